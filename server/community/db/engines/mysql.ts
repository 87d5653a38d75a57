import { Kysely, MysqlAdapter, MysqlDialect } from 'kysely';
import { createPool, type Pool, type PoolConnection } from 'mysql2';

import type { CommunityDbOptions } from '../db-options';

import type { Database } from '../schema';
import type { Engine } from './engine';

/**
 * Each new connection's own limits: a lock waited for longer than the lock
 * timeout, and a statement running longer than the statement timeout, end
 * with an error and are rolled back. MariaDB and MySQL name the statement
 * limit differently; each ignores the other's name.
 */
function limitSessions(pool: Pool, options: CommunityDbOptions): void {
  const statement = options.statementTimeoutMs ?? 5000;
  const lock = options.lockTimeoutMs ?? 3000;
  const ignore = () => {};
  pool.on('connection', (connection) => {
    if (lock > 0) connection.query(`set session innodb_lock_wait_timeout = ${Math.max(1, Math.ceil(lock / 1000))}`, ignore);
    if (statement > 0) {
      connection.query(`set session max_statement_time = ${statement / 1000}`, ignore);
      connection.query(`set session max_execution_time = ${statement}`, ignore);
    }
  });
}

/**
 * The driver's pool lets a request wait for a free connection for ever; here
 * it waits `waitMs` and then fails (the answer says "busy"), and a connection
 * that comes free too late goes back to the pool.
 */
function boundWait(pool: Pool, waitMs: number): void {
  const get = pool.getConnection.bind(pool);
  (pool as { getConnection: Pool['getConnection'] }).getConnection = (
    callback: (err: NodeJS.ErrnoException | null, connection: PoolConnection) => void,
  ) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      callback(
        Object.assign(new Error('no database connection came free in time'), { code: 'VEMO_POOL_WAIT' }),
        undefined as unknown as PoolConnection,
      );
    }, waitMs);
    get((err, connection) => {
      if (settled) {
        if (!err) connection.release();
        return;
      }
      settled = true;
      clearTimeout(timer);
      callback(err, connection);
    });
  };
}

/** A MySQL or MariaDB server: the portable statements throughout, nothing kept in memory. */
export const mysql: Engine = {
  name: 'mysql',
  adapter: MysqlAdapter,
  names: (target) => /^mysql:\/\//i.test(target),

  async open(target, options) {
    const wait = options.connectWaitMs ?? 3000;
    const pool = createPool({
      uri: target,
      connectionLimit: options.poolSize ?? 10,
      connectTimeout: wait,
      supportBigNumbers: true,
      bigNumberStrings: false,
      charset: 'utf8mb4',
    });
    limitSessions(pool, options);
    boundWait(pool, wait);
    const migrating = new Kysely<Database>({
      dialect: new MysqlDialect({
        pool: createPool({ uri: target, connectionLimit: 1, supportBigNumbers: true, bigNumberStrings: false, charset: 'utf8mb4' }),
      }),
    });
    // The driver keeps its counts in fields of its own (stable across its versions 2 and 3).
    const inner = pool as unknown as {
      _allConnections?: { length: number };
      _freeConnections?: { length: number };
      _connectionQueue?: { length: number };
    };
    const poolStats = () => ({
      total: inner._allConnections?.length ?? 0,
      idle: inner._freeConnections?.length ?? 0,
      waiting: inner._connectionQueue?.length ?? 0,
    });
    return {
      db: new Kysely<Database>({ dialect: new MysqlDialect({ pool }) }),
      closing: [],
      migrateOn: { db: migrating, close: () => migrating.destroy() },
      poolStats,
    };
  },
  migrate: (_target, latest) => latest(),

  idColumn: (col) => col.primaryKey().autoIncrement(),
  // No RETURNING: the driver tells the id of the row it inserted.
  insertId: async (query) => Number((await query.executeTakeFirstOrThrow()).insertId),
  ignoring: (query) => query.ignore() as typeof query,
};
