import { build } from 'esbuild';

/**
 * Bundles a probe script (the code a bench runs inside the page) into one
 * minified IIFE text, ready for `page.addScriptTag({ content })`.
 */
export async function bundleProbe(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
