/**
 * Bursts one person or one client address could send, and what stops each:
 * guests made by the thousand, posts and comments by the hundred (and the
 * live frames they became on every page), six quick code requests that used
 * to shut a victim's mailbox out for an hour, the assistant's whole hour
 * spent by two guests, and names that pass for the assistant or the
 * operator. Against the community server on SQLite with the mail stand-in,
 * and the host for the assistant.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient, startCommunity, type RunningCommunity } from '../../server/community/testing/server';
import { guest, type Call } from '../../server/community/testing/sessions';
import { openLive } from '../../server/community/testing/live-socket';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { startSmtp, type TestSmtp } from '../support/smtp';

let smtp: TestSmtp;
let server: RunningCommunity;
let call: Call;
/**
 * The servers started here read the time through this object, so a test passes a minute by adding
 * to it instead of waiting. It stands still in between and is shared: a test that moves it forward
 * moves it for the later ones too.
 */
const clock = { now: Date.now() };

beforeAll(async () => {
  smtp = await startSmtp();
  // The tests below count up to these small numbers: the fourth post and the fifth comment within
  // a minute are refused.
  server = await startCommunity({
    env: {
      ...smtp.env,
      VEMO_POSTS_PER_MINUTE: '3',
      VEMO_COMMENTS_PER_MINUTE: '4',
      VEMO_CODE_MAILS_PER_MAILBOX: '5',
    },
    plugin: { mailCa: smtp.cert, now: () => clock.now },
  });
  call = communityClient(server.base);
});

afterAll(async () => {
  await server?.close();
  await smtp?.close();
});

describe('one client address', () => {
  it('makes a few guests an hour, and a device that has one signs in again as it', async () => {
    // A server of its own, because the allowance counts guests from one address and the other
    // tests make guests from that address as well.
    const own = await startCommunity({ env: { VEMO_GUESTS_PER_ADDRESS_PER_HOUR: '5' }, plugin: { now: () => clock.now } });
    const call = communityClient(own.base);
    const devices = Array.from({ length: 7 }, () => 'burst-' + randomBytes(6).toString('hex'));
    const answers = [];
    // One after another, so that the refusals fall on the last two: with 5 allowed, devices 0 to 4
    // get an account and 5 and 6 do not.
    for (const device_id of devices) answers.push(await call('auth', 'guest', { body: { device_id } }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(answers[5].json.error).toMatch(/^创建游客账号太频繁，请 \d+ 分钟后再试$/);
    // The allowance is already spent at this point, so the 200 with the same id shows that a known
    // device is not counted as a new guest.
    const again = await call('auth', 'guest', { body: { device_id: devices[0] } });
    expect([again.status, again.json.user.id]).toEqual([200, answers[0].json.user.id]);
    // The hour over, more may come.
    clock.now += 3600_000 + 1000;
    // Device 6 was refused before and has no account yet, so this is a new guest and not a return.
    expect((await call('auth', 'guest', { body: { device_id: devices[6] } })).status).toBe(200);
    await own.close();
  });
});

describe('one person', () => {
  it('posts and comments at a person’s pace, and is told how long to wait', async () => {
    const person = await guest(call);
    const posts = [];
    for (let i = 0; i < 4; i++) posts.push(await call('posts', 'create', { token: person.token, body: { content: `第 ${i} 条` } }));
    expect(posts.map((p) => p.status)).toEqual([200, 200, 200, 429]);
    expect(posts[3].json.error).toMatch(/^发帖太频繁，请 \d+ (秒|分钟)后再试$/);
    // Posts and comments are counted apart: the person has just been refused a post, yet four
    // comments still go through.
    const postId = posts[0].json.post.id;
    const comments = [];
    for (let i = 0; i < 5; i++)
      comments.push(await call('comments', 'create', { token: person.token, body: { post_id: postId, content: `评论 ${i}` } }));
    expect(comments.map((c) => c.status)).toEqual([200, 200, 200, 200, 429]);
    expect(comments[4].json.error).toMatch(/^评论太频繁，请 \d+ (秒|分钟)后再试$/);
    // Another person is not held back, and the minute over the first may go on.
    const other = await guest(call);
    expect((await call('posts', 'create', { token: other.token, body: { content: '我也来' } })).status).toBe(200);
    // One second more than the minute, so that the first person's posts no longer count.
    clock.now += 61_000;
    expect((await call('posts', 'create', { token: person.token, body: { content: '一分钟后' } })).status).toBe(200);
  });

  it('gives each page at most one post frame a second, however many posts a burst makes', async () => {
    const watcher = await guest(call);
    const page = await openLive(server.base, watcher.token);
    // Waits until the connection is ready before anything is posted; otherwise early frames could
    // be missed.
    await page.next('ready');
    // With 3 posts a minute for each person, four people are needed for 12 posts; `i % 4` gives
    // them exactly three each.
    const posters = [await guest(call), await guest(call), await guest(call), await guest(call)];
    // Real time, not `clock`: the frames are measured against the seconds that pass while the
    // burst runs.
    const started = Date.now();
    const made = [];
    for (let i = 0; i < 12; i++)
      made.push((await call('posts', 'create', { token: posters[i % 4].token, body: { content: `刷屏 ${i}` } })).json.post.id);
    const newest = Math.max(...made);
    // A frame can stand for several posts, so the test waits for the one that carries the highest
    // id, which closes the burst.
    const last = await page.next('post', (f) => f.post_id === newest, 5000);
    const seconds = (Date.now() - started) / 1000;
    const frames = page.frames.filter((f) => f.type === 'post');
    // One frame a second plus one for the start: a burst of 1.3 seconds may give 2 + 1 = 3 frames.
    // The next line keeps a slow run, where this bound grows, from passing with a frame per post.
    expect(frames.length).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    expect(frames.length).toBeLessThan(12);
    // Several authors in one frame: none is named, so nobody takes the frame for their own post.
    expect(last.author_id).toBeNull();
    page.close();
  });

  it('asks for codes too soon without shutting the mailbox out for the hour', async () => {
    const email = `soon${randomBytes(3).toString('hex')}@qq.com`;
    const answers = [];
    // The clock does not move during the loop, so the first request is answered and the other five
    // fall within the pause, with the full minute still to wait.
    for (let i = 0; i < 6; i++) answers.push(await call('auth', 'send_code', { body: { email } }));
    expect(answers.map((a) => a.status)).toEqual([200, 429, 429, 429, 429, 429]);
    expect(answers[1].json.error).toBe('发送太频繁，请 1 分钟后再试');
    clock.now += 61_000;
    // The mailbox may get 5 mails and has been asked for six. If refused requests counted, the
    // allowance would be spent and this one would fail.
    const later = await call('auth', 'send_code', { body: { email } });
    expect([later.status, later.json.ok]).toEqual([200, true]);
  });

  it('may not take a name that passes for the assistant or the operator', async () => {
    const email = `name${randomBytes(3).toString('hex')}@qq.com`;
    clock.now += 61_000;
    await call('auth', 'send_code', { body: { email } });
    const code = smtp.lastCodeFor(email)!;
    // The same code is sent with all three names, and each answer must be the one about the name,
    // so a refused name may not use the code up. The names cover look-alike letters, words such as
    // 系统 and 客服 inside a longer name, and full-width letters.
    for (const nickname of ['Pеmu', '【系统公告】账号异常请私信客服', 'ｖｅｍｏ官方']) {
      const refused = await call('auth', 'register', { body: { email, code, password: 'secret1', nickname } });
      expect([refused.status, refused.json.error]).toEqual([400, '昵称不能冒充助手或官方（如 Pemu、vemo、官方、系统、客服）']);
    }
    const person = await guest(call);
    // Unlike registering, saving a profile does not fail as a whole: the name is turned down in
    // `nickname_refused` while the bio from the same request is kept.
    const saved = await call('auth', 'update_profile', { token: person.token, body: { nickname: 'P e m u', bio: '你好' } });
    expect(saved.json.ok).toBe(true);
    expect(saved.json.nickname_refused).toMatch(/不能冒充/);
    expect(saved.json.user.nickname).not.toBe('P e m u');
    expect(saved.json.user.bio).toBe('你好');
    expect((await call('auth', 'me', { token: person.token })).json.user.nickname).not.toBe('P e m u');
  });
});

describe('the assistant', () => {
  let host: RunningHost;
  beforeAll(async () => {
    // The person's limit of 2 is the one meant to be reached; the overall and per-post limits of
    // 100 stay far off. The assistant's reply is a fixed text, which the last check compares word
    // for word.
    host = await startHost({
      env: {
        VEMO_PEMU_ACTS_PER_PERSON_PER_HOUR: '2',
        VEMO_PEMU_ACTS_PER_HOUR: '100',
        VEMO_PEMU_COMMENTS_PER_POST: '100',
        VEMO_PEMU_POST_MINUTES: '1',
      },
      host: { askAssistant: async () => '我在呢' },
    });
  });
  afterAll(async () => {
    await host?.close();
  });

  it('answers each person within their own hour, so two guests cannot silence it for everyone', async () => {
    const hostCall = communityClient(host.url + '/vemo_api');
    const act = (body: unknown, token: string) =>
      fetch(host.url + '/api/pemu/act', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Token': token },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, json: (await res.json()) as Record<string, any> }));
    const [a, b, c] = [await guest(hostCall), await guest(hostCall), await guest(hostCall)];
    const pemuPost = (await act({ action: 'post' }, c.token)).json.post;
    // The comment has to be stored first, because the request to the assistant names it by id.
    const mention = async (who: { token: string }) => {
      const comment = (await hostCall('comments', 'create', { token: who.token, body: { post_id: pemuPost.id, content: '@Pemu 你好' } }))
        .json.comment;
      return act({ action: 'mention', comment_id: comment.id }, who.token);
    };
    const asked = [];
    for (const who of [a, a, a, b, b, b]) asked.push(await mention(who));
    // a's third request is refused, and b then starts with a count of their own: two answers, then
    // a refusal.
    expect(asked.map((r) => r.status)).toEqual([200, 200, 429, 200, 200, 429]);
    expect(asked[2].json.error).toMatch(/^你这一小时请助手回应的次数已达上限，请 \d+ 分钟后再试$/);
    // A third person is still answered, by their stored name.
    await hostCall('auth', 'update_profile', { token: c.token, body: { nickname: '小西' } });
    // The request carries just the comment's id, so the name in the reply has to come from the
    // stored profile and must be set beforehand. c's earlier request for a post leaves room for
    // this one even if it counts towards the 2.
    const third = await mention(c);
    expect([third.status, third.json.comment.content]).toEqual([200, '@小西 我在呢']);
  });
});
