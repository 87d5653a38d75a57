/*
 * Checks that a session lookup answered from memory agrees with the `users` and `sessions` rows in
 * a SQLite file read by two reader threads. The cases on the shared file make a user with a
 * session, look its token up, change the database, and look the same token up again. Where the
 * answer alone cannot tell memory from database, they look into the cache itself. One `now` serves
 * all of them, so time moves only where a later value is passed.
 */
import { describe, expect, it } from 'vitest';

import { createSession, endSession, sha256, userForToken } from '../repos/users';
import type { CommunityDb } from './connect';
import { useSqliteCommunityDb } from '../testing/databases';
import { sessionCacheOf } from './session-cache';

const file = useSqliteCommunityDb('sessions', { readers: 2 });
const now = Date.now();
let next = 0;

async function newUser(): Promise<{ id: number; token: string }> {
  const n = ++next;
  const { db } = file.database;
  await db
    .insertInto('users')
    .values({
      email: `u${n}@x.test`,
      password_hash: null,
      nickname: `u${n}`,
      avatar: '',
      bio: '',
      qq: '',
      device_id: `d${n}`,
      is_guest: 1,
      created_at: now,
    })
    .execute();
  const { id } = await db.selectFrom('users').select('id').where('device_id', '=', `d${n}`).executeTakeFirstOrThrow();
  return { id, token: await createSession(db, id, now) };
}

describe('session lookups kept in memory on a SQLite file', () => {
  it('answers a repeated lookup from memory, and a copy that callers cannot spoil', async () => {
    const { db } = file.database;
    const { id, token } = await newUser();
    const first = await userForToken(db, token, now);
    expect(first?.id).toBe(id);
    const name = first!.nickname;
    expect(sessionCacheOf(db)!.get(sha256(token), now)).toBeDefined();
    // If the cache handed out its own object, this change would show in the next lookup.
    first!.nickname = 'changed by a caller';
    expect((await userForToken(db, token, now))?.nickname).toBe(name);
  });

  // The last two ways go around `endSession`, so only the committed change of `sessions` can empty
  // the cache.
  it.each([
    ['a logout', (db: CommunityDb['db'], token: string) => endSession(db, token)],
    [
      'a session deleted by any statement',
      (db: CommunityDb['db'], token: string) => db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute(),
    ],
    [
      'a session ended inside a transaction',
      (db: CommunityDb['db'], token: string) =>
        db.transaction().execute((tx) =>
          tx
            .updateTable('sessions')
            .set({ expires_at: now - 1 })
            .where('token_hash', '=', sha256(token))
            .execute(),
        ),
    ],
  ])('never answers a token after %s', async (_name, end) => {
    const { db } = file.database;
    const { token } = await newUser();
    // This lookup must succeed first: it fills the cache, without which the check after `end`
    // would prove little.
    expect(await userForToken(db, token, now)).toBeDefined();
    await end(db, token);
    expect(await userForToken(db, token, now)).toBeUndefined();
  });

  it('answers the user as changed since', async () => {
    const { db } = file.database;
    const { id, token } = await newUser();
    await userForToken(db, token, now);
    await db.updateTable('users').set({ nickname: '新名字', is_guest: 0 }).where('id', '=', id).execute();
    expect(await userForToken(db, token, now)).toMatchObject({ nickname: '新名字', is_guest: 0 });
  });

  it('does not keep a lookup that was under way while its session ended', async () => {
    const { db } = file.database;
    const { token } = await newUser();
    // The lookup leaves for a reader thread; the logout commits on the writer before the answer is back.
    const lookup = userForToken(db, token, now);
    await endSession(db, token);
    // Its answer is not checked, only that its late `put` is refused: the logout raised the
    // cache's generation past the lookup's mark.
    await lookup;
    expect(sessionCacheOf(db)!.get(sha256(token), now)).toBeUndefined();
    expect(await userForToken(db, token, now)).toBeUndefined();
  });

  it('lets an entry expire with the session, and touches a session used after a day', async () => {
    const { db } = file.database;
    const { token } = await newUser();
    await userForToken(db, token, now);
    // Two days is 172,800,000 ms, far past the 30,000 ms an entry is kept, so the database
    // answers.
    const later = now + 2 * 24 * 3600 * 1000;
    expect(await userForToken(db, token, later)).toBeDefined();
    const row = await db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', sha256(token)).executeTakeFirstOrThrow();
    expect(row.last_used_at).toBe(later);
    expect(await userForToken(db, token, later + 91 * 24 * 3600 * 1000)).toBeUndefined();
  });
});

it('keeps no session lookups when every statement runs on the event loop', async () => {
  const plain = await file.more.open('sqlite', { readers: 0 });
  try {
    expect(sessionCacheOf(plain.db)).toBeUndefined();
  } finally {
    await plain.close();
  }
});
