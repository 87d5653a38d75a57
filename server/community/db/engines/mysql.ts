import { Kysely, MysqlAdapter, MysqlDialect } from 'kysely';
import { createPool } from 'mysql2';

import type { Database } from '../schema';
import type { Engine } from './engine';

/** A MySQL or MariaDB server: the portable statements throughout, nothing kept in memory. */
export const mysql: Engine = {
  name: 'mysql',
  adapter: MysqlAdapter,
  names: (target) => /^mysql:\/\//i.test(target),

  async open(target, options) {
    const pool = createPool({ uri: target, connectionLimit: options.poolSize ?? 10, supportBigNumbers: true, bigNumberStrings: false, charset: 'utf8mb4' });
    return { db: new Kysely<Database>({ dialect: new MysqlDialect({ pool }) }), closing: [] };
  },
  migrate: (_target, latest) => latest(),

  idColumn: (col) => col.primaryKey().autoIncrement(),
  // No RETURNING: the driver tells the id of the row it inserted.
  insertId: async (query) => Number((await query.executeTakeFirstOrThrow()).insertId),
  ignoring: (query) => query.ignore() as typeof query,
};
