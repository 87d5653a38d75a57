/**
 * The person's first act of their own — a post, a comment, a like, a chat
 * message — ends the first start's welcome for good: it is marked seen in
 * the store (so it never comes back) and the card hears of it at once.
 */
import { LocalStore } from './store';

export const WELCOME_KEY = 'vemo_welcome_seen_v1';
export const FIRST_ACT_EVENT = 'vemo:first-act';

export function noteFirstAct(): void {
  if (LocalStore.getText(WELCOME_KEY) !== '1') LocalStore.setText(WELCOME_KEY, '1');
  if (typeof document !== 'undefined') document.dispatchEvent(new Event(FIRST_ACT_EVENT));
}
