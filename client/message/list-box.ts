import { byId } from '../lib/dom';

/** The 消息 tab's two lists: interactions with the person's posts, and their conversations. */
export type MessageTab = 'comment' | 'dm';

/** Puts `nodes` in place of what the 消息 tab's list shows. */
export function setList(...nodes: Node[]): void {
  byId('msgList')?.replaceChildren(...nodes);
}
