/**
 * Exchanges per second and latency of the company service beside a floor: a bare node:http
 * server that reads and decodes the same form bodies, acknowledges the items they carry and
 * answers XML of the service's mean reply size, compressed as the service compresses
 * (road.ts). Loopback only; each run is bounded in time. Prints figures; never fails on them.
 *
 * Two mixes, each beside the floor:
 * - the old mix (one connection per simulated phone, autocannon): 6 in 10 exchanges carry a new
 *   location fix from an unregistered id, 3 in 10 are foreground exchanges of the one demo
 *   phone holding every list's current checksum, 1 in 10 a new error report from an
 *   unregistered id;
 * - the road mix (road.ts): phones that do what the app does: each registered over the wire on
 *   its own vehicle with a journey under way, resending every item until it is acknowledged,
 *   with fixes, journey events, photographs, error reports and availability declarations,
 *   asking for compression, 20 phones to an address; failures are printed beside p50/p99.
 *
 * Before the throughput runs it prints the reply bytes one phone in foreground receives in an
 * hour with a fix every 36 s (the app's foreground cycle), standing still and driving, and how
 * long the pruning job's steps take on a database full of old rows.
 *
 *   node --import tsx bench/service.ts [seconds per run, default 5]   (3 runs per figure, median)
 *
 * Which figure is which (nothing else is printed as a rate or a latency):
 * - "road" rows are SATURATION: a closed loop, every phone sending its next exchange the moment
 *   the last is answered. Their req/s is the most the service serves, set beside the floor's in
 *   the same run (service/floor); their p50/p99 are mostly the queue of all those phones (by
 *   Little's law, phones / rate), not the time one exchange takes.
 * - "road, as phones send" rows: the same phones pausing between exchanges as the app does, the
 *   pauses drawn at random around a mean (the app's 36 s cycle compressed by the printed factor)
 *   so that they offer half of what the closed loop served; the offered rate is printed. Their
 *   p50/p99 are what a phone waits below saturation.
 * - Every row prints its failures (time-outs after the app's 12 s, refused connections, 503…),
 *   the target it is held to, whether this run met it, and the machine's load average.
 *
 * Then the road mix at 500 phones by engine and number of service processes: the embedded
 * engine with one, PostgreSQL with 1, 2, 4 and 8 (a local cluster, or the server DATABASE_URL
 * names), each at saturation and paced at half; and last, 5,000 phones on each connection of
 * their own: the saturation measured with 500 of them, then all 5,000 offered 50 % and 80 % of
 * it, with every failure, on one SQLite process and on 4 PostgreSQL processes
 * (BENCH_MANY_POSTGRES=0: SQLite alone; BENCH_MANY_SQLITE=0: PostgreSQL alone). SQLite runs twice, one after the other: first with the
 * service accepting one connection a turn and starting every exchange at once, as it did before
 * it took more (BENCH_MANY_BEFORE=0 leaves that out), then as it is; each is offered fractions of
 * its own saturation (BENCH_MANY_SAME_RATES=1: the second the first one's rates).
 *
 * BENCH_PROFILE=<folder> writes a CPU profile of the service process there when the run ends;
 * BENCH_ONLY=road runs the road mix alone (no floor), for such a profile; BENCH_ONLY=engines
 * the comparison of engines and processes alone (BENCH_ENGINES=postgres:4,sqlite:1: only those);
 * BENCH_ONLY=many the 5,000 phones alone; BENCH_ONLY=table the table of 100 and 500 phones beside the floor alone.
 * BENCH_PG_STATEMENTS=1 starts the local cluster measuring its statements (`pg_stat_statements`)
 * and prints, after each PostgreSQL row of the engines, the statements that took the database's
 * time: calls, rows and milliseconds an exchange, the mean, and the blocks read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { encodeForm, STATS_FIELDS, type WirePairs } from '../src/exchange/wire';
import { openStorage } from '../server/storage/open';
import { seedDemo, DEMO_DEVICE_UUID } from '../server/demo/seed';
import { startService } from '../server/service';
import { seedFleet } from './fleet';
import { closeAgents, failed, failureText, PARSING_FLOOR, photograph, PHONES_PER_ADDRESS, registerAll, roadRun, RoadPhone, type RoadResult } from './road';
import type { LocalCluster } from '../server/storage/cluster';
import pg from 'pg';
import { treeCpuMs } from './serviceProcess';
import { pruneStep } from '../server/domain/retention';
import { storageSettings } from '../server/settings/storage';

interface Result { requests: { average: number }; latency: { p50: number; p99: number }; non2xx: number; errors: number; timeouts: number }
type Cannon = (opts: Record<string, unknown>, done: (err: unknown, result: Result) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const root = resolve(import.meta.dirname, '..');
const seconds = Math.max(1, Math.min(60, Number(process.argv[2] ?? 5) || 5));
/** Runs per figure; the median run is printed. */
const RUNS = 3;
/** BENCH_ONLY=road runs the road mix alone, without floors (for profiling it). */
const only = process.env.BENCH_ONLY;
/** BENCH_PG_STATEMENTS=1: the statements' own figures after each PostgreSQL row. */
const pgStatements = process.env.BENCH_PG_STATEMENTS === '1';
/** BENCH_PROFILE=<folder>: the service processes write CPU profiles there. */
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env.BENCH_PROFILE)] : [];
const children: ChildProcess[] = [];
// However this run ends (a closed output pipe included), the servers it started end with it.
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  removeCluster();
  rmSync(dataDir, { recursive: true, force: true });
});

function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<string> {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = ready.exec(out);
      if (m) res(m[1]!);
    });
    child.on('exit', (c) => rej(new Error(`exited ${c}: ${out}`)));
  });
}


const DEVICE = 'a1b2c3d4e5f60718';

function base(uuid: string, i: number): Map<string, string | number | boolean> {
  return new Map<string, string | number | boolean>([['Uuid', uuid], ['CurrentLocalTime', '2026-12-23 10:00:00'], ['MessagesToAck', ''], ['UpdateId', 0], ['AvailabilityUpdateId', 0], ['LastMessageDeviceMessageId', 0], ['LastErrorId', ''], ['Track1Id', 0], ['Track2Id', 0], ['StatsCurrentTransmissions', i]]);
}

async function checksums(url: string): Promise<Record<string, string>> {
  const body = encodeForm([...base(DEVICE, 0).entries(), ['IncludeAvailability', true], ['AvailabilityCheckSum', ''], ['IncludeUnallocated', true], ['UnallocatedCheckSum', ''], ['IncludeActiveMovements', true], ['MovementsCheckSum', '']] as WirePairs);
  const xml = await (await fetch(`${url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })).text();
  const sum = (el: string) => new RegExp(`<${el} CheckSum="([^"]*)"`).exec(xml)?.[1] ?? '';
  return { a: sum('Availability'), u: sum('Unallocated'), m: sum('Active') };
}

let seq = 0;
function body(sums: Record<string, string>, phones: number): string {
  const n = ++seq;
  const uuid = `b0b0b0b0${String(n % phones).padStart(8, '0')}`;
  const kind = n % 10;
  const p = base(kind < 3 ? DEVICE : uuid, n);
  const set = (pairs: Array<[string, string | number | boolean]>) => pairs.forEach(([k, v]) => p.set(k, v));
  if (kind < 3) set([['IncludeAvailability', true], ['AvailabilityCheckSum', sums.a!], ['IncludeUnallocated', true], ['UnallocatedCheckSum', sums.u!], ['IncludeActiveMovements', true], ['MovementsCheckSum', sums.m!]]);
  else if (kind < 9) set([['Track1Id', n], ['Track1Latitude', 52 + (n % 1000) / 10000], ['Track1Longitude', 16.9], ['Track1Accuracy', 12], ['Track1LocationDetectedAt', `2026-12-23 10:00:00.${n}`]]);
  else set([['LastErrorId', n], ['LastErrorFunction', 'Location Error'], ['LastErrorMessage', 'timeout'], ['LastErrorTimestamp', `2026-12-23 10:00:00.${n}`], ['ErrorCount', 1]]);
  return encodeForm([...p.entries()] as WirePairs);
}

type MakeBody = (context: Record<string, unknown>) => string;
type OnReply = (status: number, body: string, context: Record<string, unknown>) => void;

function run(url: string, connections: number, path: string, make: MakeBody, onReply?: OnReply, replySize = 0): Promise<Result> {
  return new Promise((res, rej) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [{
          method: 'POST',
          path,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(replySize ? { 'x-reply-size': String(replySize) } : {}) },
          setupRequest: (req: Record<string, unknown>, context: Record<string, unknown>) => ({ ...req, body: make(context) }),
          ...(onReply ? { onResponse: onReply } : {}),
        }],
      },
      (err, result) => (err ? rej(err) : res(result)),
    );
  });
}

// Every phone of the bench calls from this one address, as fast as it can: the service's caps
// per address and per device, which real phones stay far below, are lifted.
const UNLIMITED = {
  CONNECTIONS_PER_ADDRESS: '100000',
  DEVICE_EXCHANGE_BURST: '100000',
  DEVICE_EXCHANGES_PER_MINUTE: '100000',
  ADDRESS_UNREGISTERED_BURST: '1000000',
  ADDRESS_UNREGISTERED_PER_MINUTE: '1000000',
};

const EXCHANGE = '/userdata_mobile/supplier/UpdateMobileApp.aspx';
const sumOf = (xml: string, el: string) => new RegExp(`<${el} CheckSum="([^"]*)"`).exec(xml)?.[1];
const two = (n: number) => String(n).padStart(2, '0');
const deviceTime = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** The statistics block the app sends with every exchange (its counters move on each time). */
function stats(p: Map<string, string | number | boolean>, transmissions: number, appStart: string) {
  for (const f of STATS_FIELDS) p.set(f, f === 'StatsCurrentTransmissions' ? transmissions : f === 'StatsCurrentWakeupsFG' ? transmissions : 0);
  p.set('AppStartDateTime', appStart);
  for (const m of ['AppPauseDateTime', 'AppResumeDateTime', 'AppMoveForegroundDateTime', 'AppMoveBackgroundDateTime', 'ConfigureBackgroundDateTime']) p.set(m, '');
}

// --- pruning ----------------------------------------------------------------------------------

/** How long the pruning job's steps take on a database holding many old fixes and errors. */
async function pruning(rows: number): Promise<{ steps: number; longest: number; commit: number; total: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-prune-'));
  const storage = await openStorage({ dataDir: dir });
  try {
    const old = new Date(Date.now() - 100 * 86_400_000).toISOString();
    await storage.write(async (db) => {
      const fix = db.prepare(`INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, detected_at, received_at) VALUES (?, ?, ?, 'app', 52, 16, '', ?)`);
      const err = db.prepare(`INSERT INTO error_reports (device_uuid, error_id, content_hash, function, message, name, code, object, stack, occurred_device, received_at) VALUES (?, ?, ?, '', 'timeout', '', '', '', '', '', ?)`);
      for (let i = 0; i < rows; i++) {
        await fix.run(`b0b0b0b0${String(i % 500).padStart(8, '0')}`, i, String(i), old);
        if (i % 10 === 0) await err.run(`b0b0b0b0${String(i % 500).padStart(8, '0')}`, i, String(i), old);
      }
    });
    const settings = storageSettings({});
    let steps = 0;
    let longest = 0;
    let commit = 0;
    const t0 = performance.now();
    for (;;) {
      // The step's own work (what it adds to the commit it shares with the requests' writes).
      let work = 0;
      const t = performance.now();
      const step = await storage.write(async (db) => {
        const w = performance.now();
        const r = await pruneStep(db, settings, new Date());
        work = performance.now() - w;
        return r;
      });
      commit = Math.max(commit, performance.now() - t - work);
      longest = Math.max(longest, work);
      steps++;
      if (!step.more) break;
    }
    return { steps, longest, commit, total: performance.now() - t0 };
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- reply bytes of one phone in an hour -------------------------------------------------------

/**
 * One phone in foreground for an hour: an exchange every 36 s, each with a new fix, holding
 * the checksums its replies gave it. The service's clock moves with the simulated hour.
 */
async function bytesPerHour(moving: boolean): Promise<{ bytes: number; exchanges: number; lists: number; users: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-hour-'));
  let clock = new Date('2026-12-23T08:00:00Z').getTime();
  const svc = await startService({ port: 0, dataDir: dir, console: false, logRequests: false, now: () => new Date(clock), env: UNLIMITED });
  try {
    const sums = { a: '', u: '', m: '' };
    const send = async (p: Map<string, string | number | boolean>) => {
      const res = await fetch(`${svc.url}${EXCHANGE.slice(1)}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: encodeForm([...p.entries()] as WirePairs) });
      const text = await res.text();
      sums.a = sumOf(text, 'Availability') ?? sums.a;
      sums.u = sumOf(text, 'Unallocated') ?? sums.u;
      sums.m = sumOf(text, 'Active') ?? sums.m;
      return text;
    };
    const fg = (i: number) => {
      const p = base(DEMO_DEVICE_UUID, i);
      p.set('CurrentLocalTime', deviceTime(new Date(clock)));
      p.set('IncludeAvailability', true).set('AvailabilityCheckSum', sums.a).set('IncludeUnallocated', true).set('UnallocatedCheckSum', sums.u).set('IncludeActiveMovements', true).set('MovementsCheckSum', sums.m);
      stats(p, i, '2026-12-23 07:59:00');
      return p;
    };
    await send(fg(0)); // the lists in full once, as at the start of the app
    let bytes = 0;
    let lists = 0;
    let users = 0;
    let lat = 52.4064;
    const exchanges = 3600 / 36;
    for (let i = 1; i <= exchanges; i++) {
      clock += 36_000;
      // Driving: about 800 m a fix (80 km/h) towards the west.
      const lng = moving ? 16.9252 - i * 0.0118 : 16.9252;
      const p = fg(i);
      p.set('Track1Id', i).set('Track1Latitude', lat.toFixed(5)).set('Track1Longitude', lng.toFixed(5)).set('Track1Accuracy', 10)
        .set('Track1LocationDetectedAt', `${two(new Date(clock).getDate())}/12 ${two(new Date(clock).getHours())}:${two(new Date(clock).getMinutes())}`)
        .set('TrackVehicleRegistrationNumber', 'PO 4K219').set('TrackCarrierCode', 'WIS01');
      const text = await send(p);
      bytes += Buffer.byteLength(text);
      if (/<(journey|vehicle|job) /.test(text)) lists++;
      if (text.includes('<User ')) users++;
    }
    return { bytes, exchanges, lists, users };
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}



// --- the road mix ------------------------------------------------------------------------------

/** A fresh database with the demo and `n` vehicles whose phones are not registered yet. */
async function freshFleet(store: { db: Parameters<typeof seedDemo>[0] }, n: number): Promise<RoadPhone[]> {
  await seedDemo(store.db, new Date());
  return (await seedFleet(store.db, n, new Date(), { registered: false })).map((f, i) => new RoadPhone(f, i));
}

const ms = (n: number) => n.toFixed(1).padStart(7);
/** A figure's target and whether this run met it. */
const target = (what: string, met: boolean) => `target ${what}: ${met ? 'met' : 'NOT met'}`;
/** The machine's load average over the last minute, printed beside each figure (the machine is shared). */
const load = () => `load average ${loadavg()[0]!.toFixed(1)}`;
const roadRow = (r: RoadResult) => `${r.rate.toFixed(0).padStart(11)} ${ms(r.p50)} ${ms(r.p99)}`;
const medianRoad = (rs: RoadResult[]) => [...rs].sort((a, b) => a.rate - b.rate)[rs.length >> 1]!;
/** Every failure of the runs, summed, beside the number of exchanges. */
function allFailures(rs: RoadResult[]): string {
  const sum: RoadResult = { ...rs[0]!, exchanges: 0, failures: new Map() };
  for (const r of rs) {
    sum.exchanges += r.exchanges;
    for (const [k, v] of r.failures) sum.failures.set(k, (sum.failures.get(k) ?? 0) + v);
  }
  return `${failureText(sum)} of ${sum.exchanges}`;
}

/** Tells the floor the reply size to answer. */
const floorSize = (floor: string, size: number) => fetch(`${floor}size/${Math.round(size)}`, { method: 'POST' });

// --- engines and processes ------------------------------------------------------------------
/** Phones of the engine comparison (the road mix). */
const ENGINE_PHONES = 500;
let roadFloorAt: RoadResult | undefined;

const SERVICE_ENV = { PORT: '0', BUILD_APP: '0', QUIET: '1', DEMO: '1', AUTO_APPROVE_REGISTRATIONS: '1', ...UNLIMITED };
const READY = /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/;

/** Statements and round trips of one exchange, as "12.4 / 9.4" (the embedded engine takes no round trip). */
interface Traffic { statements: number; roundTrips: number }
const trafficText = (t: Traffic | undefined) => (t ? `${t.statements.toFixed(1)} / ${t.roundTrips.toFixed(1)}` : '-').padStart(12);

/**
 * What one exchange of the road mix asks of its database on an engine: 100 phones against a
 * service in this process (the same code the service processes run), counted by its storage
 * over a run of 3 s, per exchange.
 */
async function trafficPerExchange(engine: 'sqlite' | 'postgres', url: string, photo: string): Promise<Traffic> {
  const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-traffic-'));
  const schema = 'bench_traffic';
  const where = engine === 'postgres' ? { dataDir: dir, databaseUrl: url, databaseSchema: schema } : { dataDir: dir };
  try {
    const first = await openStorage(where);
    if (engine === 'postgres') await first.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await first.close();
    const store = await openStorage(where);
    const fleet = await freshFleet(store, 100);
    await store.close();
    const svc = await startService({ port: 0, ...where, databaseUrl: engine === 'postgres' ? url : '', seedDemo: false, console: false, logRequests: false, autoApproveRegistrations: true, env: UNLIMITED });
    try {
      await registerAll(svc.url, fleet);
      const before = svc.store.traffic();
      const r = await roadRun({ url: svc.url, phones: fleet, seconds: 3, photo, seed: 1 });
      const after = svc.store.traffic();
      closeAgents(fleet);
      const n = Math.max(1, r.exchanges);
      return { statements: (after.statements - before.statements) / n, roundTrips: (after.roundTrips - before.roundTrips) / n };
    } finally {
      await svc.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The road mix on the embedded engine with one process and on PostgreSQL with 1, 2, 4 and 8
 * processes, each on a fresh database holding the same fleet. PostgreSQL is a local cluster of
 * the machine's own binaries with every commit synced to disk (as the embedded engine's are),
 * unless DATABASE_URL names a server.
 */
let cluster: LocalCluster | undefined;
function removeCluster(): void {
  const c = cluster;
  cluster = undefined;
  try {
    c?.remove();
  } catch {
    // already stopped
  }
}
/** The PostgreSQL server the benchmark uses (started with the first call); none when it cannot be had. */
async function postgresUrl(): Promise<string | undefined> {
  if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
  if (cluster) return cluster.url;
  try {
    const { startLocalCluster } = await import('../server/storage/cluster');
    cluster = await startLocalCluster({ durable: true, statementStats: pgStatements, localSocket: process.env.BENCH_PG_SOCKET === '1' });
    if (pgStatements) await onDatabase(cluster.url, (c) => c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements'));
    return cluster.url;
  } catch (e) {
    console.log(`\nPostgreSQL not measured: ${(e as Error).message}`);
    return undefined;
  }
}

async function onDatabase<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

interface StatementFigures { query: string; calls: string; rows: string; total: number; mean: number; plan: number; read: string; hit: string; io: number }

/**
 * The statements that took the database's time since the last reset, per exchange, the costliest
 * first; and their execution's share of the database server's processor time an exchange.
 */
async function printStatements(url: string, exchanges: number, dbCpuMs: number): Promise<void> {
  const rows = await onDatabase(url, async (c) => (await c.query<StatementFigures>(
    `SELECT regexp_replace(query, '\\s+', ' ', 'g') AS query, calls, rows, total_exec_time AS total, mean_exec_time AS mean, total_plan_time AS plan,
       shared_blks_read AS read, shared_blks_hit AS hit, blk_read_time + blk_write_time AS io
     FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY total_exec_time DESC`)).rows);
  const all = rows.reduce((n, r) => n + r.total, 0);
  const calls = rows.reduce((n, r) => n + Number(r.calls), 0);
  console.log(`${''.padEnd(22)} | statements: ${(calls / exchanges).toFixed(1)} calls and ${(all / exchanges).toFixed(3)} ms of execution an exchange, of the database's ${dbCpuMs.toFixed(2)} ms of processor time; the costliest:`);
  console.log(`${''.padEnd(22)} |   calls/ex  rows/call  ms/ex  mean ms  % exec  blocks hit/read per call  statement`);
  for (const r of rows.slice(0, 15)) {
    const n = Number(r.calls);
    console.log(`${''.padEnd(22)} | ${(n / exchanges).toFixed(2).padStart(10)} ${(Number(r.rows) / Math.max(1, n)).toFixed(1).padStart(10)} ${(r.total / exchanges).toFixed(3).padStart(6)} ${r.mean.toFixed(3).padStart(8)} ${((100 * r.total) / Math.max(all, 1e-9)).toFixed(1).padStart(7)} ${`${(Number(r.hit) / Math.max(1, n)).toFixed(1)} / ${(Number(r.read) / Math.max(1, n)).toFixed(1)}`.padStart(25)}  ${r.query.slice(0, 140)}`);
  }
}

/** The local cluster's server process (none when DATABASE_URL names a server). */
function postmasterPid(): number | undefined {
  if (!cluster) return undefined;
  try {
    return Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
  } catch {
    return undefined;
  }
}

/** Rates the engines served at saturation, by "engine:processes". */
const saturation = new Map<string, number>();

async function engines(floor: RoadResult | undefined, photo: string): Promise<void> {
  const url = await postgresUrl();
  if (!url) return;
  let sqliteRate = 0;
  let configs: Array<[engine: 'sqlite' | 'postgres', processes: number]> = [['sqlite', 1], ['postgres', 1], ['postgres', 2], ['postgres', 4], ['postgres', 8]];
  // BENCH_ENGINES=postgres:4,sqlite:1 measures those alone.
  const chosen = process.env.BENCH_ENGINES?.split(',').map((e) => e.trim());
  if (chosen?.length) configs = configs.filter(([e, n]) => chosen.includes(`${e}:${n}`));
  console.log(`\nRoad mix, ${ENGINE_PHONES} phones, median of ${RUNS} runs of ${seconds} s, by engine and service processes`);
  // What an exchange asks of each engine, measured once per engine (it does not depend on the processes).
  const traffic = new Map<string, Traffic>();
  for (const e of new Set(configs.map(([e]) => e))) traffic.set(e, await trafficPerExchange(e, url, photo));
  console.log('engine       processes | service req/s  p50 ms  p99 ms | / floor | / SQLite 1 | statements / round trips an exchange | processor ms an exchange, service / database | failures');
  if (floor) console.log(`parsing floor        - |${roadRow(floor)} |         |            |                                      |                     |`);
  try {
    for (const [engine, processes] of configs) {
      const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-engine-'));
      const schema = `bench_${engine}_${processes}`;
      const store = await openStorage(engine === 'postgres' ? { dataDir: dir, databaseUrl: url, databaseSchema: schema } : { dataDir: dir });
      if (engine === 'postgres') await store.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await store.close();
      const fresh = await openStorage(engine === 'postgres' ? { dataDir: dir, databaseUrl: url, databaseSchema: schema } : { dataDir: dir });
      const fleet = await freshFleet(fresh, ENGINE_PHONES);
      await fresh.close();
      const env: Record<string, string> = { ...SERVICE_ENV, DATA_DIR: dir };
      // The embedded engine's row stays on it when DATABASE_URL names a server for the others.
      Object.assign(env, engine === 'postgres' ? { DATABASE_URL: url, DATABASE_SCHEMA: schema, WORKERS: String(processes) } : { DATABASE_URL: '' });
      const before = children.length;
      const service = await start([...profile, '--import', 'tsx', 'server/main.ts'], env, READY);
      // every process ready before the load starts
      await new Promise((r) => setTimeout(r, processes > 1 ? 1500 : 0));
      const registered = await registerAll(service, fleet);
      const road: RoadResult[] = [];
      // Processor time of the service's processes and of the database server over the runs.
      const servicePid = children[before]!.pid!;
      const dbPid = engine === 'postgres' ? postmasterPid() : undefined;
      if (pgStatements && engine === 'postgres') await onDatabase(url, (c) => c.query('SELECT pg_stat_statements_reset()'));
      const cpu0 = [treeCpuMs(servicePid), dbPid ? treeCpuMs(dbPid) : 0];
      for (let i = 0; i < RUNS; i++) road.push(await roadRun({ url: service, phones: fleet, seconds, photo, seed: i + 1 }));
      const exchanges = Math.max(1, road.reduce((n, x) => n + x.exchanges, 0));
      const dbCpu = dbPid ? (treeCpuMs(dbPid) - cpu0[1]!) / exchanges : NaN;
      const cpu = `${((treeCpuMs(servicePid) - cpu0[0]!) / exchanges).toFixed(2)} / ${dbPid ? dbCpu.toFixed(2) : '-'}`;
      const r = medianRoad(road);
      if (engine === 'sqlite') sqliteRate = r.rate;
      saturation.set(`${engine}:${processes}`, r.rate);
      console.log(`${(engine === 'sqlite' ? 'SQLite' : 'PostgreSQL').padEnd(12)} ${String(processes).padStart(9)} |${roadRow(r)} | ${floor ? (r.rate / floor.rate).toFixed(2).padStart(7) : '      -'} | ${sqliteRate ? (r.rate / sqliteRate).toFixed(2).padStart(10) : '         -'} | ${trafficText(traffic.get(engine)).padEnd(36)} | ${cpu.padStart(19)} | ` +
        `${allFailures(road)}${registered < fleet.length ? `; ${fleet.length - registered} phones did not register` : ''}`);
      if (pgStatements && engine === 'postgres') await printStatements(url, exchanges, dbCpu);
      // The same phones paced below saturation (half the rate just served): the latency of an
      // exchange that does not queue behind hundreds of others.
      const offered = Math.max(1, Math.round(r.rate / 2));
      const paced = await roadRun({ url: service, phones: fleet, seconds: Math.max(10, seconds), meanPauseMs: (fleet.length / offered) * 1000, photo, seed: 9 });
      console.log(`${''.padEnd(22)} |${roadRow(paced)} |  paced: offered about ${offered} req/s (half of the above); ${failureText(paced)} of ${paced.exchanges}; ${target('p99 < 100 ms', paced.p99 < 100)}; ${load()}`);
      closeAgents(fleet);
      for (const c of children.slice(before)) if (c.exitCode === null) await new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); });
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    // the cluster stays for the many phones' run; it is removed when the benchmark ends
  }
}

/**
 * Many phones, each on its own connections (dropped after 4 s idle, so a phone whose pause is
 * longer opens a new one, as a phone's web view does), 20 to an address. First the service's
 * saturation with 500 of them (each sends again as soon as it is answered); then all of them
 * pausing between exchanges so that together they offer each fraction of that rate. Every
 * failure is printed, beside the generator's and the service's processor use.
 */
async function manyPhones(count: number, fractions: number[], photo: string, postgres?: { url: string; processes: number }, variant?: { label: string; env: Record<string, string>; saturation?: number }): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-many-'));
  const schema = 'bench_many';
  const where = postgres ? { dataDir: dir, databaseUrl: postgres.url, databaseSchema: schema } : { dataDir: dir };
  try {
    if (postgres) {
      const old = await openStorage(where);
      await old.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await old.close();
    }
    const store = await openStorage(where);
    const fleet = await freshFleet(store, count);
    await store.close();
    const before = children.length;
    const env: Record<string, string> = { ...SERVICE_ENV, DATA_DIR: dir, MAX_CONNECTIONS: String(count * 2), ...variant?.env };
    if (postgres) Object.assign(env, { DATABASE_URL: postgres.url, DATABASE_SCHEMA: schema, WORKERS: String(postgres.processes) });
    const service = await start([...profile, '--import', 'tsx', 'server/main.ts'], env, READY);
    await new Promise((r) => setTimeout(r, postgres && postgres.processes > 1 ? 1500 : 0));
    const servicePid = children[before]!.pid!;
    const t = performance.now();
    const registered = await registerAll(service, fleet, 100);
    const on = `${postgres ? `PostgreSQL, ${postgres.processes} processes` : 'SQLite, one process'}${variant ? `, ${variant.label}` : ''}`;
    console.log(`\n${count} phones on ${on}: ${registered} registered over the wire in ${((performance.now() - t) / 1000).toFixed(1)} s; ${load()}`);
    const sat = await roadRun({ url: service, phones: fleet.slice(0, ENGINE_PHONES), seconds: Math.max(seconds, 5), photo, seed: 5 });
    console.log(`  saturation, ${ENGINE_PHONES} of them in a closed loop: ${sat.rate.toFixed(0)} req/s, p50 ${sat.p50.toFixed(1)} ms, p99 ${sat.p99.toFixed(1)} ms, ${failureText(sat)} of ${sat.exchanges}; ${load()}`);
    // A run paired with an earlier one is offered the same rates, from the earlier saturation.
    const base = variant?.saturation ?? sat.rate;
    if (variant?.saturation) console.log(`  offered the same rates as the run before it: fractions of its saturation, ${base.toFixed(0)} req/s`);
    for (const f of fractions) {
      const offered = base * f;
      const cpu0 = treeCpuMs(servicePid);
      const r = await roadRun({ url: service, phones: fleet, seconds: Math.max(seconds, 10), meanPauseMs: (count / offered) * 1000, photo, seed: 3 });
      const serviceCpu = (treeCpuMs(servicePid) - cpu0) / 10 / r.seconds;
      console.log(`  all ${count}, offered ${offered.toFixed(0)} req/s (${(f * 100).toFixed(0)} % of saturation, a pause of ${(count / offered).toFixed(1)} s on average): served ${r.rate.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${failureText(r)} of ${r.exchanges}; ` +
        `${target('no failed exchange below saturation', failed(r) === 0)}`);
      console.log(`    ${r.opened.count} of them answered over a connection opened for them: p50 ${r.opened.p50.toFixed(1)} ms, p99 ${r.opened.p99.toFixed(1)} ms`);
      console.log(`    ${r.waiting} items still waiting on the phones; the generator used ${(r.generatorCpuMs / 1000 / r.seconds * 100).toFixed(0)} % of a processor, the service ${serviceCpu.toFixed(0)} %; ${load()}`);
    }
    closeAgents(fleet);
    for (const c of children.slice(before)) if (c.exitCode === null) await new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); });
    return sat.rate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * 5,000 phones at half and at 0.8 of the saturation measured with them: one SQLite process, first
 * as it was (one connection accepted a turn of the event loop, every exchange started at once)
 * and then as it is, one after the other; then 4 PostgreSQL processes.
 */
async function many(photo: string): Promise<void> {
  let saturation: number | undefined;
  if (process.env.BENCH_MANY_SQLITE === '0') return manyOnPostgres(photo);
  if (process.env.BENCH_MANY_BEFORE !== '0') {
    saturation = await manyPhones(5000, [0.5, 0.8], photo, undefined, { label: 'as before: one connection accepted a turn, no admission line', env: { LISTEN_COPIES: '0', EXCHANGES_PER_TURN: '100000', EXCHANGE_WAIT_MS: '60000', EXCHANGES_WAITING: '1000000' } });
  }
  // Each is offered fractions of its own saturation (the machine moves between the two);
  // BENCH_MANY_SAME_RATES=1 offers the second the first one's rates instead.
  await manyPhones(5000, [0.5, 0.8], photo, undefined, { label: 'as it is', env: {}, ...(saturation && process.env.BENCH_MANY_SAME_RATES === '1' ? { saturation } : {}) });
  if (process.env.BENCH_MANY_POSTGRES === '0') return;
  await manyOnPostgres(photo);
}

async function manyOnPostgres(photo: string): Promise<void> {
  const url = await postgresUrl();
  if (!url) return;
  await manyPhones(5000, [0.5, 0.8], photo, { url, processes: 4 });
}

const median = (rs: Result[]) => [...rs].sort((a, b) => a.requests.average - b.requests.average)[rs.length >> 1]!;
const row = (r: Result) => `${r.requests.average.toFixed(0).padStart(11)} ${ms(r.latency.p50)} ${ms(r.latency.p99)}`;

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-'));
try {
  console.log(`Load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${availableParallelism()} processors at the start`);
  const photo = await photograph();
  if (only === 'engines') {
    await engines(undefined, photo);
    process.exit(0);
  }
  if (only === 'many') {
    await many(photo);
    process.exit(0);
  }
  if (only !== 'road' && only !== 'table') {
    for (const moving of [false, true]) {
      const r = await bytesPerHour(moving);
      console.log(`One phone in foreground for an hour, a fix every 36 s, ${moving ? 'driving at 80 km/h' : 'standing still'}: ${r.exchanges} replies, ${(r.bytes / 1024).toFixed(1)} KB` +
        ` (${r.lists} carried a list in full, ${r.users} the user details)`);
    }
    const p = await pruning(100_000);
    console.log(`Pruning 100000 fixes and 10000 error reports past retention: ${p.steps} steps of ${storageSettings({}).RETENTION_BATCH_ROWS} rows a table, longest ${p.longest.toFixed(1)} ms of work (its commit alone up to ${p.commit.toFixed(1)} ms), ${(p.total / 1000).toFixed(1)} s in all`);
    console.log('');
  }

  const most = 500;
  let fleet: RoadPhone[];
  {
    const storage = await openStorage({ dataDir });
    fleet = await freshFleet(storage, most);
    await storage.close();
  }
  const service = await start([...profile, '--import', 'tsx', 'server/main.ts'], { ...SERVICE_ENV, DATA_DIR: dataDir }, READY);
  const registered = await registerAll(service, fleet);
  const sums = await checksums(service);
  const sample = await (await fetch(`${service}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body(sums, 100) })).text();
  const floor = only === 'road' ? '' : await start(['-e', PARSING_FLOOR], { SIZE: String(Buffer.byteLength(sample)) }, /FLOOR (http:\/\/127\.0\.0\.1:\d+\/)/);
  console.log(`Company service exchange, median of ${RUNS} runs of ${seconds} s, beside the parsing floor (it decodes the same forms, acknowledges`);
  console.log(`their items and answers XML of the mix's mean reply size: ${Buffer.byteLength(sample)} bytes for the old mix, measured for the road mix).`);
  console.log(`${registered} of ${most} road phones registered over the wire; ${PHONES_PER_ADDRESS} phones to an address.\n`);
  console.log('phones  mix   | service req/s  p50 ms  p99 ms | floor req/s  p50 ms  p99 ms | service/floor | failures of the service');
  for (const n of [100, 500]) {
    const phones = fleet.slice(0, n);
    // Service and floor take turns, so a busy moment of the machine weighs on both alike.
    const old: Result[] = [];
    const oldFloor: Result[] = [];
    const road: RoadResult[] = [];
    const roadFloor: RoadResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      road.push(await roadRun({ url: service, phones, seconds, photo, seed: i + 1 }));
      if (only === 'road') continue;
      old.push(await run(service, n, EXCHANGE, () => body(sums, n)));
      await floorSize(floor, Buffer.byteLength(sample));
      oldFloor.push(await run(floor, n, EXCHANGE, () => body({ a: '', u: '', m: '' }, n)));
      // The floor takes the same phones' requests and answers the road mix's mean reply size.
      await floorSize(floor, road[road.length - 1]!.meanReply);
      roadFloor.push(await roadRun({ url: floor, phones, seconds, photo, seed: i + 1 }));
    }
    const r = medianRoad(road);
    if (only === 'road') {
      console.log(`${String(n).padEnd(7)} road  |${roadRow(r)} | ${allFailures(road)}`);
      continue;
    }
    const s = median(old);
    const f = median(oldFloor);
    const bad = s.non2xx + s.errors + s.timeouts;
    console.log(`${String(n).padEnd(7)} old   |${row(s)} |${row(f)}  | ${(s.requests.average / f.requests.average).toFixed(2).padStart(13)} | ${bad ? `${s.non2xx} non-2xx, ${s.errors} errors, ${s.timeouts} time-outs` : 'no failures'}`);
    const rf = medianRoad(roadFloor);
    const ratio = r.rate / rf.rate;
    console.log(`${String(n).padEnd(7)} road  |${roadRow(r)} |${roadRow(rf)}  | ${ratio.toFixed(2).padStart(13)} | ${allFailures(road)}; ${target('service/floor ≥ 0.30 (saturation, closed loop)', ratio >= 0.3)}; ${load()}`);
    console.log(`${''.padEnd(7)}        (road mix: mean reply ${r.meanReply.toFixed(0)} bytes, ${r.meanWire.toFixed(0)} on the wire; the generator used ${(r.generatorCpuMs / 1000 / r.seconds * 100).toFixed(0)} % of a processor;`);
    console.log(`${''.padEnd(7)}        its p50/p99 are the queue of ${n} phones each sending again the moment it is answered: by Little's law about ${((n / r.rate) * 1000).toFixed(0)} ms each)`);
    // The same phones sending as phones do: each pauses between exchanges, the pauses drawn at
    // random around a mean, so that together they offer half of what the closed loop served.
    const offered = r.rate / 2;
    const pause = (n / offered) * 1000;
    const paced = await roadRun({ url: service, phones, seconds: Math.max(10, seconds), meanPauseMs: pause, photo, seed: 11 });
    console.log(`${String(n).padEnd(7)} road, as phones send |${roadRow(paced)} | offered ${offered.toFixed(0)} req/s: the app's 36 s cycle compressed ${(36_000 / pause).toFixed(0)}× (a pause of ${(pause / 1000).toFixed(2)} s on average) | ` +
      `${failureText(paced)} of ${paced.exchanges}; ${target('p99 < 100 ms', paced.p99 < 100)}; ${load()}`);
    if (n === ENGINE_PHONES) roadFloorAt = rf;
  }
  closeAgents(fleet);
  if (only !== 'road' && only !== 'table') {
    await engines(roadFloorAt, photo);
    await many(photo);
  }
} finally {
  // Wait for the servers to stop, so that a profile asked for is written before the run ends.
  await Promise.all(children.map((c) => (c.exitCode !== null ? undefined : new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); }))));
  removeCluster();
  rmSync(dataDir, { recursive: true, force: true });
}
