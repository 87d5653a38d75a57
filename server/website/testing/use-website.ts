import { afterAll, beforeAll } from 'vitest';
import { startWebsite, type TestUser, type Website } from './harness';

type UserExtra = Parameters<Website['makeUser']>[1];

export type WebsiteWithUsers<N extends string> = { readonly site: Website } & { readonly [K in N]: TestUser };

/**
 * Starts the website (MariaDB, mail server, API) before a test file's tests,
 * registers the named users in the order given, and closes it all after them.
 * Call it at the top level of the file; read the fields inside tests and hooks.
 */
export function useWebsite<N extends string>(people: Record<N, UserExtra>): WebsiteWithUsers<N> {
  let site: Website | undefined;
  const users = new Map<string, TestUser>();

  beforeAll(async () => {
    site = await startWebsite();
    for (const [name, extra] of Object.entries(people) as Array<[string, UserExtra]>) {
      users.set(name, await site.makeUser(name, extra));
    }
  });
  afterAll(async () => {
    await site?.close();
  });

  const world = {
    get site() {
      if (!site) throw new Error('the website is not started yet');
      return site;
    },
  } as WebsiteWithUsers<N>;
  for (const name of Object.keys(people)) {
    Object.defineProperty(world, name, {
      get() {
        const user = users.get(name);
        if (!user) throw new Error(`${name} is not registered yet`);
        return user;
      },
    });
  }
  return world;
}
