/**
 * What the feed drops once someone is blocked (the server already leaves
 * their posts out of every new read; the posts kept on this phone go at
 * once too), and the outcome of the user's items under review: they carry
 * the mark "审核中" until an operator lets them through. The 举报 / 拉黑
 * menus themselves are `feed-menus.ts`.
 */
import { BLOCKED_EVENT } from '../lib/block-person';
import type { Listeners } from '../lib/listeners';
import type { AuthorId } from './feed-types';
import type { LiveEvent, LiveEventOf } from '../lib/api/auth-api';
import { getPosts } from './feed-store';
import { toast } from './peers';
import type { FeedData } from './feed-data';
import * as auth from '../auth/face';

/** The user id of a person's author id ("u_12"); 0 for a role or the assistant. */
export function personOf(authorId: AuthorId | null | undefined): number {
  const m = /^u_(\d+)$/.exec(String(authorId ?? ''));
  return m ? Number(m[1]) : 0;
}

/** Listens for blocks made anywhere on the page, and for the outcome of the user's items under review. */
export function listenForBlocks(listeners: Listeners, { store, sync, redraw }: FeedData): void {
  /** Drops what this phone keeps of a person the user blocked: their shared posts and comments. */
  function dropPerson(userId: number): void {
    const authorId = 'u_' + userId;
    const posts = getPosts();
    const theirs = posts.filter((p) => p.source === 'remote' && String(p.authorId) === authorId);
    if (theirs.length) {
      store.savePosts(posts.filter((p) => !theirs.includes(p)));
      for (const p of theirs) {
        store.dropComments(p.id);
        redraw.dropCard(p.id);
      }
    }
    for (const postId of Object.keys(store.getComments())) {
      store.changeComments(postId, (list) => list.filter((c) => !(c.source === 'remote' && String(c.authorId) === authorId)), false);
    }
    redraw.render();
  }

  /**
   * An item of the user's that waited for review was let through or not: a
   * post takes its server id (the feed's next read then merges into it), a
   * comment is read again under its post; one that was turned down (or that
   * the person deleted on another phone, `withdrawn`) goes.
   */
  function onReviewDone(event: LiveEventOf<'review_done'>): void {
    const held = -Number(event.held_id);
    if (!Number.isSafeInteger(held) || held >= 0) return;
    const post = getPosts().find((p) => p.serverId === held);
    if (post) {
      if (event.approved === true && Number.isSafeInteger(Number(event.post_id))) {
        store.updatePost(post.id, (p) => {
          p.serverId = Number(event.post_id);
          delete p.review;
        });
      } else {
        store.savePosts(getPosts().filter((p) => p.id !== post.id));
        redraw.dropCard(post.id);
        // Taken back by the person on another phone: nothing to say.
        if (event.withdrawn !== true) toast('你的动态未通过审核', 'error');
      }
      redraw.render();
      return;
    }
    for (const [postId, list] of Object.entries(store.getComments())) {
      if (!list.some((c) => c.serverId === held)) continue;
      store.changeComments(postId, (all) => all.filter((c) => c.serverId !== held), false);
      if (event.approved === true) void sync.loadRemoteComments(postId);
      else if (event.withdrawn !== true) toast('你的评论未通过审核', 'error');
      redraw.render();
    }
  }

  listeners.on(window, BLOCKED_EVENT, (event) => {
    const detail = (event as CustomEvent<{ userId?: number; blocked?: boolean }>).detail;
    if (detail?.blocked && detail.userId) dropPerson(detail.userId);
  });
  listeners.keep(
    auth.onLive((event) => {
      if (event.type === 'review_done') onReviewDone(event);
    }),
  );
}
