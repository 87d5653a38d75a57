import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { WebsiteSettings } from '../../lib/settings';
import { tokenDigest } from '../accounts/tokens';
import { USER_COLUMNS, toWebsiteUser, type WebsiteUser } from '../accounts/website-user';
import type { Db } from '../db/connection';
import type { Input } from './input';
import type { Session } from './session';

/** An answer of an endpoint: a JSON value and its status. */
export interface Answer {
  status: number;
  data: unknown;
}

/** `json_response(data, status)`: what every endpoint answers through. */
export function json_response(data: unknown, status = 200): Answer {
  return { status, data };
}

/** Everything an endpoint works with for one request. */
export interface Frame {
  req: FastifyRequest;
  reply: FastifyReply;
  db: Db;
  settings: WebsiteSettings;
  session: Session;
  log: FastifyBaseLogger;
  method: string;
  /** The JSON body (an empty object when there is none or it is not JSON). */
  input: Input;
  /** A query parameter as text ('' when missing or repeated oddly). */
  query(name: string): string;
  current_user(): Promise<WebsiteUser | null>;
  /** The current user, or a 401 "请先登录" with code "NOT_LOGGED_IN". */
  require_auth(): Promise<WebsiteUser>;
}

/**
 * The current user: first by a bearer token ("Bearer " exactly, one space)
 * that is stored and not expired, then by the session's user id. A session
 * whose user cannot be read still yields the user it names.
 */
export async function findCurrentUser(db: Db, authorization: string | undefined, session: Session): Promise<WebsiteUser | null> {
  if (authorization && authorization.startsWith('Bearer ')) {
    const token = authorization.slice(7);
    if (token) {
      try {
        const row = await db
          .selectFrom('users')
          .select(USER_COLUMNS)
          .where('api_token', '=', tokenDigest(token))
          .where('token_expires_at', '>', sql<string>`NOW()`)
          .executeTakeFirst();
        if (row) return toWebsiteUser(row);
      } catch {
        // a failed look-up counts as no match; the session is tried next
      }
    }
  }
  const id = session.data.user_id;
  if (id === undefined) return null;
  try {
    const row = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
    if (row) return toWebsiteUser(row);
  } catch {
    // fall back to what the session knows
  }
  return { id, username: session.data.username ?? '', role: session.data.role || 'user' };
}
