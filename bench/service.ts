/**
 * Exchanges per second and latency of the company service at 100 and 500 simulated phones,
 * beside a bare node:http server that answers a fixed reply of the same size (the floor).
 * Loopback only; each run is bounded in time. Prints figures; never fails on them.
 *
 * Steady-state mix per phone: 6 in 10 exchanges carry a new location fix (a background
 * exchange), 3 in 10 are foreground exchanges that hold every list's current checksum, and
 * 1 in 10 carries a new error report.
 *
 *   node --import tsx bench/service.ts [seconds per run, default 5]   (3 runs per figure, median)
 *
 * BENCH_PROFILE=<folder> writes a CPU profile of the service process there when the run ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { encodeForm, type WirePairs } from '../src/communication/wire';

interface Result { requests: { average: number }; latency: { p50: number; p99: number }; non2xx: number }
type Cannon = (opts: Record<string, unknown>, done: (err: unknown, result: Result) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const root = resolve(import.meta.dirname, '..');
const seconds = Math.max(1, Math.min(60, Number(process.argv[2] ?? 5) || 5));
/** Runs per figure; the median run is printed. */
const RUNS = 3;
const children: ChildProcess[] = [];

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
const s = http.createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': body.length }); res.end(body); }); });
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

function run(url: string, connections: number, path: string, sums: Record<string, string> | null): Promise<Result> {
  return new Promise((res, rej) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [{
          method: 'POST',
          path,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          setupRequest: (req: Record<string, unknown>) => ({ ...req, body: sums ? body(sums, connections) : body({ a: '', u: '', m: '' }, connections) }),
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

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-'));
try {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env.BENCH_PROFILE)] : [];
  const service = await start([...profile, '--import', 'tsx', 'server/main.ts'], { PORT: '0', DATA_DIR: dataDir, BUILD_APP: '0', QUIET: '1', DEMO: '1', ...UNLIMITED }, /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/);
  const sums = await checksums(service);
  // The floor answers with as many bytes as a typical reply of the mix.
  const sample = await (await fetch(`${service}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body(sums, 100) })).text();
  const floor = await start(['-e', FLOOR], { SIZE: String(Buffer.byteLength(sample)) }, /FLOOR (http:\/\/127\.0\.0\.1:\d+\/)/);
  console.log(`Company service exchange, median of ${RUNS} runs of ${seconds} s, reply of ${Buffer.byteLength(sample)} bytes\n`);
  console.log('phones  | service req/s  p50 ms  p99 ms | floor req/s  p50 ms  p99 ms | service/floor');
  const median = (rs: Result[]) => [...rs].sort((a, b) => a.requests.average - b.requests.average)[rs.length >> 1]!;
  for (const phones of [100, 500]) {
    // Service and floor take turns, so a busy moment of the machine weighs on both alike.
    const ss: Result[] = [];
    const fs: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      ss.push(await run(service, phones, '/userdata_mobile/supplier/UpdateMobileApp.aspx', sums));
      fs.push(await run(floor, phones, '/', null));
    }
    const s = median(ss);
    const f = median(fs);
    const row = (r: Result) => `${r.requests.average.toFixed(0).padStart(11)} ${String(r.latency.p50).padStart(7)} ${String(r.latency.p99).padStart(7)}`;
    console.log(`${String(phones).padEnd(7)} |${row(s)}    |${row(f)}  | ${(s.requests.average / f.requests.average).toFixed(2)}${s.non2xx ? ` (${s.non2xx} non-2xx)` : ''}`);
  }
} finally {
  // Wait for the servers to stop, so that a profile asked for is written before the run ends.
  await Promise.all(children.map((c) => (c.exitCode !== null ? undefined : new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); }))));
  rmSync(dataDir, { recursive: true, force: true });
}
