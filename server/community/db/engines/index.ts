import type { Kysely } from 'kysely';

import type { Engine } from './engine';
import { mysql } from './mysql';
import { postgres } from './postgres';
import { sqlite } from './sqlite';

export type { Engine, EngineName } from './engine';

/** Asked in this order; SQLite takes whatever the others do not name (a file path). */
const ENGINES: readonly Engine[] = [postgres, mysql, sqlite];

/** Which engine a VEMO_COMMUNITY_DB value names: a postgres:// or mysql:// URL, else a SQLite file path. */
export function engineOf(target: string): Engine {
  return ENGINES.find((engine) => engine.names(target))!;
}

/** The engine a database or an open transaction runs on. */
export function engineFor(db: Kysely<any>): Engine {
  const adapter = db.getExecutor().adapter;
  const engine = ENGINES.find((e) => adapter instanceof e.adapter);
  if (!engine) throw new Error('the community database runs on no known engine');
  return engine;
}
