/**
 * What a screen listens to while it is connected. Every listener goes in
 * through `on` (or, for a subscription that hands back its own undo, such as
 * the live channel's, through `keep`) and `off` takes all of them back, so
 * adding and removing come in pairs and a screen that disconnects leaves
 * nothing listening behind it.
 */
type EventMap = WindowEventMap & DocumentEventMap & HTMLElementEventMap;
type EventOf<K extends string> = K extends keyof EventMap ? EventMap[K] : Event;

export class Listeners {
  private readonly undo: Array<() => void> = [];

  /** Listens on `target` (nothing when it is missing) until `off`. */
  on<K extends string>(
    target: EventTarget | null | undefined,
    type: K,
    listener: (event: EventOf<K>) => void,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (!target) return;
    const handler = listener as EventListener;
    target.addEventListener(type, handler, options);
    this.undo.push(() => target.removeEventListener(type, handler, options));
  }

  /** A form whose submission runs `run` in place of loading a page. */
  submit(form: HTMLFormElement | null | undefined, run: () => unknown): void {
    this.on(form, 'submit', (event) => {
      event.preventDefault();
      void run();
    });
  }

  /** Keeps the undo of a subscription made elsewhere, run by `off`. */
  keep(undo: (() => void) | null | undefined | void): void {
    if (typeof undo === 'function') this.undo.push(undo);
  }

  /** Removes every listener and runs every kept undo, newest first. */
  off(): void {
    while (this.undo.length) {
      try {
        this.undo.pop()!();
      } catch (err) {
        console.error('[vemo] a listener could not be removed', err);
      }
    }
  }
}

/**
 * A screen that owns one element while it is connected, as a small web
 * component does between its connected and disconnected callbacks:
 * `connect` hands the element to `attach`, which listens through
 * `this.listeners`; `disconnect` runs `detach` and removes every listener.
 * Connecting the element it already has does nothing; connecting another
 * first lets go of the old one.
 */
export abstract class Screen<T extends HTMLElement = HTMLElement> {
  protected root: T | null = null;
  protected readonly listeners = new Listeners();

  connect(root: T): void {
    if (this.root === root) return;
    this.disconnect();
    this.root = root;
    this.attach(root);
  }

  disconnect(): void {
    if (!this.root) return;
    this.detach();
    this.listeners.off();
    this.root = null;
  }

  /** Connects the element of that id, when the page has it. */
  connectTo(id: string): void {
    const node = document.getElementById(id);
    if (node) this.connect(node as T);
  }

  /** True while an element is connected. */
  get connected(): boolean {
    return this.root !== null;
  }

  protected abstract attach(root: T): void;

  protected detach(): void {}
}
