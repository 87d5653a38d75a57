import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../../test/support/browser';
import { startHost, type RunningHost } from './host';

export interface BrowserHost {
  /** The running host; read it inside a test or hook, once the file's tests have started. */
  readonly host: RunningHost;
  /** The shared headless browser; each test opens its own context in it. */
  readonly browser: Browser;
}

/**
 * Starts the real host and a browser before a test file's tests and closes
 * both after them. Call it at the top level of the file.
 */
export function useBrowserHost(opts?: Parameters<typeof startHost>[0]): BrowserHost {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    host = await startHost(opts);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  return {
    get host() {
      if (!host) throw new Error('the host is not started yet');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
  };
}
