/** `AIFeed`: the feed. */
export interface AIFeedApi {
  init?(): void;
  render?(): void;
  refreshRemote?(): Promise<void> | void;
  addPost?(text: string, images?: string[]): unknown;
  openPostByServerId?(serverId: number | string): void;
  cleanupRole?(roleId: string): void;
  [operation: string]: unknown;
}
