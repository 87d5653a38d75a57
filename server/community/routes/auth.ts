import { hash, hashSync, verify } from '@node-rs/bcrypt';
import { randomInt } from 'node:crypto';

import { waitText } from '../../lib/attempt-limits';
import { clientAddress } from '../../lib/client-address';

import { action, type ActionContext, type Resource } from '../context';
import { REFUSALS, refuse } from '../errors';
import { passesForStaff } from '../../lib/reserved-names';
import { Field, picture, text } from '../input';
import { keepPace, paceOf } from '../pace';
import { consumeCode, releaseCode, reserveCode } from '../repos/codes';
import { activeBan, banOfEndedSession } from '../repos/moderation';
import { clear, codeMailQuotas, giveBack, LOGIN_PER_ACCOUNT, loginPerClient, take } from '../repos/limits';
import {
  communityUser,
  createAccount,
  createSession,
  dropExpiredSessions,
  endSession,
  endUserSessions,
  findUser,
  findUserByEmail,
  deviceHasGuest,
  guestForDevice,
  isUniqueViolation,
  updateUser,
  tokenHash,
  type UserRow,
} from '../repos/users';

const BCRYPT_ROUNDS = 10;
const HOUR = 3600_000;
/** Compared against when the mailbox is unknown, so a wrong mailbox costs the same time as a wrong password. */
const DUMMY_HASH = hashSync('vemo-no-such-user', BCRYPT_ROUNDS);

/** Whether the password matches the stored hash; the hashing runs on the thread pool, not the event loop. */
async function passwordMatches(pass: string, stored: string): Promise<boolean> {
  try {
    return await verify(pass, stored);
  } catch {
    return false;
  }
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A mailbox as typed, lower-cased (signing in refuses a wrong one as a wrong password). */
const mailbox = text({ max: 254 }).refine((email) => email.toLowerCase());

/** A QQ mailbox (word characters, "@", the QQ mail domain), lower-cased; refused otherwise. */
const qqMailbox = mailbox.refine((email, ctx) => {
  const rule = new RegExp(`^\\w+@${escapeRegExp(ctx.settings.qqDomain.toLowerCase())}$`);
  if (!rule.test(email)) refuse('BAD_EMAIL');
  return email;
});

/** A password as typed, white space and all. */
const anyPassword = text({ max: 200, raw: true });

/** A new password: at least 6 characters, at most the 72 bytes bcrypt reads. */
const newPassword = anyPassword.refine((value) => {
  if ([...value].length < 6) refuse('PASSWORD_SHORT');
  if (Buffer.byteLength(value, 'utf8') > 72) refuse('PASSWORD_LONG');
  return value;
});

/** A mailed verification code: six digits. */
const mailedCode = text({ max: 20 }).refine((code) => {
  if (!/^\d{6}$/.test(code)) refuse('CODE_FORMAT');
  return code;
});

const MAX_NICKNAME = 30;
const MAX_BIO = 200;

/** A nickname chosen at registration: at most 30 characters, and none that passes for the assistant or the operator. */
const newNickname = text({ max: 200 }).refine((value) => {
  if ([...value].length > MAX_NICKNAME) refuse('NICKNAME_LONG');
  if (passesForStaff(value)) refuse('NICKNAME_RESERVED');
  return value;
});

const droppingPicture = picture('drop');

/** The profile's cover when it changes: an empty text removes it; an address that is not this server's own changes nothing. */
const coverChange = new Field((fields, key, ctx) => {
  if (fields[key] === undefined) return undefined;
  if (fields[key] === '') return '';
  return droppingPicture.read(fields, key, ctx) || undefined;
});

/** The first `max` characters (code points), without white space left dangling at the end. */
function cut(value: string, max: number): string {
  return [...value].slice(0, max).join('').trimEnd();
}

/** A name nobody chose: a guest's made-up name, or the app's "unnamed". */
function isPlaceholderName(name: string): boolean {
  return !name.trim() || /^游客[0-9A-F]{4}$/.test(name) || name === '未命名';
}

/** A ban's end as the person reads it: Beijing time, to the minute. */
function banEnd(until: number): string {
  const t = new Date(until + 8 * 3600_000).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 16)}（北京时间）`;
}

function refuseBanned(ban: { reason: string; until: number } | undefined): void {
  if (ban) refuse('BANNED', `账号已被封禁：${ban.reason}。${ban.until ? `解封时间 ${banEnd(ban.until)}` : '永久封禁'}`);
}

/**
 * A new account is refused to whoever is banned: the request's session is
 * a banned account's, or its token is one that a ban ended (the page of a
 * banned person asking again under another device id). The ban follows the
 * account and its tokens; devices themselves are not told apart.
 */
async function refuseBannedCaller(ctx: ActionContext): Promise<void> {
  if (ctx.viewer) return refuseBanned(await activeBan(ctx.db, ctx.viewer.id, ctx.at));
  const hash = tokenHash(ctx.token);
  if (hash) refuseBanned(await banOfEndedSession(ctx.db, hash, ctx.at));
}

/** Signs the user in with a new session; a banned account is refused with the reason and the end. */
async function signedIn(ctx: ActionContext, user: UserRow) {
  refuseBanned(await activeBan(ctx.db, user.id, ctx.at));
  await dropExpiredSessions(ctx.db, user.id, ctx.at);
  const token = await createSession(ctx.db, user.id, ctx.at);
  return { token, user: communityUser(user) };
}

export const authResource: Resource = {
  guest: action({
    method: 'POST',
    access: 'public',
    body: { device_id: text({ max: 128, required: true, empty: 'DEVICE_ID' }) },
    async run(ctx) {
      await refuseBannedCaller(ctx);
      // Only a new guest counts against its client address: a device that signs in again as its guest does not.
      if (!(await deviceHasGuest(ctx.db, ctx.body.device_id))) {
        await keepPace(ctx, `guest:address:${clientAddress(ctx.request)}`, paceOf(ctx).guestsPerAddressPerHour, '创建游客账号', HOUR);
      }
      const user = await guestForDevice(ctx.db, ctx.body.device_id, ctx.settings.guestDomain, ctx.at);
      return signedIn(ctx, user);
    },
  }),

  send_code: action({
    method: 'POST',
    access: 'public',
    body: { email: qqMailbox },
    async run(ctx) {
      const { email } = ctx.body;
      if (!ctx.mailer) refuse('MAIL_NOT_CONFIGURED');
      // The answer is the same for a registered mailbox: its owner gets a notice instead of a code, and a
      // code is still reserved (never mailed), so that register answers a guess the same way too.
      for (const [name, rule] of codeMailQuotas(ctx.settings.limits, email, clientAddress(ctx.request))) {
        const verdict = await take(ctx.db, name, rule, ctx.at);
        if (!verdict.ok) refuse('CODES_LIMITED', `验证码发送次数过多，请 ${waitText(verdict.retryAfterMs)}后再试`);
      }
      const existing = await findUserByEmail(ctx.db, email);
      const code = await reserveCode(ctx.db, email, ctx.at);
      if (!code) {
        // Nothing was mailed: a request refused as too soon takes nothing of the hour's quotas.
        for (const [name] of codeMailQuotas(ctx.settings.limits, email, clientAddress(ctx.request))) await giveBack(ctx.db, name);
        refuse('CODE_TOO_SOON');
      }
      try {
        if (!existing?.password_hash) await ctx.mailer.sendCode(email, code);
        else await ctx.mailer.sendAlreadyRegistered?.(email);
      } catch (err) {
        await releaseCode(ctx.db, email, ctx.at);
        ctx.log.warn({ reason: (err as Error).message }, 'verification mail not sent');
        refuse('MAIL_FAILED');
      }
      return { msg: '验证码已发送，请查收邮箱（10 分钟内有效）' };
    },
  }),

  register: action({
    method: 'POST',
    access: 'public',
    body: { email: qqMailbox, code: mailedCode, password: newPassword, nickname: newNickname },
    async run(ctx) {
      const { email, code, password: pass } = ctx.body;
      // With no name given, a guest who chose one keeps it (the device shows that name too); otherwise one is made up.
      const guestName = ctx.viewer?.is_guest === 1 && !isPlaceholderName(ctx.viewer.nickname) ? ctx.viewer.nickname : '';
      const name = ctx.body.nickname || guestName || `用户${randomInt(100000, 1000000)}`;

      await refuseBannedCaller(ctx);
      // The code first: only who reads the mailbox learns whether it is registered.
      const verdict = await consumeCode(ctx.db, email, code, ctx.at);
      if (verdict === 'wrong') refuse('CODE_WRONG');
      if (verdict === 'expired') refuse('CODE_EXPIRED');
      if (await findUserByEmail(ctx.db, email)) refuse('EMAIL_TAKEN');

      const passwordHash = await hash(pass, BCRYPT_ROUNDS);
      const local = email.split('@')[0];
      const qq = /^\d{5,12}$/.test(local) ? local : '';
      const account = { email, password_hash: passwordHash, nickname: name, qq, is_guest: 0, device_id: null };
      try {
        let user: UserRow;
        if (ctx.viewer && ctx.viewer.is_guest === 1) {
          // A guest who registers keeps what they made: the guest account becomes the registered one,
          // and the device gets a fresh guest account the next time it signs in as a guest.
          // and every session of the guest ends: the old token is no way into the registered account.
          await updateUser(ctx.db, ctx.viewer.id, account);
          await endUserSessions(ctx.db, ctx.viewer.id);
          ctx.live.endUserSessions(ctx.viewer.id);
          user = (await findUser(ctx.db, ctx.viewer.id))!;
        } else {
          user = await createAccount(ctx.db, account, ctx.at);
        }
        return signedIn(ctx, user);
      } catch (err) {
        if (isUniqueViolation(err)) refuse('EMAIL_TAKEN');
        throw err;
      }
    },
  }),

  login: action({
    method: 'POST',
    access: 'public',
    body: { email: mailbox, password: anyPassword },
    async run(ctx) {
      const { email, password: pass } = ctx.body;
      if (!email || !pass) refuse('LOGIN_FAILED');
      // Every try is counted before the password is checked, in one statement per counter, so a burst
      // of parallel guesses is cut off after the first few instead of all being checked.
      const accountKey = `login:account:${email}`;
      const clientKey = `login:client:${clientAddress(ctx.request)}`;
      for (const [key, rule] of [
        [accountKey, LOGIN_PER_ACCOUNT],
        [clientKey, loginPerClient(ctx.settings.limits)],
      ] as const) {
        const verdict = await take(ctx.db, key, rule, ctx.at);
        if (!verdict.ok) refuse('LOGIN_LIMITED', `登录尝试次数过多，请 ${waitText(verdict.retryAfterMs)}后再试`);
      }
      const user = await findUserByEmail(ctx.db, email);
      const matches = await passwordMatches(pass, user?.password_hash ?? DUMMY_HASH);
      if (!user || !user.password_hash || !matches) refuse('LOGIN_FAILED');
      await Promise.all([clear(ctx.db, accountKey), giveBack(ctx.db, clientKey)]);
      // A guest who signs in to an account from this device loses every session of the guest account:
      // the old guest token (and whoever else held it) must not keep speaking for this person.
      if (ctx.viewer && ctx.viewer.is_guest === 1 && ctx.viewer.id !== user.id) {
        await endUserSessions(ctx.db, ctx.viewer.id);
        ctx.live.endUserSessions(ctx.viewer.id);
      }
      return signedIn(ctx, user);
    },
  }),

  me: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return { user: communityUser(ctx.viewer) };
    },
  }),

  logout: action({
    method: 'POST',
    access: 'public',
    async run(ctx) {
      if (ctx.token) {
        await endSession(ctx.db, ctx.token);
        ctx.live.endSession(ctx.token);
      }
      return {};
    },
  }),

  update_profile: action({
    method: 'POST',
    access: 'user',
    // The app pushes the profile as the person saved it and never shows this answer's refusals, so a
    // name or introduction longer than the server keeps is cut rather than refused, and an outside
    // picture address counts as none: a refusal would silently keep the new name, introduction and
    // avatar from everybody else. The cover is sent on its own when it changes.
    body: { nickname: text({ max: 2000 }), bio: text({ max: 5000 }).optional(), avatar: droppingPicture.optional(), cover: coverChange },
    async run(ctx) {
      const user = ctx.viewer;
      const { nickname, bio, avatar, cover } = ctx.body;
      const changes: Partial<Pick<UserRow, 'nickname' | 'bio' | 'avatar' | 'cover'>> = {};
      const name = cut(nickname, MAX_NICKNAME);
      // A new name that passes for the assistant or the operator is not taken (the rest of the profile is).
      const reserved = Boolean(name) && name !== user.nickname && passesForStaff(name);
      if (name && !reserved) changes.nickname = name;
      if (bio !== undefined) changes.bio = cut(bio, MAX_BIO);
      if (avatar) changes.avatar = avatar;
      if (cover !== undefined) changes.cover = cover;
      if (Object.keys(changes).length) await updateUser(ctx.db, user.id, changes);
      return { user: communityUser({ ...user, ...changes }), ...(reserved && { nickname_refused: REFUSALS.NICKNAME_RESERVED[1] }) };
    },
  }),
};
