/**
 * The service's code as layers: each folder of server/ is a layer and may import only from its
 * own layer and those below it; nowhere does an import lead back to where it started, type-only
 * imports included. The rules see only the storage interface: neither engine, nor the code that
 * picks one.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { circles, layerOf, layerViolations, readImportGraph, type Layer } from '../../../tools/importGraph';

/** Lowest first; a longer path overrides the folder holding it. */
const LAYERS: readonly Layer[] = [
  { name: 'settings', paths: ['settings/'] },
  { name: 'http', paths: ['http/'] },
  { name: 'storage interface', paths: ['storage/'] },
  { name: 'engines', paths: ['storage/sqlite/', 'storage/postgres/'] },
  { name: 'opening', paths: ['storage/open.ts'] },
  { name: 'domain', paths: ['domain/'] },
  { name: 'streams', paths: ['live/'] },
  { name: 'routes', paths: ['exchange/', 'console/', 'pod/', 'demo/'] },
  { name: 'composition', paths: ['service.ts', 'main.ts'] },
];

/** The rules and the engines know nothing of each other: only the storage interface joins them. */
const RULES_APART_FROM_ENGINES: readonly Layer[] = [
  { name: 'domain', paths: ['domain/'] },
  { name: 'engines', paths: ['storage/sqlite/', 'storage/postgres/', 'storage/open.ts'] },
];

const graph = readImportGraph(resolve(import.meta.dirname, '../../../server'));

describe('the layers of server/', () => {
  it('reads the whole of server/', () => {
    expect(graph.size).toBeGreaterThan(80);
    expect(graph.get('main.ts')).toContain('service.ts');
    expect(graph.get('storage/open.ts')).toContain('storage/sqlite/engine.ts');
  });

  it('has no circle of imports, type-only ones included', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has every file in a layer and no import from a lower layer to a higher one', () => {
    expect(layerViolations(graph, LAYERS)).toEqual({ upward: [], unplaced: [] });
  });

  it('keeps the rules apart from the engines', () => {
    expect(layerViolations(graph, RULES_APART_FROM_ENGINES).upward).toEqual([]);
  });
});

describe('layers by path', () => {
  it('places a file by the longest path that names it', () => {
    expect(layerOf('storage/sql.ts', LAYERS)).toBe(2);
    expect(layerOf('storage/sqlite/engine.ts', LAYERS)).toBe(3);
    expect(layerOf('storage/open.ts', LAYERS)).toBe(4);
    expect(layerOf('stray.ts', LAYERS)).toBe(-1);
  });
});
