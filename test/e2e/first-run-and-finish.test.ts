/**
 * A new person on a fresh server, and the finish of every screen: the first
 * start with life in it, the everyday actions between two people (decline,
 * a person's page, group members and leaving, withdrawing a market entry),
 * no control covering another and no gesture acting behind a dialog.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedIn, swipe, tapTab as tab, waitForToast } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';
import { communityClient } from '../../server/community/testing/server';
import { SCREENS } from '../support/screens';
import { SHIPPED_STARTER_PACK } from '../../server/community/seed/starter-pack';

/**
 * This host serves the whole file, so posts, groups and market entries made by one test are still
 * on the server for the later ones. The first describe relies on what the starter pack puts there,
 * such as the 旅行规划师 card.
 */
const app = useBrowserHost({ env: { VEMO_STARTER_PACK: SHIPPED_STARTER_PACK } });

/**
 * One signed-in phone together with what the server needs to know it by: page drives the screen,
 * while token lets a test act as the same person through api() without touching that screen.
 */
interface Person {
  page: Page;
  id: number;
  name: string;
  token: string;
}

/**
 * Hands back the page alone. A test that must close its browser context itself calls app.phone()
 * directly, as the walk over SCREENS does.
 */
async function phone(): Promise<Page> {
  const { page } = await app.phone();
  await openApp(page, app.host.url);
  return page;
}

async function person(): Promise<Person> {
  const page = await phone();
  const { user, token } = await signedIn(page);
  // The id is made a number because it is added to 10000 later; with a string, 10000 + '7' would
  // give '100007' instead of 10007. An empty nickname also falls back to 用户, since || is used and
  // not ??.
  return { page, id: Number(user.id), name: String(user.nickname || '用户'), token };
}

/**
 * A function rather than a constant, so app.host.url is read at the moment of each call and not
 * while the module loads.
 */
const api = () => communityClient(app.host.url + '/vemo_api');

describe('the first start on a fresh server', { timeout: 60_000 }, () => {
  it("shows the welcome once, the assistant's post at once and the starter roles, one tap from a first chat", async () => {
    const page = await phone();
    await page.waitForSelector('#welcomeCard');
    // A locator is looked up afresh each time it is used, so this same one also finds the post
    // after the reload below.
    const post = page.locator('#feedList .feed-card', { hasText: '欢迎来到 vemo' });
    await post.waitFor();
    expect(await post.locator('.feed-name').textContent()).toContain('Pemu');
    expect(await post.locator('.feed-time').textContent()).toBe('刚刚');

    await page.click('#welcomeStart');
    await page.waitForSelector('#appShell.chat-open');
    expect(await page.textContent('#aiChatTitle')).toBe('Pemu');
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    await post.waitFor();
    // count() does not wait, so the check comes after the feed post has appeared; straight after
    // the reload it could pass on a page that had drawn nothing yet.
    expect(await page.locator('#welcomeCard').count()).toBe(0);

    await tab(page, 'market');
    const card = page.locator('#marketList .market-card', { hasText: '旅行规划师' });
    await card.waitFor();
    expect(await page.locator('#marketList .market-card').count()).toBeGreaterThanOrEqual(4);
    // The detail comes before adopting: introduction, greeting, persona, tags, owner (never a number beside it) and likes.
    await card.locator('.market-more').click();
    await page.waitForSelector('#marketDetailSheet.show');
    const detail = await page.textContent('#marketDetailBody');
    for (const part of ['简介', '开场白', '人设', '旅行', 'by vemo 官方', '0 人喜欢', '你是一位经验丰富的旅行规划师'])
      expect(detail).toContain(part);
    // People are shown as # followed by 10000 plus their id, so id 7 reads #10007. Five digits
    // after a # would mean the owner's number had slipped into the detail.
    expect(detail).not.toMatch(/#\d{5}/);
    await page.click('#marketDetailActions .market-detail-add');
    // The button says what comes next; no toast covers the sheet.
    await page.waitForFunction(() => document.querySelector('#marketDetailActions .market-detail-add')?.textContent === '开始聊天');
    await page.click('#marketDetailClose');
    // The list is drawn again on the next visit; the card says 开始聊天 from then on, after a reload too.
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    await tab(page, 'market');
    await card.waitFor();
    expect(await card.locator('.market-add').textContent()).toBe('开始聊天');
    // The same button that adopts a role now opens its chat. The count of local roles at the end
    // shows that this second tap did not adopt another copy.
    await card.locator('.market-add').click();
    await page.waitForSelector('#appShell.chat-open');
    expect(await page.textContent('#aiChatTitle')).toBe('旅行规划师');
    // Index 0 is the first message of the chat, so the role's greeting must already stand there
    // before the person has written anything.
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toContain('想去哪儿玩');
    expect(await page.evaluate(() => (window.AiChat?.getLocalRoles?.() ?? []).filter((r) => r.name === '旅行规划师').length)).toBe(1);
  });
});

describe('everyday actions between two people', { timeout: 90_000 }, () => {
  // Both people are filled in by the first test and used by the next two, which also build on the
  // friendship and the open screens left behind. These tests must run in order and cannot run
  // singly.
  let a: Person;
  let b: Person;

  it("B declines A's request, then accepts the next one from A's page and writes to A from it", async () => {
    [a, b] = await Promise.all([person(), person()]);
    // A's side goes through the server directly, because the test is about what B sees and taps.
    await api()('friends', 'add', { token: a.token, body: { friend_id: b.id } });
    await tab(b.page, 'friend');
    await b.page.click('[data-ftab="requests"]');
    // Tied to A's id rather than to a name, as two guests might be called the same. The locator
    // serves the second request too, once the list has been loaded again.
    const request = b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`);
    await request.getByText('拒绝').click();
    await waitForToast(b.page, '已拒绝好友请求');
    await request.waitFor({ state: 'detached' });
    // The declined request must be gone for A as well, not just from B's list; the next add then
    // starts from a clean state.
    expect((await api()('friends', 'list', { token: a.token })).json.outgoing).toEqual([]);

    await api()('friends', 'add', { token: a.token, body: { friend_id: b.id } });
    // Tapping the tab again loads the lists anew.
    await tab(b.page, 'friend');
    await b.page.click('[data-ftab="requests"]');
    await request.locator('.row-body').click();
    await b.page.waitForSelector('#personView.show .person-card');
    const page = await b.page.textContent('#personBody');
    expect(page).toContain(a.name);
    expect(page).toContain('#' + (10000 + a.id));
    // A guest's pseudo-mailbox, and any mailbox, stays off another person's screen.
    expect(page).not.toContain('@');
    await b.page.locator('#personBody .person-actions').getByText('接受').click();
    await waitForToast(b.page, '已互为好友');
    // Accepting changes the actions on the open page, so the message button is awaited there
    // without going back to the list.
    await b.page.locator('#personBody .person-actions').getByText('发消息').waitFor();
    await b.page.locator('#personBody .person-actions').getByText('发消息').click();
    await b.page.waitForSelector('#dmChatView.show');
    expect(await b.page.textContent('#dmTitle')).toContain(a.name);
  });

  it('a new group opens its chat; its members are listed, and B leaves it after confirming', async () => {
    await tab(a.page, 'friend');
    // The acceptance happened on B's phone. A's page has to have loaded the new friend before the
    // group dialog can offer anyone to choose.
    await a.page.waitForFunction(() => (window.Social?.getFriends?.() ?? []).length === 1);
    await a.page.click('#friendGroupBtn');
    await a.page.fill('#groupCreateName', '周末读书会');
    // B is A's single friend at this point, so the first row is B.
    await a.page.locator('#groupCreateModal .member-item').first().click();
    await a.page.click('#groupCreateModal .modal-actions .btn-primary');
    await a.page.waitForSelector('#groupChatView.show');
    expect(await a.page.textContent('#groupTitle')).toBe('周末读书会');

    const group = (await api()('groups', 'my', { token: b.token })).json.list[0];
    // The id is passed as an argument because the callback runs inside the browser and cannot see
    // variables of the test.
    await b.page.evaluate((id) => window.Social!.openGroup!(id), group.id);
    await b.page.waitForSelector('#groupChatView.show');
    await b.page.click('#groupMembersBtn');
    const members = b.page.locator('#groupMembersModal .group-member');
    // allTextContents() takes whatever is there without waiting, so the second row is awaited
    // first; otherwise a half-drawn list could be compared.
    await members.nth(1).waitFor();
    // Checks order and number at once: exactly two rows, the owner first and then B, who is marked
    // as 我 on B's own phone.
    expect(await members.allTextContents()).toEqual([expect.stringContaining('群主'), expect.stringContaining('我')]);
    expect(await b.page.textContent('#groupMembersModal .modal-title')).toBe('群成员（2）');
    await b.page.locator('#groupMembersModal').getByText('退出群聊').click();
    await b.page.waitForSelector('#confirmModal.show');
    expect(await b.page.getAttribute('#confirmOk', 'class')).toContain('danger');
    await b.page.click('#confirmOk');
    await waitForToast(b.page, '已退出群聊');
    // The chat of the group left slides away.
    await b.page.waitForSelector('#groupChatView', { state: 'hidden' });
    expect((await api()('groups', 'my', { token: b.token })).json.list).toEqual([]);
  });

  it('the owner withdraws a market entry from its detail; others see no 下架', async () => {
    // The item is kept for its id, so the last check can look for this very entry in the server's
    // list instead of trusting its name.
    const published = (await api()('aimarket', 'publish', { token: a.token, body: { name: '下架的角色', system_prompt: '你好' } })).json
      .item;
    await tab(b.page, 'market');
    const theirs = b.page.locator('#marketList .market-card', { hasText: '下架的角色' });
    await theirs.locator('.market-more').click();
    await b.page.waitForSelector('#marketDetailSheet.show');
    expect(await b.page.locator('#marketDetailActions').getByText('下架').count()).toBe(0);

    // A's page still shows the group chat from the previous test and has to leave it before the
    // tab bar can be used.
    await a.page.click('#groupBack');
    await tab(a.page, 'market');
    const mine = a.page.locator('#marketList .market-card', { hasText: '下架的角色' });
    await mine.locator('.market-more').click();
    await a.page.locator('#marketDetailActions').getByText('下架').click();
    await a.page.click('#confirmOk');
    await waitForToast(a.page, '已下架');
    // The card must leave the open list by itself, with no new visit to the tab; the server's list
    // is asked afterwards.
    await mine.waitFor({ state: 'detached' });
    const listed = (await api()('aimarket', 'list', { token: a.token })).json.list.map((i: { id: number }) => i.id);
    expect(listed).not.toContain(published.id);
  });
});

describe('the finish of every screen', { timeout: 240_000 }, () => {
  /** The visible, enabled buttons whose centre is taken by something else. */
  const covered = (page: Page) =>
    page.evaluate(() => {
      // All of this runs in the browser, so it can use nothing from the test file around it. It
      // returns plain strings such as "idOfButton under idOfCover", and an empty array means no
      // button was found covered.
      const out: string[] = [];
      for (const button of document.querySelectorAll<HTMLElement>('button, [role="button"], a.tab-item')) {
        const r = button.getBoundingClientRect();
        if (r.width < 2 || r.height < 2 || (button as HTMLButtonElement).disabled) continue;
        if (!button.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        // elementFromPoint gives null outside the viewport. On a screen 390 wide, a button with
        // left 380 and width 40 has its centre at 400 and is passed over.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        // A button scrolled out of its list's visible part is not on the screen.
        let clipped = false;
        for (let up = button.parentElement; up && !clipped; up = up.parentElement) {
          // Checking overflowY also catches a list that scrolls sideways: once overflow-x is auto,
          // scroll or hidden, a visible overflow-y is computed as auto.
          if (!/(auto|scroll|hidden|clip)/.test(getComputedStyle(up).overflowY)) continue;
          const box = up.getBoundingClientRect();
          // The centre decides, not the edges. In a list reaching from 100 to 600, a button
          // centred at 620 counts as scrolled away, while one centred at 590 is tested although
          // part of it may be cut off.
          clipped = y < box.top || y > box.bottom || x < box.left || x > box.right;
        }
        if (clipped) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit) continue;
        // A button hidden under a dialog's mask is not a button one sees; only what is on top counts.
        const LAYERS = '.modal, .sheet, .confirm-modal, .subview, .feed-viewer, .ai-chat-view, .ai-role-page, .social-chat-view';
        // closest() gives null for anything on the plain screen, so two such elements compare as
        // equal and are tested. A tab button under an open modal gives the modal against null and
        // is skipped, whereas a floating button over another in the same layer is reported.
        const top = hit.closest(LAYERS);
        const own = button.closest(LAYERS);
        if (top !== own) continue;
        // Hitting an icon or label inside the button is fine, as a tap there still reaches the
        // button.
        if (hit !== button && !button.contains(hit)) out.push(`${button.id || button.className} under ${hit.id || hit.className}`);
      }
      return out;
    });

  it('leaves the centre of every visible button to that button, on every tab and dialog', async () => {
    for (const screen of SCREENS) {
      // Each screen gets a phone of its own, so nothing opened for one can cover the next. The
      // finally closes it even when the check fails.
      const { context, page } = await app.phone();
      try {
        await openApp(page, app.host.url);
        await screen.open(page);
        // The screen's name stands on both sides so that a failure says which screen it was.
        expect({ screen: screen.name, covered: await covered(page) }).toEqual({ screen: screen.name, covered: [] });
      } finally {
        await context.close();
      }
    }
  });

  it('keeps a comment\'s 发送 free of the round "+" button wherever the list is scrolled', async () => {
    const me = await person();
    // Created one after another, which puts the third post in the middle with others on either
    // side, whether the list runs from new to old or the other way.
    for (let i = 1; i <= 5; i++) await api()('posts', 'create', { token: me.token, body: { content: `第 ${i} 条动态` } });
    const page = me.page;
    // The posts were made past the page, which has to fetch the feed again to show them.
    await page.click('#feedRefreshBtn');
    const post = page.locator('#feedList .feed-card', { hasText: '第 3 条动态' });
    await post.waitFor();
    await post.locator('.feed-act-comment').click();
    const send = post.locator('.feed-send');
    await send.waitFor();
    // The list scrolled so that 发送 stands where the round button is.
    await page.evaluate(() => {
      const list = document.getElementById('feedList')!;
      const fab = document.getElementById('feedFab')!.getBoundingClientRect();
      const button = [...document.querySelectorAll<HTMLElement>('#feedList .feed-send')][0];
      // Moves the content by the distance between the two tops. With 发送 at 900 and the round
      // button at 700, scrolling 200 further brings 发送 up to 700; a negative distance scrolls
      // back.
      list.scrollTop += button.getBoundingClientRect().top - fab.top;
    });
    // The button moves up off it, or steps aside where no spot near is free.
    await page.waitForFunction(() => {
      const fab = document.getElementById('feedFab')!;
      const f = fab.getBoundingClientRect();
      const b = document.querySelector('#feedList .feed-send')!.getBoundingClientRect();
      // The class alone is not enough: the button must have become really hidden, or it could
      // still take the tap.
      if (fab.classList.contains('stepped-aside')) return getComputedStyle(fab).visibility === 'hidden';
      // Free means above or below, with touching edges allowed: a round button ending at 690
      // passes over a 发送 starting at 700.
      return f.bottom <= b.top || f.top >= b.bottom;
    });
    expect(await covered(page)).toEqual([]);
    // Scrolled back up, away from the comment: the button stands where no control is (or steps aside), and the pencil in the header writes a post.
    await page.evaluate(() => (document.getElementById('feedList')!.scrollTop = 0));
    // Two frames give the page time to handle the scroll and lay itself out. Without them the next
    // wait could be met by the state from before the scroll.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForFunction(() => {
      const fab = document.getElementById('feedFab')!;
      return !fab.classList.contains('stepped-aside') || getComputedStyle(fab).visibility === 'hidden';
    });
    expect(await covered(page)).toEqual([]);
    expect(await page.isVisible('#feedHeaderPost')).toBe(true);
  });

  it('ignores a sideways swipe inside an open dialog, closes the ⋮ menu for a confirm, and opens the model sheet with the focus in its search', async () => {
    const page = await phone();
    await tab(page, 'settings');
    await page.click('#customModelBtn');
    await page.waitForSelector('#customModelModal.show');
    // One swipe each way, since a tab change could be set off in either direction.
    await swipe(page, '#customModelModal .modal-box', -160, 0);
    await swipe(page, '#customModelModal .modal-box', 160, 0);
    expect(await page.getAttribute('#tabBar', 'data-active')).toBe('settings');

    // The reload clears the open dialog away so the tab bar can be tapped again.
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    await tab(page, 'ai');
    await page.evaluate(() => window.AiChat!.openChat!('pemu_001'));
    await page.waitForSelector('#appShell.chat-open');
    await page.click('#aiApiSwitch');
    await page.waitForSelector('#aiModelSheet.show');
    // The search field takes the focus once the sheet has slid in.
    await page.waitForFunction(() => document.activeElement?.id === 'aiModelSearch');
    await page.click('#aiModelSheetClose');

    await page.click('#aiMenuBtn');
    await page.waitForSelector('#aiDropMenu.show');
    // The void keeps the callback from returning what AppConfirm gives back. If that were a
    // promise, evaluate would wait for an answer to the dialog that nobody here gives.
    await page.evaluate(() => void window.AppConfirm!('删除这条？'));
    // count() looks once without waiting, so the menu must already be closed when the confirm has
    // been asked for.
    expect(await page.locator('#aiDropMenu.show').count()).toBe(0);
  });
});
