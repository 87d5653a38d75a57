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

/** The refusals of one server's table, by name. */
export interface Refusals<C extends string> {
  /** The refusal named `code`: the table's status, its text or a more precise one, its fields and any further ones. */
  refusal(code: C, text?: string, extra?: Record<string, unknown>): Refusal;
  /** Throws the refusal named `code`. */
  refuse(code: C, text?: string, extra?: Record<string, unknown>): never;
}

/** The refusal and refuse functions of a server's table. */
export function refusalsOf<T extends RefusalTable>(table: T): Refusals<keyof T & string> {
  const refusal = (code: keyof T & string, text?: string, extra?: Record<string, unknown>) => {
    const [status, fallback, fields] = table[code] as readonly [number, string, Readonly<Record<string, unknown>>?];
    return new Refusal(code, status, text ?? fallback, { ...fields, ...extra });
  };
  return {
    refusal,
    refuse(code, text, extra) {
      throw refusal(code, text, extra);
    },
  };
}
