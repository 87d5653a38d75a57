import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import type { Database } from './schema';

type Arg = number | string;

const sentinel = (i: number, like: Arg): Arg => (typeof like === 'string' ? `\u0000arg${i}\u0000` : -987_654_300 - i);

/**
 * A query that the feed runs all the time, built and compiled by Kysely once
 * per database instead of at every request. It is built with stand-in
 * values; each run binds the real values in their places, so the values
 * still travel as bound parameters.
 */
export function preparedQuery<Row>(build: (db: Kysely<Database>, ...args: Arg[]) => Compilable<Row>) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  return async (db: Kysely<Database>, ...args: Arg[]): Promise<Row[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...args.map((a, i) => sentinel(i, a))).compile();
      compiled.set(db, query);
    }
    const stand = args.map((a, i) => sentinel(i, a));
    const parameters = query.parameters.map((p) => {
      const i = stand.indexOf(p as Arg);
      return i >= 0 ? args[i] : p;
    });
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
