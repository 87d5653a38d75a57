import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { SESSIONS_DDL } from '../db/schema';

export const SESSION_COOKIE = 'VEMOSESSID';
/** A session lives a week after its last use. */
const SESSION_DAYS = 7;

/** What a session holds: set at registration and login, emptied at logout. */
export interface SessionData {
  user_id?: number;
  username?: string;
  role?: string;
}

/** The session of one request. */
export interface Session {
  readonly data: SessionData;
  /** Starts a fresh session (a new id, so an id known before sign-in is worth nothing) holding `data`. */
  begin(data: SessionData): Promise<void>;
  /** Empties and ends the session, in the store and in the browser. */
  destroy(): Promise<void>;
  /** Ends every stored session of the user except this one (a password changed or reset). */
  endOthers(userId: number): Promise<void>;
}

/**
 * Sessions kept in a table of the website database, so that they survive a
 * restart and every instance of the server sees the same ones. The cookie
 * holds a random id; the table keeps only its HMAC under the session secret.
 */
export class SessionStore {
  private ready: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly secret: string,
  ) {}

  private key(id: string): string {
    return createHmac('sha256', this.secret).update(id).digest('hex');
  }

  /** Makes the table once per process; a failure is retried by the next request. */
  private ensureTable(): Promise<void> {
    if (!this.ready) {
      this.ready = SESSIONS_DDL.execute(this.db).then(
        () => undefined,
        (err: unknown) => {
          this.ready = null;
          throw err;
        },
      );
    }
    return this.ready;
  }

  async start(req: FastifyRequest, reply: FastifyReply): Promise<Session> {
    const cookie = req.cookies[SESSION_COOKIE];
    let data: SessionData = {};
    let storedKey: string | null = null;
    if (cookie && /^[0-9a-f]{64}$/.test(cookie)) {
      await this.ensureTable();
      const key = this.key(cookie);
      const row = await this.db
        .selectFrom('website_sessions')
        .select(['data', sql<number>`expires_at < DATE_ADD(NOW(), INTERVAL ${SESSION_DAYS * 24 * 60 - 10} MINUTE)`.as('stale')])
        .where('id', '=', key)
        .where('expires_at', '>', sql<string>`NOW()`)
        .executeTakeFirst();
      if (row) {
        storedKey = key;
        data = parseData(row.data);
        if (Number(row.stale)) {
          await this.db
            .updateTable('website_sessions')
            .set({ expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL ${SESSION_DAYS} DAY)` })
            .where('id', '=', key)
            .execute();
          // The browser keeps the cookie as long as the table keeps the session.
          reply.setCookie(SESSION_COOKIE, cookie, cookieOptions(req));
        }
      }
    }
    const secure = req.protocol === 'https';
    const session: Session = {
      data,
      begin: async (values) => {
        await this.ensureTable();
        if (storedKey) await this.db.deleteFrom('website_sessions').where('id', '=', storedKey).execute();
        const id = randomBytes(32).toString('hex');
        storedKey = this.key(id);
        await this.db
          .insertInto('website_sessions')
          .values({ id: storedKey, data: JSON.stringify(values), expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL ${SESSION_DAYS} DAY)` })
          .execute();
        if (Math.random() < 0.05) {
          await this.db
            .deleteFrom('website_sessions')
            .where('expires_at', '<', sql<string>`NOW()`)
            .execute();
        }
        for (const k of Object.keys(data) as (keyof SessionData)[]) delete data[k];
        Object.assign(data, values);
        reply.setCookie(SESSION_COOKIE, id, cookieOptions(req));
      },
      endOthers: async (userId) => {
        await this.ensureTable();
        let query = this.db.deleteFrom('website_sessions').where(sql<number>`JSON_EXTRACT(data, '$.user_id')`, '=', userId);
        if (storedKey) query = query.where('id', '!=', storedKey);
        await query.execute();
      },
      destroy: async () => {
        if (storedKey) {
          await this.db.deleteFrom('website_sessions').where('id', '=', storedKey).execute();
          storedKey = null;
        }
        for (const k of Object.keys(data) as (keyof SessionData)[]) delete data[k];
        if (cookie) reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure });
      },
    };
    return session;
  }
}

function cookieOptions(req: FastifyRequest) {
  return { path: '/', httpOnly: true, sameSite: 'lax' as const, secure: req.protocol === 'https', maxAge: SESSION_DAYS * 86_400 };
}

function parseData(text: string): SessionData {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object') return {};
    const v = value as Record<string, unknown>;
    const data: SessionData = {};
    if (typeof v.user_id === 'number') data.user_id = v.user_id;
    if (typeof v.username === 'string') data.username = v.username;
    if (typeof v.role === 'string') data.role = v.role;
    return data;
  } catch {
    return {};
  }
}
