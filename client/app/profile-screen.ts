/**
 * The "我的" tab: the player's card, the community account and connection
 * rows, the edit dialog and the avatar picker. The cover lives in
 * profile-cover.ts, the server push in profile-sync.ts.
 */
import { pageConfig } from '../lib/config';
import type { CommunityUser } from '../lib/api/auth-api';
import { readLocalProfile, readProfilePicture, saveLocalProfile, text, UNNAMED, type LocalProfile } from './profile-store';
import { syncProfileToServer } from './profile-sync';
import { applyCover, initProfileCover } from './profile-cover';
import { Screen, type Listeners } from '../lib/listeners';
import * as auth from '../auth/face';
import { askConfirm } from './face';
import * as services from '../main/face';
import * as social from '../social/face';

export { initProfileCover };
export { syncProfileToServer } from './profile-sync';

const BIO_PLACEHOLDER = '点击编辑资料介绍自己';

/**
 * The type argument is an unchecked cast, so it must match the element in the markup. A missing id
 * gives null, which every caller has to allow for.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function toast(message: string, type: 'success' | 'error' | 'warn' | '' = ''): void {
  services.showToast(message, type);
}

function show(node: HTMLElement | null, visible: boolean): void {
  if (node) node.style.display = visible ? '' : 'none';
}

/**
 * A throw while the user is looked up counts as nobody signed in, so `loadProfile` can still draw
 * the device's own data.
 */
function signedInUser(): CommunityUser | null {
  try {
    return auth.getUser();
  } catch {
    return null;
  }
}

/** A user with an e-mail outside the guest pseudo-domain. */
export function isRegistered(user: CommunityUser | null): boolean {
  const email = user ? text(user.email) : '';
  if (!email) return false;
  return !email.toLowerCase().endsWith('@' + pageConfig().GUEST_DOMAIN.toLowerCase());
}

function callAuth(name: 'open' | 'logout' | 'retryConnection', arg?: string): void {
  try {
    const run: (arg?: string) => unknown = auth[name];
    // Failures arrive in two ways: a rejected promise is logged here, and a throw before any
    // promise exists is logged by the outer catch. `Promise.resolve` also accepts a call that
    // returns nothing.
    void Promise.resolve(run(arg)).catch((err: unknown) => console.error('[vemo] ' + name + ' failed', err));
  } catch (err) {
    console.error('[vemo] ' + name + ' failed', err);
  }
}

function bindAccountButtons(listeners: Listeners): void {
  listeners.on(byId('profileLoginBtn'), 'click', () => callAuth('open', 'login'));
  listeners.on(byId('profileLogoutBtn'), 'click', async () => {
    if (!(await askConfirm('确定退出登录吗？退出后将以游客身份继续。', { okText: '退出' }))) return;
    callAuth('logout');
  });
  listeners.on(byId('profileRetryBtn'), 'click', () => callAuth('retryConnection'));
}

/**
 * A status of 0 means there is no code to show: (false, 502) reads "未连接（HTTP 502）", (false, 0)
 * just "未连接". While connected the status is ignored and the retry button is hidden.
 */
export function applyConnState(up: boolean, status: number): void {
  const row = byId('profileConnState');
  if (row) {
    row.textContent = up ? '已连接' : '未连接' + (status ? `（HTTP ${status}）` : '');
    row.classList.toggle('good', up);
    row.classList.toggle('bad', !up);
  }
  show(byId('profileRetryBtn'), !up);
}

function resolveMedia(reference: string): string {
  return services.resolveMedia(reference);
}

/**
 * Exactly one of picture and letter is shown when both elements exist. The device's own picture
 * wins over the server's, and the letter is used when neither gives an address.
 */
function drawAvatar(profile: LocalProfile): void {
  const letter = byId('profileAvatar');
  const img = byId<HTMLImageElement>('profileAvatarImg');
  const avatar = text(profile.avatar);
  // The picture picked on this device, else the account's picture on the server (set on another device).
  const own = avatar.startsWith('data:') || avatar.startsWith('local://') ? resolveMedia(avatar) : '';
  const server = text(profile.avatarUrl);
  const src = own || (server ? resolveMedia(server) : '');
  if (src && img) {
    img.src = src;
    show(img, true);
    show(letter, false);
    return;
  }
  if (img) {
    // Hiding alone would leave the previous picture's address on the element.
    img.removeAttribute('src');
    show(img, false);
  }
  if (letter) {
    // `Array.from` splits by code point, so a name starting with an emoji yields the whole
    // character and not half of a surrogate pair. An empty name gives "U".
    const first = Array.from(text(profile.nickname))[0] ?? 'U';
    letter.textContent = first.toUpperCase();
    show(letter, true);
  }
}

/** Redraws the tab from the local profile, the community user and the connection state. */
export function loadProfile(): void {
  const profile = readLocalProfile();
  const user = signedInUser();

  const uid = byId('profileDeviceId');
  if (uid) {
    // A missing number becomes NaN and a zero stays 0. Both are falsy, so the device id is shown
    // instead of an account number.
    const dispNo = user ? Number(user.disp_no) : 0;
    if (user && dispNo && Number.isFinite(dispNo)) uid.textContent = services.fmtUid(user);
    else uid.textContent = services.deviceId();
  }

  const name = byId('profileName');
  // A name never set here shows the account's own (a guest's "游客…"), and only without one the stand-in.
  const shownName = text(profile.nickname) || text(user?.nickname) || UNNAMED;
  if (name) name.textContent = shownName;
  const bio = byId('profileBio');
  if (bio) {
    bio.textContent = text(profile.bio) || BIO_PLACEHOLDER;
    bio.classList.toggle('empty', !text(profile.bio));
  }

  const registered = isRegistered(user);
  const account = byId('profileAccountState');
  if (account) account.textContent = registered ? (text(user?.nickname) || text(user?.email)) + '（已注册）' : '游客（可浏览 / 发帖）';
  account?.classList.toggle('good', registered);

  show(byId('profileLoginBtn'), !registered);
  show(byId('profileLogoutBtn'), registered);
  drawAvatar({ ...profile, nickname: shownName === UNNAMED ? '' : shownName });
  applyCover();

  const id = user ? Number(user.id) : NaN;
  // Null needs its own check because `Number(null)` is 0, a finite value that would otherwise load
  // the guestbook of id 0.
  if (user && user.id !== undefined && user.id !== null && Number.isFinite(id)) {
    try {
      void Promise.resolve(social.loadGuestbook(id)).catch((err) => console.error('[vemo] guestbook failed', err));
    } catch (err) {
      console.error('[vemo] guestbook failed', err);
    }
  }
}

function setEditOpen(open: boolean): void {
  const modal = byId('profileEditModal');
  if (!modal) return;
  modal.classList.toggle('show', open);
  modal.setAttribute('aria-hidden', String(!open));
}

function openEdit(): void {
  const profile = readLocalProfile();
  const nickname = byId<HTMLInputElement>('profileNickname');
  const bio = byId<HTMLTextAreaElement>('profileBioInput');
  // The field takes only the name stored on this device. Where the card shows the account's name
  // as a fallback, the field starts empty, and saving requires typing one.
  if (nickname) nickname.value = text(profile.nickname);
  if (bio) bio.value = text(profile.bio);
  setEditOpen(true);
}

function saveEdit(): void {
  const profile = readLocalProfile();
  const field = byId<HTMLInputElement>('profileNickname');
  const nickname = (field?.value ?? '').trim();
  if (!nickname) {
    // An empty name is refused, never stored as a stand-in name.
    field?.setAttribute('aria-invalid', 'true');
    field?.focus();
    toast('昵称不能为空', 'error');
    return;
  }
  field?.removeAttribute('aria-invalid');
  profile.nickname = nickname;
  profile.bio = (byId<HTMLTextAreaElement>('profileBioInput')?.value ?? '').trim();
  // Set before storing, so the mark is kept even if the push never finishes. `syncProfileToServer`
  // removes it only after the server accepts and the stored name, introduction and avatar still
  // equal those sent.
  profile._pendingSync = true;
  // When the store refuses, the dialog stays open with the typed text and nothing is sent to the
  // server.
  if (!saveLocalProfile(profile)) return;
  loadProfile();
  setEditOpen(false);
  toast('资料已保存', 'success');
  // Not awaited: the success message speaks for the device's copy only, and the push may still
  // fail silently.
  void syncProfileToServer(profile);
}

async function onAvatarPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files && input.files[0];
  if (!file) return;
  let dataUrl: string;
  try {
    dataUrl = await readProfilePicture(file, 'avatar');
  } catch (err) {
    toast(err instanceof Error && err.message ? err.message : '无法读取这张图片', 'error');
    return;
  } finally {
    // Browsers fire no change event when the same file is picked again, so the input is emptied
    // after success and failure alike.
    input.value = '';
  }
  // Read only after the picture is ready. A profile read before the await would overwrite a name
  // or introduction saved in the meantime.
  const profile = readLocalProfile();
  profile.avatar = dataUrl;
  profile._pendingSync = true;
  if (!saveLocalProfile(profile)) {
    toast('设备存储已满，头像未能保存', 'error');
    return;
  }
  loadProfile();
  toast('头像已更换', 'success');
  void syncProfileToServer(profile);
}

/** Binds the edit dialog and the avatar picker (once, at start-up). */
export function initProfileEdit(listeners: Listeners): void {
  listeners.on(byId('profileEditBtn'), 'click', openEdit);
  listeners.on(byId('profileEditClose'), 'click', () => setEditOpen(false));
  listeners.on(byId('profileEditMask'), 'click', () => setEditOpen(false));
  listeners.on(byId('profileEditSave'), 'click', saveEdit);
  const input = byId<HTMLInputElement>('profileAvatarInput');
  // The visible button only forwards its click; the file input itself opens the picker and reports
  // the choice through its change event.
  listeners.on(byId('profileAvatarEdit'), 'click', () => input?.click());
  if (input) listeners.on(input, 'change', () => void onAvatarPicked(input));
}

/**
 * The 我的 tab while connected: its account buttons, the edit dialog, the
 * avatar and cover pickers, and the connection row, which follows the
 * community client's connection from the first drawing on (the client may
 * come after this module).
 */
export class ProfileScreen extends Screen {
  /**
   * Set by the first `render`, so later redraws do not register the connection listener again.
   */
  private followingConnection = false;

  protected attach(): void {
    bindAccountButtons(this.listeners);
    initProfileEdit(this.listeners);
    initProfileCover(this.listeners);
  }

  /** Redraws the tab; see `loadProfile`. */
  render(): void {
    loadProfile();
    if (this.followingConnection) return;
    this.followingConnection = true;
    auth.setConnListener(applyConnState);
  }
}
