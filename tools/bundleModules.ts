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
/** What a map names no source of. */
export const UNMAPPED = '(unmapped)';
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

/**
 * The source of every character of `code` (the map's index of its source; -1 for none), by
 * offset in the script as the browser counts it (UTF-16 units, newlines included).
 */
export function sourceAt(code: string, mappings: string): Int32Array {
  const out = new Int32Array(code.length).fill(-1);
  const lines = code.split('\n');
  const maps = decodeMappings(mappings);
  let offset = 0;
  lines.forEach((line, i) => {
    const segs = maps[i] ?? [];
    segs.forEach(([column, source], k) => {
      const end = k + 1 < segs.length ? segs[k + 1]![0] : line.length;
      if (source >= 0 && end > column) out.fill(source, offset + column, offset + Math.min(end, line.length));
    });
    offset += line.length + 1;
  });
  return out;
}

/** A build of the app with source maps beside its scripts, in a scratch folder of its own. */
export interface ScratchBuild {
  dir: string;
  /** Removes the folder. */
  remove(): void;
}

/**
 * Builds the app with source maps (`hidden`: the scripts themselves are byte for byte those of
 * `npm run build`) into a scratch folder.
 */
export async function scratchBuild(): Promise<ScratchBuild> {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'teskor-modules-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  // the worker's own build inside it reports itself whatever the log level: kept off the report
  const write = process.stdout.write;
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true, sourcemap: 'hidden' },
    });
  } catch (e) {
    remove();
    throw e;
  } finally {
    process.stdout.write = write;
  }
  return { dir, remove };
}

/** A built script with its source map. */
export interface MappedScript {
  file: string;
  code: string;
  sources: string[];
  mappings: string;
}

/** The scripts of a scratch build, each with its map (sources relative to the repository). */
export function mappedScripts(dir: string): MappedScript[] {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((file) => {
      const code = readFileSync(join(assets, file), 'utf8');
      const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as { sources: string[]; mappings: string };
      return { file: `assets/${file}`, code, sources: map.sources.map((s) => relative(root, resolve(assets, s))), mappings: map.sources.length > 0 ? map.mappings : '' };
    });
}

/** Builds the app with source maps into a scratch folder and breaks each script down by module. */
export async function bundleModules(): Promise<ChunkModules[]> {
  const scratch = await scratchBuild();
  try {
    const chunks: ChunkModules[] = [];
    for (const { file, code, sources, mappings } of mappedScripts(scratch.dir)) {
      const br = brotli(Buffer.from(code)).length;
      const modules = [...bytesBySource(code, mappings)]
        .map(([source, bytes]) => ({
          module: source < 0 ? UNMAPPED : sources[source]!,
          bytes,
          brShare: (bytes / code.length) * br,
        }))
        .sort((a, b) => b.bytes - a.bytes);
      chunks.push({ file, bytes: code.length, br, modules });
    }
    return chunks.sort((a, b) => b.bytes - a.bytes);
  } finally {
    scratch.remove();
  }
}
