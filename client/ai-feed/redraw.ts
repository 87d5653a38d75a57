/**
 * The data layer asks the screen to redraw through these hooks, so the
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

let handlers: RedrawHandlers | null = null;

/** Sets the screen redraws go to; `null` with the screen that leaves clears it only if that screen still has them. */
export function setRedrawHandlers(next: RedrawHandlers | null, leaving?: RedrawHandlers): void {
  if (next === null && leaving && handlers !== leaving) return;
  handlers = next;
}

export function requestRender(): void {
  handlers?.render();
}

export function requestCommentRefresh(postId: string): void {
  handlers?.refreshComments(postId);
}

export function requestCountRefresh(postId: string): void {
  if (handlers?.refreshCounts) handlers.refreshCounts(postId);
  else handlers?.render();
}

export function dropCard(postId: string): void {
  handlers?.dropCard(postId);
}

export function openPostIds(): string[] {
  return handlers ? handlers.openPostIds() : [];
}
