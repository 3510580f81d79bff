/**
 * The import graph of a folder of TypeScript (the phone's code, the service's code): every
 * relative import between its files, type-only imports and re-exports included, and the rules
 * over it: no circle, and no import from a lower layer to a higher one. The tests of the layers
 * and the report script use it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** File (relative to the root, with forward slashes) → the files it imports. */
export type ImportGraph = Map<string, Set<string>>;

/** `import … from '…'`, `import '…'`, `export … from '…'`, `import('…')`, type-only forms included. */
const SPECIFIERS = [
  /\bimport\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bexport\s+(?:type\s+)?(?:\*|\{[^}]*\})\s*(?:as\s+\w+\s*)?from\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Comments out of the way, so an import named in a comment is not an edge. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The relative specifiers a module's text imports. */
export function importSpecifiers(text: string): string[] {
  const clean = withoutComments(text);
  const found: string[] = [];
  for (const pattern of SPECIFIERS) {
    for (const m of clean.matchAll(pattern)) if (m[1]!.startsWith('.')) found.push(m[1]!);
  }
  return found;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const slash = (p: string) => p.split(sep).join('/');

/** Reads the graph of every `.ts` file below `root`. An import that names no file there is left out. */
export function readImportGraph(root: string): ImportGraph {
  const files = listFiles(root);
  const known = new Set(files.map((f) => slash(relative(root, f))));
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const from = slash(relative(root, file));
    const edges = new Set<string>();
    for (const spec of importSpecifiers(readFileSync(file, 'utf8'))) {
      const base = slash(relative(root, resolve(dirname(file), spec)));
      const target = [base, `${base}.ts`, `${base}/index.ts`].find((c) => known.has(c) && c !== base) ?? (known.has(base) ? base : undefined);
      if (target) edges.add(target);
    }
    graph.set(from, edges);
  }
  return graph;
}

/** The circles of the graph: each strongly connected group of two or more files, or a file importing itself. */
export function circles(graph: ImportGraph): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) visit(v);
  return groups;
}

/** One layer: a name and the files it holds, by path prefix (a folder ends in "/") or exact file. */
export interface Layer {
  name: string;
  paths: readonly string[];
}

/**
 * The layer a file belongs to (its position in `layers`, lowest first), or -1. The longest path
 * that names the file decides, so a folder can sit in another layer than the folder holding it.
 */
export function layerOf(file: string, layers: readonly Layer[]): number {
  let at = -1;
  let longest = -1;
  layers.forEach((l, i) => {
    for (const p of l.paths) {
      if ((p.endsWith('/') ? file.startsWith(p) : file === p) && p.length > longest) {
        at = i;
        longest = p.length;
      }
    }
  });
  return at;
}

/** Imports that go from a lower layer to a higher one, and files that belong to no layer. */
export function layerViolations(graph: ImportGraph, layers: readonly Layer[]): { upward: string[]; unplaced: string[] } {
  const upward: string[] = [];
  const unplaced: string[] = [];
  for (const [from, targets] of graph) {
    const at = layerOf(from, layers);
    if (at < 0) {
      unplaced.push(from);
      continue;
    }
    for (const to of targets) {
      const there = layerOf(to, layers);
      if (there > at) upward.push(`${from} (${layers[at]!.name}) imports ${to} (${layers[there]!.name})`);
    }
  }
  return { upward: upward.sort(), unplaced: unplaced.sort() };
}
