/**
 * A request refused on purpose, on its way to the answer: the name of the
 * refusal in its server's table, the HTTP status, the readable text and any
 * further fields the answer carries. Each server turns it into its own form.
 */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    text: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(text);
  }
}

/** A server's refusals by name: the HTTP status, the text and the fields every such answer carries. */
export type RefusalTable = Record<string, readonly [number, string] | readonly [number, string, Readonly<Record<string, unknown>>]>;
