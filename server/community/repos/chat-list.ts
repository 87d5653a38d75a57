import type { Kysely } from 'kysely';

import { dateTime } from '../date-time';
import type { Database } from '../db/schema';
import { groupsOf, groupUnread } from './groups';
import { conversationParts } from './messages';
import { asNamedBy, heldGroupNames } from './moderation';
import { userSummary } from './users';

/** The most entries of each kind one list answers. */
const MAX_EACH = 50;

/** What a row shows of a last message: its text ('' for a picture alone), and whether it is a picture or was recalled. */
function lastOf(row: { content: string; image: string; recalled: number; created_at: number; from_id: number }, viewerId: number) {
  return {
    content: row.recalled === 1 ? '' : row.content,
    image: row.recalled !== 1 && row.image !== '',
    recalled: row.recalled === 1,
    mine: row.from_id === viewerId,
    created_at: dateTime(row.created_at),
  };
}

/**
 * The viewer's direct and group conversations together, the most recent
 * first: `kind` "dm" with `user`, or "group" with `group`; each with `last`
 * (the last message, or none), `unread`, for groups `mentions` (unread
 * messages naming the viewer), and `at` (milliseconds of the last message,
 * or of the group's making) by which the list is ordered.
 */
export async function chatList(db: Kysely<Database>, viewerId: number) {
  const [direct, groups, counts, held] = await Promise.all([
    conversationParts(db, viewerId, MAX_EACH),
    groupsOf(db, viewerId),
    groupUnread(db, viewerId),
    heldGroupNames(db, viewerId),
  ]);
  const lastIds = groups.map((g) => Number(g.last_id ?? 0)).filter((n) => n > 0);
  const groupLast = lastIds.length
    ? await db
        .selectFrom('group_messages')
        .innerJoin('users', 'users.id', 'group_messages.from_id')
        .select([
          'group_messages.id',
          'group_messages.content',
          'group_messages.image',
          'group_messages.recalled',
          'group_messages.kind',
          'group_messages.created_at',
          'group_messages.from_id',
          'users.nickname',
        ])
        .where('group_messages.id', 'in', lastIds)
        .execute()
    : [];
  const groupLastById = new Map(groupLast.map((m) => [m.id, m]));
  // A group's picture is its first members' faces: four of each, by the members' key (an index read, however large the group).
  const faces = new Map<number, { nickname: string; avatar: string }[]>();
  await Promise.all(
    groups.map(async (g) => {
      const rows = await db
        .selectFrom('group_members')
        .innerJoin('users', 'users.id', 'group_members.user_id')
        .select(['users.nickname', 'users.avatar'])
        .where('group_members.group_id', '=', g.id)
        .orderBy('group_members.user_id')
        .limit(4)
        .execute();
      faces.set(g.id, rows);
    }),
  );
  const messageById = new Map(direct.lastMessages.map((m) => [m.id, m]));
  const userById = new Map(direct.partners.map((u) => [u.id, u]));
  const unreadBy = new Map(direct.unread.map((u) => [u.from_id, Number(u.n)]));

  const entries: Array<Record<string, unknown> & { at: number }> = [];
  for (const l of direct.latest) {
    const user = userById.get(Number(l.partner));
    const last = messageById.get(Number(l.last_id));
    if (!user || !last) continue;
    entries.push({
      kind: 'dm',
      user: userSummary(user),
      last: lastOf(last, viewerId),
      unread: unreadBy.get(user.id) ?? 0,
      at: Number(last.created_at),
    });
  }
  for (const g of groups) {
    const last = groupLastById.get(Number(g.last_id ?? 0));
    entries.push({
      kind: 'group',
      group: { ...asNamedBy({ id: g.id, name: g.name }, held), member_count: Number(g.member_count ?? 0), faces: faces.get(g.id) ?? [] },
      last: last ? { ...lastOf(last, viewerId), from_name: last.nickname, system: last.kind === 'system' } : null,
      unread: counts.unread.get(g.id) ?? 0,
      mentions: counts.mentions.get(g.id) ?? 0,
      at: Number(last ? last.created_at : g.created_at),
    });
  }
  entries.sort((a, b) => b.at - a.at);
  return entries.slice(0, MAX_EACH * 2);
}

/** Unread group messages of others, and those naming the viewer, over all the viewer's groups but those the viewer muted. */
export async function groupUnreadTotals(db: Kysely<Database>, viewerId: number) {
  const [counts, muted] = await Promise.all([
    groupUnread(db, viewerId),
    db.selectFrom('mutes').select('target_id').where('user_id', '=', viewerId).where('kind', '=', 'group').execute(),
  ]);
  const left = new Set(muted.map((m) => m.target_id));
  let unread = 0;
  let mentions = 0;
  for (const [id, n] of counts.unread) if (!left.has(id)) unread += n;
  for (const [id, n] of counts.mentions) if (!left.has(id)) mentions += n;
  return { unread, mentions };
}
