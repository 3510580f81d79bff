/**
 * Exchanges per second and latency of the company service at 100 and 500 simulated phones,
 * beside a bare node:http server (the floor) that takes the same requests from the same load
 * generator and answers as many bytes as a typical reply of the mix. Loopback only; each run is
 * bounded in time. Prints figures; never fails on them.
 *
 * Two mixes, each beside its floor:
 * - the old mix: 6 in 10 exchanges carry a new location fix from an unregistered id (a
 *   background exchange), 3 in 10 are foreground exchanges of the one demo phone holding every
 *   list's current checksum, and 1 in 10 carries a new error report from an unregistered id;
 * - the road mix: as many registered phones as connections, each on its own vehicle with a
 *   journey under way, each holding the checksums its replies gave it (as the app does): 5 in
 *   10 exchanges carry a fix (the phone creeping along, or standing), 2 in 10 are foreground
 *   exchanges, 1 in 10 a journey event on its own journey, 1 in 10 a foreground exchange with a
 *   fix, and 1 in 10 comes from a made-up, never registered id with a fix and an error report.
 *
 * Before the throughput runs it prints the reply bytes one phone in foreground receives in an
 * hour with a fix every 36 s (the app's foreground cycle), standing still and driving, and how
 * long the pruning job's steps take on a database full of old rows.
 *
 *   node --import tsx bench/service.ts [seconds per run, default 5]   (3 runs per figure, median)
 *
 * Last, the road mix at 500 phones by engine and number of service processes: the embedded
 * engine with one, PostgreSQL with 1, 2, 4 and 8 (a local cluster, or the server DATABASE_URL names).
 *
 * BENCH_PROFILE=<folder> writes a CPU profile of the service process there when the run ends;
 * BENCH_ONLY=road runs the road mix alone (no floor), for such a profile; BENCH_ONLY=engines
 * the comparison of engines and processes alone (BENCH_ENGINES=postgres:4,sqlite:1: only those).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { encodeForm, STATS_FIELDS, type WirePairs } from '../src/exchange/wire';
import { openStorage } from '../server/storage/open';
import { seedDemo, DEMO_DEVICE_UUID } from '../server/demo/seed';
import { startService } from '../server/service';
import { seedFleet, type FleetPhone } from './fleet';
import { pruneStep } from '../server/db/retention';
import { storageSettings } from '../server/db/storageSettings';

interface Result { requests: { average: number }; latency: { p50: number; p99: number }; non2xx: number; errors: number; timeouts: number }
type Cannon = (opts: Record<string, unknown>, done: (err: unknown, result: Result) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const root = resolve(import.meta.dirname, '..');
const seconds = Math.max(1, Math.min(60, Number(process.argv[2] ?? 5) || 5));
/** Runs per figure; the median run is printed. */
const RUNS = 3;
/** BENCH_ONLY=road runs the road mix alone, without floors (for profiling it). */
const only = process.env.BENCH_ONLY;
/** BENCH_PROFILE=<folder>: the service processes write CPU profiles there. */
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env.BENCH_PROFILE)] : [];
const children: ChildProcess[] = [];
// However this run ends (a closed output pipe included), the servers it started end with it.
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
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

const FLOOR = `
const http = require('node:http');
const body = Buffer.alloc(Number(process.env.SIZE), 'x');
// A request may name the size of its reply (the road mix's replies vary), else the fixed one.
const sized = new Map();
const s = http.createServer((req, res) => { req.resume(); req.on('end', () => {
  const n = Number(req.headers['x-reply-size']) || 0;
  let b = n ? sized.get(n) : body;
  if (!b) sized.set(n, (b = Buffer.alloc(n, 'x')));
  res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': b.length }); res.end(b); }); });
s.listen(0, '127.0.0.1', () => console.log('FLOOR http://127.0.0.1:' + s.address().port + '/'));
`;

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

// --- the road mix ------------------------------------------------------------------------------

interface Phone extends FleetPhone {
  sums: { a: string; u: string; m: string };
  fix: number;
  update: number;
  error: number;
  step: number;
  exchanges: number;
  idx: number;
}

let phones: Phone[] = [];
let idle: Phone[] = [];
let roadSeq = 0;
let strangers = 0;

function roadBody(context: Record<string, unknown>): string {
  const n = ++roadSeq;
  const kind = n % 10;
  if (kind === 9) {
    // A made-up id, never registered: a fix and an error report.
    const uuid = `dead0000${String(++strangers % 100000).padStart(8, '0')}`;
    const p = base(uuid, n);
    p.set('Track1Id', 1).set('Track1Latitude', 50.1).set('Track1Longitude', 19.9).set('Track1LocationDetectedAt', `23/12 10:${two(n % 60)}`);
    p.set('LastErrorId', 1).set('LastErrorFunction', 'Location Error').set('LastErrorMessage', 'timeout').set('LastErrorTimestamp', `2026-12-23 10:00:${two(n % 60)}`).set('ErrorCount', 1);
    context.phone = -1;
    return encodeForm([...p.entries()] as WirePairs);
  }
  // An idle phone (one exchange of a phone at a time, as the app's are).
  const ph = idle.shift() ?? phones[n % phones.length]!;
  context.phone = ph.idx;
  ph.exchanges++;
  const p = base(ph.uuid, n);
  stats(p, ph.exchanges, '2026-12-23 06:00:00');
  const fg = () => p.set('IncludeAvailability', true).set('AvailabilityCheckSum', ph.sums.a).set('IncludeUnallocated', true).set('UnallocatedCheckSum', ph.sums.u)
    .set('IncludeActiveMovements', true).set('MovementsCheckSum', ph.sums.m);
  const fix = () => {
    // Creeping along: a few metres a fix, now and then standing still.
    if (ph.fix % 4 !== 0) ph.lat += 0.0004;
    p.set('Track1Id', ++ph.fix).set('Track1Latitude', ph.lat.toFixed(5)).set('Track1Longitude', ph.lng.toFixed(5)).set('Track1Accuracy', 12)
      .set('Track1LocationDetectedAt', `23/12 10:${two(ph.fix % 60)}:${two(n % 60)}`).set('TrackVehicleRegistrationNumber', 'FL').set('TrackCarrierCode', 'FL');
  };
  if (kind < 5) fix();
  else if (kind < 7) fg();
  else if (kind === 7) {
    // An event on the phone's own journey: on the way to, then on site at, its next stop.
    const stop = ph.stops[1 + (ph.step >> 1) % 2]!;
    const type = ph.step % 2 === 0 ? 'onway' : 'onsite';
    ph.step++;
    p.set('UpdateId', ++ph.update).set('JobNumber', ph.jobNumber).set('MovementNumber', '').set('UpdateType', type).set('SiteType', '').set('JobKeyLocationId', stop)
      .set('JourneyId', ph.journeyId).set('Comment', '').set('OccurredDateTimeDevice', `2026-12-23 10:${two(ph.update % 60)}:00`).set('PodName', '').set('PodImage', '').set('LoadImage', '');
    fg();
  } else {
    fg();
    fix();
  }
  return encodeForm([...p.entries()] as WirePairs);
}

/** Reply bytes and replies of the road mix since last reset, for the floor's reply size. */
const replied = { bytes: 0, n: 0 };

function roadReply(status: number, text: string, context: Record<string, unknown>) {
  replied.bytes += text.length;
  replied.n++;
  const i = context.phone as number;
  if (i === undefined || i < 0) return;
  const ph = phones[i]!;
  if (status === 200) {
    ph.sums.a = sumOf(text, 'Availability') ?? ph.sums.a;
    ph.sums.u = sumOf(text, 'Unallocated') ?? ph.sums.u;
    ph.sums.m = sumOf(text, 'Active') ?? ph.sums.m;
  }
  idle.push(ph);
}

/** Every phone's first foreground exchange, which brings its lists in full. */
async function warmUp(url: string, fleet: Phone[]) {
  let next = 0;
  await Promise.all(Array.from({ length: 20 }, async () => {
    while (next < fleet.length) {
      const ph = fleet[next++]!;
      const p = base(ph.uuid, 0);
      p.set('IncludeAvailability', true).set('AvailabilityCheckSum', '').set('IncludeUnallocated', true).set('UnallocatedCheckSum', '').set('IncludeActiveMovements', true).set('MovementsCheckSum', '');
      const res = await fetch(`${url}${EXCHANGE.slice(1)}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: encodeForm([...p.entries()] as WirePairs) });
      roadReply(res.status, await res.text(), { phone: ph.idx });
    }
  }));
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


// --- engines and processes ------------------------------------------------------------------
/** Phones of the engine comparison (the road mix). */
const ENGINE_PHONES = 500;
let roadFloorAt: Result | undefined;

/**
 * The road mix on the embedded engine with one process and on PostgreSQL with 1, 2, 4 and 8
 * processes, each on a fresh database holding the same fleet. PostgreSQL is a local cluster of
 * the machine's own binaries with every commit synced to disk (as the embedded engine's are),
 * unless DATABASE_URL names a server.
 */
async function engines(floor: Result | undefined): Promise<void> {
  const { startLocalCluster } = await import('../server/storage/cluster');
  let cluster: Awaited<ReturnType<typeof startLocalCluster>> | undefined;
  let url = process.env.DATABASE_URL ?? '';
  try {
    if (!url) {
      cluster = await startLocalCluster({ durable: true });
      url = cluster.url;
    }
  } catch (e) {
    console.log(`\nPostgreSQL not measured: ${(e as Error).message}`);
    return;
  }
  console.log(`\nRoad mix, ${ENGINE_PHONES} phones, median of ${RUNS} runs of ${seconds} s, by engine and service processes`);
  console.log('engine       processes | service req/s  p50 ms  p99 ms | / floor | / SQLite 1');
  if (floor) console.log(`bare floor           - |${row(floor)}    |         |`);
  let sqliteRate = 0;
  let configs: Array<[engine: 'sqlite' | 'postgres', processes: number]> = [['sqlite', 1], ['postgres', 1], ['postgres', 2], ['postgres', 4], ['postgres', 8]];
  // BENCH_ENGINES=postgres:4,sqlite:1 measures those alone.
  const chosen = process.env.BENCH_ENGINES?.split(',').map((e) => e.trim());
  if (chosen?.length) configs = configs.filter(([e, n]) => chosen.includes(`${e}:${n}`));
  try {
    for (const [engine, processes] of configs) {
      const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-engine-'));
      const schema = `bench_${engine}_${processes}`;
      const store = await openStorage(engine === 'postgres' ? { dataDir: dir, databaseUrl: url, databaseSchema: schema } : { dataDir: dir });
      if (engine === 'postgres') await store.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await store.close();
      const fresh = await openStorage(engine === 'postgres' ? { dataDir: dir, databaseUrl: url, databaseSchema: schema } : { dataDir: dir });
      await seedDemo(fresh.db, new Date());
      const fleet: Phone[] = (await seedFleet(fresh.db, ENGINE_PHONES, new Date())).map((f, idx) => ({ ...f, sums: { a: '', u: '', m: '' }, fix: 0, update: 0, error: 0, step: 0, exchanges: 0, idx }));
      await fresh.close();
      const env: Record<string, string> = { PORT: '0', DATA_DIR: dir, BUILD_APP: '0', QUIET: '1', DEMO: '1', ...UNLIMITED };
      if (engine === 'postgres') Object.assign(env, { DATABASE_URL: url, DATABASE_SCHEMA: schema, WORKERS: String(processes) });
      const before = children.length;
      const service = await start([...profile, '--import', 'tsx', 'server/main.ts'], env, /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/);
      // every process ready before the load starts
      await new Promise((r) => setTimeout(r, processes > 1 ? 1500 : 0));
      phones = fleet;
      idle = [...fleet];
      await warmUp(service, fleet);
      const road: Result[] = [];
      for (let i = 0; i < RUNS; i++) {
        idle = [...fleet];
        road.push(await run(service, ENGINE_PHONES, EXCHANGE, roadBody, roadReply));
      }
      const r = median(road);
      if (engine === 'sqlite') sqliteRate = r.requests.average;
      const bad = r.non2xx + r.errors + r.timeouts;
      console.log(`${(engine === 'sqlite' ? 'SQLite' : 'PostgreSQL').padEnd(12)} ${String(processes).padStart(9)} |${row(r)}    | ${floor ? (r.requests.average / floor.requests.average).toFixed(2).padStart(7) : '      -'} | ${(r.requests.average / sqliteRate).toFixed(2).padStart(10)}` +
        (bad ? ` (${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs)` : ''));
      for (const c of children.slice(before)) if (c.exitCode === null) await new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); });
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    cluster?.remove();
  }
}

const median = (rs: Result[]) => [...rs].sort((a, b) => a.requests.average - b.requests.average)[rs.length >> 1]!;
const row = (r: Result) => `${r.requests.average.toFixed(0).padStart(11)} ${String(r.latency.p50).padStart(7)} ${String(r.latency.p99).padStart(7)}`;

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-'));
try {
  if (only === 'engines') {
    await engines(undefined);
    process.exit(0);
  }
  for (const moving of [false, true]) {
    const r = await bytesPerHour(moving);
    console.log(`One phone in foreground for an hour, a fix every 36 s, ${moving ? 'driving at 80 km/h' : 'standing still'}: ${r.exchanges} replies, ${(r.bytes / 1024).toFixed(1)} KB` +
      ` (${r.lists} carried a list in full, ${r.users} the user details)`);
  }
  const p = await pruning(100_000);
  console.log(`Pruning 100000 fixes and 10000 error reports past retention: ${p.steps} steps of ${storageSettings({}).RETENTION_BATCH_ROWS} rows a table, longest ${p.longest.toFixed(1)} ms of work (its commit alone up to ${p.commit.toFixed(1)} ms), ${(p.total / 1000).toFixed(1)} s in all`);
  console.log('');

  const most = 500;
  {
    const storage = await openStorage({ dataDir });
    await seedDemo(storage.db, new Date());
    phones = (await seedFleet(storage.db, most, new Date())).map((f, idx) => ({ ...f, sums: { a: '', u: '', m: '' }, fix: 0, update: 0, error: 0, step: 0, exchanges: 0, idx }));
    await storage.close();
  }
  const service = await start([...profile, '--import', 'tsx', 'server/main.ts'], { PORT: '0', DATA_DIR: dataDir, BUILD_APP: '0', QUIET: '1', DEMO: '1', ...UNLIMITED }, /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/);
  const sums = await checksums(service);
  // The floor answers with as many bytes as a typical reply of the old mix.
  const sample = await (await fetch(`${service}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body(sums, 100) })).text();
  const floor = await start(['-e', FLOOR], { SIZE: String(Buffer.byteLength(sample)) }, /FLOOR (http:\/\/127\.0\.0\.1:\d+\/)/);
  console.log(`Company service exchange, median of ${RUNS} runs of ${seconds} s; the floor takes the same requests and answers ${Buffer.byteLength(sample)} bytes`);
  console.log('(old mix) or the mean reply size of the road mix\n');
  console.log('phones  mix   | service req/s  p50 ms  p99 ms | floor req/s  p50 ms  p99 ms | service/floor');
  for (const n of [100, 500]) {
    const fleet = phones.slice(0, n);
    const all = phones;
    phones = fleet;
    idle = [...fleet];
    await warmUp(service, fleet);
    idle = [...fleet];
    // Service and floor take turns, so a busy moment of the machine weighs on both alike.
    const old: Result[] = [];
    const oldFloor: Result[] = [];
    const road: Result[] = [];
    const roadFloor: Result[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      if (only === 'road') {
        idle = [...fleet];
        road.push(await run(service, n, EXCHANGE, roadBody, roadReply));
        continue;
      }
      old.push(await run(service, n, EXCHANGE, () => body(sums, n)));
      oldFloor.push(await run(floor, n, '/', () => body({ a: '', u: '', m: '' }, n)));
      idle = [...fleet];
      replied.bytes = replied.n = 0;
      road.push(await run(service, n, EXCHANGE, roadBody, roadReply));
      // The floor takes the same requests and answers the road mix's mean reply size.
      size = Math.round(replied.bytes / Math.max(1, replied.n));
      idle = [...fleet];
      roadFloor.push(await run(floor, n, '/', roadBody, roadReply, size));
    }
    phones = all;
    if (only === 'road') {
      console.log(`${String(n).padEnd(7)} road  |${row(median(road))}`);
      continue;
    }
    for (const [name, rs, fs] of [['old ', old, oldFloor], ['road', road, roadFloor]] as const) {
      const s = median(rs);
      const f = median(fs);
      const bad = s.non2xx + s.errors + s.timeouts;
      console.log(`${String(n).padEnd(7)} ${name}  |${row(s)}    |${row(f)}  | ${(s.requests.average / f.requests.average).toFixed(2)}${bad ? ` (${s.non2xx} non-2xx, ${s.errors} errors, ${s.timeouts} time-outs)` : ''}`);
    }
    console.log(`${''.padEnd(7)}        (road mix: mean reply ${size} bytes)`);
    if (n === ENGINE_PHONES) roadFloorAt = median(roadFloor);
  }
  if (only !== 'road') await engines(roadFloorAt);
} finally {
  // Wait for the servers to stop, so that a profile asked for is written before the run ends.
  await Promise.all(children.map((c) => (c.exitCode !== null ? undefined : new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); }))));
  rmSync(dataDir, { recursive: true, force: true });
}
