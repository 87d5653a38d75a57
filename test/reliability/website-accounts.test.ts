import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startWebsiteRig, type WebsiteRig } from '../../server/website/testing/rig';

/**
 * Attacks on the website server's accounts: guessing a mailed code, a burst
 * of codes to many mailboxes from one client, guessing a password, sessions
 * that outlive a new password, harvesting mailboxes, and updates that blank
 * what was not sent.
 */
describe('website accounts under attack', () => {
  let rig: WebsiteRig;

  // The quota of 10 is the number the burst test counts on, so the two must change together.
  beforeAll(async () => {
    // Behind a proxy (forwarded-for headers are trusted only then), as the forged-address burst below assumes.
    rig = await startWebsiteRig({ VEMO_CODE_MAILS_PER_CLIENT: '10', VEMO_TRUST_PROXY: '1' });
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });

  const backdateCodes = (email: string) =>
    rig.db
      .updateTable('email_verifications')
      .set({ created_at: sql<string>`DATE_SUB(NOW(), INTERVAL 2 MINUTE)` })
      .where('email', '=', email)
      .execute();

  it('spends a reset code after five wrong tries, however many arrive at once', async () => {
    const victim = await rig.register('guessed');
    const email = (await rig.db.selectFrom('users').select('email').where('id', '=', victim.id).executeTakeFirstOrThrow()).email;
    await backdateCodes(email);
    expect((await rig.call('POST', '/api/send_code.php', { body: { email, purpose: 'reset' } })).status).toBe(200);
    const code = rig.smtp.lastCodeFor(email)!;
    const reset = (c: string) =>
      rig.call('POST', '/api/user.php', { body: { action: 'reset_password', email, code: c, password: 'taken-over' } });
    // 64 guesses at once, none of them the code.
    const guesses = Array.from({ length: 64 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map(reset));
    expect(answers.every((a) => a.status === 400)).toBe(true);
    expect((await reset(code)).json).toEqual({ error: '验证码错误或已过期' });
    expect(
      (await rig.call('POST', '/api/user.php', { body: { action: 'login', login: 'guessed', password: victim.password } })).status,
    ).toBe(200);
  });

  it('sends one client at most its hourly quota of codes', async () => {
    const before = rig.smtp.mails.length;
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        rig.call('POST', '/api/send_code.php', {
          body: { email: `burst${i}@mail.test` },
          headers: { 'x-forwarded-for': `203.0.113.${i}, 192.0.2.9` },
        }),
      ),
    );
    expect(burst.filter((r) => r.status === 200).length).toBe(10);
    expect(burst.filter((r) => r.status !== 200).every((r) => r.status === 429 && /^验证码发送次数过多/.test(r.json.error))).toBe(true);
    expect(rig.smtp.mails.length - before).toBe(10);
  });

  it('turns away a burst of wrong passwords before checking them, and never two typos', async () => {
    const careless = await rig.register('careless');
    for (const password of ['wrong-1', 'wrong-2']) {
      expect((await rig.call('POST', '/api/user.php', { body: { action: 'login', login: 'careless', password } })).status).toBe(401);
    }
    expect(
      (await rig.call('POST', '/api/user.php', { body: { action: 'login', login: 'careless', password: careless.password } })).status,
    ).toBe(200);

    const victim = await rig.register('flooded');
    const flood = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        rig.call('POST', '/api/user.php', { body: { action: 'login', login: 'flooded', password: `guess-${i}` } }),
      ),
    );
    expect(flood.filter((r) => r.status === 401).length).toBeLessThanOrEqual(10);
    expect(flood.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(40);
    const right = await rig.call('POST', '/api/user.php', { body: { action: 'login', login: 'flooded', password: victim.password } });
    expect(right.status).toBe(429);
    expect(right.json.error).toMatch(/^登录尝试次数过多，请 \d+ (分钟|秒)后再试$/);
  });

  it('ends every other session and the token when the password changes or is reset', async () => {
    const me = await rig.register('rekeyed');
    const email = (await rig.db.selectFrom('users').select('email').where('id', '=', me.id).executeTakeFirstOrThrow()).email;
    const login = async (password: string) => {
      const jar = new Map<string, string>();
      const res = await rig.call('POST', '/api/user.php', { jar, body: { action: 'login', login: 'rekeyed', password } });
      expect(res.status).toBe(200);
      return { jar, token: res.json.token as string };
    };
    const who = async (s: { jar?: Map<string, string>; token?: string }) =>
      (await rig.call('GET', '/api/user.php', s)).json.user?.username ?? null;

    const laptop = await login(me.password);
    const phone = await login(me.password);
    const change = await rig.call('POST', '/api/profile.php', {
      jar: phone.jar,
      body: { action: 'change_password', old_password: me.password, new_password: 'second-pass' },
    });
    expect(change.json).toEqual({ ok: true });
    expect([
      await who({ jar: laptop.jar }),
      await who({ token: laptop.token }),
      await who({ token: phone.token }),
      await who({ jar: phone.jar }),
    ]).toEqual([null, null, null, 'rekeyed']);

    const again = await login('second-pass');
    await backdateCodes(email);
    await rig.call('POST', '/api/send_code.php', { body: { email, purpose: 'reset' } });
    const reset = await rig.call('POST', '/api/user.php', {
      body: { action: 'reset_password', email, code: rig.smtp.lastCodeFor(email), password: 'third-pass' },
    });
    expect(reset.status).toBe(200);
    expect([await who({ jar: again.jar }), await who({ token: again.token }), await who({ jar: phone.jar })]).toEqual([null, null, null]);
  });

  it('changes the e-mail address only with the current password and a code sent to the new address', async () => {
    const me = await rig.register('mover');
    const update = (body: Record<string, unknown>) =>
      rig.call('POST', '/api/profile.php', { token: me.token, body: { action: 'update', ...body } });
    const target = 'new.home@mail.test';
    expect((await update({ email: target })).status).toBe(401);
    expect((await update({ email: target, password: 'not-mine' })).status).toBe(401);
    expect((await update({ email: target, password: me.password, code: '123456' })).status).toBe(400);
    await rig.call('POST', '/api/send_code.php', { body: { email: target, purpose: 'register' } });
    const moved = await update({ email: target, password: me.password, code: rig.smtp.lastCodeFor(target) });
    expect(moved.json.profile.email).toBe(target);
  });

  it('shows a stranger no mailbox: profiles are masked and "%" lists nobody', async () => {
    const owner = await rig.register('harvested');
    const stranger = await rig.register('collector');
    const email = (await rig.db.selectFrom('users').select('email').where('id', '=', owner.id).executeTakeFirstOrThrow()).email;
    const local = email.split('@')[0];
    // Undefined stands for a visitor who is not signed in; both must get the same masked address.
    for (const token of [undefined, stranger.token]) {
      const profile = await rig.call('GET', '/api/profile.php?username=harvested', { token });
      expect(profile.status).toBe(200);
      expect(profile.text).not.toContain(local);
      // The mask keeps the first and last two characters of the local part: "abcdef" becomes
      // "ab***ef".
      expect(profile.json.profile.email).toBe(`${local.slice(0, 2)}***${local.slice(-2)}@mail.test`);
    }
    expect((await rig.call('GET', '/api/profile.php?username=harvested', { token: owner.token })).json.profile.email).toBe(email);
    // In an SQL LIKE pattern "%" matches any run of characters and "_" any single one, so
    // unescaped they would list users, who do exist here.
    for (const q of ['%', '_', '%%', '\\%']) {
      const found = await rig.call('GET', `/api/friends.php?action=search&q=${encodeURIComponent(q)}`, { token: stranger.token });
      // The query is compared along with the result so that a failure names it.
      expect([q, found.json.users]).toEqual([q, []]);
    }
  });

  it('keeps every field an update does not send', async () => {
    const me = await rig.register('keeper');
    const set = await rig.call('POST', '/api/user.php', {
      token: me.token,
      body: { action: 'update', nickname: '保持', avatar: '/a.png', bio: '我的简介' },
    });
    expect(set.status).toBe(200);
    const empty = await rig.call('POST', '/api/user.php', { token: me.token, body: { action: 'update' } });
    expect(empty.json.user).toMatchObject({ nickname: '保持', avatar: '/a.png', bio: '我的简介' });
    const onlyName = await rig.call('POST', '/api/profile.php', { token: me.token, body: { action: 'update', nickname: '新名' } });
    expect(onlyName.json.profile).toMatchObject({ nickname: '新名', avatar: '/a.png', bio: '我的简介' });
  });
});
