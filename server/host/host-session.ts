/**
 * Who may spend the host's paid services: a person signed in to the
 * community (the page's session token in "X-Token", checked against the
 * community database), within an allowance per person and per client
 * address each minute. The allowances count every guarded call together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../community/db/schema';
import { userForToken, type UserRow } from '../community/repos/users';
import type { Settings } from '../lib/settings';

export const NOT_SIGNED_IN = '请先登录社区账号后再使用 AI 服务';
export const SESSION_ENDED = '登录已过期，请重新登录后再使用 AI 服务';
export const ALLOWANCE_USED = 'AI 服务使用次数已达本分钟上限，请稍后再试';

/** Marks a refusal for the session itself, so the page takes a new one (a guest's) and asks again. */
export const SESSION_REFUSED = 'session';

export type Guarded = { user: UserRow } | { refused: { status: number; message: string; code?: string } };

export type PaidGuard = (request: FastifyRequest) => Promise<Guarded>;

function tokenOf(request: FastifyRequest): string {
  const value = request.headers['x-token'];
  return (Array.isArray(value) ? value[0] : value ?? '').trim();
}

/** The guard of the host's paid services; the rate-limit plugin must be registered on `app` (not globally). */
export function paidServiceGuard(app: FastifyInstance, db: Kysely<Database>, settings: Settings): PaidGuard {
  const perAddress = app.createRateLimit({
    max: settings.allowances.aiPerAddressPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => 'ai-address:' + req.ip,
  });
  const perPerson = app.createRateLimit({
    max: settings.allowances.aiPerPersonPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => 'ai-person:' + String((req as FastifyRequest & { aiUser?: UserRow }).aiUser?.id ?? 0),
  });
  const exceeded = (r: Awaited<ReturnType<typeof perAddress>>) => !r.isAllowed && r.isExceeded;
  return async (request) => {
    const token = tokenOf(request);
    if (!token) return { refused: { status: 401, message: NOT_SIGNED_IN, code: SESSION_REFUSED } };
    const user = await userForToken(db, token, Date.now());
    if (!user) return { refused: { status: 401, message: SESSION_ENDED, code: SESSION_REFUSED } };
    if (exceeded(await perAddress(request))) return { refused: { status: 429, message: ALLOWANCE_USED } };
    (request as FastifyRequest & { aiUser?: UserRow }).aiUser = user;
    if (exceeded(await perPerson(request))) return { refused: { status: 429, message: ALLOWANCE_USED } };
    return { user };
  };
}
