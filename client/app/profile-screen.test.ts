// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, CommunityUser } from '../lib/api/auth-api';
import { Listeners } from '../lib/listeners';

/**
 * The real markup of the tab and its overlays, read once; each test gets a fresh copy of it in the
 * body, so an id renamed there shows up here.
 */
const MARKUP = ['profile-pane.html', 'profile-overlays.html'].map((f) => readFileSync(join(__dirname, f), 'utf8')).join('\n');

/**
 * What the fakes below answer from and record into. The fakes read these variables when called, so
 * a test may change `user` or `loggedIn` after the screen has been loaded.
 */
let user: CommunityUser | null;
let loggedIn: boolean;
let uploads: string[];
let updates: Array<Record<string, unknown>>;
let toasts: Array<[string, string | undefined]>;
/**
 * The listener the screen registered last; a test calls it to play a change of connection.
 */
let connListener: ((up: boolean, status: number) => void) | null;
let listenerCount: number;
let guestbookLoads: number[];
/**
 * A function and not a fixed answer, so that a test can delay the account's reply or refuse the
 * update.
 */
let updateAnswer: () => Promise<ApiResult>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the inline style only: an element hidden by a class or by the `hidden` attribute would
 * still count as shown.
 */
const shown = (id: string) => $(id).style.display !== 'none';
/**
 * A profile never saved reads as an empty object, which is how a test sees that nothing was
 * stored.
 */
const stored = () => JSON.parse(localStorage.getItem('vemo_local_profile_v1') ?? '{}');
const flush = () => new Promise((r) => setTimeout(r, 0));

async function loadScreen() {
  // The module and what it imports are evaluated anew, so nothing kept in module variables passes
  // from one test to the next.
  vi.resetModules();
  return import('./profile-screen');
}

/**
 * The outer `ok` tells of the HTTP request, the one inside `json` of the server's own verdict; the
 * refused sync below sets both to false.
 */
function answer(json: unknown): ApiResult {
  return { ok: true, status: 200, json, raw: JSON.stringify(json), isHtml: false };
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  window.VEMO_CONFIG = { GUEST_DOMAIN: 'guest.vemo.local' };
  user = null;
  loggedIn = false;
  uploads = [];
  updates = [];
  toasts = [];
  connListener = null;
  listenerCount = 0;
  guestbookLoads = [];
  updateAnswer = async () => answer({ ok: true, user: { id: 3, nickname: 'server-side' } });
  localStorage.setItem('vemo_device_id_v1', 'VEMO-AAAA-BBBB-CCCC');
  window.App = {
    deviceId: 'VEMO-AAAA-BBBB-CCCC',
    fmtUid: (u) => '#' + (u as CommunityUser).disp_no,
    // A local reference becomes one fixed picture and everything else comes back unchanged, so
    // tests can compare addresses exactly.
    resolveMedia: (r) => (String(r).startsWith('local://') ? 'data:image/jpeg;base64,AAAA' : String(r)),
    showToast: (m, t) => void toasts.push([m, t]),
  };
  window.Auth = {
    getUser: () => user,
    isLoggedIn: () => loggedIn,
    setUser: (u) => void (user = u),
    setConnListener: (l) => {
      // Counted so that a test can tell one registration from a repeated one.
      listenerCount++;
      connListener = l;
    },
    uploadImage: async (dataUrl) => {
      uploads.push(dataUrl);
      // Addresses are numbered by upload: the first picture gets /uploads/av1.png, a second would
      // get av2.
      return '/uploads/av' + uploads.length + '.png';
    },
    updateProfile: async (body) => {
      // Recorded before the answer is awaited, so a test can see that a request is under way while
      // its reply is still held back.
      updates.push(body);
      return updateAnswer();
    },
    open: vi.fn(),
    logout: vi.fn(async () => {}),
    retryConnection: vi.fn(),
  };
  window.Social = { loadGuestbook: (id) => void guestbookLoads.push(Number(id)) };
});

// jsdom decodes no pictures: the browser's decoder stands in, with a small size (the shrinking is tested in the browser).
beforeEach(() => {
  vi.stubGlobal('createImageBitmap', async () => ({ width: 40, height: 30, close: () => {} }));
});
// A spy on the storage left in place would make the next test's setup throw at its first
// `setItem`.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('drawing the profile tab', () => {
  it('a guest sees the device id, the guest identity and the login button', async () => {
    const screen = await loadScreen();
    // The address ends in the configured GUEST_DOMAIN. `loggedIn` stays false here and in the next
    // test, so guest and registered player are told apart by the record and not by the session.
    user = { id: 3, nickname: '游客3', email: 'dx@guest.vemo.local', disp_no: 0 };
    screen.loadProfile();
    expect($('profileDeviceId').textContent).toBe('VEMO-AAAA-BBBB-CCCC');
    // A name never set on the device shows the account's own, its first character in the avatar.
    expect($('profileName').textContent).toBe('游客3');
    expect($('profileBio').textContent).toBe('点击编辑资料介绍自己');
    expect($('profileAccountState').textContent).toBe('游客（可浏览 / 发帖）');
    expect(shown('profileLoginBtn')).toBe(true);
    expect(shown('profileLogoutBtn')).toBe(false);
    expect($('profileAvatar').textContent).toBe('游');
    expect(guestbookLoads).toEqual([3]);
  });

  it('a registered player sees the nickname marked registered, the account number and the logout button', async () => {
    const screen = await loadScreen();
    user = { id: 8, nickname: '小紫', email: '12345@qq.com', disp_no: 12 };
    // Two names on purpose: the account line shows the account's 小紫, while the avatar letter comes
    // from the device's own "zed", upper-cased to Z.
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: 'zed', bio: '你好' }));
    screen.loadProfile();
    expect($('profileDeviceId').textContent).toBe('#12');
    expect($('profileAccountState').textContent).toBe('小紫（已注册）');
    expect(shown('profileLoginBtn')).toBe(false);
    expect(shown('profileLogoutBtn')).toBe(true);
    expect($('profileAvatar').textContent).toBe('Z');
    expect($('profileBio').textContent).toBe('你好');
    // With no nickname in the record, the account line falls back to the email address.
    user = { id: 8, email: '12345@qq.com', disp_no: 12 };
    screen.loadProfile();
    expect($('profileAccountState').textContent).toBe('12345@qq.com（已注册）');
  });

  it('binds the account buttons once however often it draws', async () => {
    const screen = new (await loadScreen()).ProfileScreen();
    // The body is the root here because it holds both the tab's markup and the overlays.
    screen.connect(document.body);
    screen.render();
    screen.render();
    // `click()` reaches a button even when it is not displayed, so login and logout can both be
    // pressed in one state.
    $('profileLoginBtn').click();
    $('profileRetryBtn').click();
    $('profileLogoutBtn').click();
    expect(window.Auth!.open).toHaveBeenCalledTimes(1);
    expect(window.Auth!.open).toHaveBeenCalledWith('login');
    expect(window.Auth!.retryConnection).toHaveBeenCalledTimes(1);
    // Signing out is asked for first (the confirm dialog answers asynchronously).
    await vi.waitFor(() => expect(window.Auth!.logout).toHaveBeenCalledTimes(1));
  });

  // Columns: channel up, HTTP status, text shown, class set, retry button shown. A status of 0 has
  // no number to show, so the text is the bare 未连接.
  it.each([
    [true, 200, '已连接', 'good', false],
    [false, 404, '未连接（HTTP 404）', 'bad', true],
    [false, 0, '未连接', 'bad', true],
  ])('connection up=%s status=%s reads %s', async (up, status, text, colour, retry) => {
    const screen = new (await loadScreen()).ProfileScreen();
    screen.connect(document.body);
    // Until the first report arrives the state reads as still being checked, not as disconnected.
    expect($('profileConnState').textContent).toBe('检测中…');
    screen.render();
    screen.render();
    // Connecting and two redraws together register once.
    expect(listenerCount).toBe(1);
    connListener!(up, status);
    expect($('profileConnState').textContent).toBe(text);
    expect($('profileConnState').classList.contains(colour)).toBe(true);
    expect(shown('profileRetryBtn')).toBe(retry);
  });

  it('shows a picture avatar for data and local references, the letter otherwise', async () => {
    const screen = await loadScreen();
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: 'amy', avatar: 'local://localimg_1_abcdef' }));
    screen.loadProfile();
    expect(shown('profileAvatarImg')).toBe(true);
    expect(shown('profileAvatar')).toBe(false);
    expect($<HTMLImageElement>('profileAvatarImg').src).toBe('data:image/jpeg;base64,AAAA');
    // A picture address on another site, with no `avatarUrl` beside it, is not shown: the letter A
    // of "amy" takes its place.
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: 'amy', avatar: 'https://elsewhere/a.png' }));
    screen.loadProfile();
    expect(shown('profileAvatarImg')).toBe(false);
    expect($('profileAvatar').textContent).toBe('A');
    // The account's picture on the server (uploaded from another device) is shown too.
    localStorage.setItem(
      'vemo_local_profile_v1',
      JSON.stringify({ nickname: 'amy', avatar: '/vemo_api/uploads/202612/a.png', avatarUrl: '/vemo_api/uploads/202612/a.png' }),
    );
    screen.loadProfile();
    expect(shown('profileAvatarImg')).toBe(true);
    // The attribute is read because the `src` property would give the path resolved against the
    // page's address.
    expect($<HTMLImageElement>('profileAvatarImg').getAttribute('src')).toBe('/vemo_api/uploads/202612/a.png');
  });
});

describe('editing and synchronising', () => {
  // Goes through the dialog as a person would, so `initProfileEdit` must have bound the buttons
  // first. The flush lets a sync that the save started run on against the immediate fakes.
  async function save(screen: typeof import('./profile-screen'), name: string, bio: string) {
    $('profileEditBtn').click();
    ($('profileNickname') as HTMLInputElement).value = name;
    ($('profileBioInput') as HTMLTextAreaElement).value = bio;
    $('profileEditSave').click();
    await flush();
  }

  it('refuses an empty name: nothing is stored, the dialog stays open with the field marked', async () => {
    const screen = await loadScreen();
    screen.initProfileEdit(new Listeners());
    // Three spaces trim to nothing, so this counts as an empty name; the bio typed with it is not
    // stored either.
    await save(screen, '   ', '  hello  ');
    expect(stored()).toEqual({});
    expect($('profileEditModal').classList.contains('show')).toBe(true);
    expect($('profileNickname').getAttribute('aria-invalid')).toBe('true');
    expect(toasts).toEqual([['昵称不能为空', 'error']]);
    await save(screen, ' 小雨 ', '  hello  ');
    // Both fields are stored trimmed. With no session, the edit is marked as still to be sent.
    expect(stored()).toEqual({ nickname: '小雨', bio: 'hello', _pendingSync: true });
    expect(localStorage.getItem('vemo_had_data_v1')).toBe('1');
    expect($('profileName').textContent).toBe('小雨');
    expect($('profileEditModal').classList.contains('show')).toBe(false);
    expect(toasts.at(-1)).toEqual(['资料已保存', 'success']);
  });

  it('without a session the edit stays on the device and nothing is sent', async () => {
    const screen = await loadScreen();
    screen.initProfileEdit(new Listeners());
    await save(screen, 'solo', '');
    expect(updates).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('uploads a changed avatar once, however often the name is saved later', async () => {
    loggedIn = true;
    const screen = await loadScreen();
    screen.initProfileEdit(new Listeners());
    await save(screen, 'a', '');
    await save(screen, 'b', '');
    // No picture was chosen, so saving the name neither uploads nor mentions an avatar in the
    // update.
    expect(uploads).toEqual([]);
    expect(updates).toEqual([
      { nickname: 'a', bio: '' },
      { nickname: 'b', bio: '' },
    ]);
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The file holds the same bytes as the data address above, so the stored avatar can be
    // compared with it directly.
    const picked = new File([Uint8Array.from(atob('iVBORw0KGgo='), (c) => c.charCodeAt(0))], 'a.png', { type: 'image/png' });
    const input = $<HTMLInputElement>('profileAvatarInput');
    // A script cannot put a plain array into a file input's `files`, so the property is redefined
    // on this one element.
    Object.defineProperty(input, 'files', { value: [picked], configurable: true });
    input.dispatchEvent(new Event('change'));
    // `_syncedAvatar` records which picture the account already has; once it is stored, the upload
    // and the update can be checked.
    await vi.waitFor(() => expect(stored()._syncedAvatar).toBe(png));
    expect(toasts).toContainEqual(['头像已更换', 'success']);
    expect(uploads).toEqual([png]);
    expect(updates.at(-1)).toEqual({ nickname: 'b', bio: '', avatar: '/uploads/av1.png' });
    expect(stored()).toMatchObject({ nickname: 'b', avatar: png, avatarUrl: '/uploads/av1.png' });
    // The signed-in record is replaced by the server's answer, while the profile on the device
    // keeps its own nickname "b".
    expect(user).toEqual({ id: 3, nickname: 'server-side' });
    await save(screen, 'c', '');
    await save(screen, 'd', '');
    // The avatar still equals `_syncedAvatar`, so two more saves send the name and bio alone.
    expect(uploads).toHaveLength(1);
    expect(updates.at(-1)).toEqual({ nickname: 'd', bio: '' });
  });

  it('an edit made while a sync is under way survives its answer; a refused sync stores nothing', async () => {
    loggedIn = true;
    const screen = await loadScreen();
    let release!: () => void;
    // `release` is set only when the update is requested, so the test must wait for that request
    // before calling it.
    updateAnswer = () => new Promise((r) => (release = () => r(answer({ ok: true, user: { id: 3 } }))));
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: 'x', avatar: png }));
    const sync = screen.syncProfileToServer({ nickname: 'x', avatar: png });
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    // Stands for an edit saved between request and answer. The sync has to add its results to what
    // is stored by then; writing back the profile it was given would bring "x" back.
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: 'typed meanwhile', avatar: png }));
    release();
    await sync;
    expect(stored()).toEqual({
      nickname: 'typed meanwhile',
      avatar: png,
      avatarUrl: '/uploads/av1.png',
      _syncedAvatar: png,
      _server: expect.any(Object),
    });

    updateAnswer = async () => ({ ok: false, status: 500, json: { ok: false }, raw: '', isHtml: false });
    // A different picture and no `_syncedAvatar`, so a mark found afterwards could only come from
    // the refused sync.
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: 'y', avatar: 'data:image/png;base64,AAAA' }));
    // The first sync put the server's record here; cleared, it shows whether the refused one sets
    // it again.
    user = null;
    await screen.syncProfileToServer(stored());
    expect(user).toBeNull();
    expect(stored()._syncedAvatar).toBeUndefined();
  });

  it('a store that refuses the save keeps the dialog open without a toast', async () => {
    const screen = await loadScreen();
    screen.initProfileEdit(new Listeners());
    // Replaced on the prototype because a method assigned to `localStorage` itself would be taken
    // as a stored item. It comes after the binding, so only the save meets the full store.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await save(screen, 'big', '');
    expect($('profileEditModal').classList.contains('show')).toBe(true);
    expect(toasts).toEqual([]);
  });
});

describe('the cover picture', () => {
  it('shows a saved cover at start, replaces it from the picker and removes it without asking', async () => {
    const screen = await loadScreen();
    // Must be stored before the binding, which draws the saved cover as its last step.
    localStorage.setItem('vemo_profile_cover', 'data:image/png;base64,AAAA');
    screen.initProfileCover(new Listeners());
    expect($('profileCard').classList.contains('has-cover')).toBe(true);
    expect(shown('profileCoverRemove')).toBe(true);
    expect($<HTMLImageElement>('profileCoverImg').getAttribute('src')).toBe('data:image/png;base64,AAAA');

    const input = $<HTMLInputElement>('profileCoverInput');
    Object.defineProperty(input, 'files', {
      value: [new File([Uint8Array.from(atob('iVBORw0KGgo='), (c) => c.charCodeAt(0))], 'c.png', { type: 'image/png' })],
      configurable: true,
    });
    input.dispatchEvent(new Event('change'));
    // Reading the file is asynchronous. The toast comes after the picture is stored and drawn, so
    // once it is there the storage can be checked.
    await vi.waitFor(() => expect(toasts).toEqual([['背景已更新', 'success']]));
    // Within the limits: kept as chosen.
    expect(localStorage.getItem('vemo_profile_cover')).toBe('data:image/png;base64,iVBORw0KGgo=');

    // Removal needs no wait: the handler clears the key, redraws and shows its toast in one go.
    // With no session, nothing is sent to the account.
    $('profileCoverRemove').click();
    expect(localStorage.getItem('vemo_profile_cover')).toBeNull();
    expect($('profileCard').classList.contains('has-cover')).toBe(false);
    expect(shown('profileCoverRemove')).toBe(false);
    expect(toasts.at(-1)).toEqual(['已移除背景', 'success']);
  });
});
