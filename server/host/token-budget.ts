/**
 * The day's model tokens the host pays for: an allowance per person (a
 * smaller one for guests, or none) and one for the whole host, counted in
 * the community database so that every instance spends from the same rows.
 * A call takes what it may cost before it goes out (its messages and its
 * `max_tokens`) and, once answered, keeps what the answer says it cost.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../community/db/schema';
import type { UserRow } from '../community/repos/users';
import { longWaitText, settleBudget, takeFromBudget } from '../lib/daily-budget';
import type { AllowanceSettings } from '../lib/settings';
import type { Refused } from './host-session';

const TABLE = 'attempt_limits';

export const hostTokensName = () => 'tokens:host';
export const personTokensName = (userId: number) => `tokens:person:${userId}`;

export interface Spending {
  /** Keeps `tokens` as what the call cost (0: it cost nothing, everything is given back). */
  settle(tokens: number): Promise<void>;
}

export type Taken = { spending: Spending } | { refused: Refused };

function refusal(message: string, retryAfterMs: number): { refused: Refused } {
  return { refused: { status: 429, message, retryAfterS: Math.ceil(retryAfterMs / 1000) } };
}

export function tokenBudget(db: Kysely<Database>, allowances: AllowanceSettings) {
  return {
    /** Takes `amount` tokens from the person's and the host's day, or says which is spent and until when. */
    async take(user: UserRow, amount: number, now = Date.now()): Promise<Taken> {
      const guest = user.is_guest === 1;
      const mine = guest ? allowances.aiTokensPerGuestPerDay : allowances.aiTokensPerPersonPerDay;
      if (guest && mine <= 0) return refusal('游客不能使用内置模型，请注册或登录账号后再试', 0);
      const person = personTokensName(user.id);
      const own = await takeFromBudget(db, TABLE, person, mine, amount, now);
      if (!own.ok) {
        const wait = longWaitText(own.retryAfterMs);
        return refusal(
          guest ? `游客今天的 AI 额度已用完，注册账号可获得更多额度，或 ${wait}后再试` : `你今天的 AI 额度已用完，请 ${wait}后再试`,
          own.retryAfterMs,
        );
      }
      const host = await takeFromBudget(db, TABLE, hostTokensName(), allowances.aiTokensPerDay, amount, now);
      if (!host.ok) {
        await settleBudget(db, TABLE, person, -amount, now);
        return refusal(`今天的 AI 服务总额度已用完，请 ${longWaitText(host.retryAfterMs)}后再试`, host.retryAfterMs);
      }
      return {
        spending: {
          async settle(tokens) {
            const delta = Math.max(0, Math.round(tokens)) - amount;
            await Promise.all([settleBudget(db, TABLE, person, delta, now), settleBudget(db, TABLE, hostTokensName(), delta, now)]);
          },
        },
      };
    },
  };
}

export type TokenBudget = ReturnType<typeof tokenBudget>;
