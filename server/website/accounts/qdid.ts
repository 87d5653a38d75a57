import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/connection';

/** A public account number: "QD" and 12 upper-case hex digits from 6 random bytes. */
export function makeQdid(): string {
  return 'QD' + randomBytes(6).toString('hex').toUpperCase();
}

/** A number no user has yet. */
export async function freshQdid(db: Db): Promise<string> {
  for (;;) {
    const qdid = makeQdid();
    const taken = await db.selectFrom('users').select('id').where('qdid', '=', qdid).executeTakeFirst();
    if (!taken) return qdid;
  }
}

/** One of the ten default avatars, at random. */
export function defaultAvatar(): string {
  return `/images/defaults/avatar${randomInt(1, 11)}.jpg`;
}
