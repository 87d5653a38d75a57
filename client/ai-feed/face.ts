/**
 * The public face of the `ai-feed` module: the feed as the other modules use
 * it. They import these (never `window.AIFeed`); the `AIFeed` object on
 * `window` is made of the same functions. Importing this runs no start-up:
 * that is the module's `index.ts`.
 */
import { lazyCode } from '../lib/lazy-code';
import { feedTab } from './feed-tab';
import { cleanupRole as cleanupRoleIn } from './role-cleanup';
import type { FeedComment, FeedPost } from './feed-types';
import type { PublishOutcome } from './feed-actions';

/** The assistant's post with this text: on this device at once, and shared by the host when it posts. */
export function postPemu(text: unknown): FeedPost | null {
  return feedTab.feed.sync.postPemu(text);
}

/** Pulls the server's newest shared posts and merges them. */
export function refreshRemote(): Promise<void> {
  return feedTab.feed.sync.refreshRemote();
}

/** Removes a deleted role's own posts and comments made on this device. */
export function cleanupRole(roleId: string): void {
  cleanupRoleIn(feedTab.feed, roleId);
}

export { guardFeedFab } from './fab-guard';
export { initFeedSearch } from './feed-search';
export type { FeedComposer } from './feed-composer';

/** The post composer's code: fetched on the first tap of the + button or of 发动态 (or a little after the page's load). */
export const composerCode = lazyCode(() => import('./feed-composer'));

/** Makes a role post now. */
export function triggerPost(): void {
  feedTab.taps.with((code) => code.taps.life.triggerAIPost());
}

/** Stops the roles' timers and the server poll. */
export function stop(): void {
  feedTab.taps.stopEngine();
}

/** Publishes the user's post (shared with the server when signed in); the post once stored. */
export function addPost(text: string, images?: string[]): Promise<FeedPost> {
  return feedTab.taps.from((code) => code.taps.actions.addPlayerPost(text, images));
}

/** Publishes the user's post and tells how it ended; fails with a sentence for the person when its code cannot be fetched. */
export function publishPost(text: string, images?: string[]): Promise<PublishOutcome> {
  return feedTab.taps.from((code) => code.taps.actions.publishPlayerPost(text, images));
}

/** Adds the user's comment to a post; the roles answer it. */
export function addComment(postId: string, text: string): Promise<FeedComment | null> {
  return feedTab.taps.from((code) => code.taps.actions.addPlayerComment(postId, text));
}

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
