// @vitest-environment jsdom
import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../lib/listeners';
import { TapHolds } from './held-taps';

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  document.body.innerHTML = `
    <section id="pane">
      <button id="row">row</button>
      <input id="picker" type="checkbox">
      <div class="other"><button id="theirs">theirs</button></div>
    </section>
    <div id="toast"></div>`;
});

/**
 * A region whose code comes when `arrive` is called (or fails at `fail`), listening on #row once it has
 * come; one fetch at a time, as the page's lazy code does.
 */
function region(listeners: Listeners) {
  const seen: string[] = [];
  // The hold asks for this on every event, so flipping it in `arrive` is what lets later taps
  // through.
  let ready = false;
  let settle: { arrive(): void; fail(): void } | null = null;
  let loads = 0;
  // Shared by all taps that wait: two early taps get the same promise, so `loads` stays at 1.
  let fetching: Promise<void> | null = null;
  new TapHolds().hold(listeners, {
    root: $('pane'),
    ready: () => ready,
    skip: '.other',
    load: () =>
      (fetching ??= new Promise<void>((resolve, reject) => {
        loads++;
        settle = {
          // The listener must be on #row before the promise resolves, because the hold gives the
          // waiting taps again as soon as it does.
          arrive() {
            ready = true;
            listeners.on($('row'), 'click', () => seen.push('row'));
            resolve();
          },
          // Clearing `fetching` first lets the next tap start a new fetch instead of getting the
          // rejected promise back.
          fail() {
            fetching = null;
            reject(new Error('offline'));
          },
        };
      })),
  });
  // `settle` is a function because its object exists only after the first tap has called `load`.
  return { seen, loads: () => loads, settle: () => settle! };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so held taps have been given
 * again by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('taps that come before their code', () => {
  it('are held while the code is fetched and then answered once each, in order; later taps go straight through', async () => {
    const listeners = new Listeners();
    const { seen, loads, settle } = region(listeners);
    const others: string[] = [];
    document.addEventListener('click', (event) => others.push((event.target as HTMLElement).id));
    $('row').click();
    $('row').click();
    // The hold listens in the capture phase on #pane and stops the event there, so neither #row
    // nor the document hears it.
    expect([seen, others]).toEqual([[], []]);
    settle().arrive();
    await flush();
    expect(seen).toEqual(['row', 'row']);
    $('row').click();
    // Two taps given again plus one that passed straight through make three, for the row and for
    // the document alike.
    expect([seen.length, others]).toEqual([3, ['row', 'row', 'row']]);
    expect(loads()).toBe(1);
    listeners.off();
  });

  it('leave the parts other code answers alone', () => {
    const listeners = new Listeners();
    const { loads } = region(listeners);
    let theirs = 0;
    $('theirs').addEventListener('click', () => theirs++);
    $('theirs').click();
    expect([theirs, loads()]).toEqual([1, 0]);
    listeners.off();
  });

  it('still reach the page when the fetch fails, say so, and the next tap fetches again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const listeners = new Listeners();
    const { seen, loads, settle } = region(listeners);
    const box = $('picker') as HTMLInputElement;
    let changes = 0;
    box.addEventListener('change', () => changes++);
    box.click();
    // The hold's `preventDefault` makes the browser undo the tick, so the box reads unticked while
    // its tap waits.
    expect(box.checked).toBe(false);
    settle().fail();
    await flush();
    // The tap is given once, so the box turns over once.
    expect([box.checked, changes, $('toast').textContent]).toEqual([true, 1, CODE_NOT_FETCHED]);
    // The code is still not ready after the failure, so this tap is held too and brings the count
    // of fetches to 2.
    $('row').click();
    expect(loads()).toBe(2);
    settle().arrive();
    await flush();
    expect(seen).toEqual(['row']);
    listeners.off();
    vi.restoreAllMocks();
  });
});
