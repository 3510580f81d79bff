/**
 * A fleet-scale simulation: 10,000 phones (road.ts: each registered over the wire on its own
 * vehicle, its fixes, journey events, photographs, error reports and declarations resent until
 * acknowledged, 20 to an address), one exchange each every 36 s on average, against four
 * service processes on one PostgreSQL server (a local cluster of the machine's own binaries,
 * every commit synced to disk). Prints p50/p99, the failures, the processor time of the service
 * processes and of the database server per exchange, and which of them limits first.
 * Loopback only; the run stops by itself.
 *
 *   node --import tsx bench/fleetSim.ts [seconds of load, default 60] [phones, default 10000]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openStorage } from '../server/storage/open';
import { startLocalCluster, type LocalCluster } from '../server/storage/cluster';
import { seedDemo } from '../server/demo/seed';
import { seedFleet } from './fleet';
import { closeAgents, failureText, photograph, registerAll, roadRun, RoadPhone } from './road';
import { treeCpuMs } from './serviceProcess';

const seconds = Math.max(10, Math.min(600, Number(process.argv[2] ?? 60) || 60));
const PHONES = Math.max(100, Math.min(20_000, Number(process.argv[3] ?? 10_000) || 10_000));
const PROCESSES = 4;
/** The app's foreground cycle: one exchange every 36 s. */
const MEAN_PAUSE_MS = 36_000;

const root = resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
let cluster: LocalCluster | undefined;
let dir = '';
// However the run ends (stopped by a signal included), the service and the cluster end with it.
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  try {
    cluster?.remove();
  } catch {
    // already stopped
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));


dir = mkdtempSync(join(tmpdir(), 'teskor-fleetsim-'));
cluster = await startLocalCluster({ durable: true });
try {
  console.log(`Load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${availableParallelism()} processors at the start`);
  const t0 = performance.now();
  const store = await openStorage({ dataDir: dir, databaseUrl: cluster!.url, databaseSchema: 'fleet' });
  await seedDemo(store.db, new Date());
  const phones = (await seedFleet(store.db, PHONES, new Date(), { registered: false })).map((f, i) => new RoadPhone(f, i));
  await store.close();
  console.log(`${PHONES} vehicles with a journey each written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const env = {
    ...process.env, PORT: '0', BUILD_APP: '0', QUIET: '1', DATA_DIR: dir, DATABASE_URL: cluster!.url, DATABASE_SCHEMA: 'fleet', WORKERS: String(PROCESSES),
    AUTO_APPROVE_REGISTRATIONS: '1', MAX_CONNECTIONS: String(PHONES * 2),
  };
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(service);
  let out = '';
  service.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  for (let i = 0; i < 600 && (out.match(/ serving/g) ?? []).length < PROCESSES; i++) await new Promise((r) => setTimeout(r, 100));
  const url = /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)?.[1];
  if (!url) throw new Error(`the service did not start: ${out}`);

  const t1 = performance.now();
  const registered = await registerAll(url, phones, 100);
  console.log(`${registered} of ${PHONES} phones registered over the wire in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

  const postmaster = Number(readFileSync(join(cluster!.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const serviceBefore = treeCpuMs(service.pid!);
  const dbBefore = treeCpuMs(postmaster);
  const r = await roadRun({ url, phones, seconds, meanPauseMs: MEAN_PAUSE_MS, photo: await photograph() });
  const serviceMs = treeCpuMs(service.pid!) - serviceBefore;
  const dbMs = treeCpuMs(postmaster) - dbBefore;

  const wall = r.seconds * 1000;
  const perExchange = (ms: number) => ms / Math.max(1, r.exchanges);
  // What each side could carry if only its processor time counted: the service's four
  // processes at 100 % each; the database on the machine's processors less the service's four.
  const serviceCapacity = (PROCESSES * 1000) / perExchange(serviceMs);
  const dbCapacity = (Math.max(1, availableParallelism() - PROCESSES) * 1000) / perExchange(dbMs);
  console.log(`\n${PHONES} phones, one exchange every ${MEAN_PAUSE_MS / 1000} s on average, ${PROCESSES} service processes on one PostgreSQL, ${r.seconds.toFixed(0)} s:`);
  console.log(`  served ${r.rate.toFixed(0)} req/s (offered about ${(PHONES / (MEAN_PAUSE_MS / 1000)).toFixed(0)}), p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${failureText(r)} of ${r.exchanges}`);
  console.log(`  processor time: service ${(serviceMs / 1000).toFixed(1)} s (${perExchange(serviceMs).toFixed(2)} ms an exchange, ${((100 * serviceMs) / (wall * PROCESSES)).toFixed(0)} % of its ${PROCESSES} processes),` +
    ` database ${(dbMs / 1000).toFixed(1)} s (${perExchange(dbMs).toFixed(2)} ms an exchange), load generator ${(r.generatorCpuMs / 1000).toFixed(1)} s`);
  console.log(`  by processor time alone the service processes would carry about ${serviceCapacity.toFixed(0)} req/s, the database about ${dbCapacity.toFixed(0)} req/s` +
    ` (of the ${availableParallelism() - PROCESSES} processors left to it): the ${serviceCapacity < dbCapacity ? 'service processes limit' : 'database limits'} first,` +
    ` at about ${(Math.min(serviceCapacity, dbCapacity) * (MEAN_PAUSE_MS / 1000)).toFixed(0)} phones on this machine`);
  console.log(`  ${r.waiting} items still waiting on the phones at the end (recorded in the last exchanges, or refused)`);
  closeAgents(phones);
} finally {
  for (const c of children) if (c.exitCode === null) await new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); });
  cluster.remove();
  cluster = undefined;
  rmSync(dir, { recursive: true, force: true });
}

