/**
 * Idle wake-note streams held by one service process (the embedded engine): the exchange's
 * latency with none open and with 10,000 open, and what the open streams cost the process in
 * memory. The service runs as a child process with the file limit raised as far as the system
 * allows (each stream is a socket there, and one more here); the load is 500 registered phones
 * of their own vehicles, each exchange carrying a fix, one in five in foreground. Then one
 * office decision is timed to the note on the stream of the phone it concerns, with all 10,000
 * open. Prints figures; never fails on them.
 *
 *   node --import tsx bench/streams.ts [streams, default 10000] [seconds per run, default 5]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import http from 'node:http';
import { createRequire } from 'node:module';
import { encodeForm, type WirePairs } from '../src/exchange/wire';
import { openStorage } from '../server/storage/open';
import { seedDemo } from '../server/demo/seed';
import { seedFleet } from './fleet';
import { WAKE_NOTES_PATH } from '../src/exchange/replyNames';

interface Result { requests: { average: number }; latency: { p50: number; p99: number; p97_5?: number }; non2xx: number; errors: number }
type Cannon = (opts: Record<string, unknown>, done: (err: unknown, result: Result) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const root = resolve(import.meta.dirname, '..');
const STREAMS = Math.max(1, Number(process.argv[2] ?? 10_000) || 10_000);
const seconds = Math.max(1, Math.min(60, Number(process.argv[3] ?? 5) || 5));
const PHONES = 500;
const RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-streams-'));
let child: ChildProcess | null = null;
process.on('exit', () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const store = await openStorage({ dataDir: dir });
await seedDemo(store.db, new Date());
const fleet = await seedFleet(store.db, PHONES, new Date());
await store.close();

// The service's own caps per address and in all are lifted: every stream of the bench comes from here.
const env = {
  ...process.env, PORT: '0', DATA_DIR: dir, BUILD_APP: '0', QUIET: '1', DEMO: '1',
  CONNECTIONS_PER_ADDRESS: '100000', MAX_CONNECTIONS: '100000', DEVICE_EXCHANGE_BURST: '100000', DEVICE_EXCHANGES_PER_MINUTE: '100000',
};
const cmd = `ulimit -n "$(ulimit -Hn)" 2>/dev/null; echo "file limit $(ulimit -n)" >&2; exec "${process.execPath}" --import tsx server/main.ts`;
child = spawn('/bin/sh', ['-c', cmd], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
let limitLine = '';
child.stderr!.on('data', (b: Buffer) => (limitLine += b.toString()));
const url = await new Promise<string>((res, rej) => {
  let out = '';
  child!.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
    if (m) res(m[1]!);
  });
  child!.on('exit', (c) => rej(new Error(`service exited ${c}: ${out}`)));
});
const pid = child.pid!;
const rssMb = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

let n = 0;
function exchangeBody(foreground: boolean): string {
  const i = n++;
  const p = fleet[i % PHONES]!;
  const pairs: Array<[string, string | number | boolean]> = [
    ['Uuid', p.uuid], ['CurrentLocalTime', '2026-12-23 10:00:00'], ['MessagesToAck', ''], ['UpdateId', 0], ['AvailabilityUpdateId', 0], ['LastMessageDeviceMessageId', 0], ['LastErrorId', ''],
    ['Track1Id', i + 1], ['Track1Latitude', p.lat + (i % 100) / 10000], ['Track1Longitude', p.lng], ['Track1Accuracy', 12], ['Track1LocationDetectedAt', `2026-12-23 10:00:00.${i}`], ['Track2Id', 0],
  ];
  if (foreground) pairs.push(['IncludeAvailability', true], ['AvailabilityCheckSum', ''], ['IncludeUnallocated', true], ['UnallocatedCheckSum', ''], ['IncludeActiveMovements', true], ['MovementsCheckSum', '']);
  return encodeForm(pairs as WirePairs);
}
const post = async (body: string) => (await fetch(`${url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).text();

function load(): Promise<Result> {
  return new Promise((res, rej) => {
    autocannon({
      url, connections: 50, duration: seconds,
      requests: [{ method: 'POST', path: '/userdata_mobile/supplier/UpdateMobileApp.aspx', headers: { 'content-type': 'application/x-www-form-urlencoded' }, setupRequest: (req: Record<string, unknown>) => ({ ...req, body: exchangeBody(n % 5 === 0) }) }],
    }, (err, r) => (err ? rej(err) : res(r)));
  });
}
const median = (rs: Result[]) => [...rs].sort((a, b) => a.latency.p99 - b.latency.p99)[rs.length >> 1]!;

// Each phone's ticket, from its own exchange reply.
const tickets: string[] = [];
for (const p of fleet) {
  void p;
  const xml = await post(exchangeBody(true));
  tickets.push(/<WakeNotes Ticket="([^"]+)"/.exec(xml)![1]!);
}
await load(); // warm up

// 10,000 idle streams, twenty per phone, opened 500 at a time.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
let open: http.ClientRequest[] = [];
const heard = new Map<number, number>();
const openOne = (i: number) => new Promise<void>((res, rej) => {
  const t = tickets[i % PHONES]!;
  const req = http.get(`${url}userdata_mobile/${WAKE_NOTES_PATH}?t=${encodeURIComponent(t)}`, { agent }, (r) => {
    if (r.statusCode !== 200) return rej(new Error(`stream ${i}: ${r.statusCode}`));
    r.on('data', (b: Buffer) => {
      if (b.toString().includes('data: wake')) heard.set(i, performance.now());
    });
    res();
  });
  req.on('error', rej);
  open.push(req);
});
const openAll = async () => {
  for (let i = 0; i < STREAMS; i += 500) await Promise.all(Array.from({ length: Math.min(500, STREAMS - i) }, (_, k) => openOne(i + k)));
};
const closeAll = async () => {
  for (const r of open) r.destroy();
  open = [];
  await new Promise((r) => setTimeout(r, 1500));
};

// Runs with and without the streams take turns, so that the database growing with the fixes
// (and a busy moment of the machine) weighs on both alike.
const without: Result[] = [];
const withStreams: Result[] = [];
let rssBefore = 0;
let rssOpen = 0;
let openedIn = 0;
for (let i = 0; i < RUNS; i++) {
  without.push(await load());
  // The memory of the first opening (a process keeps some of what it freed after a closing).
  if (i === 0) rssBefore = rssMb();
  const t0 = performance.now();
  await openAll();
  if (i === 0) openedIn = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 1500));
  if (i === 0) rssOpen = rssMb();
  withStreams.push(await load());
  if (i < RUNS - 1) await closeAll();
}
const before = median(without);
const after = median(withStreams);

// One phone's event with every stream open: its vehicle's lists change, and every stream of that
// phone (and only those) hears a note.
const start = performance.now();
const res = await fetch(`${url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encodeForm([
  ['Uuid', fleet[0]!.uuid], ['CurrentLocalTime', '2026-12-23 10:00:00'], ['MessagesToAck', ''], ['UpdateId', 1], ['JobNumber', fleet[0]!.jobNumber], ['MovementNumber', ''], ['UpdateType', 'onsite'], ['SiteType', ''],
  ['JobKeyLocationId', fleet[0]!.stops[1]!], ['JourneyId', String(fleet[0]!.journeyId)], ['Comment', ''], ['OccurredDateTimeDevice', '2026-12-23 10:05:00'], ['PodName', ''], ['PodImage', ''], ['LoadImage', ''],
  ['AvailabilityUpdateId', 0], ['LastMessageDeviceMessageId', 0], ['LastErrorId', ''], ['Track1Id', 0], ['Track2Id', 0],
] as WirePairs) });
await res.text();
const wait = Date.now() + 5000;
const ofPhone0 = () => [...heard.keys()].filter((i) => i % PHONES === 0);
while (ofPhone0().length < STREAMS / PHONES && Date.now() < wait) await new Promise((r) => setTimeout(r, 5));
const noteMs = Math.max(...ofPhone0().map((i) => heard.get(i)! - start));
const others = [...heard.keys()].filter((i) => i % PHONES !== 0).length;

await closeAll();

const row = (label: string, r: Result) => `${label.padEnd(24)} ${r.requests.average.toFixed(0).padStart(8)} ${String(r.latency.p50).padStart(7)} ${String(r.latency.p99).padStart(7)}${r.non2xx + r.errors ? ` (${r.non2xx} non-2xx, ${r.errors} errors)` : ''}`;
console.log(`Wake-note streams held by one service process (embedded engine; ${limitLine.trim()}); ${PHONES} phones, 50 connections, median of ${RUNS} runs of ${seconds} s`);
console.log('                          req/s  p50 ms  p99 ms');
console.log(row('no stream open', before));
console.log(row(`${STREAMS} idle streams open`, after));
const ratio = after.latency.p99 / Math.max(1, before.latency.p99);
console.log(`p99 with the streams open: ${(ratio * 100).toFixed(0)} % of the p99 without (target ≤ 110 %: ${ratio <= 1.1 ? 'met' : 'MISSED'}); runs without ${without.map((r) => r.latency.p99).join(', ')} ms, with ${withStreams.map((r) => r.latency.p99).join(', ')} ms`);
console.log(`${STREAMS} streams opened in ${(openedIn / 1000).toFixed(1)} s; the service's resident memory ${rssBefore.toFixed(0)} MB before the first opening, ${rssOpen.toFixed(0)} MB with them open: ${(((rssOpen - rssBefore) * 1024) / STREAMS).toFixed(1)} KB a stream`);
console.log(`a phone's event to the notes on its ${STREAMS / PHONES} streams: ${ofPhone0().length} heard, the last after ${noteMs.toFixed(0)} ms; ${others} notes on other phones' streams`);

process.exit(0);
