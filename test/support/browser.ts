import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium, found through VEMO_CHROMIUM or on PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  const given = process.env.VEMO_CHROMIUM;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('chromium not found on PATH (install Debian package chromium, or set VEMO_CHROMIUM)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

/**
 * The limit of a browser test's wait for a state of the page that comes in
 * well under a second on an idle machine: generous enough for a machine whose
 * every core is busy with other test runs, Chromiums and database servers.
 */
export const PAGE_WAIT_MS = 30_000;

/** A fresh phone-sized, touch-enabled context (its own empty store) and a page in it. */
export async function newPhonePage(
  browser: Browser,
  opts: { bypassCSP?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    bypassCSP: opts.bypassCSP ?? false,
    ...(opts.colorScheme ? { colorScheme: opts.colorScheme } : {}),
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

/** Opens the app of the host at `url` and waits until its shell shows. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.waitForSelector('#appShell:not([style*="none"])');
}

/**
 * Waits for the guest sign-in the app makes by itself shortly after start;
 * answers the community user and token it stored.
 */
export async function signedIn(page: Page, timeout = 15_000): Promise<{ user: Record<string, any>; token: string }> {
  await page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout });
  return page.evaluate(() => ({
    user: JSON.parse(localStorage.getItem('vemo_community_user_v1') || '{}'),
    token: localStorage.getItem('vemo_community_token_v1') || '',
  }));
}

/** Keeps, from the next page load on, every text the app's toast shows in `window.__toasts`. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as any).__toasts = [] as string[];
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      new MutationObserver(() => {
        if (toast.classList.contains('show')) (window as any).__toasts.push(toast.textContent);
      }).observe(toast, { attributes: true, attributeFilter: ['class'], childList: true, characterData: true, subtree: true });
    });
  });
}

/** Waits until the toast has shown exactly `text` (recorded by `recordToasts`), however briefly. */
export const waitForRecordedToast = (page: Page, text: string, timeout = PAGE_WAIT_MS) =>
  page.waitForFunction((t) => ((window as any).__toasts as string[]).includes(t), text, { timeout });

/** A one-colour PNG of `width`×`height` from the browser's own encoder. */
export async function browserPng(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Taps a tab of the tab bar. */
export const tapTab = (page: Page, name: string) => page.click(`#tabBar .tab-item[data-tab="${name}"]`);

/** Dispatches a one-finger swipe on an element, through the page's own touch events. */
export async function swipe(page: Page, selector: string, dx: number, dy: number, steps = 6): Promise<void> {
  await page.evaluate(
    ({ selector, dx, dy, steps }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error('no ' + selector);
      const r = target.getBoundingClientRect();
      const x0 = r.left + r.width / 2;
      const y0 = r.top + r.height / 2;
      const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y });
      const fire = (type: string, x: number, y: number) => {
        const t = touch(x, y);
        const list = type === 'touchend' ? [] : [t];
        target.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches: list, targetTouches: list, changedTouches: [t] }),
        );
      };
      fire('touchstart', x0, y0);
      for (let i = 1; i <= steps; i++) fire('touchmove', x0 + (dx * i) / steps, y0 + (dy * i) / steps);
      fire('touchend', x0 + dx, y0 + dy);
    },
    { selector, dx, dy, steps },
  );
}

/** Waits (up to `PAGE_WAIT_MS`) until the app's toast is shown with a text that contains `text`. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  // Watched from now on rather than polled: another toast (a notification, a like) may take the
  // toast's place before a poll on a busy machine sees it.
  const key = await page.evaluate((t) => {
    const w = window as any;
    const id = '__toastSeen' + Math.random().toString(36).slice(2);
    const node = document.getElementById('toast');
    const seen = () => !!node && node.classList.contains('show') && (node.textContent || '').includes(t);
    w[id] = seen();
    if (!w[id] && node) {
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        w[id] = true;
        observer.disconnect();
      });
      observer.observe(node, { attributes: true, attributeFilter: ['class'], childList: true, characterData: true, subtree: true });
    }
    return id;
  }, text);
  await page.waitForFunction((k) => (window as any)[k] === true, key, { timeout: PAGE_WAIT_MS });
}

/**
 * Follows, from now on, the page's requests whose address contains `part`;
 * `settled()` waits (up to `PAGE_WAIT_MS`) until none of them is open and
 * none has started or ended for `quietMs`. Unlike the load state
 * "networkidle", other requests (the background speed test's model calls,
 * which may take long on a busy machine) do not count.
 */
export function requestsTo(page: Page, part: string): { settled(quietMs?: number): Promise<void> } {
  const open = new Set<Request>();
  let last = Date.now();
  page.on('request', (request) => {
    if (!request.url().includes(part)) return;
    open.add(request);
    last = Date.now();
  });
  const ended = (request: Request) => {
    if (open.delete(request)) last = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    async settled(quietMs = 500) {
      const deadline = Date.now() + PAGE_WAIT_MS;
      while (open.size > 0 || Date.now() - last < quietMs) {
        if (Date.now() > deadline) {
          throw new Error(`requests to ${part} still open after ${PAGE_WAIT_MS} ms: ${[...open].map((r) => r.url()).join(', ')}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
