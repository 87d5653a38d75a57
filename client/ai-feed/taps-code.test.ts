// @vitest-environment jsdom
import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEMU, post, useRoles, freshPage } from './feed-test-kit';
import { FeedData } from './feed-data';

const { fetches, engine } = vi.hoisted(() => ({ fetches: { fail: 0 }, engine: [] as string[] }));

// The tap code as a fetch brings it: refused while `fetches.fail` lasts (offline, never cached); the roles' timers recorded.
vi.mock('./feed-taps', async (importOriginal) => {
  if (fetches.fail > 0) {
    fetches.fail -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  const real = await importOriginal<typeof import('./feed-taps')>();
  class FeedTaps extends real.FeedTaps {
    constructor(...made: ConstructorParameters<typeof real.FeedTaps>) {
      super(...made);
      this.life.startAIBehaviorEngine = () => void engine.push('start');
      this.life.stopAIBehaviorEngine = () => void engine.push('stop');
    }
  }
  return { ...real, FeedTaps };
});
vi.mock('./ai-call', () => ({
  FeedAI: class {
    call = vi.fn();
  },
  getApiErrorMessage: () => '',
}));

let data: FeedData;
let toasts: Array<[string, string | undefined]>;

beforeEach(() => {
  vi.resetModules();
  freshPage();
  data = new FeedData(() => {});
  useRoles([PEMU]);
  toasts = [];
  engine.length = 0;
  window.App = { showToast: (m, t) => void toasts.push([m, t]) };
});
afterEach(() => {
  fetches.fail = 0;
});

describe('the feed before its tap code is here', () => {
  it('keeps a thread closed with a notice when its code cannot be fetched, and the next tap opens it', async () => {
    const { FeedScreen } = await import('./feed-screen');
    const { TapsOnDemand } = await import('./taps-code');
    data.store.savePosts([post('p_1')]);
    document.body.innerHTML = '<div id="feedList"></div>';
    const screen = new FeedScreen(data, new TapsOnDemand(data));
    screen.connect(document.getElementById('feedList')!);
    const tapComments = () => document.querySelector<HTMLElement>('[data-post-id="p_1"] [data-act="comment"]')!.click();
    const input = () => document.querySelector<HTMLInputElement>('#comments_p_1 input.feed-comment-input');

    fetches.fail = 1;
    tapComments();
    await vi.waitFor(() => expect(toasts).toEqual([[CODE_NOT_FETCHED, 'error']]));
    expect([screen.openPostIds(), input()]).toEqual([[], null]);

    tapComments();
    await vi.waitFor(() => expect(input()).not.toBeNull());
    expect(screen.openPostIds()).toEqual(['p_1']);
    screen.disconnect();
  });

  it('starts the roles’ timers when their code arrives, unless they were stopped meanwhile', async () => {
    const { TapsOnDemand } = await import('./taps-code');
    const taps = new TapsOnDemand(data);
    taps.startEngine();
    taps.stopEngine();
    await taps.code.get();
    expect(engine).toEqual([]);
    taps.startEngine();
    taps.stopEngine();
    expect(engine).toEqual(['start', 'stop']);

    const again = new TapsOnDemand(data);
    again.startEngine();
    await again.code.get();
    expect(engine).toEqual(['start', 'stop', 'start']);
  });
});
