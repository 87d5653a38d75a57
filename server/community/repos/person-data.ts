/*
 * Collects what one person has stored across the community tables and shapes it into a single
 * plain object. The tables are read side by side, each filtered on the column that marks the
 * person as the one who wrote, did or owns the row. The results are then renamed for the export,
 * with the account, the posts' images and the lists of people reshaped and the other rows passed
 * on as they were read.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { storedList } from './stored-list';
import { communityUser, dispNo } from './users';

/**
 * Everything the community server holds of the person, for their export:
 * their account (with their own mailbox), what they wrote and did, and the
 * people they are friends with or blocked, by number. What others wrote is
 * not in it.
 */
export async function personData(db: Kysely<Database>, userId: number, now: number) {
  // The names on the left are matched to the queries by position, so a query added or moved here
  // needs the same change in the list of names. A missing user row makes the first query throw,
  // which rejects the whole export; any other query that finds nothing just gives an empty list.
  // Messages are filtered by `from_id` and guestbook entries by `writer_id`, which keeps out what
  // the person received.
  const [user, posts, comments, likes, messages, groupMessages, guestbook, roles, friends, blocks, mutes, reports, sessions] =
    await Promise.all([
      db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow(),
      db
        .selectFrom('posts')
        .select(['id', 'content', 'images', 'created_at', 'like_count', 'comment_count'])
        .where('author_id', '=', userId)
        .where('author_type', '=', 'user')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('comments')
        .select(['id', 'post_id', 'content', 'reply_to_name', 'created_at'])
        .where('author_id', '=', userId)
        .orderBy('id')
        .execute(),
      db.selectFrom('post_likes').select(['post_id', 'created_at']).where('user_id', '=', userId).execute(),
      db.selectFrom('messages').select(['id', 'to_id', 'content', 'created_at']).where('from_id', '=', userId).orderBy('id').execute(),
      db
        .selectFrom('group_messages')
        .select(['id', 'group_id', 'content', 'created_at'])
        .where('from_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('guestbook')
        .select(['id', 'owner_id', 'content', 'created_at'])
        .where('writer_id', '=', userId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('market_items')
        .select(['id', 'name', 'description', 'system_prompt', 'base_model', 'tags', 'avatar', 'created_at'])
        .where('owner_id', '=', userId)
        .orderBy('id')
        .execute(),
      db.selectFrom('friends').select(['friend_id', 'created_at']).where('user_id', '=', userId).execute(),
      db.selectFrom('blocks').select(['blocked_id', 'created_at']).where('blocker_id', '=', userId).execute(),
      db.selectFrom('mutes').select(['kind', 'target_id', 'created_at']).where('user_id', '=', userId).execute(),
      db
        .selectFrom('reports')
        .select(['kind', 'target_id', 'reason', 'note', 'status', 'created_at'])
        .where('reporter_id', '=', userId)
        .execute(),
      db.selectFrom('sessions').select(['created_at', 'last_used_at', 'expires_at']).where('user_id', '=', userId).execute(),
    ]);
  // `now` is in milliseconds, so 0 would give "1970-01-01T00:00:00.000Z". In `account`,
  // `created_at` stands after the spread so that the stored number wins over a field of the same
  // name from `communityUser`. Friends and blocked people are given by id and the number derived
  // from it, without their nicknames.
  return {
    exported_at: new Date(now).toISOString(),
    account: { ...communityUser(user), created_at: Number(user.created_at) },
    posts: posts.map((p) => ({ ...p, images: storedList(p.images) })),
    comments,
    likes,
    messages_sent: messages,
    group_messages_sent: groupMessages,
    guestbook_entries_written: guestbook,
    market_roles: roles,
    friends: friends.map((f) => ({ user_id: f.friend_id, disp_no: dispNo(f.friend_id), since: f.created_at })),
    blocked: blocks.map((b) => ({ user_id: b.blocked_id, disp_no: dispNo(b.blocked_id), since: b.created_at })),
    muted_chats: mutes,
    reports_filed: reports,
    sessions,
  };
}
