/*
 * Lists and sets the chats a person has muted. Each row holds a user, a kind and a target id, and
 * the kind decides whether that id is looked up in `users` or `chat_groups`, so the list is read
 * first and its names after.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** The person's muted chats, newest first: `kind` "dm" (a person) or "group", `target_id`, and the chat's `name`. */
export async function mutesOf(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('mutes')
    .select(['kind', 'target_id'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
  const people = rows.filter((r) => r.kind === 'dm').map((r) => r.target_id);
  const groups = rows.filter((r) => r.kind === 'group').map((r) => r.target_id);
  // An empty id list skips its query, since several SQL databases reject `in ()`.
  const [names, groupNames] = await Promise.all([
    people.length ? db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', people).execute() : [],
    groups.length ? db.selectFrom('chat_groups').select(['id', 'name']).where('id', 'in', groups).execute() : [],
  ]);
  const person = new Map(names.map((u) => [u.id, u.nickname]));
  const group = new Map(groupNames.map((g) => [g.id, g.name]));
  // Mapping over `rows` keeps the newest-first order; a target without a row keeps its place with
  // an empty name.
  return rows.map((r) => ({ ...r, name: (r.kind === 'dm' ? person.get(r.target_id) : group.get(r.target_id)) ?? '' }));
}

export async function setMute(
  db: Kysely<Database>,
  userId: number,
  kind: string,
  targetId: number,
  muted: boolean,
  at: number,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // Deleting first means muting again replaces the row with a new time instead of adding a
    // second one.
    await tx.deleteFrom('mutes').where('user_id', '=', userId).where('kind', '=', kind).where('target_id', '=', targetId).execute();
    if (muted) await tx.insertInto('mutes').values({ user_id: userId, kind, target_id: targetId, created_at: at }).execute();
  });
}
