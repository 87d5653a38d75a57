/**
 * The profile tab's guestbook composer: bound at start, since the profile
 * tab shows it before the guestbook's own code may have arrived.
 */
import { byId } from '../lib/dom';
import type { Listeners } from '../lib/listeners';

export const GUESTBOOK_MAX = 500;

/** Ctrl+Enter (or ⌘+Enter) and the send button run `send`; a plain Enter makes a new line. */
export function bindGuestbookComposer(listeners: Listeners, send: () => void): void {
  const composer = byId<HTMLTextAreaElement>('gbComposer');
  if (composer) {
    composer.maxLength = GUESTBOOK_MAX;
    listeners.on(composer, 'keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing) {
        event.preventDefault();
        send();
      }
    });
  }
  listeners.on(byId('gbComposerSend'), 'click', send);
}
