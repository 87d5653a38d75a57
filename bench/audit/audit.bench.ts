/**
 * The accessibility and best-practice audits: axe-core on every tab and
 * dialog (light and dark, a fresh phone at 390×844), and Lighthouse (mobile)
 * on the first screen, driven against Debian's Chromium.
 *   npx tsx bench/audit/audit.bench.ts [--shots DIR] [--lighthouse-only]
 * With --shots it also writes a PNG of every screen in both schemes.
 */
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { startHost } from '../../server/host/testing/host';
import { chromiumPath, launchBrowser, newPhonePage, openApp } from '../../test/support/browser';
import { report } from '../lib/report';
import { requireBuiltPage } from '../page/page-kit';
import { SCREENS } from '../../test/support/screens';
import { standInModelEnv } from '../../server/host/testing/model-stand-in';
import { startOpenAiStandIn } from '../../dev/openai-stand-in';
import { startSparkStandIn } from '../../dev/spark-stand-in';
import { SHIPPED_STARTER_PACK } from '../../server/community/seed/starter-pack';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const args = process.argv.slice(2);
const shotsDir = args.includes('--shots') ? args[args.indexOf('--shots') + 1] : '';

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

type Scheme = 'light' | 'dark';

async function axeScreen(browser: Browser, url: string, screen: (typeof SCREENS)[number], scheme: Scheme): Promise<AxeFinding[]> {
  // axe is read into the page; the page's own content security policy must not refuse it
  const { context, page } = await newPhonePage(browser, { colorScheme: scheme, bypassCSP: true });
  try {
    await openApp(page, url);
    await screen.open(page);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, `${screen.name}-${scheme}.png`) });
    await page.evaluate(AXE_SOURCE);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeFinding[] }> } }).axe;
      // Only what a person sees is audited: hidden tabs and closed dialogs are left out by axe itself.
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target })),
      }));
    });
    return violations;
  } finally {
    await context.close();
  }
}

async function lighthouseFirstScreen(
  url: string,
): Promise<{ accessibility: number; bestPractices: number; performance: number; failed: string[] }> {
  const lighthouse = (await import('lighthouse')).default;
  // Debian's chromium, started by playwright with a debugging port that Lighthouse drives (its own launcher
  // cannot read the port from the distribution's wrapper script).
  const port = await freePort();
  const chrome = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const result = await lighthouse(url + '/', {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'best-practices', 'performance'],
    });
    if (!result) throw new Error('lighthouse gave no result');
    const lhr = result.lhr;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const failed: string[] = [];
    for (const id of ['accessibility', 'best-practices']) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          const items = ((audit.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).slice(0, 5);
          failed.push(`${id}: ${ref.id} (${audit.title}) ${items.map((i) => JSON.stringify(i).slice(0, 300)).join(' ; ')}`);
        }
      }
    }
    return { accessibility: score('accessibility'), bestPractices: score('best-practices'), performance: score('performance'), failed };
  } finally {
    await chrome.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

requireBuiltPage();
if (shotsDir) mkdirSync(shotsDir, { recursive: true });
// The model service is the local stand-in, as in `npm run demo`: the speed test the page runs at start
// then gets answers, as it would from a reachable service, instead of this machine's failed connections.
const models = await startOpenAiStandIn();
const spark = await startSparkStandIn({ delayMs: 20 });
// A fresh server as shipped, with the starter pack in it.
const host = await startHost({ env: { ...standInModelEnv(models), ...spark.env(), VEMO_STARTER_PACK: SHIPPED_STARTER_PACK } });
const browser = await launchBrowser();
try {
  let serious = 0;
  let minor = 0;
  const unreached: string[] = [];
  console.log('axe-core, every tab and dialog (serious + critical / all findings):');
  for (const scheme of ['light', 'dark'] as const) {
    for (const screen of args.includes('--lighthouse-only') ? [] : SCREENS) {
      let found: AxeFinding[];
      try {
        found = await axeScreen(browser, host.url, screen, scheme);
      } catch (err) {
        unreached.push(`${scheme} ${screen.name}`);
        console.log(`  ${scheme.padEnd(5)} ${screen.name.padEnd(22)} not reached: ${String(err).split('\n')[0]}`);
        continue;
      }
      const grave = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      serious += grave.length;
      minor += found.length - grave.length;
      console.log(`  ${scheme.padEnd(5)} ${screen.name.padEnd(22)} ${grave.length} / ${found.length}`);
      for (const v of found)
        console.log(
          `      ${v.impact}: ${v.id} — ${v.help} — ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(', ')}`,
        );
    }
  }
  report({
    name: 'audit: axe serious or critical violations, every tab and dialog, light and dark',
    value: serious,
    unit: 'violations',
    aim: '= 0',
    met: serious === 0,
  });
  report({
    name: 'audit: screens the audit could not reach',
    value: unreached.length,
    unit: 'screens',
    aim: '= 0',
    met: unreached.length === 0,
  });
  report({ name: 'audit: axe moderate or minor findings, every tab and dialog, light and dark', value: minor, unit: 'findings' });

  const lh = await lighthouseFirstScreen(host.url);
  console.log('Lighthouse 12 (mobile), first screen:', lh);
  report({
    name: 'audit: Lighthouse accessibility, first screen',
    value: lh.accessibility,
    unit: 'score',
    aim: '>= 98',
    met: lh.accessibility >= 98,
  });
  report({
    name: 'audit: Lighthouse best practices, first screen',
    value: lh.bestPractices,
    unit: 'score',
    aim: '= 100',
    met: lh.bestPractices === 100,
  });
  report({ name: 'audit: Lighthouse performance, first screen', value: lh.performance, unit: 'score' });
} finally {
  await browser.close();
  await host.close();
  await models.close();
  await spark.close();
}
