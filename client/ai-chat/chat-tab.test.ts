// @vitest-environment jsdom
import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyCode } from '../lib/lazy-code';
import { ChatHistory } from './chat-history';
import { ChatTab } from './chat-tab';

/**
 * Counts each run of the loader, failed ones included, because it is raised before the offline
 * check.
 */
let fetches: number;
/**
 * Read when a fetch runs, not when the tab is made, so a test can flip it between two taps.
 */
let offline: boolean;
let made: ChatHistory[];
let parts: {
  bind: ReturnType<typeof vi.fn>;
  openChat: ReturnType<typeof vi.fn>;
  openCreatePopup: ReturnType<typeof vi.fn>;
  replyingRole: () => string | null;
};

function tab(): ChatTab {
  const history = new ChatHistory();
  history.load();
  const shown = new ChatTab(
    lazyCode(async () => {
      fetches++;
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      // The conversation is made with the chats the tab was given.
      const ChatConversation = function (this: unknown, chats: ChatHistory) {
        made.push(chats);
        // An object returned from a constructor called with `new` replaces the new instance, so
        // the tab works with these spies. An arrow function could not be called with `new`.
        return parts;
      };
      return { ChatConversation } as unknown as typeof import('./chat-parts');
    }),
    history,
  );
  shown.connectTo('tab-ai');
  shown.drawList();
  return shown;
}

const toast = () => document.getElementById('aiToast')!.textContent;
const tapRole = () => document.querySelector<HTMLElement>('#aiSessionBox [data-role-id="pemu_001"] .ai-session-name')!.click();

beforeEach(() => {
  localStorage.clear();
  // The pane starts without `active`, so connecting the tab fetches nothing; adding the class
  // later is what sets off the observer.
  document.body.innerHTML = `<section id="tab-ai" class="tab-pane"><button id="aiOpenCreate"></button><div id="aiSessionBox"></div></section><div id="aiToast"></div>`;
  fetches = 0;
  offline = false;
  made = [];
  parts = { bind: vi.fn(), openChat: vi.fn(), openCreatePopup: vi.fn(), replyingRole: () => 'pemu_001' };
});

describe('the chat tab before its code has come', () => {
  it('says so when a tap cannot fetch the code, and the next tap fetches it, binds it once and opens the chat', async () => {
    offline = true;
    const shown = tab();
    // The stub names a replying role, but `parts.now()` has nothing to give before the fetch, so
    // the list is drawn with null.
    expect(document.querySelector('#aiSessionBox .ai-session-desc')!.textContent).not.toBe('正在回复…');
    tapRole();
    await vi.waitFor(() => expect(toast()).toBe(CODE_NOT_FETCHED));
    expect(parts.openChat).not.toHaveBeenCalled();

    offline = false;
    tapRole();
    await vi.waitFor(() => expect(parts.openChat).toHaveBeenCalledWith('pemu_001'));
    document.getElementById('aiOpenCreate')!.click();
    window.dispatchEvent(new CustomEvent('open-role', { detail: { id: 'local_2' } }));
    await vi.waitFor(() => expect(parts.openChat).toHaveBeenCalledWith('local_2'));
    expect(parts.openCreatePopup).toHaveBeenCalledTimes(1);
    // One failed fetch and one that succeeded; the + button and the `open-role` event reuse the
    // loaded code.
    expect(fetches).toBe(2);
    // Every `get()` tries to bind, and the tab's `bound` flag lets only the first through while it
    // stays connected.
    expect(parts.bind).toHaveBeenCalledTimes(1);
    expect(made).toEqual([shown.history]);
    // With the engine there, the list marks the role being answered.
    shown.drawList();
    expect(document.querySelector('#aiSessionBox .ai-session-desc')!.textContent).toBe('正在回复…');
  });

  it('fetches the code when the tab is first shown, and a tab connected again binds it again', async () => {
    const shown = tab();
    expect(fetches).toBe(0);
    document.getElementById('tab-ai')!.classList.add('active');
    await vi.waitFor(() => expect(parts.bind).toHaveBeenCalledTimes(1));
    shown.disconnect();
    shown.connectTo('tab-ai');
    // No wait is needed: the code is already loaded, so `attach` finds the parts through `now()`
    // and binds them at once to the new connection.
    expect(parts.bind).toHaveBeenCalledTimes(2);
    expect(fetches).toBe(1);
  });
});
