import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

import { startPostgres, type TestPostgres } from '../../../test/support/postgres';
import { openCommunityDb, type CommunityDb, type CommunityDbOptions } from '../db/connect';

export interface CommunityDatabases {
  /** A fresh, empty community database: a new file on SQLite, a new database of the file's server on PostgreSQL. */
  open(engine: 'sqlite' | 'postgres', options?: CommunityDbOptions): Promise<CommunityDb>;
  /** The address of a fresh database of the file's PostgreSQL server (started on first use). */
  postgresUrl(): Promise<string>;
  /** The path of a SQLite file not made yet, in the file's temporary folder. */
  sqliteFile(): string;
}

/**
 * Community databases for the tests of one file, for repositories and the
 * data layer; the SQLite files and the PostgreSQL server go after the file's
 * tests. Call it at the top level of the file.
 */
export function useCommunityDatabases(name: string): CommunityDatabases {
  let dir = '';
  let server: TestPostgres | null = null;
  let count = 0;
  afterAll(async () => {
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const postgresUrl = async () => {
    server ??= await startPostgres();
    return server.createDatabase(`${name.replace(/\W/g, '_')}_${++count}`);
  };
  const sqliteFile = () => {
    dir ||= mkdtempSync(join(tmpdir(), `vemo-${name}-`));
    return join(dir, `c${++count}.sqlite`);
  };
  return {
    postgresUrl,
    sqliteFile,
    async open(engine, options) {
      return openCommunityDb(engine === 'postgres' ? await postgresUrl() : sqliteFile(), options);
    },
  };
}

/** One community database on a SQLite file for all the tests of a file, opened before them and closed after. */
export function useSqliteCommunityDb(
  name: string,
  options?: CommunityDbOptions,
): { readonly database: CommunityDb; readonly more: CommunityDatabases } {
  const databases = useCommunityDatabases(name);
  let database: CommunityDb | undefined;
  beforeAll(async () => {
    database = await databases.open('sqlite', options);
  });
  afterAll(async () => {
    await database?.close();
  });
  return {
    more: databases,
    get database() {
      if (!database) throw new Error('the database is not open yet');
      return database;
    },
  };
}
