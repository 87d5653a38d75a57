/**
 * The code of the SQLite threads (sqlite-readers.ts), as functions the type
 * check reads. Each runs alone in its worker, which is given the function's
 * own text to run (`threadSource`): it may use nothing from around it, only
 * `require` and its `workerData`, and it names no inner function (a
 * transpiler may wrap named ones in helpers the worker does not have).
 */
import type SQLite from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';

/** What the worker's `require` gives for `node:worker_threads`. */
interface ThreadPorts {
  parentPort: MessagePort;
  workerData: { file: string; driver: string; everyMs?: number };
}

/** A read: the statement and its values, answered with the rows (or the error) under the same id. */
export interface ReadRequest {
  id: number;
  sql: string;
  parameters: unknown[];
}

/** A reader: a read-only connection that answers the reads sent to it, its statements kept prepared. */
export function readerThread(): void {
  const { parentPort, workerData } = require('node:worker_threads') as ThreadPorts;
  const Database = require(workerData.driver) as typeof SQLite;
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, SQLite.Statement>();
  parentPort.on('message', ({ id, sql, parameters }: ReadRequest) => {
    try {
      let statement = cache.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      parentPort.postMessage({ id, rows: statement.all(parameters) });
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown } | null;
      parentPort.postMessage({ id, error: { message: String(e && e.message), code: e && e.code } });
    }
  });
}

/**
 * The WAL's checkpoints, off the event loop: the writing connection makes
 * none itself (its automatic checkpoint would copy and sync the pages at the
 * end of some commit, holding every request behind it for tens of
 * milliseconds), and this thread copies what has committed into the file
 * every so often, without waiting on readers or the writer (PASSIVE). Any
 * message stops it.
 */
export function checkpointThread(): void {
  const { parentPort, workerData } = require('node:worker_threads') as ThreadPorts;
  const Database = require(workerData.driver) as typeof SQLite;
  const db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 0');
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      /* busy: the next turn copies it */
    }
  }, workerData.everyMs);
  parentPort.on('message', () => {
    clearInterval(timer);
    db.close();
    parentPort.close();
  });
}

/** The text a worker runs (`eval: true`) for one of these threads. */
export function threadSource(thread: () => void): string {
  return `(${thread.toString()})();`;
}
