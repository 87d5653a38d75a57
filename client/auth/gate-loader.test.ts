// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shown: string[] = [];
/**
 * An object, so that a test can set the count the mock reads later. The mock's factory runs only
 * when the gate's code is imported, which happens inside the tests, after these constants exist.
 */
const fetches = { fail: 0 };

// The gate's code as a fetch brings it: refused while `fetches.fail` lasts (offline, never cached).
vi.mock('./sign-in-gate', () => {
  if (fetches.fail > 0) {
    fetches.fail -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return {
    SignInGate: class {
      open = (pane?: string) => void shown.push('open ' + (pane ?? ''));
      close = () => void shown.push('close');
      ensureModals = () => void shown.push('built');
    },
  };
});

const toasts: string[] = [];

beforeEach(() => {
  shown.length = 0;
  toasts.length = 0;
  window.App = { showToast: (m) => void toasts.push(m) };
});

describe('the gate before its code is here', () => {
  it('says so when the code cannot be fetched, and the next opening fetches it again', async () => {
    fetches.fail = 1;
    const gate = await import('./gate-loader');
    await gate.open('register');
    expect(shown).toEqual([]);
    expect(toasts).toEqual(['登录页面加载失败，请检查网络后重试']);
    await gate.open('register');
    expect(shown).toEqual(['open register']);
    gate.close();
    // The code is here now, so `open` and `close` act at once and need no await.
    gate.open('login');
    expect(shown).toEqual(['open register', 'close', 'open login']);
  });

  it('stays shut when it is closed while its code is on the way', async () => {
    // The previous test left the gate loaded; a fresh module registry brings back a loader that
    // still has to fetch it.
    vi.resetModules();
    const gate = await import('./gate-loader');
    const opening = gate.open('login');
    // Clears `wanted` while the import is pending, so the arriving code finds its request
    // withdrawn and never opens.
    gate.close();
    await opening;
    expect(shown).toEqual([]);
    await gate.open();
    expect(shown).toEqual(['open ']);
  });
});
