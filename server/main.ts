/**
 * `npm start`: builds the app when dist/ is missing, then starts the company service with its
 * database (created and seeded on first start) and serves the app.
 *
 * Settings (environment): PORT (default 8080), HOST (default 127.0.0.1), DATA_DIR (default
 * ./data), AUTO_APPROVE_REGISTRATIONS (1 approves every registration at once), APP_BUILD
 * ("developer", the default, opens the demo device; "live" makes a new device per browser),
 * SEED_DEMO (0 leaves an empty database empty), QUIET (1 writes no request lines), BUILD_APP
 * (0 starts without building a missing app).
 */
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startService } from './service';

const root = resolve(import.meta.dirname, '..');
const env = process.env;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

const problems: string[] = [];
const port = Number(setting('PORT', '8080'));
if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push('PORT must be a port number');
const host = setting('HOST', '127.0.0.1');
const dataDir = resolve(root, setting('DATA_DIR', './data'));
const appBuild = setting('APP_BUILD', 'developer');
if (appBuild !== 'live' && appBuild !== 'developer') problems.push('APP_BUILD must be "live" or "developer"');
if (problems.length) {
  for (const p of problems) console.error(`setting: ${p}`);
  process.exit(2);
}

const distDir = resolve(root, 'dist');
if (!existsSync(resolve(distDir, 'main2.html')) && setting('BUILD_APP', '1') !== '0') {
  console.log('Building the app ...');
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}

const quiet = setting('QUIET', '0') === '1';
const service = await startService({
  port,
  host,
  dataDir,
  distDir,
  appBuild: appBuild as 'live' | 'developer',
  autoApproveRegistrations: setting('AUTO_APPROVE_REGISTRATIONS', '0') === '1',
  seedDemo: setting('SEED_DEMO', '1') !== '0',
  logRequests: !quiet,
  log: (line) => {
    if (!quiet || !/^(GET|POST|PUT|DELETE|HEAD|OPTIONS) /.test(line)) console.log(`${new Date().toISOString()} ${line}`);
  },
});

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
