/** `Market`: the role market. */
export interface MarketApi {
  init?(): void;
  render?(): void;
  [operation: string]: unknown;
}
