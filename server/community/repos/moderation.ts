import type { Kysely } from 'kysely';

import { insertId } from '../db/portable';
import type { Database } from '../db/schema';
import { SUMMARY_COLUMNS, userSummary } from './users';

/** The most reports, held items or actions one console list answers. */
const CONSOLE_PAGE = 200;

/** Keeps content out of every read: held for review ("review") or hidden by an operator ("hidden"). */
export async function withhold(
  db: Kysely<Database>,
  w: { kind: string; state: 'review' | 'hidden'; authorId: number | null; targetId: number; payload: Record<string, unknown>; at: number },
): Promise<number> {
  return insertId(db, 'withheld', {
    kind: w.kind,
    state: w.state,
    author_id: w.authorId,
    target_id: w.targetId,
    payload: JSON.stringify(w.payload),
    created_at: w.at,
  });
}

export interface HeldItem {
  id: number;
  kind: string;
  state: string;
  author_id: number | null;
  target_id: number;
  payload: Record<string, any>;
  created_at: number;
}

function heldItem(row: {
  id: number;
  kind: string;
  state: string;
  author_id: number | null;
  target_id: number;
  payload: string;
  created_at: number;
}): HeldItem {
  let payload: Record<string, any> = {};
  try {
    payload = JSON.parse(row.payload);
  } catch {
    payload = {};
  }
  return { ...row, created_at: Number(row.created_at), payload };
}

export async function heldById(db: Kysely<Database>, id: number): Promise<HeldItem | undefined> {
  const row = await db.selectFrom('withheld').selectAll().where('id', '=', id).executeTakeFirst();
  return row && heldItem(row);
}

/** The author's own items waiting for review, of a kind (and under a post or group), oldest first. */
export async function heldOf(db: Kysely<Database>, authorId: number, kind: string, targetId?: number): Promise<HeldItem[]> {
  let query = db
    .selectFrom('withheld')
    .selectAll()
    .where('author_id', '=', authorId)
    .where('state', '=', 'review')
    .where('kind', '=', kind);
  if (targetId !== undefined) query = query.where('target_id', '=', targetId);
  return (await query.orderBy('id').limit(CONSOLE_PAGE).execute()).map(heldItem);
}

/** The group names the person gave that wait for review, by group (the newest when there are several): shown to them alone. */
export async function heldGroupNames(db: Kysely<Database>, authorId: number): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  for (const held of await heldOf(db, authorId, 'group_name'))
    if (typeof held.payload.name === 'string') names.set(held.target_id, held.payload.name);
  return names;
}

/** A group as the person is answered it: under the name they gave that waits for review, marked, if there is one. */
export function asNamedBy<G extends { id: number; name: string }>(group: G, held: Map<number, string>): G & { review?: true } {
  const name = held.get(group.id);
  return name === undefined ? group : { ...group, name, review: true };
}

/** Everything waiting for review, newest first, with its author. */
export async function reviewQueue(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('withheld')
    .selectAll()
    .where('state', '=', 'review')
    .orderBy('id', 'desc')
    .limit(CONSOLE_PAGE)
    .execute();
  return rows.map(heldItem);
}

/** The author takes back their own item of `kind` that still waits for review; false when there is none such. */
export async function withdrawHeld(db: Kysely<Database>, id: number, authorId: number, kind: string): Promise<boolean> {
  const removed = await db
    .deleteFrom('withheld')
    .where('id', '=', id)
    .where('author_id', '=', authorId)
    .where('kind', '=', kind)
    .where('state', '=', 'review')
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

export async function dropHeld(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('withheld').where('id', '=', id).execute();
}

/** A ban in force: until a time, or for good (`until` 0). */
export async function activeBan(db: Kysely<Database>, userId: number, now: number) {
  const ban = await db.selectFrom('bans').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!ban || (ban.until !== 0 && Number(ban.until) <= now)) return undefined;
  return { reason: ban.reason, until: Number(ban.until) };
}

/** The ban in force on the account whose session a ban ended with this token, if any. */
export async function banOfEndedSession(db: Kysely<Database>, hash: string, now: number) {
  const row = await db.selectFrom('ban_sessions').select('user_id').where('token_hash', '=', hash).executeTakeFirst();
  return row ? activeBan(db, row.user_id, now) : undefined;
}

/** Bans the person and ends their sessions, keeping the ended tokens' hashes as theirs (see `banOfEndedSession`). */
export async function setBan(
  db: Kysely<Database>,
  b: { userId: number; reason: string; until: number; by: number; at: number },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('bans').where('user_id', '=', b.userId).execute();
    await tx
      .insertInto('bans')
      .values({ user_id: b.userId, reason: b.reason, until: b.until, banned_by: b.by, created_at: b.at })
      .execute();
    const ended = (await tx.selectFrom('sessions').select('token_hash').where('user_id', '=', b.userId).execute()).map((s) => s.token_hash);
    if (ended.length) {
      await tx.deleteFrom('ban_sessions').where('token_hash', 'in', ended).execute();
      await tx
        .insertInto('ban_sessions')
        .values(ended.map((hash) => ({ token_hash: hash, user_id: b.userId, created_at: b.at })))
        .execute();
    }
    await tx.deleteFrom('sessions').where('user_id', '=', b.userId).execute();
  });
}

/** Ends the person's ban; the tokens it ended are forgotten (they open nothing: their sessions are gone). */
export async function liftBan(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('bans').where('user_id', '=', userId).execute();
    await tx.deleteFrom('ban_sessions').where('user_id', '=', userId).execute();
  });
}

/** The bans in force, newest first, with the person. */
export async function bansInForce(db: Kysely<Database>, now: number) {
  const rows = await db
    .selectFrom('bans')
    .innerJoin('users', 'users.id', 'bans.user_id')
    .select(SUMMARY_COLUMNS)
    .select(['bans.reason', 'bans.until', 'bans.created_at'])
    .where((eb) => eb.or([eb('bans.until', '=', 0), eb('bans.until', '>', now)]))
    .orderBy('bans.created_at', 'desc')
    .limit(CONSOLE_PAGE)
    .execute();
  return rows.map((r) => ({ user: userSummary(r), reason: r.reason, until: Number(r.until), created_at: Number(r.created_at) }));
}

/** Writes down what an operator did. */
export async function recordAction(
  db: Kysely<Database>,
  a: {
    moderatorId: number;
    action: string;
    reportId?: number | null;
    kind: string;
    targetId: number;
    targetUserId?: number | null;
    detail?: string;
    at: number;
  },
): Promise<void> {
  await insertId(db, 'moderation_actions', {
    moderator_id: a.moderatorId,
    action: a.action,
    report_id: a.reportId ?? null,
    target_kind: a.kind,
    target_id: a.targetId,
    target_user_id: a.targetUserId ?? null,
    detail: (a.detail ?? '').slice(0, 1000),
    created_at: a.at,
  });
}

/** The newest actions, with who did them. */
export async function actionLog(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('moderation_actions')
    .leftJoin('users', 'users.id', 'moderation_actions.moderator_id')
    .selectAll('moderation_actions')
    .select(['users.nickname', 'users.email'])
    .orderBy('moderation_actions.id', 'desc')
    .limit(CONSOLE_PAGE)
    .execute();
  return rows.map(({ nickname, email, ...a }) => ({
    ...a,
    created_at: Number(a.created_at),
    moderator: { id: a.moderator_id, nickname: nickname ?? '', email: email ?? '' },
  }));
}

export async function reportById(db: Kysely<Database>, id: number) {
  return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Reports of a status, newest first, each with its reporter and whose the content is; the snapshot parsed. */
export async function reportsWithStatus(db: Kysely<Database>, status: string) {
  const rows = await db.selectFrom('reports').selectAll().where('status', '=', status).orderBy('id', 'desc').limit(CONSOLE_PAGE).execute();
  const ids = [...new Set(rows.flatMap((r) => [r.reporter_id, ...(r.target_user_id !== null ? [r.target_user_id] : [])]))];
  const people = ids.length ? await db.selectFrom('users').select(SUMMARY_COLUMNS).where('users.id', 'in', ids).execute() : [];
  const byId = new Map(people.map((p) => [p.id, userSummary(p)]));
  // How many people reported the same thing.
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(`${r.kind}:${r.target_id}`, (counts.get(`${r.kind}:${r.target_id}`) ?? 0) + 1);
  return rows.map((r) => {
    let snapshot: unknown = {};
    try {
      snapshot = JSON.parse(r.snapshot);
    } catch {
      snapshot = {};
    }
    return {
      id: r.id,
      kind: r.kind,
      target_id: r.target_id,
      reason: r.reason,
      note: r.note,
      status: r.status,
      created_at: Number(r.created_at),
      reporter: byId.get(r.reporter_id) ?? { id: r.reporter_id },
      target_user: r.target_user_id !== null ? (byId.get(r.target_user_id) ?? { id: r.target_user_id }) : null,
      reports_of_same: counts.get(`${r.kind}:${r.target_id}`) ?? 1,
      snapshot,
    };
  });
}

/** Closes every open report of the same thing with one outcome. */
export async function closeReports(
  db: Kysely<Database>,
  kind: string,
  targetId: number,
  status: string,
  by: number,
  at: number,
): Promise<void> {
  await db
    .updateTable('reports')
    .set({ status, handled_by: by, handled_at: at })
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .where('status', '=', 'open')
    .execute();
}

/** The stored row of a thing that can be hidden, as it is (kept in `withheld` when it goes). */
export async function storedRow(
  db: Kysely<Database>,
  table: 'comments' | 'messages' | 'group_messages' | 'guestbook' | 'market_items',
  id: number,
) {
  return (await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, any> | undefined;
}

export async function deleteDirectMessage(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('messages').where('id', '=', id).execute();
}

export async function deleteGroupMessage(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('group_messages').where('id', '=', id).execute();
}

/** Publishes a held comment under its post, counted onto it, in one transaction; gives its id. */
export async function publishHeldComment(
  db: Kysely<Database>,
  c: { postId: number; authorId: number | null; content: string; replyToName: string; at: number },
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const id = await insertId(tx, 'comments', {
      post_id: c.postId,
      author_id: c.authorId,
      author_type: 'user',
      content: c.content,
      reply_to_name: c.replyToName,
      created_at: c.at,
    });
    await tx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', c.postId)
      .execute();
    return id;
  });
}

export async function renameGroup(db: Kysely<Database>, groupId: number, name: string): Promise<void> {
  await db.updateTable('chat_groups').set({ name }).where('id', '=', groupId).execute();
}

/** An item that waited for review stays out for good. */
export async function rejectHeld(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('withheld').set({ state: 'hidden' }).where('id', '=', id).execute();
}
