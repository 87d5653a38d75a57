/**
 * Keeps the message list at its end while a reply grows, once per frame and
 * without reading the layout between two changes, until the person scrolls
 * away from the end; scrolling back to the end follows again.
 */
import { atBottom } from './message-view';

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function' ? (run) => void requestAnimationFrame(run) : (run) => void setTimeout(run, 16);

export class ScrollFollower {
  private follow: boolean;
  private ownTop = -1;
  private pending = false;
  private readonly onScroll = () => {
    // Our own scrolling says nothing of where the person wants to be.
    if (Math.abs(this.box.scrollTop - this.ownTop) <= 1) return;
    this.follow = atBottom(this.box);
  };

  constructor(private readonly box: HTMLElement) {
    this.follow = atBottom(box);
    box.addEventListener('scroll', this.onScroll, { passive: true });
  }

  /** The list grew: at the next frame it is scrolled to its end, if it follows. */
  grew(): void {
    if (this.pending || !this.follow) return;
    this.pending = true;
    nextFrame(() => {
      this.pending = false;
      if (!this.follow || !this.box.isConnected) return;
      this.box.scrollTop = this.box.scrollHeight;
      this.ownTop = this.box.scrollTop;
    });
  }

  /** Whether the list is kept at its end (the person has not scrolled away). */
  get following(): boolean {
    return this.follow;
  }

  stop(): void {
    this.box.removeEventListener('scroll', this.onScroll);
  }
}
