// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FEED_COMMENTS_KEY,
  FEED_POSTS_KEY,
  _safeSet,
  authorIdIsMe,
  getFavs,
  getPosts,
  isMyComment,
  isMyPlayerPost,
  isMyPost,
} from './feed-store';
import { limitStore, post } from './feed-test-kit';
import { freshFeed, type Feed } from './feed-test-owners';
import { flushKeptEntries } from '../lib/kept-map';

let f: Feed;

/**
 * Ids run from p_0 at the front, so a trimmed list can be checked by its ids; the 80 characters of
 * content give each post some weight.
 */
const posts = (n: number) => Array.from({ length: n }, (_, i) => post('p_' + i, { content: 'x'.repeat(80) }));
/**
 * Measures the same JSON text that savePosts writes for n posts, so a limit of size(20) lets 20 of
 * them in and refuses 40.
 */
const size = (n: number) => JSON.stringify(posts(n)).length;

describe('_safeSet on a full store', () => {
  // Starts as a no-op because afterEach calls it even after a test that set no limit.
  let restore: () => void = () => {};
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    f = freshFeed();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    restore();
    warn.mockRestore();
  });

  // 40 is over 20, so the retry writes slice(0, 20): p_0 to p_19, the front of the list, where the
  // newest posts stand.
  it('halves a list of 40 and says 40 → 20', () => {
    restore = limitStore(size(20));
    expect(f.store.savePosts(posts(40))).toBe(true);
    expect(getPosts().map((p) => p.id)).toEqual(posts(20).map((p) => p.id));
    expect(String(warn.mock.calls[0][0])).toMatch(/已满，已自动裁剪旧帖 40 → 20/);
  });

  // Three writes are tried here: all 40, then 20, then the first 10, which is the first text to
  // fit.
  it('keeps the first 10 of 40 when 20 do not fit either', () => {
    restore = limitStore(size(10));
    expect(f.store.savePosts(posts(40))).toBe(true);
    expect(getPosts()).toHaveLength(10);
    expect(String(warn.mock.calls.at(-1)![0])).toMatch(/严重不足，仅保留 10 条最新/);
  });

  // Halving needs more than 20 entries, so 15 goes straight to the cut to 10: one refused write
  // and one accepted, hence two calls.
  it('keeps 10 of 15 at once, without halving', () => {
    restore = limitStore(size(10));
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    expect(f.store.savePosts(posts(15))).toBe(true);
    expect(getPosts()).toHaveLength(10);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  // Exactly 10 entries is not more than 10, so neither cut applies and the save returns false. A
  // refused setItem leaves the old value, so the 3 posts saved before the limit remain.
  it('gives up on 10 posts and leaves the previous list', () => {
    f.store.savePosts(posts(3));
    restore = limitStore(size(3));
    expect(f.store.savePosts(posts(10))).toBe(false);
    expect(getPosts()).toHaveLength(3);
    expect(String(warn.mock.calls.at(-1)![0])).toMatch(/写入彻底失败，缓存已放弃:/);
  });

  it('drops a comment write on a full store and goes on without an error', () => {
    f.store.pushComment('p_1', {
      id: 'c_1',
      postId: 'p_1',
      authorId: 'player',
      authorType: 'player',
      authorName: '我',
      content: 'a',
      createdAt: 1,
    });
    // The comments are kept in memory, so they are flushed first; the limit is then the length of
    // the stored text with c_1, and a second comment cannot fit.
    flushKeptEntries();
    restore = limitStore(localStorage.getItem(FEED_COMMENTS_KEY)!.length);
    expect(() =>
      f.store.pushComment('p_1', {
        id: 'c_2',
        postId: 'p_1',
        authorId: 'player',
        authorType: 'player',
        authorName: '我',
        content: 'b',
        createdAt: 2,
      }),
    ).not.toThrow();
    // getComments copies the kept map, so this shows that the refused c_2 does not linger in
    // memory either.
    expect(f.store.getComments().p_1.map((c) => c.id)).toEqual(['c_1']);
  });

  // The error has no quota name, code or message, so _safeSet stops after one write, although a
  // list of 40 could have been trimmed.
  it('tells other write failures apart from a full store', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('disk on fire');
    });
    restore = () => spy.mockRestore();
    expect(_safeSet(FEED_POSTS_KEY, JSON.stringify(posts(40)))).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
    // The pattern can end at the colon because the error goes to console.warn as a separate
    // argument.
    expect(String(warn.mock.calls[0][0])).toMatch(/写入失败:$/);
  });

  // Only the first write throws, so success means the error was taken for a full store and 30
  // posts were retried as 15. The upper-case QUOTA checks that the message match ignores case.
  it('counts code 22 and a "quota" message as a full store', () => {
    for (const err of [Object.assign(new Error('x'), { code: 22 }), new Error('Storage QUOTA reached')]) {
      let first = true;
      const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        if (first) {
          first = false;
          throw err;
        }
      });
      expect(_safeSet(FEED_POSTS_KEY, JSON.stringify(posts(30)))).toBe(true);
      spy.mockRestore();
    }
  });
});

describe('ownership', () => {
  // The void keeps the assigned feed from being returned, since vitest treats a function returned
  // by beforeEach as a cleanup.
  beforeEach(() => void (f = freshFeed()));

  // The optional u_ or ai_ prefix is stripped only before digits alone: u_70 gives 70, which is
  // not 7, while x_7 stays whole and matches nothing.
  it('authorIdIsMe names user 7 by u_7, ai_7, 7 and "7" only', () => {
    window.Auth = { getUser: () => ({ id: 7 }) };
    const table: [unknown, boolean][] = [
      ['u_7', true],
      ['ai_7', true],
      [7, true],
      ['7', true],
      ['u_70', false],
      ['x_7', false],
      ['player', false],
      [null, false],
    ];
    for (const [id, mine] of table) expect([id, authorIdIsMe(id as never)]).toEqual([id, mine]);
    // Without a signed-in user there is no id to compare with, so even "7" is not mine.
    window.Auth = { getUser: () => null };
    expect(authorIdIsMe('7')).toBe(false);
  });

  it('counts local posts as mine, shared ones only by author', () => {
    window.Auth = { getUser: () => ({ id: 12 }) };
    // A local post by a role still counts as mine; isMyPlayerPost below is stricter and also wants
    // the author type to be player.
    expect(isMyPost(post('p_1', { authorType: 'ai', authorId: 'role_x' }))).toBe(true);
    expect(isMyPost(post('r_1', { source: 'remote', serverId: 1, authorId: 'u_12' }))).toBe(true);
    expect(isMyPost(post('p_2', { source: 'remote', serverId: 2, authorId: 'player' }))).toBe(true);
    expect(isMyPost(post('r_3', { source: 'remote', serverId: 3, authorType: 'ai', authorId: 'pemu' }))).toBe(false);
    expect(isMyPlayerPost(post('p_4', { authorType: 'ai' }))).toBe(false);
    expect(isMyPlayerPost(post('r_5', { source: 'remote', serverId: 5, authorId: 99 }))).toBe(false);
    expect(
      isMyComment({
        id: 'rc_1',
        source: 'remote',
        serverId: 1,
        postId: 'r_1',
        authorId: 12,
        authorType: 'player',
        authorName: 'a',
        content: '',
        createdAt: 0,
      }),
    ).toBe(true);
  });
});

describe('favourites', () => {
  beforeEach(() => void (f = freshFeed()));

  it('marking twice returns the list and says 已收藏 then 已取消收藏', () => {
    const showToast = vi.fn();
    window.App = { showToast };
    localStorage.setItem('vemo_favs', JSON.stringify(['p_0']));
    f.actions.toggleFav('p_1');
    expect(getFavs()).toEqual(['p_0', 'p_1']);
    f.actions.toggleFav('p_1');
    expect(getFavs()).toEqual(['p_0']);
    expect(showToast.mock.calls.map((c) => c[0])).toEqual(['已收藏', '已取消收藏']);
  });

  // The expected list is empty although the test before ends with p_0 stored, so this relies on
  // each test starting from fresh storage.
  it('a refused write changes nothing and says nothing', () => {
    const showToast = vi.fn();
    window.App = { showToast };
    const restore = limitStore(0);
    f.actions.toggleFav('p_1');
    restore();
    expect(getFavs()).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
  });
});
