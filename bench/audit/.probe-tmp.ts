/*
 * Prints what the first argument, a JavaScript expression, evaluates to in the app's page once its
 * shell is shown.
 */
import { startHost } from '/work/wt/i23/test/support/host';
import { launchBrowser, newPhonePage } from '/work/wt/i23/test/support/browser';
const host = await startHost();
const browser = await launchBrowser();
const { page } = await newPhonePage(browser);
await page.goto(host.url + '/');
await page.waitForSelector('#appShell:not([style*="none"])');
console.log(await page.evaluate(process.argv[2]));
await browser.close(); await host.close();
