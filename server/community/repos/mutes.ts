import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** The person's muted chats: `kind` "dm" (a person) or "group", and `target_id`. */
export async function mutesOf(db: Kysely<Database>, userId: number) {
  return db.selectFrom('mutes').select(['kind', 'target_id']).where('user_id', '=', userId).execute();
}

export async function setMute(db: Kysely<Database>, userId: number, kind: string, targetId: number, muted: boolean, at: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('mutes').where('user_id', '=', userId).where('kind', '=', kind).where('target_id', '=', targetId).execute();
    if (muted) await tx.insertInto('mutes').values({ user_id: userId, kind, target_id: targetId, created_at: at }).execute();
  });
}
