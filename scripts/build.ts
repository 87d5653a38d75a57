/**
 * Builds the page: each client module into public/modules/<module>.js (an IIFE
 * that publishes its module object), the offline cache script into
 * public/sw.js, the page from its template and the screens' markup, and the
 * style sheet from the screens' style files.
 */
import { build, transform } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = join(ROOT, 'client');
const PUBLIC = join(ROOT, 'public');

/** The page's load order. */
export const MODULES = ['main', 'app', 'auth', 'ai-chat', 'ai-feed', 'market', 'social', 'message'];
/** Scripts the page fetches only when needed (not in the page's load order). */
export const LAZY_MODULES = ['markdown'];
/** Style order: the page's base first, then the screens. */
const STYLE_FOLDERS = ['page', 'lib', ...MODULES];

const INCLUDE = /<!--#include ([\w./-]+)-->/g;
/** Any marker of the build's own, well formed or not. */
const MARKER = /<!--#[^>]*-->|<!--#/g;
/** Where the template wants the modules' script tags, in load order. */
const MODULE_TAGS = '<!--#modules-->';

/** One external script per module (the page's policy allows no inline script). */
export function moduleTags(): string {
  return MODULES.map((m) => `<script src="/modules/${m}.js"></script>`).join('\n');
}

/**
 * The markup a page part names, checked against the client folder itself:
 * the part must be an .html file inside it (links followed), and the parts
 * it includes in turn are checked the same way. Anything else stops the
 * build with the part's name and where it was included from.
 */
function pagePart(client: string, file: string, from: string, chain: string[]): string {
  const root = realpathSync(client);
  const where = `page part "${file}" (included from ${from})`;
  const path = resolve(root, file);
  if (!path.startsWith(root + sep)) throw new Error(`${where} lies outside the client folder`);
  if (!file.endsWith('.html')) throw new Error(`${where} is not an .html file`);
  if (!existsSync(path)) throw new Error(`${where} does not exist: no client/${file}`);
  const real = realpathSync(path);
  if (!real.startsWith(root + sep)) throw new Error(`${where} leads outside the client folder`);
  if (!statSync(real).isFile()) throw new Error(`${where} is not a file`);
  if (chain.includes(real)) throw new Error(`${where} includes itself`);
  return expandParts(client, readFileSync(real, 'utf8').trim(), `client/${file}`, [...chain, real]);
}

function expandParts(client: string, markup: string, from: string, chain: string[]): string {
  return markup.replace(INCLUDE, (_m, file: string) => pagePart(client, file, from, chain));
}

export function assemblePage(client = CLIENT): string {
  const template = readFileSync(join(client, 'page', 'index.html'), 'utf8');
  if (!template.includes(MODULE_TAGS)) throw new Error(`the page template has no ${MODULE_TAGS} place`);
  const page = expandParts(client, template, 'client/page/index.html', [realpathSync(join(client, 'page', 'index.html'))]).replace(
    MODULE_TAGS,
    () => moduleTags(),
  );
  // A marker the build did not read (misspelt, or a name with other characters) would ship as a comment.
  const stray = page.match(MARKER);
  if (stray) throw new Error(`the page has a marker the build does not know: ${stray[0]}`);
  return page;
}

export function assembleStyles(): string {
  const parts: string[] = [];
  for (const folder of STYLE_FOLDERS) {
    const dir = join(CLIENT, folder);
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir).filter((f) => f.endsWith('.css')).sort((a, b) => {
      // A folder's base.css comes before its other sheets; a number before a
      // sheet's name keeps its place in the cascade (client/page/01-shell.css, ...).
      if (a === 'base.css') return -1;
      if (b === 'base.css') return 1;
      return a.localeCompare(b);
    });
    for (const f of files) parts.push(`/* ${folder}/${f} */\n` + readFileSync(join(dir, f), 'utf8').trim());
  }
  return parts.join('\n\n') + '\n';
}

/** The built files that the host serves compressed. */
function builtTextFiles(): string[] {
  return [
    join(PUBLIC, 'index.html'),
    join(PUBLIC, 'css', 'style.css'),
    join(PUBLIC, 'sw.js'),
    ...[...MODULES, ...LAZY_MODULES].map((m) => join(PUBLIC, 'modules', `${m}.js`)),
  ];
}

/**
 * Writes each built file's compressed forms beside it (file.br, file.gz), at
 * the highest levels: the host serves them as they are instead of
 * compressing on every request at the fast, weaker level that suits dynamic
 * answers. About a sixth fewer bytes reach the phone.
 */
export function precompress(files: string[]): void {
  for (const file of files) {
    const body = readFileSync(file);
    writeFileSync(
      file + '.br',
      brotliCompressSync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
  }
}

async function main(): Promise<void> {
  // Compressed forms of an earlier build must never outlive their file.
  for (const file of builtTextFiles()) {
    rmSync(file + '.br', { force: true });
    rmSync(file + '.gz', { force: true });
  }
  mkdirSync(join(PUBLIC, 'modules'), { recursive: true });
  mkdirSync(join(PUBLIC, 'css'), { recursive: true });
  const minify = process.env.VEMO_BUILD_DEBUG !== '1';
  await Promise.all([
    ...[...MODULES, ...LAZY_MODULES].map((m) =>
      build({
        entryPoints: [join(CLIENT, m, 'index.ts')],
        outfile: join(PUBLIC, 'modules', `${m}.js`),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify,
        sourcemap: minify ? false : 'inline',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
    build({
      entryPoints: [join(CLIENT, 'sw', 'index.ts')],
      outfile: join(PUBLIC, 'sw.js'),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify,
      logLevel: 'warning',
    }),
  ]);
  writeFileSync(join(PUBLIC, 'index.html'), assemblePage());
  // The style sheet is minified like the scripts: a fifth of its bytes are comments and indentation.
  const styles = assembleStyles();
  const css = minify ? (await transform(styles, { loader: 'css', minify: true, legalComments: 'none' })).code : styles;
  writeFileSync(join(PUBLIC, 'css', 'style.css'), css);
  precompress(builtTextFiles());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
