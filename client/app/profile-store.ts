/** The player's own profile as kept on the device, and the cover picture. */
import { LocalStore, markHadData } from '../lib/store';
import { pictureLimits, shrinkPicture } from '../lib/picture-shrink';

export const LOCAL_PROFILE_KEY = 'vemo_local_profile_v1';
export const COVER_KEY = 'vemo_profile_cover';
export const UNNAMED = '未命名';

export interface LocalProfile {
  nickname?: string;
  bio?: string;
  /** a data address of the picked file, or a "local://" reference */
  avatar?: string;
  /** the server's address of the avatar as last uploaded */
  avatarUrl?: string;
  /** the `avatar` value last uploaded */
  _syncedAvatar?: string;
  /** Saved on this device and not yet accepted by the server: the server's copy does not replace it at start. */
  _pendingSync?: boolean;
  [field: string]: unknown;
}

export function readLocalProfile(): LocalProfile {
  return LocalStore.getJSON<LocalProfile>(LOCAL_PROFILE_KEY, {});
}

/** False when the store refuses (a picture too large for the room left). */
export function saveLocalProfile(profile: LocalProfile): boolean {
  if (!LocalStore.setJSON(LOCAL_PROFILE_KEY, profile)) return false;
  markHadData();
  return true;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A picked picture as a data address small enough for the device's store as
 * well as the server (an avatar and a cover are kept on the device too):
 * shrunk on the device, or refused with the reason as the message.
 */
export async function readProfilePicture(file: Blob, kind: 'avatar' | 'cover'): Promise<string> {
  const server = pictureLimits();
  const room = kind === 'avatar' ? { maxSide: 512, maxBytes: 256 * 1024 } : { maxSide: 1600, maxBytes: 900 * 1024 };
  return (
    await shrinkPicture(file, { maxSide: Math.min(server.maxSide, room.maxSide), maxBytes: Math.min(server.maxBytes, room.maxBytes) })
  ).dataUrl;
}

/** Reads a picked file whole as a data address, without re-encoding. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable file')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(file);
  });
}
