/*
 * Signs in guests and links them as friends through the HTTP test client, and reads a SQLite file
 * directly, without going through the server.
 */
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';

import { communityClient } from './server';

export type Call = ReturnType<typeof communityClient>;

export interface Session {
  token: string;
  id: number;
}

/** A guest session of a new device. */
export async function guest(call: Call): Promise<Session> {
  const { status, json } = await call('auth', 'guest', { body: { device_id: 'rel-' + randomBytes(8).toString('hex') } });
  // The client never throws on an error status, and a body that is not JSON arrives as `unparsed`
  // with no `ok`, so both are checked here.
  if (status !== 200 || !json.ok) throw new Error(`guest sign-in failed: ${status} ${JSON.stringify(json)}`);
  return { token: json.token, id: json.user.id };
}

/** Makes the two friends (request and accept). */
export async function befriend(call: Call, a: Session, b: Session): Promise<void> {
  // The request goes out under a's token and must come first; b then accepts it by a's id.
  await call('friends', 'add', { token: a.token, body: { friend_id: b.id } });
  const { json } = await call('friends', 'accept', { token: b.token, body: { user_id: a.id } });
  if (!json.ok) throw new Error('accept failed: ' + json.error);
}

/** Opens a SQLite file read-only, runs `read`, closes it. */
export function readSqlite<T>(file: string, read: (db: SQLite.Database) => T): T {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    // `read` must finish synchronously: a promise or an unfinished iterator it returned would
    // outlive the connection, which closes right after.
    return read(db);
  } finally {
    db.close();
  }
}
