/**
 * What the Enter key does in a chat's composer. On a keyboard it sends and
 * Shift+Enter breaks the line; on a phone's on-screen keyboard it breaks the
 * line and the send button sends. The person can swap this in the settings;
 * the choice is kept as "1" (Enter sends) or "0" (Enter breaks the line).
 */
import { LocalStore } from './store';

export const ENTER_SENDS_KEY = 'vemo_enter_sends_v1';

/** Whether the device types on an on-screen keyboard (a finger is its only pointer). */
export function touchKeyboard(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(pointer: coarse)').matches && !window.matchMedia('(any-pointer: fine)').matches;
}

export function enterSends(): boolean {
  const kept = LocalStore.getText(ENTER_SENDS_KEY);
  if (kept === '1') return true;
  if (kept === '0') return false;
  return !touchKeyboard();
}

export function setEnterSends(on: boolean): void {
  LocalStore.setText(ENTER_SENDS_KEY, on ? '1' : '0');
}
