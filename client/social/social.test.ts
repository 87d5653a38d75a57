// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';

/**
 * What a test's server may give back: plain JSON, a full ApiResult, an Error standing for no
 * connection, or a promise of one of these. `unknown` absorbs the other members, so the type
 * documents more than it checks.
 */
type Reply = unknown | Error | Promise<unknown>;
type Handler = (resource: string, action: string, options: ApiOptions) => Reply;

/**
 * Wraps JSON as an HTTP 200. A body of `{ ok: false }` is therefore a refusal inside a successful
 * response; a test that needs another status builds the whole ApiResult itself.
 */
const answer = (json: unknown): ApiResult => ({ ok: true, status: 200, json, raw: '', isHtml: false });
/**
 * Lets chained requests finish: each zero timeout is a new task, and pending promise callbacks run
 * before it. Four rounds cover chains such as a send followed by two list reads, but not real
 * delays such as a notice's exit.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The server of the running test. The fake `api` looks it up at each call, so a test can swap it
 * halfway to change how the server behaves from then on.
 */
let handler: Handler;
let loggedIn = true;
let confirmAnswer = true;
/**
 * Requests in the order they were made, including ones that fail. Tests empty it by setting
 * `length` to 0 just before the step they measure.
 */
const calls: Array<{ resource: string; action: string; options: ApiOptions }> = [];
/**
 * Arguments passed to `countGroupMessage`. beforeEach does not empty it, so a group frame added to
 * an earlier test would change what the last test finds here.
 */
const counted: boolean[] = [];
const toasts: Array<[string, string | undefined]> = [];
const opened = vi.fn();
/** Who listens to the live channel: the frames below come through it, as the account module hands them on. */
const liveListeners = new Set<(event: never) => void>();
/**
 * Delivers a frame synchronously to every current listener; the work it starts still needs a
 * flush().
 */
const hearLive = (event: unknown) => liveListeners.forEach((listener) => listener(event as never));

/**
 * The signed-in user, as returned by the fake `getUser`. Id 1 is what makes a message or a
 * guestbook the viewer's own in the tests below.
 */
const ME = { id: 1, nickname: '我', disp_no: 1 };
const BOB = { id: 2, nickname: 'Bob', disp_no: 2, qq: '12345' };
// A QQ number may come as a number; it is shown all the same.
const CAT = { id: 3, nickname: '', disp_no: 3, qq: 10001 as unknown as string };
/**
 * Dan and Eve are missing from the default friend list, so the search has people who can still be
 * added.
 */
const DAN = { id: 5, nickname: 'Dan', disp_no: 5 };
const EVE = { id: 4, nickname: 'Eve', disp_no: 4 };

/** A reply that the test releases when it wants. */
function deferred(): { promise: Promise<ApiResult>; resolve(json: unknown): void } {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (v: ApiResult) => void;
  const promise = new Promise<ApiResult>((r) => (resolve = r));
  return { promise, resolve: (json) => resolve(answer(json)) };
}

// Runs once for the whole file, so the page and the module's state carry over between tests. That
// is why many tests end by closing their chat or going back to the 好友 tab.
beforeAll(async () => {
  // The real markup files are loaded, so an id renamed in the HTML but not in the code makes these
  // tests fail.
  const part = (file: string) => readFileSync(join(__dirname, file), 'utf8');
  document.body.innerHTML =
    '<div id="appShell"><main><section id="tab-friend">' +
    part('friend-pane.html') +
    '</section><section id="tab-profile"><span id="guestbookCount"></span>' +
    part('guestbook-composer.html') +
    '<div id="guestbookList" class="guestbook-list"></div>' +
    '</section></main>' +
    part('chat-views.html') +
    part('guestbook-overlays.html') +
    '</div>';
  // The host page's helpers, made predictable: `formatTimeAgo` returns a fixed text so that no
  // test depends on the clock, and `onReady` runs its callback immediately.
  window.App = {
    showToast: (m, t) => void toasts.push([m, t]),
    fmtUid: (u) => (u && u.disp_no ? '#' + u.disp_no : ''),
    formatTimeAgo: () => '刚刚',
    resolveMedia: (r) => String(r ?? ''),
    onReady: (run) => run(),
    countGroupMessage: (mentioned) => void counted.push(mentioned),
  };
  window.Auth = {
    api: (async (resource: string, action: string, options: ApiOptions = {}) => {
      // Recorded before the handler answers, so a request that is still held back or later fails
      // is already in `calls`.
      calls.push({ resource, action, options });
      const out = await handler(resource, action, options);
      // An Error is returned by handlers but thrown here, which the caller sees as a rejected
      // request rather than a refusal from the server.
      if (out instanceof Error) throw out;
      // A reply with a `json` key is taken for a complete ApiResult and passed on unchanged;
      // everything else is wrapped as a 200. Plain reply bodies must therefore not have a field of
      // that name.
      return (out && typeof out === 'object' && 'json' in out ? out : answer(out)) as ApiResult;
    }) as never,
    // Read at each call, so a test can sign the user out halfway by changing the variable.
    isLoggedIn: () => loggedIn,
    getUser: () => ME,
    open: opened,
    // Returns the function that stops listening, as the code registering through `listeners.keep`
    // expects.
    onLive: (listener) => {
      liveListeners.add(listener as never);
      return () => void liveListeners.delete(listener as never);
    },
  };
  window.AppConfirm = async () => confirmAnswer;
  // Imported only after the page and the globals exist, so whatever the module looks up while
  // loading is there.
  await import('./index');
  // The views' code is fetched on first use: the tests start once it is there.
  await (await import('./social-code')).socialViews.get();
});

// Resets the recorders and switches but not the DOM or the loaded lists. Tests that depend on the
// friend list call showTab() first.
beforeEach(() => {
  calls.length = 0;
  toasts.length = 0;
  loggedIn = true;
  confirmAnswer = true;
  opened.mockClear();
  handler = defaultServer;
});

/**
 * Bob and Cat as friends and one group, 7. Any other request succeeds with an empty list, so tests
 * override only the actions they care about.
 */
function defaultServer(resource: string, action: string): Reply {
  if (resource === 'friends' && action === 'list') return { ok: true, friends: [BOB, CAT], incoming: [], outgoing: [] };
  if (resource === 'groups' && action === 'my') return { ok: true, list: [{ id: 7, name: '摸鱼', member_count: 3 }] };
  return { ok: true, list: [] };
}

/**
 * The cast hides a null: an id that does not exist fails at the first use of the result, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A function rather than a stored list, because the rows have to be looked up again after each
 * redraw.
 */
const friendRows = () => Array.from($('friendList').querySelectorAll<HTMLElement>('.list-item'));
/**
 * Matches the whole label and takes the first hit, so the root must be narrow enough when several
 * rows carry the same button.
 */
const buttonIn = (root: ParentNode, text: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text)!;

async function showTab(): Promise<void> {
  window.Social!.render!();
  await flush();
}

describe('the friends tab', () => {
  it('loads friends then groups, one after the other, and switches sub-tabs from memory', async () => {
    window.Social!.render!();
    // Checked before any flush: the loading line has to appear in the same turn as the call.
    expect($('friendList').textContent).toBe('加载中...');
    await flush();
    expect(calls.map((c) => `${c.resource}.${c.action}`)).toEqual(['friends.list', 'groups.my']);
    // Cat has an empty nickname, so the fallback "用户" stands before the number. The "#2" and "#3"
    // come from the `fmtUid` defined above.
    expect(friendRows().map((r) => r.querySelector('.row-name')!.textContent)).toEqual(['Bob #2', '用户 #3']);
    expect(friendRows().map((r) => r.querySelector('.row-second')!.textContent)).toEqual(['12345', '10001']);
    // The letter shown in place of a picture follows the nickname: "B" for Bob, "?" for Cat's
    // empty one.
    expect(friendRows().map((r) => r.querySelector('.avatar')!.textContent)).toEqual(['B', '?']);
    calls.length = 0;
    buttonIn($('tab-friend'), '群聊').click();
    expect(friendRows()[0].querySelector('.row-name')!.textContent).toBe('摸鱼（3）');
    expect(friendRows()[0].querySelector('.row-second')!.textContent).toBe('暂无消息');
    buttonIn($('tab-friend'), '请求').click();
    expect($('friendList').querySelector('.empty-title')!.textContent).toBe('没有好友请求');
    buttonIn($('tab-friend'), '好友').click();
    // Three tab switches since `calls` was emptied and not one request: the tabs draw from the
    // lists already loaded.
    expect(calls).toEqual([]);
  });

  // The friends read fails while the groups read answers with nothing. The two old friends must
  // stay and the group list must become empty, which shows that one failed step neither clears its
  // own data nor stops the next.
  it('keeps the previous data when a load step fails', async () => {
    await showTab();
    handler = (r, a) => (r === 'friends' ? new Error('offline') : { ok: true, list: [] });
    await showTab();
    expect(friendRows()).toHaveLength(2);
    buttonIn($('tab-friend'), '群聊').click();
    expect($('friendList').querySelector('.empty-title')!.textContent).toBe('还没有群');
    buttonIn($('tab-friend'), '好友').click();
  });

  // Changes both the array and a record in it. A copy of the array alone would survive the `pop`
  // but let the new nickname through to the module's own data.
  it('getFriends gives a copy', async () => {
    await showTab();
    const copy = window.Social!.getFriends!();
    copy.pop();
    copy[0].nickname = 'changed';
    expect(window.Social!.getFriends!().map((f) => f.nickname)).toEqual(['Bob', '']);
  });

  // Only the list read succeeds here; each action is refused with "不行". The reload afterwards
  // matters because a refusal may mean the lists on screen are out of date.
  it('accepts incoming requests and withdraws outgoing ones, reloading even after a refusal', async () => {
    handler = (r, a) =>
      r === 'friends' && a === 'list' ? { ok: true, friends: [], incoming: [CAT], outgoing: [BOB] } : { ok: false, error: '不行' };
    await showTab();
    buttonIn($('tab-friend'), '请求').click();
    expect(Array.from($('friendList').querySelectorAll('.section-title'), (n) => n.textContent)).toEqual([
      '收到的请求',
      '已发出（等待对方）',
    ]);
    calls.length = 0;
    buttonIn($('friendList'), '接受').click();
    await flush();
    expect(calls[0]).toMatchObject({ action: 'accept', options: { method: 'POST', body: { user_id: 3 } } });
    expect(toasts).toEqual([['不行', 'error']]);
    calls.length = 0;
    buttonIn($('friendList'), '撤回').click();
    await flush();
    // Withdrawing goes through `remove` with `friend_id`, whereas accepting sends `user_id`. The
    // two reads that follow are the reload after the refusal.
    expect(calls.map((c) => c.action)).toEqual(['remove', 'list', 'my']);
    expect(calls[0].options.body).toEqual({ friend_id: 2 });
    // With no answer at all nothing is shown, and the lists are read again all the same.
    const answering = handler;
    // Only `remove` loses its connection; the other requests go to the previous handler, so the
    // reload can still succeed.
    handler = (r, a) => (a === 'remove' ? new Error('offline') : answering(r, a, {} as never));
    toasts.length = 0;
    calls.length = 0;
    buttonIn($('friendList'), '撤回').click();
    await flush();
    expect(calls.map((c) => c.action)).toEqual(['remove', 'list', 'my']);
    expect(toasts).toEqual([]);
    handler = answering;
    buttonIn($('tab-friend'), '好友').click();
  });
});

describe('the user search', () => {
  // The submit event is cancelable so that the page's handler can prevent the browser's default
  // form submission.
  const search = async (text: string) => {
    $<HTMLInputElement>('friendSearchInput').value = text;
    $<HTMLFormElement>('friendSearchForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
  };

  it('sends nothing for spaces, marks the user themself, offers what fits each person and follows the answers', async () => {
    await showTab();
    $('friendSearchBtn').click();
    expect($('friendSearchView').classList.contains('show')).toBe(true);
    calls.length = 0;
    await search('   ');
    expect(calls).toEqual([]);
    expect($('friendSearchResults').textContent).toBe('输入关键词搜索用户');
    // The server's state for this test. The handler reads it when it answers, so changing it
    // before a tap decides what the reload after that tap brings.
    const lists: Record<string, unknown[]> = { friends: [BOB, CAT], incoming: [], outgoing: [] };
    let addAnswer = 'accepted';
    handler = (r, a) => {
      if (a === 'search') return { ok: true, list: [ME, BOB, DAN, EVE] };
      if (a === 'add') return { ok: true, status: addAnswer };
      if (r === 'friends' && a === 'list') return { ok: true, ...lists };
      return defaultServer(r, a);
    };
    await search(' #2 ');
    // The surrounding spaces are trimmed but the "#" stays: " #2 " is sent as "#2".
    expect(calls[0]).toMatchObject({ action: 'search', options: { query: { q: '#2' } } });
    const rows = () => Array.from($('friendSearchResults').querySelectorAll<HTMLElement>('.list-item'));
    const label = (i: number) => rows()[i].querySelector('button')?.textContent ?? null;
    expect(rows()[0].querySelector('.row-self')!.textContent).toBe('（你自己）');
    // One label for each person found: none for the user, a message for friend Bob, an add button
    // for Dan and Eve.
    expect([label(0), label(1), label(2), label(3)]).toEqual([null, '发消息', '加好友', '加好友']);
    lists.friends = [BOB, CAT, DAN];
    buttonIn(rows()[2], '加好友').click();
    await flush();
    expect(toasts.at(-1)).toEqual(['已互为好友', 'success']);
    // Dan was put into the friend list before the tap, so the reload turns his row into a friend's
    // without a second search.
    expect(label(2)).toBe('发消息');
    addAnswer = 'pending';
    lists.outgoing = [EVE];
    buttonIn(rows()[3], '加好友').click();
    await flush();
    expect(toasts.at(-1)).toEqual(['已发送好友请求', 'success']);
    expect(label(3)).toBe('已请求');
    // Eve accepts on her phone: the row follows without a new search.
    lists.outgoing = [];
    lists.friends = [BOB, CAT, DAN, EVE];
    // The frame makes the module read the lists again, and the search rows are redrawn from them.
    // Eve's row goes from "已请求" to "发消息".
    hearLive({ type: 'friend_accepted', user_ids: [1, 4], by: EVE });
    await flush();
    expect(label(3)).toBe('发消息');
    expect([...document.querySelectorAll('.msg-banner')].at(-1)!.textContent).toContain('通过了你的好友请求');
  });

  // Three ways to fail, each with its own text: the server's reason, the general text when it
  // gives none, and another when no answer came. `%#` puts the case's index into the title.
  it.each([
    [{ ok: false, error: '对方已拒绝' }, '对方已拒绝'],
    [{ ok: false }, '操作失败'],
    [new Error('offline'), '请求失败'],
  ])('a refused or failed add leaves the button active (%#)', async (reply, text) => {
    handler = (r, a) => (a === 'search' ? { ok: true, list: [DAN] } : a === 'add' ? reply : defaultServer(r, a));
    await showTab();
    await search('Dan');
    const button = buttonIn($('friendSearchResults'), '加好友');
    button.click();
    await flush();
    expect(toasts.at(-1)).toEqual([text, 'error']);
    // Checks the same button element as before the tap, so the user can try again without
    // searching anew.
    expect(button.disabled).toBe(false);
  });

  // The first search is held back while the second one answers with nothing. When the first
  // finally brings Bob, the screen must still say that nobody was found.
  it('shows only the latest search and says when nothing was found', async () => {
    const slow = deferred();
    handler = (r, a, o) => (o.query?.q === 'old' ? slow.promise : { ok: true, list: [] });
    $<HTMLInputElement>('friendSearchInput').value = 'old';
    $<HTMLFormElement>('friendSearchForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await search('new');
    expect($('friendSearchResults').textContent).toBe('没有找到用户');
    slow.resolve({ ok: true, list: [BOB] });
    await flush();
    expect($('friendSearchResults').textContent).toBe('没有找到用户');
    // A refusal has to read differently from an empty result: "搜索失败" against "没有找到用户".
    handler = () => ({ ok: false });
    await search('x');
    expect($('friendSearchResults').textContent).toBe('搜索失败');
    $('friendSearchBack').click();
    expect($('friendSearchView').classList.contains('show')).toBe(false);
  });

  // The friend_accepted frame makes the lists reload, which would redraw remembered results. After
  // reopening there must be none left to redraw, so the prompt stays.
  it('opened afresh, shows its prompt rather than the last results, even when the friend lists change', async () => {
    handler = (r, a) => (a === 'search' ? { ok: true, list: [BOB, DAN] } : defaultServer(r, a));
    $('friendSearchBtn').click();
    await search('b');
    expect($('friendSearchResults').querySelectorAll('.list-item')).toHaveLength(2);
    $('friendSearchBack').click();
    $('friendSearchBtn').click();
    hearLive({ type: 'friend_accepted', user_ids: [1, 5], by: DAN });
    await flush();
    expect($('friendSearchResults').textContent).toBe('输入关键词搜索用户');
    $('friendSearchBack').click();
  });
});

describe('direct and group chats', () => {
  // Reduces each bubble to its side, the sender's label (null when there is none) and its text, so
  // that order and labelling are compared in one go.
  const bubbles = (id: string) =>
    Array.from($(id).querySelectorAll('.social-msg'), (m) => [
      m.classList.contains('mine') ? 'me' : 'them',
      m.querySelector('.social-msg-from')?.textContent ?? null,
      m.querySelector('.social-bubble')!.textContent,
    ]);
  const send = async (form: string, input: string, text: string) => {
    $<HTMLInputElement>(input).value = text;
    $<HTMLFormElement>(form).dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
  };

  // The history reply is newest first (c, b, a) and has to be drawn as a, b, c. After a send, the
  // bubble shows the server's text "stored" rather than the "hi" that was typed.
  it('shows a history oldest first and appends only what the server stored', async () => {
    handler = (r, a) =>
      a === 'history'
        ? { ok: true, list: [{ content: 'c', mine: true }, { content: 'b' }, { content: 'a', mine: true }] }
        : a === 'send'
          ? { ok: true, message: { content: 'stored', mine: true } }
          : defaultServer(r, a);
    window.Social!.openDM!(BOB);
    expect($('dmTitle').textContent).toBe('Bob');
    expect($('dmChatView').classList.contains('show')).toBe(true);
    await flush();
    expect(calls.find((c) => c.action === 'history')).toMatchObject({
      resource: 'messages',
      action: 'history',
      options: { query: { with_user: 2 } },
    });
    expect(bubbles('dmMsgBox')).toEqual([
      ['me', null, 'a'],
      ['them', null, 'b'],
      ['me', null, 'c'],
    ]);
    calls.length = 0;
    await send('dmForm', 'dmInput', '   ');
    expect(calls).toEqual([]);
    // Spaces alone are not sent, and the input is left as typed rather than cleared.
    expect($<HTMLInputElement>('dmInput').value).toBe('   ');
    await send('dmForm', 'dmInput', ' hi ');
    expect(calls[0]).toMatchObject({ action: 'send', options: { method: 'POST', body: { to_user: 2, content: 'hi' } } });
    expect($<HTMLInputElement>('dmInput').value).toBe('');
    expect(bubbles('dmMsgBox').at(-1)).toEqual(['me', null, 'stored']);
    $('dmBack').click();
    expect($('dmChatView').classList.contains('show')).toBe(false);
  });

  // Two answers are held back: Bob's history, until Cat's chat is open, and a message to Cat,
  // until Bob's chat is open again. Neither may be drawn in the chat that took the place of its
  // own.
  it('drops the answers of a chat that was closed or replaced', async () => {
    const first = deferred();
    const sent = deferred();
    handler = (r, a, o) =>
      a === 'send' ? sent.promise : o.query?.with_user === 2 ? first.promise : { ok: true, list: [{ content: 'from cat' }] };
    window.Social!.openDM!(BOB);
    await flush();
    $('dmBack').click();
    window.Social!.openDM!(CAT);
    await flush();
    first.resolve({ ok: true, list: [{ content: 'from bob' }] });
    await flush();
    expect(bubbles('dmMsgBox')).toEqual([['them', null, 'from cat']]);
    expect($('dmTitle').textContent).toBe('用户');
    await send('dmForm', 'dmInput', 'late');
    window.Social!.openDM!(BOB);
    sent.resolve({ ok: true, message: { content: 'late', mine: true } });
    await flush();
    // Only the absence of "late" is checked, because Bob's history, released earlier, may rightly
    // be drawn here.
    expect(bubbles('dmMsgBox').map((b) => b[2])).not.toContain('late');
    $('dmBack').click();
  });

  // Follows one text through no connection, closing and reopening, a server error and the return
  // of the connection, then compares it with a refusal and a lost session. The steps build on each
  // other, so their order matters.
  it('keeps a message that could not be sent: marked 发送失败, kept on the device, sent again when the connection returns', async () => {
    // Earlier tests may have left unsent messages in the storage, which would show up in this chat
    // as well.
    localStorage.removeItem('vemo_outbox_v1');
    // The delivery note of one bubble, counted from the end for a negative index: with three
    // bubbles, -1 reads index 2. Only the first child is read, which leaves out whatever else the
    // note holds.
    const state = (i = -1) => {
      const node = $('dmMsgBox').querySelectorAll('.social-msg')[i < 0 ? $('dmMsgBox').querySelectorAll('.social-msg').length + i : i];
      return node?.querySelector('.social-msg-state')?.firstChild?.textContent ?? null;
    };
    handler = (r, a) => (a === 'send' ? new Error('offline') : { ok: true, list: [] });
    window.Social!.openDM!(BOB);
    await flush();
    expect($('dmMsgBox').textContent).toBe('还没有消息，发一句吧');
    await send('dmForm', 'dmInput', 'keep me');
    // The text lives on in its bubble and on the device, not in the input.
    expect($<HTMLInputElement>('dmInput').value).toBe('');
    expect(bubbles('dmMsgBox')).toEqual([['me', null, 'keep me']]);
    expect(state()).toBe('发送失败：网络未连接');
    expect(JSON.parse(localStorage.getItem('vemo_outbox_v1')!).map((e: any) => e.body)).toEqual([{ to_user: 2, content: 'keep me' }]);

    // Reopened, the chat still shows it; a server error keeps it too.
    $('dmBack').click();
    // A complete ApiResult is given so that the status is 503. Unlike a refusal with 403 further
    // down, this must leave the message in the outbox.
    handler = (r, a) =>
      a === 'send' ? { ok: false, status: 503, json: { ok: false, error: '服务器繁忙' }, raw: '', isHtml: false } : { ok: true, list: [] };
    window.Social!.openDM!(BOB);
    await flush();
    expect(bubbles('dmMsgBox')).toEqual([['me', null, 'keep me']]);
    $('dmMsgBox').querySelector<HTMLButtonElement>('.social-msg-retry')!.click();
    await flush();
    expect(state()).toBe('发送失败');
    expect(JSON.parse(localStorage.getItem('vemo_outbox_v1')!)).toHaveLength(1);

    // Back online: it goes by itself and becomes the stored message.
    handler = (r, a) => (a === 'send' ? { ok: true, message: { id: 41, content: 'keep me', mine: true } } : { ok: true, list: [] });
    // No tap this time: the browser's `online` event alone has to send what is waiting.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(bubbles('dmMsgBox')).toEqual([['me', null, 'keep me']]);
    expect(state()).toBe('已发送');
    // The bubble now carries the server's id 41, which is how later copies of the same message can
    // be recognised.
    expect($('dmMsgBox').querySelector('[data-msg-id="41"]')).not.toBeNull();
    expect(JSON.parse(localStorage.getItem('vemo_outbox_v1')!)).toEqual([]);

    // A refusal says why and is not kept; a lost session opens the sign-in gate.
    handler = (r, a) =>
      a === 'send'
        ? { ok: false, status: 403, json: { ok: false, error: '对方不是你的好友' }, raw: '', isHtml: false }
        : { ok: true, list: [] };
    await send('dmForm', 'dmInput', 'again');
    expect(state()).toBe('发送失败：对方不是你的好友');
    // Empty again: a 403 would only be repeated by another try, so the text remains in its bubble
    // but not on the device.
    expect(JSON.parse(localStorage.getItem('vemo_outbox_v1')!)).toEqual([]);
    loggedIn = false;
    calls.length = 0;
    await send('dmForm', 'dmInput', 'signed out');
    expect(calls).toEqual([]);
    // When signed out the text has to stay in the input, since no bubble or outbox entry holds it.
    expect($<HTMLInputElement>('dmInput').value).toBe('signed out');
    expect(opened).toHaveBeenCalled();
    $('dmBack').click();
  });

  it('labels others in a group, names a missing group "群聊", and says when a history fails', async () => {
    await showTab();
    handler = (r, a) =>
      a === 'history'
        ? { ok: true, list: [{ content: 'mine', mine: true }, { content: 'anon' }, { content: 'hey', from_name: 'Bob' }] }
        : {};
    buttonIn($('tab-friend'), '群聊').click();
    friendRows()[0].click();
    await flush();
    expect($('groupTitle').textContent).toBe('摸鱼');
    expect(calls.at(-1)).toMatchObject({ resource: 'groups', action: 'history', options: { query: { group_id: 7 } } });
    // Drawn in reverse of the reply. A sender without a name becomes "用户", and the user's own
    // message carries no label.
    expect(bubbles('groupMsgBox')).toEqual([
      ['them', 'Bob', 'hey'],
      ['them', '用户', 'anon'],
      ['me', null, 'mine'],
    ]);
    handler = () => new Error('offline');
    // Group 99 is not among the loaded groups and no name is passed, so the title falls back to
    // "群聊".
    window.Social!.openGroup!(99);
    await flush();
    expect($('groupTitle').textContent).toBe('群聊');
    expect($('groupMsgBox').textContent).toBe('加载失败');
    // An answer of `{ ok: false }` shows the empty text, while the missing answer just before
    // showed "加载失败".
    handler = () => ({ ok: false });
    window.Social!.openGroup!(7);
    await flush();
    expect($('groupMsgBox').textContent).toBe('暂无消息');
    buttonIn($('tab-friend'), '好友').click();
  });

  it('keeps one sub-view open: the search closes a chat and a chat closes the search', async () => {
    handler = () => ({ ok: true, list: [] });
    window.Social!.openDM!(BOB);
    await flush();
    $('friendSearchBtn').click();
    expect($('dmChatView').classList.contains('show')).toBe(false);
    expect($('friendSearchView').classList.contains('show')).toBe(true);
    calls.length = 0;
    // The form is still in the page after its chat was closed. Submitting it then must not send to
    // the person who was open before.
    $<HTMLInputElement>('dmInput').value = 'to nobody';
    $<HTMLFormElement>('dmForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(calls).toEqual([]);
    window.Social!.openGroup!(7);
    expect($('friendSearchView').classList.contains('show')).toBe(false);
    expect($('groupChatView').classList.contains('show')).toBe(true);
    window.Social!.openDM!(BOB);
    expect($('groupChatView').classList.contains('show')).toBe(false);
    $('dmBack').click();
    expect(document.getElementById('appShell')!.classList.contains('social-chat-open')).toBe(false);
  });

  it('creates a group with the ticked friends, possibly none', async () => {
    await showTab();
    $('friendGroupBtn').click();
    const dialog = $('groupCreateModal');
    calls.length = 0;
    buttonIn(dialog, '创建').click();
    await flush();
    expect(toasts.at(-1)).toEqual(['请填写群名', 'error']);
    handler = () => ({ ok: true });
    $<HTMLInputElement>('groupCreateName').value = ' 摸鱼小队 ';
    buttonIn(dialog, '创建').click();
    await flush();
    // Being the first entry also proves that the attempt without a name sent nothing, as `calls`
    // was emptied before it. The name is trimmed, and no ticked friend gives an empty list.
    expect(calls[0]).toMatchObject({ resource: 'groups', action: 'create', options: { body: { name: '摸鱼小队', member_ids: [] } } });
    expect(toasts.at(-1)).toEqual(['群已创建', 'success']);
    expect(calls.map((c) => c.action)).toEqual(['create', 'list', 'my']);
  });

  // Covers three outcomes for friends 2 and 3: both added, the connection lost at 2 so that 3 is
  // not tried, and 2 refused while 3 is still added.
  it('adds ticked friends one after another, reporting refusals and stopping at a lost connection', async () => {
    await showTab();
    window.Social!.openGroup!(7);
    await flush();
    // Opens the dialog, ticks everyone and returns the user ids in the order they were sent. It
    // expects a body on every request made meanwhile; a list read among them would make it throw.
    const pull = async (reply: (userId: number) => Reply) => {
      $('groupAddBtn').click();
      const dialog = document.querySelectorAll<HTMLElement>('#groupAddModal');
      // An earlier dialog with the same id may still be in the page, so the last one is the one
      // just opened.
      const box = dialog[dialog.length - 1];
      box.querySelectorAll<HTMLInputElement>('input[type=checkbox]').forEach((c) => (c.checked = true));
      calls.length = 0;
      handler = (r, a, o) => reply(Number((o.body as { user_id: number }).user_id));
      buttonIn(box, '确认拉入').click();
      await flush();
      return calls.map((c) => (c.options.body as { user_id: number }).user_id);
    };
    expect(await pull(() => ({ ok: true }))).toEqual([2, 3]);
    expect(toasts.at(-1)).toEqual(['已拉入群', 'success']);
    expect(await pull((id) => (id === 2 ? new Error('offline') : { ok: true }))).toEqual([2]);
    expect(toasts.at(-1)).toEqual(['拉人失败', 'error']);
    expect(await pull((id) => (id === 2 ? { ok: false, error: '已在群里' } : { ok: true }))).toEqual([2, 3]);
    // The refusal is what the user gets to read, even though friend 3 was added after it.
    expect(toasts.at(-1)).toEqual(['已在群里', 'error']);
    $('groupBack').click();
  });
});

describe('the guestbook', () => {
  // The second entry has no nickname and holds markup, to test the fallback "访客" and that the text
  // is shown as typed instead of becoming elements.
  const entries = [
    { id: 10, from_user: { nickname: 'Bob', avatar: '' }, content: 'hello' },
    { id: 11, from_user: {}, content: '<b>x</b>' },
  ];

  it('draws the count, the writers and a delete control on the own guestbook', async () => {
    handler = () => ({ ok: true, list: entries });
    await window.Social!.loadGuestbook!(1);
    expect(calls[0]).toMatchObject({ resource: 'guestbook', action: 'list', options: { query: { profile_user_id: 1 } } });
    expect($('guestbookCount').textContent).toBe('（2）');
    const rows = Array.from($('guestbookList').querySelectorAll<HTMLElement>('.gb-entry'));
    expect(rows.map((r) => r.querySelector('.gb-entry-name')!.textContent)).toEqual(['Bob', '访客']);
    expect(rows[1].querySelector('.gb-entry-avatar')!.textContent).toBe('?');
    expect(rows[1].querySelector('.gb-entry-text')!.textContent).toBe('<b>x</b>');
    // Guestbook 1 belongs to the signed-in user, so each entry can be deleted, whoever wrote it.
    expect(rows.every((r) => r.querySelector('.gb-entry-delete'))).toBe(true);
    confirmAnswer = false;
    calls.length = 0;
    rows[1].querySelector<HTMLButtonElement>('.gb-entry-delete')!.click();
    await flush();
    // Saying no in the confirmation must stop before the request; the same button then works once
    // the answer is yes.
    expect(calls).toEqual([]);
    confirmAnswer = true;
    rows[1].querySelector<HTMLButtonElement>('.gb-entry-delete')!.click();
    await flush();
    expect(calls.map((c) => c.action)).toEqual(['delete', 'list']);
    expect(calls[0].options.body).toEqual({ id: 11 });
    handler = () => ({ ok: false });
    await window.Social!.loadGuestbook!(1);
    expect($('guestbookList').textContent).toBe('加载失败');
    // A failed read replaces the entries with an error but leaves the last known count in place.
    expect($('guestbookCount').textContent).toBe('（2）');
    await window.Social!.loadGuestbook!(5);
    handler = () => ({ ok: true, list: [entries[0]] });
    await window.Social!.loadGuestbook!(5);
    // Guestbook 5 is someone else's, so the same entry comes without the delete control.
    expect($('guestbookList').querySelector('.gb-entry-delete')).toBeNull();
  });

  // The read of guestbook 5 is held back while guestbook 1 is read and drawn. Its two entries then
  // arrive and must change neither the count of 1 nor the single row.
  it('draws only the guestbook asked for last when an older answer comes after it', async () => {
    const older = deferred();
    handler = (r, a, o) => (o.query?.profile_user_id === 5 ? older.promise : { ok: true, list: [entries[0]] });
    const first = window.Social!.loadGuestbook!(5);
    await window.Social!.loadGuestbook!(1);
    older.resolve({ ok: true, list: entries });
    // Waits until the older load has dealt with its answer; checking earlier would pass without
    // proving anything.
    await first;
    expect($('guestbookCount').textContent).toBe('（1）');
    expect($('guestbookList').querySelectorAll('.gb-entry')).toHaveLength(1);
  });

  it('sends from the composer on Ctrl+Enter, not on Enter, and keeps the text on failure', async () => {
    handler = () => ({ ok: true, list: [] });
    await window.Social!.loadGuestbook!(1);
    const composer = $<HTMLTextAreaElement>('gbComposer');
    expect(composer.maxLength).toBe(500);
    composer.value = '  你好  ';
    calls.length = 0;
    // Enter alone belongs to the text area, for a new line, so no request may follow.
    composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await flush();
    expect(calls).toEqual([]);
    composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, cancelable: true }));
    await flush();
    expect(calls[0]).toMatchObject({ action: 'add', options: { body: { profile_user_id: 1, content: '你好' } } });
    expect(composer.value).toBe('');
    expect(toasts.at(-1)).toEqual(['留言已发布', 'success']);
    composer.value = 'x';
    handler = () => new Error('offline');
    $('gbComposerSend').click();
    await flush();
    expect(toasts.at(-1)).toEqual(['发送失败，请稍后重试', 'error']);
    // The text is cleared only after a success; a lost connection leaves it there for another try.
    expect(composer.value).toBe('x');
    composer.value = '  ';
    $('gbComposerSend').click();
    // No flush is needed, because the empty text is caught before anything is sent.
    expect(toasts.at(-1)).toEqual(['请输入留言', 'error']);
  });

  it("writes into a friend's guestbook from the friend list, text of any length", async () => {
    await showTab();
    buttonIn(friendRows()[1], '留言').click();
    expect($('guestbookModal').classList.contains('show')).toBe(true);
    expect($('gbTargetName').textContent).toBe('用户');
    // 800 characters, more than the composer's limit of 500, to show that this form passes the
    // text on uncut and leaves the judgement to the server.
    const long = '长'.repeat(800);
    $<HTMLTextAreaElement>('gbContent').value = long;
    handler = () => ({ ok: false, error: '只有好友可以留言' });
    calls.length = 0;
    $<HTMLFormElement>('guestbookForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(calls[0].options.body).toEqual({ profile_user_id: 3, content: long });
    expect(toasts.at(-1)).toEqual(['只有好友可以留言', 'error']);
    // After a refusal the dialog stays open with its text; the second submit below sends it again
    // and closes the dialog.
    expect($('guestbookModal').classList.contains('show')).toBe(true);
    handler = () => ({ ok: true });
    $<HTMLFormElement>('guestbookForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(toasts.at(-1)).toEqual(['留言已发送', 'success']);
    expect($('guestbookModal').classList.contains('show')).toBe(false);
  });
});

describe('live events', () => {
  const live = async (event: Record<string, unknown>) => {
    hearLive(event);
    await flush();
  };
  const texts = (id: string) => Array.from(document.getElementById(id)!.querySelectorAll('.social-bubble'), (b) => b.textContent);

  // The same frame is delivered twice, as can happen on a live channel. Id 5 must give one bubble
  // and one `mark_read`, and the message from user 3 must not enter Bob's chat.
  it("appends the other side's message to the open chat once, reads it, and leaves other chats alone", async () => {
    handler = (r, a) => (a === 'history' ? { ok: true, list: [{ id: 1, content: 'old', from_id: 2 }] } : defaultServer(r, a));
    window.Social!.openDM!(BOB);
    await flush();
    calls.length = 0;
    const message = { id: 5, from_id: 2, to_id: 1, content: '在吗', from_name: 'Bob' };
    await live({ type: 'dm', message });
    await live({ type: 'dm', message });
    expect(texts('dmMsgBox')).toEqual(['old', '在吗']);
    expect(calls.map((c) => `${c.resource}.${c.action}`)).toEqual(['messages.mark_read']);
    // A message of another chat is announced, not drawn here.
    await live({ type: 'dm', message: { id: 6, from_id: 3, to_id: 1, content: '我是猫', from_name: '猫' } });
    expect(texts('dmMsgBox')).toEqual(['old', '在吗']);
    // The newest notice: an earlier one may still be on its way out.
    const banner = [...document.querySelectorAll<HTMLElement>('.msg-banner')].at(-1)!;
    // `textContent` runs the notice's pieces together without spaces, hence 猫 twice before the
    // message.
    expect(banner.textContent).toBe('猫猫我是猫');
    // A tap opens that chat.
    banner.click();
    await flush();
    expect(calls.at(-1)).toMatchObject({ resource: 'messages', action: 'history', options: { query: { with_user: 3 } } });
    window.Social!.openDM!(BOB);
    await flush();
    // The user's own message from another phone shows as theirs.
    await live({ type: 'dm', message: { id: 7, from_id: 1, to_id: 2, content: '来了' } });
    // The frame has no `mine` field; the side follows from `from_id` 1 being the signed-in user.
    expect($('dmMsgBox').querySelector('[data-msg-id="7"]')!.classList.contains('mine')).toBe(true);
    $('dmBack').click();
  });

  it('takes the notice away when a chat is opened some other way', async () => {
    await live({ type: 'dm', message: { id: 8, from_id: 3, to_id: 1, content: '喵', from_name: '猫' } });
    const banner = [...document.querySelectorAll<HTMLElement>('.msg-banner')].at(-1)!;
    expect(banner.textContent).toBe('猫猫喵');
    window.Social!.openDM!(BOB);
    // Gone well before its own four seconds are up.
    await vi.waitFor(() => expect(banner.isConnected).toBe(false), { timeout: 1500 });
    $('dmBack').click();
  });

  // Two equal texts are on their way, so text alone cannot tell them apart. The live copy with id
  // 21 has to settle the oldest waiting bubble, and the later answers must add nothing.
  it("draws a message being sent once when its live copy comes before the send's answer", async () => {
    const sends = [deferred(), deferred()];
    let sent = 0;
    // `sent++` hands out the held replies in sending order, so the first message gets `sends[0]`.
    handler = (r, a) => (a === 'send' ? sends[sent++].promise : a === 'history' ? { ok: true, list: [] } : defaultServer(r, a));
    window.Social!.openDM!(BOB);
    await flush();
    for (const text of ['好', '好']) {
      $<HTMLInputElement>('dmInput').value = text;
      $<HTMLFormElement>('dmForm').dispatchEvent(new Event('submit', { cancelable: true }));
      await flush();
    }
    expect(texts('dmMsgBox')).toEqual(['好', '好']);
    // The first one's copy, sent to the sender's own sockets too, takes the place of the oldest bubble being sent.
    await live({ type: 'dm', message: { id: 21, from_id: 1, to_id: 2, content: '好' } });
    expect(texts('dmMsgBox')).toEqual(['好', '好']);
    // One of the two is settled by the live copy; the second still waits for its own answer.
    expect($('dmMsgBox').querySelectorAll('.social-msg.pending')).toHaveLength(1);
    sends[0].resolve({ ok: true, message: { id: 21, content: '好', mine: true } });
    await flush();
    expect(texts('dmMsgBox')).toEqual(['好', '好']);
    sends[1].resolve({ ok: true, message: { id: 22, content: '好', mine: true } });
    await flush();
    // The ids prove both that no bubble was doubled and that 21 went to the first one.
    expect([...$('dmMsgBox').querySelectorAll<HTMLElement>('[data-msg-id]')].map((n) => n.dataset.msgId)).toEqual(['21', '22']);
    $('dmBack').click();
  });

  // Here the stored message comes back through a history read while its send is still unanswered.
  // The bubble being sent and the history's entry 12 must end up as one.
  it("draws a message being sent once when the chat is read again after the server stored it, before the send's answer", async () => {
    const sent = deferred();
    let stored = false;
    handler = (r, a) =>
      a === 'send'
        ? sent.promise
        : a === 'history'
          ? { ok: true, list: stored ? [{ id: 12, content: '你好', mine: true, from_id: 1 }] : [] }
          : defaultServer(r, a);
    window.Social!.openDM!(BOB);
    await flush();
    $<HTMLInputElement>('dmInput').value = '你好';
    $<HTMLFormElement>('dmForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(texts('dmMsgBox')).toEqual(['你好']);
    // Stored on the server; a message arrives without its text, so the chat is read again before the answer comes.
    stored = true;
    // The frame is marked partial and has no content to draw, which is what makes the chat read
    // its history again.
    await live({ type: 'dm', partial: true, message: { id: 13, from_id: 2, to_id: 1 } });
    expect(texts('dmMsgBox')).toEqual(['你好']);
    sent.resolve({ ok: true, message: { id: 12, content: '你好', mine: true } });
    await flush();
    expect(texts('dmMsgBox')).toEqual(['你好']);
    expect($('dmMsgBox').querySelectorAll('[data-msg-id="12"]')).toHaveLength(1);
    $('dmBack').click();
  });

  // The first history was read before message 9 existed, so drawing it alone would lose a message
  // already received. The count of 2 shows that the chat reads again in that case.
  it('keeps a message that came live while the history, read before it was stored, was on its way', async () => {
    const first = deferred();
    let reads = 0;
    handler = (r, a) =>
      a === 'history'
        ? reads++ === 0
          ? first.promise
          : {
              ok: true,
              list: [
                { id: 9, content: '刚到', from_id: 2 },
                { id: 1, content: 'old', from_id: 2 },
              ],
            }
        : defaultServer(r, a);
    window.Social!.openDM!(BOB);
    await flush();
    await live({ type: 'dm', message: { id: 9, from_id: 2, to_id: 1, content: '刚到', from_name: 'Bob' } });
    first.resolve({ ok: true, list: [{ id: 1, content: 'old', from_id: 2 }] });
    await flush();
    expect(texts('dmMsgBox')).toEqual(['old', '刚到']);
    expect(reads).toBe(2);
    $('dmBack').click();
  });

  it('moves a group with a new message to the top of the list without asking the server', async () => {
    handler = (r, a) =>
      r === 'groups' && a === 'my'
        ? {
            ok: true,
            list: [
              { id: 7, name: '摸鱼', member_count: 3 },
              { id: 8, name: '爬山', member_count: 2 },
            ],
          }
        : defaultServer(r, a);
    await showTab();
    // The tab is found by its attribute rather than its label, and tapped so that group rows are
    // on screen to be reordered.
    $('tab-friend').querySelector<HTMLElement>('[data-ftab="groups"]')!.click();
    calls.length = 0;
    await live({ type: 'group', group_id: 8, message: { id: 9, from_id: 2, content: '周六见', from_name: 'Bob' } });
    expect(calls).toEqual([]);
    // Counted on the badge and announced, by the group's name, with a tap that opens it.
    expect(counted).toEqual([false]);
    expect([...document.querySelectorAll('.msg-banner')].at(-1)!.textContent).toBe('群爬山Bob：周六见');
    const rows = Array.from(document.querySelectorAll('#friendList .group-row'), (r) => [
      (r as HTMLElement).dataset.groupId,
      r.querySelector('.row-second')!.textContent,
    ]);
    // Group 8 was second in the server's list. Its new message moves it up and replaces the second
    // line of its row; the id is a string because it comes from a data attribute.
    expect(rows[0]).toEqual(['8', '周六见']);
    // A request or a new group reads the lists again.
    await live({ type: 'group_joined', group: { id: 10 } });
    expect(calls.map((c) => `${c.resource}.${c.action}`)).toEqual(['friends.list', 'groups.my']);
  });
});
