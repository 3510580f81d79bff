/**
 * Prints the gzip size of the built app (dist/): JavaScript, CSS and HTML, and their total.
 * Run after `npm run build`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '../dist');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const kinds: Record<string, string> = { '.js': 'JavaScript', '.css': 'CSS', '.html': 'HTML' };
const totals = new Map<string, { raw: number; gz: number }>();
const rows: string[] = [];
let all: string[];
try {
  all = files(dist);
} catch {
  console.error('dist/ not found: run `npm run build` first');
  process.exit(1);
}
for (const file of all.sort()) {
  const kind = kinds[extname(file)];
  if (!kind) continue;
  const data = readFileSync(file);
  const gz = gzipSync(data, { level: 9 }).length;
  const t = totals.get(kind) ?? { raw: 0, gz: 0 };
  t.raw += data.length;
  t.gz += gz;
  totals.set(kind, t);
  rows.push(`  ${relative(dist, file).padEnd(40)} ${(data.length / 1024).toFixed(1).padStart(8)} KB ${(gz / 1024).toFixed(1).padStart(8)} KB gzip`);
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log('Built app (dist/):');
console.log(rows.join('\n'));
let sum = 0;
for (const [kind, t] of totals) {
  sum += t.gz;
  console.log(`${kind.padEnd(12)} ${kb(t.raw).padStart(10)} raw ${kb(t.gz).padStart(10)} gzip`);
}
console.log(`${'Total'.padEnd(12)} ${kb(sum).padStart(25)} gzip`);
