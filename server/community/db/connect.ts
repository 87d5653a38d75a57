import { Migrator, type Kysely } from 'kysely';

import { engineOf, type Engine } from './engines';
import { retryTransactions } from './retry-transactions';
import { migrationProvider } from './migrations';
import type { Database } from './schema';
import type { CommunityDbOptions, PoolStats } from './db-options';

export { engineOf, type Engine } from './engines';
export type { CommunityDbOptions, PoolStats } from './db-options';

export interface CommunityDb {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** The primary's pool as it is now (PostgreSQL, MySQL): open connections, idle ones, requests waiting for one. */
  poolStats?(): PoolStats;
}

/** Opens the community database and brings its schema up to date. */
export async function openCommunityDb(target: string, options: CommunityDbOptions = {}): Promise<CommunityDb> {
  const engine = engineOf(target);
  const { db, closing, migrateOn, poolStats } = await engine.open(target, options, migrate);
  const close = async () => {
    for (const step of closing) await step();
    await db.destroy();
  };
  try {
    await migrate(migrateOn?.db ?? db);
  } catch (err) {
    await close();
    throw err;
  } finally {
    await migrateOn?.close();
  }
  // Every transaction of the server runs again, whole, when it lost a race on locks.
  retryTransactions(db);
  return { db, engine, close, poolStats };

  async function migrate(on: Kysely<Database>): Promise<void> {
    const latest = () =>
      new Migrator({
        db: on,
        provider: migrationProvider(engine, options.starterPack ?? ''),
        allowUnorderedMigrations: true,
      }).migrateToLatest();
    const { error } = await engine.migrate(target, latest);
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }
}
