/**
 * Helpers for the feed's unit tests: a store that can be made full, stand-in
 * module objects, and records to start from.
 */
import { vi } from 'vitest';
import type { Role } from '../lib/api/ai-chat-api';
import type { ApiResult } from '../lib/api/auth-api';
import type { FeedPost } from './feed-types';

/** Makes every write longer than `limit` characters fail as a full store would. */
export function limitStore(limit: number): () => void {
  const original = Storage.prototype.setItem;
  const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
    if (String(value).length > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return original.call(this, key, value);
  });
  return () => spy.mockRestore();
}

export function role(id: string, name: string, extra: Partial<Role> = {}): Role {
  return { id, name, system: id === 'pemu_001', desc: '', opening: '', avatar: '', category: '', ...extra };
}

export const PEMU = role('pemu_001', 'Pemu', { desc: '你是Pemu，vemo的助手' });

export function useRoles(roles: Role[]): void {
  window.AiChat = { getAllRoles: () => roles };
}

export function reply(json: unknown, status = 200): ApiResult {
  return { ok: status >= 200 && status < 300, status, json, raw: JSON.stringify(json), isHtml: false };
}

export type ApiHandler = (resource: string, action: string, options: any) => ApiResult | Promise<ApiResult> | never;

/** A stand-in community client; every call is recorded. */
export function useAuth(handler: ApiHandler, opts: { loggedIn?: boolean; user?: any } = {}) {
  const calls: { resource: string; action: string; options: any }[] = [];
  window.Auth = {
    api: vi.fn(async (resource: string, action: string, options: any = {}) => {
      calls.push({ resource, action, options });
      return handler(resource, action, options);
    }),
    isLoggedIn: () => opts.loggedIn ?? true,
    getUser: () => opts.user ?? null,
  };
  return calls;
}

export function post(id: string, extra: Partial<FeedPost> = {}): FeedPost {
  return {
    id,
    authorId: 'player',
    authorType: 'player',
    authorName: '我',
    content: 'post ' + id,
    images: [],
    createdAt: 1_000,
    likes: 0,
    liked: false,
    source: 'local',
    ...extra,
  };
}

/** A new page for one test: an empty store, no stand-in modules, an empty document. */
export function freshPage(): void {
  localStorage.clear();
  delete window.Auth;
  delete window.AiChat;
  delete window.Social;
  delete window.App;
  document.body.innerHTML = '';
}

/** Timers and Date on a fake clock set at `now`. */
export function fakeClock(now: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
  vi.setSystemTime(now);
}

/** Undoes a test's stand-ins: stubbed globals, spies and the fake clock. */
export function undoStandIns(): void {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * A stand-in host for the assistant's acts: the page's session is set, and
 * every request to the act address is recorded and answered by `handler`
 * (its JSON, status 200; a number is a refusal with that status).
 */
export function useHostAssistant(handler: (act: any) => unknown) {
  localStorage.setItem('vemo_community_token_v1', 't'.repeat(32));
  const acts: { act: any; token: string }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      if (!String(url).endsWith('/api/pemu/act')) throw new TypeError('unexpected request ' + url);
      const act = JSON.parse(String(init.body));
      acts.push({ act, token: (init.headers as Record<string, string>)['X-Token'] });
      const answer = handler(act);
      const status = typeof answer === 'number' ? answer : 200;
      const json = typeof answer === 'number' ? { ok: false, error: 'refused' } : { ok: true, ...(answer as object) };
      return new Response(JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return acts;
}
