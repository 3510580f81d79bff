/**
 * Floods against the service, one after another, while a normal registered phone exchanges every
 * 100 ms; prints the phone's exchange times (p50, p95, most) during each flood, what the flood's
 * requests were answered, and how much the storage grew. On the embedded engine (one process)
 * and on PostgreSQL with four processes (a local cluster of the machine's binaries, or the server
 * DATABASE_URL names). `BENCH_FLOOD_SECONDS` (default 8) is each flood's length;
 * `BENCH_ENGINES=sqlite:1` (or `postgres:4`) measures one alone; `BENCH_SLOW_SOCKETS` (default
 * 10,000) the slow sockets held open; `BENCH_FLOODS=none,slow bodies` runs those floods alone.
 *
 * The floods: JSON bodies of 450,000 keys posted to the exchange from six connections; background
 * uploads of 100 positions from eight clients for one registered device; slow bodies (one byte
 * every two seconds) from 101 addresses of 100 sockets each against the cap of 10,000
 * connections; console sign-ins with wrong passwords from 25 addresses, 40 at once (and one real
 * sign-in from another address meanwhile); photographs of 16 megapixels from a registered
 * device, eight at once (the normal phone then sends a small photograph with each exchange).
 */
import { serviceProcesses, startServiceProcess, stopServiceProcess } from './serviceProcess';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { openStorage } from '../server/storage/open';
import { seedDemo, DEMO_DEVICE_UUID } from '../server/demo/seed';
import { ConsoleAuth } from '../server/console/auth';

const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 8);
const SLOW_SOCKETS = Number(process.env.BENCH_SLOW_SOCKETS ?? 10_000);
/**
 * runFloods registers this uuid on a demo vehicle. The background uploads and the photographs are
 * sent under it, so they do not arrive under the normal phone's uuid.
 */
const ATTACKER = 'a77ac4e5a77ac4e5';
const ADMIN_PASSWORD = 'bench office password';


/**
 * Status 0 means that no answer came, for example because the connection was refused or cut; tally
 * prints it as closed.
 */
interface Answer { status: number; ms: number; text: string }

/** One request on its own connection from `from` (a loopback address); the body may be large. */
function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; from?: string; agent?: Agent }): Promise<Answer> {
  // The clock starts before the connection is made, so ms covers connecting, sending the body and
  // reading the whole answer.
  const t0 = performance.now();
  // The promise never rejects on a network error but resolves with status 0. The flood loops rely
  // on this: a rejection would end their Promise.all while the phone is still measuring.
  return new Promise((res) => {
    // Text becomes a Buffer first, because content-length counts bytes and a string's length
    // counts UTF-16 units.
    const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body);
    const req = request(url, {
      method: opts.method ?? 'POST',
      headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...opts.headers },
      localAddress: opts.from,
      agent: opts.agent ?? false,
    }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => res({ status: r.statusCode ?? 0, ms: performance.now() - t0, text: Buffer.concat(chunks).toString() }));
      // An answer broken off midway keeps the status already received, with empty text.
      r.on('error', () => res({ status: r.statusCode ?? 0, ms: performance.now() - t0, text: '' }));
    });
    req.on('error', () => res({ status: 0, ms: performance.now() - t0, text: '' }));
    if (body) req.end(body);
    else req.end();
  });
}

/**
 * URLSearchParams percent-encodes the values. The photographs need it, since a bare plus sign in
 * base64 would be read as a space in a form body.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The normal phone: a foreground exchange with a fix every 100 ms until `until` resolves. */
async function phone(base: string, until: Promise<unknown>, photo?: string): Promise<number[]> {
  let done = false;
  // The flag is looked at between exchanges, so the one under way when the time runs out is still
  // finished and counted.
  void until.then(() => (done = true));
  const times: number[] = [];
  // One kept-alive connection serves the whole run, so later exchanges need not pay for connecting
  // as long as the service leaves it open.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let n = 0;
  while (!done) {
    n++;
    // The counter makes the fix new in each exchange: n = 5 gives Track1Id 5, latitude 52.00050
    // and a detection time five seconds after the base.
    const fields: Record<string, string | number> = {
      Uuid: DEMO_DEVICE_UUID, CurrentLocalTime: '2026-12-23 09:00:00', UpdateId: 0, AvailabilityUpdateId: 0, LastErrorId: '',
      IncludeActiveMovements: 'true', MovementsCheckSum: '', IncludeUserDetails: 'true', UserDetailsCheckSum: '',
      Track1Id: n, Track1Latitude: (52 + n / 10000).toFixed(5), Track1Longitude: '16.9', Track1LocationDetectedAt: new Date(1766480000000 + n * 1000).toISOString(), Track2Id: 0,
    };
    // Replaces the UpdateId of 0 with n, so each photograph goes out as an update of its own. The
    // seconds wrap at 60: n = 61 is stamped :01.
    if (photo) Object.assign(fields, { UpdateId: n, JobNumber: 'DV-240120', MovementNumber: '', UpdateType: 'podimg', JobKeyLocationId: '5041', JourneyId: '1004', Comment: '', OccurredDateTimeDevice: `2026-12-23 10:00:${String(n % 60).padStart(2, '0')}`, PodName: '', PodImage: photo });
    const a = await send(`${base}userdata_mobile/supplier/UpdateMobileApp.aspx`, { headers: FORM, body: form(fields), from: '127.0.0.250', agent });
    if (a.status === 200) times.push(a.ms);
    else times.push(Number.POSITIVE_INFINITY);
    // The pause begins after the answer, so slow answers also lower the number of exchanges shown
    // in the phone n column.
    await new Promise((r) => setTimeout(r, 100));
  }
  agent.destroy();
  return times;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // Takes the value at floor(p% of the count): with 80 times, p95 is index 76, the 77th smallest.
  // The Math.min keeps p = 100 inside the array, and an empty list gives NaN, which fmt prints as
  // failed.
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(0) : 'failed');

/** Runs `attack` until the flood's time is up (each loop repeats its request). */
function during(seconds: number): { over: Promise<void>; isOver: () => boolean } {
  let over = false;
  // One timer drives both views of the end: the promise stops the phone, and isOver is polled by
  // the flood loops between requests. The flag is set before the promise resolves, so the two
  // agree.
  const p = new Promise<void>((r) => setTimeout(() => { over = true; r(); }, seconds * 1000));
  return { over: p, isOver: () => over };
}

function tally(statuses: number[]): string {
  const byStatus = new Map<number, number>();
  for (const s of statuses) byStatus.set(s, (byStatus.get(s) ?? 0) + 1);
  // Sorted by status, with 0 first: 200, 0, 200, 503 becomes 1×closed 2×200 1×503.
  return [...byStatus].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n}×${s || 'closed'}`).join(' ');
}

function folderBytes(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? folderBytes(join(dir, e.name)) : statSync(join(dir, e.name)).size;
  return n;
}

/**
 * A flood gets the base address with its trailing slash, keeps going until isOver is true and then
 * resolves. The statuses are tallied in the results table, and the note follows them in brackets.
 */
type Flood = (base: string, isOver: () => boolean) => Promise<{ statuses: number[]; note?: string }>;

/**
 * Built once when the module loads, so that serialising it takes no time from the flood. The
 * 450,000 entries come to 5,288,891 bytes, printed as 5.0 MB.
 */
const jsonBody = Buffer.from(JSON.stringify(Object.fromEntries(Array.from({ length: 450_000 }, (_, i) => [`k${i}`, 1]))));

/**
 * Run in this order, with none first as the baseline. A third element of true makes the normal
 * phone send its small photograph as well. BENCH_FLOODS is split at commas and compared with these
 * names, so a name must not contain a comma.
 */
const floods: Array<[name: string, flood: Flood, phonePhoto?: boolean]> = [
  ['none', async (_b, isOver) => { while (!isOver()) await new Promise((r) => setTimeout(r, 50)); return { statuses: [] }; }],
  ['JSON to the exchange', async (base, isOver) => {
    const statuses: number[] = [];
    await Promise.all(Array.from({ length: 6 }, async () => {
      // Each of the six loops waits for its answer before sending again, so at most six of these
      // bodies are under way at once.
      while (!isOver()) statuses.push((await send(`${base}userdata_mobile/supplier/UpdateMobileApp.aspx`, { headers: { 'content-type': 'application/json' }, body: jsonBody })).status);
    }));
    return { statuses, note: `${(jsonBody.length / 1048576).toFixed(1)} MB bodies` };
  }],
  ['background uploads', async (base, isOver) => {
    const statuses: number[] = [];
    // Upload k holds positions k × 100 to k × 100 + 99. The latitude starts again at 50 when k
    // reaches 90, but the timestamp keeps rising by a second per position, so positions still
    // differ.
    const list = (k: number) => JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ coords: { latitude: 50 + ((k * 100 + i) % 9000) / 10000, longitude: 16 }, timestamp: 1766480000000 + (k * 100 + i) * 1000 })));
    let k = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      // The loops share k, and k++ runs before the wait, so no two uploads carry the same list.
      while (!isOver()) statuses.push((await send(`${base}userdata_mobile/supplier/VL.aspx`, { headers: { 'content-type': 'application/json', 'x-device-id': ATTACKER }, body: list(k++) })).status);
    }));
    return { statuses };
  }],
  ['slow bodies', async (base, isOver) => {
    const port = Number(new URL(base).port);
    const sockets: Socket[] = [];
    let closed = 0;
    let refused = 0;
    const open = (addr: string) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: addr });
      // A socket error without a listener would be thrown and end the whole bench. The close event
      // that follows does the counting and reopening.
      s.on('error', () => {});
      s.on('close', () => {
        closed++;
        // Reopening after 50 ms keeps the number of sockets up while the flood lasts. The replaced
        // socket stays in the list, and the trickle skips it because it is no longer writable.
        if (!isOver()) setTimeout(() => open(addr), 50);
      });
      // The header promises 100,000 bytes and five are sent, so the request stays unfinished; at
      // one byte every two seconds it cannot complete within the flood.
      s.write('POST /userdata_mobile/supplier/UpdateMobileApp.aspx HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nUuid=');
      sockets.push(s);
    };
    // One address more than the count needs: 10,000 sockets give 101 addresses and 10,100 sockets,
    // just over the number asked for.
    const addresses = Math.ceil(SLOW_SOCKETS / 100) + 1;
    // The last part of the address stays between 1 and 250: a = 249 ends in 250, and a = 250 moves
    // the third part from 10 to 11 and starts again at 1.
    for (let a = 0; a < addresses; a++) for (let i = 0; i < 100; i++) open(`127.0.${10 + Math.floor(a / 250)}.${(a % 250) + 1}`);
    const trickle = setInterval(() => { for (const s of sockets) if (s.writable) s.write('a'); }, 2000);
    while (!isOver()) await new Promise((r) => setTimeout(r, 100));
    clearInterval(trickle);
    // Copied before the loop below destroys the sockets, because their close events add to the
    // same counter.
    refused = closed;
    for (const s of sockets) s.destroy();
    return { statuses: [], note: `${addresses} addresses × 100 sockets, ${refused} closed by the service and opened again` };
  }],
  ['console sign-ins', async (base, isOver) => {
    const statuses: number[] = [];
    // The sign-in form's token comes with its cookie: read both from one answer.
    const begin = async (addr: string) => {
      return new Promise<{ token: string; cookie: string }>((res) => {
        const req = request(`${base}console/signin`, { headers: { 'x-forwarded-for': addr } }, (r) => {
          let text = '';
          r.on('data', (c: Buffer) => (text += c.toString()));
          // Keeps the name=value part of the first cookie and drops its attributes. Without a
          // token or a cookie the field is an empty string.
          r.on('end', () => res({ token: /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? '', cookie: String(r.headers['set-cookie'] ?? '').split(';')[0]! }));
        });
        req.end();
      });
    };
    // The token and the cookie must come from the same begin call. The origin loses the base's
    // trailing slash, since an Origin header has no path.
    const attempt = async (addr: string, password: string, s: { token: string; cookie: string }, username = 'admin') =>
      send(`${base}console/signin`, { headers: { ...FORM, 'x-forwarded-for': addr, origin: base.replace(/\/$/, ''), cookie: s.cookie }, body: form({ _csrf: s.token, username, password, next: '/console/' }) });
    // Meanwhile another office user signs in (half-way), and the flooded user from an address
    // that never failed (three quarters of the way).
    const real = async (atShare: number, addr: string, username: string) => {
      // With floods of 8 s, a share of 0.5 waits 4 s and 0.75 waits 6 s, so both real sign-ins
      // fall inside the flood.
      await new Promise((r) => setTimeout(r, SECONDS * 1000 * atShare));
      const a = await attempt(addr, ADMIN_PASSWORD, await begin(addr), username);
      return `${username} ${a.status === 303 ? 'signed in' : `answered ${a.status}`} in ${fmt(a.ms)} ms`;
    };
    // Started before the flood loops and awaited after them, so that the real sign-ins run
    // alongside the wrong ones.
    const reals = Promise.all([real(0.5, '198.51.100.78', 'office2'), real(0.75, '198.51.100.77', 'admin')]);
    await Promise.all(Array.from({ length: 40 }, async (_, i) => {
      // Forty loops share 25 addresses: loops 0 and 25 use the same one, so fifteen addresses
      // carry two loops and ten carry one.
      const addr = `203.0.113.${(i % 25) + 1}`;
      const s = await begin(addr);
      let k = 0;
      // The loop reuses its one token and cookie for all its attempts, while i and k keep the
      // passwords different from one another.
      while (!isOver()) statuses.push((await attempt(addr, `wrong guess ${i} ${k++}`, s)).status);
    }));
    return { statuses, note: `meanwhile ${(await reals).join(', ')}` };
  }],
  ['photograph decodes', async (base, isOver) => {
    const statuses: number[] = [];
    // One colour compresses to a small JPEG, yet decoding it yields 4000 × 4000 × 3 = 48,000,000
    // bytes of pixels. The load is therefore in the decoding more than in the transfer.
    const big = (await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#8a8a8a' } }).jpeg({ quality: 80 }).toBuffer()).toString('base64');
    let n = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (!isOver()) {
        // Taken from the shared counter before any wait, so the eight loops never send the same
        // UpdateId.
        const id = ++n;
        const fields = { Uuid: ATTACKER, CurrentLocalTime: '2026-12-23 09:00:00', UpdateId: id, JobNumber: 'DV-240120', MovementNumber: '', UpdateType: 'podimg', JobKeyLocationId: '5041', JourneyId: '1004', Comment: '', OccurredDateTimeDevice: `2026-12-23 11:${String(id % 60).padStart(2, '0')}:00`, PodName: '', PodImage: big, AvailabilityUpdateId: 0, LastErrorId: '', Track1Id: 0, Track2Id: 0 };
        statuses.push((await send(`${base}userdata_mobile/supplier/UpdateMobileApp.aspx`, { headers: FORM, body: form(fields) })).status);
      }
    }));
    return { statuses, note: '4000×4000 JPEG' };
  }, true],
];

async function storageBytes(engine: string, dir: string, url: string, schema: string): Promise<number> {
  if (engine === 'sqlite') return folderBytes(dir);
  const store = await openStorage({ dataDir: dir, databaseUrl: url, databaseSchema: schema });
  try {
    // pg_total_relation_size already includes a table's indexes and TOAST data, so only tables and
    // materialized views are summed; listing indexes too would count them twice. An empty schema
    // gives 0 through COALESCE.
    const row = (await store.db.prepare(`SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS n FROM pg_class c JOIN pg_namespace ns ON ns.oid = c.relnamespace WHERE ns.nspname = ? AND c.relkind IN ('r', 'm')`).get(schema)) as { n: number };
    return Number(row.n);
  } finally {
    await store.close();
  }
}

export async function runFloods(): Promise<void> {
  const smallPhoto = (await sharp({ create: { width: 320, height: 240, channels: 3, background: '#557799' } }).jpeg().toBuffer()).toString('base64');
  let configs: Array<[engine: 'sqlite' | 'postgres', processes: number]> = [['sqlite', 1], ['postgres', 4]];
  const chosen = process.env.BENCH_ENGINES?.split(',').map((e) => e.trim());
  // The engine and its process count must match as a pair: sqlite:1 and postgres:4 are the two
  // accepted values, and postgres:2 selects nothing.
  if (chosen?.length) configs = configs.filter(([e, n]) => chosen.includes(`${e}:${n}`));
  let cluster: Awaited<ReturnType<typeof import('../server/storage/cluster').startLocalCluster>> | undefined;
  let url = process.env.DATABASE_URL ?? '';
  console.log(`\nFloods of ${SECONDS} s each, a normal phone exchanging every 100 ms meanwhile (times of its exchanges; "failed" when one was not answered 200)\n`);
  console.log('engine       | flood                | phone n | p50 ms | p95 ms | most ms | flood requests answered                | storage growth');
  for (const [engine, processes] of configs) {
    if (engine === 'postgres' && !url) {
      try {
        const { startLocalCluster } = await import('../server/storage/cluster');
        cluster = await startLocalCluster({ durable: true });
        url = cluster.url;
      } catch (e) {
        // A cluster that cannot start skips this engine and leaves the other's results standing.
        // No folder has been made for it yet, so there is nothing to remove.
        console.log(`PostgreSQL not measured: ${(e as Error).message}`);
        continue;
      }
    }
    const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-floods-'));
    const schema = `bench_floods_${processes}`;
    const location = engine === 'postgres' ? { dataDir: dir, databaseUrl: url, databaseSchema: schema } : { dataDir: dir };
    const store = await openStorage(location);
    if (engine === 'postgres') {
      // Clears what an interrupted run may have left in the schema. The storage is then opened
      // again below, because seeding needs the tables that the drop removed.
      await store.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await store.close();
    }
    const fresh = engine === 'postgres' ? await openStorage(location) : store;
    await seedDemo(fresh.db, new Date());
    const at = new Date().toISOString();
    // The carrier and vehicle ids come from a demo vehicle, so this must follow seedDemo; without
    // that vehicle the SELECT yields no row and no device is registered.
    await fresh.db.prepare(`INSERT INTO devices (uuid, first_seen, last_seen, carrier_id, vehicle_id, is_registered) SELECT ?, ?, ?, carrier_id, id, 1 FROM vehicles WHERE registration = 'PO 7M355'`).run(ATTACKER, at, at);
    await fresh.close();
    const env: Record<string, string> = {
      PORT: '0', DATA_DIR: dir, BUILD_APP: '0', QUIET: '1', DEMO: '1', TRUST_PROXY: 'loopback', CONSOLE_ADMIN_PASSWORD: ADMIN_PASSWORD,
      // Exchange rates out of the way (the phone exchanges every 100 ms for the whole run, and the
      // photograph flood is then bounded by the decoding alone, not by its device's rate).
      DEVICE_EXCHANGE_BURST: '100000', DEVICE_EXCHANGES_PER_MINUTE: '100000',
    };
    if (engine === 'postgres') Object.assign(env, { DATABASE_URL: url, DATABASE_SCHEMA: schema, WORKERS: String(processes) });
    const service = await startServiceProcess(env);
    // Taken straight after the start, while the service just launched is the last in the list; the
    // finally block needs it to stop the right process.
    const child = serviceProcesses[serviceProcesses.length - 1]!;
    await new Promise((r) => setTimeout(r, processes > 1 ? 2000 : 300));
    // A second office user, for a sign-in beside the flooded one.
    const office = await openStorage(location);
    // Must exist before the sign-in flood, in which office2 signs in halfway through.
    await new ConsoleAuth(office.db, Date.now).createUser('office2', ADMIN_PASSWORD);
    await office.close();
    try {
      const only = process.env.BENCH_FLOODS?.split(',').map((f) => f.trim());
      for (const [name, flood, withPhoto] of floods) {
        if (only?.length && !only.includes(name)) continue;
        const before = await storageBytes(engine, dir, url, schema);
        const { over, isOver } = during(SECONDS);
        // The phone and the flood start together, and both must finish before the storage is
        // measured again.
        const [times, result] = await Promise.all([phone(service, over, withPhoto ? smallPhoto : undefined), flood(service, isOver)]);
        await new Promise((r) => setTimeout(r, 1500));
        // The growth includes what the normal phone itself wrote, so the none row shows how much
        // of it is not the flood's. The pause before it gives late writes time to land.
        const grown = (await storageBytes(engine, dir, url, schema)) - before;
        // A single failed exchange makes the maximum infinite, so the most ms column reads failed
        // even when both percentiles are numbers.
        console.log(`${`${engine} ×${processes}`.padEnd(12)} | ${name.padEnd(20)} | ${String(times.length).padStart(7)} | ${fmt(pct(times, 50)).padStart(6)} | ${fmt(pct(times, 95)).padStart(6)} | ${fmt(Math.max(...times)).padStart(7)} | ${(tally(result.statuses) + (result.note ? ` (${result.note})` : '')).padEnd(38)} | ${(grown / 1024).toFixed(0)} KB`);
        // Connections of the flood close before the next one starts.
        await new Promise((r) => setTimeout(r, 2000));
      }
    } finally {
      // The service stops first, so that it no longer uses the schema or the folder when they are
      // removed.
      await stopServiceProcess(child);
      if (engine === 'postgres') {
        const s = await openStorage(location);
        await s.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await s.close();
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // Set only when this run started a local cluster; a server named by DATABASE_URL is left
  // running.
  await cluster?.stop();
}

// Runs the floods when the module is started directly; importing it for runFloods does not set
// them off.
if (import.meta.url === `file://${process.argv[1]}`) await runFloods();
