/*
 * Handles website accounts from registration to deletion. GET tells who is signed in; POST picks a
 * handler by the action in the body. Registration and login both end by beginning a session and
 * issuing a bearer token, and logout, password reset and account deletion take such access away
 * again. Registration and reset prove the mailbox with a mailed code, whereas deletion asks for
 * the password once more. Checks of the input come before codes are consumed or rows are written.
 */
import { consumeCode, CODE_PATTERN } from '../accounts/codes';
import { checkAgainstNobody, checkPassword, hashPassword } from '../accounts/passwords';
import { defaultAvatar, freshQdid } from '../accounts/qdid';
import { generate_token } from '../accounts/tokens';
import { LOGIN_PER_ACCOUNT, loginPerClient } from '../../lib/account-rules';
import { clientAddress } from '../../lib/client-address';
import { clearCounter, refundCounter, takeOrRefuse } from '../accounts/limits';
import { USER_COLUMNS, toWebsiteUser } from '../accounts/website-user';
import { errno, ER_DUP_ENTRY } from '../db/connection';
import type { Endpoint } from '../frame/endpoint';
import { byAction } from '../frame/actions';
import { json_response, type Frame } from '../frame/frame';
import { refuse } from '../errors';
import { byteLength, charLength, isEmail, textOf, trimmed } from '../frame/input';
import { removeWebsiteAccount } from '../accounts/account-removal';

/** Accounts: who is signed in, registration with a mailed code, login, logout, profile change, password reset. */
export const userEndpoint: Endpoint = async (frame) => {
  // Uses current_user rather than require_auth, so a visitor who is not signed in gets an answer
  // instead of a refusal.
  if (frame.method === 'GET') return json_response({ user: await frame.current_user() });
  if (frame.method !== 'POST') refuse('BAD_REQUEST');
  return byAction(
    textOf(frame.input.action),
    { register, login, logout, update, reset_password: resetPassword, delete_account: deleteAccount },
    frame,
  );
};

async function register({ db, input, session }: Frame) {
  const username = trimmed(input.username);
  const email = trimmed(input.email);
  const password = textOf(input.password);
  const code = trimmed(input.code);
  // Counted in bytes, but the next check admits ASCII characters alone, so for an accepted name
  // bytes and characters are the same: 3 to 30.
  if (byteLength(username) < 3 || byteLength(username) > 30) refuse('USERNAME_LENGTH');
  if (!/^[A-Za-z0-9_]+$/.test(username)) refuse('USERNAME_CHARACTERS');
  if (!isEmail(email)) refuse('BAD_EMAIL');
  if (byteLength(password) < 6) refuse('PASSWORD_SHORT');
  if (!CODE_PATTERN.test(code)) refuse('CODE_FORMAT');
  // An empty nickname falls back to the user name, which at 30 characters or fewer fits the limit
  // of 50 below.
  const nickname = trimmed(input.nickname) || username;
  const avatar = trimmed(input.avatar) || defaultAvatar();
  if (charLength(nickname) > 50) refuse('NICKNAME_LONG');
  if (charLength(avatar) > 500) refuse('AVATAR_LONG');

  // Comes after the format checks, so a form with a mistake in it is refused before its code is
  // tried. It also comes before the lookup of taken accounts, so ACCOUNT_TAKEN is told only to
  // someone whose code was accepted.
  if (!(await consumeCode(db, email, code, 'register'))) refuse('CODE_WRONG');

  // One query covers both name and address, and the refusal does not say which of the two is in
  // use. Two requests can still pass it together; the duplicate-key error of the insert below
  // decides between them.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', username), eb('email', '=', email)]))
    .executeTakeFirst();
  if (taken) refuse('ACCOUNT_TAKEN');

  const qdid = await freshQdid(db);
  const hash = await hashPassword(password);
  let id: number;
  try {
    const result = await db
      .insertInto('users')
      .values({ username, email, password: hash, nickname, avatar, qdid, role: 'user' })
      .executeTakeFirstOrThrow();
    // The insertId is a bigint; the session and the token below are given a plain number.
    id = Number(result.insertId);
  } catch (err) {
    // Another registration took the name or address in the meantime.
    if (errno(err) === ER_DUP_ENTRY) refuse('ACCOUNT_TAKEN');
    throw err;
  }
  // The session and token need the id of the stored row, so they follow the insert. If one of them
  // fails, the account already exists and its owner can log in.
  await session.begin({ user_id: id, username, role: 'user' });
  const token = await generate_token(db, id);
  return json_response({ user: { id: String(id), username, role: 'user', qdid, avatar, nickname }, token, qdid });
}

/**
 * Every try is counted before the password is checked (per account, or per
 * name given when there is no such account, and per client address), so
 * guessing slows down and then stops for a while, on every instance alike.
 */
async function login({ db, input, session, req, settings }: Frame) {
  const name = trimmed(input.login);
  const password = textOf(input.password);
  if (!name || !password) refuse('CREDENTIALS_MISSING');
  const row = await db
    .selectFrom('users')
    .select([...USER_COLUMNS, 'password'])
    .where((eb) => eb.or([eb('username', '=', name), eb('email', '=', name)]))
    .executeTakeFirst();
  // Keyed by the account's id, so tries by user name and by mailbox share one counter: both lead
  // to login:account:42 for user 42. An unknown "Bob" counts under login:name:bob, whatever its
  // letter case.
  const accountKey = row ? `login:account:${row.id}` : `login:name:${name.toLowerCase()}`;
  const clientKey = `login:client:${clientAddress(req)}`;
  await takeOrRefuse(db, accountKey, LOGIN_PER_ACCOUNT, '登录尝试次数过多');
  await takeOrRefuse(db, clientKey, loginPerClient(settings.limits), '登录尝试次数过多');
  // An unknown name goes through a password check too and meets the same refusal as a wrong
  // password, so the answer does not tell which names exist.
  const right = row ? await checkPassword(password, row.password) : await checkAgainstNobody(password);
  if (!row || !right) refuse('LOGIN_FAILED');
  // A successful login clears the account's counter, but the client's is merely refunded: clearing
  // it would let one good login wipe out the failed tries that the same address made on other
  // accounts.
  await Promise.all([clearCounter(db, accountKey), refundCounter(db, clientKey)]);
  const user = toWebsiteUser(row);
  await session.begin({ user_id: user.id, username: user.username, role: user.role });
  const token = await generate_token(db, user.id);
  return json_response({ user, token });
}

async function logout({ db, session, current_user }: Frame) {
  // Read before the session is destroyed, because afterwards the session could no longer tell
  // whose token to remove. Without a user the token step is skipped and the session is still
  // destroyed.
  const user = await current_user();
  if (user) {
    try {
      await db.updateTable('users').set({ api_token: null, token_expires_at: null }).where('id', '=', user.id).execute();
    } catch {
      // the session still ends
    }
  }
  await session.destroy();
  return json_response({ ok: true });
}

/** Changes the fields that are sent; a field left out keeps its value. */
async function update({ db, input, require_auth }: Frame) {
  const me = await require_auth();
  const changes: { nickname?: string; avatar?: string; bio?: string } = {};
  // Undefined and null mean "not sent", while an empty string is a value: sending bio as ""
  // empties the stored one.
  if (input.nickname !== undefined && input.nickname !== null) changes.nickname = trimmed(input.nickname);
  if (input.avatar !== undefined && input.avatar !== null) changes.avatar = trimmed(input.avatar);
  if (input.bio !== undefined && input.bio !== null) changes.bio = trimmed(input.bio);
  if (charLength(changes.nickname ?? '') > 50) refuse('NICKNAME_LONG');
  if (charLength(changes.bio ?? '') > 500) refuse('BIO_LONG');
  if (charLength(changes.avatar ?? '') > 500) refuse('AVATAR_LONG');
  // With nothing to change the UPDATE is skipped, since one with an empty SET list is not valid
  // SQL; the answer is still ok.
  if (Object.keys(changes).length) await db.updateTable('users').set(changes).where('id', '=', me.id).execute();
  // Read back so the answer shows what the database holds. If the row has gone in the meantime,
  // the user known from sign-in is answered instead.
  const row = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', me.id).executeTakeFirst();
  return json_response({ ok: true, user: row ? toWebsiteUser(row) : me });
}

async function resetPassword({ db, input, session }: Frame) {
  const email = trimmed(input.email);
  const password = textOf(input.password);
  const code = trimmed(input.code);
  if (!isEmail(email)) refuse('BAD_EMAIL');
  if (byteLength(password) < 6) refuse('PASSWORD_SHORT');
  if (!CODE_PATTERN.test(code)) refuse('CODE_FORMAT');
  // The purpose is part of the check: a code is consumed here as a reset code, in registration as
  // a register code.
  if (!(await consumeCode(db, email, code, 'reset'))) refuse('CODE_WRONG');
  const hash = await hashPassword(password);
  // Sessions are ended by user id, while the password is changed by mailbox, so the ids behind the
  // address are collected first.
  const accounts = await db.selectFrom('users').select('id').where('email', '=', email).execute();
  // The new password ends every way in that the old one gave: every session (this browser's too,
  // when it was signed in to the account) and the bearer token.
  await db.updateTable('users').set({ password: hash, api_token: null, token_expires_at: null }).where('email', '=', email).execute();
  for (const { id } of accounts) await session.endOthers(id);
  // endOthers leaves the current session alone, so it is destroyed here, but only if it belongs to
  // one of the reset accounts; a browser signed in to a different account stays signed in. Number
  // on both sides lets ids held as text and as numbers compare equal.
  if (accounts.some(({ id }) => Number(session.data.user_id) === Number(id))) await session.destroy();
  return json_response({ ok: true, message: '密码重置成功' });
}

/**
 * Deletes the signed-in account after its password: its posts, comments,
 * likes, board messages, friendships, roles, pictures and sessions go, and
 * its name and mailbox are free again.
 */
async function deleteAccount({ db, input, session, require_auth, settings }: Frame) {
  const me = await require_auth();
  const row = await db.selectFrom('users').select('password').where('id', '=', me.id).executeTakeFirst();
  // Being signed in is not enough for deletion. A row that has vanished is refused in the same way
  // as a wrong password.
  if (!row || !(await checkPassword(textOf(input.password), row.password))) refuse('PASSWORD_WRONG');
  // Given the upload directory as well, because the pictures are files and not rows. The session
  // is destroyed afterwards, so if the removal throws, the user is still signed in and can try
  // again.
  await removeWebsiteAccount(db, me.id, settings.uploadDir);
  await session.destroy();
  return json_response({ ok: true, message: '账号已注销' });
}
