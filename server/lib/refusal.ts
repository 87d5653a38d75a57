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

/** The refusal named `code` in a server's `table`, with its status, its text unless `text` says more, its fields and `extra`. */
export function refusalIn<T extends RefusalTable>(
  table: T,
  code: keyof T & string,
  text?: string,
  extra: Readonly<Record<string, unknown>> = {},
): Refusal {
  const [status, fallback, fields] = table[code] as readonly [number, string, Readonly<Record<string, unknown>>?];
  return new Refusal(code, status, text ?? fallback, fields ? { ...fields, ...extra } : extra);
}
