/**
 * An announcement one module makes to whoever listens on the page, for the
 * calls that go against the import graph (the listener's module imports the
 * announcer's face, so the announcer cannot import the listener's back
 * without closing a cycle). A window event of its own name, typed by what it
 * carries.
 */
export class PageEvent<T = void> {
  constructor(readonly type: `vemo:${string}`) {}

  /** Tells every listener now, in the order they began to listen. */
  announce(detail: T): void {
    if (typeof window === 'undefined') return;
    window.dispatchEvent(new CustomEvent<T>(this.type, { detail }));
  }

  /**
   * Runs `hear` at each announcement until the undo handed back runs. A
   * listener that fails (or whose promise fails) is logged: it stops neither
   * the others nor the announcer.
   */
  listen(hear: (detail: T) => unknown): () => void {
    const failed = (err: unknown) => console.error(`[vemo] a listener of ${this.type} failed`, err);
    const handler = (event: Event) => {
      try {
        const out = hear((event as CustomEvent<T>).detail);
        if (out instanceof Promise) out.catch(failed);
      } catch (err) {
        failed(err);
      }
    };
    window.addEventListener(this.type, handler);
    return () => window.removeEventListener(this.type, handler);
  }
}
