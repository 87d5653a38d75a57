// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageEvent } from './page-event';

afterEach(() => vi.restoreAllMocks());

describe('a page event', () => {
  it('reaches every listener in order though some fail, and none after its undo', async () => {
    // Keeps the expected failures out of the test output and counts them.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const saved = new PageEvent<string>('vemo:test-saved');
    const heard: string[] = [];
    const undo = [
      saved.listen((id) => {
        heard.push('throws ' + id);
        throw new Error('broken');
      }),
      saved.listen(async (id) => {
        heard.push('rejects ' + id);
        throw new Error('later');
      }),
      saved.listen((id) => void heard.push('hears ' + id)),
    ];
    saved.announce('a');
    // Dispatch is synchronous, and an async listener runs up to its throw at once, so all three
    // entries are already there.
    expect(heard).toEqual(['throws a', 'rejects a', 'hears a']);
    // The thrown error is logged during announce, the rejected one only in a later microtask.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2));
    for (const stop of undo) stop();
    saved.announce('b');
    expect(heard).toHaveLength(3);
  });
});
