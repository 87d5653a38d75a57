/*
 * Keeps friendships between users and answers the lists, the search and the changes around them.
 * Every request needs a signed-in user, whose id is handed to the chosen handler. A friendship is
 * one directed row: `user_id` asked, `friend_id` was asked, and `status` goes from pending to
 * accepted. The direction matters while a request is open, but once accepted the row counts for
 * both sides, which is why most queries here look at it both ways.
 */
import { sql } from 'kysely';
import { errno, ER_NO_REFERENCED_ROW } from '../db/connection';
import { literalPattern } from '../db/records';
import type { Endpoint } from '../frame/endpoint';
import { byAction } from '../frame/actions';
import { json_response, type Frame } from '../frame/frame';
import { refuse } from '../errors';
import { intOf } from '../frame/input';
import { displayName } from '../accounts/website-user';

/** Friendships between website users: list, requests, search, add, accept, remove. */
export const friendsEndpoint: Endpoint = async (frame) => {
  const me = await frame.require_auth();
  const action = frame.query('action');
  if (frame.method === 'GET') return byAction(action, { '': friendList, requests: requestList, search }, frame, me.id);
  if (frame.method === 'POST') return byAction(action, { add, accept, remove }, frame, me.id);
  refuse('BAD_REQUEST');
};

function friendRecord(r: { id: number; username: string; nickname: string | null; avatar: string; created_at: string }) {
  return { ...r, display_name: displayName(r) };
}

async function friendList({ db }: Frame, me: number) {
  // A friendship is one row, whoever asked: the friend is on the other side of it.
  const friendsWhere = (mine: 'f.user_id' | 'f.friend_id', theirs: 'f.user_id' | 'f.friend_id') =>
    db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', theirs)
      .select(['u.id', 'u.username', 'u.nickname', 'u.avatar', 'f.created_at', 'f.id as row_id'])
      .where(mine, '=', me)
      .where('f.status', '=', 'accepted');
  // The two halves are joined first and sorted as a whole, since each alone covers only one
  // direction. `row_id` exists just to settle equal times and is removed before the answer, where
  // `id` means the friend's user id.
  const rows = await db
    .selectFrom(friendsWhere('f.user_id', 'f.friend_id').unionAll(friendsWhere('f.friend_id', 'f.user_id')).as('x'))
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('row_id', 'desc')
    .execute();
  return json_response({ friends: rows.map(({ row_id: _row, ...r }) => friendRecord(r)) });
}

/**
 * Shows only requests made to this user. Those the user sent are not listed here, though the
 * search marks them as pending.
 */
async function requestList({ db }: Frame, me: number) {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['u.id', 'u.username', 'u.nickname', 'u.avatar', 'f.created_at'])
    .where('f.friend_id', '=', me)
    .where('f.status', '=', 'pending')
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
  return json_response({ requests: rows.map(friendRecord) });
}

async function search({ db, query }: Frame, me: number) {
  const q = query('q').trim();
  // Without this an empty search would become the pattern "%%" and match every account.
  if (!q) return json_response({ users: [] });
  const pattern = literalPattern(q);
  const rows = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.username', 'u.nickname', 'u.avatar'])
    .select((eb) =>
      eb
        .selectFrom('friendships as f')
        .select('f.status')
        .where((w) =>
          w.or([
            w.and([w('f.user_id', '=', me), w('f.friend_id', '=', w.ref('u.id'))]),
            w.and([w('f.user_id', '=', w.ref('u.id')), w('f.friend_id', '=', me)]),
          ]),
        )
        .limit(1)
        .as('friend_status'),
    )
    .where((eb) => eb.or([eb('u.username', 'like', pattern), eb('u.nickname', 'like', pattern)]))
    .limit(20)
    .execute();
  return json_response({
    users: rows.map((r) => ({
      id: r.id,
      username: r.username,
      nickname: r.nickname,
      avatar: r.avatar,
      display_name: displayName(r),
      is_self: r.id === me ? 1 : 0,
      friend_status: r.friend_status ?? 'none',
    })),
  });
}

/**
 * Asks for a friendship, or accepts the other user's pending request. Both
 * users' rows are locked first, so two users asking each other at the same
 * moment still end with one row.
 */
async function add({ db, input }: Frame, me: number) {
  const other = intOf(input.user_id);
  // An id of 0 counts as missing, and nobody can befriend themselves.
  if (!other || other === me) refuse('BAD_PARAMETER');
  return db.transaction().execute(async (trx) => {
    // Both sides lock the smaller id first: whether 9 asks 4 or 4 asks 9, the order is 4, then 9.
    // Opposite orders could leave each request waiting for the other. The second request goes on
    // only when the first has finished, and then finds its row.
    const users = await trx
      .selectFrom('users')
      .select('id')
      .where('id', 'in', [Math.min(me, other), Math.max(me, other)])
      .orderBy('id')
      .forUpdate()
      .execute();
    // The locking query returns only users that exist, so it also serves as the check of the other
    // account.
    if (!users.some((u) => u.id === other)) refuse('USER_NOT_FOUND');
    // The unique key covers one direction only, so the table itself permits a row each way.
    // Sorting accepted rows first lets an existing friendship win over a leftover request.
    const row = await trx
      .selectFrom('friendships')
      .select(['id', 'user_id', 'status'])
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]),
          eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)]),
        ]),
      )
      .orderBy(sql`status = 'accepted'`, 'desc')
      .executeTakeFirst();
    if (row?.status === 'accepted') return json_response({ error: '已经是好友了' });
    // The other user had already asked, so asking back accepts that row instead of adding a second
    // one.
    if (row && row.user_id === other) {
      await trx.updateTable('friendships').set({ status: 'accepted' }).where('id', '=', row.id).execute();
      return json_response({ ok: true, message: '已接受好友请求' });
    }
    if (row) return json_response({ error: '已发送过请求' });
    try {
      await trx.insertInto('friendships').values({ user_id: me, friend_id: other, status: 'pending' }).execute();
    } catch (err) {
      // The other user's row is locked and known to exist by now, so a missing parent here can
      // only be the asker's own account.
      if (errno(err) === ER_NO_REFERENCED_ROW) refuse('USER_NOT_FOUND');
      throw err;
    }
    return json_response({ ok: true, message: '好友请求已发送' });
  });
}

/**
 * Only the person who was asked can accept, because the row must run from the other user to the
 * caller. If no pending request matches, nothing changes and the answer is still ok.
 */
async function accept({ db, input }: Frame, me: number) {
  const other = intOf(input.user_id);
  await db
    .updateTable('friendships')
    .set({ status: 'accepted' })
    .where('user_id', '=', other)
    .where('friend_id', '=', me)
    .where('status', '=', 'pending')
    .execute();
  return json_response({ ok: true });
}

/**
 * Tests neither direction nor status, so the same call ends a friendship, withdraws a sent request
 * and declines a received one.
 */
async function remove({ db, input }: Frame, me: number) {
  const other = intOf(input.user_id);
  await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]), eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)])]),
    )
    .execute();
  return json_response({ ok: true });
}
