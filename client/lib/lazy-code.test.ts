/*
 * Follows one lazyCode instance from unloaded, through a failure shared by two callers, to a
 * success shared by two more, using a loader that counts its runs.
 */
import { describe, expect, it } from 'vitest';
import { lazyCode } from './lazy-code';

describe('lazy code', () => {
  it('fetches once for callers asking at once, and again after a failed fetch', async () => {
    let fetches = 0;
    let fail = true;
    const code = lazyCode(async () => {
      fetches++;
      if (fail) throw new Error('offline');
      return { screen: 'market' };
    });
    expect(code.now()).toBeNull();
    await expect(Promise.all([code.get(), code.get()])).rejects.toThrow('offline');
    expect(fetches).toBe(1);
    fail = false;
    // The failure cleared the pending promise, so this pair starts a second fetch and shares it.
    const [a, b] = await Promise.all([code.get(), code.get()]);
    expect(a).toBe(b);
    expect(fetches).toBe(2);
    expect(code.now()).toBe(a);
  });
});
