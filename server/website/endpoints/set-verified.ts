/*
 * Lets an administrator set is_verified on the user with a given qdid and answers that user's
 * record. Repeating the call is harmless, since a user already marked is answered without a write.
 */
import { sql } from 'kysely';
import type { Endpoint } from '../frame/endpoint';
import { json_response } from '../frame/frame';
import { refuse } from '../errors';

/** An administrator marks an account, found by its public number, as officially verified. */
export const setVerifiedEndpoint: Endpoint = async ({ db, query, require_auth }) => {
  const me = await require_auth();
  if (me.role !== 'admin') refuse('ADMIN_ONLY');
  const qdid = query('qdid').trim();
  if (!qdid) refuse('BAD_PARAMETER');
  // Both sides are put in upper case, so ab12 finds a stored AB12.
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'qdid', 'is_verified'])
    .where(sql<string>`UPPER(qdid)`, '=', qdid.toUpperCase())
    .executeTakeFirst();
  if (!row) refuse('USER_NOT_FOUND', '用户不存在: ' + qdid);
  if (Number(row.is_verified) !== 0) {
    return json_response({ ok: true, message: '已经是官方认证', user: { ...row, is_verified: Number(row.is_verified) } });
  }
  await db.updateTable('users').set({ is_verified: 1 }).where('id', '=', row.id).execute();
  // The row was read before the update, so its old is_verified is replaced by 1 in the answer.
  return json_response({ ok: true, message: '已设置官方认证', user: { ...row, is_verified: 1 } });
};
