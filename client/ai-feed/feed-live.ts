/**
 * The feed's threads and cards over the live channel. The page names the
 * shared posts it shows (open threads first, then the cards from the top);
 * the server then tells it of their new comments, deletions and counts, and
 * an open thread grows in place: only its comment list is rebuilt, so the
 * reader's place and half-typed comment stay.
 */
import type { LiveEvent, LiveEventOf } from '../lib/api/auth-api';
import type { Listeners } from '../lib/listeners';
import type { CommunityComment } from './feed-types';
import { getPosts } from './feed-store';
import type { FeedData } from './feed-data';
import * as auth from '../auth/face';

/** Most posts named to the server at once (its own limit too). */
const WATCHED = 100;
const WATCH_PAUSE_MS = 250;

/** The server ids of the shared posts on the list: open threads first, then the cards in order. */
export function shownServerIds(list: HTMLElement): number[] {
  const open: number[] = [];
  const rest: number[] = [];
  for (const card of list.querySelectorAll<HTMLElement>('.feed-card[data-server-id]')) {
    const id = Number(card.dataset.serverId);
    if (!Number.isSafeInteger(id)) continue;
    const area = card.querySelector<HTMLElement>('.feed-comments');
    (area && area.style.display !== 'none' ? open : rest).push(id);
  }
  return [...open, ...rest].slice(0, WATCHED);
}

/** Hears the shown posts' threads and counts, and keeps naming them as the list changes, for as long as `listeners` listen. */
export function listenForThreads(listeners: Listeners, list: HTMLElement, { store, sync, redraw }: FeedData): void {
  function localPostOf(serverId: unknown): string | null {
    const n = Number(serverId);
    if (!Number.isSafeInteger(n)) return null;
    return getPosts().find((p) => p.serverId === n && p.source === 'remote')?.id ?? null;
  }

  /** A thread that is open is rebuilt in place; a closed one only has its count put right. */
  function showThread(postId: string): void {
    if (redraw.openPostIds().includes(postId)) redraw.refreshComments(postId);
    else redraw.refreshCounts(postId);
  }

  function onComment(postId: string, event: LiveEventOf<'comment'>): void {
    const comment = event.comment as CommunityComment | undefined;
    if (event.partial || !comment || typeof comment !== 'object' || !comment.content) {
      // Too long to travel whole between instances: the thread is read instead.
      sync.takeCounts(postId, { comment_count: event.comment_count ?? undefined, counts_at: event.counts_at });
      if (redraw.openPostIds().includes(postId)) void sync.loadRemoteComments(postId);
      else redraw.refreshCounts(postId);
      return;
    }
    // The person's own comment still being sent: the server's answer puts it in its place.
    if (!sync.isOwnPending(postId, comment)) sync.ingestRemoteComment(postId, comment);
    sync.takeCounts(postId, { comment_count: event.comment_count ?? undefined, counts_at: event.counts_at });
    showThread(postId);
  }

  function onLive(event: LiveEvent): void {
    if (event.type === 'resync') {
      for (const postId of redraw.openPostIds()) void sync.loadRemoteComments(postId);
      return;
    }
    if (event.type === 'watching') {
      // The counts of the posts just named, as they stand: a change between the page's read and its naming is not missed.
      const counts =
        event.counts && typeof event.counts === 'object'
          ? (event.counts as Record<string, { likes?: unknown; comment_count?: unknown }>)
          : {};
      for (const [serverId, c] of Object.entries(counts)) {
        const postId = localPostOf(serverId);
        if (postId && c && typeof c === 'object' && sync.takeCounts(postId, c)) redraw.refreshCounts(postId);
      }
      return;
    }
    const postId = localPostOf('post_id' in event ? event.post_id : undefined);
    if (!postId) return;
    switch (event.type) {
      case 'comment':
        onComment(postId, event);
        return;
      case 'comment_deleted':
        store.changeComments(postId, (list) => list.filter((c) => c.id !== 'rc_' + event.comment_id), false);
        sync.takeCounts(postId, { comment_count: event.comment_count ?? undefined, counts_at: event.counts_at });
        showThread(postId);
        return;
      case 'post_counts':
        if (sync.takeCounts(postId, { likes: event.likes, comment_count: event.comment_count, counts_at: event.counts_at }))
          redraw.refreshCounts(postId);
        return;
      case 'comment_likes': {
        const likes = Number(event.likes);
        if (!Number.isFinite(likes)) return;
        store.changeComments(
          postId,
          (list) => {
            const c = list.find((x) => x.id === 'rc_' + event.comment_id);
            if (c) c.likes = Math.max(0, likes);
          },
          false,
        );
        if (redraw.openPostIds().includes(postId)) redraw.refreshComments(postId);
        return;
      }
      case 'post_deleted': {
        const posts = getPosts();
        const post = posts.find((p) => p.id === postId);
        if (!post) return;
        store.savePosts(posts.filter((p) => p.id !== postId));
        store.dropComments(postId);
        redraw.dropCard(postId);
        redraw.render();
        return;
      }
    }
  }

  listeners.keep(auth.onLive(onLive));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = '';
  const name = () => {
    timer = null;
    const ids = shownServerIds(list);
    const key = ids.join(',');
    if (key === last) return;
    last = key;
    auth.watchPosts(ids);
  };
  const soon = () => {
    if (!timer) timer = setTimeout(name, WATCH_PAUSE_MS);
  };
  const observer = new MutationObserver(soon);
  observer.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'data-server-id'] });
  listeners.keep(() => {
    observer.disconnect();
    if (timer) clearTimeout(timer);
  });
  name();
}
