/**
 * The data layer asks the screen to redraw through this object, so the
 * store, the sync and the AI engine run (and are tested) without a screen.
 */
export interface RedrawHandlers {
  render(): void;
  refreshComments(postId: string): void;
  /** Drops a post's card at once and lets the next redraw through. */
  dropCard(postId: string): void;
  /** Post ids whose comment area is open. */
  openPostIds(): string[];
  /** Puts a post's like and comment counts on its card in place, without a redraw. */
  refreshCounts?(postId: string): void;
}

/** The screen the feed's data redraws: the one connected, or none. */
export class FeedRedraw {
  private handlers: RedrawHandlers | null = null;

  /** Redraws go to this screen from now on. */
  show(screen: RedrawHandlers): void {
    this.handlers = screen;
  }

  /** The screen leaves: redraws stop, unless another screen has them by now. */
  leave(screen: RedrawHandlers): void {
    if (this.handlers === screen) this.handlers = null;
  }

  render(): void {
    this.handlers?.render();
  }

  refreshComments(postId: string): void {
    this.handlers?.refreshComments(postId);
  }

  refreshCounts(postId: string): void {
    if (this.handlers?.refreshCounts) this.handlers.refreshCounts(postId);
    else this.handlers?.render();
  }

  dropCard(postId: string): void {
    this.handlers?.dropCard(postId);
  }

  openPostIds(): string[] {
    return this.handlers ? this.handlers.openPostIds() : [];
  }
}
