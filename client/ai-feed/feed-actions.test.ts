// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the state its factory uses has to be made in
 * `vi.hoisted`. `answers` is a queue from which each call takes one; `prompts` and `at` record
 * what was asked and at which clock time.
 */
const ai = vi.hoisted(() => ({ answers: [] as string[], prompts: [] as string[], at: [] as number[] }));
vi.mock('./ai-call', () => ({
  getApiErrorMessage: () => '',
  FeedAI: class {
    /**
     * Calls `done` before returning, unlike an answer from the service, so a test sees the stored
     * comment as soon as the timer has fired. An empty queue gives an empty text, which is what a
     * caller gets from a failed request, and so brings out its fallback text.
     */
    call(prompt: string, done: (text: string) => void) {
      ai.prompts.push(prompt);
      ai.at.push(Date.now());
      done(ai.answers.length ? ai.answers.shift()! : '');
    }
  },
}));

import { getPosts, getReplied } from './feed-store';
import { cleanupRole } from './role-cleanup';
import { parseMentions } from './mentions';
import { PEMU, fakeClock, flush, post, reply, role, undoStandIns, useAuth, useHostAssistant, useRoles } from './feed-test-kit';
import { freshFeed, type Feed } from './feed-test-owners';

let f: Feed;

const LAN = role('r_lan', '小蓝');
/**
 * Where the faked clock starts; taking it from `ai.at` leaves the delay since the comment was
 * made.
 */
const T0 = 50_000_000;

beforeEach(() => {
  f = freshFeed();
  ai.answers = [];
  ai.prompts = [];
  ai.at = [];
  fakeClock(T0);
  localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: '小明' }));
});
afterEach(undoStandIns);

describe('parseMentions', () => {
  it('matches names both ways, keeps the order of first mention and falls back to friends', () => {
    // The nameless role, like the nameless friend below, must match nothing: an empty name is a
    // prefix of any text, so a bare prefix test would find it behind every "@".
    useRoles([PEMU, LAN, role('r_x', '')]);
    window.Social = {
      getFriends: () => [
        { id: 5, nickname: '阿花' },
        { id: 6, nickname: '' },
      ],
    };
    const table: [string, string[], string[]][] = [
      ['@小蓝 和 @Pemu', ['小蓝', 'Pemu'], []],
      ['@Pemu你好', ['Pemu'], []],
      ['@Pe 在吗', ['Pemu'], []],
      ['@小蓝 @小蓝', ['小蓝'], []],
      ['@阿花、@小蓝', ['小蓝'], ['阿花']],
      ['@阿花，你好', [], ['阿花']],
      ['@谁 没有人', [], []],
      ['a@b.c', [], []],
    ];
    for (const [text, roles, friends] of table) {
      const found = parseMentions(text);
      // The text stands on both sides so that a failure shows which row it came from.
      expect([text, found.roles.map((r) => r.name), found.friends.map((f) => f.nickname)]).toEqual([text, roles, friends]);
    }
  });
});

describe('commenting', () => {
  it('schedules two mentioned roles 2 s apart and answers with "@name " as a reply', () => {
    useRoles([PEMU, LAN]);
    f.store.savePosts([post('p_1')]);
    // Pinned so that the delays, and any random choice of a role, come out the same on each run.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    ai.answers = ['你好呀', ''];
    f.actions.addPlayerComment('p_1', '@小蓝 @Pemu 早');
    // One millisecond short of the first delay, to fix its lower edge; the next step reaches 1500
    // and the one after it 3500.
    vi.advanceTimersByTime(1499);
    expect(ai.prompts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    expect(ai.at.map((t) => t - T0)).toEqual([1500, 3500]);
    expect(ai.prompts[0]).toContain('你是"小蓝"，玩家"小明"在评论区@了你并说："@小蓝 @Pemu 早"');
    const list = f.store.getComments().p_1;
    expect(list.map((c) => [c.authorName, c.content, c.replyToName])).toEqual([
      ['小明', '@小蓝 @Pemu 早', ''],
      ['小蓝', '@小明 你好呀', '小明'],
      ['Pemu', '@小明 收到~', '小明'],
    ]);
  });

  it('makes the role of a reply target answer; a friend-only mention gets a random role and a toast', () => {
    useRoles([PEMU, LAN]);
    const showToast = vi.fn();
    window.App = { showToast };
    window.Social = { getFriends: () => [{ id: 5, nickname: '阿花' }] };
    f.store.savePosts([post('p_1')]);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The text 说得对 holds no "@", so the reply target alone decides that 小蓝 answers. It has to be
    // set before the comment is added.
    f.replies.set('p_1', '小蓝');
    const first = f.actions.addPlayerComment('p_1', '说得对');
    expect(first!.replyToName).toBe('小蓝');
    vi.advanceTimersByTime(1500);
    expect(ai.prompts[0]).toContain('你是"小蓝"');
    f.actions.addPlayerComment('p_1', '@阿花 快来看');
    expect(showToast).toHaveBeenCalledWith('已 @ 阿花', 'success');
    vi.advanceTimersByTime(2000);
    expect(ai.prompts[1]).toContain('你是"Pemu"，玩家"小明"在动态下评论：');
    expect(f.store.getComments().p_1.at(-1)).toMatchObject({ content: '哈哈，有意思', replyToName: '小明' });
  });

  it('swaps the local copy for the server comment on a shared post and has the host answer it as the assistant', async () => {
    useRoles([PEMU]);
    const calls = useAuth((_resource, _action, options) =>
      reply({ ok: true, comment: { id: 100, author_type: 'player', content: options.body.content, author_name: 'x' } }),
    );
    const acts = useHostAssistant((act) => ({
      comment: { id: 101, author_type: 'pemu', author_name: 'Pemu', content: '@小明 嗨', reply_to_name: '小明', act },
    }));
    f.store.savePosts([post('p_1', { source: 'remote', serverId: 9 })]);
    f.actions.addPlayerComment('p_1', '@Pemu 你好');
    await flush();
    // After the server's reply there is still one comment: the local copy was replaced by the
    // server's record and not kept beside it.
    expect(f.store.getComments().p_1.map((c) => c.id)).toEqual(['rc_100']);
    vi.advanceTimersByTime(3000);
    await vi.waitFor(() => expect(f.store.getComments().p_1.map((c) => c.id)).toEqual(['rc_100', 'rc_101']));
    // The act names the comment by its server id, 100, which is known only once the server has
    // stored it. The user's name is the local profile's 小明, not the x the server sent back.
    expect(acts.map((a) => a.act)).toEqual([{ action: 'mention', comment_id: 100, user_name: '小明' }]);
    // The page asked no model and sent nothing in the assistant's name.
    expect(ai.prompts).toEqual([]);
    expect(calls.map((c) => c.options.pemuKey)).toEqual([undefined]);
  });

  // Either status means the host gave no comment, so the mocked model is asked instead. Its empty
  // text turns into 收到~, and the record carries `deviceOnly` and no server id, which tells it
  // apart from a shared comment.
  it.each([409, 429])('answers on the device, marked as kept here, when the host answers %i', async (status) => {
    useRoles([PEMU]);
    useAuth((_resource, _action, options) =>
      reply({ ok: true, comment: { id: 100, author_type: 'player', content: options.body.content, author_name: 'x' } }),
    );
    useHostAssistant(() => status);
    ai.answers = [''];
    f.store.savePosts([post('p_1', { source: 'remote', serverId: 9 })]);
    f.actions.addPlayerComment('p_1', '@Pemu 你好');
    await flush();
    vi.advanceTimersByTime(3000);
    await vi.waitFor(() => expect(f.store.getComments().p_1.map((c) => c.content)).toEqual(['@Pemu 你好', '@小明 收到~']));
    expect(f.store.getComments().p_1[1]).toMatchObject({ authorId: 'pemu_001', deviceOnly: true });
    expect(f.store.getComments().p_1[1].serverId).toBeUndefined();
  });
});

// Who writes the assistant's answer depends on whether it is addressed: by a mention, by a reply
// to its comment, or by standing under its own post. The host writes those; a plain comment under
// a person's post is answered by the page's own model.
describe('the assistant in a shared thread', () => {
  // The comment, the post it stands under, and where the assistant's answer goes: the host's act, or this device only.
  const cases: { name: string; text: string; postExtra: Record<string, unknown>; target?: string; act: string | null }[] = [
    { name: 'a mention', text: '@Pemu 你好', postExtra: {}, act: 'mention' },
    { name: 'a reply to its comment', text: '谢谢你', postExtra: {}, target: 'Pemu', act: 'mention' },
    {
      name: 'a comment under its own post',
      text: '早上好',
      postExtra: { authorType: 'ai', authorId: 'pemu_001', authorName: 'Pemu' },
      act: 'comment',
    },
    { name: "a plain comment under a person's post", text: '说得很有道理', postExtra: {}, act: null },
  ];
  for (const c of cases) {
    it(`answers ${c.name} ${c.act ? 'in public through the host' : 'on this device only'}`, async () => {
      useRoles([PEMU]);
      useAuth((_resource, _action, options) =>
        reply({
          ok: true,
          comment: { id: 100, author_type: 'player', content: options.body.content, author_name: '小明' },
          comment_count: 1,
        }),
      );
      const acts = useHostAssistant(() => ({
        comment: { id: 101, author_type: 'pemu', author_name: 'Pemu', content: '@小明 嗨', reply_to_name: '小明' },
      }));
      // `postExtra` is spread last so that a case can replace the author; the post stays shared
      // with server id 9 in each of them.
      f.store.savePosts([post('r_9', { source: 'remote', serverId: 9, comment_count: 0, ...c.postExtra })]);
      vi.spyOn(Math, 'random').mockReturnValue(0);
      if (c.target) f.replies.set('r_9', c.target);
      ai.answers = ['说得好'];
      f.actions.addPlayerComment('r_9', c.text);
      await flush();
      vi.advanceTimersByTime(4000);
      await vi.waitFor(() => expect(f.store.getComments().r_9).toHaveLength(2));
      const answer = f.store.getComments().r_9[1];
      expect(acts.map((a) => a.act.action)).toEqual(c.act ? [c.act] : []);
      expect(answer.source).toBe(c.act ? 'remote' : undefined);
      // Exactly one side writes the answer: the model is asked once when the host is not, and not
      // at all when it is.
      expect(ai.prompts).toHaveLength(c.act ? 0 : 1);
      // The server's count: the person's comment is in it, a device-only answer is not.
      expect(getPosts()[0].comment_count).toBe(1);
    });
  }
});

describe("the user's name", () => {
  it("is the profile's nickname, else the signed-in account's, else 我", () => {
    useRoles([PEMU]);
    f.store.savePosts([post('p_1')]);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(f.actions.addPlayerComment('p_1', 'a')!.authorName).toBe('小明');
    localStorage.removeItem('vemo_local_profile_v1');
    // With the stored profile gone, the account's nickname is next in line. Removing `window.Auth`
    // further down leaves neither, and the name becomes 我.
    useAuth(() => reply({ ok: false }), { user: { id: 3, nickname: '游客C636' } });
    ai.answers = ['在呢'];
    expect(f.actions.addPlayerComment('p_1', '@Pemu b')!.authorName).toBe('游客C636');
    vi.advanceTimersByTime(3000);
    // The answer addresses the user by the same name the comment was stored under. `toContain` is
    // used because the list also holds the user's own comments.
    expect(f.store.getComments().p_1.map((c) => c.content)).toContain('@游客C636 在呢');
    delete window.Auth;
    expect(f.actions.addPlayerComment('p_1', 'c')!.authorName).toBe('我');
  });
});

describe('likes', () => {
  it("undoes a post like whose request failed, keeps the server's count otherwise", async () => {
    let fail = true;
    useAuth(() => (fail ? Promise.reject(new Error('offline')) : reply({ ok: true, post: { likes: 9, liked: true } })) as never);
    f.store.savePosts([post('r_1', { source: 'remote', serverId: 1, likes: 0 })]);
    f.actions.likePost('r_1');
    // Checked before the flush: the like shows at once, ahead of the server's answer. The rejected
    // request then takes both the flag and the count back.
    expect(getPosts()[0]).toMatchObject({ liked: true, likes: 1 });
    await flush();
    expect(getPosts()[0]).toMatchObject({ liked: false, likes: 0 });
    fail = false;
    f.actions.likePost('r_1');
    await flush();
    // The server's 9 replaces the local guess of 1.
    expect(getPosts()[0]).toMatchObject({ liked: true, likes: 9 });
  });

  it("keeps the newest count when the answer to a like and the live channel's counts cross on the way", async () => {
    // Holds the request open until the test settles it. A promise runs its executor at once, so
    // `answer` becomes the real resolver as soon as the like is sent.
    let answer: (value: unknown) => void = () => {};
    useAuth(() => new Promise((resolve) => (answer = resolve)) as never);
    f.store.savePosts([post('r_1', { source: 'remote', serverId: 1, likes: 0 })]);
    f.actions.likePost('r_1');
    // B's like, read after A's, comes over the live channel before the answer to A's like.
    f.sync.takeCounts('r_1', { likes: 2, counts_at: 2_000 });
    // This answer was counted at 1_000, earlier than the 2_000 already held, so its count of 1
    // loses and 2 stays, while the post remains liked.
    answer(reply({ ok: true, post: { likes: 1, liked: true }, counts_at: 1_000 }));
    await flush();
    expect(getPosts()[0]).toMatchObject({ liked: true, likes: 2, countsAt: 2_000 });
    // A read of the feed that began before B's like does not take it back either; a later one is taken.
    f.sync.ingestRemotePost({ id: 1, likes: 1, liked: true, comment_count: 0 }, 1_500);
    // 1_500 is still before 2_000, so this read changes no count; the next, at 3_000, is newer and
    // brings both the likes and the comment count.
    expect(getPosts()[0].likes).toBe(2);
    f.sync.ingestRemotePost({ id: 1, likes: 3, liked: true, comment_count: 1 }, 3_000);
    expect(getPosts()[0]).toMatchObject({ likes: 3, comment_count: 1 });
  });

  it('never counts a comment below 0, and a local post like goes nowhere', async () => {
    const calls = useAuth(() => Promise.reject(new Error('offline')) as never);
    f.store.savePosts([post('p_1', { likes: 0, liked: true })]);
    f.actions.likePost('p_1');
    expect(getPosts()[0].likes).toBe(-1);
    // No post r_1 is stored here; the like works from the comment list alone.
    f.store.pushComment('r_1', {
      id: 'rc_1',
      serverId: 1,
      source: 'remote',
      postId: 'r_1',
      authorId: 3,
      authorType: 'player',
      authorName: 'a',
      content: '',
      createdAt: 0,
      likes: 0,
      likedByMe: true,
    });
    // The comment starts as liked with a count of 0, so taking the like away would give -1 without
    // the floor at 0.
    f.actions.likeComment('r_1', 'rc_1');
    expect(f.store.getComments().r_1[0]).toMatchObject({ likes: 0, likedByMe: false });
    await flush();
    expect(f.store.getComments().r_1[0]).toMatchObject({ likes: 1, likedByMe: true });
    // Only the comment's like was sent; the post p_1 has no server id, so its like stayed on the
    // device.
    expect(calls.map((c) => c.resource + '.' + c.action)).toEqual(['comments.like']);
  });
});

describe('deleting', () => {
  it('deletes a local post without the server, and a shared one with its server id', () => {
    const calls = useAuth(() => reply({ ok: true }));
    f.store.savePosts([post('p_1'), post('p_2', { source: 'remote', serverId: 12 })]);
    f.store.saveComments({ p_1: [], p_2: [] });
    f.store.saveReplied({ p_1: ['player'], p_2: ['player'] });
    f.actions.deletePost('p_1');
    expect(calls).toEqual([]);
    f.actions.deletePost('p_2');
    expect(calls[0]).toMatchObject({ resource: 'posts', action: 'delete', options: { body: { post_id: 12 } } });
    // Nothing is awaited before this check: the post, its comments and its replied entry are gone
    // from the device without waiting for the server's answer.
    expect([getPosts(), f.store.getComments(), getReplied()]).toEqual([[], {}, {}]);
  });

  it("cleanupRole removes the role's own posts, comments and replied ids, not shared records", () => {
    // p_1 is the role's own local post and goes with everything under it. r_3 has the same author
    // but is a shared record, so it stays.
    f.store.savePosts([
      post('p_1', { authorId: 'r_lan', authorType: 'ai' }),
      post('p_2'),
      post('r_3', { source: 'remote', serverId: 3, authorId: 'r_lan' }),
    ]);
    const c = (id: string, authorId: string, extra: object = {}) => ({
      id,
      postId: 'p_2',
      authorId,
      authorType: 'ai' as const,
      authorName: 'n',
      content: '',
      createdAt: 0,
      ...extra,
    });
    // Under p_2, which is not the role's, only c_2 may go: c_3 belongs to another author, and rc_4
    // is the role's but came from the server.
    f.store.saveComments({
      p_1: [c('c_1', 'r_lan')],
      p_2: [c('c_2', 'r_lan'), c('c_3', 'pemu_001'), c('rc_4', 'r_lan', { source: 'remote', serverId: 4 })],
    });
    f.store.saveReplied({ p_1: ['r_lan'], p_2: ['player', 'r_lan', 'pemu_001'] });
    localStorage.setItem('vemo_favs', '["p_1"]');
    cleanupRole(f.data, 'r_lan');
    expect(getPosts().map((p) => p.id)).toEqual(['p_2', 'r_3']);
    expect(Object.keys(f.store.getComments())).toEqual(['p_2']);
    expect(f.store.getComments().p_2.map((x) => x.id)).toEqual(['c_3', 'rc_4']);
    expect(getReplied()).toEqual({ p_2: ['player', 'pemu_001'] });
    // The favourites are left as they were, so the id of the removed post is still in the list.
    expect(localStorage.getItem('vemo_favs')).toBe('["p_1"]');
  });
});
