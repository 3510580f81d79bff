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
 * lines), BUILD_APP (0 starts without building a missing app), and every limit of settings/limits.ts.
 *
 * Storage: the embedded database in DATA_DIR, unless DATABASE_URL names a PostgreSQL database
 * (DATABASE_SCHEMA, default "teskor", the schema its tables live in; DATABASE_POOL, default 10,
 * the connections each process holds). With PostgreSQL, WORKERS (default 1) service processes
 * share the port; one that ends is started again.
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startService } from './service';
import { readLimits } from './settings/limits';
import { poolSizeOf } from './storage/open';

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
const databaseUrl = setting('DATABASE_URL', '');
const workers = Number(setting('WORKERS', '1'));
if (!Number.isInteger(workers) || workers < 1 || workers > 256) problems.push('WORKERS must be a whole number from 1 to 256');
// The embedded database has one writer and a list cache in one process's memory.
else if (workers > 1 && !databaseUrl) problems.push('WORKERS above 1 needs PostgreSQL (DATABASE_URL)');
try {
  poolSizeOf(setting('DATABASE_POOL', ''));
} catch (e) {
  problems.push((e as Error).message);
}
let limits: ReturnType<typeof readLimits> | undefined;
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
if (cluster.isPrimary && !existsSync(resolve(distDir, 'main2.html')) && setting('BUILD_APP', '1') !== '0') {
  console.log('Building the app ...');
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}

const quiet = setting('QUIET', '0') === '1';

if (workers > 1 && cluster.isPrimary) {
  // The primary only starts the service processes, and starts again one that ends.
  let stopping = false;
  const fork = () => cluster.fork().on('online', function (this: { process: { pid?: number } }) {
    console.log(`${new Date().toISOString()} service process ${this.process.pid} started`);
  });
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    console.log(`${new Date().toISOString()} service process ${w.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 200);
  });
  const stopAll = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
    cluster.on('exit', () => {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
    });
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const first = !cluster.isWorker || cluster.worker?.id === 1;
  const autoApprove = setting('AUTO_APPROVE_REGISTRATIONS', '0') === '1';
  const service = await startService({
    port,
    host,
    dataDir,
    distDir,
    appBuild: appBuild as 'live' | 'developer',
    autoApproveRegistrations: autoApprove,
    seedDemo: seed,
    // Of several processes, the first makes the console's set-up code and says where it serves.
    consoleSetupCode: first,
    limits: limits!,
    env,
    logRequests: !quiet,
    log: (line) => {
      if (!quiet || !/^(GET|POST|PUT|DELETE|HEAD|OPTIONS) /.test(line)) console.log(`${new Date().toISOString()} ${line}`);
    },
  });

  if (!first) {
    console.log(`${new Date().toISOString()} service process ${process.pid} serving`);
  } else if (demo) {
    if (appBuild === 'developer') {
      console.log('*** DEMONSTRATION: the developer build opens the demo phone, whose id every visitor is given,');
      console.log(`*** and the demo data is ${seed ? 'seeded' : 'not seeded (SEED_DEMO=0)'}. Not for real use: see "Running it for real" in README.md.`);
    } else {
      console.log('*** DEMONSTRATION with the live build: each browser makes its own device id and registers by vehicle number,');
      console.log(`*** which the office approves in the console${autoApprove ? ' (here at once)' : ''}; the demo data is ${seed ? 'seeded' : 'not seeded (SEED_DEMO=0)'}. Not for real use: see "Running it for real" in README.md.`);
    }
  } else console.log('Production: live build, no demo data.');
  if (autoApprove) console.log('*** Every registration request is approved at once (AUTO_APPROVE_REGISTRATIONS=1).');
  const where = service.store.engine === 'postgres' ? `PostgreSQL (schema ${setting('DATABASE_SCHEMA', 'teskor')}), ${workers} service process${workers === 1 ? '' : 'es'}` : `data in ${dataDir}`;
  console.log(`Teskor company service (process ${process.pid}), ${where}`);
  console.log(`  App:            ${service.url}`);
  console.log(`  Office console: ${service.url}console/`);
  console.log(`  Listening:      ${service.url}userdata_mobile/`);

  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
