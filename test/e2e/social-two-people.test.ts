/**
 * Two new people, each in a browser of their own, against the real host and
 * its community server: they share and adopt a role, find and befriend each
 * other, talk one to one and in a group, write in a guestbook, and see a
 * comment arrive as a notification.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedIn, tapTab as tab, waitForToast } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

/**
 * The tests share this one host, so what one test writes to the community server (role,
 * friendship, messages, post) is still there for the next.
 */
const app = useBrowserHost();

/**
 * Three ways to name the same person: id is the key in the data-user-id attributes, dispNo is what
 * others type after "#" to search, and name is the nickname shown in rows and toasts.
 */
interface Person {
  page: Page;
  id: number;
  dispNo: number;
  name: string;
}

/**
 * Stored as it stands in A's browser. The id is the option value picked in the publish form, and
 * desc must turn up there as the prompt. The category is 'other' here but 'market' on the copy B
 * adopts, which is how the first test tells an adopted role from a local one.
 */
const ROLE = {
  id: 'local_e2e_teacher',
  name: '耐心的数学老师',
  system: false,
  desc: '你是一位耐心的数学老师，会一步一步讲解。',
  opening: '',
  avatar: '',
  category: 'other',
  isOwner: true,
  isLocal: true,
};

/**
 * Opens a browser context of its own, loads the app and reads the account it was signed in with.
 * With withRole the context also starts with ROLE in its local storage.
 */
async function person(withRole = false): Promise<Person> {
  const { context, page } = await app.phone();
  if (withRole) {
    // Must be registered before openApp: an init script runs ahead of the page's own scripts on
    // every load. Because it runs again on a reload, it writes only when the key is empty and so
    // leaves later changes to the roles alone.
    await context.addInitScript((role) => {
      if (!localStorage.getItem('ai_local_roles_v1')) localStorage.setItem('ai_local_roles_v1', JSON.stringify([role]));
    }, ROLE);
  }
  await openApp(page, app.host.url);
  const { user } = await signedIn(page);
  expect(user.id).toBeTruthy();
  // The ids become numbers because later checks compare strictly, such as the friend list being
  // equal to [a.id]. An empty nickname falls back to '用户'.
  return { page, id: Number(user.id), dispNo: Number(user.disp_no), name: String(user.nickname || '用户') };
}

/**
 * Reads the messages of one chat box in page order as [side, sender, text]. A missing sender label
 * gives '', so a direct message reads ['them', '', '你好，我是B'], while a group message has the
 * sender's name in the middle.
 */
const bubbles = (page: Page, box: string) =>
  page.$$eval(`#${box} .social-msg`, (nodes) =>
    nodes.map((n) => [
      n.classList.contains('mine') ? 'me' : 'them',
      n.querySelector('.social-msg-from')?.textContent ?? '',
      n.querySelector('.social-bubble')?.textContent ?? '',
    ]),
  );

// The tests depend on each other and on their order: the first one fills a and b, and later ones
// start from the friendship and the open tabs that earlier ones leave behind. None after the first
// can run alone.
describe('two people meeting in the app', { timeout: 60_000 }, () => {
  let a: Person;
  let b: Person;

  it('A publishes a local role and B adopts it into the chat', async () => {
    // Only A gets the planted role, so B can come by it only through the market.
    [a, b] = await Promise.all([person(true), person()]);
    const { page } = a;
    await tab(page, 'market');
    await page.click('#marketPublishBtn');
    await page.waitForSelector('#marketPublishModal.show');
    await page.selectOption('#mkRoleSelect', ROLE.id);
    expect(await page.inputValue('#mkName')).toBe(ROLE.name);
    expect(await page.inputValue('#mkPrompt')).toBe(ROLE.desc);
    await page.fill('#mkDesc', '一步一步讲数学');
    // The double space and the trailing space are deliberate input: the card must show exactly two
    // chips, with no empty one from splitting.
    await page.fill('#mkTags', '学习  数学 ');
    await page.click('#mkSubmit');
    await waitForToast(page, '已发布到集市');
    // 'detached' applies to the whole selector, so this is met once nothing matches it. Losing the
    // show class is enough; the modal element may stay in the page.
    await page.waitForSelector('#marketPublishModal.show', { state: 'detached' });
    const card = page.locator('#marketList .market-card', { hasText: ROLE.name });
    await card.waitFor();
    expect(await card.locator('.market-chip').allTextContents()).toEqual(['学习', '数学']);

    await tab(b.page, 'market');
    const theirs = b.page.locator('#marketList .market-card', { hasText: ROLE.name });
    await theirs.waitFor();
    expect(await theirs.locator('.market-card-owner').textContent()).toBe('by ' + a.name);
    await theirs.locator('.market-like').click();
    // The class and the count are awaited together, since the like takes effect some time after
    // the click. The text '1' also shows that nobody's like was there before B's.
    await b.page.waitForFunction(() => document.querySelector('#marketList .market-like.liked')?.textContent === '1');
    await theirs.locator('.market-add').click();
    await waitForToast(b.page, '已添加到「AI对话」');
    // Reads the roles from the chat module, not from the market card, to show that the adopted
    // copy reached the chat. If the module were absent the list would be empty and the check below
    // would fail.
    const adopted = await b.page.evaluate(() => (window.AiChat?.getLocalRoles?.() ?? []).map((r) => [r.name, r.desc, r.category]));
    expect(adopted).toContainEqual([ROLE.name, ROLE.desc, 'market']);
  });

  it('A finds B by "#" and number and B accepts', async () => {
    const { page } = a;
    await tab(page, 'friend');
    await page.click('#friendSearchBtn');
    await page.waitForSelector('#friendSearchView.show');
    // The search goes by display number, but the row is then looked up by account id, so a match
    // proves that both belong to B.
    await page.fill('#friendSearchInput', '#' + b.dispNo);
    await page.press('#friendSearchInput', 'Enter');
    const row = page.locator(`#friendSearchResults .list-item[data-user-id="${b.id}"]`);
    await row.waitFor();
    // Another person is shown by number and nickname, never by mailbox.
    expect(await row.locator('.row-uid').textContent()).toBe('#' + b.dispNo);
    await page.screenshot({ path: join(tmpdir(), 'vemo-friend-search.png') });
    await row.getByText('加好友').click();
    await waitForToast(page, '已发送好友请求');
    // The same row changes in place after the request, without a new search.
    expect(await row.locator('button.row-btn').textContent()).toBe('已请求');
    // Searching for oneself shows the mark instead of a button.
    await page.fill('#friendSearchInput', '#' + a.dispNo);
    await page.click('#friendSearchGo');
    await page.locator(`#friendSearchResults .list-item[data-user-id="${a.id}"] .row-self`).waitFor();
    await page.click('#friendSearchBack');

    await tab(b.page, 'friend');
    await b.page.click('[data-ftab="requests"]');
    // The request is listed under its sender, so B's row carries A's id.
    const request = b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`);
    await request.getByText('接受').click();
    await waitForToast(b.page, '已添加为好友');
    await b.page.click('[data-ftab="friends"]');
    await b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`).waitFor();
    // The comparison is with the whole list: A must be B's only friend, and the id must be a
    // number, not a string.
    expect(await b.page.evaluate(() => window.Social?.getFriends?.().map((f) => f.id))).toEqual([a.id]);
  });

  it('they exchange direct messages, shown oldest first', async () => {
    // Needs B's friends list still open from the test before.
    await b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`).getByText('私信').click();
    await b.page.waitForSelector('#dmChatView.show');
    await b.page.fill('#dmInput', '你好，我是B');
    await b.page.press('#dmInput', 'Enter');
    await b.page.waitForFunction(() => document.querySelectorAll('#dmMsgBox .social-msg.mine').length === 1);
    expect(await b.page.inputValue('#dmInput')).toBe('');

    await tab(a.page, 'friend');
    await a.page.locator(`#friendList .list-item[data-user-id="${b.id}"]`).getByText('私信').click();
    // A opens the chat only after B's message was sent, so it must come from the server's history:
    // one message first, and two after A's own answer.
    await a.page.waitForFunction(() => document.querySelectorAll('#dmMsgBox .social-msg').length === 1);
    await a.page.fill('#dmInput', '你好B，很高兴认识你');
    await a.page.click('#dmSend');
    await a.page.waitForFunction(() => document.querySelectorAll('#dmMsgBox .social-msg').length === 2);
    // Waiting for a count says nothing about order, so the whole list is compared here. B's page
    // must later show the same two texts in the same order with the sides swapped.
    expect(await bubbles(a.page, 'dmMsgBox')).toEqual([
      ['them', '', '你好，我是B'],
      ['me', '', '你好B，很高兴认识你'],
    ]);
    await a.page.click('#dmBack');

    // B sees the answer in the conversation list of the messages tab and opens it there.
    await b.page.click('#dmBack');
    await tab(b.page, 'message');
    await b.page.click('[data-mtab="dm"]');
    const conversation = b.page.locator('#msgList .conv-row', { hasText: a.name });
    await conversation.waitFor();
    expect(await conversation.locator('.msg-row-text').textContent()).toBe('你好B，很高兴认识你');
    await conversation.click();
    await b.page.waitForFunction(() => document.querySelectorAll('#dmMsgBox .social-msg').length === 2);
    expect(await bubbles(b.page, 'dmMsgBox')).toEqual([
      ['me', '', '你好，我是B'],
      ['them', '', '你好B，很高兴认识你'],
    ]);
    await b.page.click('#dmBack');
  });

  it('A creates a group with B and they talk in it', async () => {
    const { page } = a;
    // A is still on the friends tab from the direct messages, where this button is.
    await page.click('#friendGroupBtn');
    await page.waitForSelector('#groupCreateModal.show');
    await page.fill('#groupCreateName', '数学小组');
    // Only B is picked, so the （2） expected in the list further down means that the creator counts
    // as a member too.
    await page.locator('#groupCreateModal .member-item', { hasText: b.name }).click();
    await page.locator('#groupCreateModal button', { hasText: '创建' }).click();
    await waitForToast(page, '群已创建');
    // The new group opens at once; back in the list it is there with both members.
    await page.waitForSelector('#groupChatView.show');
    expect(await page.textContent('#groupTitle')).toBe('数学小组');
    await page.click('#groupBack');
    // The later wait for #groupChatView.show proves that the row opened the chat only if the view
    // has really gone first.
    await page.waitForSelector('#groupChatView', { state: 'hidden' });
    await page.click('[data-ftab="groups"]');
    const row = page.locator('#friendList .group-row', { hasText: '数学小组' });
    await row.waitFor();
    expect(await row.locator('.row-count').textContent()).toBe('（2）');
    await row.click();
    await page.waitForSelector('#groupChatView.show');
    expect(await page.textContent('#groupTitle')).toBe('数学小组');
    await page.fill('#groupInput', '欢迎来到数学小组');
    await page.press('#groupInput', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('#groupMsgBox .social-msg.mine').length === 1);
    await page.click('#groupBack');

    await tab(b.page, 'friend');
    await b.page.click('[data-ftab="groups"]');
    await b.page.locator('#friendList .group-row', { hasText: '数学小组' }).click();
    await b.page.waitForFunction(() => document.querySelectorAll('#groupMsgBox .social-msg').length === 1);
    // In a group the sender's name is filled in, unlike in the direct messages.
    expect(await bubbles(b.page, 'groupMsgBox')).toEqual([['them', a.name, '欢迎来到数学小组']]);
    await b.page.click('#groupBack');
    await b.page.click('[data-ftab="friends"]');
  });

  it("A writes in B's guestbook and B reads it on the profile", async () => {
    const { page } = a;
    // The last test left A on the groups list, which has no row for B to click.
    await page.click('[data-ftab="friends"]');
    await page.locator(`#friendList .list-item[data-user-id="${b.id}"]`).getByText('留言').click();
    await page.waitForSelector('#guestbookModal.show');
    expect(await page.textContent('#gbTargetName')).toBe(b.name);
    await page.fill('#gbContent', '很高兴成为好友！');
    await page.click('#gbSubmit');
    await waitForToast(page, '留言已发送');
    await page.waitForSelector('#guestbookModal.show', { state: 'detached' });

    await tab(b.page, 'profile');
    // The profile loads its owner's guestbook; load it directly too in case the screen is not in yet.
    await b.page.evaluate((id) => window.Social?.loadGuestbook?.(id), b.id);
    const entry = b.page.locator('#guestbookList .gb-entry', { hasText: '很高兴成为好友！' });
    // On a timeout this prints the list and its count as the page has them, then throws the same
    // error again, so the test still fails but shows what was there.
    await entry.waitFor({ timeout: 10_000 }).catch(async (err) => {
      console.log(await b.page.innerHTML('#guestbookList'), await b.page.textContent('#guestbookCount'));
      throw err;
    });
    expect(await entry.locator('.gb-entry-name').textContent()).toBe(a.name);
    expect(await b.page.textContent('#guestbookCount')).toBe('（1）');
  });

  it("B comments on A's post; A's badge rises with a toast and the notification opens the post", async () => {
    // The post is created through the page's own API client, so it is made in A's session but
    // without the posting form. The feed is therefore refreshed by hand before the card is looked
    // for.
    const post = await a.page.evaluate(async () => {
      const result = await window.Auth!.api!('posts', 'create', { method: 'POST', body: { content: '今天学了微积分', images: [] } });
      return result.json;
    });
    expect(post.ok).toBe(true);
    const postId = Number(post.post.id);
    // The function runs in the browser and can't see variables of the test, so the post id is
    // handed over as an argument.
    const comment = await b.page.evaluate(async (id) => {
      const result = await window.Auth!.api!('comments', 'create', {
        method: 'POST',
        body: { post_id: id, content: '太厉害了', reply_to_name: '' },
      });
      return result.json;
    }, postId);
    expect(comment.ok).toBe(true);

    // Asks for the count now instead of waiting for the app to do so by itself. The badge must
    // then say exactly 1: the comment alone, with nothing left over from the friendship or the
    // chats.
    await a.page.evaluate(() => window.App?.refreshMsgBadge?.());
    await a.page.waitForFunction(() => {
      const badge = document.getElementById('msgNavBadge');
      return !!badge && badge.style.display !== 'none' && badge.textContent === '1';
    });
    await waitForToast(a.page, `${b.name} 评论了你：太厉害了`);

    // The post is in A's feed, its comments closed, so that opening it shows.
    await a.page.evaluate(() => window.AIFeed!.refreshRemote!());
    const card = a.page.locator(`#feedList .feed-card[data-server-id="${postId}"]`);
    // 'attached' and not the default 'visible', because A is on another tab and the feed may be
    // hidden.
    await card.waitFor({ state: 'attached' });
    // The starting point for the check after the click: without it, comments that were already
    // open would pass as opened by the notification.
    expect(await card.locator('.feed-act-comment.active').count()).toBe(0);
    // The comment sub-tab is the one shown first.
    await tab(a.page, 'message');
    const row = a.page.locator('#msgList .msg-row', { hasText: '太厉害了' });
    await row.waitFor();
    expect(await row.locator('.msg-row-tag').textContent()).toBe('评论了你');
    // The row keeps its unread mark in the list just opened, even though the badge goes away for
    // the same notifications.
    expect(await row.evaluate((n) => n.classList.contains('unread'))).toBe(true);
    // Opening the list reads everything in it.
    await a.page.waitForFunction(() => document.getElementById('msgNavBadge')!.style.display === 'none');
    await row.click();
    // Read once without waiting, so the switch to the feed must be done by the time the click
    // returns.
    expect(await a.page.getAttribute('#tabBar', 'data-active')).toBe('feed');
    await card.locator('.feed-act-comment.active').waitFor();
    // The one open comment section was found on the right card above; a count of 1 rules out
    // others opened along with it.
    expect(await a.page.locator('#feedList .feed-act-comment.active').count()).toBe(1);
    // The hidden badge is only what the page shows; this asks the server whether the notifications
    // are really marked as read.
    const unread = await a.page.evaluate(async () => (await window.Auth!.api!('notifications', 'unread')).json);
    expect(unread.count).toBe(0);
  });
});
