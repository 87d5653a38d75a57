// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules imported below load with this mock of
// './ai-call' even though they are written first.
vi.mock('./ai-call', () => ({
  FeedAI: class {
    call = vi.fn();
  },
  getApiErrorMessage: () => '',
}));

import { getPosts } from './feed-store';
import { PEMU, fakeClock, flush, post, reply, useAuth, useHostAssistant, useRoles } from './feed-test-kit';
import { freshFeed, type Feed } from './feed-test-owners';
import type { CommunityPost } from './feed-types';

/**
 * Rebuilt before each test; FeedSync keeps a map of ingested posts and read counters per instance,
 * so sharing one would let an earlier test decide a later one.
 */
let f: Feed;

/**
 * `extra` is spread last, so its fields win. The default `created_at` of 5_000 lies 995 seconds
 * before the fake clock's 1_000_000, outside the 120-second window in which a server post can
 * match an unanswered upload.
 */
const server = (id: number, extra: Partial<CommunityPost> = {}): CommunityPost => ({
  id,
  author_id: 'u_3',
  author_type: 'player',
  author_name: '阿花',
  author_avatar: '',
  content: 'hello ' + id,
  created_at: 5_000,
  likes: 2,
  liked: false,
  comment_count: 1,
  ...extra,
});

beforeEach(() => {
  f = freshFeed();
  fakeClock(1_000_000);
});
afterEach(() => {
  // Without these two resets, the fake clock or a replaced `fetch` would leak into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('merging server posts', () => {
  it('merges the same server post twice into one record, updated in place', () => {
    const first = f.sync.ingestRemotePost(server(9, { author_type: 'pemu' }))!;
    expect(first).toMatchObject({ id: 'r_9', serverId: 9, source: 'remote', authorType: 'ai', images: [] });
    // The second call finds the stored post by `serverId` and changes that object, so no second
    // record is added.
    f.sync.ingestRemotePost(server(9, { author_type: 'pemu', likes: 5, content: 'edited', author_avatar: '/a.png' }));
    const posts = getPosts();
    expect(posts).toHaveLength(1);
    // `createdAt` stays 5_000 because the update branch never writes it; the avatar changes only
    // because the new one is not empty.
    expect(posts[0]).toMatchObject({ id: 'r_9', likes: 5, content: 'edited', authorAvatar: '/a.png', createdAt: 5_000 });
  });

  it('treats an author type "ai" on a post as a person, and keeps the 400 newest', () => {
    // Fills the store to its limit: the new post goes in front, making 401, and the slice drops
    // the one at the end.
    f.store.savePosts(Array.from({ length: 400 }, (_, i) => post('p_' + i)));
    // For posts only 'pemu' maps to 'ai'. Comments differ: there both 'pemu' and 'ai' do.
    expect(f.sync.ingestRemotePost(server(1, { author_type: 'ai' }))!.authorType).toBe('player');
    const posts = getPosts();
    expect(posts).toHaveLength(400);
    expect(posts[0].id).toBe('r_1');
  });

  it("lists the user's own post once before its upload answer comes, and gives it the server id after", async () => {
    // Holds the resolver of the upload's promise, so the test chooses when the server answers.
    let answer: (value: unknown) => void = () => {};
    const calls = useAuth((resource, action) => {
      if (resource === 'posts' && action === 'create') return new Promise((r) => (answer = r)) as never;
      if (resource === 'posts' && action === 'list')
        return reply({ ok: true, posts: [server(44, { author_name: '我', content: '第一条', created_at: Date.now() + 900 })] });
      // Name and content equal the local post's and the times differ by 900 ms, under 120_000, so
      // the merge takes this for the upload still under way and returns the local post.
      return reply({ ok: false });
    });
    const mine = f.actions.addPlayerPost('第一条', []);
    await f.sync.refreshRemote();
    expect(getPosts().map((p) => p.id)).toEqual([mine.id]);
    // From here the local post carries server id 44, so the next read matches it by id and no
    // longer by name, text and time.
    answer(reply({ ok: true, post: { id: 44, likes: 0, comment_count: 0, author_name: '我', author_avatar: '' } }));
    await flush();
    await f.sync.refreshRemote();
    expect(getPosts()).toHaveLength(1);
    // `authorId` stays 'player' although the server lists 'u_3', since updating a known post
    // leaves its author id alone.
    expect(getPosts()[0]).toMatchObject({ id: mine.id, serverId: 44, source: 'remote', authorId: 'player' });
    expect(calls.find((c) => c.action === 'create')!.options.body).toEqual({ content: '第一条', images: [] });
  });

  it('shows the post twice when the server lists it under another name, or long after', async () => {
    useAuth(() => new Promise(() => {}) as never, { loggedIn: false });
    f.actions.addPlayerPost('同一句话', []);
    f.sync.ingestRemotePost(server(1, { author_name: '服务器昵称', content: '同一句话', created_at: Date.now() }));
    // The gap is exactly 120_000 and the comparison is strict, so this one falls just outside the
    // window. The post above it fails on the name instead, which gives three records.
    f.sync.ingestRemotePost(server(2, { author_name: '我', content: '同一句话', created_at: Date.now() + 120_000 }));
    expect(getPosts()).toHaveLength(3);
  });

  it('keeps what the newest read brought when an older read is answered after it', async () => {
    const answers: ((value: unknown) => void)[] = [];
    useAuth((resource, action) => {
      if (resource === 'posts' && action === 'list') return new Promise((r) => answers.push(r)) as never;
      return reply({ ok: false });
    });
    const older = f.sync.refreshRemote();
    const newer = f.sync.refreshRemote();
    // `answers[1]` is used with no await before it, so `refreshRemote` has to send its request
    // synchronously. The newer read is number 2 and sets `merged` to 2.
    answers[1](reply({ ok: true, posts: [server(7, { likes: 1 })] }));
    await newer;
    // Read number 1 is below `merged`, so its page is dropped. These answers carry no `read_at`,
    // so the check on `countsAt` would not have stopped likes going back to 0.
    answers[0](reply({ ok: true, posts: [server(7, { likes: 0 })] }));
    await older;
    expect(getPosts()[0]).toMatchObject({ serverId: 7, likes: 1 });
  });

  it("keeps the person's held posts the server lists, marked, and lets go of one no longer listed once it is not new", async () => {
    let held: CommunityPost[] = [server(-5, { author_name: '我', content: '审核中的动态', created_at: Date.now(), review: true })];
    useAuth((resource, action) =>
      resource === 'posts' && action === 'list' ? reply({ ok: true, posts: [server(7)], held }) : reply({ ok: false }),
    );
    await f.sync.refreshRemote();
    expect(getPosts().find((p) => p.serverId === -5)).toMatchObject({ review: true, content: '审核中的动态' });
    // The handler reads this variable at each call, so the next poll gets an empty held list.
    held = [];
    // Just sent: its read may have crossed the sending.
    await f.sync.refreshRemote();
    expect(
      getPosts()
        .map((p) => p.serverId)
        .sort(),
    ).toEqual([-5, 7]);
    // Five minutes is 300_000 ms, past the 120_000 a held post is kept after its creation. Post 7
    // stays because only reviewed posts with a negative server id can be let go.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    await f.sync.refreshRemote();
    expect(getPosts().map((p) => p.serverId)).toEqual([7]);
  });

  it('stops silently on a refusal, a missing list or no answer', async () => {
    // Each case ends at a different guard: `ok` is false, `posts` is not an array, or the
    // rejection is caught and becomes null. The poll calls `refreshRemote` without awaiting it, so
    // a rejection would go unhandled.
    for (const handler of [
      () => reply({ ok: false, error: 'x' }),
      () => reply({ ok: true, posts: 'no' }),
      () => Promise.reject(new Error('down')),
    ]) {
      useAuth(handler as never);
      await expect(f.sync.refreshRemote()).resolves.toBeUndefined();
    }
    expect(getPosts()).toEqual([]);
  });
});

describe('merging server comments', () => {
  it('updates a known comment in place and appends new ones', () => {
    f.sync.ingestRemoteComment('r_1', { id: 3, author_type: 'ai', author_name: 'X', content: 'a', likes: 1, liked: true, created_at: 10 });
    f.sync.ingestRemoteComment('r_1', { id: 4, author_type: 'player', author_name: 'Y', content: 'b' });
    // The whole record is replaced at its old index, so the order holds, but fields absent here
    // fall back to defaults: `likedByMe` turns from true to false.
    f.sync.ingestRemoteComment('r_1', { id: 3, author_type: 'pemu', author_name: 'X', content: 'a2', likes: 2 });
    const list = f.store.getComments().r_1;
    expect(list.map((c) => [c.id, c.content, c.authorType, c.likes, c.likedByMe])).toEqual([
      ['rc_3', 'a2', 'ai', 2, false],
      ['rc_4', 'b', 'player', 0, false],
    ]);
    // A comment without `created_at` gets the current time; the equality is exact only because the
    // fake clock stands still.
    expect(list[1].createdAt).toBe(Date.now());
  });

  it("lists the person's own comment once when the thread is read before its send is answered", async () => {
    // `loadRemoteComments` returns early unless the post is in the store and shared, so it needs a
    // server id.
    f.store.savePosts([post('r_8', { serverId: 8, source: 'remote' })]);
    let answer: (value: unknown) => void = () => {};
    const mineOnServer = { id: 30, author_id: 'u_7', author_type: 'player', author_name: '我', content: '我先说', created_at: Date.now() };
    useAuth(
      (resource, action) => {
        if (resource === 'comments' && action === 'create') return new Promise((r) => (answer = r)) as never;
        if (resource === 'comments' && action === 'list')
          return reply({
            ok: true,
            comments: [mineOnServer, { id: 31, author_id: 'u_3', author_type: 'player', author_name: '阿花', content: '我也说' }],
          });
        return reply({ ok: false });
      },
      { user: { id: 7 } },
    );
    const mine = f.actions.addPlayerComment('r_8', '我先说')!;
    await f.sync.loadRemoteComments('r_8');
    // Comment 30 is skipped because its author is this user and its text equals a comment still
    // marked 'sending'; 31 has another author and is merged.
    expect(f.store.getComments().r_8.map((c) => c.id)).toEqual([mine.id, 'rc_31']);
    answer(reply({ ok: true, comment: mineOnServer, comment_count: 2 }));
    await flush();
    // Sorted because only the swap of the local copy for 'rc_30' matters here, not where it lands.
    expect(
      f.store
        .getComments()
        .r_8.map((c) => c.id)
        .sort(),
    ).toEqual(['rc_30', 'rc_31']);
  });
});

describe("the assistant's post", () => {
  it("is written by the host with the page's session and shown as the host posted it", async () => {
    useRoles([PEMU]);
    const calls = useAuth(() => reply({ ok: true }));
    const acts = useHostAssistant(() => ({
      post: {
        id: 70,
        author_id: 'pemu_001',
        author_type: 'pemu',
        author_name: 'Pemu',
        content: '大家好',
        likes: 1,
        comment_count: 0,
        created_at: 5,
      },
    }));
    // The host's post goes through the same merge as a polled one, which turns author type 'pemu'
    // into 'ai'.
    const made = (await f.sync.askPemuPost())!;
    expect(acts).toEqual([{ act: { action: 'post' }, token: 't'.repeat(32) }]);
    expect(getPosts()[0]).toMatchObject({
      id: made.id,
      content: '大家好',
      serverId: 70,
      authorId: 'pemu_001',
      authorType: 'ai',
      authorName: 'Pemu',
    });
    // Nothing goes to the community server from the page in the assistant's name.
    expect(calls).toEqual([]);
  });

  it('is nothing from the host when it does not post', async () => {
    useRoles([PEMU]);
    useHostAssistant(() => 429);
    // A refusal leaves the result without a post, so the method returns null before it touches the
    // store.
    expect(await f.sync.askPemuPost()).toBeNull();
    expect(getPosts()).toEqual([]);
  });

  it.each([
    ['the host declines', () => useHostAssistant(() => 429)],
    [
      'the host cannot be reached',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        ),
    ],
  ])('postPemu(text) gives the post at once, kept on this device, when %s', async (_name, host) => {
    useRoles([PEMU]);
    useAuth(() => reply({ ok: true }));
    // The host is set up inside the test because `afterEach` removes replaced globals; doing it
    // while the table is built would not last.
    host();
    // Not awaited: the post is stored and returned synchronously with its text trimmed, while the
    // request to the host runs on in the background.
    const made = f.sync.postPemu('  今天也要开心  ')!;
    expect(made).toMatchObject({ authorId: 'pemu_001', authorName: 'Pemu', content: '今天也要开心', source: 'local', deviceOnly: true });
    expect(getPosts()[0].id).toBe(made.id);
    // Lets that background request fail first, so the next check shows that the failure neither
    // removes the post nor adds another.
    await flush();
    expect(getPosts().map((p) => p.id)).toEqual([made.id]);
    // Blank text trims to an empty string and returns null before anything is stored or the host
    // is asked.
    expect(f.sync.postPemu('   ')).toBeNull();
  });
});
