/*
 * Exercises the dialect with reader threads on real files: what reads see after a commit, how
 * queued writes commit together, and how the WAL reaches the file. A plain select through `db`
 * goes to a reader and shows committed rows only, while one through `tx` runs on the writer and
 * shows that transaction's own changes; several tests use this difference as their probe. Tests on
 * the shared database insert separate ranges of user numbers, while the last two open files of
 * their own to close or measure them.
 */
import { statSync } from 'node:fs';
import { sql } from 'kysely';
import { expect, it } from 'vitest';

import { useSqliteCommunityDb } from '../testing/databases';
import { openCommunityDb } from './connect';

const shared = useSqliteCommunityDb('readers', { readers: 2 });
/**
 * The number goes into both e-mail and device id, so rows stay distinct and a test can find user 7
 * again by d7.
 */
const user = (n: number) => ({
  email: `u${n}@x.test`,
  password_hash: null,
  nickname: `u${n}`,
  avatar: '',
  bio: '',
  qq: '',
  device_id: `d${n}`,
  is_guest: 1,
  created_at: n,
});

it('reads on the reader threads what the writer has just committed', async () => {
  const { db } = shared.database;
  for (let i = 1; i <= 20; i++) {
    await db.insertInto('users').values(user(i)).execute();
    const found = await db.selectFrom('users').select('nickname').where('device_id', '=', `d${i}`).executeTakeFirst();
    expect(found?.nickname).toBe(`u${i}`);
  }
});

it('keeps a transaction on the writer: its reads see its own writes, others see them only after commit, a rollback leaves nothing', async () => {
  const { db } = shared.database;
  let seenOutside: unknown = 'unset';
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('users').values(user(100)).execute();
    expect(await tx.selectFrom('users').select('id').where('device_id', '=', 'd100').executeTakeFirst()).toBeDefined();
    // A reader needs no turn on the writing connection, so this select returns while the
    // transaction is open. A write through `db` awaited here would wait forever for the lock this
    // transaction holds.
    seenOutside = await db.selectFrom('users').select('id').where('device_id', '=', 'd100').executeTakeFirst();
  });
  expect(seenOutside).toBeUndefined();
  expect(await db.selectFrom('users').select('id').where('device_id', '=', 'd100').executeTakeFirst()).toBeDefined();

  await expect(
    db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values(user(101)).execute();
      throw new Error('change of mind');
    }),
  ).rejects.toThrow('change of mind');
  expect(await db.selectFrom('users').select('id').where('device_id', '=', 'd101').executeTakeFirst()).toBeUndefined();
});

it('hands a reader’s failure back as the query’s failure, and goes on reading', async () => {
  const { db } = shared.database;
  // The statement starts with `select`, so it fails inside a reader. Only message and code cross
  // back, to be put on a new `Error`.
  await expect(sql`select * from no_such_table`.execute(db)).rejects.toThrow(/no such table/);
  const many = await Promise.all(
    Array.from({ length: 50 }, () =>
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ),
  );
  expect(new Set(many.map((r) => Number(r?.n))).size).toBe(1);
});

it('commits the writes queued together as one group: a transaction rolled back or a statement refused in it leaves the others, each answered after its commit', async () => {
  const { db } = shared.database;
  const seen: string[] = [];
  // All forty start without waiting for each other, so they queue for the writing connection and
  // can share a group.
  const writes = Array.from({ length: 40 }, (_, i) => {
    const n = 200 + i;
    if (i % 10 === 3) {
      return db
        .transaction()
        .execute(async (tx) => {
          await tx.insertInto('users').values(user(n)).execute();
          // Thrown after the insert, so the rollback to the savepoint has a row to undo.
          throw new Error('change of mind');
        })
        .catch((err: Error) => err.message);
    }
    // A refused statement (the e-mail is taken) in the middle of the group.
    if (i % 10 === 7)
      return db
        .insertInto('users')
        .values({ ...user(n), email: 'u200@x.test' })
        .execute()
        .catch(() => 'refused');
    return db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values(user(n)).execute();
      await tx.updateTable('users').set({ bio: 'in a group' }).where('device_id', '=', `d${n}`).execute();
      return 'committed';
    });
  });
  const answers = await Promise.all(
    writes.map((w, i) =>
      Promise.resolve(w).then(async (answer) => {
        // An answered write is on the reader threads (outside the writer) already.
        const row = await db
          .selectFrom('users')
          .select('bio')
          .where('device_id', '=', `d${200 + i}`)
          .executeTakeFirst();
        // An undone write should give `change of mind:none`. A transaction that lost its update
        // would give `committed:` with an empty bio, and fail below.
        seen.push(`${answer}:${row?.bio ?? 'none'}`);
        return answer;
      }),
    ),
  );
  // Of i = 0 to 39, four end in 3 and four in 7, which leaves 32 to commit.
  expect(answers.filter((a) => a === 'committed')).toHaveLength(32);
  expect(answers.filter((a) => a === 'change of mind')).toHaveLength(4);
  expect(answers.filter((a) => a === 'refused')).toHaveLength(4);
  expect(seen.filter((s) => s.startsWith('committed:')).every((s) => s === 'committed:in a group')).toBe(true);
  expect(seen.filter((s) => !s.startsWith('committed:')).every((s) => s.endsWith(':none'))).toBe(true);
});

it('commits what was answered before the file is closed, and it is there when the file is opened again', async () => {
  const file = shared.more.sqliteFile();
  const first = await openCommunityDb(file, { readers: 2 });
  await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      first.db
        .insertInto('users')
        .values(user(500 + i))
        .execute(),
    ),
  );
  await first.close();
  // Opened anew, so the count comes from what is on disk and not from the closed connections.
  const again = await openCommunityDb(file, { readers: 2 });
  try {
    const { n } = await again.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(30);
  } finally {
    await again.close();
  }
});

it('copies the WAL into the file on a thread of its own, not at the end of a commit on the event loop', async () => {
  const file = shared.more.sqliteFile();
  const database = await openCommunityDb(file, { readers: 2 });
  try {
    // Over 4 MB of WAL: where the writer checkpoints itself, this commit would copy it into the file.
    const bio = '长'.repeat(700);
    // A bio is 700 characters of three UTF-8 bytes, 2,100 bytes; 30 inserts of 100 rows make about
    // 6.3 MB, all in one commit.
    await database.db.transaction().execute(async (tx) => {
      for (let i = 0; i < 30; i++)
        await tx
          .insertInto('users')
          .values(Array.from({ length: 100 }, (_, k) => ({ ...user(1000 + i * 100 + k), bio })))
          .execute();
    });
    // Measures the main file without its WAL. A checkpoint during the transaction could not have
    // copied these rows, as they had not committed.
    const atCommit = statSync(file).size;
    expect(atCommit).toBeLessThan(2 * 1024 * 1024);
    let later = atCommit;
    // Looks every 50 ms for about five seconds, while the checkpoint thread takes a turn every 250
    // ms; running out of time fails the check below.
    for (let waited = 0; waited < 5000 && later < 4 * 1024 * 1024; waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
      later = statSync(file).size;
    }
    expect(later).toBeGreaterThan(4 * 1024 * 1024);
  } finally {
    await database.close();
  }
});
