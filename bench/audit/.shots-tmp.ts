/*
 * Saves a PNG of each screen in the light and dark schemes, or just of those whose name contains
 * the second argument.
 */
import { startHost } from '/work/wt/i23/test/support/host';
import { launchBrowser, newPhonePage } from '/work/wt/i23/test/support/browser';
import { SCREENS } from '/work/wt/i23/test/support/screens';
import { mkdirSync } from 'node:fs';
const out = process.argv[2] ?? '/tmp/shots';
const only = process.argv[3];
mkdirSync(out, { recursive: true });
const host = await startHost();
const browser = await launchBrowser();
for (const scheme of ['light', 'dark'] as const) {
  for (const s of SCREENS) {
    if (only && !s.name.includes(only)) continue;
    const { context, page } = await newPhonePage(browser);
    // Set before the page loads, so the app starts in this scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(host.url + '/');
    await page.waitForSelector('#appShell:not([style*="none"])');
    // A failed opening is logged, and the shot still shows whatever the page reached.
    try { await s.open(page); } catch (e) { console.error(s.name, String(e).slice(0, 200)); }
    await page.screenshot({ path: `${out}/${s.name}-${scheme}.png` });
    await context.close();
  }
}
await browser.close(); await host.close();
