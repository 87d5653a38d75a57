/**
 * Pushes the player's name, introduction and a newly chosen avatar to the
 * community server. A picture is uploaded only while it differs from the one
 * last uploaded; failures are silent and the next save tries again.
 */
import { readLocalProfile, saveLocalProfile, text, type LocalProfile } from './profile-store';
import * as auth from '../auth/face';

export async function syncProfileToServer(profile: LocalProfile): Promise<void> {
  if (!auth.isLoggedIn()) return;
  const avatar = text(profile.avatar);
  let uploaded = '';
  if (avatar.startsWith('data:') && avatar !== text(profile._syncedAvatar)) {
    try {
      uploaded = text(await auth.uploadImage(avatar));
    } catch {
      uploaded = '';
    }
  }
  const body: Record<string, unknown> = { nickname: text(profile.nickname), bio: text(profile.bio) };
  if (uploaded) body.avatar = uploaded;
  let json: any;
  try {
    json = (await auth.updateProfile(body)).json;
  } catch {
    return;
  }
  if (!json || typeof json !== 'object' || json.ok !== true || !json.user || typeof json.user !== 'object') return;
  // Only the upload fields and the pending mark change: a name or picture saved meanwhile stays (and stays pending).
  const current = readLocalProfile();
  const unchanged =
    text(current.nickname) === text(profile.nickname) && text(current.bio) === text(profile.bio) && text(current.avatar) === avatar;
  if (uploaded) {
    current.avatarUrl = uploaded;
    current._syncedAvatar = avatar;
  }
  if (unchanged) delete current._pendingSync;
  // What the server now holds was written by this device: at the next start it is no news from elsewhere.
  current._server = {
    nickname: text(json.user.nickname),
    bio: text(json.user.bio),
    avatar: text(json.user.avatar),
    cover: text(json.user.cover),
  };
  saveLocalProfile(current);
  auth.setUser(json.user);
}
