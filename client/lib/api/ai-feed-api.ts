/** `AIFeed`: the feed. */
export interface AIFeedApi {
  /** Starts the feed once: first drawing, the AI engine and the server poll. */
  init?(): void;
  /** Redraws the list (held back while a word is being composed in a comment). */
  render?(): void;
  /** Redraws at once, also in the middle of a composition. */
  forceRender?(): void;
  /** Shows only the posts whose text or author name contains the text. */
  filter?(text: string): void;
  /** Publishes the user's post; shared with the server when signed in. */
  addPost?(text: string, images?: string[]): unknown;
  /**
   * Publishes the user's post like `addPost`, and tells how it ended once the
   * server answered: kept on the device (`stored`), and `outcome.sent`, or
   * why not (`kept` in the outbox to be sent again, or refused).
   */
  publishPost?(
    text: string,
    images?: string[],
  ): Promise<{
    stored: boolean;
    signedIn: boolean;
    outcome: { sent: boolean; kept?: boolean; reason?: string; signedOut?: boolean } | null;
  }>;
  /** Adds the user's comment to a post; the roles answer it. */
  addComment?(postId: string, text: string): unknown;
  /** Makes a role post now. */
  triggerPost?(): void;
  /** Publishes a post of the built-in assistant. */
  postPemu?(text: string): unknown;
  /** Pulls the newest shared posts from the server. */
  refreshRemote?(): Promise<void> | void;
  /** Drops a deleted role's posts and comments. */
  cleanupRole?(roleId: string): void;
  /** Stops the AI timers and the server poll. */
  stop?(): void;
  openMention?(input: HTMLInputElement | HTMLTextAreaElement, query: string): void;
  /** Opens or narrows the "@" picker for an input as the user types. */
  handleMentionInput?(input: HTMLInputElement | HTMLTextAreaElement): void;
  /** Scrolls to a shared post and opens its comments. */
  openPostByServerId?(serverId: number | string): void;
  [operation: string]: unknown;
}
