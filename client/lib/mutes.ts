/**
 * Muted chats (消息免打扰): kept on the community server per person, and a
 * copy on this phone so that every module reads the same answer at once.
 * A muted chat raises no toast, adds nothing to the tab bar's counts (the
 * server leaves it out of them) and its own count is drawn grey.
 */
import { LocalStore } from './store';
import { answered, call, errorText, hasCommunity, toast } from './community-call';

export type MuteKind = 'dm' | 'group';

const KEY = 'vemo_muted_chats';
/** Fired on the window when a chat's muted state changes on this phone. */
export const MUTED_EVENT = 'vemo:muted';

function kept(): string[] {
  const list = LocalStore.getJSON<unknown>(KEY, []);
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

export function isMuted(kind: MuteKind, id: number | string): boolean {
  return kept().includes(`${kind}:${Number(id)}`);
}

/** Forgets the muted chats kept on this phone (signed out: the next person has their own). */
export function forgetMutes(): void {
  LocalStore.setJSON(KEY, []);
}

/**
 * Reads the person's muted chats from the server: when the page starts or
 * someone signs in, after the live channel comes back, and when a chat's
 * menu or the settings list opens, so that a change made on another phone
 * is followed here.
 */
export async function loadMutes(): Promise<void> {
  if (!hasCommunity()) return;
  // A change taken while the list was on its way is newer than that list: the server is read again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = changes;
    let json;
    try {
      json = answered(await call('mutes', 'list'));
    } catch {
      // Kept as it was: the copy on this phone stands until the server answers.
      return;
    }
    if (!json || !Array.isArray(json.list)) return;
    if (changes !== before) continue;
    LocalStore.setJSON(
      KEY,
      json.list.map((m: { kind: string; target_id: number }) => `${m.kind}:${Number(m.target_id)}`),
    );
    return;
  }
}

/** How many changes this page has taken: one count for the page, as the copy on the phone is one. */
let changes = 0;

/** Takes a chat's muted state into the copy on this phone (set here, or told by the live channel from another phone). */
export function takeMute(kind: MuteKind, id: number, muted: boolean): void {
  changes++;
  const key = `${kind}:${Number(id)}`;
  const list = kept().filter((k) => k !== key);
  if (muted) list.push(key);
  LocalStore.setJSON(KEY, list);
  window.dispatchEvent(new CustomEvent(MUTED_EVENT, { detail: { kind, id, muted } }));
}

export async function setMuted(kind: MuteKind, id: number, muted: boolean): Promise<boolean> {
  let result;
  try {
    result = await call('mutes', 'set', { method: 'POST', body: { kind, target_id: id, muted } });
  } catch {
    toast('网络异常，请稍后重试', 'error');
    return false;
  }
  if (!answered(result)) {
    toast(errorText(result, '设置失败'), 'error');
    return false;
  }
  takeMute(kind, id, muted);
  toast(muted ? '已开启消息免打扰' : '已关闭消息免打扰', 'success');
  return true;
}

/**
 * What the live channel tells of muted chats: after a reconnection the list
 * is read again (a change may have been missed meanwhile), and a change made
 * on another phone of the person's is taken at once.
 */
export function takeMuteNews(event: { type: string; kind?: unknown; target_id?: unknown; muted?: unknown }): void {
  if (event.type === 'resync') void loadMutes();
  if (event.type !== 'muted' || (event.kind !== 'dm' && event.kind !== 'group')) return;
  const id = Number(event.target_id);
  if (Number.isSafeInteger(id) && id > 0) takeMute(event.kind, id, event.muted === true);
}
