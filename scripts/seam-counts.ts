/**
 * Counts what makes the page's code hard to follow at its seams, so that a
 * change can show the figures before and after it:
 * - module-level mutable state: top-level `let`/`var`, and top-level Maps and Sets
 *   (not those filled once from a literal: lookup tables);
 * - wiring done after load: a module's top-level call that hands a function
 *   to another file (`setSessionListener(…)`, `onPemuPosted(…)`, `Object.assign(links, …)`),
 *   and any call of a `set…Listener`/`set…Handlers`/`set…Redraw`/`set…Source` of another file;
 * - `typeof … === 'function'` guards, and of those the ones on another
 *   module's member reached through `window`.
 * Test files and test helpers are left out.
 *
 *   npx tsx scripts/seam-counts.ts [--list]
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = process.argv.find((a) => a.startsWith('--root='))?.slice(7) ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const LIST = process.argv.includes('--list');

function clientFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) clientFiles(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') && !/test-|-test|fakes/.test(name))
      out.push(path);
  }
  return out;
}

/** The names a file imports from other files. */
function importedNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/import\s+(?!type\s)\{([^}]*)\}\s*from\s*['"][^'"]+['"]/g)) {
    for (const part of m[1].split(',')) {
      const name = part
        .replace(/^\s*type\s+/, '')
        .split(/\s+as\s+/)
        .pop()
        ?.trim();
      if (name && !part.trim().startsWith('type ')) names.add(name);
    }
  }
  return names;
}

/** Local names that hold a module object taken from `window` (`const auth = window.Auth`). */
function windowAliases(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/(?:const|let)\s+(\w+)\s*=\s*window\.(?:App|Auth|AiChat|AIFeed|Market|Social|Message|AppConfirm)\b/g))
    names.add(m[1]);
  return names;
}

interface Hit {
  file: string;
  line: number;
  text: string;
}

const SETTER = /^set\w*(?:Listener|Handlers?|Redraw|Source)$/;

export function countSeams(root: string): Record<string, Hit[]> {
  const found: Record<string, Hit[]> = { lets: [], collections: [], wiring: [], guards: [], crossGuards: [] };
  for (const file of clientFiles(join(root, 'client'))) {
    const text = readFileSync(file, 'utf8');
    const imported = importedNames(text);
    const aliases = windowAliases(text);
    const rel = relative(root, file);
    text.split('\n').forEach((line, i) => {
      const hit = (kind: string) => found[kind].push({ file: rel, line: i + 1, text: line.trim() });
      if (/^(?:export\s+)?(?:let|var)\s/.test(line)) hit('lets');
      // A Map or Set filled once from a literal is a lookup table, not state.
      if (/^(?:export\s+)?const\s+\w+(?:\s*:[^=]+)?\s*=\s*new\s+(?:Map|Set)\b(?!\(\s*\[)/.test(line)) hit('collections');
      const top = /^(\w+)\s*\(/.exec(line);
      const assigned = /^Object\.assign\(\s*(\w+)/.exec(line);
      const setter = [...line.matchAll(/\b(set\w+)\s*\(/g)].some((m) => imported.has(m[1]) && SETTER.test(m[1]));
      if (
        (top && imported.has(top[1]) && /^(?:set|on)[A-Z]/.test(top[1]) && top[1] !== 'onReady') ||
        (assigned && imported.has(assigned[1])) ||
        setter
      )
        hit('wiring');
      for (const m of line.matchAll(/typeof\s+([\w$.?[\]'"]+)\s*[!=]==?\s*'function'/g)) {
        hit('guards');
        const head = m[1].split(/[.?[]/)[0];
        if (/^window\.(?:App|Auth|AiChat|AIFeed|Market|Social|Message|AppConfirm)\b/.test(m[1]) || aliases.has(head)) hit('crossGuards');
      }
    });
  }
  return found;
}

function main(): void {
  const found = countSeams(ROOT);
  const rows: Array<[string, number]> = [
    ['module-level let/var', found.lets.length],
    ['module-level Map/Set', found.collections.length],
    ['wiring calls after load', found.wiring.length],
    ["typeof … 'function' guards", found.guards.length],
    ['  of them on another module through window', found.crossGuards.length],
  ];
  for (const [name, n] of rows) console.log(`${name.padEnd(44)} ${n}`);
  if (LIST) for (const [kind, hits] of Object.entries(found)) for (const h of hits) console.log(`${kind}\t${h.file}:${h.line}\t${h.text}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
