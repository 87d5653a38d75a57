/**
 * A quick reckoning, from the built files alone, of what a first visit
 * fetches before the first screen: the page, its style sheet, the module
 * scripts and the chunks they preload, each as its brotli file. The page
 * benchmark gives the figure as Chromium takes it (headers included); this
 * one answers in a second while screens are being split.
 *   npx tsx bench/page/static-weight.ts
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');
const page = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
const addresses = [
  '/index.html',
  ...[...page.matchAll(/<(?:script type="module" src|link rel="(?:modulepreload|stylesheet)" href)="([^"?]+)/g)].map((m) => m[1]),
];
let total = 0;
for (const address of addresses) {
  const file = join(PUBLIC, address) + '.br';
  const bytes = existsSync(file) ? statSync(file).size : statSync(join(PUBLIC, address)).size;
  total += bytes;
  console.log(`${(bytes / 1000).toFixed(1).padStart(7)} kB  ${address}`);
}
console.log(
  `${(total / 1000).toFixed(1).padStart(7)} kB  first visit before headers (brotli; the page benchmark adds headers and config.js)`,
);
