import { expect, it } from 'vitest';

import { pictureShape, testPicture as picture } from '../../test/support/pictures';
import { describeOnEngines } from './testing/fixture';

describeOnEngines('feed', (fx) => {
  it('lists the newest posts first with counts and the viewer’s like, at most `limit`', async () => {
    const { call, guest } = fx();
    const a = await guest();
    const b = await guest();
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call('posts', 'create', { token: a.token, body: { content: `post ${i}`, images: i === 4 ? ['/images/x.jpg'] : [] } });
      expect(r.json.post).toMatchObject({
        likes: 0,
        comment_count: 0,
        author_name: a.user.nickname,
        author_type: 'user',
        author_id: `u_${a.user.id}`,
      });
      ids.push(r.json.post.id);
    }
    await call('posts', 'like', { token: b.token, body: { post_id: ids[4] } });
    await call('comments', 'create', { token: b.token, body: { post_id: ids[4], content: 'nice', reply_to_name: '' } });

    const list = (await call('posts', 'list', { token: b.token, query: { limit: 3 } })).json.posts;
    expect(list.map((p: any) => p.id)).toEqual([ids[4], ids[3], ids[2]]);
    expect(list[0]).toMatchObject({ likes: 1, liked: true, comment_count: 1, images: ['/images/x.jpg'] });
    expect(typeof list[0].created_at).toBe('number');
    const asA = (await call('posts', 'list', { token: a.token, query: { limit: 1 } })).json.posts;
    expect(asA[0]).toMatchObject({ id: ids[4], liked: false, likes: 1 });
    const anonymous = (await call('posts', 'list', { query: { limit: 1 } })).json.posts;
    expect(anonymous[0].liked).toBe(false);
  });

  it('toggles likes, one per user, on posts and comments', async () => {
    const { call, guest } = fx();
    const a = await guest();
    const b = await guest();
    const post = (await call('posts', 'create', { token: a.token, body: { content: 'like me', images: [] } })).json.post;
    const states = [];
    for (const who of [a, a, b, a]) states.push((await call('posts', 'like', { token: who.token, body: { post_id: post.id } })).json.post);
    expect(states.map((p) => [p.likes, p.liked])).toEqual([
      [1, true],
      [0, false],
      [1, true],
      [2, true],
    ]);
    const comment = (await call('comments', 'create', { token: a.token, body: { post_id: post.id, content: 'c', reply_to_name: '' } })).json
      .comment;
    const c1 = (await call('comments', 'like', { token: b.token, body: { comment_id: comment.id } })).json.comment;
    const c2 = (await call('comments', 'like', { token: b.token, body: { comment_id: comment.id } })).json.comment;
    expect([c1.likes, c1.liked, c2.likes, c2.liked]).toEqual([1, true, 0, false]);
  });

  it("lets only the author delete a post, and a comment its author or the post's author", async () => {
    const { call, guest } = fx();
    const a = await guest();
    const b = await guest();
    const c = await guest();
    const post = (await call('posts', 'create', { token: a.token, body: { content: 'mine', images: [] } })).json.post;
    const comment = (await call('comments', 'create', { token: b.token, body: { post_id: post.id, content: 'b says', reply_to_name: '' } }))
      .json.comment;

    const notMine = await call('comments', 'delete', { token: c.token, body: { comment_id: comment.id } });
    expect([notMine.status, notMine.json.error]).toEqual([403, '只能删除自己的评论']);
    // The post's author clears any comment under it, the assistant's included.
    const pemu = (
      await call('comments', 'create', { pemuKey: fx().server.settings.pemuKey, body: { post_id: post.id, content: '（笑）' } })
    ).json.comment;
    expect((await call('comments', 'delete', { token: a.token, body: { comment_id: pemu.id } })).json.ok).toBe(true);
    const notHis = await call('posts', 'delete', { token: b.token, body: { post_id: post.id } });
    expect([notHis.status, notHis.json.error]).toEqual([403, '只能删除自己的帖子']);

    const counted = async () =>
      (await call('posts', 'list', { query: { limit: 50 } })).json.posts.find((p: any) => p.id === post.id).comment_count;
    expect(await counted()).toBe(1);
    expect((await call('comments', 'delete', { token: b.token, body: { comment_id: comment.id } })).json.ok).toBe(true);
    expect((await call('comments', 'list', { query: { post_id: post.id } })).json.comments).toEqual([]);
    expect(await counted()).toBe(0);
    expect((await call('posts', 'delete', { token: a.token, body: { post_id: post.id } })).json.ok).toBe(true);
    const gone = await call('comments', 'list', { query: { post_id: post.id } });
    expect([gone.status, gone.json.ok]).toEqual([404, false]);
    expect((await call('posts', 'like', { token: b.token, body: { post_id: post.id } })).json.error).toBe('帖子不存在或已删除');
  });

  it('lets the assistant key post and comment under the assistant’s name, and nothing else', async () => {
    const { call, guest, server } = fx();
    const key = server.settings.pemuKey;
    const user = await guest();
    const post = (await call('posts', 'create', { pemuKey: key, body: { content: '大家好，我是 Pemu' } })).json.post;
    expect(post).toMatchObject({ author_type: 'pemu', author_name: 'Pemu', author_id: 'pemu_001', images: [] });
    const mine = (await call('posts', 'create', { token: user.token, body: { content: 'hi', images: [] } })).json.post;
    const reply = await call('comments', 'create', {
      pemuKey: key,
      body: { post_id: mine.id, content: `@${user.user.nickname} 你好呀`, reply_to_name: user.user.nickname },
    });
    expect(reply.json.comment).toMatchObject({ author_type: 'pemu', author_name: 'Pemu', reply_to_name: user.user.nickname });
    for (const [resource, action, body] of [
      ['posts', 'like', { post_id: post.id }],
      ['posts', 'delete', { post_id: post.id }],
      ['friends', 'add', { friend_id: user.user.id }],
      ['upload', 'image', { image: 'AAAA', ext: 'png' }],
    ] as const) {
      const r = await call(resource, action, { pemuKey: key, body });
      expect([resource, action, r.json.ok]).toEqual([resource, action, false]);
    }
    const wrongKey = await call('comments', 'create', {
      pemuKey: key.slice(0, -1) + (key.endsWith('a') ? 'b' : 'a'),
      body: { post_id: mine.id, content: 'x' },
    });
    expect([wrongKey.status, wrongKey.json.error]).toEqual([403, '助手密钥无效']);
  });

  it('notifies the post’s author of comments, the named user of replies and mentions, never oneself', async () => {
    const { call, register } = fx();
    const author = await register('作者阿明');
    const other = await register('路人小红');
    const third = await register('第三人');
    const post = (await call('posts', 'create', { token: author.token, body: { content: '今天天气不错', images: [] } })).json.post;

    await call('comments', 'create', { token: author.token, body: { post_id: post.id, content: '自己评论自己', reply_to_name: '' } });
    expect((await call('notifications', 'unread', { token: author.token })).json.count).toBe(0);

    await call('comments', 'create', { token: other.token, body: { post_id: post.id, content: '确实不错', reply_to_name: '' } });
    await call('comments', 'create', { token: author.token, body: { post_id: post.id, content: '谢谢', reply_to_name: '路人小红' } });
    await call('comments', 'create', {
      token: third.token,
      body: { post_id: post.id, content: '@路人小红 @作者阿明 一起出去玩', reply_to_name: '' },
    });

    const forAuthor = (await call('notifications', 'list', { token: author.token })).json.list;
    expect(forAuthor.map((n: any) => [n.type, n.actor_name, n.post_id, n.is_read])).toEqual([
      ['mention', '第三人', post.id, false],
      ['comment', '路人小红', post.id, false],
    ]);
    const forOther = (await call('notifications', 'list', { token: other.token })).json.list;
    expect(forOther.map((n: any) => [n.type, n.actor_name, n.content])).toEqual([
      ['mention', '第三人', '@路人小红 @作者阿明 一起出去玩'],
      ['reply', '作者阿明', '谢谢'],
    ]);
    expect(Number.isNaN(Date.parse(forOther[0].created_at))).toBe(false);
    expect(typeof forOther[0].created_at).toBe('string');

    expect((await call('notifications', 'unread', { token: other.token })).json.count).toBe(2);
    await call('notifications', 'mark_read', { token: other.token, body: {} });
    expect((await call('notifications', 'unread', { token: other.token })).json.count).toBe(0);
    expect((await call('notifications', 'unread', { token: author.token })).json.count).toBe(2);
  });

  it('mentions a user outside the thread only when the name is one registered user’s alone', async () => {
    const { call, register } = fx();
    const writer = await register('发帖人');
    const lone = await register('独一无二');
    const twinA = await register('同名者');
    const twinB = await register('同名者');
    const post = (await call('posts', 'create', { token: writer.token, body: { content: '大家好', images: [] } })).json.post;
    // Many names in one comment, most of them nobody's.
    const noise = Array.from({ length: 300 }, (_, i) => `@无人${i}`).join(' ');
    await call('comments', 'create', {
      token: writer.token,
      body: { post_id: post.id, content: `@独一无二 @同名者 ${noise}`, reply_to_name: '' },
    });
    const types = async (token: string) => (await call('notifications', 'list', { token })).json.list.map((n: any) => [n.type, n.post_id]);
    expect(await types(lone.token)).toEqual([['mention', post.id]]);
    expect(await types(twinA.token)).toEqual([]);
    expect(await types(twinB.token)).toEqual([]);
    expect(await types(writer.token)).toEqual([]);
  });

  it('stores an uploaded picture by its content and serves it back at the answered url', async () => {
    const { call, guest } = fx();
    const g = await guest();
    for (const [ext, claimed] of [
      ['png', 'png'],
      ['jpg', 'jpg'],
      ['webp', 'webp'],
      ['png', 'jpg'],
    ] as const) {
      const bytes = picture(ext);
      const r = await call('upload', 'image', { token: g.token, body: { image: bytes.toString('base64'), ext: claimed } });
      expect(r.json.ok).toBe(true);
      expect(r.json.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/vemo_api/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`));
      const served = await fetch(r.json.url);
      expect(served.headers.get('content-type')).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
      expect(await pictureShape(Buffer.from(await served.arrayBuffer()))).toEqual(await pictureShape(bytes));
    }
    const refusals: [string, Record<string, unknown>][] = [
      ['not base64', { image: '###', ext: 'png' }],
      ['text, not a picture', { image: Buffer.from('hello world, not a picture').toString('base64'), ext: 'png' }],
      ['a half picture', { image: picture('png', [64, 64]).subarray(0, 60).toString('base64'), ext: 'png' }],
      ['a strange extension', { image: picture('png').toString('base64'), ext: 'exe' }],
      ['no image', { ext: 'png' }],
    ];
    for (const [name, body] of refusals) {
      const r = await call('upload', 'image', { token: g.token, body });
      expect([name, r.status, r.json.ok, r.json.url]).toEqual([name, 400, false, undefined]);
      expect(r.json.error).toBeTruthy();
    }
    const huge = await call('upload', 'image', { token: g.token, body: { image: 'A'.repeat(14 * 1024 * 1024), ext: 'png' } });
    expect([huge.status, huge.json.ok]).toEqual([413, false]);
    expect((await fetch(fx().server.base + '/uploads/202601/' + '0'.repeat(32) + '.png')).status).toBe(404);
    expect((await fetch(fx().server.base + '/uploads/..%2F..%2Fcommunity.sqlite/x.png')).status).toBe(404);
  });
});
