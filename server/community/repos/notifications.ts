import type { Kysely } from 'kysely';

import { dateTime } from '../date-time';
import type { Database } from '../db/schema';
import { userSummary } from './users';

/** What a notification shows of the comment. */
const EXCERPT = 120;
/** How many of a post's newest comments count as its conversation. */
const RECENT_COMMENTERS = 200;
/** The longest notification list answered. */
export const MAX_NOTIFICATIONS = 50;

export interface Actor {
  /** Null for the assistant. */
  id: number | null;
  name: string;
  avatar: string;
}

/**
 * The notifications a new comment makes, at most one per person, never to
 * the one who wrote it: "reply" to the user its `reply_to_name` names among
 * the post's author and commenters (of its newest 200 comments); "mention"
 * to users named by "@" and their nickname (among those and the writer's
 * friends, or anywhere when the name is one user's alone); "comment" to the
 * post's author. A person named several ways gets the first of these.
 */
export interface NewComment {
  postId: number;
  postAuthorId: number | null;
  content: string;
  replyToName: string;
  actor: Actor;
  at: number;
}

/** Who a new comment notifies, and how: the reads, done before the comment's transaction. */
export async function notifiedByComment(db: Kysely<Database>, c: NewComment): Promise<Map<number, string>> {
  // Without a name to look for, only the post's author is told: nothing needs reading.
  if (!c.replyToName && !c.content.includes('@')) {
    const chosen = new Map<number, string>();
    if (c.postAuthorId && c.postAuthorId !== c.actor.id) chosen.set(c.postAuthorId, 'comment');
    return chosen;
  }
  // The commenters looked at are those of the newest comments, so a long thread costs no more than a short one.
  // Each of them once: a busy thread is a few people writing many comments.
  const commenters = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('comments')
        .select('author_id')
        .where('post_id', '=', c.postId)
        .where('author_id', 'is not', null)
        .orderBy('id', 'desc')
        .limit(RECENT_COMMENTERS)
        .as('recent'),
    )
    .select('recent.author_id')
    .distinct()
    .execute();
  const ids = [...new Set([c.postAuthorId ?? 0, ...commenters.map((r) => r.author_id ?? 0)])];
  const participants = await db
    .selectFrom('users')
    .select(['users.id', 'users.nickname'])
    .where((eb) =>
      eb.or([
        eb('users.id', 'in', ids),
        eb(
          'users.id',
          'in',
          eb
            .selectFrom('friends')
            .select('friends.friend_id')
            .where('friends.user_id', '=', c.actor.id ?? 0),
        ),
      ]),
    )
    .limit(2000)
    .execute();

  const chosen = new Map<number, string>();
  const give = (userId: number | null | undefined, type: string) => {
    if (!userId || userId === c.actor.id || chosen.has(userId)) return;
    chosen.set(userId, type);
  };

  if (c.replyToName) {
    const named = participants.filter((p) => p.nickname === c.replyToName && p.id !== c.actor.id);
    // The post's author first, then the others (the newest commenter would be a guess).
    named.sort((a, b) => Number(b.id === c.postAuthorId) - Number(a.id === c.postAuthorId));
    if (named[0]) give(named[0].id, 'reply');
  }

  if (c.content.includes('@')) {
    for (const p of participants) if (p.nickname && c.content.includes('@' + p.nickname)) give(p.id, 'mention');
    const words = [...new Set([...c.content.matchAll(/@([^\s@，。！？、,.!?:：;；]{1,30})/g)].map((m) => m[1]))];
    if (words.length) {
      // One statement for all the names, however many a comment holds: the names that belong to exactly one registered user.
      const owners = await db
        .selectFrom('users')
        .select((eb) => ['nickname', eb.fn.min('id').as('id')])
        .where('nickname', 'in', words)
        .where('is_guest', '=', 0)
        .groupBy('nickname')
        .having((eb) => eb.fn.countAll(), '=', 1)
        .execute();
      for (const owner of owners) give(Number(owner.id), 'mention');
    }
  }

  give(c.postAuthorId, 'comment');
  return chosen;
}

/** What a notification shows of a comment. */
export const excerptOf = (content: string) => [...content].slice(0, EXCERPT).join('');

/** Files the notifications of a new comment, in one statement (inside the comment's transaction). */
export async function insertNotifications(db: Kysely<Database>, c: NewComment, chosen: Map<number, string>): Promise<void> {
  if (!chosen.size) return;
  const content = excerptOf(c.content);
  await db
    .insertInto('notifications')
    .values(
      [...chosen].map(([userId, type]) => ({
        user_id: userId,
        type,
        actor_id: c.actor.id,
        actor_name: c.actor.name,
        actor_avatar: c.actor.avatar,
        content,
        post_id: c.postId,
        is_read: 0,
        created_at: c.at,
      })),
    )
    .execute();
}

/** The notifications a new comment makes (the choice, then the one insert). */
export async function notifyForComment(db: Kysely<Database>, c: NewComment & { commentId?: number }): Promise<void> {
  await insertNotifications(db, c, await notifiedByComment(db, c));
}

export async function listNotifications(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('notifications')
    .leftJoin('users', 'users.id', 'notifications.actor_id')
    .select([
      'notifications.id',
      'notifications.type',
      'notifications.actor_id',
      'notifications.actor_name',
      'notifications.actor_avatar',
      'notifications.content',
      'notifications.post_id',
      'notifications.is_read',
      'notifications.created_at',
      'users.nickname',
      'users.avatar',
      'users.email',
      'users.qq',
    ])
    .where('notifications.user_id', '=', userId)
    .orderBy('notifications.id', 'desc')
    .limit(MAX_NOTIFICATIONS)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    // The actor as they are called now; the assistant as it was recorded.
    actor_name: r.nickname ?? r.actor_name,
    actor_avatar: r.actor_id ? (r.avatar ?? '') : r.actor_avatar,
    actor:
      r.actor_id && r.nickname !== null
        ? userSummary({ id: r.actor_id, nickname: r.nickname, avatar: r.avatar ?? '', email: r.email ?? '', qq: r.qq ?? '' })
        : null,
    content: r.content,
    post_id: r.post_id,
    is_read: r.is_read === 1,
    created_at: dateTime(r.created_at),
  }));
}

/** Whose each table's unread rows are. */
const UNREAD = { notifications: 'user_id', messages: 'to_id' } as const;

/** How many rows of `table` sent to the user the user has not read yet. */
async function countUnread(db: Kysely<Database>, table: keyof typeof UNREAD, userId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(UNREAD[table] as 'user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  return countUnread(db, 'notifications', userId);
}

/** Direct messages sent to the user that the user has not read yet, leaving out those of chats the user muted. */
export async function unreadDirectCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', userId)
    .where('is_read', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('mutes')
            .select('mutes.user_id')
            .where('mutes.user_id', '=', userId)
            .where('mutes.kind', '=', 'dm')
            .whereRef('mutes.target_id', '=', 'messages.from_id'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function markAllRead(db: Kysely<Database>, userId: number, upTo?: number): Promise<void> {
  let query = db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0);
  if (upTo) query = query.where('id', '<=', upTo);
  await query.execute();
}
