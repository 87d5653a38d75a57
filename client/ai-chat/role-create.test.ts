// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Passed to RoleActions as its view, so the test can check which screens were redrawn or opened
 * without drawing any.
 */
const screens = vi.hoisted(() => ({ renderSession: vi.fn(), openChat: vi.fn(), renderMsg: vi.fn(), showListView: vi.fn() }));
/**
 * Hoisted because vi.mock calls are lifted above the imports, and the chat-toast mock below writes
 * into this array.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./chat-screens', () => ({ closeDropMenu: vi.fn(), setChatTitle: vi.fn() }));
vi.mock('./chat-toast', () => ({ chatToast: (m: string) => void toasts.push(m) }));
vi.mock('./chosen-picture', () => ({ compressAvatar: async () => 'data:image/jpeg;base64,' + 'A'.repeat(100) }));

import { getLocalRoles, ROLES_NO_PICTURES } from './local-roles';
import { ChatHistory } from './chat-history';
import { OpenChat } from './chat-state';
import { RoleActions } from './role-actions';

beforeEach(() => {
  localStorage.clear();
  toasts.length = 0;
  screens.renderSession.mockClear();
  screens.openChat.mockClear();
});

describe('creating a role on a full store', () => {
  it('lists and opens a role kept without its picture, so a second tap makes no hidden duplicate', async () => {
    // Taken before the spy is set: the stub writes through this one, as calling
    // localStorage.setItem from inside it would only come back to the stub.
    const setItem = Storage.prototype.setItem;
    // Room for the role, not for its picture.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Refuses any value that holds picture data, so the role can be stored only once its avatar
      // is gone.
      if (value.includes('data:image')) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const close = vi.fn();
    const values = { name: '厨师', desc: '会做菜', opening: '', category: 'other', picture: new File(['x'], 'a.png') };
    const actions = new RoleActions({
      history: new ChatHistory(),
      openChat: new OpenChat(),
      engine: { closeRequest: vi.fn() },
      view: screens,
    });
    await actions.submitCreateRole(values, null, close);
    vi.restoreAllMocks();
    const roles = getLocalRoles();
    expect(roles.map((r) => [r.name, r.avatar])).toEqual([['厨师', '']]);
    expect(toasts).toEqual([ROLES_NO_PICTURES]);
    expect(close).toHaveBeenCalled();
    expect(screens.renderSession).toHaveBeenCalled();
    // The id comes from the stored list, since createLocalRole throws here and submitCreateRole
    // has to find the role again by name and persona.
    expect(screens.openChat).toHaveBeenCalledWith(roles[0].id);
  });
});
