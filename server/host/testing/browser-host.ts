import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../../../test/support/browser';
import { startOpenAiStandIn, type OpenAiStandIn, type OpenAiStandInOptions } from '../../../dev/openai-stand-in';
import { startHost, type RunningHost } from './host';
import { standInModelEnv } from './model-stand-in';

type HostStart = Parameters<typeof startHost>[0];

export interface BrowserHost {
  /** The running host; read it inside a test or hook, once the file's tests have started. */
  readonly host: RunningHost;
  /** The shared headless browser; each test opens its own context in it. */
  readonly browser: Browser;
  /** A fresh phone context and page in the shared browser, closed after the file's tests. */
  phone(opts?: Parameters<typeof newPhonePage>[1]): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * Starts the real host and a browser before a test file's tests and closes
 * both after them, with every phone opened through `phone`. Call it at the
 * top level of the file. Given as a function, the host's options are read
 * when it starts: after the hooks the file registered before, which may
 * start the stand-ins the options point at (and close them after the host).
 */
export function useBrowserHost(opts?: HostStart | (() => HostStart | Promise<HostStart>)): BrowserHost {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    host = await startHost(typeof opts === 'function' ? await opts() : opts);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await host?.close();
  });

  const world: BrowserHost = {
    get host() {
      if (!host) throw new Error('the host is not started yet');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
    async phone(options) {
      const opened = await newPhonePage(world.browser, options);
      contexts.push(opened.context);
      return opened;
    },
  };
  return world;
}

export interface StandInHost<S> extends BrowserHost {
  /** The stand-in the host's settings point at. */
  readonly standIn: S;
}

/**
 * Around a test file's tests: a stand-in of an outside service (`start`),
 * the host with the settings `env` gives for it, and a browser; the stand-in
 * is closed after the host. Call it at the top level of the file.
 */
export function useStandInHost<S extends { close(): Promise<void> }>(
  start: () => Promise<S>,
  env: (standIn: S) => Record<string, string>,
): StandInHost<S> {
  let standIn: S | undefined;
  // Registered first, so that it runs last: after the host is closed.
  afterAll(async () => {
    await standIn?.close();
  });
  const app = useBrowserHost(async () => {
    standIn = await start();
    return { env: env(standIn) };
  });
  return {
    get host() {
      return app.host;
    },
    get browser() {
      return app.browser;
    },
    phone: app.phone,
    get standIn() {
      if (!standIn) throw new Error('the stand-in is not started yet');
      return standIn;
    },
  };
}

/** `useStandInHost` with the model stand-in as the host's model service. */
export function useModelHost(options?: OpenAiStandInOptions): StandInHost<OpenAiStandIn> {
  return useStandInHost(() => startOpenAiStandIn(options), standInModelEnv);
}
