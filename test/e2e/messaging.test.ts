/**
 * Three people with the app open on three phones, as they use a messaging
 * app every day: a group message counted and announced on another tab,
 * 已读 within a second, typing, a picture, a reply, a recall, requests and
 * guestbook entries heard live, and a removed friend no longer written to.
 */
import { describe, expect, it } from 'vitest';
import { tapTab as tab, usePhones, type Phone } from '../support/messaging-phones';
import { usePictureFile } from '../support/picture-file';
import { makePng } from '../support/pictures';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const app = useBrowserHost();
/**
 * The picture's width and height, 640 by 480, are set here; the file itself is handed to the
 * browser by its path.
 */
const picture = usePictureFile('sunset.png', async () => makePng(640, 480, true));
const within = (ms: number) => ({ timeout: ms });
/** Generous for a machine busy with other runs; the one-second claims are measured apart. */
const WAIT = 15_000;

describe('three people messaging live', { timeout: 180_000 }, () => {
  // Takes a function, so the host behind app is looked up when a phone is opened and not while the
  // tests are being collected.
  const phones = usePhones(() => app);
  // Shared by all the tests below, together with the friendships, messages and open screens they
  // leave behind. The order matters: the reply test, for one, quotes a message sent in the test
  // before it.
  let a: Phone;
  let b: Phone;
  let c: Phone;

  it('a friend request shows on the 好友 tab at once, and its acceptance reaches the one who asked', async () => {
    [a, b, c] = await Promise.all([phones.person(), phones.person(), phones.person()]);
    await tab(b.page, 'market');
    // toMatchObject compares only the fields named here, so the answer may carry others.
    expect(await phones.api(a, 'friends', 'add', { friend_id: b.id })).toMatchObject({ status: 'pending' });
    await b.page.waitForFunction(() => document.getElementById('friendNavBadge')?.textContent === '1', null, within(WAIT));
    // The notice leads to the friend list, where the row is found by A's id and not by a name that
    // could occur twice.
    await b.page.locator('.msg-banner', { hasText: '请求添加你为好友' }).click();
    await b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`).getByText('接受').click();
    await a.page.locator('.msg-banner', { hasText: '通过了你的好友请求' }).waitFor(within(WAIT));
    // Looks at the computed style because the badge counts as gone when it is not displayed,
    // whatever text it still holds.
    await b.page.waitForFunction(() => getComputedStyle(document.getElementById('friendNavBadge')!).display === 'none', null, within(WAIT));
    // A and C become friends through the helper, since the steps on screen were covered with B
    // just above. The group made next includes both.
    await phones.befriend(a, c);
  });

  it('a group message to a member on another tab raises the count and badge, and the notice opens the group', async () => {
    // B has to be away from the messages for the message to be counted and announced.
    await tab(b.page, 'market');
    const made = await phones.api(a, 'groups', 'create', { name: '周末爬山', member_ids: [b.id, c.id] });
    // Being added is heard: a notice naming who did it.
    await b.page.locator('.msg-banner', { hasText: `${a.name} 邀请你加入了群聊` }).waitFor(within(WAIT));
    await a.page.evaluate((id) => window.Social!.openGroup!(id), made.group.id);
    await a.page.waitForSelector('#groupChatView.show');
    await a.page.fill('#groupInput', '大家晚上好');
    await a.page.press('#groupInput', 'Enter');
    await b.page.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '1', null, within(WAIT));
    // Located here but clicked only after C's list has been looked at.
    const notice = b.page.locator('.msg-banner', { hasText: '大家晚上好' });
    expect(await notice.textContent()).toContain('周末爬山');
    // C looks at the list: one conversation for the group, its own count.
    await tab(c.page, 'message');
    const row = c.page.locator(`#msgList .conv-row[data-group-id="${made.group.id}"]`);
    await row.waitFor(within(WAIT));
    // The count belongs to C alone. B's reading of the group, further down, is a separate matter.
    expect(await row.locator('.msg-count').textContent()).toBe('1');
    // The group's row was found while the "dm" part of the message tab was active, so groups and
    // direct chats share that list.
    expect(await c.page.getAttribute('#tab-message [data-mtab="dm"]', 'class')).toContain('active');

    await notice.click();
    await b.page.locator('#groupMsgBox .social-msg.theirs', { hasText: '大家晚上好' }).waitFor(within(WAIT));
    // Opening the group from the notice is what reads the message, so B's badge disappears.
    await b.page.waitForFunction(() => getComputedStyle(document.getElementById('msgNavBadge')!).display === 'none', null, within(WAIT));
    // B read it: A's message says so.
    await a.page.locator('#groupMsgBox .social-msg.mine .social-read-count', { hasText: '1 人已读' }).waitFor(within(WAIT));
    // The count is also a button: it opens the list of readers, which has to name B.
    await a.page.click('#groupMsgBox .social-read-count');
    await a.page.locator('#groupReadersModal .member-item', { hasText: b.name }).waitFor(within(WAIT));
    await a.page.click('#groupReadersModal .modal-close');

    // @ picks a member; the one named sees the mention counted apart.
    await c.page.locator('#tabBar .tab-item[data-tab="feed"]').click();
    await a.page.fill('#groupInput', '');
    // Typed as a key press and not filled, so the input reacts as it does to a person and offers
    // the member list.
    await a.page.type('#groupInput', '@');
    await a.page.locator('#groupMentionList .social-mention-item', { hasText: c.name }).click();
    // type adds to what the input holds. A fill here would replace the whole text, the picked
    // mention included.
    await a.page.type('#groupInput', '一起吗');
    await a.page.press('#groupInput', 'Enter');
    // C was moved to the feed tab beforehand, so the mention arrives while the group is out of
    // sight.
    await c.page.locator('.msg-banner', { hasText: '[有人@我]' }).waitFor(within(WAIT));
    await tab(c.page, 'message');
    await c.page.locator(`#msgList .conv-row[data-group-id="${made.group.id}"] .conv-mention`).waitFor(within(WAIT));
    // A and B both leave the group chat, so the next test starts outside it.
    await a.page.click('#groupBack');
    await b.page.click('#groupBack');
  });

  it("已读 shows on the sender's phone within a second of the other opening the chat; typing shows and clears", async () => {
    // Opens the chat on A's phone only. B's side has to stay closed, because opening it is the
    // read that is timed below.
    await openDirect(a, b);
    await a.page.fill('#dmInput', '在吗？');
    await a.page.press('#dmInput', 'Enter');
    const mine = a.page.locator('#dmMsgBox .social-msg.mine[data-msg-id]', { hasText: '在吗？' });
    await mine.waitFor(within(WAIT));
    // Waiting for 已发送 first fixes the starting state, so the 已读 that follows comes from B's click.
    await a.page.locator('#dmMsgBox .social-msg-state', { hasText: '已发送' }).waitFor(within(WAIT));

    await tab(b.page, 'message');
    const row = b.page.locator(`#msgList .conv-row[data-user-id="${a.id}"]`);
    await row.waitFor(within(WAIT));
    // The clock starts before the click, so the measured time covers B opening the chat, the read
    // being reported and A's screen changing. Both times are taken in the test process, so the
    // phones' clocks play no part.
    const opened = Date.now();
    await row.click();
    await a.page.locator('#dmMsgBox .social-msg-state', { hasText: '已读' }).waitFor(within(WAIT));
    // The wait above allows 15 seconds, so a slow answer fails here with its real duration: 400 ms
    // passes, while 1000 ms or 3000 ms does not.
    expect(Date.now() - opened).toBeLessThan(1000);

    // B types: A's header says so, and stops saying so when B sends.
    await b.page.type('#dmInput', '正在');
    await a.page.locator('#dmStatus', { hasText: '对方正在输入…' }).waitFor(within(WAIT));
    await b.page.press('#dmInput', 'Enter');
    await a.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '正在' }).waitFor(within(WAIT));
    // Read once without waiting, so the typing notice has to be gone by the time the message is on
    // A's screen.
    expect(await a.page.textContent('#dmStatus')).not.toContain('正在输入');
    expect(await a.page.textContent('#dmStatus')).toContain('在线');
  });

  it('a picture arrives and opens large; a reply quotes its message and a tap on the quote finds it', async () => {
    await a.page.setInputFiles('#dmPicInput', picture.path);
    const received = b.page.locator('#dmMsgBox .social-msg.theirs .social-pic');
    await received.waitFor(within(WAIT));
    await received.click();
    await b.page.waitForSelector('.social-pic-viewer.show img');
    await b.page.click('.social-pic-viewer');
    // Waits for the viewer to leave the document altogether; a layer still lying over the chat
    // could catch the right click that follows.
    await b.page.waitForSelector('.social-pic-viewer', { state: 'detached' });

    // Picked by its text, since the newest message from A is now the picture.
    await b.page.click('#dmMsgBox .social-msg.theirs .social-bubble >> text=在吗？', { button: 'right' });
    await b.page.click('.social-msg-menu >> text=回复');
    // The bar above the input names the quoted message before anything is sent.
    expect(await b.page.textContent('#dmReplyBar')).toContain('在吗？');
    await b.page.fill('#dmInput', '在的');
    await b.page.press('#dmInput', 'Enter');
    const reply = a.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '在的' });
    await reply.waitFor(within(WAIT));
    expect(await reply.locator('.social-quote').textContent()).toContain('在吗？');
    await reply.locator('.social-quote').click();
    // The flash class marks the message the quote led to, so it is awaited right after the tap.
    await a.page.waitForSelector('#dmMsgBox .social-msg.flash');
  });

  it('a recall takes the message off both phones', async () => {
    await a.page.fill('#dmInput', '发错了');
    await a.page.press('#dmInput', 'Enter');
    // The message has to reach B before it is recalled. Otherwise its absence at the end would
    // hold just as well for a message that never arrived.
    await b.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '发错了' }).waitFor(within(WAIT));
    await a.page.click('#dmMsgBox .social-msg.mine .social-bubble >> text=发错了', { button: 'right' });
    await a.page.click('.social-msg-menu >> text=撤回');
    await a.page.locator('#dmMsgBox .social-sys', { hasText: '你撤回了一条消息' }).waitFor(within(WAIT));
    await b.page.locator('#dmMsgBox .social-sys', { hasText: '对方撤回了一条消息' }).waitFor(within(WAIT));
    // The locator matches the chat box itself if the text occurs anywhere inside it, so the count
    // is 1 or 0, and 0 means that no bubble, quote or notice still shows it.
    expect(await b.page.locator('#dmMsgBox', { hasText: '发错了' }).count()).toBe(0);
  });

  it('a group renamed by a member: everyone sees the new name and a line saying who changed it', async () => {
    const groups = (await phones.api(b, 'groups', 'my')).list;
    // The group's id was local to an earlier test, so it is looked up by name in B's list. This
    // has to happen before the rename below, after which the old name finds nothing.
    const group = groups.find((g: { name: string }) => g.name === '周末爬山');
    await b.page.click('#dmBack');
    await b.page.evaluate((id) => window.Social!.openGroup!(id), group.id);
    await b.page.waitForSelector('#groupChatView.show');
    await b.page.click('#groupMembersBtn');
    await b.page.locator('#groupMembersModal').getByText('修改群名').click();
    await b.page.fill('#groupRenameInput', '周末露营');
    await b.page.locator('#groupRenameModal').getByText('保存').click();
    await b.page.locator('#groupTitle', { hasText: '周末露营' }).waitFor(within(WAIT));
    // The line in the chat carries both B's name and the new group name, so it tells who made the
    // change as well as what it was.
    await b.page.locator('#groupMsgBox .social-sys', { hasText: `${b.name} 将群名改为“周末露营”` }).waitFor(within(WAIT));
    await tab(c.page, 'message');
    // C only has the list open, not the group, so this checks that the new name reaches the row as
    // well.
    await c.page.locator(`#msgList .conv-row[data-group-id="${group.id}"]`, { hasText: '周末露营' }).waitFor(within(WAIT));
    await b.page.click('#groupBack');
  });

  it('with read states turned off, the sender sees no 已读 and the reader sees none either', async () => {
    await tab(b.page, 'message');
    await b.page.click('#chatPrivacyBtn');
    await b.page.click('#chatPrivacyModal [data-key="read_receipts"]');
    await b.page.waitForSelector('#chatPrivacyModal [data-key="read_receipts"][aria-checked="false"]');
    // The switch alone is not enough; the stored user has to carry the setting too. A missing user
    // or field gives undefined, which is not false, so only an explicit false ends the wait.
    await b.page.waitForFunction(
      () => JSON.parse(localStorage.getItem('vemo_community_user_v1') || '{}').read_receipts === false,
      null,
      within(WAIT),
    );
    await b.page.click('#chatPrivacyModal .modal-close');
    await a.page.fill('#dmInput', '这条看不到已读');
    await a.page.press('#dmInput', 'Enter');
    // In the earlier test, opening the chat turned A's message to 已读. The same step is repeated
    // here with the setting off.
    await b.page.evaluate((user) => window.Social!.openDM!(user), { id: a.id, nickname: a.name });
    await b.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '这条看不到已读' }).waitFor(within(WAIT));
    // B's answer doubles as a marker: it is sent after B has opened the chat and seen the message,
    // so once A has it, the check for 已读 is not made too early.
    await b.page.fill('#dmInput', '我也看不到');
    await b.page.press('#dmInput', 'Enter');
    await a.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '我也看不到' }).waitFor(within(WAIT));
    // Counts over the whole chat, so messages that showed 已读 in an earlier test must not show it
    // any more either.
    expect(await a.page.locator('#dmMsgBox .social-msg-state', { hasText: '已读' }).count()).toBe(0);
    // Waits until B's own message has a state on screen; counting before that would find no 已读
    // merely because nothing had been drawn.
    await b.page.locator('#dmMsgBox .social-msg-state', { hasText: '已发送' }).waitFor(within(WAIT));
    expect(await b.page.locator('#dmMsgBox .social-msg-state', { hasText: '已读' }).count()).toBe(0);
    await b.page.click('#dmBack');
  });

  it('a guestbook entry reaches its owner live; a removed friend can no longer be sent a direct message', async () => {
    await tab(b.page, 'market');
    await phones.api(c, 'guestbook', 'add', { profile_user_id: b.id, content: '路过留言' });
    await b.page.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '1', null, within(WAIT));

    // A's chat with B has stayed open since the read test, so its header can be clicked straight
    // away.
    await a.page.click('#dmWho');
    await a.page.waitForSelector('#personView.show');
    await a.page.click('#personView >> text=删除好友');
    await a.page.click('#confirmOk');
    // The button turning into 加好友 shows that the removal has taken effect, so the message below is
    // sent to someone who is no longer a friend.
    await a.page.locator('#personView >> text=加好友').waitFor(within(WAIT));
    await a.page.click('#personBack');
    await a.page.fill('#dmInput', '还能收到吗');
    await a.page.press('#dmInput', 'Enter');
    await a.page.locator('#dmMsgBox .social-msg-state.failed', { hasText: '对方还不是你的好友' }).waitFor(within(WAIT));
  });
});

/** A direct chat open on both phones. */
async function openDirect(from: Phone, to: Phone): Promise<void> {
  // Opens the chat through the app's own function on the sender's phone, then waits for the view
  // and for either the empty notice or a first message. A caller can type as soon as this returns.
  await from.page.evaluate((user) => window.Social!.openDM!(user), { id: to.id, nickname: to.name });
  await from.page.waitForSelector('#dmChatView.show');
  await from.page.waitForSelector('#dmMsgBox .social-chat-empty, #dmMsgBox .social-msg');
}
