import type { Page } from 'playwright-core';

import { openApp, signedIn, tapTab } from './browser';
import type { BrowserHost } from '../../server/host/testing/browser-host';

export { openApp, signedIn, tapTab };

/** One person: a phone with the app open and signed in as a new guest, on the live channel. */
export interface Phone {
  page: Page;
  id: number;
  name: string;
}

/**
 * People on phones of their own for the messaging tests, each opened on the
 * host `where()` gives (one host, or one of several instances).
 */
export function usePhones(where: () => BrowserHost | { phone: BrowserHost['phone']; url: string }) {
  const urlOf = (host: ReturnType<typeof where>) => ('url' in host ? host.url : host.host.url);
  return {
    async person(on = where()): Promise<Phone> {
      const { page } = await on.phone();
      await openApp(page, urlOf(on));
      const { user } = await signedIn(page);
      await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: 15_000 });
      return { page, id: Number(user.id), name: String(user.nickname || '用户') };
    },

    /** A community request made by the page itself, with its own session. */
    api(p: Phone, resource: string, action: string, body?: unknown): Promise<any> {
      return p.page.evaluate(
        async ([resource, action, body]) =>
          (await window.Auth!.api!(resource as string, action as string, body === undefined ? {} : { method: 'POST', body })).json,
        [resource, action, body] as const,
      );
    },

    async befriend(a: Phone, b: Phone): Promise<void> {
      await this.api(a, 'friends', 'add', { friend_id: b.id });
      const answer = await this.api(b, 'friends', 'accept', { user_id: a.id });
      if (!answer?.ok) throw new Error('accept failed: ' + JSON.stringify(answer));
    },
  };
}
