/**
 * Loaded into the real page by the feed benchmark: times the feed's own
 * drawing and store functions, bound to the page's list. Each drawing
 * timing ends with a read that forces layout, so layout is included. The
 * probe's screen is its own, connected to the page's list.
 */
import { FeedScreen } from '../../client/ai-feed/feed-screen';
import { FeedData } from '../../client/ai-feed/feed-data';
import { getPosts } from '../../client/ai-feed/feed-store';
import { TapsOnDemand } from '../../client/ai-feed/taps-code';

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[xs.length >> 1];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(runs: number) {
  const list = document.getElementById('feedList')!;
  const time = (fn: () => void): number => {
    const t0 = performance.now();
    fn();
    void list.offsetHeight;
    return performance.now() - t0;
  };
  const feed = new FeedData(() => {});
  const taps = new TapsOnDemand(feed);
  await taps.code.get();
  const screen = new FeedScreen(feed, taps);
  const forceRenderFeed = () => screen.forceRender();
  const posts = getPosts();
  // Three areas open, as a reader who looked at a few posts leaves them.
  screen.connect(list);
  for (const p of posts.slice(0, 3)) screen.toggleComments(p.id);
  await pause(400);
  const full: number[] = [];
  for (let i = 0; i < runs; i++) {
    full.push(time(forceRenderFeed));
    await pause(16);
  }
  // Every card built anew: a new profile name changes what every card draws from.
  const cold: number[] = [];
  for (let i = 0; i < runs; i++) {
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: '小明' + i }));
    cold.push(time(forceRenderFeed));
    await pause(16);
  }
  // A refresh follows a change of the post's comments: one comment's like flips first.
  const refresh: number[] = [];
  const refreshScript: number[] = [];
  for (let i = 0; i < runs; i++) {
    const id = posts[i % 3].id;
    const comments = feed.store.getComments();
    const first = comments[id]?.[0];
    if (first) {
      first.likes = (Number(first.likes) || 0) + (i % 2 ? -1 : 1);
      feed.store.saveComments(comments);
    }
    const t0 = performance.now();
    screen.refreshComments(id);
    refreshScript.push(performance.now() - t0);
    void list.offsetHeight;
    refresh.push(performance.now() - t0);
    await pause(16);
  }
  const write: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    feed.store.savePosts(posts);
    write.push(performance.now() - t0);
    await pause(16);
  }
  screen.disconnect();
  return {
    full: median(full),
    cold: median(cold),
    refresh: median(refresh),
    refreshScript: median(refreshScript),
    write: median(write),
    cards: list.querySelectorAll('.feed-card').length,
    shownComments: list.querySelectorAll('.feed-comment').length,
    bytes: (localStorage.getItem('vemo_feed_posts_v1') ?? '').length,
    commentBytes: (localStorage.getItem('vemo_feed_comments_v1') ?? '').length,
  };
}

(window as unknown as { __feedBench: unknown }).__feedBench = { measure };
