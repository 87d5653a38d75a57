/** Start-up callbacks, run once at the page-ready moment in order of registration. */
export function createReadyQueue(): { onReady(cb: () => void): void; fire(): void } {
  const queue: Array<() => void> = [];
  let fired = false;
  const runOne = (cb: () => void) => {
    try {
      cb();
    } catch (err) {
      console.error('[vemo] ready callback failed', err);
    }
  };
  return {
    onReady(cb) {
      if (typeof cb !== 'function') return;
      // Every module registers while it loads; a late registration simply runs at once.
      if (fired) runOne(cb);
      else queue.push(cb);
    },
    fire() {
      if (fired) return;
      fired = true;
      for (const cb of queue.splice(0)) runOne(cb);
    },
  };
}

/** The page's one ready queue: every module registers its start here while it loads; `main` fires it. */
export const pageReady = createReadyQueue();
