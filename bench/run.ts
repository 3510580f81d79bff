/**
 * Runs every benchmark one after another and prints their figures. Benchmarks never fail a
 * build on time; this exits non-zero only when a benchmark itself could not run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const benches = ['start', 'reply', 'render', 'service', 'limits', 'fleetMap', 'streams', 'liveLoop'].filter((b) => existsSync(resolve(root, `bench/${b}.ts`)));
let failed = 0;
for (const name of benches) {
  console.log(`\n== bench:${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`bench:${name} could not run (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
