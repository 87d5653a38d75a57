/**
 * The public face of the `ai-feed` module: the feed as the other modules use
 * it. They import these (never `window.AIFeed`); the `AIFeed` object on
 * `window` is made of the same functions. Importing this runs no start-up:
 * that is the module's `index.ts`.
 */
import { feedTab } from './feed-tab';

export { triggerAIPost as triggerPost, stopAIBehaviorEngine as stop } from './ai-behaviour';
export { postPemu, refreshRemote } from './feed-sync';
export { addPlayerComment as addComment, addPlayerPost as addPost, cleanupRole, publishPlayerPost as publishPost } from './feed-actions';

/** Starts the feed once: first drawing, controls, the picker, the AI engine and the server poll. */
export function init(): void {
  feedTab.connectTo('feedList');
}

/** Redraws the list (held back while a word is being composed in a comment). */
export function render(): void {
  feedTab.screen.render();
}

/** Redraws at once, also in the middle of a composition. */
export function forceRender(): void {
  feedTab.screen.forceRender();
}

/** Shows only the posts whose text or author name contains the text. */
export function filter(text: string): void {
  feedTab.screen.setFilter(text);
}

export function openMention(input: HTMLInputElement | HTMLTextAreaElement, query: string): void {
  feedTab.mentions.open(input, query);
}

/** Opens or narrows the "@" picker for an input as the user types. */
export function handleMentionInput(input: HTMLInputElement | HTMLTextAreaElement): void {
  feedTab.mentions.handleInput(input);
}

/** Scrolls to a shared post and opens its comments. */
export function openPostByServerId(serverId: number | string): void {
  feedTab.screen.openPostByServerId(serverId);
}
