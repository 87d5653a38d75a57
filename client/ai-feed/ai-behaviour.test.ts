// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are moved above the imports, so the object they close over has to be hoisted as
 * well. The mock looks up `ai.answers` and `ai.prompts` at each call, which is why a test may
 * replace the arrays themselves.
 */
const ai = vi.hoisted(() => ({ answers: [] as string[], prompts: [] as string[] }));
vi.mock('./ai-call', () => ({
  getApiErrorMessage: () => '',
  FeedAI: class {
    /**
     * Calls `done` before it returns, so an answer made on the device is in the store as soon as
     * the timer that asked for it has fired. An empty queue answers with an empty text.
     */
    call(prompt: string, done: (text: string) => void) {
      ai.prompts.push(prompt);
      done(ai.answers.length ? ai.answers.shift()! : '');
    }
  },
}));

import { getPosts, getReplied, shownLikes } from './feed-store';
import { PEMU, fakeClock, flush, post, reply, role, undoStandIns, useAuth, useHostAssistant, useRoles } from './feed-test-kit';
import { freshFeed, type Feed } from './feed-test-owners';

let f: Feed;

/** Math.random answering the given values in turn, then 0. */
function randomSequence(values: number[]) {
  // Copied so that shifting does not empty the caller's array. Once the values run out, 0 fails
  // the "above one half" draw for an answer, so no further role is scheduled by accident.
  const queue = [...values];
  return vi.spyOn(Math, 'random').mockImplementation(() => (queue.length ? queue.shift()! : 0));
}

beforeEach(() => {
  f = freshFeed();
  ai.answers = [];
  ai.prompts = [];
  fakeClock(10_000_000);
});
afterEach(undoStandIns);

describe('answers to a new post', () => {
  it('spaces the answers by list position, skips the author, and records the scheduled roles', () => {
    // Pemu and r0 to r12 are 14 roles. The author r0 is taken out before positions are counted,
    // which puts r12 at 12 and not 13.
    const roles = [PEMU, ...Array.from({ length: 13 }, (_, i) => role('r' + i, '角色' + i))];
    useRoles(roles);
    const p = post('p_1', { authorId: 'r0', authorType: 'ai' });
    f.store.savePosts([p]);
    // 13 others: only the first (Pemu, position 0) and the last (r12, position 12) draw above one half.
    randomSequence([0.9, 0.5, ...Array(11).fill(0.2), 0.9, 0.5]);
    ai.answers = ['a', 'b'];
    f.life.scheduleAIRepliesToPost(p);
    // Read before the clock moves: the record is written when the answers are scheduled, not when
    // they are given. The author stands in it too.
    expect(getReplied().p_1).toEqual(['r0', 'pemu_001', 'r12']);
    // A role that passes its first draw takes a second for its delay. At position 0 a draw of 0.5
    // gives 3500 ms, and the checks at 3499 and 3500 pin that edge.
    vi.advanceTimersByTime(3499);
    expect(ai.prompts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ai.prompts).toHaveLength(1);
    expect(ai.prompts[0]).toContain('"Pemu"');
    // Brings the clock to 39,499 ms. Position 12 is due at 39,500, which is 12 · 3000 after
    // position 0, so the roles that drew too low still take up their places in the spacing.
    vi.advanceTimersByTime(39_500 - 3500 - 1);
    expect(ai.prompts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ai.prompts[1]).toContain('"角色12"');
    expect(f.store.getComments().p_1.map((c) => c.authorId)).toEqual(['pemu_001', 'r12']);
  });

  it('never schedules a role twice for the same post', () => {
    useRoles([PEMU, role('r1', 'A')]);
    const p = post('p_1');
    // With 0.9 both roles pass the draw in both calls, so chance cannot hide a repeat: without the
    // record of scheduled roles there would be four prompts, not two.
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    f.life.scheduleAIRepliesToPost(p);
    f.life.scheduleAIRepliesToPost(p);
    vi.advanceTimersByTime(60_000);
    expect(ai.prompts).toHaveLength(2);
  });

  it("asks the host for the assistant's answer to a shared post that names it, and answers on the device when the host cannot be asked", async () => {
    useRoles([PEMU]);
    const calls = useAuth(() => reply({ ok: true }));
    const p = post('p_1', { source: 'remote', serverId: 8, authorName: '小明', content: '@Pemu 看看我的新照片' });
    f.store.savePosts([p]);
    const acts = useHostAssistant(() => ({ comment: { id: 31, author_type: 'pemu', author_name: 'Pemu', content: '（笑）真好' } }));
    // The 0 is the delay draw: at position 0 it gives the shortest wait, the 2000 ms advanced
    // below.
    randomSequence([0.9, 0]);
    f.life.scheduleAIRepliesToPost(p);
    vi.advanceTimersByTime(2000);
    // The host's answer arrives through promises, which moving the clock does not settle, hence
    // the wait. Its comment 31 is stored as "rc_31", while comments made on the device have ids
    // that begin with "c_".
    await vi.waitFor(() => expect(f.store.getComments().p_1?.map((c) => c.id)).toEqual(['rc_31']));
    expect(acts.map((a) => a.act)).toEqual([{ action: 'reply', post_id: 8 }]);
    expect(ai.prompts).toEqual([]);
    expect(calls).toEqual([]);

    // Whatever keeps the host from answering, the answer is made here and marked as kept on this device.
    for (const [i, status] of [503, 429, 409, 401, 0].entries()) {
      // Each round needs a post of its own: with a repeated id, Pemu would already be recorded as
      // scheduled and the comment of the round before would satisfy the check.
      const q = post('q_' + i, { source: 'remote', serverId: 90 + i, authorName: '小明', content: '@Pemu 在吗' });
      f.store.savePosts([q, p]);
      // Status 0 stands for no response at all: fetch itself rejects, as it does when the network
      // is down. The other values are refusals that the host did send.
      if (status) useHostAssistant(() => status);
      else
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        );
      ai.answers = ['（笑）真好'];
      randomSequence([0.9, 0]);
      f.life.scheduleAIRepliesToPost(q);
      vi.advanceTimersByTime(2000);
      await vi.waitFor(() => expect(f.store.getComments()['q_' + i]?.map((c) => c.content)).toEqual(['（笑）真好']));
      expect(f.store.getComments()['q_' + i][0]).toMatchObject({ id: expect.stringMatching(/^c_/), deviceOnly: true });
    }
  });

  it('answers a shared post that does not name it on this device only: the host is not asked', async () => {
    useRoles([PEMU]);
    const calls = useAuth(() => reply({ ok: true }));
    const p = post('p_1', { source: 'remote', serverId: 8, authorName: '小明', content: '今天去爬山了' });
    f.store.savePosts([p]);
    const acts = useHostAssistant(() => ({ comment: { id: 31, author_type: 'pemu', content: '不该有' } }));
    ai.answers = ['（笑）好风景'];
    randomSequence([0.9, 0]);
    f.life.scheduleAIRepliesToPost(p);
    vi.advanceTimersByTime(2000);
    // Lets pending promises run before the lists are checked for being empty; a request still on
    // its way would otherwise go unnoticed.
    await flush();
    expect(f.store.getComments().p_1.map((c) => [c.id.slice(0, 2), c.content, c.source])).toEqual([['c_', '（笑）好风景', undefined]]);
    expect([acts, calls]).toEqual([[], []]);
  });
});

describe("the assistant's answer to a post shared after it was scheduled", () => {
  it('is asked of the host once the post is shared', async () => {
    useRoles([PEMU]);
    useAuth(() => reply({ ok: true }));
    const p = post('p_1', { authorName: '小明', content: '@Pemu 你觉得呢' });
    f.store.savePosts([p]);
    const acts = useHostAssistant(() => ({ comment: { id: 41, author_type: 'pemu', author_name: 'Pemu', content: '（笑）' } }));
    randomSequence([0.9, 0]);
    // Here `p` has no server id, and the save below stores a new object without changing `p`. That
    // the host is asked about post 12 shows that the post is read from the store again when the
    // answer falls due.
    f.life.scheduleAIRepliesToPost(p);
    // The server took the post before the answer's time came.
    f.store.savePosts([{ ...p, source: 'remote', serverId: 12 }]);
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(f.store.getComments().p_1?.map((c) => c.id)).toEqual(['rc_41']));
    expect(acts.map((a) => a.act)).toEqual([{ action: 'reply', post_id: 12 }]);
    expect(ai.prompts).toEqual([]);
  });
});

describe('role posts', () => {
  it("falls back to 今天又是新的一天~ and keeps 200 posts after a role's post", () => {
    useRoles([role('r1', '小蓝')]);
    // The new post goes in front and the cut is made at the tail: of the 350, p_0 to p_198 stay
    // behind it. With a single role, the choice of author needs no fixed random value.
    f.store.savePosts(Array.from({ length: 350 }, (_, i) => post('p_' + i)));
    ai.answers = ['   '];
    f.life.triggerAIPost();
    const posts = getPosts();
    expect(posts).toHaveLength(200);
    expect(posts[0]).toMatchObject({ content: '今天又是新的一天~', authorId: 'r1', authorType: 'ai' });
    expect(posts[0].source).toBeUndefined();
    expect(posts[1].id).toBe('p_0');
    // The author is entered as having replied to its own post, so a later scheduling for that post
    // passes it over.
    expect(getReplied()[posts[0].id]).toEqual(['r1']);
    expect(ai.prompts[0]).toMatch(/"小蓝"/);
  });

  it("leaves the assistant's post to the host: no model call on the device", async () => {
    useRoles([PEMU]);
    const acts = useHostAssistant(() => ({
      post: { id: 5, author_id: 'pemu_001', author_type: 'pemu', author_name: 'Pemu', content: '早上好' },
    }));
    f.life.triggerAIPost();
    await vi.waitFor(() => expect(getPosts()[0]).toMatchObject({ authorId: 'pemu_001', serverId: 5, content: '早上好' }));
    expect(acts.map((a) => a.act)).toEqual([{ action: 'post' }]);
    expect(ai.prompts).toEqual([]);
  });

  it("writes the assistant's post on the device when the host does not post it, and falls back to 今天又是新的一天~", async () => {
    useRoles([PEMU]);
    // A refusal leads to exactly one model call on the device. The resulting post is marked
    // `deviceOnly` and has no server id, unlike the one the host makes.
    useHostAssistant(() => 429);
    ai.answers = [''];
    f.life.triggerAIPost();
    await vi.waitFor(() =>
      expect(getPosts()[0]).toMatchObject({ authorId: 'pemu_001', content: '今天又是新的一天~', source: 'local', deviceOnly: true }),
    );
    expect(getPosts()[0].serverId).toBeUndefined();
    expect(ai.prompts).toHaveLength(1);
  });
});

describe('likes and spontaneous comments', () => {
  it('likes a player post once per role, never an AI post, and never into the count', () => {
    const r = role('r1', 'A');
    // p_old was written when the roles' likes went into the count: one of its 4 is r0's.
    f.store.savePosts([
      post('p_1', { likes: 1, liked: true }),
      post('p_2', { authorType: 'ai', authorId: 'x' }),
      post('r_3', { source: 'remote', serverId: 3, likes: 2 }),
      post('p_old', { likes: 4, aiLikedBy: ['r0'] }),
    ]);
    // p_1 comes twice to try the repeat. Its second turn must not be taken for an old count that
    // includes the role's like, or the user's own 1 would drop to 0.
    for (const id of ['p_1', 'p_1', 'p_2', 'r_3', 'p_old']) f.life.aiLikePost(r, id);
    const [a, b, c, old] = getPosts();
    expect([a.likes, a.aiLikedBy, shownLikes(a)]).toEqual([1, ['r1'], 1]);
    expect(b.likes).toBe(0);
    expect([c.likes, c.aiLikedBy, shownLikes(c)]).toEqual([2, ['r1'], 2]);
    // The old count of 4 loses r0's share and becomes 3; r1 then joins the list without raising
    // it.
    expect([old.likes, old.aiLikedBy, shownLikes(old)]).toEqual([3, ['r0', 'r1'], 3]);
  });

  it('comments only on shared posts and keeps the comment on the device', () => {
    useRoles([PEMU]);
    const calls = useAuth(() => reply({ ok: true }));
    f.store.savePosts([post('p_local'), post('r_2', { source: 'remote', serverId: 2, content: '长'.repeat(90) })]);
    ai.answers = ['路过~'];
    f.life.aiProactiveComment();
    expect(f.store.getComments().r_2.map((c) => c.content)).toEqual(['路过~']);
    expect(f.store.getComments().p_local).toBeUndefined();
    // The post has 90 characters: the prompt quotes the first 80 and an ellipsis, and the full
    // stop belongs to the prompt's own sentence.
    expect(ai.prompts[0]).toContain('长'.repeat(80) + '…。');
    expect(calls).toEqual([]);
  });
});

describe("the engine's timers", () => {
  it('posts one to two hours after the start, ticks every five minutes from the last post, and stops with the poll', () => {
    // The engine re-arms by clearing its own timers, so the clears run on the fake clock too.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    vi.setSystemTime(10_000_000);
    // One value serves every draw, so the times below can be worked out: it sets the post's delay
    // and passes both the 0.35 and the 0.5 threshold.
    vi.spyOn(Math, 'random').mockReturnValue(0.2);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    useRoles([role('r1', '小蓝')]);
    const calls = useAuth(() => reply({ ok: true, posts: [] }));
    f.store.savePosts([post('r_2', { source: 'remote', serverId: 2, authorId: 5, likes: 3 })]);
    const polls = () => calls.filter((c) => c.resource === 'posts' && c.action === 'list').length;
    // Ticks are counted by a phrase of the comment prompt. The prompt for a role's own post lacks
    // it, so the post at 72 minutes leaves this count alone.
    const ticks = () => ai.prompts.filter((p) => p.includes('刷到一条社区动态')).length;
    const aiPosts = () => getPosts().filter((p) => p.authorType === 'ai');
    f.sync.startRemotePoll();
    f.life.startAIBehaviorEngine();
    // 3 600 000 + 0.2 · 3 600 000: the first post after 72 minutes; a tick draws 0.2 < 0.35.
    vi.advanceTimersByTime(300_000);
    expect([ticks(), polls()]).toEqual([1, 6]);
    // One millisecond short of 72 minutes: ticks at 5, 10 and so on up to 70 minutes make 14.
    vi.advanceTimersByTime(4_320_000 - 300_000 - 1);
    expect([aiPosts().length, ticks()]).toEqual([0, 14]);
    vi.advanceTimersByTime(1);
    expect(aiPosts().map((p) => [p.authorName, p.content])).toEqual([['小蓝', '今天又是新的一天~']]);
    // The draw of 0.2 < 0.5 also made a role like a player post.
    expect(getPosts().find((p) => p.id === 'r_2')).toMatchObject({ likes: 3, aiLikedBy: ['r1'] });
    // The five-minute period starts again at the post: no tick at 75 minutes, one at 77.
    vi.advanceTimersByTime(180_000);
    expect(ticks()).toBe(14);
    vi.advanceTimersByTime(120_000);
    expect(ticks()).toBe(15);
    // From 77 to 144 minutes, which is 72 after the first post: each post arms the next one.
    vi.advanceTimersByTime(4_320_000 - 300_000);
    expect(aiPosts()).toHaveLength(2);
    // Stopping the engine also ends the poll, although that was started separately through
    // `f.sync`.
    f.life.stopAIBehaviorEngine();
    const [postsBefore, ticksBefore, pollsBefore] = [aiPosts().length, ticks(), polls()];
    // Three hours exceed the longest wait of two hours between posts, so a post timer left running
    // would be bound to show.
    vi.advanceTimersByTime(3 * 3_600_000);
    expect([aiPosts().length, ticks(), polls()]).toEqual([postsBefore, ticksBefore, pollsBefore]);
  });
});

describe('buildCommentContext', () => {
  it("gives the last six comments as lines and drops the role's own echo of the message", () => {
    const c = (i: number, extra: object = {}) => ({
      id: 'c' + i,
      postId: 'p',
      authorId: 'player',
      authorType: 'player' as const,
      authorName: '甲',
      content: '第' + i + '\n条',
      createdAt: i,
      ...extra,
    });
    // With the comment added below there are nine, 0 to 8, so the last six begin at 3. The line
    // break inside a comment becomes a space, which keeps each comment on one line.
    for (let i = 0; i < 8; i++) f.store.pushComment('p', c(i));
    // A comment by a role without a name appears under "AI".
    f.store.pushComment('p', c(8, { authorName: '', authorType: 'ai', content: 'hi' }));
    const text = f.life.buildCommentContext('p', 'R');
    expect(text.startsWith('这条动态下的近期评论：\n甲：第3 条\n')).toBe(true);
    expect(text.endsWith('AI：hi\n\n')).toBe(true);
    f.store.pushComment('q', c(1, { authorName: 'R', content: 'same' }));
    // The only comment is the role's own and equals the message passed in. Once it is dropped
    // nothing is left, and the heading goes too: the result is an empty text, as for a post
    // without comments.
    expect(f.life.buildCommentContext('q', 'R', 'same')).toBe('');
    expect(f.life.buildCommentContext('none', 'R')).toBe('');
  });
});
