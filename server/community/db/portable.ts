import { MysqlAdapter, type Insertable, type Kysely } from 'kysely';

import type { Database } from './schema';

type TableWithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database];

const isMysql = (db: Kysely<Database>) => db.getExecutor().adapter instanceof MysqlAdapter;

/** Inserts one row and gives its new id: RETURNING where the engine has it, the driver's insert id on MySQL. */
export async function insertId<T extends TableWithId>(db: Kysely<Database>, table: T, values: Insertable<Database[T]>): Promise<number> {
  const query = db.insertInto(table).values(values as never);
  if (isMysql(db)) return Number((await query.executeTakeFirstOrThrow()).insertId);
  const row = (await query.returning('id' as never).executeTakeFirstOrThrow()) as unknown as { id: number };
  return row.id;
}

/** Inserts rows, skipping those whose key is already there; gives how many were inserted. */
export async function insertIgnoring<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  values: Insertable<Database[T]> | Insertable<Database[T]>[],
): Promise<number> {
  const query = db.insertInto(table).values(values as never);
  const result = await (isMysql(db) ? query.ignore() : query.onConflict((oc) => oc.doNothing())).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
