/*
 * Drives the website's account endpoints over HTTP and reads the outcome back from three places:
 * the JSON answer, the database rows and the mails caught by the test SMTP server. Mailed codes
 * come first, since registration, mailbox changes and password resets all spend one; logins,
 * profiles and official verification follow. The tests share one database and the account `alice`,
 * whose token and profile fields change along the way, so later assertions lean on earlier steps.
 * Where time matters, rows are given older or later dates with SQL instead of waiting.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildWebsite } from './app';
import { codeMail } from './accounts/code-mail';
import { useWebsite } from './testing/use-website';

const w = useWebsite({ alice: undefined });

/**
 * A session travels either as a token or in a cookie jar. Tests that pass neither act as a visitor
 * who is not logged in.
 */
const user = (body: Record<string, unknown>, token?: string, jar?: Map<string, string>) =>
  w.site.call('POST', '/api/user.php', { body, token, jar });
/**
 * With no purpose given the site mails a registration code, as the first test shows by its
 * subject.
 */
const sendCode = (email: string, purpose?: string) => w.site.call('POST', '/api/send_code.php', { body: { email, purpose } });

function mailParts(raw: string): { html: string; text: string } {
  // The pattern matches the default boundary of `buildMessage`, a "b" and 8 random bytes in hex.
  // The header's `boundary="b..."` has no dashes in front and is not split, so the pieces are the
  // headers, the text part, the HTML part and the closing "--".
  const parts = raw.split(/--b[0-9a-f]{16}/);
  const body = (type: string) => {
    const part = parts.find((p) => p.includes(`Content-Type: ${type}; charset=utf-8`)) ?? '';
    // The content starts after the first blank line, hence the 4 characters of CR LF CR LF. The
    // blank line that `buildMessage` puts behind each part is cut off and line ends become plain
    // LF, so the result compares with ordinary string literals. A missing part gives an empty
    // string.
    return part
      .slice(part.indexOf('\r\n\r\n') + 4)
      .replace(/\r\n\r\n$/, '')
      .replace(/\r\n/g, '\n');
  };
  return { html: body('text/html'), text: body('text/plain') };
}

describe('mailed codes', () => {
  it('mails a registration code with its subject, HTML card and text part', async () => {
    const res = await sendCode('new.person@mail.test');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true, message: '验证码已发送到邮箱' });
    const mail = w.site.smtp.mails.at(-1)!;
    expect(mail.to).toEqual(['new.person@mail.test']);
    expect(mail.subject).toBe('注册验证码');
    // The subject is not ASCII, so on the wire it must be an encoded word, while `mail.subject`
    // above holds the readable text.
    expect(mail.raw).toMatch(/^Subject: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=$/m);
    const code = mail.code!;
    expect(code).toMatch(/^\d{6}$/);
    const { html, text } = mailParts(mail.raw);
    expect(text).toBe(`vemo 注册验证码\n\n您的验证码是：${code}\n\n验证码 10 分钟内有效。如非本人操作请忽略。`);
    expect(html).toContain('max-width:480px');
    expect(html).toContain('vemo 注册验证码');
    expect(html).toContain('您好，您正在进行账号注册操作。请使用以下验证码完成验证：');
    expect(html).toContain(code);
    expect(html).toContain('验证码 10 分钟内有效，请尽快使用。');
    expect(html).toContain('如果这不是您的操作，请忽略此邮件。');
    expect(html).toContain('请勿回复此邮件');

    // The code read from the mail is spent on a real registration, which proves that the mailed
    // code and the stored one agree.
    const reg = await user({ action: 'register', username: 'new_person', email: 'new.person@mail.test', password: 'abcdef', code });
    expect(reg.status).toBe(200);
    expect(typeof reg.json.user.id).toBe('string');
    expect(reg.json.user).toMatchObject({ username: 'new_person', role: 'user', nickname: 'new_person' });
    expect(reg.json.user.avatar).toMatch(/^\/images\/defaults\/avatar([1-9]|10)\.jpg$/);
    expect(reg.json.qdid).toBe(reg.json.user.qdid);
    expect(reg.json.token).toMatch(/^[0-9a-f]{64}$/);
    const stored = await w.site.db.selectFrom('users').select('password').where('username', '=', 'new_person').executeTakeFirstOrThrow();
    // The stored password is a bcrypt hash with cost 10, not the text that was sent.
    expect(stored.password).toMatch(/^\$2[aby]\$10\$/);
  });

  it('mails a code with its leading zeros and accepts it only in that form', async () => {
    const mail = codeMail('z@mail.test', '004211', 'reset');
    expect(mail.subject).toBe('密码重置验证码');
    expect(mail.html).toContain('您正在进行密码重置操作');
    // A second website on the same settings, and so the same database, with its code generator
    // pinned. The code it mails can therefore be presented to `w.site` further down.
    const fixed = await buildWebsite(w.site.settings, { smtpCa: w.site.smtp.cert, makeCode: () => '004211' });
    try {
      const sent = await fixed.app.inject({ method: 'POST', url: '/api/send_code.php', payload: { email: 'zeros@mail.test' } });
      expect(sent.statusCode).toBe(200);
    } finally {
      await fixed.app.close();
    }
    const { text, html } = mailParts(w.site.smtp.mails.at(-1)!.raw);
    expect(text).toContain('您的验证码是：004211');
    expect(html).toContain('>004211<');
    // As a number 4211 equals 004211, but the code is compared as six digits of text. This refusal
    // comes from the format check and leaves the code unspent, which is why the full form still
    // registers the same address below.
    const short = await user({ action: 'register', username: 'zeros', email: 'zeros@mail.test', password: 'abcdef', code: '4211' });
    expect(short.json).toEqual({ error: '验证码格式不正确' });
    const full = await user({ action: 'register', username: 'zeros', email: 'zeros@mail.test', password: 'abcdef', code: '004211' });
    expect(full.status).toBe(200);
  });

  it('trusts the mail authority of the settings (VEMO_SMTP_CA, a file) as the community server does', async () => {
    // No `smtpCa` is passed here, unlike in the test above, so the connection to the test mail
    // server succeeds only if its authority is taken from the settings.
    const fromSettings = await buildWebsite(w.site.settings);
    try {
      const sent = await fromSettings.app.inject({ method: 'POST', url: '/api/send_code.php', payload: { email: 'authority@mail.test' } });
      expect(sent.statusCode).toBe(200);
    } finally {
      await fromSettings.app.close();
    }
    expect(w.site.smtp.mails.at(-1)!.to).toEqual(['authority@mail.test']);
  });

  it('refuses a second code within 60 seconds whatever either purpose was', async () => {
    expect((await sendCode('limit@mail.test', 'reset')).status).toBe(200);
    const again = await sendCode('limit@mail.test', 'register');
    expect(again.status).toBe(429);
    expect(again.json).toEqual({ error: '发送太频繁，请60秒后再试' });
    // Moves the row to 61 seconds ago, just past the limit, by the database's own clock. One
    // second is enough margin because time only moves on until the next request.
    await w.site.db
      .updateTable('email_verifications')
      .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL 61 SECOND)` })
      .where('email', '=', 'limit@mail.test')
      .execute();
    expect((await sendCode('limit@mail.test', 'register')).status).toBe(200);
  });

  it('makes an earlier code of the same address and purpose unusable', async () => {
    const email = 'twice@mail.test';
    await sendCode(email);
    const first = w.site.smtp.lastCodeFor(email)!;
    // Two minutes is past the 60-second limit yet well inside the ten minutes of validity, and
    // `expires_at` is left alone. The first code must therefore fail because a newer one replaced
    // it, not because of its age.
    await w.site.db
      .updateTable('email_verifications')
      .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL 2 MINUTE)` })
      .where('email', '=', email)
      .execute();
    await sendCode(email);
    const second = w.site.smtp.lastCodeFor(email)!;
    // Two random six-digit codes can happen to be equal. The old code would then rightly be
    // accepted and spend the new one, so the check is skipped in that case.
    if (first !== second) {
      const old = await user({ action: 'register', username: 'twice', email, password: 'abcdef', code: first });
      expect(old.json).toEqual({ error: '验证码错误或已过期' });
    }
    expect((await user({ action: 'register', username: 'twice', email, password: 'abcdef', code: second })).status).toBe(200);
  });

  it.each([
    [{ method: 'GET' }, 405, '仅支持POST'],
    [{ email: 'not-an-address' }, 400, '邮箱格式不正确'],
    [{ email: 'x'.repeat(95) + '@a.test' }, 400, '邮箱格式不正确'],
    [{ email: 'ok@mail.test', purpose: 'other' }, 400, '用途参数错误'],
  ])('refuses %j', async (body, status, error) => {
    // The row with a `method` key only selects the GET request; its object is never sent as a
    // body.
    const res =
      'method' in body ? await w.site.call('GET', '/api/send_code.php') : await w.site.call('POST', '/api/send_code.php', { body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });

  it('answers a registration code for an address that has an account as for any other, mailing its owner a notice', async () => {
    // Any code row of this address is made two minutes old first. Otherwise the 60-second limit
    // could answer 429 and the two replies compared below would differ for the wrong reason.
    await w.site.db
      .updateTable('email_verifications')
      .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL 2 MINUTE)` })
      .where('email', '=', w.alice.email)
      .execute();
    const before = w.site.smtp.mails.length;
    const taken = await sendCode(w.alice.email, 'register');
    const fresh = await sendCode('fresh.person@mail.test', 'register');
    expect([taken.status, taken.json]).toEqual([fresh.status, fresh.json]);
    // Searches only the mails sent since `before`, and by recipient, because the newcomer's code
    // is mailed after the notice and the last mail is not the owner's.
    const notice = w.site.smtp.mails.slice(before).find((m) => m.to.includes(w.alice.email))!;
    expect(notice.code).toBeFalsy();
    expect(mailParts(notice.raw).text).toContain('已经注册');
    // The registration with a guessed code fails the same way as for an address without an account.
    const guess = await user({ action: 'register', username: 'thief', email: w.alice.email, password: 'abcdef', code: '123456' });
    expect(guess.json).toEqual({ error: '验证码错误或已过期' });
    // A reset code asked for an address without an account is answered 200 as well, so neither
    // purpose tells who is registered.
    expect((await sendCode('nobody.here@mail.test', 'reset')).status).toBe(200);
  });

  it('keeps the code when the mail cannot be sent and answers 500', async () => {
    // Only the SMTP password differs from the working site, so the send fails at the mail server's
    // login while the database stays shared with `w.site`.
    const broken = await buildWebsite(
      { ...w.site.settings, smtp: { ...w.site.settings.smtp, pass: 'wrong-password' } },
      { smtpCa: w.site.smtp.cert },
    );
    try {
      const res = await broken.app.inject({ method: 'POST', url: '/api/send_code.php', payload: { email: 'unsent@mail.test' } });
      expect(res.statusCode).toBe(500);
      expect(JSON.parse(res.body)).toEqual({ error: '邮件发送失败，请稍后重试或检查邮箱地址' });
      const rows = await w.site.db.selectFrom('email_verifications').select(['used']).where('email', '=', 'unsent@mail.test').execute();
      expect(rows).toEqual([{ used: 0 }]);
      // The kept row counts for the limit too: the healthy site, reading the same table, refuses
      // the address although no mail ever reached it.
      expect((await sendCode('unsent@mail.test')).status).toBe(429);
    } finally {
      await broken.app.close();
    }
  });
});

describe('registration', () => {
  // Each case below replaces one field of this request. The code 123456 was not issued for the
  // address, so a case that slipped past its check would end in the code error instead of creating
  // an account. Only 654321 is well-formed and gets as far as the lookup.
  const good = { action: 'register', username: 'good_name', email: 'good@mail.test', password: 'abcdef', code: '123456' };
  it.each([
    [{ username: 'ab' }, '用户名长度需在3-30之间'],
    [{ username: 'a'.repeat(31) }, '用户名长度需在3-30之间'],
    [{ username: 'has-hyphen' }, '用户名只能包含字母、数字和下划线'],
    [{ username: '中文名' }, '用户名只能包含字母、数字和下划线'],
    [{ email: 'bad@' }, '邮箱格式不正确'],
    [{ password: '12345' }, '密码至少6位'],
    [{ code: '12345' }, '验证码格式不正确'],
    [{ code: '12345a' }, '验证码格式不正确'],
    [{ code: '654321' }, '验证码错误或已过期'],
    [{ username: ['x'] }, '用户名长度需在3-30之间'],
    [{ nickname: '名'.repeat(51) }, '昵称不能超过50字'],
  ])('refuses %j', async (change, error) => {
    const res = await user({ ...good, ...change });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });

  it('consumes the code even when the name is taken', async () => {
    const email = 'late@mail.test';
    // Plants a valid code straight in the table, which needs no mail and does not meet the limit
    // on sending.
    await w.site.db
      .insertInto('email_verifications')
      .values({ email, code: '222333', purpose: 'register', expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL 10 MINUTE)` })
      .execute();
    const taken = await user({ action: 'register', username: 'alice', email, password: 'abcdef', code: '222333' });
    expect(taken.status).toBe(409);
    expect(taken.json).toEqual({ error: '用户名或邮箱已被注册' });
    // Now the name is free and the code is inside its ten minutes, so the refusal can only mean
    // that the failed attempt above spent it.
    const retry = await user({ action: 'register', username: 'late_one', email, password: 'abcdef', code: '222333' });
    expect(retry.json).toEqual({ error: '验证码错误或已过期' });
  });

  it('refuses a code presented after its ten minutes', async () => {
    const email = 'slow@mail.test';
    await w.site.db
      .insertInto('email_verifications')
      .values({ email, code: '909090', purpose: 'register', expires_at: sql<string>`DATE_SUB(NOW(), INTERVAL 1 SECOND)` })
      .execute();
    const res = await user({ action: 'register', username: 'slow_one', email, password: 'abcdef', code: '909090' });
    expect(res.json).toEqual({ error: '验证码错误或已过期' });
  });

  it('lets a code be used by only one of two registrations racing with it', async () => {
    const email = 'race@mail.test';
    await w.site.db
      .insertInto('email_verifications')
      .values({ email, code: '515151', purpose: 'register', expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL 10 MINUTE)` })
      .execute();
    const [a, b] = await Promise.all([
      user({ action: 'register', username: 'race_a', email, password: 'abcdef', code: '515151' }),
      user({ action: 'register', username: 'race_b', email, password: 'abcdef', code: '515151' }),
    ]);
    // Either request may win, hence the sort. The loser gets 400, the status of a spent code, and
    // not the 409 of a taken mailbox, which shows that it was stopped at the code before any
    // account was tried.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
  });
});

describe('login, tokens and profile changes', () => {
  // The last two rows must stay identical in status and text: a wrong password and an unknown name
  // are not told apart.
  it.each([
    [{ login: '', password: 'x' }, 400, '请输入用户名和密码'],
    [{ login: 'alice', password: '' }, 400, '请输入用户名和密码'],
    [{ login: 'alice', password: 'wrong-one' }, 401, '用户名或密码错误'],
    [{ login: 'nobody', password: 'whatever' }, 401, '用户名或密码错误'],
  ])('refuses %j', async (body, status, error) => {
    const res = await user({ action: 'login', ...body });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });

  it('lists the user at login and replaces the earlier token', async () => {
    const first = await user({ action: 'login', login: w.alice.email, password: w.alice.password });
    // Compares the full set of keys, so a column added to the answer by mistake, such as the
    // password hash, fails the test.
    expect(Object.keys(first.json.user).sort()).toEqual([
      'avatar',
      'bio',
      'email',
      'id',
      'is_verified',
      'nickname',
      'qdid',
      'role',
      'username',
    ]);
    expect(first.json.user.is_verified).toBe(false);
    const second = await user({ action: 'login', login: 'alice', password: w.alice.password });
    expect((await w.site.call('GET', '/api/user.php', { token: first.json.token })).json.user).toBeNull();
    expect((await w.site.call('GET', '/api/user.php', { token: second.json.token })).json.user.username).toBe('alice');
    // The logins above made the fixture's earlier token useless. The tests below act as alice
    // through this field and would be answered as a visitor without the update.
    w.alice.token = second.json.token;
  });

  it('counts characters in the account update and bytes in the profile update', async () => {
    // Twenty characters of 3 bytes each are 60 bytes in UTF-8: short enough for the account
    // update, which allows 50 characters, but too long for the profile update, which counts bytes.
    const twenty = '中'.repeat(20);
    const upd = await user({ action: 'update', nickname: twenty, bio: '你好', avatar: '/a.png' }, w.alice.token);
    expect(upd.json).toMatchObject({ ok: true, user: { nickname: twenty, bio: '你好', avatar: '/a.png' } });
    expect((await user({ action: 'update', nickname: '中'.repeat(51) }, w.alice.token)).json).toEqual({ error: '昵称不能超过50字' });
    expect((await user({ action: 'update', bio: 'b'.repeat(501) }, w.alice.token)).json).toEqual({ error: '简介不能超过500字' });
    expect((await user({ action: 'update' })).status).toBe(401);

    const profile = (body: Record<string, unknown>) =>
      w.site.call('POST', '/api/profile.php', { token: w.alice.token, body: { action: 'update', ...body } });
    // The profile update drops a field that is too long and still applies the rest. The new
    // nickname is ignored, the old one of the same length stays, and the avatar changes.
    const skipped = await profile({ nickname: '字'.repeat(20), avatar: '/b.png' });
    expect(skipped.json.profile).toMatchObject({ nickname: twenty, avatar: '/b.png', bio: '你好' });
    // A field that is not sent keeps its value, in both updates.
    const onlyName = await profile({ nickname: 'Ali' });
    expect(onlyName.json.profile).toMatchObject({ nickname: 'Ali', bio: '你好', avatar: '/b.png' });
    const empty = await user({ action: 'update' }, w.alice.token);
    expect(empty.json.user).toMatchObject({ nickname: 'Ali', bio: '你好', avatar: '/b.png' });
    await profile({ bio: '新的简介' });
    // Both fields are dropped here, the empty nickname and the bio of 501 bytes. With nothing left
    // to store the answer is an error, while the account update above accepts a request without
    // fields.
    const nothing = await w.site.call('POST', '/api/profile.php', {
      token: w.alice.token,
      body: { action: 'update', nickname: '', bio: 'x'.repeat(501) },
    });
    expect(nothing.status).toBe(400);
    expect(nothing.json).toEqual({ error: '没有可更新的内容' });
    // The person's own address alone, in any letter case, answers the profile as it stands.
    for (const own of [w.alice.email, w.alice.email.toUpperCase()]) {
      const same = await profile({ email: own });
      expect(same.status).toBe(200);
      expect(same.json.profile).toMatchObject({ email: w.alice.email, nickname: 'Ali', bio: '新的简介' });
    }
    const other = await w.site.makeUser('mail_owner');
    // The code is valid and the password below is right, so the only thing left to refuse is that
    // the mailbox belongs to another account.
    await w.site.db
      .insertInto('email_verifications')
      .values({ email: other.email, code: '246810', purpose: 'register', expires_at: '2999-01-01 00:00:00' })
      .execute();
    const clash = await profile({ email: other.email, password: w.alice.password, code: '246810' });
    expect(clash.status).toBe(409);
    expect(clash.json).toEqual({ error: '邮箱已被其他账号使用' });
  });

  it('changes the password with the old one', async () => {
    const me = await w.site.makeUser('changer');
    const change = (body: Record<string, unknown>) =>
      w.site.call('POST', '/api/profile.php', { token: me.token, body: { action: 'change_password', ...body } });
    // The old password is correct here, so the length of the new one alone causes the refusal. The
    // wrong old password below is in turn paired with a new one that is long enough.
    expect((await change({ old_password: me.password, new_password: '12345' })).json).toEqual({ error: '新密码至少6位' });
    const wrong = await change({ old_password: 'nope-nope', new_password: '1234567' });
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual({ error: '原密码错误' });
    expect((await change({ old_password: me.password, new_password: '1234567' })).json).toEqual({ ok: true });
    expect((await user({ action: 'login', login: 'changer', password: '1234567' })).status).toBe(200);
    expect((await w.site.call('POST', '/api/profile.php', { body: { action: 'change_password' } })).status).toBe(401);
  });

  it('resets a password with a mailed reset code, and answers success for an address without account', async () => {
    const me = await w.site.makeUser('forgetful');
    // Any code row the address already has is aged past the 60-second limit, so that the reset
    // request below is sent and not refused.
    await w.site.db
      .updateTable('email_verifications')
      .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL 2 MINUTE)` })
      .where('email', '=', me.email)
      .execute();
    expect((await sendCode(me.email, 'reset')).status).toBe(200);
    const code = w.site.smtp.lastCodeFor(me.email)!;
    expect(w.site.smtp.mails.at(-1)!.subject).toBe('密码重置验证码');
    const reset = (body: Record<string, unknown>) => user({ action: 'reset_password', ...body });
    // These three refusals must leave the code unspent, since the valid reset after them uses the
    // same one. The second valid attempt then fails, because a success does spend it.
    expect((await reset({ email: 'x', code, password: 'newpass1' })).json).toEqual({ error: '邮箱格式不正确' });
    expect((await reset({ email: me.email, code, password: 'short' })).json).toEqual({ error: '密码至少6位' });
    expect((await reset({ email: me.email, code: 'abc', password: 'newpass1' })).json).toEqual({ error: '验证码格式不正确' });
    expect((await reset({ email: me.email, code, password: 'newpass1' })).json).toEqual({ ok: true, message: '密码重置成功' });
    expect((await reset({ email: me.email, code, password: 'newpass2' })).json).toEqual({ error: '验证码错误或已过期' });
    expect((await user({ action: 'login', login: 'forgetful', password: 'newpass1' })).status).toBe(200);

    // A reset ends every session of the account, the resetting browser's own included.
    const jar = new Map<string, string>();
    // The jar keeps the session cookie of this login, and the next call sends no token, so it is
    // the cookie alone that identifies the person.
    await user({ action: 'login', login: 'forgetful', password: 'newpass1' }, undefined, jar);
    expect((await w.site.call('GET', '/api/user.php', { jar })).json.user.username).toBe('forgetful');
    await w.site.db
      .updateTable('email_verifications')
      .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL 2 MINUTE)` })
      .where('email', '=', me.email)
      .execute();
    expect((await sendCode(me.email, 'reset')).status).toBe(200);
    const second = w.site.smtp.lastCodeFor(me.email)!;
    expect((await user({ action: 'reset_password', email: me.email, code: second, password: 'newpass3' }, undefined, jar)).json).toEqual({
      ok: true,
      message: '密码重置成功',
    });
    expect((await w.site.call('GET', '/api/user.php', { jar })).json.user).toBeNull();

    // A planted, valid code takes the request past the code check to the point where no account is
    // found. The answer must still be the one a real reset gets.
    await w.site.db
      .insertInto('email_verifications')
      .values({ email: 'ghost@mail.test', code: '777777', purpose: 'reset', expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL 10 MINUTE)` })
      .execute();
    expect((await reset({ email: 'ghost@mail.test', code: '777777', password: 'newpass1' })).json).toEqual({
      ok: true,
      message: '密码重置成功',
    });
  });

  it('shows a public profile with its comment count', async () => {
    expect((await w.site.call('GET', '/api/profile.php')).json).toEqual({ error: '缺少用户名' });
    const none = await w.site.call('GET', '/api/profile.php?username=nobody_at_all');
    expect(none.status).toBe(404);
    expect(none.json).toEqual({ error: '用户不存在' });
    await w.site.call('POST', '/api/comments.php', {
      token: w.alice.token,
      body: { action: 'create', post_slug: 'hello-world', content: '写得好' },
    });
    // The spaces around the name (`%20`) are ignored in the lookup.
    const res = await w.site.call('GET', '/api/profile.php?username=%20alice%20');
    expect(Object.keys(res.json.profile).sort()).toEqual([
      'avatar',
      'bio',
      'comment_count',
      'created_at',
      'email',
      'id',
      'nickname',
      'username',
    ]);
    expect(res.json.profile.comment_count).toBe(1);
    // The mailbox in full only to its owner.
    expect(res.json.profile.email).not.toBe(w.alice.email);
    // A visitor sees two letters, three stars, two more characters and the domain in full.
    expect(res.json.profile.email).toMatch(/^al\*\*\*.{2}@mail\.test$/);
    const own = await w.site.call('GET', '/api/profile.php?username=alice', { token: w.alice.token });
    expect(own.json.profile.email).toBe(w.alice.email);
    expect(res.json.profile.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await w.site.call('PUT', '/api/profile.php', { token: w.alice.token })).json).toEqual({ error: '无效请求' });
  });
});

describe('official verification', () => {
  it('lets only an administrator mark a user, found by number in any letter case', async () => {
    const admin = await w.site.makeUser('boss', { role: 'admin' });
    const target = await w.site.makeUser('famous');
    const { qdid } = await w.site.db.selectFrom('users').select('qdid').where('id', '=', target.id).executeTakeFirstOrThrow();
    // The token matters for these GET requests: one that carries only a cookie and no sign of
    // coming from the site's own pages is refused as cross-site, as `abuse.test.ts` checks.
    const mark = (q: string, token?: string) => w.site.call('GET', `/api/set_verified.php?qdid=${encodeURIComponent(q)}`, { token });
    // No login gives 401 and a login without the admin role 403, even when the number belongs to
    // the caller. Only an administrator gets as far as the checks of the parameter.
    expect((await mark(qdid)).status).toBe(401);
    expect((await mark(qdid, target.token)).status).toBe(403);
    expect((await mark('', admin.token)).json).toEqual({ error: '参数错误' });
    const missing = await mark('QD000000000000', admin.token);
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: '用户不存在: QD000000000000' });
    // The number is sent in lower case, but the answer carries it as stored.
    const done = await mark(qdid.toLowerCase(), admin.token);
    expect(done.json).toEqual({ ok: true, message: '已设置官方认证', user: { id: target.id, username: 'famous', qdid, is_verified: 1 } });
    // Marking twice is no error; only the message changes. POST works like GET here.
    const again = await w.site.call('POST', `/api/set_verified.php?qdid=${qdid}`, { token: admin.token });
    expect(again.json.message).toBe('已经是官方认证');
    // The mark is the number 1 in the administrator's answer and a boolean in the user's own.
    expect((await w.site.call('GET', '/api/user.php', { token: target.token })).json.user.is_verified).toBe(true);
  });
});
