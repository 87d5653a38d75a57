/**
 * One person signed in on two phones: a chat muted on one is muted on the
 * other at once and after a fresh start, and adds nothing to the tab bar's
 * count on either; a post and a group name held for review show as "审核中"
 * on the phone that did not send them, and to nobody else, and a held post
 * deleted on one phone leaves the other. Screens are kept under the temp folder.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { openApp, PAGE_WAIT_MS, recordToasts, signedIn, tapTab } from '../support/browser';
import { useMailAndReviewWords } from '../support/mail-and-review-words';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const EMAIL = '20261234@qq.com';
const MUTED = 'vemo_muted_chats';
const mail = useMailAndReviewWords();
const app = useBrowserHost(() => ({ env: mail.env }));

async function api(resource: string, action: string, opts: { token?: string; body?: unknown; query?: string } = {}) {
  const response = await fetch(`${app.host.url}/vemo_api/${resource}.php?action=${action}${opts.query ?? ''}`, {
    method: opts.body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...(opts.token ? { 'X-Token': opts.token } : {}) },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  });
  return (await response.json()) as Record<string, any>;
}

/** A phone signed in to the account, on the live channel; every live frame it gets is kept in `__frames`. */
async function phoneOf(email: string, password: string): Promise<Page> {
  const { context, page } = await app.phone();
  await recordToasts(context);
  await openApp(page, app.host.url);
  await signedIn(page);
  await page.evaluate(
    async ([email, password]) => {
      const answer = await window.Auth!.login!(email, password);
      window.Auth!.setSession!(answer.json.token, answer.json.user);
      (window as any).__frames = [];
      window.Auth!.onLive!((frame) => (window as any).__frames.push(frame));
    },
    [email, password] as const,
  );
  await page.waitForFunction((email) => JSON.parse(localStorage.getItem('vemo_community_user_v1') || '{}').email === email, email);
  await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: PAGE_WAIT_MS });
  return page;
}

const mutedOn = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) || '[]') as string[], MUTED);
const badge = (page: Page) =>
  page.evaluate(() => {
    const node = document.getElementById('msgNavBadge');
    return node && node.style.display !== 'none' ? node.textContent : '';
  });
/** Waits until the phone has handled the live frame that `match` picks. */
const framed = (page: Page, type: string, text: string) =>
  page.waitForFunction(
    ([type, text]) => ((window as any).__frames as any[]).some((f) => f.type === type && JSON.stringify(f).includes(text)),
    [type, text] as const,
    { timeout: PAGE_WAIT_MS },
  );

describe('one person on two phones', { timeout: 90_000 }, () => {
  let one: Page;
  let two: Page;
  let me: number;
  let friend: { token: string; id: number };

  it('a chat muted on one phone is muted on the other, at once and after a fresh start, and raises neither tab bar count', async () => {
    await api('auth', 'send_code', { body: { email: EMAIL } });
    const made = await api('auth', 'register', {
      body: { email: EMAIL, code: mail.smtp.lastCodeFor(EMAIL)!, password: 'phones1', nickname: '两台手机' },
    });
    me = made.user.id;
    const guest = await api('auth', 'guest', { body: { device_id: 'friend-of-two-phones' } });
    friend = { token: guest.token, id: guest.user.id };
    await api('friends', 'add', { token: made.token, body: { friend_id: friend.id } });
    await api('friends', 'accept', { token: friend.token, body: { user_id: me } });
    const quiet = (await api('groups', 'create', { token: friend.token, body: { name: '安静的群', member_ids: [me] } })).group;
    const loud = (await api('groups', 'create', { token: friend.token, body: { name: '热闹的群', member_ids: [me] } })).group;

    [one, two] = [await phoneOf(EMAIL, 'phones1'), await phoneOf(EMAIL, 'phones1')];
    for (const [kind, target_id] of [
      ['dm', friend.id],
      ['group', quiet.id],
    ] as const) {
      await one.evaluate((body) => window.Auth!.api!('mutes', 'set', { method: 'POST', body }), { kind, target_id, muted: true });
    }
    // The other phone is told over the live channel.
    await two.waitForFunction(([key, want]) => want.every((k) => (JSON.parse(localStorage.getItem(key) || '[]') as string[]).includes(k)), [
      MUTED,
      [`dm:${friend.id}`, `group:${quiet.id}`],
    ] as const);

    // No read of the counts is under way (each mute reads them again): what follows is counted on the phones alone.
    for (const page of [one, two]) await page.evaluate(() => window.App!.refreshMsgBadge!());
    // A message in the muted group, then one in the other: the count on the tab bar is the other one's alone.
    await api('groups', 'send', { token: friend.token, body: { group_id: quiet.id, content: '没人会看到' } });
    await api('groups', 'send', { token: friend.token, body: { group_id: loud.id, content: '大家好' } });
    for (const page of [one, two]) await framed(page, 'group', '大家好');
    expect([await badge(one), await badge(two)]).toEqual(['1', '1']);
    // A direct message in the muted chat: the counts read again from the server leave it out too.
    await api('messages', 'send', { token: friend.token, body: { to_user: me, content: '静音的私信' } });
    await framed(two, 'dm', '静音的私信');
    await two.evaluate(() => window.App!.refreshMsgBadge!());
    expect(await badge(two)).toBe('1');

    // A phone starting afresh reads its muted chats from the server, before any chat's menu opens.
    await two.evaluate((key) => localStorage.removeItem(key), MUTED);
    await two.reload();
    await two.waitForFunction((key) => (JSON.parse(localStorage.getItem(key) || '[]') as string[]).length === 2, MUTED, {
      timeout: PAGE_WAIT_MS,
    });
    expect((await mutedOn(two)).sort()).toEqual([`dm:${friend.id}`, `group:${quiet.id}`].sort());
    await two.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '1', null, { timeout: PAGE_WAIT_MS });
    await tapTab(two, 'message');
    await two.click('[data-mtab="dm"]');
    await two.locator(`#msgList .conv-row[data-user-id="${friend.id}"] .msg-count.muted`).waitFor();
    await two.locator(`#msgList .conv-row[data-group-id="${quiet.id}"] .msg-count.muted`).waitFor();
    await two.locator(`#msgList .conv-row[data-group-id="${loud.id}"] .msg-count:not(.muted)`).waitFor();
    await two.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: PAGE_WAIT_MS });
    // Unmuted on the first phone: the open list and the count on the second follow.
    await one.evaluate(
      (id) => window.Auth!.api!('mutes', 'set', { method: 'POST', body: { kind: 'dm', target_id: id, muted: false } }),
      friend.id,
    );
    await two.locator(`#msgList .conv-row[data-user-id="${friend.id}"] .msg-count:not(.muted)`).waitFor();
    await two.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '2', null, { timeout: PAGE_WAIT_MS });
  });

  it('a post and a group name held for review show as "审核中" on the phone that did not send them, and to nobody else', async () => {
    await two.evaluate(() => {
      (window as any).__frames = [];
      window.Auth!.onLive!((frame) => (window as any).__frames.push(frame));
    });
    await tapTab(one, 'feed');
    await one.evaluate(() => window.AIFeed!.publishPost!('另一台手机上的违禁词'));
    await one.locator('#feedList .feed-card', { hasText: '另一台手机上的违禁词' }).locator('.review-badge').waitFor();
    await tapTab(two, 'feed');
    await two.evaluate(() => window.AIFeed!.refreshRemote!());
    const held = two.locator('#feedList .feed-card', { hasText: '另一台手机上的违禁词' });
    await held.locator('.review-badge', { hasText: '审核中' }).waitFor();
    await two.screenshot({ path: join(tmpdir(), 'vemo-safety-held-second-phone.png') });
    expect((await api('posts', 'list', { token: friend.token })).posts.map((p: any) => p.content)).not.toContain('另一台手机上的违禁词');

    // Deleted on the phone that sent it: it leaves the review queue, and the other phone, quietly.
    const mine = one.locator('#feedList .feed-card', { hasText: '另一台手机上的违禁词' });
    await mine.locator('.feed-delete').click();
    await one.waitForSelector('#confirmModal.show');
    await one.click('#confirmOk');
    await held.waitFor({ state: 'detached' });
    expect(await two.evaluate(() => ((window as any).__toasts ?? []) as string[])).not.toContain('你的动态未通过审核');
    expect((await two.evaluate(() => window.Auth!.api!('posts', 'list', {}))).json.held).toEqual([]);

    const group = (
      await one.evaluate(
        (id) => window.Auth!.api!('groups', 'create', { method: 'POST', body: { name: '违禁词小队', member_ids: [id] } }),
        friend.id,
      )
    ).json.group;
    await tapTab(two, 'message');
    await two.click('[data-mtab="dm"]');
    const row = two.locator(`#msgList .conv-row[data-group-id="${group.id}"]`);
    await row.locator('.review-badge', { hasText: '审核中' }).waitFor();
    expect(await row.locator('.msg-row-name').textContent()).toBe('违禁词小队');
    await two.screenshot({ path: join(tmpdir(), 'vemo-safety-held-group.png') });
    const theirs = (await api('messages', 'chats', { token: friend.token })).list.find((c: any) => c.group?.id === group.id).group;
    expect([theirs.name, theirs.review]).toEqual(['群聊（审核中）', undefined]);
  });
});
