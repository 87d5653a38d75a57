/**
 * The account's profile as the server keeps it (name, introduction, avatar
 * and cover), copied into the device's own profile. At sign-in the server fills what the device lacks (a second device
 * shows the name, introduction and avatar set on the first); at start, a field
 * the server holds differently from when this device last saw it was changed
 * on another device and replaces the device's copy. Changes of this device
 * not yet accepted by the server (`_pendingSync`) are never replaced.
 */
import { LocalStore, markHadData } from '../lib/store';
import type { CommunityUser } from '../lib/api/auth-api';

const LOCAL_PROFILE_KEY = 'vemo_local_profile_v1';
const COVER_KEY = 'vemo_profile_cover';
const FIELDS = ['nickname', 'bio', 'avatar', 'cover'] as const;
type Field = (typeof FIELDS)[number];

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A name nobody chose: a guest's made-up name, or the app's "unnamed". */
const isPlaceholderName = (name: string) => !name.trim() || /^游客[0-9A-F]{4}$/.test(name) || name === '未命名';

function localValue(profile: Record<string, unknown>, field: Field): string {
  if (field === 'avatar') return str(profile.avatarUrl) || str(profile.avatar);
  if (field === 'cover') return LocalStore.getText(COVER_KEY) ?? '';
  return str(profile[field]);
}

function isEmpty(profile: Record<string, unknown>, field: Field): boolean {
  const value = localValue(profile, field);
  return field === 'nickname' ? isPlaceholderName(value) : !value;
}

/** The server's values as this device last saw them. */
export function serverSnapshot(user: CommunityUser): Record<Field, string> {
  return { nickname: str(user.nickname), bio: str(user.bio), avatar: str(user.avatar), cover: str(user.cover) };
}

/**
 * `fill`: at sign-in, only the fields the device has not set. `follow`: at
 * start, also the fields changed on the server since this device last saw
 * them. Answers whether the device's profile changed.
 */
export function adoptServerProfile(user: CommunityUser | null | undefined, mode: 'fill' | 'follow'): boolean {
  if (!user || typeof user !== 'object') return false;
  try {
    const profile = LocalStore.getJSON<Record<string, unknown>>(LOCAL_PROFILE_KEY, {});
    const server = serverSnapshot(user);
    const seen = profile._server && typeof profile._server === 'object' ? (profile._server as Record<string, unknown>) : null;
    const next: Record<string, unknown> = { ...profile, _server: server };
    let changed = false;
    if (profile._pendingSync !== true) {
      for (const field of FIELDS) {
        const value = server[field];
        if (!value || (field === 'nickname' && isPlaceholderName(value))) continue;
        if (value === localValue(profile, field)) continue;
        const known = seen !== null && field in seen;
        const changedElsewhere = mode === 'follow' && known && str(seen![field]) !== value;
        // At start, a field the device emptied after it last saw the server's value was emptied on purpose
        // (a removed cover whose push is still on its way): the old value does not come back.
        const fills = isEmpty(profile, field) && (mode === 'fill' || !known);
        if (!changedElsewhere && !fills) continue;
        if (field === 'avatar') {
          next.avatar = value;
          next.avatarUrl = value;
          next._syncedAvatar = value;
        } else if (field === 'cover') {
          if (!LocalStore.setText(COVER_KEY, value)) continue;
        } else next[field] = value;
        changed = true;
      }
    }
    if (LocalStore.setJSON(LOCAL_PROFILE_KEY, next) && changed) markHadData();
    return changed;
  } catch {
    return false;
  }
}
