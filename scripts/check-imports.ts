/**
 * Reads every TypeScript file's relative imports and reports what keeps the
 * tree hard to change: import cycles (also those made only of type imports,
 * which tie the files together for every reader though they vanish at build
 * time), server code that reaches into the page's folder, and a page module
 * that reaches into another module past its public face
 * (`client/<module>/face.ts`). Exits 1 when it finds any.
 *
 *   npx tsx scripts/check-imports.ts
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['client', 'server', 'shared', 'dev', 'scripts', 'bench', 'test'];
/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic import().
 * Keeping quotes and semicolons out of the middle stops a match from running on into a later
 * statement's from.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Recursive calls append to the same out array, so the outermost call returns the whole tree. A
 * folder that does not exist adds nothing instead of throwing.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/**
 * From client/app/index.ts, '../x.js' becomes client/x, tried as client/x.ts, client/x.tsx and
 * client/x/index.ts in that order. Package names and paths that match no such file give null and
 * leave no edge in the graph.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec).replace(/\.js$/, '');
  for (const candidate of [base + '.ts', base + '.tsx', join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Type-only imports vanish at build time and cannot make a cycle at run time. */
function isTypeOnly(statement: string): boolean {
  // The leading \s* is needed because IMPORT's match takes in the newline before the statement.
  return /^\s*(?:import|export)\s+type\s/.test(statement);
}

/** Each file's relative imports; with `withTypes`, type-only imports too. */
export function importGraph(files: string[], withTypes = false): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      if (!withTypes && isTypeOnly(m[0])) continue;
      const target = resolveImport(file, m[1] ?? m[2]);
      if (target) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The page module a file of the client folder belongs to (`client/lib` is shared code, no module). */
function moduleOf(path: string): string | null {
  const [top, folder] = path.split('/');
  return top === 'client' && folder && folder !== 'lib' && !folder.includes('.') ? folder : null;
}

/**
 * Imports from one page module (or the shared code) into another module past
 * its public face. Tests may reach a module's insides.
 */
export function pastTheFace(graph: Map<string, string[]>, rel: (p: string) => string): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const source = rel(from);
    if (!source.startsWith('client/') || source.endsWith('.test.ts')) continue;
    for (const target of targets) {
      const into = rel(target);
      const module = moduleOf(into);
      if (!module || module === moduleOf(source) || into === `client/${module}/face.ts`) continue;
      found.push(`${source} → ${into}`);
    }
  }
  return found;
}

/** Strongly connected components with more than one file, or a file that imports itself (Tarjan). */
export function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const on = new Set<string>();
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const found: string[][] = [];
  // For a → b → a: a gets 0 and b gets 1; b sees a on the stack and its low drops to 0; back in a,
  // low equals idx, so both are popped as one cycle.
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      // An unvisited target is walked first and one still on the stack closes a loop. One already
      // popped belongs to a finished component and must not lower v's number.
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

function main(): void {
  const files = FOLDERS.flatMap((f) => sourceFiles(join(ROOT, f)));
  const graph = importGraph(files);
  const rel = (p: string) => relative(ROOT, p);
  const loops = cycles(graph);
  // Cycles that only the type imports close: a cycle of the full graph that holds no value cycle.
  const valueCycles = new Set(loops.map((loop) => loop.join('\n')));
  const typeLoops = cycles(importGraph(files, true)).filter((loop) => !valueCycles.has(loop.join('\n')));
  const faces = pastTheFace(graph, rel);
  const crossings = [...graph].flatMap(([from, targets]) =>
    rel(from).startsWith('server/') ? targets.filter((t) => rel(t).startsWith('client/')).map((t) => `${rel(from)} → ${rel(t)}`) : [],
  );
  for (const loop of loops) console.log(`cycle: ${loop.map(rel).join(' ⇄ ')}`);
  for (const loop of typeLoops) console.log(`type-only cycle: ${loop.map(rel).join(' ⇄ ')}`);
  for (const c of crossings) console.log(`server imports the page's code: ${c}`);
  for (const f of faces) console.log(`past the module's face: ${f}`);
  console.log(
    `${files.length} files, ${loops.length} cycles, ${typeLoops.length} type-only cycles, ${crossings.length} server→client imports, ${faces.length} imports past a module's face`,
  );
  if (loops.length || typeLoops.length || crossings.length || faces.length) process.exit(1);
}

main();
