import type { Updateable } from 'kysely';
import { maskedMailbox } from '../../lib/masked-mailbox';
import { consumeCode, CODE_PATTERN } from '../accounts/codes';
import { checkPassword, hashPassword } from '../accounts/passwords';
import type { UsersTable } from '../db/tables';
import type { Endpoint } from '../frame/endpoint';
import { byAction } from '../frame/actions';
import { json_response, type Frame } from '../frame/frame';
import { refuse } from '../errors';
import { byteLength, isEmail, textOf, trimmed } from '../frame/input';

/** Public profiles by user name; the owner's changes of profile and password. */
export const profileEndpoint: Endpoint = async (frame) => {
  if (frame.method === 'GET') return readProfile(frame);
  if (frame.method !== 'POST') refuse('BAD_REQUEST');
  const me = await frame.require_auth();
  return byAction(textOf(frame.input.action), { update: updateProfile, change_password: changePassword }, frame, me.id);
};

/** Anyone may read a profile; its mailbox goes in full only to its owner, masked to everyone else. */
async function readProfile({ db, query, current_user }: Frame) {
  const username = query('username').trim();
  if (!username) refuse('USERNAME_MISSING');
  const profile = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.username', 'u.email', 'u.nickname', 'u.avatar', 'u.bio', 'u.created_at'])
    .select((eb) =>
      eb
        .selectFrom('comments as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.user_id', '=', 'u.id')
        .as('comment_count'),
    )
    .where('u.username', '=', username)
    .executeTakeFirst();
  if (!profile) refuse('USER_NOT_FOUND');
  const viewer = await current_user();
  const email = viewer && viewer.id === profile.id ? profile.email : maskedMailbox(profile.email);
  return json_response({ profile: { ...profile, email, comment_count: Number(profile.comment_count ?? 0) } });
}

/**
 * Each field is applied only when it is sent and passes its check; the rest
 * are skipped without a word. A new mailbox also needs the current password
 * (`password`) and the register code mailed to the new address (`code`).
 */
async function updateProfile({ db, input }: Frame, userId: number) {
  const changes: Updateable<UsersTable> = {};
  const nickname = trimmed(input.nickname);
  const bio = trimmed(input.bio);
  const avatar = trimmed(input.avatar);
  const email = trimmed(input.email);
  if (nickname && byteLength(nickname) <= 50) changes.nickname = nickname;
  if (input.bio !== undefined && input.bio !== null && byteLength(bio) <= 500) changes.bio = bio;
  if (avatar && byteLength(avatar) <= 500) changes.avatar = avatar;
  if (email && isEmail(email)) {
    const current = await db.selectFrom('users').select(['email', 'password']).where('id', '=', userId).executeTakeFirst();
    // The person's own address (in any letter case) passes as it is: nothing to prove for it.
    if (current && current.email.toLowerCase() === email.toLowerCase()) changes.email = current.email;
    else if (current) {
      if (!(await checkPassword(textOf(input.password), current.password))) refuse('EMAIL_CHANGE_NEEDS_PASSWORD');
      const code = trimmed(input.code);
      if (!CODE_PATTERN.test(code) || !(await consumeCode(db, email, code, 'register'))) refuse('NEW_EMAIL_CODE_WRONG');
      const other = await db.selectFrom('users').select('id').where('email', '=', email).where('id', '!=', userId).executeTakeFirst();
      if (other) refuse('EMAIL_TAKEN');
      changes.email = email;
    }
  }
  if (Object.keys(changes).length === 0) refuse('NOTHING_TO_UPDATE');
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
  const profile = await db
    .selectFrom('users')
    .select(['id', 'username', 'nickname', 'avatar', 'bio', 'email'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return json_response({ profile: profile ?? null });
}

/**
 * The new password ends every other way in: the other sessions, and the
 * bearer token unless this request came with it.
 */
async function changePassword({ db, input, req, session }: Frame, userId: number) {
  const oldPassword = textOf(input.old_password);
  const newPassword = textOf(input.new_password);
  if (byteLength(newPassword) < 6) refuse('NEW_PASSWORD_SHORT');
  const row = await db.selectFrom('users').select('password').where('id', '=', userId).executeTakeFirst();
  if (!row || !(await checkPassword(oldPassword, row.password))) refuse('OLD_PASSWORD_WRONG');
  await db
    .updateTable('users')
    .set({
      password: await hashPassword(newPassword),
      ...(viaToken(req.headers.authorization) ? {} : { api_token: null, token_expires_at: null }),
    })
    .where('id', '=', userId)
    .execute();
  await session.endOthers(userId);
  return json_response({ ok: true });
}

/** Whether the request was signed in by a bearer token (it is the account's one token). */
function viaToken(authorization: string | undefined): boolean {
  return Boolean(authorization && authorization.startsWith('Bearer ') && authorization.length > 7);
}
