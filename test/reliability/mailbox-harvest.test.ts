/**
 * Harvesting mailboxes through search and the masked form: a QQ mailbox's
 * name is the QQ number, which the mask used to show in part and search
 * matched by its digits, so a few thousand searches gave anyone's address
 * whole. Against the community server on SQLite with the mail stand-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient, startCommunity, type RunningCommunity } from '../../server/community/testing/server';
import { guest, type Call } from '../../server/community/testing/sessions';
import { startSmtp, type TestSmtp } from '../support/smtp';

let smtp: TestSmtp;
let server: RunningCommunity;
let call: Call;
const clock = { now: Date.now() };
const QQ = '918273645';

beforeAll(async () => {
  smtp = await startSmtp();
  server = await startCommunity({
    env: { ...smtp.env, VEMO_SEARCHES_PER_SESSION_PER_MINUTE: '6', VEMO_SEARCHES_PER_ADDRESS_PER_MINUTE: '10' },
    plugin: { mailCa: smtp.cert, now: () => clock.now },
  });
  call = communityClient(server.base);
});

afterAll(async () => {
  await server?.close();
  await smtp?.close();
});

describe('a QQ mailbox', () => {
  it('shows no digit of its number to others, and search finds it only by the whole number', async () => {
    const email = `${QQ}@qq.com`;
    await call('auth', 'send_code', { body: { email } });
    const victim = (
      await call('auth', 'register', { body: { email, code: smtp.lastCodeFor(email), password: 'secret1', nickname: `Q${QQ}` } })
    ).json;
    expect(victim.ok).toBe(true);
    const stranger = await guest(call);
    const search = (q: string) => call('friends', 'search', { token: stranger.token, query: { q } });

    const whole = (await search(QQ)).json.list;
    expect(whole.map((u: any) => u.id)).toEqual([victim.user.id]);
    expect(whole[0]).toMatchObject({ email: '***@qq.com', qq: '' });
    // No part of the number, at either end or inside, finds anyone, even through a name that holds it.
    for (const part of ['9182', QQ.slice(0, 8), QQ.slice(1), '3645']) expect((await search(part)).json.list).toEqual([]);
    const profile = (await call('friends', 'profile', { token: stranger.token, query: { user_id: victim.user.id } })).json;
    expect(profile.ok).toBe(true);
    expect(JSON.stringify(profile)).not.toMatch(/\d{2}\*\*\*|\*\*\*\d{2}/);
    // The owner still sees the mailbox whole.
    expect((await call('auth', 'me', { token: victim.token })).json.user.email).toBe(email);
  });

  it('paces searches per session and per client address, with the wait', async () => {
    clock.now += 120_000;
    const [one, two] = [await guest(call), await guest(call)];
    const statuses = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await call('friends', 'search', { token: one.token, query: { q: String(100000000 + i) } })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    const over = await call('friends', 'search', { token: one.token, query: { q: '小明' } });
    expect(over.json.error).toMatch(/^搜索太频繁，请 \d+ (秒|分钟)后再试$/);
    // Another session from the same address has the rest of the address's ten.
    const others = [];
    for (let i = 0; i < 5; i++) others.push((await call('friends', 'search', { token: two.token, query: { q: '小明' } })).status);
    expect(others).toEqual([200, 200, 200, 200, 429]);
  });
});
