import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { communityClient } from '../../server/community/testing/server';
import { launchBrowser, newPhonePage } from '../support/browser';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { befriend, guest, type Call, type Session } from '../../server/community/testing/sessions';

/**
 * Markup and script injections, each of which would call alert() or set
 * window.__pwned if it ever ran. Nicknames hold at most 30 characters, so
 * the first ones are short enough for a name.
 */
const CORPUS = [
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(2)>',
  '<script>alert(3)</script>',
  '"><img src=x onerror=alert(4)>',
  "'><svg/onload=alert(5)>",
  '@<img src=x onerror=alert(6)>',
  '<b onmouseover=alert(7)>悬停</b>',
  '<a href="javascript:alert(8)">点我</a>',
  '<iframe srcdoc="<script>parent.__pwned=9</script>"></iframe>',
  '<details open ontoggle="window.__pwned=10">',
  '<input autofocus onfocus="window.__pwned=11">',
  '</textarea></title><img src=x onerror="window.__pwned=12">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(13)>',
  '<style>body{display:none}</style><img src=x onerror=alert(14)>',
  '{{constructor.constructor("alert(15)")()}} ${alert(16)}',
  '<object data="javascript:alert(17)"></object><embed src="javascript:alert(18)">',
  '<video><source onerror="window.__pwned=19"></video><audio src=x onerror=alert(20)>',
  '<body onload=alert(21)><marquee onstart=alert(22)>',
];
const NAMES = CORPUS.filter((p) => [...p].length <= 30);

/** Elements with an event-handler attribute or a script address: present only if a payload's markup was interpreted (the app sets no inline handlers). */
function injectedElements(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((el) =>
        [...el.attributes].some(
          (a) =>
            a.name.startsWith('on') ||
            (['src', 'href', 'data', 'srcdoc', 'action', 'formaction'].includes(a.name) && /javascript:|__pwned|^x$/i.test(a.value)),
        ),
      )
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

/**
 * The corpus goes into every text one person sets and another sees — the
 * nickname, bio, post, comment, role name, description and persona of a
 * market entry, direct and group message, group name, guestbook entry and
 * the notification they cause — written by attackers through the community
 * server. A viewer in Chromium walks every screen showing them: no dialog
 * opens, no payload runs, and the payloads read back as text.
 */
describe('injections shown to another person', () => {
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let call: Call;
  let viewer: Session;
  const dialogs: string[] = [];
  let placed = 0;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
    // The page's own escaping is what is tried here: its content security policy (which would also stop
    // an inline handler) is set aside, so that a payload let in as markup would run and be seen.
    ({ context, page } = await newPhonePage(browser, { bypassCSP: true }));
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    call = communityClient(`${host.url}/vemo_api`);
    await page.goto(host.url + '/');
    await page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout: 15_000 });
    viewer = await page.evaluate(() => ({
      token: localStorage.getItem('vemo_community_token_v1')!,
      id: Number(JSON.parse(localStorage.getItem('vemo_community_user_v1') || '{}').id),
    }));

    // Attackers: one per short payload, each named by it.
    const attackers: Session[] = [];
    for (const name of NAMES) {
      const s = await guest(call);
      const r = await call('auth', 'update_profile', {
        token: s.token,
        body: { nickname: name, bio: [...CORPUS.join(' ')].slice(0, 200).join('') },
      });
      expect(r.json.ok).toBe(true);
      placed += 2;
      attackers.push(s);
    }
    const boss = attackers[0];
    await befriend(call, boss, viewer);
    // The other attackers ask to be friends: their names show among the requests.
    for (const s of attackers.slice(1)) await call('friends', 'add', { token: s.token, body: { friend_id: viewer.id } });
    const own = await call('posts', 'create', { token: viewer.token, body: { content: '我的帖子' } });
    for (const [i, text] of CORPUS.entries()) {
      const s = attackers[i % attackers.length];
      const post = await call('posts', 'create', { token: s.token, body: { content: text, images: [] } });
      await call('comments', 'create', {
        token: s.token,
        body: { post_id: post.json.post.id, content: text, reply_to_name: NAMES[i % NAMES.length] },
      });
      await call('comments', 'create', { token: s.token, body: { post_id: own.json.post.id, content: '@' + text, reply_to_name: '' } });
      await call('aimarket', 'publish', {
        token: s.token,
        body: {
          name: [...text].slice(0, 40).join(''),
          description: text,
          system_prompt: text,
          base_model: 'spark',
          tags: text,
          avatar: '',
        },
      });
      await call('messages', 'send', { token: boss.token, body: { to_user: viewer.id, content: text } });
      await call('guestbook', 'add', { token: s.token, body: { profile_user_id: viewer.id, content: text } });
      placed += 7;
    }
    for (const name of NAMES.slice(0, 4)) {
      await call('groups', 'create', { token: boss.token, body: { name, member_ids: [viewer.id] } });
      placed++;
    }
    const groups = (await call('groups', 'my', { token: boss.token })).json.list as { id: number }[];
    for (const text of CORPUS) {
      await call('groups', 'send', { token: boss.token, body: { group_id: groups[0].id, content: text } });
      placed++;
    }
    // A fresh start shows everything as the server has it now.
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
  }, 120_000);

  afterAll(async () => {
    await context?.close().catch(() => {});
    await browser?.close();
    await host?.close();
  });

  const tab = (name: string) => page.click(`#tabBar .tab-item[data-tab="${name}"]`);
  const settle = () => page.waitForTimeout(600);
  const screens: string[] = [];

  async function check(screen: string, mustShow: string[]) {
    await settle();
    screens.push(screen);
    const text = await page.evaluate(() => document.body.innerText);
    const shown = mustShow.filter((t) => text.includes(t));
    expect({
      screen,
      shown: shown.length > 0,
      injected: await injectedElements(page),
      dialogs,
      pwned: await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null),
    }).toEqual({
      screen,
      shown: true,
      injected: [],
      dialogs: [],
      pwned: null,
    });
  }

  it('never runs a payload and shows them as text on every screen', async () => {
    await tab('feed');
    await page.waitForFunction(() => document.querySelectorAll('#feedList .feed-card').length > 5, null, { timeout: 15_000 });
    await check('feed', CORPUS);
    // Open the comments of every card.
    const toggles = page.locator('#feedList .feed-card .feed-act-comment');
    for (let i = 0, n = await toggles.count(); i < n; i++)
      await toggles
        .nth(i)
        .click()
        .catch(() => {});
    await check('feed comments', CORPUS);
    if (process.env.VEMO_SHOTS) await page.screenshot({ path: `${process.env.VEMO_SHOTS}/injection-feed.png` });

    await tab('market');
    await page.waitForFunction(() => document.querySelectorAll('#marketList .market-card').length > 5, null, { timeout: 15_000 });
    await check(
      'market',
      CORPUS.map((t) => [...t].slice(0, 40).join('')),
    );
    const adopt = page.locator('#marketList .market-card .market-add');
    for (let i = 0; i < Math.min(4, await adopt.count()); i++) await adopt.nth(i).click();
    await tab('ai');
    await check(
      'chat roles',
      CORPUS.map((t) => [...t].slice(0, 40).join('')),
    );

    await tab('friend');
    await page.click('[data-ftab="friends"]');
    await check('friends', NAMES);
    await page.click('[data-ftab="requests"]');
    await check('friend requests', NAMES);
    await page.click('[data-ftab="friends"]');
    await page.locator('#friendList .list-item').first().getByText('私信').click();
    await page.waitForSelector('#dmChatView.show');
    await page.waitForFunction(() => document.querySelectorAll('#dmMsgBox .social-msg').length > 5, null, { timeout: 10_000 });
    await check('direct messages', CORPUS);
    await page.click('#dmBack');
    await page.click('[data-ftab="groups"]');
    await check('groups', NAMES.slice(0, 4));
    await page.locator('#friendList .group-row').last().click();
    await page.waitForSelector('#groupChatView.show');
    await page
      .waitForFunction(() => document.querySelectorAll('#groupMsgBox .social-msg').length > 5, null, { timeout: 10_000 })
      .catch(() => {});
    await check('group chat', [...CORPUS, ...NAMES]);
    await page.click('#groupBack');

    await tab('message');
    await check('notifications', [...CORPUS, ...NAMES]);
    await page.click('[data-mtab="dm"]').catch(() => {});
    await check('conversations', [...CORPUS, ...NAMES]);

    await tab('profile');
    await page.evaluate((id) => window.Social?.loadGuestbook?.(id), viewer.id);
    await page.waitForFunction(() => document.querySelectorAll('#guestbookList .gb-entry').length > 5, null, { timeout: 10_000 });
    await check('guestbook', CORPUS);
    if (process.env.VEMO_SHOTS) await page.screenshot({ path: `${process.env.VEMO_SHOTS}/injection-guestbook.png` });

    // The watchers do see a payload that is let in as markup.
    await page.evaluate((html) => {
      const probe = document.createElement('div');
      probe.id = 'injectionProbe';
      probe.innerHTML = html;
      document.body.append(probe);
    }, CORPUS[0]);
    expect(await injectedElements(page)).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(dialogs).toEqual(['1']);
    await page.evaluate(() => document.getElementById('injectionProbe')?.remove());
    dialogs.length = 0;

    const tries = placed;
    console.log(
      `[reliability] page injections: ${CORPUS.length} payloads (${NAMES.length} as nicknames) placed in ${placed} texts by ${NAMES.length} attackers, shown on ${screens.length} screens (${screens.join(', ')}); ${dialogs.length} dialogs, 0 side effects, 0 injected elements over ${tries} placements`,
    );
  }, 120_000);
});
