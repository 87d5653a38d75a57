/**
 * Builds the page: the client modules as one ES module graph, each module an
 * entry in public/modules/<module>.js and the code several of them import in
 * shared chunks under public/modules/chunks/ (loaded once); the offline cache
 * script into public/sw.js; the page from its template and the screens'
 * markup; and the style sheet from the screens' style files.
 */
import { build, transform, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENT = join(ROOT, 'client');
const PUBLIC = join(ROOT, 'public');

/** The page's load order. */
export const MODULES = ['main', 'app', 'auth', 'ai-chat', 'ai-feed', 'market', 'social', 'message'];
/** Scripts the page fetches only when needed (not in the page's load order). */
export const LAZY_MODULES = ['markdown', 'markdown-code', 'markdown-maths'];
/** Modules whose source is not client/<module>/: the renderer's lazy parts live beside it. */
const SOURCE_FOLDERS: Record<string, string> = { 'markdown-code': 'markdown/code', 'markdown-maths': 'markdown/maths' };
/** Style order: the page's base first, then the screens. */
const STYLE_FOLDERS = ['page', 'lib', ...MODULES];

const INCLUDE = /<!--#include ([\w./-]+)-->/g;
/** Any marker of the build's own, well formed or not. */
const MARKER = /<!--#[^>]*-->|<!--#/g;
/** Where the template wants the modules' script tags, in load order. */
const MODULE_TAGS = '<!--#modules-->';

/** Where the page's modules and their shared chunks are written. */
const MODULES_DIR = join(PUBLIC, 'modules');

/**
 * One external module script per module, in load order (the page's policy
 * allows no inline script; module scripts run in document order once the
 * page is read). The shared chunks the modules import are named first as
 * preloads, so they are fetched beside the modules instead of after them.
 */
export function moduleTags(sharedChunks: string[] = []): string {
  return [
    ...sharedChunks.map((c) => `<link rel="modulepreload" href="${c}">`),
    ...MODULES.map((m) => `<script type="module" src="/modules/${m}.js"></script>`),
  ].join('\n');
}

/** The page's address of a file written under public/. */
function pageAddress(file: string): string {
  return '/' + relative(PUBLIC, resolve(ROOT, file)).split(sep).join('/');
}

/**
 * Each source file must end up in exactly one output file of the page's
 * graph: a file in two would run twice, each copy with its own state.
 * Gives one line per such file.
 */
export function sourcesInSeveralOutputs(metafile: Metafile): string[] {
  const outputsOf = new Map<string, string[]>();
  for (const [output, facts] of Object.entries(metafile.outputs)) {
    for (const input of Object.keys(facts.inputs)) {
      const list = outputsOf.get(input) ?? [];
      list.push(output);
      outputsOf.set(input, list);
    }
  }
  return [...outputsOf].filter(([, outputs]) => outputs.length > 1).map(([input, outputs]) => `${input} is in ${outputs.join(', ')}`);
}

/** The chunks an output imports before it runs (not the ones fetched on demand), each once, deepest last. */
export function staticChunks(metafile: Metafile, outputs: string[]): string[] {
  const seen = new Set<string>();
  const walk = (output: string) => {
    for (const imported of metafile.outputs[output]?.imports ?? []) {
      if (imported.kind !== 'import-statement' || seen.has(imported.path)) continue;
      seen.add(imported.path);
      walk(imported.path);
    }
  };
  for (const output of outputs) walk(output);
  return [...seen];
}

/** Every chunk an output can come to load: the ones it imports before it runs and the ones its screens fetch on demand. */
export function reachableChunks(metafile: Metafile, outputs: string[]): string[] {
  const seen = new Set<string>();
  const walk = (output: string) => {
    for (const imported of metafile.outputs[output]?.imports ?? []) {
      if ((imported.kind !== 'import-statement' && imported.kind !== 'dynamic-import') || imported.external || seen.has(imported.path))
        continue;
      seen.add(imported.path);
      walk(imported.path);
    }
  };
  for (const output of outputs) walk(output);
  return [...seen];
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

export function assemblePage(client = CLIENT, sharedChunks: string[] = []): string {
  const template = readFileSync(join(client, 'page', 'index.html'), 'utf8');
  if (!template.includes(MODULE_TAGS)) throw new Error(`the page template has no ${MODULE_TAGS} place`);
  const page = expandParts(client, template, 'client/page/index.html', [realpathSync(join(client, 'page', 'index.html'))]).replace(
    MODULE_TAGS,
    () => moduleTags(sharedChunks),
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
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.css'))
      .sort((a, b) => {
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

/** The built files that the host serves compressed (the chunks are found by the build). */
function builtTextFiles(): string[] {
  return [
    join(PUBLIC, 'index.html'),
    join(PUBLIC, 'css', 'style.css'),
    join(PUBLIC, 'sw.js'),
    ...[...MODULES, ...LAZY_MODULES].map((m) => join(MODULES_DIR, `${m}.js`)),
  ];
}

/** The virtual module through which every module entry reaches the code modules share. */
const SHARED = 'vemo-shared-code';

/**
 * esbuild puts code into one chunk per set of entries that reach it, which
 * for eight modules makes a score of small chunks, each a request with its
 * own headers. Making every module entry reach all the code that two or more
 * of them use (through one namespace export of the entry) puts that code into
 * one chunk, loaded once.
 */
function oneSharedChunk(shared: string[], entryFiles: Set<string>): Plugin {
  return {
    name: 'one-shared-chunk',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${SHARED}$`) }, () => ({ path: SHARED, namespace: SHARED }));
      b.onLoad({ filter: /.*/, namespace: SHARED }, () => ({
        contents: shared.map((file, i) => `export * as s${i} from ${JSON.stringify(join(ROOT, file))};`).join('\n'),
        resolveDir: ROOT,
        loader: 'js',
      }));
      b.onLoad({ filter: /\.ts$/ }, (args) =>
        entryFiles.has(args.path)
          ? { contents: `${readFileSync(args.path, 'utf8')}\nexport * as sharedCode from '${SHARED}';\n`, loader: 'ts' }
          : undefined,
      );
    },
  };
}

/** The page's modules as one graph: every module an entry, the code several of them use in one shared chunk. */
async function buildModules(minify: boolean): Promise<Metafile> {
  const entries = Object.fromEntries([...MODULES, ...LAZY_MODULES].map((m) => [m, join(CLIENT, SOURCE_FOLDERS[m] ?? m, 'index.ts')]));
  const options = {
    entryPoints: entries,
    outdir: MODULES_DIR,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    format: 'esm',
    splitting: true,
    // Module scripts are always read as UTF-8: the Chinese texts stay as they are, at half the bytes of \u escapes.
    charset: 'utf8',
    target: 'es2020',
    minify,
    sourcemap: minify ? false : 'inline',
    legalComments: 'none',
    metafile: true,
    // The metafile's paths are relative to the project, wherever the build is started from.
    absWorkingDir: ROOT,
    logLevel: 'warning',
  } satisfies BuildOptions;
  // A first pass finds the code that lands in chunks (more than one entry uses it); the second puts all of it in one.
  const first = await build({ ...options, write: false });
  // Only the chunks the page's modules import before they run: code that only screens fetched on demand
  // share among themselves stays in chunks of its own, fetched with them, off the first visit.
  const pageEntries = new Set(
    MODULES.map((m) =>
      relative(ROOT, join(MODULES_DIR, `${m}.js`))
        .split(sep)
        .join('/'),
    ),
  );
  const entryOutputs = Object.keys(first.metafile.outputs).filter((output) => pageEntries.has(output));
  const inChunks = staticChunks(first.metafile, entryOutputs).flatMap((chunk) => Object.keys(first.metafile.outputs[chunk].inputs));
  // The lazy modules and the code fetched on demand too: what they share with the modules is loaded by then.
  const moduleEntries = new Set(
    Object.values(first.metafile.outputs).flatMap((facts) => (facts.entryPoint ? [join(ROOT, facts.entryPoint)] : [])),
  );
  const result = await build({ ...options, plugins: [oneSharedChunk(inChunks, moduleEntries)] });
  const twice = sourcesInSeveralOutputs(result.metafile);
  if (twice.length) throw new Error(`a source file ends up in more than one output file:\n${twice.join('\n')}`);
  return result.metafile;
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
  // Compressed forms of an earlier build must never outlive their file; chunks of an earlier build carry other names.
  for (const file of builtTextFiles()) {
    rmSync(file + '.br', { force: true });
    rmSync(file + '.gz', { force: true });
  }
  rmSync(join(MODULES_DIR, 'chunks'), { recursive: true, force: true });
  mkdirSync(MODULES_DIR, { recursive: true });
  mkdirSync(join(PUBLIC, 'css'), { recursive: true });
  const minify = process.env.VEMO_BUILD_DEBUG !== '1';
  const metafile = await buildModules(minify);
  const entryOutput = (m: string) =>
    relative(ROOT, join(MODULES_DIR, `${m}.js`))
      .split(sep)
      .join('/');
  const pageChunks = staticChunks(metafile, MODULES.map(entryOutput));
  // The offline cache stores every module and every chunk their screens can fetch at installation: a screen
  // first opened offline works too. The renderer's scripts are left to the cache's fill as they are fetched.
  const shellChunks = [...MODULES.map(entryOutput), ...reachableChunks(metafile, MODULES.map(entryOutput))];
  // The service worker is a classic worker script of its own, not part of the page's graph.
  await build({
    entryPoints: [join(CLIENT, 'sw', 'index.ts')],
    outfile: join(PUBLIC, 'sw.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify,
    define: { VEMO_SHELL_CHUNKS: JSON.stringify(shellChunks.map(pageAddress)) },
    logLevel: 'warning',
  });
  writeFileSync(join(PUBLIC, 'index.html'), assemblePage(CLIENT, pageChunks.map(pageAddress)));
  // The style sheet is minified like the scripts: a fifth of its bytes are comments and indentation.
  const styles = assembleStyles();
  const css = minify ? (await transform(styles, { loader: 'css', minify: true, legalComments: 'none' })).code : styles;
  writeFileSync(join(PUBLIC, 'css', 'style.css'), css);
  const chunks = Object.keys(metafile.outputs)
    .filter((o) => o.includes('/chunks/'))
    .map((o) => resolve(ROOT, o));
  precompress([...builtTextFiles(), ...chunks]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
