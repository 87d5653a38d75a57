import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/support/browser';
import { startHost, type RunningHost } from '../../server/host/testing/host';

/** Runs `body` against the real host (started with `opts`) and a browser, and closes both after it, whatever happens. */
export async function withHostAndBrowser<T>(
  opts: Parameters<typeof startHost>[0],
  body: (host: RunningHost, browser: Browser) => Promise<T>,
): Promise<T> {
  const host = await startHost(opts);
  try {
    const browser = await launchBrowser();
    try {
      return await body(host, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
  }
}

/** Runs a bench's `main`; a failure is printed and ends the process with status 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
