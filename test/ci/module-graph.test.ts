/**
 * The page's modules are one ES module graph: each module a module script in
 * load order, the code they share loaded once. A source file that ends up in
 * two output files (it would run twice, each copy with its own state) stops
 * the build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Metafile } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { MODULES, moduleTags, sourcesInSeveralOutputs } from '../../scripts/build';

const dir = mkdtempSync(join(tmpdir(), 'vemo-graph-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

writeFileSync(join(dir, 'shared.ts'), 'export let count = 0;\nexport const bump = () => ++count;\n');
writeFileSync(join(dir, 'a.ts'), "import { bump } from './shared';\nbump();\n");
writeFileSync(join(dir, 'b.ts'), "import { bump } from './shared';\nbump();\n");

async function metafileOf(entries: string[], splitting: boolean): Promise<Metafile> {
  const out = await build({
    entryPoints: entries.map((e) => join(dir, e)),
    outdir: join(dir, splitting ? 'split' : `alone-${entries.join('')}`),
    bundle: true,
    format: 'esm',
    splitting,
    metafile: true,
    absWorkingDir: dir,
    logLevel: 'silent',
  });
  return out.metafile;
}

describe('the module graph', () => {
  it('names a source file that two output files carry, and none when the code is split into a shared chunk', async () => {
    const a = await metafileOf(['a.ts'], false);
    const b = await metafileOf(['b.ts'], false);
    const both: Metafile = { inputs: { ...a.inputs, ...b.inputs }, outputs: { ...a.outputs, ...b.outputs } };
    expect(sourcesInSeveralOutputs(both)).toEqual([expect.stringMatching(/^shared\.ts is in .*a\.js, .*b\.js$/)]);
    expect(sourcesInSeveralOutputs(await metafileOf(['a.ts', 'b.ts'], true))).toEqual([]);
  });

  it('loads every module as a module script in load order, after preloads of the shared chunks', () => {
    const tags = moduleTags(['/modules/chunks/chunk-X.js']).split('\n');
    expect(tags).toEqual([
      '<link rel="modulepreload" href="/modules/chunks/chunk-X.js">',
      ...MODULES.map((m) => `<script type="module" src="/modules/${m}.js"></script>`),
    ]);
    expect(MODULES).toEqual(['main', 'app', 'auth', 'ai-chat', 'ai-feed', 'market', 'social', 'message']);
  });
});
