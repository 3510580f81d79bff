/**
 * The phone's code as layers: each folder of src/ is a layer and may import only from its own
 * layer and those below it; nowhere does an import lead back to where it started, type-only
 * imports included.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { circles, importSpecifiers, layerViolations, readImportGraph, type ImportGraph, type Layer } from '../../../tools/importGraph';

/** Lowest first. */
const LAYERS: readonly Layer[] = [
  { name: 'platform', paths: ['platform/'] },
  { name: 'state', paths: ['state/'] },
  { name: 'queues', paths: ['queues/'] },
  { name: 'exchange', paths: ['exchange/'] },
  { name: 'app', paths: ['app/'] },
  { name: 'screens', paths: ['screens/'] },
  { name: 'entry', paths: ['main.ts'] },
];

/**
 * Three levels up from this folder is the project root, so the path does not depend on where the
 * tests are started.
 */
const SRC = resolve(import.meta.dirname, '../../../src');
/**
 * Read once when the module loads and shared by the tests below, which only look things up in it.
 */
const graph = readImportGraph(SRC);

/** What reaches the page: the document, its elements, the window. */
const PAGE_ACCESS = /\bdocument\s*\.|\.document\b|\bdocument\s*:|getElementById|querySelector|\bwindow\s*\.|\bHTML\w*Element\b/;
/** A write to the app state: the store's writes, or an assignment to a module's field (`ctx.link.x = …`, `controller.x += …`). */
const MODULE_FIELD_WRITE = /\bstore\.(?:patch|set|apply)\s*\(|\b(?:ctx\.)?(?:controller|link|trackQueue|availability|messages|errorLog|usageStats|languageChoice|phrases|timeAndPictures|lastWork|outbox|user|contacts)\.[A-Za-z_$][\w$]*\s*(?:[-+*/]?=(?!=)|\+\+|--)/g;
const code = (text: string): string => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');

describe('the layers of src/', () => {
  it('reads the whole of src/', () => {
    // A floor, not an exact count: an empty graph would pass the checks for circles and layers
    // without having looked at anything.
    expect(graph.size).toBeGreaterThan(50);
    expect(graph.get('main.ts')).toContain('app/createApp.ts');
  });

  it('has no circle of imports, type-only ones included', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has every file in a layer and no import from a lower layer to a higher one', () => {
    // Two lists must be empty: imports that go up, and files that no layer claims. A new folder in
    // src/ therefore has to be added to LAYERS before this passes.
    expect(layerViolations(graph, LAYERS)).toEqual({ upward: [], unplaced: [] });
  });

  it('leaves the page to the screens: the state, the queues and the exchange never touch it', () => {
    // The platform layer is also below the screens but is left out here, so this test does not
    // restrict its use of the page.
    const below = [...graph.keys()].filter((f) => /^(state|queues|exchange)\//.test(f));
    expect(below.length).toBeGreaterThan(20);
    // PAGE_ACCESS has no g flag, so test starts at the beginning of each file; with the flag it
    // would remember a position from the file before.
    const touching = below.filter((f) => PAGE_ACCESS.test(code(readFileSync(resolve(SRC, f), 'utf8'))));
    expect(touching).toEqual([]);
  });

  it('leaves the app state to actions: no screen assigns a field of a module it reads', () => {
    const screens = [...graph.keys()].filter((f) => f.startsWith('screens/'));
    // Every write found is listed as the file and the matched text, so a failure shows where to
    // look. matchAll requires the g flag and works on a copy of the expression, leaving the shared
    // one at its start.
    const writes = screens.flatMap((f) =>
      [...code(readFileSync(resolve(SRC, f), 'utf8')).matchAll(MODULE_FIELD_WRITE)].map((m) => `${f}: ${m[0].trim()}`),
    );
    expect(writes).toEqual([]);
  });

  it.each([
    ['this.ctx.controller.isTandCAccepted = true;', true],
    ['ctx.link.gotLanguage = false;', true],
    ['controller.NewRegistrationNumber = typed;', true],
    ['this.ctx.trackQueue.count += 1;', true],
    ["this.ctx.store.patch('terms', { isTandCAccepted: true });", true],
    ['const { terms } = this.ctx.store.state;', false],
    ['if (controller.isRegistered === true) go();', false],
    ['box.hidden = controller.isRegistered;', false],
  ])('counts %j as a screen writing the app state: %s', (text, writes) => {
    // An equals sign followed by another is refused, so === is not taken for a write. In
    // box.hidden = controller.isRegistered the module's field is on the right and followed by a
    // semicolon, so that is a read.
    expect([...code(text).matchAll(MODULE_FIELD_WRITE)].length > 0).toBe(writes);
  });

  it.each([
    ["const line = ctx.document.getElementById('x');", true],
    ['document.title = t;', true],
    ['readonly document: Document;', true],
    ['window.addEventListener("online", f);', true],
    ['const e = el as HTMLInputElement;', true],
    ['// the document is read below', false],
    ['const doc = root.find(name);', false],
  ])('counts %j as touching the page: %s', (text, touches) => {
    // Access by name, a declared document property and an HTML element type each count; doc does
    // not, as the pattern wants the whole word document.
    expect(PAGE_ACCESS.test(code(text))).toBe(touches);
  });
});

describe('the import graph reader', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import type { A } from '../x/a';", ['../x/a']],
    ["import './page/styles.css';", ['./page/styles.css']],
    ["export { a } from './a';\nexport type { B } from './b';\nexport * from './c';", ['./a', './b', './c']],
    ["const m = await import('./lazy');", ['./lazy']],
    ["import { openDB } from 'idb';", []],
    ["// import { a } from './a';\n/* import { b } from './b'; */", []],
    ["import {\n  a,\n  type B,\n} from './multi';", ['./multi']],
  ])('finds the relative imports of %j', (text, found) => {
    // Both sides are sorted because the order of the result is not part of the check. found is
    // copied first, as sort would reorder the table's own row. A package such as idb is not a
    // relative import and gives an empty list.
    expect(importSpecifiers(text).sort()).toEqual([...found].sort());
  });

  // Builds a graph from a plain object of file to imported files, without reading any from disk.
  const g = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges).map(([k, v]) => [k, new Set(v)]));

  it('finds each circle once, whatever its length, and a file importing itself', () => {
    // a, b and c lead back to a and are reported once, not once per starting point. d imports a,
    // but nothing leads back to d, so it is in no circle. e forms one by itself.
    expect(circles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['a'], e: ['e'], f: [] }))).toEqual([['a', 'b', 'c'], ['e']]);
    expect(circles(g({ a: ['b'], b: ['c'], c: [] }))).toEqual([]);
  });

  it('names every import that goes up the layers and every file outside them', () => {
    const layers: Layer[] = [{ name: 'low', paths: ['low/'] }, { name: 'high', paths: ['high/', 'top.ts'] }];
    // low/a.ts to high/b.ts goes up and is named. Its import of low/c.ts stays in the layer,
    // high/b.ts to low/a.ts goes down, and top.ts belongs to the same layer as high/b.ts, so those
    // three pass. stray.ts matches no path.
    expect(layerViolations(g({ 'low/a.ts': ['high/b.ts', 'low/c.ts'], 'high/b.ts': ['low/a.ts'], 'top.ts': ['high/b.ts'], 'stray.ts': [] }), layers)).toEqual({
      upward: ['low/a.ts (low) imports high/b.ts (high)'],
      unplaced: ['stray.ts'],
    });
  });
});
