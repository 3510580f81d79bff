/**
 * What each built script is made of: the app's own build run once more with source maps into a
 * scratch folder, each chunk's bytes counted back to the source module they came from. Used by
 * `npm run size` to show what the main script still holds.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotli } from './compress';

export interface ModuleShare {
  /** The source file, relative to the repository; `(unmapped)` for what the map names no source of (the bundler's own code, text imported raw). */
  module: string;
  /** Bytes of the built chunk that came from it. */
  bytes: number;
  /** Its share of the chunk's brotli size, in proportion to its bytes of the built chunk. */
  brShare: number;
}

export interface ChunkModules {
  /** The chunk's file under assets/ (its name carries a hash of this scratch build). */
  file: string;
  bytes: number;
  br: number;
  modules: ModuleShare[];
}

const root = resolve(import.meta.dirname, '..');
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The segments of a source map's `mappings`: per generated line, [column, source index] pairs (the source carried over). */
export function decodeMappings(mappings: string): Array<Array<[column: number, source: number]>> {
  const lines: Array<Array<[number, number]>> = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segs: Array<[number, number]> = [];
    let column = 0;
    for (const seg of line.split(',')) {
      if (seg === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = BASE64.indexOf(ch);
        if (digit < 0) throw new Error(`not a source map segment: ${seg}`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      column += fields[0] ?? 0;
      // a segment of one field maps to no source: counted as the bundler's own
      if (fields.length > 1) source += fields[1]!;
      segs.push([column, fields.length > 1 ? source : -1]);
    }
    lines.push(segs);
  }
  return lines;
}

/** The bytes of `code` per source of its map, in the map's order of sources (-1: none). */
export function bytesBySource(code: string, mappings: string): Map<number, number> {
  const out = new Map<number, number>();
  const lines = code.split('\n');
  decodeMappings(mappings).forEach((segs, i) => {
    const line = lines[i] ?? '';
    // text before a line's first segment belongs to no source
    if (segs.length === 0 || segs[0]![0] > 0) out.set(-1, (out.get(-1) ?? 0) + (segs[0]?.[0] ?? line.length));
    segs.forEach(([column, source], k) => {
      const end = k + 1 < segs.length ? segs[k + 1]![0] : line.length;
      out.set(source, (out.get(source) ?? 0) + Math.max(0, end - column));
    });
    if (i + 1 < lines.length) out.set(-1, (out.get(-1) ?? 0) + 1);
  });
  return out;
}

/** Builds the app with source maps into a scratch folder and breaks each script down by module. */
export async function bundleModules(): Promise<ChunkModules[]> {
  const { build } = await import('vite');
  const out = mkdtempSync(join(tmpdir(), 'teskor-modules-'));
  // the worker's own build inside it reports itself whatever the log level: kept off the report
  const write = process.stdout.write;
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    try {
      await build({
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: out, emptyOutDir: true, sourcemap: 'hidden' },
      });
    } finally {
      process.stdout.write = write;
    }
    const assets = join(out, 'assets');
    const chunks: ChunkModules[] = [];
    for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(join(assets, file), 'utf8');
      const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as { sources: string[]; mappings: string };
      const br = brotli(Buffer.from(code)).length;
      const modules = [...bytesBySource(code, map.sources.length > 0 ? map.mappings : '')]
        .map(([source, bytes]) => ({
          module: source < 0 ? '(unmapped)' : relative(root, resolve(assets, map.sources[source]!)),
          bytes,
          brShare: (bytes / code.length) * br,
        }))
        .sort((a, b) => b.bytes - a.bytes);
      chunks.push({ file: `assets/${file}`, bytes: code.length, br, modules });
    }
    return chunks.sort((a, b) => b.bytes - a.bytes);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
