/**
 * A load generator that does what the phones do, and a floor that does the least any service
 * must do with the same requests. Loopback only; every run is bounded in time.
 *
 * Each simulated phone:
 * - registers over the wire on its own vehicle (the service approves at once), as a driver does
 *   at first start, before the measured run;
 * - keeps its own queues (fixes, journey events, error reports, availability declarations) and
 *   sends each queue's head until the reply acknowledges it, as the app does; up to two fixes
 *   an exchange;
 * - records, now and then, a journey event on its own journey, a proof-of-delivery photograph,
 *   an error report and an availability declaration;
 * - asks for the foreground lists with the checksums its replies gave it;
 * - asks for compression (`Accept-Encoding: br, gzip`, as a web view does) and reads the
 *   compressed reply;
 * - holds one keep-alive connection of its own, from an address it shares with 19 others
 *   (127.0.0.0/8 is all loopback: phone i calls from 127.1.x.y);
 * - gives up on an exchange after 12 s (the app's limit), and after a failure waits the
 *   `Retry-After` the service named, else a second, before it tries again.
 *
 * Each phone sends its next exchange as soon as the last is answered (saturation), or after a
 * pause drawn at random around a mean (an offered rate below saturation).
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encodeForm, STATS_FIELDS, type WirePairs } from '../src/exchange/wire';
import type { FleetPhone } from './fleet';

/** Phones that share one address (a depot's network, a mobile operator's gateway). */
export const PHONES_PER_ADDRESS = 20;
/** The app gives up on an exchange after this long. */
export const EXCHANGE_TIMEOUT_MS = 12_000;
const EXCHANGE = 'userdata_mobile/supplier/UpdateMobileApp.aspx';

/** The loopback address phone `i` calls from. */
export function phoneAddress(i: number): string {
  const a = Math.floor(i / PHONES_PER_ADDRESS);
  return `127.1.${Math.floor(a / 250)}.${1 + (a % 250)}`;
}

type Pairs = Map<string, string | number | boolean>;

interface Fix { id: number; lat: number; lng: number; at: string }
interface Event { id: number; type: string; stop: string; photo: boolean; at: string }

export class RoadPhone {
  /** Its own connection, dropped when idle for 4 s (before the service's keep-alive ends it). */
  readonly agent: http.Agent;
  sums = { a: '', u: '', m: '', user: '' };
  registered = false;
  exchanges = 0;
  private fixId = 0;
  private eventId = 0;
  private errorId = 0;
  private availabilityId = 0;
  private step = 0;
  readonly fixes: Fix[] = [];
  readonly events: Event[] = [];
  error: { id: number; at: string } | null = null;
  availability: { id: number; available: boolean } | null = null;
  lat: number;
  lng: number;

  constructor(readonly fleet: FleetPhone, readonly index: number) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: phoneAddress(index), timeout: 4000 });
    this.lat = fleet.lat;
    this.lng = fleet.lng;
  }

  /** What happens on the road between two exchanges (`rand` in [0, 1)). */
  live(rand: () => number, clock: string): void {
    // The app keeps a fix when the phone has moved, which most exchanges find.
    if (rand() < 0.6) {
      if (rand() < 0.75) this.lat += 0.0004;
      this.fixes.push({ id: ++this.fixId, lat: this.lat, lng: this.lng, at: clock });
    }
    const r = rand();
    if (r < 0.08) {
      // On the way to, then on site at, its next stop; now and then with the delivery's photograph.
      const stop = this.fleet.stops[1 + ((this.step >> 1) % 2)]!;
      const type = this.step % 2 === 0 ? 'onway' : 'onsite';
      this.step++;
      this.events.push({ id: ++this.eventId, type, stop, photo: false, at: clock });
      if (type === 'onsite' && rand() < 0.25) this.events.push({ id: ++this.eventId, type: 'podimg', stop, photo: true, at: clock });
    } else if (r < 0.11 && !this.error) {
      this.error = { id: ++this.errorId, at: clock };
    } else if (r < 0.12 && !this.availability) {
      this.availability = { id: ++this.availabilityId, available: rand() < 0.5 };
    }
  }

  /** The request as the app builds it: every queue's head, the foreground lists when asked. */
  request(foreground: boolean, clock: string, photo: string): string {
    const p: Pairs = new Map();
    p.set('Uuid', this.fleet.uuid).set('CurrentLocalTime', clock).set('MessagesToAck', '');
    if (!this.registered) {
      p.set('NewRegistrationNumber', this.fleet.registration).set('IncludeUserDetails', true).set('UserDetailsCheckSum', '');
    }
    const ev = this.events[0];
    if (ev) {
      p.set('UpdateId', ev.id).set('JobNumber', this.fleet.jobNumber).set('MovementNumber', '').set('UpdateType', ev.type).set('SiteType', '').set('JobKeyLocationId', ev.stop)
        .set('JourneyId', this.fleet.journeyId).set('Comment', '').set('OccurredDateTimeDevice', ev.at).set('PodName', ev.photo ? 'J. Receiver' : '')
        .set('PodImage', ev.photo ? photo : '').set('LoadImage', '');
    } else p.set('UpdateId', 0);
    const av = this.availability;
    p.set('AvailabilityUpdateId', av?.id ?? 0);
    if (av) {
      p.set('AvailabilityVehicleRegistration', this.fleet.registration).set('AvailabilityAvailable', av.available).set('AvailabilityAvailableDate', '24/12/2026')
        .set('AvailabilityAvailableTimeOfDay', 'AM').set('AvailabilityDestination', 'Poznan').set('AvailabilityLatitude', this.lat.toFixed(5)).set('AvailabilityLongitude', this.lng.toFixed(5))
        .set('AvailabilitySpareCapacity', false);
    }
    p.set('LastMessageDeviceMessageId', 0);
    const er = this.error;
    p.set('LastErrorId', er?.id ?? '');
    if (er) {
      p.set('LastErrorFunction', 'Location Error').set('LastErrorMessage', 'position unavailable').set('LastErrorName', 'GeolocationPositionError').set('LastErrorCode', '2')
        .set('LastErrorObject', '').set('LastErrorStack', '').set('LastErrorTimestamp', er.at).set('ErrorCount', 1);
    }
    for (const [n, f] of [[1, this.fixes[0]], [2, this.fixes[1]]] as const) {
      p.set(`Track${n}Id`, f?.id ?? 0);
      if (f) p.set(`Track${n}Latitude`, f.lat.toFixed(5)).set(`Track${n}Longitude`, f.lng.toFixed(5)).set(`Track${n}Accuracy`, 12).set(`Track${n}LocationDetectedAt`, f.at);
    }
    if (this.fixes.length) p.set('TrackVehicleRegistrationNumber', this.fleet.registration).set('TrackCarrierCode', 'FL');
    if (foreground) {
      p.set('IncludeAvailability', true).set('AvailabilityCheckSum', this.sums.a).set('IncludeUnallocated', true).set('UnallocatedCheckSum', this.sums.u)
        .set('IncludeActiveMovements', true).set('MovementsCheckSum', this.sums.m);
    }
    for (const f of STATS_FIELDS) p.set(f, f === 'StatsCurrentTransmissions' || f === 'StatsCurrentWakeupsFG' ? this.exchanges : 0);
    p.set('AppStartDateTime', '2026-12-23 06:00:00');
    return encodeForm([...p.entries()] as WirePairs);
  }

  /** Takes what a reply acknowledges off the queues, and the checksums it gives. */
  replied(xml: string): void {
    const sum = (el: string) => new RegExp(`<${el} CheckSum="([^"]*)"`).exec(xml)?.[1];
    this.sums.a = sum('Availability') ?? this.sums.a;
    this.sums.u = sum('Unallocated') ?? this.sums.u;
    this.sums.m = sum('Active') ?? this.sums.m;
    if (!this.registered && /<User [^>]*IsRegistered="(1|true)"/i.test(xml)) this.registered = true;
    for (const m of xml.matchAll(/<LocationUpdate Id="(\d+)"/g)) {
      const i = this.fixes.findIndex((f) => f.id === Number(m[1]));
      if (i >= 0) this.fixes.splice(i, 1);
    }
    for (const m of xml.matchAll(/<JourneyUpdate UpdateId="(\d+)"/g)) {
      const i = this.events.findIndex((e) => e.id === Number(m[1]));
      if (i >= 0) this.events.splice(i, 1);
    }
    const err = /<ErrorUpdate ErrorId="(\d+)"/.exec(xml);
    if (err && this.error?.id === Number(err[1])) this.error = null;
    const av = /<AvailabilityUpdate UpdateId="(\d+)"/.exec(xml);
    if (av && this.availability?.id === Number(av[1])) this.availability = null;
  }

  /** Items recorded and not yet acknowledged. */
  waiting(): number {
    return this.fixes.length + this.events.length + (this.error ? 1 : 0) + (this.availability ? 1 : 0);
  }
}

export interface Answer { status: number; body: string; bytes: number; retryAfter: number; failure?: string; /** Whether it went over a connection opened for it. */ opened?: boolean }

/** One exchange of a phone over its own connection, given up after `timeoutMs`. */
export function post(url: string, phone: RoadPhone, body: string, timeoutMs = EXCHANGE_TIMEOUT_MS): Promise<Answer> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (a: Answer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(a);
    };
    const req = http.request(`${url}${EXCHANGE}`, {
      method: 'POST',
      agent: phone.agent,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body), 'Accept-Encoding': 'br, gzip' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, body: '', bytes: 0, retryAfter: 0, failure: e.code ?? 'broken reply' }));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        let text: string;
        try {
          text = (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString();
        } catch {
          finish({ status: 0, body: '', bytes: raw.length, retryAfter: 0, failure: 'undecodable reply' });
          return;
        }
        finish({ status: res.statusCode ?? 0, body: text, bytes: raw.length, retryAfter: Number(res.headers['retry-after']) || 0, opened: !req.reusedSocket });
      });
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish({ status: 0, body: '', bytes: 0, retryAfter: 0, failure: 'time-out' });
    }, timeoutMs);
    req.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, body: '', bytes: 0, retryAfter: 0, failure: e.code ?? e.message }));
    req.end(body);
  });
}

/** A small deterministic random source, so runs are repeatable. */
export function randomSource(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, '0');
const deviceClock = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** Registers every phone over the wire, `parallel` at a time; returns how many ended registered. */
export async function registerAll(url: string, phones: RoadPhone[], parallel = 50, photo = ''): Promise<number> {
  let next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < phones.length) {
      const ph = phones[next++]!;
      for (let attempt = 0; attempt < 5 && !ph.registered; attempt++) {
        const a = await post(url, ph, ph.request(true, deviceClock(new Date()), photo));
        if (a.status === 200) ph.replied(a.body);
        else await new Promise((r) => setTimeout(r, Math.min(5, a.retryAfter || 1) * 1000));
      }
    }
  }));
  return phones.filter((p) => p.registered).length;
}

export interface RoadResult {
  seconds: number;
  exchanges: number;
  ok: number;
  /** Failed exchanges by kind: `503`, `time-out`, `ECONNRESET`… */
  failures: Map<string, number>;
  rate: number;
  p50: number;
  p99: number;
  /** Mean reply size before compression, and on the wire. */
  meanReply: number;
  meanWire: number;
  /** Items still waiting on the phones at the end. */
  waiting: number;
  /** Processor time of this generator, ms. */
  generatorCpuMs: number;
  /** Answered exchanges that went over a connection opened for them (the phone's last had been dropped), and their latency. */
  opened: { count: number; p50: number; p99: number };
}

export interface RoadOptions {
  url: string;
  phones: RoadPhone[];
  seconds: number;
  /** Mean pause between one phone's exchanges (0: the next as soon as the last is answered). */
  meanPauseMs?: number;
  photo: string;
  seed?: number;
}

/** Runs the phones for `seconds`; exchanges under way at the end are waited for and counted. */
export async function roadRun(o: RoadOptions): Promise<RoadResult> {
  const rand = randomSource(o.seed ?? 7);
  const latencies: number[] = [];
  const openedLatencies: number[] = [];
  const failures = new Map<string, number>();
  let ok = 0;
  let replyBytes = 0;
  let wireBytes = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + o.seconds * 1000;
  const pause = o.meanPauseMs ?? 0;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
  await Promise.all(o.phones.map(async (ph) => {
    // Phones below saturation start as if they had been running: the wait for the first exchange
    // is drawn like any pause (what is left of a random pause has the same spread).
    if (pause > 0) await sleep(Math.min(-Math.log(1 - rand()) * pause, end - performance.now()));
    while (performance.now() < end) {
      const clock = deviceClock(new Date());
      ph.live(rand, clock);
      // A third of the exchanges come from the app in front of the driver.
      const body = ph.request(rand() < 0.3, clock, o.photo);
      ph.exchanges++;
      const t = performance.now();
      const a = await post(o.url, ph, body);
      latencies.push(performance.now() - t);
      if (a.opened) openedLatencies.push(performance.now() - t);
      if (a.status === 200) {
        ok++;
        replyBytes += Buffer.byteLength(a.body);
        wireBytes += a.bytes;
        ph.replied(a.body);
        // Pauses are drawn around their mean; none reaches past the run's end.
        if (pause > 0) await sleep(Math.max(0, Math.min(-Math.log(1 - rand()) * pause, end - performance.now())));
        continue;
      }
      const kind = a.failure ?? String(a.status);
      failures.set(kind, (failures.get(kind) ?? 0) + 1);
      // The app waits what the service asked, else retries soon; never past the run's end.
      await sleep(Math.max(0, Math.min(a.retryAfter ? a.retryAfter * 1000 : 1000, end - performance.now())));
    }
  }));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  latencies.sort((a, b) => a - b);
  openedLatencies.sort((a, b) => a - b);
  const at = (l: number[], p: number) => l.length ? l[Math.min(l.length - 1, Math.floor(p * l.length))]! : 0;
  const q = (p: number) => at(latencies, p);
  return {
    seconds,
    exchanges: latencies.length,
    ok,
    failures,
    rate: ok / seconds,
    p50: q(0.5),
    p99: q(0.99),
    meanReply: ok ? replyBytes / ok : 0,
    meanWire: ok ? wireBytes / ok : 0,
    waiting: o.phones.reduce((n, p) => n + p.waiting(), 0),
    generatorCpuMs: (cpu.user + cpu.system) / 1000,
    opened: { count: openedLatencies.length, p50: at(openedLatencies, 0.5), p99: at(openedLatencies, 0.99) },
  };
}

/** A photograph as the app sends it: a 640×480 JPEG of a delivery note, base64 in the form. */
export async function photograph(): Promise<string> {
  const sharp = (await import('sharp')).default;
  const w = 640;
  const h = 480;
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) px.fill(((x >> 3) + (y >> 4)) % 7 === 0 ? 40 : 220 - ((x * y) % 23), (y * w + x) * 3, (y * w + x) * 3 + 3);
  }
  return (await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 70 }).toBuffer()).toString('base64');
}

export const failed = (r: RoadResult) => [...r.failures.values()].reduce((a, b) => a + b, 0);

/** "12 failed (0.3 %): 503 ×10, time-out ×2", or "no failures". */
export function failureText(r: RoadResult): string {
  const n = failed(r);
  if (!n) return 'no failures';
  return `${n} failed (${((100 * n) / Math.max(1, r.exchanges)).toFixed(1)} %): ${[...r.failures].map(([k, v]) => `${k} ×${v}`).join(', ')}`;
}

export function closeAgents(phones: RoadPhone[]): void {
  for (const p of phones) p.agent.destroy();
}

/**
 * The parsing floor: reads the whole body, decodes the form, acknowledges every item it
 * carries (events, fixes, error reports, declarations, a registration), answers XML padded to
 * the size it is told (the service's mean reply), compressed as the service compresses. It
 * stores nothing: what a service costs beyond this is the service's own work.
 */
export const PARSING_FLOOR = `
const http = require('node:http');
const zlib = require('node:zlib');
let size = Number(process.env.SIZE) || 1000;
const acceptsBr = (h) => /\\bbr\\b/.test(h || '');
const acceptsGzip = (h) => /\\bgzip\\b/.test(h || '');
const s = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    if (req.url.startsWith('/size/')) { size = Number(req.url.slice(6)) || size; res.end('ok'); return; }
    const f = new URLSearchParams(Buffer.concat(chunks).toString());
    const id = (k) => Number(f.get(k) || 0);
    let xml = '<?xml version="1.0" encoding="utf-8"?><Reply>';
    if (id('UpdateId') > 0) xml += '<JourneyUpdate UpdateId="' + id('UpdateId') + '"/>';
    if (id('Track1Id') > 0) xml += '<LocationUpdate Id="' + id('Track1Id') + '"/>';
    if (id('Track2Id') > 0) xml += '<LocationUpdate Id="' + id('Track2Id') + '"/>';
    if (id('LastErrorId') > 0) xml += '<ErrorUpdate ErrorId="' + id('LastErrorId') + '"/>';
    if (id('AvailabilityUpdateId') > 0) xml += '<AvailabilityUpdate UpdateId="' + id('AvailabilityUpdateId') + '"/>';
    if (f.has('NewRegistrationNumber')) xml += '<User IsRegistered="1"/>';
    const pad = size - Buffer.byteLength(xml) - 40;
    if (pad > 0) xml += '<Notes Text="' + 'Delivery notes and goods lines. '.repeat(Math.ceil(pad / 32)).slice(0, pad) + '"/>';
    xml += '</Reply>';
    let out = Buffer.from(xml);
    const headers = { 'Content-Type': 'text/xml; charset=utf-8', 'Cache-Control': 'no-store' };
    const ae = req.headers['accept-encoding'];
    if (out.length >= 1024 && acceptsBr(ae)) { out = zlib.brotliCompressSync(out, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: out.length, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }); headers['Content-Encoding'] = 'br'; }
    else if (out.length >= 1024 && acceptsGzip(ae)) { out = zlib.gzipSync(out, { level: 6 }); headers['Content-Encoding'] = 'gzip'; }
    headers['Content-Length'] = out.length;
    res.writeHead(200, headers);
    res.end(out);
  });
});
s.keepAliveTimeout = 5000;
s.listen(0, '127.0.0.1', () => console.log('FLOOR http://127.0.0.1:' + s.address().port + '/'));
`;
