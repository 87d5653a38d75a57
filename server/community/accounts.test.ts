/*
 * Checks how accounts begin, change and end over the HTTP API: guests by device, registration by
 * mailed code, login and logout, and profile edits. The cases on the engine fixture read codes
 * from the mails it caught and move its clock by hand, so limits of a minute or ten pass without
 * waiting. They use device ids and mailboxes that do not repeat between cases, because codes and
 * the send limit are tied to the mailbox. The last two cases start a server of their own to
 * replace the mailer.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';

import { openLive } from './testing/live-socket';
import { describeOnEngines } from './testing/fixture';
import { startCommunity, communityClient } from './testing/server';

describeOnEngines('accounts', (fx) => {
  it('gives the same device the same guest account, a new device another', async () => {
    const { call, server } = fx();
    const a1 = await call('auth', 'guest', { body: { device_id: 'dAAA' } });
    const a2 = await call('auth', 'guest', { body: { device_id: 'dAAA' } });
    const b = await call('auth', 'guest', { body: { device_id: 'dBBB' } });
    expect(a1.json.ok).toBe(true);
    expect(a2.json.user.id).toBe(a1.json.user.id);
    // Signing in again gives a new token for the same account. The earlier token is not replaced,
    // as the end of the case shows.
    expect(a2.json.token).not.toBe(a1.json.token);
    expect(b.json.user.id).not.toBe(a1.json.user.id);
    expect(a1.json.user.email.endsWith('@' + server.settings.guestDomain)).toBe(true);
    // The mailbox and name others see lead nowhere near the device id, which signs in as the guest.
    const deviceHash = createHash('sha256').update('device:dAAA').digest('hex');
    // Eight hex characters are compared and not the whole hash, so a mailbox built from a
    // shortened hash would be caught too.
    expect(a1.json.user.email).not.toContain(deviceHash.slice(0, 8));
    expect(a2.json.user.email).toBe(a1.json.user.email);
    expect(a1.json.user.disp_no).toBeGreaterThan(0);
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character
    // is 42.7, rounded up.
    expect(a1.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Both sessions of the device stay valid.
    expect((await call('auth', 'me', { token: a1.json.token })).json.user.id).toBe(a1.json.user.id);
  });

  it('registers with a mailed code, logs in, and ends the session on logout', async () => {
    const { call, smtp, clock } = fx();
    const email = '20240001@qq.com';
    // The address is sent with spaces and capitals. The mail, the code and the account below must
    // all be under the trimmed, lower-case form.
    const sent = await call('auth', 'send_code', { body: { email: ' 20240001@QQ.com ' } });
    expect(sent.json).toMatchObject({ ok: true });
    expect(sent.json.msg).toBeTruthy();
    const mail = smtp.mails.at(-1)!;
    expect(mail.to).toEqual([email]);
    expect(mail.subject).toContain('验证码');
    const code = smtp.lastCodeFor(email)!;
    expect(code).toMatch(/^\d{6}$/);

    // The spaces around the password are part of it. The next login leaves them out and must fail,
    // and the one after keeps them and succeeds.
    const reg = await call('auth', 'register', { body: { email, code, password: ' pass word ', nickname: '小维' } });
    expect(reg.json).toMatchObject({ ok: true, user: { nickname: '小维', email, qq: '20240001' } });
    expect(reg.json.user.disp_no).toBeGreaterThan(0);

    const wrong = await call('auth', 'login', { body: { email, password: 'pass word' } });
    // A failed login is not a 401, which stands for a missing or unknown session.
    expect(wrong.status).not.toBe(401);
    expect(wrong.json).toEqual({ ok: false, error: '邮箱或密码错误' });
    const login = await call('auth', 'login', { body: { email: email.toUpperCase(), password: ' pass word ' } });
    expect(login.json.ok).toBe(true);
    expect(login.json.user.id).toBe(reg.json.user.id);

    expect((await call('auth', 'me', { token: login.json.token })).json.user.nickname).toBe('小维');
    // Logout ends the session of the token it is sent with and leaves the account's other sessions
    // alone.
    await call('auth', 'logout', { token: login.json.token, body: {} });
    const after = await call('auth', 'me', { token: login.json.token });
    expect(after.status).toBe(401);
    expect(after.json.ok).toBe(false);
    // The registration's own session is another one and still works.
    expect((await call('auth', 'me', { token: reg.json.token })).json.ok).toBe(true);

    // Asking again for a registered mailbox answers as for any other; its owner gets a notice, no code.
    clock.now += 61 * 1000;
    // The clock has moved 61 seconds, so the limit of one send a minute does not answer in place
    // of the reply under test.
    const again = await call('auth', 'send_code', { body: { email } });
    expect(again.json).toEqual(sent.json);
    expect(smtp.mails.at(-1)!.to).toEqual([email]);
    expect(smtp.mails.at(-1)!.subject).toBe('vemo 账号提醒');
    // The last code found for the mailbox is still the first one, which shows that the notice
    // carried none.
    expect(smtp.lastCodeFor(email)).toBe(code);
  });

  it('makes up a nickname when none is given, and keeps a guest’s posts when the guest registers', async () => {
    const { call, smtp } = fx();
    const guest = await call('auth', 'guest', { body: { device_id: 'd-upgrade' } });
    await call('posts', 'create', { token: guest.json.token, body: { content: '游客的帖子', images: [] } });
    // The page is opened, and its ready message awaited, before the guest registers. The close
    // seen later can then be put down to the registration and not to a failed connection.
    const page = await openLive(fx().server.base, guest.json.token);
    await page.next('ready');
    const email = '55667788@qq.com';
    await call('auth', 'send_code', { body: { email } });
    // The guest's token sent along is what ties the registration to the existing account. The id
    // stays the same, and so do the posts.
    const reg = await call('auth', 'register', {
      token: guest.json.token,
      body: { email, code: smtp.lastCodeFor(email), password: 'secret1', nickname: '' },
    });
    expect(reg.json.user.id).toBe(guest.json.user.id);
    // The guest's sessions ended: its open page is closed too; one with the new session stays open.
    expect(await page.closed).toBe(4401);
    const fresh = await openLive(fx().server.base, reg.json.token);
    expect((await fresh.next('ready')).user_id).toBe(reg.json.user.id);
    fresh.close();
    expect(reg.json.user.nickname).toMatch(/^用户\d{6}$/);
    expect(reg.json.user.email).toBe(email);
    const posts = (await call('posts', 'list', { query: { limit: 50 } })).json.posts;
    // The post was written under the guest's name but is listed under the new one, so the author
    // name follows the account.
    expect(posts.find((p: any) => p.content === '游客的帖子').author_name).toBe(reg.json.user.nickname);
    // The device signs in as a new guest from now on, never as the registered account.
    const next = await call('auth', 'guest', { body: { device_id: 'd-upgrade' } });
    expect(next.json.user.id).not.toBe(reg.json.user.id);
  });

  it('lets a guest who chose a name keep it when registering without one', async () => {
    const { call, smtp } = fx();
    // Each row holds a device, the name set through the profile (null leaves it untouched) and the
    // name expected after registering. 未命名 counts as no choice and is replaced by a made-up name
    // like the default.
    const cases: [device: string, profileName: string | null, expected: RegExp][] = [
      ['d-named', '小明', /^小明$/],
      ['d-unnamed', '未命名', /^用户\d{6}$/],
      ['d-default', null, /^用户\d{6}$/],
    ];
    for (const [i, [device, profileName, expected]] of cases.entries()) {
      const guest = await call('auth', 'guest', { body: { device_id: device } });
      if (profileName) await call('auth', 'update_profile', { token: guest.json.token, body: { nickname: profileName, bio: '' } });
      // The row number gives each case a mailbox of its own, 66778800 to 66778802. With a shared
      // one, the second row would meet the send limit.
      const email = `6677880${i}@qq.com`;
      await call('auth', 'send_code', { body: { email } });
      const reg = await call('auth', 'register', {
        token: guest.json.token,
        body: { email, code: smtp.lastCodeFor(email), password: 'secret1', nickname: '' },
      });
      // The device is compared along with the name so that a failure says which row it was.
      expect([device, reg.json.user.nickname]).toEqual([device, expect.stringMatching(expected)]);
    }
  });

  it('keeps each code to one mailbox, ten minutes, one use and five tries, and one send a minute', async () => {
    const { call, smtp, clock } = fx();
    const email = 'codes_1@qq.com';
    const body = (code: string) => ({ email, code, password: 'secret1', nickname: 'c' });

    expect((await call('auth', 'send_code', { body: { email } })).json.ok).toBe(true);
    const first = smtp.lastCodeFor(email)!;
    // The clock has not moved since the first send, so this one falls within the minute.
    const soon = await call('auth', 'send_code', { body: { email } });
    expect(soon.json).toEqual({ ok: false, error: '发送太频繁，请 1 分钟后再试' });
    expect(soon.status).toBe(429);

    // Eleven minutes take the first code past its ten, and also clear the send limit for the next
    // request.
    clock.now += 11 * 60 * 1000;
    expect((await call('auth', 'register', { body: body(first) })).json.error).toBe('验证码已失效，请重新获取');

    expect((await call('auth', 'send_code', { body: { email } })).json.ok).toBe(true);
    const second = smtp.lastCodeFor(email)!;
    // The wrong code must differ from the real one. Should the real one happen to be 000000,
    // 111111 is tried instead.
    const wrongCode = second === '000000' ? '111111' : '000000';
    // All five tries, the fifth included, are told that the code is wrong. The changed answer
    // comes with the sixth, even though that one has the right code.
    for (let i = 0; i < 5; i++) {
      const r = await call('auth', 'register', { body: body(wrongCode) });
      expect(r.status).not.toBe(401);
      expect(r.json.error).toBe('验证码错误');
    }
    // Five wrong tries spend the code: the right one no longer works.
    expect((await call('auth', 'register', { body: body(second) })).json.error).toBe('验证码已失效，请重新获取');

    // The clock has stood still since the second send, so it must move past the minute before a
    // third code can be asked for.
    clock.now += 61 * 1000;
    expect((await call('auth', 'send_code', { body: { email } })).json.ok).toBe(true);
    const third = smtp.lastCodeFor(email)!;
    expect((await call('auth', 'register', { body: body(third) })).json.ok).toBe(true);
    // The same request again fails on the spent code. The answer does not mention that the mailbox
    // is now registered.
    expect((await call('auth', 'register', { body: { ...body(third), email } })).json.error).toBe('验证码已失效，请重新获取');
  });

  it('answers 401 only for a missing or unknown session where one is needed', async () => {
    const { call, guest } = fx();
    const g = await guest();
    // Each row is a resource, an action, the options of the call and the expected status. Reading
    // posts and logging out work with an unknown token, while a wrong or empty key gives 403. With
    // the server's own key but no session, the answer is 401.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['auth', 'me', { token: 'no-such-token' }, 401],
      ['auth', 'me', {}, 401],
      ['notifications', 'unread', {}, 401],
      ['posts', 'like', { body: { post_id: 1 } }, 401],
      ['posts', 'list', { token: 'no-such-token', query: { limit: 1 } }, 200],
      ['auth', 'logout', { token: 'no-such-token', body: {} }, 200],
      ['auth', 'login', { body: { email: 'nobody@qq.com', password: 'whatever' } }, 400],
      ['posts', 'create', { pemuKey: 'x'.repeat(28), body: { content: 'hi' } }, 403],
      ['comments', 'create', { pemuKey: '', body: { post_id: 1, content: 'hi' } }, 403],
      ['posts', 'like', { pemuKey: fx().server.settings.pemuKey, body: { post_id: 1 } }, 401],
      ['notifications', 'unread', { token: g.token }, 200],
    ];
    for (const [resource, action, opts, status] of cases) {
      const r = await call(resource, action, opts as never);
      // The names are compared with the status so that a failing row can be told from the others.
      expect([resource, action, r.status]).toEqual([resource, action, status]);
      expect(typeof r.json.ok).toBe('boolean');
      if (!r.json.ok) expect(r.json.error).toBeTruthy();
    }
  });

  it('updates the profile and shows the new name on the user’s posts', async () => {
    const { call, guest, server } = fx();
    const own = server.base.replace(/\/vemo_api$/, '');
    const g = await guest();
    await call('posts', 'create', { token: g.token, body: { content: 'before rename', images: [] } });
    const r = await call('auth', 'update_profile', {
      token: g.token,
      body: { nickname: '新名字', bio: '你好', avatar: own + '/vemo_api/uploads/202601/' + 'a'.repeat(32) + '.png' },
    });
    expect(r.json).toMatchObject({ ok: true, user: { nickname: '新名字', bio: '你好' } });
    expect(r.json.user.avatar).toContain('/uploads/');
    // An empty nickname leaves the name as it was; a device-only avatar is not published.
    const r2 = await call('auth', 'update_profile', { token: g.token, body: { nickname: '', bio: '', avatar: 'local://abc' } });
    // The two empty fields are treated differently: the nickname stays, the introduction is
    // cleared.
    expect(r2.json.user).toMatchObject({ nickname: '新名字', bio: '' });
    expect(r2.json.user.avatar).toContain('/uploads/');
    const posts = (await call('posts', 'list', { query: { limit: 50 } })).json.posts;
    expect(posts.find((p: any) => p.content === 'before rename')).toMatchObject({ author_name: '新名字' });
    // A name or introduction longer than kept is cut, and the rest of the profile still goes through.
    const avatar = own + '/vemo_api/uploads/202601/' + 'b'.repeat(32) + '.png';
    // Both texts are over their limits: 40 characters are cut to 30 and 250 to 200. The avatar in
    // the same request must still be saved.
    const r3 = await call('auth', 'update_profile', { token: g.token, body: { nickname: '名'.repeat(40), bio: '介'.repeat(250), avatar } });
    // The server's own pictures are kept as their paths.
    expect(r3.json.user).toMatchObject({ nickname: '名'.repeat(30), bio: '介'.repeat(200), avatar: new URL(avatar).pathname });
    // Read back in a separate request, so the cut values are shown to be stored and not just
    // echoed in the reply.
    expect((await call('auth', 'me', { token: g.token })).json.user).toMatchObject({ nickname: '名'.repeat(30), bio: '介'.repeat(200) });
    // The cover is sent alone and kept beside the rest; an empty one removes it.
    const cover = own + '/vemo_api/uploads/202601/' + 'c'.repeat(32) + '.png';
    const coverPath = new URL(cover).pathname;
    // Fields left out of the request keep their values, here the avatar and the introduction,
    // unlike fields sent empty.
    expect((await call('auth', 'update_profile', { token: g.token, body: { cover } })).json.user).toMatchObject({
      cover: coverPath,
      avatar: new URL(avatar).pathname,
      bio: '介'.repeat(200),
    });
    expect((await call('auth', 'me', { token: g.token })).json.user.cover).toBe(coverPath);
    // A device-only address is ignored and the old cover stays. Just the empty string on the next
    // line removes it.
    expect((await call('auth', 'update_profile', { token: g.token, body: { cover: 'local://x' } })).json.user.cover).toBe(coverPath);
    expect((await call('auth', 'update_profile', { token: g.token, body: { cover: '' } })).json.user.cover).toBe('');
  });
});

// A null mailer stands for no mail account. The reply is a 503 with a text for the user, so the
// lack of mail must not surface as a crash.
it('refuses to send codes with a clear text when no mail account is set', async () => {
  const server = await startCommunity({ plugin: { mailer: null } });
  try {
    const r = await communityClient(server.base)('auth', 'send_code', { body: { email: '123456@qq.com' } });
    expect(r.json).toEqual({ ok: false, error: '邮件服务未配置，暂时无法发送验证码' });
    expect(r.status).toBe(503);
  } finally {
    await server.close();
  }
});

it('lets the address ask again at once when the mail server refused the code', async () => {
  // The mailer reads this flag at each send, so changing it below repairs the mail server without
  // a restart.
  let fail = true;
  const server = await startCommunity({
    plugin: {
      mailer: {
        async sendCode() {
          if (fail) throw new Error('SMTP错误: 550 mailbox unavailable');
        },
      },
    },
  });
  try {
    const call = communityClient(server.base);
    const r = await call('auth', 'send_code', { body: { email: '123456@qq.com' } });
    // The caller gets a general text. The mail server's own error, with its 550, is not passed on.
    expect(r.json).toEqual({ ok: false, error: '验证码发送失败，请稍后重试' });
    fail = false;
    // This comes straight after the failure with no clock moved, so a send that failed must not
    // use up the one allowed a minute.
    expect((await call('auth', 'send_code', { body: { email: '123456@qq.com' } })).json.ok).toBe(true);
  } finally {
    await server.close();
  }
});
