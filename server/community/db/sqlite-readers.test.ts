import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { openCommunityDb, type CommunityDb } from './connect';

let dir: string;
let database: CommunityDb;
const user = (n: number) => ({ email: `u${n}@x.test`, password_hash: null, nickname: `u${n}`, avatar: '', bio: '', qq: '', device_id: `d${n}`, is_guest: 1, created_at: n });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-readers-'));
  database = await openCommunityDb(join(dir, 'c.sqlite'), { readers: 2 });
});
afterAll(async () => {
  await database?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('reads on the reader threads what the writer has just committed', async () => {
  const { db } = database;
  for (let i = 1; i <= 20; i++) {
    await db.insertInto('users').values(user(i)).execute();
    const found = await db.selectFrom('users').select('nickname').where('device_id', '=', `d${i}`).executeTakeFirst();
    expect(found?.nickname).toBe(`u${i}`);
  }
});

it('keeps a transaction on the writer: its reads see its own writes, others see them only after commit, a rollback leaves nothing', async () => {
  const { db } = database;
  let seenOutside: unknown = 'unset';
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('users').values(user(100)).execute();
    expect(await tx.selectFrom('users').select('id').where('device_id', '=', 'd100').executeTakeFirst()).toBeDefined();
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
  const { db } = database;
  await expect(sql`select * from no_such_table`.execute(db)).rejects.toThrow(/no such table/);
  const many = await Promise.all(Array.from({ length: 50 }, () => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()));
  expect(new Set(many.map((r) => Number(r?.n))).size).toBe(1);
});
