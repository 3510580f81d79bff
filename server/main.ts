/**
 * Starts the company service: builds the app when dist/ is missing, opens the database (created
 * on first start) and serves the app, the exchange and the office console.
 *
 * Two ways to run it:
 * - for real use (`npm run start:production`): the live build, no demo data, and the served
 *   `settings.json` carries no device id;
 * - as a demonstration (`npm start`, or DEMO=1, or the argument --demo): the developer build,
 *   which opens the demo phone (registered in the demo data), and demo data seeded into an
 *   empty database. It says so when it starts.
 *
 * Settings (environment): PORT (default 8080), HOST (default 127.0.0.1), DATA_DIR (default
 * ./data), DEMO (1 runs the demonstration), AUTO_APPROVE_REGISTRATIONS (1 approves every
 * registration at once), APP_BUILD ("live"; "developer" only in the demonstration), SEED_DEMO
 * (the demonstration's default 1; 0 leaves an empty database empty), QUIET (1 writes no request
 * lines), BUILD_APP (0 starts without building a missing app), and every limit of limits.ts.
 */
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startService } from './service';
import { readLimits } from './limits';

const root = resolve(import.meta.dirname, '..');
const env = process.env;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

const problems: string[] = [];
const demo = process.argv.includes('--demo') || setting('DEMO', '0') === '1';
const port = Number(setting('PORT', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push('PORT must be a port number');
const host = setting('HOST', '127.0.0.1');
const dataDir = resolve(root, setting('DATA_DIR', './data'));
const appBuild = setting('APP_BUILD', demo ? 'developer' : 'live');
if (appBuild !== 'live' && appBuild !== 'developer') problems.push('APP_BUILD must be "live" or "developer"');
// The developer build hands every visitor the demo phone's id, and the demo data registers it.
if (!demo && appBuild === 'developer') problems.push('APP_BUILD=developer publishes a device id and is for the demonstration only (DEMO=1)');
const seed = setting('SEED_DEMO', demo ? '1' : '0') === '1';
if (!demo && seed) problems.push('SEED_DEMO=1 seeds a registered demo phone whose id is public and is for the demonstration only (DEMO=1)');
let limits;
try {
  limits = readLimits({}, env);
} catch (e) {
  problems.push((e as Error).message);
}
if (problems.length || !limits) {
  for (const p of problems) console.error(`setting: ${p}`);
  process.exit(2);
}

const distDir = resolve(root, 'dist');
if (!existsSync(resolve(distDir, 'main2.html')) && setting('BUILD_APP', '1') !== '0') {
  console.log('Building the app ...');
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}

const quiet = setting('QUIET', '0') === '1';
const autoApprove = setting('AUTO_APPROVE_REGISTRATIONS', '0') === '1';
const service = await startService({
  port,
  host,
  dataDir,
  distDir,
  appBuild: appBuild as 'live' | 'developer',
  autoApproveRegistrations: autoApprove,
  seedDemo: seed,
  limits,
  logRequests: !quiet,
  log: (line) => {
    if (!quiet || !/^(GET|POST|PUT|DELETE|HEAD|OPTIONS) /.test(line)) console.log(`${new Date().toISOString()} ${line}`);
  },
});

if (demo) {
  console.log('*** DEMONSTRATION: the developer build opens the demo phone, whose id every visitor is given,');
  console.log('*** and the demo data is seeded. Not for real use: see "Running it for real" in README.md.');
} else console.log('Production: live build, no demo data.');
if (autoApprove) console.log('*** Every registration request is approved at once (AUTO_APPROVE_REGISTRATIONS=1).');
console.log(`Teskor company service, data in ${dataDir}`);
console.log(`  App:            ${service.url}`);
console.log(`  Office console: ${service.url}console/`);
console.log(`  Listening:      ${service.url}userdata_mobile/`);

const stop = async () => {
  await service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
