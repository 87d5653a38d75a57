/**
 * The account's profile as the server keeps it, copied into the device's own
 * profile: a second device shows the name, introduction and avatar set on
 * the first, and a change made on one device reaches the other at its next
 * start. Changes of this device not yet accepted by the server (the flag
 * `_pendingSync`) are kept: they are this device's news, pushed at its next save.
 */
import { LocalStore, markHadData } from '../lib/store';
import type { CommunityUser } from '../lib/api/auth-api';

const LOCAL_PROFILE_KEY = 'vemo_local_profile_v1';

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A name nobody chose: a guest's made-up name, or the app's "unnamed". */
const isPlaceholderName = (name: string) => !name.trim() || /^游客[0-9A-F]{4}$/.test(name) || name === '未命名';

export function adoptServerProfile(user: CommunityUser | null | undefined): boolean {
  if (!user || typeof user !== 'object') return false;
  try {
    const profile = LocalStore.getJSON<Record<string, unknown>>(LOCAL_PROFILE_KEY, {});
    if (profile._pendingSync === true) return false;
    const next: Record<string, unknown> = { ...profile };
    const nickname = str(user.nickname);
    if (nickname && (!isPlaceholderName(nickname) || !str(profile.nickname))) next.nickname = nickname;
    // A guest's empty introduction is no news; a registered account's is what its owner last saved.
    const registered = user.is_guest === false || (user.is_guest === undefined && !!str(user.email));
    if (typeof user.bio === 'string' && (user.bio || registered)) next.bio = user.bio;
    const avatar = str(user.avatar);
    if (avatar && avatar !== str(profile.avatarUrl)) {
      next.avatar = avatar;
      next.avatarUrl = avatar;
      next._syncedAvatar = avatar;
    }
    const changed = Object.keys(next).some((k) => next[k] !== profile[k]);
    if (changed && LocalStore.setJSON(LOCAL_PROFILE_KEY, next)) markHadData();
    return changed;
  } catch {
    return false;
  }
}
