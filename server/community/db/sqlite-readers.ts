import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { checkpointThread, readerThread, threadSource } from './sqlite-reader-threads';

/**
 * SQLite with reads off the event loop. In WAL mode readers never wait for
 * the writer, so plain SELECT statements outside a transaction run on a few
 * worker threads, each with its own read-only connection, while the event
 * loop keeps serving requests; writes and whole transactions run on the one
 * writing connection, one at a time. A read that follows a write sees it:
 * the write has committed before the read is sent.
 *
 * Writes commit in groups: the writes and transactions that queue for the
 * writing connection while one runs share one SQLite transaction (each of
 * them a savepoint in it, so that one rolling back leaves the others), which
 * commits once the queue is empty. Each is answered only after that commit,
 * so nothing is acknowledged that is not in the file; a commit that fails
 * fails every write of its group.
 */

// The threads' code lives in sqlite-reader-threads.ts, where the type check reads it.
const WORKER_SOURCE = threadSource(readerThread);
const CHECKPOINT_SOURCE = threadSource(checkpointThread);

/** How often the checkpoint thread copies the WAL into the file. */
const CHECKPOINT_EVERY_MS = 250;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** Ids of the reads this reader has not answered yet. */
  waiting: Set<number>;
}

class ReaderPool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');
  private next = 1;
  private closing = false;
  private checkpointer: Worker;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.start());
    this.checkpointer = this.startCheckpointer();
  }

  /** The checkpoint thread; one that stops is started again, or the WAL would grow without end. */
  private startCheckpointer(): Worker {
    const worker = new Worker(CHECKPOINT_SOURCE, {
      eval: true,
      workerData: { file: this.file, driver: this.driver, everyMs: CHECKPOINT_EVERY_MS },
    });
    worker.on('error', () => {});
    worker.once('exit', () => {
      if (!this.closing) this.checkpointer = this.startCheckpointer();
    });
    worker.unref();
    return worker;
  }

  private start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver: this.driver } });
    const slot: Slot = { worker, waiting: new Set() };
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      slot.waiting.delete(m.id);
      // An idle reader does not keep the process alive; a busy one does, until it answers.
      if (slot.waiting.size === 0) worker.unref();
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (!p) return;
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m.rows ?? []);
    });
    worker.on('error', () => {});
    // A reader that dies fails its waiting reads, and another takes its place.
    worker.once('exit', () => {
      for (const id of slot.waiting) {
        this.pending.get(id)?.reject(new Error('SQLite reader stopped'));
        this.pending.delete(id);
      }
      slot.waiting.clear();
      const index = this.slots.indexOf(slot);
      if (!this.closing && index >= 0) this.slots[index] = this.start();
    });
    worker.unref();
    return slot;
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    // The least busy reader takes it.
    let slot = this.slots[0];
    for (const s of this.slots) if (s.waiting.size < slot.waiting.size) slot = s;
    const id = this.next++;
    if (slot.waiting.size === 0) slot.worker.ref();
    slot.waiting.add(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const checkpointed = new Promise((resolve) => this.checkpointer.once('exit', resolve));
    this.checkpointer.postMessage('close');
    await Promise.all([...this.slots.map((s) => s.worker.terminate()), checkpointed]);
  }
}

/** One at a time on the writing connection; a transaction holds it from begin to end. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

const isPlainRead = (sql: string) => /^\s*select\b/i.test(sql);

/** Told the statements of every write once it has committed (or been rolled back). */
export type WriteListener = (statements: readonly string[]) => void;

/** The writes that share the open SQLite transaction, answered at its commit. */
interface Group {
  waiters: { resolve(): void; reject(error: unknown): void }[];
  written: string[];
}

/** The writing connection, shared by every Kysely connection, with its group commit. */
class Writer {
  readonly mutex = new Mutex();
  private group: Group | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: { prepare(sql: string): SQLite.Statement; close(): void; readonly inTransaction: boolean },
    private readonly onWrite: WriteListener | undefined,
  ) {}

  run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.file.prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[]);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  exec(sql: string): void {
    this.file.prepare(sql).run();
  }

  /** Joins the open group, opening one (and planning its commit) if there is none. Holding the mutex. */
  join(): Group {
    if (this.group && !this.file.inTransaction) this.fail(new Error('the SQLite transaction of the group ended'));
    if (!this.group) {
      this.exec('begin');
      const group: Group = { waiters: [], written: [] };
      this.group = group;
      // Whatever is already queued for the writing connection joins before the commit takes its turn.
      setImmediate(() => {
        this.flushing = this.flush(group);
      });
    }
    return this.group;
  }

  /** Resolves once the write, done in the open group, has committed. Holding the mutex. */
  settled(group: Group, written: readonly string[]): Promise<void> {
    group.written.push(...written);
    return new Promise((resolve, reject) => group.waiters.push({ resolve, reject }));
  }

  /** After an error: when SQLite ended the whole transaction, every write of the group has failed. */
  check(error: unknown): void {
    if (this.group && !this.file.inTransaction) this.fail(error);
  }

  private fail(error: unknown): void {
    const group = this.group;
    this.group = null;
    if (this.file.inTransaction) this.exec('rollback');
    for (const w of group?.waiters ?? []) w.reject(error);
  }

  private async flush(group: Group): Promise<void> {
    const release = await this.mutex.lock();
    try {
      if (this.group !== group) return;
      this.group = null;
      try {
        this.exec('commit');
      } catch (error) {
        this.group = group;
        this.fail(error);
        return;
      }
      for (const w of group.waiters) w.resolve();
      if (group.written.length) this.onWrite?.(group.written);
    } finally {
      release();
    }
  }

  /** Commits what is open (the answers are waiting for it) and closes the file. */
  async close(): Promise<void> {
    await this.flushing;
    if (this.group) await this.flush(this.group);
    this.file.close();
  }
}

class Connection implements DatabaseConnection {
  inTransaction = false;
  release: (() => void) | null = null;
  group: Group | null = null;
  /** The writing statements of the open transaction. */
  written: string[] = [];

  constructor(
    private readonly writer: Writer,
    private readonly readers: ReaderPool,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction) {
      if (!isPlainRead(query.sql)) this.written.push(query.sql);
      return this.writer.run<R>(query);
    }
    if (isPlainRead(query.sql)) return { rows: (await this.readers.read(query.sql, query.parameters)) as R[] };
    const release = await this.writer.mutex.lock();
    let settled: Promise<void>;
    let result: QueryResult<R>;
    try {
      const group = this.writer.join();
      try {
        result = this.writer.run<R>(query);
      } catch (error) {
        this.writer.check(error);
        throw error;
      }
      settled = this.writer.settled(group, [query.sql]);
    } finally {
      release();
    }
    await settled;
    return result;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class ReadersDriver implements Driver {
  private readonly writer: Writer;
  private readers: ReaderPool | null = null;

  constructor(
    file: { prepare(sql: string): SQLite.Statement; close(): void; readonly inTransaction: boolean },
    private readonly path: string,
    private readonly size: number,
    onWrite: WriteListener | undefined,
  ) {
    this.writer = new Writer(file, onWrite);
  }

  async init(): Promise<void> {
    this.readers = new ReaderPool(this.path, this.size);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.writer, this.readers!);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    c.release = await this.writer.mutex.lock();
    try {
      c.group = this.writer.join();
      this.writer.exec('savepoint tx');
    } catch (err) {
      c.release();
      c.release = null;
      c.group = null;
      throw err;
    }
    c.inTransaction = true;
  }

  private end(c: Connection): void {
    c.inTransaction = false;
    c.written = [];
    c.group = null;
    c.release?.();
    c.release = null;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    let settled: Promise<void>;
    try {
      try {
        this.writer.exec('release tx');
      } catch (error) {
        this.writer.check(error);
        throw error;
      }
      settled = this.writer.settled(c.group!, c.written);
    } finally {
      this.end(c);
    }
    await settled;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    try {
      this.writer.exec('rollback to tx');
      this.writer.exec('release tx');
    } catch (error) {
      // SQLite already ended the whole transaction (and with it the savepoint).
      this.writer.check(error);
    } finally {
      this.end(c);
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.readers?.close();
    await this.writer.close();
  }
}

/**
 * The Kysely dialect of SQLite with reader threads over the file `file`.
 * `onWrite` hears of every write once it has ended.
 */
export function sqliteWithReaders(
  writer: { prepare(sql: string): SQLite.Statement; close(): void; readonly inTransaction: boolean },
  file: string,
  readers: number,
  onWrite?: WriteListener,
): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReadersDriver(writer, file, readers, onWrite),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
