// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { adoptServerProfile } from './profile-adopt';

/**
 * The key `adoptServerProfile` uses itself; the tests write the record directly to set up what a
 * device holds.
 */
const KEY = 'vemo_local_profile_v1';
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? '{}');
const put = (profile: Record<string, unknown>) => localStorage.setItem(KEY, JSON.stringify(profile));
/**
 * It has no `cover`: the snapshot turns that into an empty string, and empty server values are
 * skipped.
 */
const ACCOUNT = {
  id: 4,
  nickname: '紫色星球',
  bio: '爱画画',
  avatar: '/vemo_api/uploads/202612/a.png',
  email: '12345@qq.com',
  is_guest: false,
};

beforeEach(() => localStorage.clear());

describe('the account’s profile on another device', () => {
  it('fills an empty device from the server at sign-in, keeping what the device has set', () => {
    expect(adoptServerProfile(ACCOUNT, 'fill')).toBe(true);
    expect(stored()).toMatchObject({ nickname: '紫色星球', bio: '爱画画', avatar: ACCOUNT.avatar, avatarUrl: ACCOUNT.avatar });

    // Replaces the whole record, so `_server` is gone too. Name and avatar are set and stay; only
    // the missing introduction is filled.
    put({ nickname: '本机名', avatar: 'data:image/png;base64,AAAA' });
    adoptServerProfile(ACCOUNT, 'fill');
    expect(stored()).toMatchObject({ nickname: '本机名', bio: '爱画画', avatar: 'data:image/png;base64,AAAA' });
    // The app's "unnamed" and a guest's made-up name count as no name, on either side.
    put({ nickname: '未命名' });
    // The server's name matches the guest pattern (four hex digits after the prefix), so it is
    // passed over even though the device's own name is a placeholder.
    adoptServerProfile({ ...ACCOUNT, nickname: '游客ABCD' }, 'fill');
    expect(stored().nickname).toBe('未命名');
    adoptServerProfile(ACCOUNT, 'fill');
    expect(stored().nickname).toBe('紫色星球');
  });

  it('takes at start what another device changed, and nothing this device has not yet sent', () => {
    adoptServerProfile(ACCOUNT, 'fill');
    // `_pendingSync` skips every field, so the call answers false; the `_server` snapshot is still
    // rewritten with the values from `elsewhere`.
    put({ ...stored(), nickname: '本机改的', _pendingSync: true });
    const elsewhere = { ...ACCOUNT, bio: '另一台改的', avatar: '/vemo_api/uploads/202612/b.png' };
    expect(adoptServerProfile(elsewhere, 'follow')).toBe(false);
    expect(stored()).toMatchObject({ nickname: '本机改的', bio: '爱画画' });

    // Puts the older snapshot back, so introduction and avatar differ from what was last seen. The
    // undefined `_pendingSync` is dropped by JSON.
    put({ ...stored(), _pendingSync: undefined, _server: { nickname: '紫色星球', bio: '爱画画', avatar: ACCOUNT.avatar } });
    expect(adoptServerProfile(elsewhere, 'follow')).toBe(true);
    // The name the server still holds as before stays this device's own; the changed fields come over.
    expect(stored()).toMatchObject({ nickname: '本机改的', bio: '另一台改的', avatar: elsewhere.avatar, avatarUrl: elsewhere.avatar });
    // Introduction and avatar now equal the server's, and its name equals the snapshot, so a
    // second run changes nothing.
    expect(adoptServerProfile(elsewhere, 'follow')).toBe(false);
  });

  it('leaves a device with old data (no record of the server) as it is, but for empty fields', () => {
    // Without `_server` no field counts as known, so `follow` can only fill empty ones.
    put({ nickname: '老数据', bio: '' });
    adoptServerProfile(ACCOUNT, 'follow');
    expect(stored()).toMatchObject({ nickname: '老数据', bio: '爱画画', avatarUrl: ACCOUNT.avatar });
  });

  it('at start keeps a field this device emptied after it last saw the server, and takes it when changed elsewhere', () => {
    const cover = '/vemo_api/uploads/202612/c.png';
    // The cover lives under its own key, which is unset here while the snapshot has one: that is
    // how a removed cover looks.
    put({ nickname: '本机', _server: { nickname: '本机', bio: '', avatar: '', cover } });
    // The cover was removed here; the answer to the start-up check still holds it.
    expect(adoptServerProfile({ ...ACCOUNT, nickname: '本机', bio: '', avatar: '', cover }, 'follow')).toBe(false);
    expect(localStorage.getItem('vemo_profile_cover')).toBeNull();
    // This address differs from the one in the snapshot, so it counts as changed elsewhere and is
    // taken although the device's cover is empty.
    const other = '/vemo_api/uploads/202612/d.png';
    expect(adoptServerProfile({ ...ACCOUNT, nickname: '本机', bio: '', avatar: '', cover: other }, 'follow')).toBe(true);
    expect(localStorage.getItem('vemo_profile_cover')).toBe(other);
  });
});
