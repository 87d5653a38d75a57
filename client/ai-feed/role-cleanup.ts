/**
 * The removal of a deleted role from the feed. It runs when the chat deletes
 * the role, whatever else of the feed has been fetched, so that nothing of
 * the role is left behind on a phone that is offline just then.
 */
import { getPosts, getReplied } from './feed-store';
import type { FeedData } from './feed-data';

/** Removes a deleted role's own posts and comments made on this device. */
export function cleanupRole({ store, redraw }: FeedData, roleId: string): void {
  const rid = String(roleId);
  const isRole = (record: { authorId: unknown; source?: string }): boolean => record.source !== 'remote' && String(record.authorId) === rid;
  const posts = getPosts();
  const gone = new Set(posts.filter(isRole).map((p) => String(p.id)));
  store.savePosts(posts.filter((p) => !gone.has(String(p.id))));
  const comments = store.getComments();
  for (const postId of Object.keys(comments)) {
    if (gone.has(postId)) delete comments[postId];
    else comments[postId] = comments[postId].filter((c) => !isRole(c));
  }
  store.saveComments(comments);
  const replied = getReplied();
  for (const postId of Object.keys(replied)) {
    if (gone.has(postId)) delete replied[postId];
    else replied[postId] = replied[postId].filter((a) => a !== rid);
  }
  store.saveReplied(replied);
  redraw.render();
}
