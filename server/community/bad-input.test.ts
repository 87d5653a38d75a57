/*
 * Sends malformed requests to a running community server and pins down how it refuses them. The
 * first test walks a table of requests through the fixture's `call`, using one guest token and one
 * post made beforehand, and checks status, error envelope and the number of posts left. The second
 * compares exact error texts, which shows which of several wrong fields is reported first. The
 * third bypasses `call` and sends a raw CORS preflight.
 */
import { expect, it } from 'vitest';

import { describeOnEngines, type Fixture } from './testing/fixture';

/**
 * `opts` takes its type from the fixture's own `call`, so a change to that signature shows up here
 * as a type error. `status` is the expected HTTP status, and the label only serves to name the row
 * when an assertion fails.
 */
type Case = [label: string, resource: string, action: string, opts: Parameters<Fixture['call']>[2], status: number];

/**
 * A function, because the token and post id exist only after the server has answered. Rows carry
 * the token so that an action needing a session fails on its input and not with 401. The id 987654
 * is well formed but belongs to nothing made here, hence mostly 404, while 99_999_999_999 is above
 * 2147483647 and must be refused as input with 400. The long password is 30 characters of 3 UTF-8
 * bytes each: 90 bytes, over the limit of 72.
 */
const cases = (token: string, postId: number): Case[] => [
  // the frame
  ['unparsable JSON', 'posts', 'create', { token, rawBody: '{"content": "x"' }, 400],
  ['a JSON list as body', 'posts', 'create', { token, rawBody: '[1,2]' }, 400],
  ['a JSON text as body', 'posts', 'create', { token, rawBody: '"hello"' }, 400],
  ['an unknown action', 'posts', 'explode', { token }, 404],
  ['no action', 'posts', '', { token }, 404],
  ['an inherited name as action', 'posts', 'constructor', { token }, 404],
  ['an unknown resource', 'admin', 'list', { token }, 404],
  ['GET for a POST action', 'posts', 'create', { token, method: 'GET' }, 405],
  ['POST for a GET action', 'posts', 'list', { token, body: {} }, 405],
  ['an oversized body', 'posts', 'create', { token, body: { content: 'x'.repeat(300 * 1024) } }, 413],
  // accounts
  ['guest without device id', 'auth', 'guest', { body: {} }, 400],
  ['guest with a numeric device id', 'auth', 'guest', { body: { device_id: 12 } }, 400],
  ['send_code to another provider', 'auth', 'send_code', { body: { email: 'a@gmail.com' } }, 400],
  ['send_code with an address list', 'auth', 'send_code', { body: { email: ['a@qq.com'] } }, 400],
  ['register with a code of letters', 'auth', 'register', { body: { email: '1@qq.com', code: 'abcdef', password: 'secret1' } }, 400],
  ['register with a short password', 'auth', 'register', { body: { email: '1@qq.com', code: '123456', password: '12345' } }, 400],
  [
    'register with a password over 72 bytes',
    'auth',
    'register',
    { body: { email: '1@qq.com', code: '123456', password: '密'.repeat(30) } },
    400,
  ],
  ['login with a numeric password', 'auth', 'login', { body: { email: '1@qq.com', password: 123456 } }, 400],
  [
    'update_profile with a script address',
    'auth',
    'update_profile',
    { token, body: { nickname: 'x', avatar: 'javascript:alert(1)' } },
    400,
  ],
  ['update_profile with a nickname as a number', 'auth', 'update_profile', { token, body: { nickname: 31 } }, 400],
  // upload
  ['upload with a number', 'upload', 'image', { token, body: { image: 5, ext: 'png' } }, 400],
  // posts
  ['list with a silly limit', 'posts', 'list', { query: { limit: 'lots' } }, 200],
  ['create with nothing', 'posts', 'create', { token, body: { content: '  ', images: [] } }, 400],
  ['create with images not a list', 'posts', 'create', { token, body: { content: 'x', images: 'a.jpg' } }, 400],
  ['create with ten images', 'posts', 'create', { token, body: { content: 'x', images: Array(10).fill('/a.jpg') } }, 400],
  ['create with a number as image', 'posts', 'create', { token, body: { content: 'x', images: [42] } }, 400],
  ['like with a text id', 'posts', 'like', { token, body: { post_id: 'first' } }, 400],
  ['like with a fraction', 'posts', 'like', { token, body: { post_id: 1.5 } }, 400],
  ['like with no id', 'posts', 'like', { token, body: {} }, 400],
  ['like an unknown post', 'posts', 'like', { token, body: { post_id: 987654 } }, 404],
  ['delete with a negative id', 'posts', 'delete', { token, body: { post_id: -3 } }, 400],
  ['like with an id beyond 32 bits', 'posts', 'like', { token, body: { post_id: 99_999_999_999 } }, 400],
  ['history with an id beyond 32 bits', 'messages', 'history', { token, query: { with_user: '99999999999' } }, 400],
  // comments
  ['list without post id', 'comments', 'list', {}, 400],
  ['create an empty comment', 'comments', 'create', { token, body: { post_id: postId, content: '' } }, 400],
  ['create with reply_to_name as object', 'comments', 'create', { token, body: { post_id: postId, content: 'x', reply_to_name: {} } }, 400],
  ['create on an unknown post', 'comments', 'create', { token, body: { post_id: 987654, content: 'x' } }, 404],
  ['like with no id', 'comments', 'like', { token, body: {} }, 400],
  // market
  ['like with no id', 'aimarket', 'like', { token, body: {} }, 400],
  ['publish with a list as name', 'aimarket', 'publish', { token, body: { name: ['x'], system_prompt: 'p' } }, 400],
  // friends
  ['add with no id', 'friends', 'add', { token, body: {} }, 400],
  ['accept with an object id', 'friends', 'accept', { token, body: { user_id: { id: 1 } } }, 400],
  ['search with a long text', 'friends', 'search', { token, query: { q: 'q'.repeat(51) } }, 400],
  ['search for a registration number beyond 32 bits', 'friends', 'search', { token, query: { q: '#999999999999' } }, 200],
  ['search for a QQ number beyond 32 bits', 'friends', 'search', { token, query: { q: '999999999999' } }, 200],
  // messages
  ['history without partner', 'messages', 'history', { token }, 400],
  ['send to nobody', 'messages', 'send', { token, body: { to_user: 987654, content: 'hi' } }, 404],
  ['send empty', 'messages', 'send', { token, body: { to_user: 1, content: ' ' } }, 400],
  // groups
  ['create with member ids not a list', 'groups', 'create', { token, body: { name: 'g', member_ids: '1,2' } }, 400],
  ['create with a text member id', 'groups', 'create', { token, body: { name: 'g', member_ids: ['a'] } }, 400],
  ['history of an unknown group', 'groups', 'history', { token, query: { group_id: 987654 } }, 403],
  ['add_member to an unknown group', 'groups', 'add_member', { token, body: { group_id: 987654, user_id: 1 } }, 404],
  // guestbook
  ['list without owner', 'guestbook', 'list', {}, 400],
  ['list of an unknown user', 'guestbook', 'list', { query: { profile_user_id: 987654 } }, 404],
  ['add too long', 'guestbook', 'add', { token, body: { profile_user_id: 1, content: 'x'.repeat(501) } }, 400],
  ['delete an unknown entry', 'guestbook', 'delete', { token, body: { id: 987654 } }, 404],
];

describeOnEngines('bad input', (fx) => {
  // Three rows are tolerated input and expect 200: the silly `limit` and the two searches for
  // numbers beyond 32 bits. They must be answered normally, so no oversized number may surface as
  // a server error.
  it('answers every bad request with the envelope and a 4xx status, and writes nothing', async () => {
    const { call } = fx();
    const token = (await call('auth', 'guest', { body: { device_id: 'bad-input-device' } })).json.token;
    // The comment rows need a post that exists. With an unknown id they could be refused for the
    // post, and the empty content or the object in `reply_to_name` would go untested.
    const postId = (await call('posts', 'create', { token, body: { content: 'a post', images: [] } })).json.post.id;
    // The baseline is taken after the test's own post is in. Asking for 50 leaves room for an
    // unwanted one to show: with 1 post here, a refused `create` that still inserted would make it
    // 2.
    const before = (await call('posts', 'list', { query: { limit: 50 } })).json.posts.length;
    // Rows run one after another against the same server and session, so a request that broke
    // either would also make later rows fail.
    for (const [label, resource, action, opts, status] of cases(token, postId)) {
      const r = await call(resource, action, opts);
      // The label sits on both sides so that a mismatch prints the row and not just two numbers.
      // Labels are not unique: "like with no id" stands for posts, comments and the market, so
      // check the resource too when one of these fails.
      expect([label, r.status]).toEqual([label, status]);
      // Only refusals have the error envelope; the rows expecting 200 are done after the status
      // check.
      if (status !== 200) {
        expect([label, r.json.ok, typeof r.json.error]).toEqual([label, false, 'string']);
        // One character from the main block of Chinese ideographs is enough to match. An English
        // default message from a framework or parser, passed through to the user, would fail here.
        expect(r.json.error).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    // Guards the `create` rows above: each was refused, so the feed must be exactly as long as
    // before the loop.
    expect((await call('posts', 'list', { query: { limit: 50 } })).json.posts.length).toBe(before);
    // Still answering after all of it.
    expect((await call('auth', 'me', { token })).json.ok).toBe(true);
  });

  // Most rows hold several wrong fields at once, and the expected text tells which was checked
  // first. Reordering an action's field declarations can therefore break this test although each
  // single check still works.
  it('refuses at the first wrong field in the order the action declares them, with its own text', async () => {
    const { call } = fx();
    const token = (await call('auth', 'guest', { body: { device_id: 'field-order-device' } })).json.token;
    // Neighbouring rows correct one field at a time. With mailbox, code and password all wrong,
    // the mailbox text comes back; with a valid mailbox, the code text; then the password's, then
    // the nickname's. The two uploads send the same 14,000,000 characters: `exe` gives 400 for the
    // kind, and only `png` gets as far as the 413 for size. The last row has no token, so 401
    // comes before its bad `name` is looked at.
    const refusals: [
      label: string,
      resource: string,
      action: string,
      opts: Parameters<Fixture['call']>[2],
      status: number,
      text: string,
    ][] = [
      ['mailbox before code', 'auth', 'register', { body: { email: 'a@gmail.com', code: 'x', password: '1' } }, 400, '请输入有效 QQ 邮箱'],
      ['code before password', 'auth', 'register', { body: { email: '1@qq.com', code: 'x', password: '1' } }, 400, '验证码 6 位'],
      [
        'password before nickname',
        'auth',
        'register',
        { body: { email: '1@qq.com', code: '123456', password: '1', nickname: 'n'.repeat(31) } },
        400,
        '密码至少 6 位',
      ],
      [
        'a nickname too long',
        'auth',
        'register',
        { body: { email: '1@qq.com', code: '123456', password: 'secret1', nickname: 'n'.repeat(31) } },
        400,
        '昵称最多 30 个字',
      ],
      [
        'the claimed kind before the picture',
        'upload',
        'image',
        { token, body: { ext: 'exe', image: 'x'.repeat(14_000_000) } },
        400,
        '不是有效的图片（仅支持 JPG、PNG、WebP、GIF）',
      ],
      [
        'a picture too large',
        'upload',
        'image',
        { token, body: { ext: 'png', image: 'x'.repeat(14_000_000) } },
        413,
        '图片过大（最大 10 MB）',
      ],
      [
        'text before pictures',
        'posts',
        'create',
        { token, body: { content: 'x'.repeat(5001), images: 'a.jpg' } },
        400,
        '内容过长（最多 5000 字）',
      ],
      ['pictures not a list', 'posts', 'create', { token, body: { content: 'x', images: 'a.jpg' } }, 400, '参数 images 应为图片地址的列表'],
      ['ten pictures', 'posts', 'create', { token, body: { content: 'x', images: Array(10).fill('/images/a.png') } }, 400, '最多 9 张图片'],
      [
        'an outside picture',
        'posts',
        'create',
        { token, body: { images: ['https://elsewhere.example/a.png'] } },
        400,
        '参数 images[0] 只能是本站上传的图片',
      ],
      ['an id before the text', 'comments', 'create', { token, body: { post_id: 'x', content: '' } }, 400, '参数 post_id 无效'],
      ['a search text too long', 'friends', 'search', { token, query: { q: 'q'.repeat(51) } }, 400, '搜索内容过长（最多 50 字）'],
      ['the session before any field', 'groups', 'create', { body: { name: ['x'] } }, 401, '请先登录'],
    ];
    for (const [label, resource, action, opts, status, text] of refusals) {
      const r = await call(resource, action, opts);
      // The whole body is compared, so an additional key in the error answer fails as well as a
      // changed text.
      expect([label, r.status, r.json]).toEqual([label, status, { ok: false, error: text }]);
    }
  });

  it('answers a preflight request and allows the headers the app sends', async () => {
    // Node's `fetch` does not send preflights of its own, so the request a browser would make
    // before a cross-origin POST with JSON and a token header is written out by hand.
    const r = await fetch(`${fx().server.base}/posts.php?action=list`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-token',
      },
    });
    expect(r.status).toBe(204);
    // Browsers reject the wildcard origin for requests with credentials such as cookies. It is
    // enough here because the session travels in the `X-Token` header.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive to a browser, but `toContain` is not: the server has to
    // spell it `X-Token`, even though the request asks for `x-token`.
    expect(r.headers.get('access-control-allow-headers')).toContain('X-Token');
  });
});
