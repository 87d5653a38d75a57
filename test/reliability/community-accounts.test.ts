/*
 * Drives the community server's API and judges it by statuses, JSON answers and the mails that
 * reach a test SMTP server. In the first suite each test calls fx() for the request helper,
 * account makers, mail catcher or clock it needs. Races are made by starting requests together
 * under Promise.all, after which the tests bound how many got a given answer or read the resulting
 * state back. The second suite starts one server with small quotas and a clock it can move. Its
 * two tests share that server's counters and must run in order, because the second counts on mails
 * the first has used up.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { maskedMailbox } from '../../server/lib/masked-mailbox';
import { describeOnEngines } from '../../server/community/testing/fixture';
import { startCommunity, type RunningCommunity } from '../../server/community/testing/server';
import { startSmtp, type TestSmtp } from '../support/smtp';

/**
 * Attacks on the community server's accounts, each on every engine: guessing
 * codes and passwords, reusing a guest's token after it registered, collecting
 * mailboxes from what strangers are shown, and the races of crossing friend
 * requests and like toggles sent at once.
 */
describeOnEngines('community accounts under attack', (fx) => {
  // Gives a code that is sure to be wrong: a fixed guess, swapped for another when the real code
  // happens to equal it.
  const wrongTo = (code: string) => (code === '000000' ? '111111' : '000000');

  it('spends a code after five wrong tries however many arrive at once', async () => {
    const { call, smtp } = fx();
    const email = `guess${randomBytes(3).toString('hex')}@qq.com`;
    expect((await call('auth', 'send_code', { body: { email } })).json.ok).toBe(true);
    const code = smtp.lastCodeFor(email)!;
    const body = (c: string) => ({ body: { email, code: c, password: 'secret1', nickname: 'g' } });
    // All twelve requests start before any answer is awaited, so a try counter that is read and
    // then written in separate steps could let too many through.
    const tries = await Promise.all(Array.from({ length: 12 }, () => call('auth', 'register', body(wrongTo(code)))));
    // An upper bound, since overlapping requests may be turned away for other reasons; a sixth
    // "wrong code" answer would mean the limit was overrun.
    expect(tries.filter((t) => t.json.error === '验证码错误').length).toBeLessThanOrEqual(5);
    expect(tries.every((t) => t.json.ok === false)).toBe(true);
    // Even the right code must now fail, and with the "expired" message, which shows the code
    // itself was spent and not just the wrong guesses refused.
    expect((await call('auth', 'register', body(code))).json).toEqual({ ok: false, error: '验证码已失效，请重新获取' });
  });

  it('shuts an account’s logins after a burst of wrong passwords, and never after two typos', async () => {
    const { call, register } = fx();
    const careless = await register('手滑');
    // Two failures must stay below the limit, so the correct password straight afterwards still
    // signs in.
    for (const password of ['secret2', 'secret3'])
      expect((await call('auth', 'login', { body: { email: careless.email, password } })).json.ok).toBe(false);
    expect((await call('auth', 'login', { body: { email: careless.email, password: 'secret1' } })).json.ok).toBe(true);

    const victim = await register('被猜密码');
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call('auth', 'login', { body: { email: victim.email, password: `guess-${i}` } })),
    );
    expect(flood.every((r) => r.json.ok === false)).toBe(true);
    // Only the first few were checked at all; the rest were turned away before the password was.
    expect(flood.filter((r) => r.json.error === '邮箱或密码错误').length).toBeLessThanOrEqual(10);
    // The complement of the bound above: of 60 attempts at most 10 reach the password check, so at
    // least 50 must be answered 429.
    expect(flood.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(50);
    const right = await call('auth', 'login', { body: { email: victim.email, password: 'secret1' } });
    // The correct password gets the same 429, so the answer during the lock does not reveal that
    // the guess was right.
    expect(right.status).toBe(429);
    // The remaining wait may be given in minutes or in seconds, so the pattern takes either unit
    // and any number.
    expect(right.json.error).toMatch(/^登录尝试次数过多，请 \d+ (分钟|秒)后再试$/);
  });

  it('ends every session of a guest once it registers or signs in', async () => {
    const { call, smtp, register } = fx();
    const device = 'dev-' + randomBytes(6).toString('hex');
    const first = (await call('auth', 'guest', { body: { device_id: device } })).json;
    // The same device signs in twice, giving two sessions. Registration below carries only the
    // second token, so the first can end only if the server clears the guest's other sessions as
    // well.
    const second = (await call('auth', 'guest', { body: { device_id: device } })).json;
    const email = `upg${randomBytes(3).toString('hex')}@qq.com`;
    await call('auth', 'send_code', { body: { email } });
    const reg = await call('auth', 'register', {
      token: second.token,
      body: { email, code: smtp.lastCodeFor(email), password: 'secret1', nickname: '' },
    });
    expect(reg.json.ok).toBe(true);
    for (const old of [first.token, second.token]) expect((await call('auth', 'me', { token: old })).status).toBe(401);
    expect((await call('auth', 'me', { token: reg.json.token })).json.user.email).toBe(email);

    const account = await register('老用户');
    const other = (await call('auth', 'guest', { body: { device_id: 'dev-' + randomBytes(6).toString('hex') } })).json;
    // The other way out of being a guest: signing in to an existing account while sending a guest
    // token must end that guest's session too.
    const login = await call('auth', 'login', { token: other.token, body: { email: account.email, password: 'secret1' } });
    expect(login.json.ok).toBe(true);
    expect((await call('auth', 'me', { token: other.token })).status).toBe(401);
  });

  it('shows a stranger no mailbox of anyone, in any answer', async () => {
    const { call, register, guest } = fx();
    // The number runs from 70000000 to 79999998, always eight digits, so finding it inside an
    // answer is very unlikely to be a chance match with an id or a count.
    const victim = await register('被收集者', `${70000000 + Math.floor(Math.random() * 9999999)}@qq.com`);
    const local = victim.email.split('@')[0];
    const stranger = await guest();
    const friend = await register('熟人');
    // A friendship, a pending request, a conversation, a group, a notification and a market entry of the victim.
    await call('friends', 'add', { token: victim.token, body: { friend_id: friend.user.id } });
    await call('friends', 'accept', { token: friend.token, body: { user_id: victim.user.id } });
    // The stranger never accepts, so this request stays pending and puts the victim into the
    // stranger's own friends list answer.
    await call('friends', 'add', { token: victim.token, body: { friend_id: stranger.user.id } });
    await call('messages', 'send', { token: victim.token, body: { to_user: friend.user.id, content: '你好' } });
    await call('groups', 'create', { token: victim.token, body: { name: '小组', member_ids: [friend.user.id] } });
    const post = (await call('posts', 'create', { token: friend.token, body: { content: '朋友的帖子' } })).json.post;
    await call('comments', 'create', { token: victim.token, body: { post_id: post.id, content: '评论' } });
    await call('aimarket', 'publish', { token: victim.token, body: { name: '角色', system_prompt: '你好', description: '' } });

    // Each answer carries a label so that a failure names the endpoint. The search by number must
    // stay first, because the check of the masked form reads entry 0.
    const answers: Array<[string, unknown]> = [
      ['search by number', (await call('friends', 'search', { token: stranger.token, query: { q: '#' + victim.user.disp_no } })).json],
      ['search by QQ', (await call('friends', 'search', { token: stranger.token, query: { q: local } })).json],
      ['search by name', (await call('friends', 'search', { token: stranger.token, query: { q: '被收集' } })).json],
      ['requests', (await call('friends', 'list', { token: stranger.token })).json],
      ['friends', (await call('friends', 'list', { token: friend.token })).json],
      ['conversations', (await call('messages', 'conversations', { token: friend.token })).json],
      ['history', (await call('messages', 'history', { token: friend.token, query: { with_user: victim.user.id } })).json],
      ['groups', (await call('groups', 'my', { token: friend.token })).json],
      ['notifications', (await call('notifications', 'list', { token: friend.token })).json],
      ['comments', (await call('comments', 'list', { query: { post_id: post.id } })).json],
      ['market without sign-in', (await call('aimarket', 'list', {})).json],
      ['market of a guest', (await call('aimarket', 'list', { token: stranger.token })).json],
      ['feed', (await call('posts', 'list', { query: { limit: 50 } })).json],
    ];
    // Searching the serialized answer catches the mailbox in any field at any depth, including
    // fields this test does not know about.
    const leaks = answers.filter(([, json]) => JSON.stringify(json).includes(local)).map(([label]) => label);
    expect(leaks).toEqual([]);
    // Others get the number, the nickname and the masked form; the owner alone the whole mailbox.
    const [found] = (answers[0][1] as any).list;
    expect(found).toMatchObject({ disp_no: victim.user.disp_no, nickname: '被收集者', email: maskedMailbox(victim.email) });
    expect((await call('auth', 'me', { token: victim.token })).json.user.email).toBe(victim.email);
    expect((await call('aimarket', 'list', { token: victim.token })).json.list.find((i: any) => i.name === '角色').owner_email).toBe(
      victim.email,
    );
  });

  it('answers send_code and register alike whether or not the address has an account', async () => {
    const { call, smtp, register, clock } = fx();
    const taken = await register('已注册');
    // Moves past the one-minute spacing between mails to a mailbox, so an earlier mail to the
    // registered address cannot make its answer differ from the fresh one's.
    clock.now += 61_000;
    const fresh = `fresh${randomBytes(3).toString('hex')}@qq.com`;
    const before = smtp.mails.length;
    const [a, b] = [
      await call('auth', 'send_code', { body: { email: taken.email } }),
      await call('auth', 'send_code', { body: { email: fresh } }),
    ];
    // Status and body are compared together, as a difference in either would tell which address
    // has an account.
    expect([a.status, a.json]).toEqual([b.status, b.json]);
    const guess = (email: string) => call('auth', 'register', { body: { email, code: '123456', password: 'secret1', nickname: 'x' } });
    const [ga, gb] = [await guess(taken.email), await guess(fresh)];
    expect([ga.status, ga.json]).toEqual([gb.status, gb.json]);
    // Only mails after the mark are searched, so the code mailed for the registration cannot be
    // mistaken for this notice.
    const notice = smtp.mails.slice(before).find((m) => m.to.includes(taken.email))!;
    expect(notice.code).toBeFalsy();
    expect(notice.subject).toBe('vemo 账号提醒');
  });

  it('makes two people who ask each other at the same moment friends', async () => {
    const { call, guest } = fx();
    // The two requests may not overlap in a given round, so new pairs are tried five times.
    for (let round = 0; round < 5; round++) {
      const [a, b] = await Promise.all([guest(), guest()]);
      const [ra, rb] = await Promise.all([
        call('friends', 'add', { token: a.token, body: { friend_id: b.user.id } }),
        call('friends', 'add', { token: b.token, body: { friend_id: a.user.id } }),
      ]);
      expect([ra.json.ok, rb.json.ok]).toEqual([true, true]);
      for (const [me, other] of [
        [a, b],
        [b, a],
      ] as const) {
        const list = (await call('friends', 'list', { token: me.token })).json;
        // Exactly one friend id rules out a doubled friendship, and the two zeros rule out a
        // request left pending on either side. The round is included only to show up in a failure.
        expect([round, list.friends.map((f: any) => f.id), list.incoming.length, list.outgoing.length]).toEqual([
          round,
          [other.user.id],
          0,
          0,
        ]);
      }
    }
  });

  it('leaves the like state that the number of toggles sent at once implies', async () => {
    const { call, guest } = fx();
    const author = await guest();
    const fan = await guest();
    for (const toggles of [2, 3, 4, 5]) {
      const post = (await call('posts', 'create', { token: author.token, body: { content: `toggles ${toggles}` } })).json.post;
      const answers = await Promise.all(
        Array.from({ length: toggles }, () => call('posts', 'like', { token: fan.token, body: { post_id: post.id } })),
      );
      expect(answers.every((a) => a.json.ok)).toBe(true);
      const listed = (await call('posts', 'list', { token: fan.token, query: { limit: 50 } })).json.posts.find(
        (p: any) => p.id === post.id,
      );
      // The fan is the only one who likes the post, so the count equals the parity: 3 toggles
      // leave it liked with 1, 4 leave it not liked with 0. Boolean and Number even out how
      // engines represent these values.
      expect([toggles, Boolean(listed.liked), Number(listed.likes)]).toEqual([toggles, toggles % 2 === 1, toggles % 2]);
    }
  });
});

/**
 * The mail quotas, on a server with small ones. Requests arrive as through a
 * proxy on this machine that appends the real client address to whatever
 * X-Forwarded-For the client wrote.
 */
describe('community code mail quotas', () => {
  let smtp: TestSmtp;
  let server: RunningCommunity;
  // The server reads this object through a callback, so changing now in a test moves the server's
  // time at once.
  const clock = { now: Date.now() };

  beforeAll(async () => {
    smtp = await startSmtp();
    // The mail server must be running first, since its settings and certificate are passed in
    // here.
    server = await startCommunity({
      env: { ...smtp.env, VEMO_CODE_MAILS_PER_CLIENT: '10', VEMO_CODE_MAILS_PER_MAILBOX: '3', VEMO_CODE_MAILS_PER_HOUR: '15' },
      plugin: { mailCa: smtp.cert, now: () => clock.now },
    });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  // The header lists the client's own claim first and the address added by the proxy last; only
  // the last one should count for the quota.
  const send = (email: string, claimed: string, real: string) =>
    fetch(`${server.base}/auth.php?action=send_code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `${claimed}, ${real}` },
      body: JSON.stringify({ email }),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, any> }));

  it('sends one client at most its hourly quota of codes, whatever address it claims to forward for', async () => {
    const before = smtp.mails.length;
    // Thirty mailboxes and thirty claimed addresses share one real client, so only the client
    // quota of 10 binds. Were the claims counted instead, the burst would run on to the server's
    // 15.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => send(`burst${i}x@qq.com`, `203.0.113.${i + 1}`, '192.0.2.50')));
    expect(burst.filter((r) => r.json.ok).length).toBe(10);
    expect(burst.filter((r) => !r.json.ok).every((r) => r.status === 429 && /^验证码发送次数过多/.test(r.json.error))).toBe(true);
    expect(smtp.mails.length - before).toBe(10);
  });

  it('keeps to the quotas of one mailbox and of the whole server', async () => {
    // A minute apart, as a mailbox may get them: the fourth in the hour is refused.
    const asks = [];
    for (let i = 0; i < 4; i++) {
      // Each request comes from a new real client, which leaves the mailbox quota of 3 as the only
      // one the fourth can hit.
      asks.push(await send('onebox@qq.com', '10.0.0.1', `198.51.100.${i + 1}`));
      // Four steps add up to 244 seconds, well inside the hour, so the 10 codes of the previous
      // test still count towards the server's total.
      clock.now += 61_000;
    }
    expect(asks.map((a) => a.json.ok)).toEqual([true, true, true, false]);
    expect(asks[3].json.error).toMatch(/^验证码发送次数过多/);
    // 13 codes have counted against the server's 15 an hour: two more go out, then none, from anywhere.
    const rest = [];
    // New mailboxes and new clients each time keep the other two quotas out of play: 10 + 3 + 2
    // reaches 15, and the remaining four are refused.
    for (let i = 0; i < 6; i++) rest.push(await send(`spread${i}@qq.com`, '10.0.0.1', `198.51.100.${50 + i}`));
    expect(rest.map((r) => r.json.ok)).toEqual([true, true, false, false, false, false]);
  });
});
