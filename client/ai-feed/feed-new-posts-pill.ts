/**
 * The "新动态" pill: when the live channel says someone posted, the list is
 * not redrawn under the reader's thumb; a pill appears at the top of the
 * feed, and a tap on it brings the new posts in and goes to the top.
 */
import type { LiveEvent } from '../lib/api/auth-api';
import { getPosts } from './feed-store';
import { community, signedInUser, okJson } from './peers';
import type { FeedSync } from './feed-sync';
import type { Listeners } from '../lib/listeners';
import * as auth from '../auth/face';

const PILL_ID = 'feedNewPostsPill';

function pill(sync: FeedSync): HTMLButtonElement | null {
  const tab = document.getElementById('tab-feed');
  if (!tab) return null;
  let button = document.getElementById(PILL_ID) as HTMLButtonElement | null;
  if (!button) {
    button = document.createElement('button');
    button.type = 'button';
    button.id = PILL_ID;
    button.className = 'feed-new-pill';
    button.hidden = true;
    button.textContent = '↑ 新动态';
    button.addEventListener('click', () => void takeNewPosts(sync));
    // In the flow under the search box, above the welcome card and the list: it lies on nothing.
    const search = tab.querySelector('.feed-search');
    if (search) search.after(button);
    else tab.prepend(button);
  }
  return button;
}

export function showNewPostsPill(sync: FeedSync): void {
  const button = pill(sync);
  if (button) button.hidden = false;
}

async function takeNewPosts(sync: FeedSync): Promise<void> {
  const button = pill(sync);
  if (button) button.hidden = true;
  try {
    await sync.refreshRemote();
  } finally {
    document.getElementById('feedList')?.scrollTo({ top: 0, behavior: 'smooth' });
  }
}

/** After a reconnection: the newest shared post is looked at, and the pill shown when it is not on the device. */
async function checkMissed(sync: FeedSync): Promise<void> {
  const json = okJson(await community('posts', 'list', { query: { limit: 1 } }));
  const newest = Array.isArray(json?.posts) ? Number(json!.posts[0]?.id) : NaN;
  if (!Number.isSafeInteger(newest)) return;
  const known = getPosts().some((p) => p.serverId === newest);
  if (!known) showNewPostsPill(sync);
}

function onLive(event: LiveEvent, sync: FeedSync): void {
  if (event.type === 'post') {
    const me = signedInUser();
    // The user's own post is already on the screen.
    if (me && event.author_id !== null && Number(event.author_id) === Number(me.id)) return;
    showNewPostsPill(sync);
  } else if (event.type === 'resync') {
    void checkMissed(sync);
  }
}

/** Shows the pill for others' new posts, for as long as `listeners` listen. */
export function listenForNewPosts(listeners: Listeners, sync: FeedSync): void {
  listeners.keep(auth.onLive((event) => onLive(event, sync)));
}
