import type { Insertable, Kysely } from 'kysely';

import { engineFor } from './engines';
import type { Database } from './schema';

type TableWithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];

/** Inserts one row and gives its new id: RETURNING where the engine has it, the driver's insert id on MySQL. */
export async function insertId<T extends TableWithId>(db: Kysely<Database>, table: T, values: Insertable<Database[T]>): Promise<number> {
  return engineFor(db).insertId(db.insertInto(table).values(values as never));
}

/** Inserts rows, skipping those whose key is already there; gives how many were inserted. */
export async function insertIgnoring<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  values: Insertable<Database[T]> | Insertable<Database[T]>[],
): Promise<number> {
  const query = db.insertInto(table).values(values as never);
  const result = await engineFor(db).ignoring(query).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
