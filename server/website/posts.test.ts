/*
 * Checks posts, likes, post comments and article comments through calls on one website, reading or
 * changing the database directly where an answer does not tell enough. State carries over between
 * tests: the first one makes alice a friend of bob and of carol, and the like test later finds
 * bob's post in alice's feed because of it. Carol must keep her single post for the public list.
 * Where an exact list matters, a test uses a new user or its own article, and where the order of
 * many entries matters it sets their creation times by hand.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { TestUser } from './testing/harness';
import { useWebsite } from './testing/use-website';

const w = useWebsite({ alice: { nickname: '爱丽丝' }, bob: undefined, carol: undefined });

/**
 * The query brings its own "?"; without one, GET reads the feed and POST creates a post.
 */
const posts = (method: string, query: string, token?: string, body?: unknown) =>
  w.site.call(method, '/api/posts.php' + query, { token, body });

/**
 * Creates a post and checks the success itself, so a failed preparation shows up here and not in a
 * later assertion. The answer gives the id as text while the feed gives numbers, hence the
 * conversion.
 */
async function post(user: TestUser, caption: string, image = ''): Promise<number> {
  const res = await posts('POST', '', user.token, { image_path: image, caption });
  expect(res.json.ok).toBe(true);
  expect(typeof res.json.id).toBe('string');
  return Number(res.json.id);
}

describe('feed', () => {
  it('shows a user without friends only their own posts, and friends of either direction once accepted', async () => {
    await post(w.alice, 'alice one');
    await post(w.bob, 'bob one');
    await post(w.carol, 'carol one');
    // Bob and carol have posted too, but no friendship exists yet, so their posts must stay out.
    const own = await posts('GET', '', w.alice.token);
    expect(own.json.posts.map((p: { caption: string }) => p.caption)).toEqual(['alice one']);
    expect(own.json.posts[0]).toMatchObject({
      username: 'alice',
      nickname: '爱丽丝',
      display_name: '爱丽丝',
      is_verified: false,
      liked: false,
      likes_count: 0,
    });

    // A request alone opens nothing: the feed still holds one post until bob accepts.
    await w.site.call('POST', '/api/friends.php?action=add', { token: w.alice.token, body: { user_id: w.bob.id } });
    expect((await posts('GET', '', w.alice.token)).json.posts).toHaveLength(1);
    await w.site.call('POST', '/api/friends.php?action=accept', { token: w.bob.token, body: { user_id: w.alice.id } });
    // This friendship is asked for by carol, the other direction from alice's request to bob, so
    // the feed has to look at both sides of a friendship.
    await w.site.call('POST', '/api/friends.php?action=add', { token: w.carol.token, body: { user_id: w.alice.id } });
    await w.site.call('POST', '/api/friends.php?action=accept', { token: w.alice.token, body: { user_id: w.carol.id } });
    const feed = await posts('GET', '', w.alice.token);
    expect(feed.json.posts.map((p: { caption: string }) => p.caption)).toEqual(['carol one', 'bob one', 'alice one']);
    // Bob and carol are both friends of alice but not of each other, so carol's post must not
    // reach bob.
    expect((await posts('GET', '', w.bob.token)).json.posts.map((p: { caption: string }) => p.caption)).toEqual(['bob one', 'alice one']);
    expect((await posts('GET', '')).status).toBe(401);
  });

  it('pages by ten, newest first, with page 0 or below read as page 1', async () => {
    // A new user without friends has a feed of exactly her own twelve posts.
    const dora = await w.site.makeUser('dora');
    for (let i = 1; i <= 12; i++) {
      const id = await post(dora, 'dora ' + i);
      // Posts made in quick succession could share a creation time, which would leave their order
      // open. Post i is therefore set to 100 - i minutes ago: "dora 1" is 99 minutes old and "dora
      // 12" is 88.
      await w.site.db
        .updateTable('posts')
        .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL ${100 - i} MINUTE)` })
        .where('id', '=', id)
        .execute();
    }
    const caps = async (q: string) => (await posts('GET', q, dora.token)).json.posts.map((p: { caption: string }) => p.caption);
    const first = await caps('?page=1');
    expect(first).toHaveLength(10);
    expect(first[0]).toBe('dora 12');
    // Of twelve posts, page 1 takes numbers 12 down to 3, which leaves 2 and 1 for page 2.
    expect(await caps('?page=2')).toEqual(['dora 2', 'dora 1']);
    expect(await caps('?page=0')).toEqual(first);
    expect(await caps('?page=-3')).toEqual(first);
    // Text that is no number is read as page 1 too, not refused.
    expect(await caps('?page=abc')).toEqual(first);
  });
});

describe('creating and deleting posts', () => {
  it('accepts an image without caption and refuses neither', async () => {
    await post(w.bob, '', '/uploads/x.png');
    // A caption of nothing but spaces counts as empty.
    const none = await posts('POST', '', w.bob.token, { image_path: '', caption: '   ' });
    expect(none.status).toBe(400);
    expect(none.json).toEqual({ error: '请填写内容或选择图片' });
    expect((await posts('POST', '', undefined, { caption: 'x' })).status).toBe(401);
  });

  it('deletes only the own post, answering ok either way, and takes its likes and comments along', async () => {
    const id = await post(w.alice, 'to be deleted');
    // The like and the comment are there so that the last two checks have rows that must disappear
    // with the post.
    await posts('POST', '?action=like', w.bob.token, { post_id: id });
    await posts('POST', '?action=comment', w.bob.token, { post_id: id, content: 'hi' });
    // Bob's attempt is answered like a real deletion, so the row itself has to be looked up.
    const foreign = await posts('POST', '?action=delete', w.bob.token, { post_id: id });
    expect(foreign.json).toEqual({ ok: true });
    expect(await w.site.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()).toBeTruthy();
    expect((await posts('POST', '?action=delete', w.alice.token, { post_id: id })).json).toEqual({ ok: true });
    expect(await w.site.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    expect(await w.site.db.selectFrom('post_likes').select('id').where('post_id', '=', id).execute()).toEqual([]);
    expect(await w.site.db.selectFrom('post_comments').select('id').where('post_id', '=', id).execute()).toEqual([]);
  });
});

describe('likes and comments', () => {
  it('toggles a like and never counts below zero', async () => {
    const id = await post(w.bob, 'like me');
    // The same call likes and unlikes in turn, so the number of calls made so far decides what the
    // next one does.
    const like = () => posts('POST', '?action=like', w.alice.token, { post_id: id });
    expect((await like()).json).toEqual({ ok: true, liked: true });
    const feed = await posts('GET', '', w.alice.token);
    // Alice sees this post of bob's only because the first feed test made them friends.
    expect(feed.json.posts.find((p: { id: number }) => p.id === id)).toMatchObject({ liked: true, likes_count: 1 });
    expect((await like()).json).toEqual({ ok: true, liked: false });
    const count = async () =>
      (await w.site.db.selectFrom('posts').select('likes_count').where('id', '=', id).executeTakeFirstOrThrow()).likes_count;
    expect(await count()).toBe(0);
    await like();
    // Puts the counter out of step with the stored like: the like exists but the count says 0.
    // Taking the like back must then leave 0 and not -1.
    await w.site.db.updateTable('posts').set({ likes_count: 0 }).where('id', '=', id).execute();
    expect((await like()).json.liked).toBe(false);
    expect(await count()).toBe(0);
  });

  it('comments with the commenter as author and lists comments oldest first', async () => {
    const id = await post(w.bob, 'talk');
    const first = await posts('POST', '?action=comment', w.alice.token, { post_id: id, content: '  第一  ' });
    // The answer to a new comment gives the username as display name and an empty avatar, while
    // the list read below gives alice's nickname.
    expect(first.json).toEqual({
      ok: true,
      comment: { id: expect.any(String), content: '第一', username: 'alice', display_name: 'alice', avatar: '' },
    });
    await posts('POST', '?action=comment', w.bob.token, { post_id: id, content: 'second' });
    // Comments can be read without signing in.
    const list = await posts('GET', `?action=comments&post_id=${id}`);
    expect(list.json.comments.map((c: { content: string }) => c.content)).toEqual(['第一', 'second']);
    expect(list.json.comments[0]).toMatchObject({ post_id: id, user_id: w.alice.id, display_name: '爱丽丝', is_verified: false });
    // Without a post id the list is simply empty, whereas likes and new comments treat a missing
    // id as an error.
    expect((await posts('GET', '?action=comments')).json).toEqual({ comments: [] });
    // The post keeps its own stored count of comments, which must have followed both additions.
    const row = await w.site.db.selectFrom('posts').select('comments_count').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.comments_count).toBe(2);
  });

  // Missing or non-numeric ids and blank content are bad parameters (400). The id 999999 is well
  // formed but belongs to no post, which gives 404.
  it.each([
    ['?action=like', {}, 400, '参数错误'],
    ['?action=like', { post_id: 'abc' }, 400, '参数错误'],
    ['?action=comment', { post_id: 1, content: '  ' }, 400, '参数错误'],
    ['?action=comment', { content: 'x' }, 400, '参数错误'],
    ['?action=like', { post_id: 999999 }, 404, '动态不存在'],
    ['?action=comment', { post_id: 999999, content: 'x' }, 404, '动态不存在'],
    ['?action=unknown', {}, 400, '无效请求'],
    // Names every object has are no actions either.
    ['?action=constructor', {}, 400, '无效请求'],
    ['?action=__proto__', {}, 400, '无效请求'],
  ])('POST %s %j is refused', async (query, body, status, error) => {
    const res = await posts('POST', query, w.alice.token, body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });
});

describe('public lists and search', () => {
  it("lists a user's posts, refusing a missing id", async () => {
    expect((await posts('GET', '?action=user')).json).toEqual({ error: '参数错误' });
    // Carol has posted once, in the first feed test; another post of hers anywhere before this
    // line would break the comparison.
    const res = await posts('GET', `?action=user&user_id=${w.carol.id}`);
    expect(res.json.posts.map((p: { caption: string }) => p.caption)).toEqual(['carol one']);
  });

  it('searches captions ignoring case, with "%" and "_" as wildcards', async () => {
    const eve = await w.site.makeUser('eve');
    await post(eve, 'Sunset over the SEA');
    // A post with a picture and no caption, so that the search for "%" can show that it matches an
    // empty caption too.
    await post(eve, '', '/uploads/empty-caption.png');
    // The text must be encoded, since a bare "%" in an address would start an escape sequence.
    const caps = async (q: string) =>
      (await posts('GET', `?action=search&q=${encodeURIComponent(q)}`)).json.posts.map((p: { caption: string }) => p.caption);
    expect(await caps('sea')).toEqual(['Sunset over the SEA']);
    // Blank text finds nothing, although an empty pattern between wildcards would match every
    // caption.
    expect(await caps('  ')).toEqual([]);
    const all = await caps('%');
    expect(all).toContain('');
    expect(all).toContain('Sunset over the SEA');
    // The underscore stands for the "u" here, unlike in the user search, where "%" and "_" are
    // taken literally.
    expect(await caps('S_nset')).toEqual(['Sunset over the SEA']);
    // The quote must stay part of the text searched for; if it ended a string in the SQL, the
    // condition after it would match every post.
    expect(await caps("' OR 1=1 --")).toEqual([]);
  });

  it('shows the 20 newest posts of everybody without sign-in', async () => {
    const res = await posts('GET', '?action=public');
    expect(res.status).toBe(200);
    expect(res.json.posts.length).toBeLessThanOrEqual(20);
    expect(res.json.posts[0]).toHaveProperty('display_name');
    // Whether a post is liked depends on who asks, and this list is read without a user, so the
    // field is absent.
    expect(res.json.posts[0]).not.toHaveProperty('liked');
  });
});

describe('article comments', () => {
  // For creating and deleting, the action travels in the body here, not in the query as it does
  // for posts.
  const comments = (method: string, query: string, token?: string, body?: unknown) =>
    w.site.call(method, '/api/comments.php' + query, { token, body });

  it('pages twenty approved comments, newest first, and tells whether more follow', async () => {
    // Twenty-one comments are one more than a page holds, the smallest number that needs a second
    // page.
    for (let i = 1; i <= 21; i++) {
      const res = await comments('POST', '', w.bob.token, { action: 'create', post_slug: 'long-read', content: `评论 ${i}` });
      expect(res.json.comment).toMatchObject({ content: `评论 ${i}`, username: 'bob' });
      // Comment i is moved to 100 - i minutes ago, so number 21 (79 minutes) is the newest and
      // number 1 (99 minutes) falls onto page 2.
      await w.site.db
        .updateTable('comments')
        .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL ${100 - i} MINUTE)` })
        .where('id', '=', res.json.comment.id)
        .execute();
    }
    // Written straight into the table to get a comment that is not approved. It must neither be
    // listed nor counted, so the total below stays 21.
    await w.site.db
      .insertInto('comments')
      .values({ user_id: w.bob.id, post_slug: 'long-read', content: 'hidden', status: 'pending' })
      .execute();
    const one = await comments('GET', '?post=long-read');
    expect(one.json).toMatchObject({ total: 21, page: 1, per_page: 20, has_more: true });
    expect(one.json.comments).toHaveLength(20);
    expect(one.json.comments[0].content).toBe('评论 21');
    // The whole object is compared, so a field added to the public answer, such as the user's id,
    // fails here.
    expect(one.json.comments[0]).toEqual({
      id: expect.any(Number),
      content: '评论 21',
      created_at: expect.any(String),
      username: 'bob',
      nickname: 'bob',
      avatar: expect.any(String),
    });
    const two = await comments('GET', '?post=long-read&page=2');
    expect(two.json.comments.map((c: { content: string }) => c.content)).toEqual(['评论 1']);
    expect(two.json.has_more).toBe(false);
    expect((await comments('GET', '')).json).toEqual({ error: '缺少文章标识' });
  });

  // The lengths sit just outside the limits: one character where two are needed, and 2,001 where
  // 2,000 are allowed.
  it.each([
    [{ post_slug: ' ', content: 'fine' }, '缺少文章标识'],
    [{ post_slug: 'a', content: '短' }, '评论至少2个字符'],
    [{ post_slug: 'a', content: '长'.repeat(2001) }, '评论不能超过2000字符'],
  ])('refuses %j', async (body, error) => {
    const res = await comments('POST', '', w.bob.token, { action: 'create', ...body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });

  it('accepts 2000 characters and asks for sign-in before reading the action', async () => {
    // These 2,000 characters are 6,000 bytes in UTF-8, so the limit counts characters, not bytes.
    expect((await comments('POST', '', w.bob.token, { action: 'create', post_slug: 'a', content: '长'.repeat(2000) })).status).toBe(200);
    // The same unknown action gives 401 without a token and "无效请求" with one, which fixes the order
    // of the two checks.
    expect((await comments('POST', '', undefined, { action: 'bogus' })).status).toBe(401);
    expect((await comments('POST', '', w.bob.token, { action: 'bogus' })).json).toEqual({ error: '无效请求' });
  });

  it('lets the author or an administrator delete a comment, nobody else', async () => {
    const admin = await w.site.makeUser('admin_user', { role: 'admin' });
    const made = await comments('POST', '', w.bob.token, { action: 'create', post_slug: 'del', content: 'mine' });
    const id = made.json.comment.id;
    expect((await comments('POST', '', w.alice.token, { action: 'delete' })).json).toEqual({ error: '缺少评论ID' });
    // The comment is looked up before the right to delete it is judged: an unknown id gives 404,
    // somebody else's comment 403.
    expect((await comments('POST', '', w.alice.token, { action: 'delete', comment_id: 999999 })).status).toBe(404);
    const denied = await comments('POST', '', w.alice.token, { action: 'delete', comment_id: id });
    expect(denied.status).toBe(403);
    expect(denied.json).toEqual({ error: '无权删除此评论' });
    expect((await comments('POST', '', admin.token, { action: 'delete', comment_id: id })).json).toEqual({ ok: true });
    // The administrator has removed the first comment, so the author's own right needs a second
    // one.
    const own = await comments('POST', '', w.bob.token, { action: 'create', post_slug: 'del', content: 'again' });
    expect((await comments('POST', '', w.bob.token, { action: 'delete', comment_id: own.json.comment.id })).json).toEqual({ ok: true });
    expect((await comments('GET', '?post=del')).json.total).toBe(0);
  });
});
