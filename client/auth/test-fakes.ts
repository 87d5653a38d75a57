/** A fake community server for the client's unit tests: answers by "<resource>.<action>". */
import { vi } from 'vitest';

export interface FakeCall {
  route: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

export type FakeAnswer = { status?: number; json?: unknown; text?: string } | Error;
export type FakeHandler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Returns the same array the stub keeps pushing to, so a test can hold it and read later calls
 * from it.
 */
export function installFakeServer(handler: FakeHandler): FakeCall[] {
  const calls: FakeCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url, 'http://local.test');
      // The last path segment without ".php" names the resource: "/x/posts.php?action=list" gives
      // "posts.list", and a URL with no action gives "posts.null".
      const resource = u.pathname
        .split('/')
        .pop()!
        .replace(/\.php$/, '');
      const call: FakeCall = {
        route: `${resource}.${u.searchParams.get('action')}`,
        method: String(init.method),
        headers: (init.headers ?? {}) as Record<string, string>,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      // Recorded before the handler runs, so a request that ends in a thrown error is still
      // listed.
      calls.push(call);
      const answer = await handler(call);
      if (answer instanceof Error) throw answer;
      const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
      // Empty text becomes a null body, since Response refuses even an empty string with a status
      // such as 204.
      return new Response(text || null, { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

export const routes = (calls: FakeCall[]) => calls.map((c) => c.route);

/** Lets pending promise callbacks run (with real or fake timers). */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn; no timer is advanced.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
