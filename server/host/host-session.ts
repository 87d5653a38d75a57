/**
 * Who may spend the host's paid services: a person signed in to the
 * community (the page's session token in "X-Token", checked against the
 * community database), within an allowance per person and per client
 * address each minute. The allowances count every guarded call together.
 * The model proxy (a person's own key) has allowances of its own. Both are
 * counted in the database, so that every instance of the host agrees.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AttemptRule } from '../lib/attempt-limits';
import type { Database } from '../community/db/schema';
import { take } from '../community/repos/limits';
import { userForToken, type UserRow } from '../community/repos/users';
import type { Settings } from '../lib/settings';
import { clientAddress } from '../lib/client-address';

export const NOT_SIGNED_IN = '请先登录社区账号后再使用 AI 服务';
export const SESSION_ENDED = '登录已过期，请重新登录后再使用 AI 服务';
export const ALLOWANCE_USED = 'AI 服务使用次数已达本分钟上限，请稍后再试';

/** Marks a refusal for the session itself, so the page takes a new one (a guest's) and asks again. */
export const SESSION_REFUSED = 'session';

export type Refused = { status: number; message: string; retryAfterS?: number; code?: string };

export type Guarded = { user: UserRow } | { refused: Refused };

export type PaidGuard = (request: FastifyRequest) => Promise<Guarded>;

function tokenOf(request: FastifyRequest): string {
  const value = request.headers['x-token'];
  return (Array.isArray(value) ? value[0] : (value ?? '')).trim();
}

/** The signed-in person of a request, or the refusal for one without a session. */
export async function signedIn(db: Kysely<Database>, request: FastifyRequest): Promise<Guarded> {
  const token = tokenOf(request);
  if (!token) return { refused: { status: 401, message: NOT_SIGNED_IN, code: SESSION_REFUSED } };
  const user = await userForToken(db, token, Date.now());
  if (!user) return { refused: { status: 401, message: SESSION_ENDED, code: SESSION_REFUSED } };
  return { user };
}

/**
 * The guard of the host's paid services: a signed-in person within the
 * calls of a minute per client address and per person, counted in the
 * community database so that every instance of the host agrees.
 */
export function paidServiceGuard(_app: FastifyInstance, db: Kysely<Database>, settings: Settings): PaidGuard {
  const { aiPerAddressPerMinute, aiPerPersonPerMinute } = settings.allowances;
  return async (request) => {
    const guarded = await signedIn(db, request);
    if ('refused' in guarded) return guarded;
    const now = Date.now();
    for (const [name, n] of [
      [`ai:address:${clientAddress(request)}`, aiPerAddressPerMinute],
      [`ai:person:${guarded.user.id}`, aiPerPersonPerMinute],
    ] as const) {
      const verdict = await take(db, name, perMinute(n), now);
      if (!verdict.ok)
        return { refused: { status: 429, message: ALLOWANCE_USED, retryAfterS: Math.max(1, Math.ceil(verdict.retryAfterMs / 1000)) } };
    }
    return guarded;
  };
}

const perMinute = (n: number): AttemptRule => ({ windowMs: 60_000, steps: [{ hits: n, lockMs: 60_000 }] });

/**
 * The guard of the model proxy: a signed-in person, within the proxy's
 * calls per person and per client address each minute.
 */
export function proxyGuard(db: Kysely<Database>, settings: Settings): PaidGuard {
  const { proxyPerPersonPerMinute, proxyPerAddressPerMinute } = settings.allowances;
  return async (request) => {
    const guarded = await signedIn(db, request);
    if ('refused' in guarded) return guarded;
    const now = Date.now();
    for (const [name, n] of [
      [`proxy:address:${clientAddress(request)}`, proxyPerAddressPerMinute],
      [`proxy:person:${guarded.user.id}`, proxyPerPersonPerMinute],
    ] as const) {
      const verdict = await take(db, name, perMinute(n), now);
      if (!verdict.ok) {
        const wait = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
        return { refused: { status: 429, message: `自定义模型的请求次数已达本分钟上限，请 ${wait} 秒后再试`, retryAfterS: wait } };
      }
    }
    return guarded;
  };
}
