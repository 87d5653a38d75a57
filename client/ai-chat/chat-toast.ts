import { timedNotice } from '../lib/timed-notice';

/** The chat module's own toast, centred on the screen, 1600 ms. */
const TOAST_MS = 1600;
const show = timedNotice('aiToast', TOAST_MS);

export function chatToast(message: string, _style?: string): void {
  show(message);
}
