/*
 * Serves the AI roles that users write, publish and add to their own list. The endpoint picks a
 * handler by HTTP method and `action`; the reading handlers all extend one joined query, while the
 * writing ones require a signed-in user and put ownership into the SQL condition. A role starts
 * private, is opened or closed by its author, and can be added by others only while it is public.
 * Adding one writes a subscription row and raises the role's download counter together.
 */
import { sql } from 'kysely';
import { containsPattern } from '../db/records';
import type { Endpoint } from '../frame/endpoint';
import { byAction } from '../frame/actions';
import { json_response, type Frame } from '../frame/frame';
import { refuse } from '../errors';
import { byteLength, charLength, intOf, TEXT_COLUMN_BYTES, trimmed } from '../frame/input';

/** AI roles: the user's own list, the shared market, details, and creating, publishing and adding roles. */
export const aiRolesEndpoint: Endpoint = async (frame) => {
  const action = frame.query('action');
  // The empty key serves a GET whose action is empty, which gives the user's own list.
  if (frame.method === 'GET') return byAction(action, { '': ownList, market, detail }, frame);
  if (frame.method === 'POST') {
    const publish = (f: Frame) => setPublic(f, 1);
    const unpublish = (f: Frame) => setPublic(f, 0);
    return byAction(action, { create, publish, unpublish, subscribe, unsubscribe, delete: deleteRole }, frame);
  }
  refuse('BAD_REQUEST');
};

const ROLE_COLUMNS = [
  'r.id',
  'r.user_id',
  'r.name',
  'r.description',
  'r.opening',
  'r.avatar',
  'r.system_prompt',
  'r.is_public',
  'r.downloads',
  'r.category',
  'r.created_at',
] as const;

/**
 * Returns an unexecuted query, so each caller adds its own conditions and order before running it.
 * It sets no visibility rule: a caller that must hide private roles has to do so itself.
 */
function rolesWithAuthors(frame: Frame) {
  return frame.db
    .selectFrom('ai_roles as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(ROLE_COLUMNS)
    .select(['u.username as author_name', 'u.nickname as author_nick']);
}

/**
 * Gives the roles the user wrote plus those they subscribed to. There is no test of `is_public`,
 * so an added role stays in the list after its author takes it back to private.
 */
async function ownList(frame: Frame) {
  const me = await frame.require_auth();
  const rows = await rolesWithAuthors(frame)
    .where((eb) =>
      eb.or([eb('r.user_id', '=', me.id), eb('r.id', 'in', eb.selectFrom('ai_role_subs').select('role_id').where('user_id', '=', me.id))]),
    )
    .orderBy('r.is_public', 'desc')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  // `author_nick` is dropped from the answer, and ownership is given as 1 or 0 here, whereas the
  // market gives true or false.
  return json_response({ roles: rows.map(({ author_nick: _nick, ...r }) => ({ ...r, is_owner: r.user_id === me.id ? 1 : 0 })) });
}

/**
 * Works without signing in. Generated ids start at 1, so the fallback id 0 matches no subscription
 * and the same query serves visitors.
 */
async function market(frame: Frame) {
  const me = await frame.current_user();
  const category = frame.query('category').trim();
  const q = frame.query('q').trim();
  let query = rolesWithAuthors(frame)
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('ai_role_subs as s')
            .select('s.id')
            .whereRef('s.role_id', '=', 'r.id')
            .where('s.user_id', '=', me?.id ?? 0),
        )
        .as('subscribed'),
    )
    .where('r.is_public', '=', 1);
  // Both an empty category and the word "all" mean no filter.
  if (category && category !== 'all') query = query.where('r.category', '=', category);
  if (q) {
    const pattern = containsPattern(q);
    query = query.where((eb) => eb.or([eb('r.name', 'like', pattern), eb('r.description', 'like', pattern)]));
  }
  // The id settles equal download counts, which keeps the cut at 50 rows the same from call to
  // call.
  const rows = await query.orderBy('r.downloads', 'desc').orderBy('r.id', 'desc').limit(50).execute();
  return json_response({
    roles: rows.map((r) => ({
      ...r,
      subscribed: me ? Number(r.subscribed) !== 0 : false,
      is_owner: me ? r.user_id === me.id : false,
    })),
  });
}

/** A published role is shown to everybody; a private one only to its author. */
async function detail(frame: Frame) {
  const id = intOf(frame.query('id'));
  const role = await rolesWithAuthors(frame).where('r.id', '=', id).executeTakeFirst();
  // A missing role and somebody else's private role get the same refusal, so the answer does not
  // reveal which ids exist. The session is looked up only when the role is not public.
  if (!role) refuse('ROLE_HIDDEN');
  if (Number(role.is_public) !== 1) {
    const me = await frame.current_user();
    if (!me || me.id !== role.user_id) refuse('ROLE_HIDDEN');
  }
  return json_response({ role });
}

async function create(frame: Frame) {
  const me = await frame.require_auth();
  const input = frame.input;
  const name = trimmed(input.name);
  const description = trimmed(input.description);
  if (!name || !description) refuse('ROLE_EMPTY');
  const opening = trimmed(input.opening);
  const avatar = trimmed(input.avatar);
  // A blank category becomes "other", the same value as the column's default.
  const category = trimmed(input.category) || 'other';
  // These limits mirror the columns of `ai_roles`: VARCHAR counts characters, TEXT counts bytes. A
  // description of 30,000 Chinese characters takes 90,000 bytes in UTF-8, so it has to be measured
  // in bytes to be refused.
  if (charLength(name) > 50) refuse('ROLE_NAME_LONG');
  if (charLength(category) > 30) refuse('CATEGORY_LONG');
  if (charLength(avatar) > 500) refuse('AVATAR_LONG');
  if (byteLength(description) > TEXT_COLUMN_BYTES || byteLength(opening) > TEXT_COLUMN_BYTES) refuse('TEXT_LONG');
  const result = await frame.db
    .insertInto('ai_roles')
    .values({ user_id: me.id, name, description, opening, avatar, category, is_public: 0, system_prompt: '' })
    .executeTakeFirstOrThrow();
  // Kysely gives `insertId` as a bigint, which JSON cannot carry, hence the string.
  return json_response({ ok: true, id: String(result.insertId) });
}

/**
 * The author's id is part of the condition, so a role that is missing or belongs to someone else
 * is left untouched and the answer is still ok.
 */
async function setPublic(frame: Frame, value: 0 | 1) {
  const me = await frame.require_auth();
  const roleId = intOf(frame.input.role_id);
  await frame.db.updateTable('ai_roles').set({ is_public: value }).where('id', '=', roleId).where('user_id', '=', me.id).execute();
  return json_response({ ok: true });
}

async function subscribe(frame: Frame) {
  const me = await frame.require_auth();
  const roleId = intOf(frame.input.role_id);
  const role = await frame.db
    .selectFrom('ai_roles')
    .select(['id', 'user_id'])
    .where('id', '=', roleId)
    .where('is_public', '=', 1)
    .executeTakeFirst();
  if (!role) refuse('ROLE_NOT_FOUND');
  if (role.user_id === me.id) return json_response({ error: '这是你自己的角色' });
  try {
    // The insert comes first so that the unique key on role and user stops a repeated add before
    // the counter moves. The transaction keeps the two writes together: a failed update also takes
    // the subscription row back.
    await frame.db.transaction().execute(async (trx) => {
      await trx.insertInto('ai_role_subs').values({ role_id: roleId, user_id: me.id }).execute();
      await trx
        .updateTable('ai_roles')
        .set({ downloads: sql<number>`downloads + 1` })
        .where('id', '=', roleId)
        .execute();
    });
  } catch {
    return json_response({ error: '已经添加过了' });
  }
  return json_response({ ok: true });
}

/**
 * Leaves `downloads` as it is. The counter records adds, not current subscribers: adding, removing
 * and adding again raises it by 2.
 */
async function unsubscribe(frame: Frame) {
  const me = await frame.require_auth();
  const roleId = intOf(frame.input.role_id);
  await frame.db.deleteFrom('ai_role_subs').where('role_id', '=', roleId).where('user_id', '=', me.id).execute();
  return json_response({ ok: true });
}

/**
 * Subscriptions to the role disappear with it through the foreign key's cascade.
 */
async function deleteRole(frame: Frame) {
  const me = await frame.require_auth();
  const roleId = intOf(frame.input.role_id);
  await frame.db.deleteFrom('ai_roles').where('id', '=', roleId).where('user_id', '=', me.id).execute();
  return json_response({ ok: true });
}
