// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

/**
 * The number of imports still to be refused.
 */
const fetches = { fail: 0 };
const shown: string[] = [];

// The tab's code as a fetch brings it: refused while `fetches.fail` lasts (offline, never cached).
vi.mock('./market-screen', () => {
  // Each refusal uses up one, so with fail at 1 the first fetch throws and the next succeeds.
  if (fetches.fail > 0) {
    fetches.fail -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return { showMarket: async () => void shown.push('shown') };
});

describe('the market tab before its code is here', () => {
  it('loads nothing at start, says so when the code cannot be fetched, and 重试 fetches it again', async () => {
    document.body.innerHTML = '<section id="tab-market"><div id="marketList"></div></section>';
    fetches.fail = 1;
    await import('./index');
    // Importing the index alone must not have run the tab's code.
    expect(shown).toEqual([]);

    await window.Market!.render!();
    const list = document.getElementById('marketList')!;
    // The second 重试 is the label of the button that follows the message.
    expect(list.textContent).toBe('集市加载失败，请检查网络后重试重试');
    list.querySelector<HTMLButtonElement>('button')!.click();
    // The click returns before the new fetch is done, hence the polling.
    await vi.waitFor(() => expect(shown).toEqual(['shown']));
    await window.Market!.render!();
    expect(shown).toEqual(['shown', 'shown']);
  });
});
