/**
 * The settings rows of privacy and the account: 拉黑名单 (with 解除拉黑),
 * 导出我的数据 (one zip made by the server, downloaded with its progress)
 * and 注销账号 (what goes, counted; the password, a mailed code, or for a
 * guest a confirmation; then the account is gone and this phone starts
 * afresh).
 */
import { el } from '../lib/dom';
import { answered, call, errorText, toast } from '../lib/community-call';
import { pageConfig } from '../lib/config';
import { httpRequest } from '../lib/http-request';
import { joinBytes } from '../lib/join-bytes';
import type { Listeners } from '../lib/listeners';
import { unblockPerson } from '../lib/block-person';
import { loadMutes, setMuted, type MuteKind } from '../lib/mutes';
import { closeSafetySheet, openSafetySheet } from '../lib/safety-sheet';
import { avatarFor, emptyState, statusLine } from '../lib/view-parts';
import { downloadFile } from './backup-download';
import * as auth from '../auth/face';
import { askConfirm } from './face';

/**
 * Callers return as soon as this gives false, so a guest without a session sees only the toast and
 * no sheet opens.
 */
function signedIn(): boolean {
  if (auth.isLoggedIn()) return true;
  toast('请先登录社区', 'error');
  return false;
}

/**
 * Opens the sheet `title` (signed in only) saying it loads while the
 * community's `resource` / `action` is read; the sheet's body and the answer,
 * or null when there is none (the sheet then says the read failed).
 */
async function sheetReading(title: string, resource: string, action: string): Promise<{ body: HTMLElement; json: any } | null> {
  if (!signedIn()) return null;
  // The sheet opens before the request so the loading line shows during the wait. The callers
  // later swap that line out through the `body` returned here.
  const body = openSafetySheet(title, statusLine('加载中...', 'loading'));
  let json: any = null;
  try {
    // A call that throws and a reply `answered` gives nothing for both end in the failure state
    // below, so callers only have to test for null.
    json = answered(await call(resource, action));
  } catch {
    json = null;
  }
  if (!json) {
    body.replaceChildren(emptyState('alert', '加载失败', '请稍后重试'));
    return null;
  }
  return { body, json };
}

/**
 * Builds all rows off the page and puts them in the sheet in one step, replacing the loading line.
 * A `list` that is not an array counts as an empty one.
 */
async function openBlockList(): Promise<void> {
  const loaded = await sheetReading('拉黑名单', 'blocks', 'list');
  if (!loaded) return;
  const { body, json } = loaded;
  const people: any[] = Array.isArray(json.list) ? json.list : [];
  if (!people.length) {
    body.replaceChildren(emptyState('people', '没有拉黑任何人', '在对方主页、聊天或评论处可以拉黑'));
    return;
  }
  const list = el('div', 'safety-list');
  for (const person of people) {
    const row = el('div', 'list-item');
    const text = el('div', 'row-body');
    text.append(el('div', 'row-name', person.nickname || '用户'), el('div', 'row-second', '#' + String(person.disp_no ?? '')));
    const undo = el('button', 'btn btn-ghost btn-sm', '解除拉黑');
    undo.type = 'button';
    undo.addEventListener('click', async () => {
      // The row goes only when `unblockPerson` reports success; otherwise it stays and the button
      // can be tapped again. Once the last row is gone, the empty state takes the place of the
      // list, under the explaining paragraph.
      if (await unblockPerson(person)) row.remove();
      if (!list.children.length) list.replaceWith(emptyState('people', '没有拉黑任何人', '在对方主页、聊天或评论处可以拉黑'));
    });
    row.append(avatarFor(person.avatar, person.nickname), text, undo);
    list.append(row);
  }
  body.replaceChildren(el('p', 'safety-text', '被拉黑的人无法给你发消息、加你好友、评论你的动态或给你留言，你也看不到 TA 的内容。'), list);
}

/** Reads the answer's body as it arrives, telling how far it got. */
async function readAll(stream: ReadableStream<Uint8Array>, length: number, progress: (done: number) => void): Promise<Uint8Array> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let done = 0;
  for (;;) {
    const { value, done: end } = await reader.read();
    if (end) break;
    parts.push(value);
    done += value.length;
    // A `length` of 0 means the size is unknown, and the share then stays 0 instead of dividing by
    // zero. With 2000 bytes announced, chunks of 500 and 1500 report 0.25 and then 1; the cap
    // holds the share at 1 if more bytes arrive than announced.
    progress(length ? Math.min(1, done / length) : 0);
  }
  return joinBytes(parts, done);
}

/**
 * Nothing is read when this sheet opens, so it checks the sign-in itself instead of going through
 * `sheetReading`. The request starts only with the tap on the button.
 */
function openExport(): void {
  if (!signedIn()) return;
  const bar = el('div', 'safety-progress-bar');
  const track = el('div', 'safety-progress');
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', '导出进度');
  track.setAttribute('aria-valuemin', '0');
  track.setAttribute('aria-valuemax', '100');
  track.append(bar);
  const line = el('div', 'safety-text', '');
  const start = el('button', 'btn btn-primary btn-block', '开始导出');
  start.type = 'button';
  // Keeps the bar, the value for screen readers and the sentence in step. `share` runs from 0 to
  // 1: 0.256 gives a width of 26% and an `aria-valuenow` of 26.
  const show = (share: number, text: string) => {
    bar.style.width = Math.round(share * 100) + '%';
    track.setAttribute('aria-valuenow', String(Math.round(share * 100)));
    line.textContent = text;
  };
  start.addEventListener('click', async () => {
    // Blocks a second export while this one runs. The `finally` below enables the button again on
    // every way out, including the early return after a refusal.
    start.disabled = true;
    show(0, '正在服务器上打包…');
    try {
      const token = auth.getToken() ?? '';
      // The zip comes whole through fetch: a native bridge cannot hand back its bytes.
      const answer = await httpRequest({
        url: pageConfig().API_BASE + '/export.zip',
        nativeUrl: null,
        headers: { 'X-Token': token },
        connectTimeout: 15_000,
        readTimeout: 120_000,
      });
      if (!answer.ok || !answer.stream) {
        let reason = '导出失败，请稍后重试';
        try {
          // `errorText` takes the result shape of a community call, so the plain HTTP answer is
          // wrapped to look like one.
          reason = errorText({ ok: false, status: answer.status, json: await answer.json(), raw: '', isHtml: false }, reason);
        } catch {
          // Not the envelope: the generic sentence stands.
        }
        show(0, reason);
        return;
      }
      // Without a known length the size is 0: the line then shows no percentage and the bar stays
      // empty until the whole file is here.
      const size = answer.length ?? 0;
      const bytes = await readAll(answer.stream, size, (share) => show(share, size ? `正在下载 ${Math.round(share * 100)}%` : '正在下载…'));
      show(1, `已导出（${(bytes.length / 1024).toFixed(0)} KB）`);
      const user = auth.getUser();
      // The file is handed over only after every byte has been read, so a download that breaks off
      // saves nothing. A `disp_no` of 42 names it `vemo-42.zip`; without one it is
      // `vemo-data.zip`.
      downloadFile(`vemo-${String(user?.disp_no ?? 'data')}.zip`, 'application/zip', bytes);
      toast('数据已导出', 'success');
    } catch {
      show(0, '网络异常，请稍后重试');
    } finally {
      start.disabled = false;
    }
  });
  openSafetySheet(
    '导出我的数据',
    el(
      'p',
      'safety-text',
      '服务器会把你的资料、动态、评论、点赞、发出的私信和群消息、留言、发布的角色、好友与拉黑名单，以及你上传的图片打包成一个 zip 文件。别人写的内容不在其中。',
    ),
    track,
    line,
    start,
  );
}

/**
 * Each key is looked up in the `removes` counts of the server's answer, and the order here is the
 * order on the sheet.
 */
const REMOVED: [key: string, label: string][] = [
  ['posts', '条动态'],
  ['comments', '条评论'],
  ['likes', '个点赞'],
  ['messages', '条私信'],
  ['guestbook', '条留言'],
  ['roles', '个发布到集市的角色'],
  ['pictures', '张图片'],
];

async function openDeletion(): Promise<void> {
  const loaded = await sheetReading('注销账号', 'account', 'deletion');
  if (!loaded) return;
  const { body, json } = loaded;
  const removes = json.removes ?? {};
  const list = el('ul', 'safety-removed');
  // A missing or non-numeric count shows as 0; a `posts` of 12 gives "12 条动态".
  for (const [key, label] of REMOVED) list.append(el('li', '', `${Number(removes[key]) || 0} ${label}`));
  list.append(el('li', '', '好友关系、群聊成员身份、拉黑名单和所有登录'));
  const parts: Node[] = [
    el('p', 'safety-text', '注销后以下内容会从服务器上永久删除，无法恢复；别人与你的聊天里会显示「该用户已注销」，你的邮箱可以重新注册：'),
    list,
  ];
  // The server's answer decides the proof. This one value picks the field shown here, the check
  // before sending and the body sent, so a new kind of proof has to be added in all three places.
  const proof = json.proof as 'password' | 'code' | 'confirm';
  const input = el('input', 'input');
  input.autocomplete = 'off';
  if (proof === 'password') {
    input.type = 'password';
    input.placeholder = '输入登录密码确认';
    input.autocomplete = 'current-password';
    parts.push(input);
  } else if (proof === 'code') {
    input.inputMode = 'numeric';
    input.maxLength = 6;
    input.placeholder = '邮箱验证码';
    const send = el('button', 'btn btn-ghost', '发送验证码');
    send.type = 'button';
    send.addEventListener('click', async () => {
      send.disabled = true;
      // A thrown call becomes null, so the lines after it still run: the person gets a failure
      // toast and the button works again.
      const result = await call('account', 'deletion_code', { method: 'POST', body: {} }).catch(() => null);
      toast(answered(result) ? '验证码已发送' : errorText(result, '发送失败'), answered(result) ? 'success' : 'error');
      send.disabled = false;
    });
    parts.push(input, send);
  } else {
    parts.push(el('p', 'safety-text', '游客账号没有密码，确认后立即注销。'));
  }
  const go = el('button', 'btn btn-danger btn-block', '注销账号');
  go.type = 'button';
  go.addEventListener('click', async () => {
    if (proof !== 'confirm' && !input.value) {
      toast(proof === 'password' ? '请输入密码' : '请输入验证码', 'error');
      return;
    }
    // Declining sends nothing and leaves the sheet and the typed proof as they were.
    if (!(await askConfirm('确定注销账号吗？所有内容将被永久删除，无法恢复。', { okText: '注销' }))) return;
    go.disabled = true;
    // The password goes exactly as typed, since spaces may belong to it; the mailed code is
    // trimmed.
    const sent = proof === 'password' ? { password: input.value } : proof === 'code' ? { code: input.value.trim() } : { confirm: '注销' };
    const result = await call('account', 'delete', { method: 'POST', body: sent }).catch(() => null);
    // Enabled again before the answer is checked, so a refused proof can be corrected and sent
    // from the same sheet.
    go.disabled = false;
    if (!answered(result)) {
      toast(errorText(result, '注销失败，请稍后重试'), 'error');
      return;
    }
    // Reached only after the server has confirmed the deletion; until then a failure leaves the
    // person signed in. The session is cleared before the reload, so the page does not start with
    // it again, and the short delay lets the toast be read.
    closeSafetySheet();
    auth.clearSession();
    toast('账号已注销', 'success');
    // The phone starts afresh, as a new guest.
    setTimeout(() => location.reload(), 1200);
  });
  parts.push(go);
  body.replaceChildren(...parts);
}

/** The chats the person muted, each with the switch that turns it off again. */
async function openMutedChats(): Promise<void> {
  const loaded = await sheetReading('消息免打扰', 'mutes', 'list');
  if (!loaded) return;
  const { body, json } = loaded;
  // Refreshes the shared mute state alongside, without waiting: the rows below are drawn from the
  // answer already in hand.
  void loadMutes();
  const chats: { kind: MuteKind; target_id: number; name: string }[] = Array.isArray(json.list) ? json.list : [];
  // A function, so that each use gets a new element: for a list empty from the start, or after the
  // last row is removed.
  const none = () => emptyState('bell', '没有免打扰的聊天', '在私信或群聊右上角的「⋯」里可以开启');
  if (!chats.length) {
    body.replaceChildren(none());
    return;
  }
  const list = el('div', 'safety-list');
  for (const chat of chats) {
    const row = el('div', 'list-item');
    const text = el('div', 'row-body');
    text.append(
      el('div', 'row-name', chat.name || (chat.kind === 'group' ? '群聊' : '用户')),
      el('div', 'row-second', chat.kind === 'group' ? '群聊' : '私信'),
    );
    const undo = el('button', 'btn btn-ghost btn-sm', '取消免打扰');
    undo.type = 'button';
    undo.addEventListener('click', async () => {
      // `false` turns the mute off. As in the block list, the row leaves only on success.
      if (await setMuted(chat.kind, Number(chat.target_id), false)) row.remove();
      if (!list.children.length) list.replaceWith(none());
    });
    row.append(avatarFor('', chat.kind === 'group' ? '群' : chat.name), text, undo);
    list.append(row);
  }
  body.replaceChildren(el('p', 'safety-text', '免打扰的聊天来新消息时不弹出提醒，未读数显示为灰色。'), list);
}

/**
 * The sheets are built anew at each tap, so they show what the server holds at that moment. The
 * async openers are marked `void` because nothing waits for them; they report failures in the
 * sheet or by toast.
 */
export function bindAccountSafety(listeners: Listeners): void {
  listeners.on(document.getElementById('setMutedChats'), 'click', () => void openMutedChats());
  listeners.on(document.getElementById('setBlockList'), 'click', () => void openBlockList());
  listeners.on(document.getElementById('setExportData'), 'click', openExport);
  listeners.on(document.getElementById('setDeleteAccount'), 'click', () => void openDeletion());
}
