/**
 * Brotli and gzip forms of the built app's text files, written beside each file (`x.js.br`,
 * `x.js.gz`) so the service can hand out the smallest form a phone accepts without compressing
 * on every request. Used by the build (vite.config.ts) and by the size report.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds of file worth compressing; pictures are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map']);

/** Files the service writes itself, never from dist/ (the settings are answered by a route). */
const SKIP = new Set(['settings.json']);

export function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

export function brotli(data: Buffer): Buffer {
  return brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
}

export function gzip(data: Buffer): Buffer {
  return gzipSync(data, { level: 9 });
}

export interface Compressed {
  file: string;
  raw: number;
  br: number | null;
  gz: number | null;
}

/**
 * Writes the compressed forms of every compressible file under `dir`. A form that would not be
 * smaller than the file is not written, so the service sends the file itself.
 */
export function compressDir(dir: string): Compressed[] {
  const out: Compressed[] = [];
  for (const file of listFiles(dir).sort()) {
    if (!COMPRESSIBLE.has(extname(file)) || SKIP.has(file.slice(dir.length + 1))) continue;
    const data = readFileSync(file);
    const row: Compressed = { file, raw: data.length, br: null, gz: null };
    const br = brotli(data);
    if (br.length < data.length) {
      writeFileSync(`${file}.br`, br);
      row.br = br.length;
    }
    const gz = gzip(data);
    if (gz.length < data.length) {
      writeFileSync(`${file}.gz`, gz);
      row.gz = gz.length;
    }
    out.push(row);
  }
  return out;
}
