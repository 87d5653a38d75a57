import { hash as digest, randomBytes } from 'node:crypto';
import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';

import { maskedMailbox, maskedQq } from '../../lib/masked-mailbox';
import { isUniqueViolation } from '../../lib/unique-violation';
import { preparedQuery } from '../db/prepared';
import { sessionCacheOf } from '../db/session-cache';
import type { Database, UserTable } from '../db/schema';

export type UserRow = Selectable<UserTable>;

/** Registration numbers start above the ids so that they look like account numbers. */
export const DISP_NO_BASE = 10000;
/** A session lives this long after its last use. */
export const SESSION_LIFETIME_MS = 90 * 24 * 3600 * 1000;
/** The last-use time is written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 24 * 3600 * 1000;

export const dispNo = (userId: number) => DISP_NO_BASE + userId;

export const sha256 = (text: string) => digest('sha256', text, 'hex');

/** The signed-in user as the app keeps it. */
export function communityUser(u: UserRow) {
  return {
    id: u.id,
    nickname: u.nickname,
    email: u.email,
    avatar: u.avatar,
    cover: u.cover ?? '',
    disp_no: dispNo(u.id),
    bio: u.bio,
    qq: u.qq,
    is_guest: u.is_guest === 1,
    read_receipts: u.read_receipts !== 0,
    show_online: u.show_online !== 0,
  };
}

/**
 * Another user, as lists and searches show them: the mailbox only in its
 * masked form and no digit of the QQ number (the name of a QQ mailbox), so
 * that no answer hands out an address to write to or narrows one down.
 */
export function userSummary(u: Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'email' | 'qq'>) {
  return { id: u.id, nickname: u.nickname, avatar: u.avatar, disp_no: dispNo(u.id), email: maskedMailbox(u.email), qq: maskedQq(u.qq) };
}

export const SUMMARY_COLUMNS = ['users.id', 'users.nickname', 'users.avatar', 'users.email', 'users.qq'] as const;

/** The most results one search answers. */
const MAX_SEARCH_RESULTS = 20;

/**
 * Users found by id, by QQ number (or the id a number stands for, 0 for none),
 * or by a part of the nickname without regard to letter case (exact names first),
 * as summaries.
 */
export async function searchUsers(db: Kysely<Database>, by: { id: number } | { qq: string; id: number } | { name: string }) {
  // Deleted accounts are found by nobody.
  let query = db.selectFrom('users').select(SUMMARY_COLUMNS).where('users.deleted_at', '=', 0);
  if ('name' in by) {
    const pattern = '%' + by.name.toLowerCase().replace(/[!%_]/g, (c) => '!' + c) + '%';
    query = query
      .where(sql<boolean>`lower(users.nickname) like ${pattern} escape '!'`)
      .orderBy(sql`case when users.nickname = ${by.name} then 0 else 1 end`)
      .orderBy('users.is_guest');
  } else if ('qq' in by) {
    const { qq, id } = by;
    query = query.where((eb) => (id ? eb.or([eb('users.qq', '=', qq), eb('users.id', '=', id)]) : eb('users.qq', '=', qq)));
  } else {
    query = query.where('users.id', '=', by.id);
  }
  const rows = await query.orderBy('users.id').limit(MAX_SEARCH_RESULTS).execute();
  return rows.map(userSummary);
}

/** Writes the given fields of the user. */
export async function updateUser(db: Kysely<Database>, id: number, changes: Updateable<UserTable>): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/** Makes a registered account (no guest's device, no picture or bio yet); gives it as stored. */
export async function createAccount(
  db: Kysely<Database>,
  account: Pick<Insertable<UserTable>, 'email' | 'password_hash' | 'nickname' | 'qq' | 'is_guest' | 'device_id'>,
  now: number,
): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ ...account, avatar: '', bio: '', created_at: now })
    .execute();
  return db.selectFrom('users').selectAll().where('email', '=', account.email).executeTakeFirstOrThrow();
}

export async function findUser(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

export { isUniqueViolation };

/** The guest account of a device, made on first sight; the same device always gets the same account. */
/** Whether the device already has its guest account. */
export async function deviceHasGuest(db: Kysely<Database>, deviceId: string): Promise<boolean> {
  return Boolean(await db.selectFrom('users').select('id').where('device_id', '=', deviceId).executeTakeFirst());
}

export async function guestForDevice(db: Kysely<Database>, deviceId: string, guestDomain: string, now: number): Promise<UserRow> {
  const existing = await db.selectFrom('users').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
  if (existing) return existing;
  // Random, not derived from the device id: the mailbox is shown to other users, and the device id is
  // all it takes to sign in as the guest, so nothing shown may lead back to it.
  const tag = randomBytes(10).toString('hex');
  try {
    await db
      .insertInto('users')
      .values({
        email: `g${tag}@${guestDomain}`,
        password_hash: null,
        nickname: '游客' + tag.slice(0, 4).toUpperCase(),
        avatar: '',
        bio: '',
        qq: '',
        device_id: deviceId,
        is_guest: 1,
        created_at: now,
      })
      .execute();
  } catch (err) {
    // Two first requests of one device at once: the other one made the account.
    if (!isUniqueViolation(err)) throw err;
  }
  return db.selectFrom('users').selectAll().where('device_id', '=', deviceId).executeTakeFirstOrThrow();
}

/** A new session for the user; gives the token, of which only the hash is kept. */
export async function createSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + SESSION_LIFETIME_MS })
    .execute();
  return token;
}

/** Read at nearly every request. */
const sessionUser = preparedQuery((db, hash) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.last_used_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hash as string),
);

/** The stored hash of a session token; undefined for what cannot be a token. */
export function tokenHash(token: string): string | undefined {
  return !token || token.length > 200 ? undefined : sha256(token);
}

/** Keeps a used session alive: its last use (and so its end) is written at most once a day. */
export async function touchSession(db: Kysely<Database>, hash: string, lastUsedAt: number, now: number): Promise<void> {
  if (now - lastUsedAt <= TOUCH_EVERY_MS) return;
  await db
    .updateTable('sessions')
    .set({ last_used_at: now, expires_at: now + SESSION_LIFETIME_MS })
    .where('token_hash', '=', hash)
    .execute();
}

/** The user of a live session token, or undefined; a used session lives on. */
export async function userForToken(db: Kysely<Database>, token: string, now: number): Promise<UserRow | undefined> {
  const hash = tokenHash(token);
  if (!hash) return undefined;
  const cache = sessionCacheOf(db);
  // Where other instances end sessions, their notices already received are read before the cache is.
  const settling = cache?.settle();
  if (settling) await settling;
  const kept = cache?.get(hash, now);
  if (kept && kept.expiresAt > now && now - kept.lastUsedAt <= TOUCH_EVERY_MS) return { ...(kept.user as UserRow) };
  const mark = cache?.mark() ?? 0;
  const [row] = await sessionUser(db, hash);
  if (!row || row.expires_at <= now) return undefined;
  const { last_used_at: lastUsedAt, expires_at: expiresAt, ...user } = row;
  if (now - lastUsedAt > TOUCH_EVERY_MS) {
    // The touch is a write of sessions, which empties the cache; the next lookup keeps the new times.
    await touchSession(db, hash, lastUsedAt, now);
  } else {
    cache?.put(hash, { user: { ...user }, lastUsedAt, expiresAt }, mark, now);
  }
  return user;
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Drops the user's expired sessions (done at sign-in, so the table does not grow without end). */
export async function dropExpiredSessions(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/** Ends every session of the user (a guest who registered or signed in to an account). */
export async function endUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
