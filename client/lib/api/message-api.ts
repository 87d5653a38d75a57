/** `Message`: the messages tab. */
export interface MessageApi {
  init?(): void;
  render?(): void;
  [operation: string]: unknown;
}
