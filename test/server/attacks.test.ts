/**
 * The service tried from outside as an attacker: each attack is refused or harmless, and the
 * service keeps answering everyone else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { deviceTag } from '../../server/domain/deviceTag';
import { ConsoleAuth } from '../../server/console/auth';
import { Client } from './consoleSupport';
import { attr, baseRequest, journeyUpdate, startTestService, type TestService } from './support/service';
import { jpeg, pixelsOf, pngDeclaring } from './support/images';
import { ANSWER_POLICY, pageScriptHashes } from '../../server/http/headers';
import { encodeForm, type WirePairs } from '../../src/exchange/wire';

/**
 * Written without a leading slash because the service's url already ends in one; the raw requests
 * add it themselves.
 */
const EXCHANGE = 'userdata_mobile/supplier/UpdateMobileApp.aspx';
/**
 * Collects what the shared service logs during the whole run, for the test of the log further
 * down.
 */
const lines: string[] = [];
let svc: TestService;
let port: number;

// Short time-outs keep the slow-client cases quick; the defaults are longer (settings/limits.ts).
const LIMITS = { headersTimeoutMs: 1500, requestTimeoutMs: 3000, idleTimeoutMs: 1000, keepAliveTimeoutMs: 500, connectionsPerAddress: 20 };

// One service and one database serve most groups here, so rows stay from test to test. Update ids
// must therefore differ between tests, and counts are compared with a value taken just before.
beforeAll(async () => {
  svc = await startTestService({ log: (l) => lines.push(l), limits: LIMITS });
  port = (svc.app.server.address() as AddressInfo).port;
});
afterAll(() => svc.stop());

/** Opens a raw connection and writes `first`; resolves when the service ends it, with what it answered and when. */
function rawConnection(first: string): { socket: Socket; closed: Promise<{ afterMs: number; answer: string }> } {
  const socket = connect(port, '127.0.0.1');
  const t0 = Date.now();
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  // A reset by the service raises an error event, and Node throws when nobody listens for it. The
  // close event still follows, so the promise resolves in that case too.
  socket.on('error', () => {});
  // Written before the connection stands; Node holds the bytes back until it does.
  socket.write(first);
  const closed = new Promise<{ afterMs: number; answer: string }>((res) => socket.on('close', () => res({ afterMs: Date.now() - t0, answer })));
  return { socket, closed };
}

/**
 * The length is only declared. Callers send fewer bytes than they announce, which leaves the
 * service waiting for the rest of the body.
 */
const exchangeHead = (length: number) =>
  `POST /${EXCHANGE} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * The key of the journey's last stop, read from the shared service's database.
 */
const stopOf = async (journey: number) => ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = ? ORDER BY seq DESC LIMIT 1').get(journey)) as { k: string }).k;
/**
 * The statement must name its count n, because that is the column read here.
 */
const count = async (sql: string, ...args: unknown[]) => ((await svc.db.prepare(sql).get(...args)) as { n: number }).n;

describe('slow clients cannot hold the service', () => {
  // Each row gives the first bytes, the pause between further bytes (null for silence), the byte
  // sent and the limit expected to end it. A byte every 400 ms stays under the idle limit of 1000
  // ms, so the trickling cases can only be ended by the limit on the headers or on the whole
  // request.
  it.each([
    ['headers sent halfway, then silence', `POST /${EXCHANGE} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, null, 'X', LIMITS.idleTimeoutMs],
    ['headers trickled a byte at a time', `POST /${EXCHANGE} HTTP/1.1\r\nX-Slow: `, 400, 'a', LIMITS.headersTimeoutMs],
    ['a body sent halfway, then silence', `${exchangeHead(1000)}Uuid=${DEMO_DEVICE_UUID}&`, null, 'X', LIMITS.idleTimeoutMs],
    ['a body trickled a byte at a time, each within the silence allowed', exchangeHead(100_000), 400, 'a', LIMITS.requestTimeoutMs],
  ] as const)('%s is closed within its bound', async (_case, first, trickleMs, byte, boundMs) => {
    const { socket, closed } = rawConnection(first);
    // The service may close between two ticks, so a byte is written only while the socket still
    // takes it.
    const timer = trickleMs ? setInterval(() => socket.writable && socket.write(byte), trickleMs) : null;
    const { afterMs } = await closed;
    if (timer) clearInterval(timer);
    // The check runs once a second, so the bound plus a generous margin.
    expect(afterMs).toBeLessThan(boundMs + 2500);
    // The lower bound shows that the intended limit closed the connection and not something
    // quicker. For the idle cases the accepted span runs from 900 to just under 3500 ms.
    expect(afterMs).toBeGreaterThanOrEqual(boundMs - 100);
  });

  it('an idle keep-alive connection is closed, and connections beyond the cap per address are refused at once', async () => {
    // A complete request, so it is answered first; the silence after it then falls under the
    // keep-alive limit of 500 ms.
    const idle = rawConnection(`GET /userdata_mobile/places/search?q=Po HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const { afterMs, answer } = await idle.closed;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(afterMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 2000);

    // Twenty unfinished requests fill the allowance of this address, and none can be answered and
    // so free its place.
    const held = Array.from({ length: LIMITS.connectionsPerAddress }, () => rawConnection(`POST /${EXCHANGE} HTTP/1.1\r\n`));
    // Long enough for the connections to be accepted, and well short of the 1000 ms after which
    // the idle limit would start closing them.
    await new Promise((r) => setTimeout(r, 200));
    const extra = rawConnection('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const refused = await extra.closed;
    // The connection over the cap is ended without any HTTP answer, not even an error status.
    expect(refused.answer).toBe('');
    expect(refused.afterMs).toBeLessThan(500);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // Once they are gone, the address is served again.
    expect((await fetch(`${svc.url}userdata_mobile/places/search?q=Po`)).status).toBe(200);
  });
});

describe('limits before work', () => {
  it('a form of many keys is refused with 400 from its first kilobytes, before the rest arrives', async () => {
    // Announces 6,000,000 bytes and sends 65,536 of them. The body never becomes complete, so an
    // answer can only come from a check made while it is still arriving.
    const { socket, closed } = rawConnection(exchangeHead(6_000_000) + '&'.repeat(64 * 1024));
    const { answer } = await closed;
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1.1 400/);
    expect(answer).toContain('the form has more than 200 fields');
    // The announced remainder was never read, so the connection cannot carry another request.
    expect(answer).toMatch(/connection: close/i);
  });

  it('a background upload takes only a small body', async () => {
    // The body is 71,682 bytes long, just over 70 KiB.
    const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${DEMO_DEVICE_UUID}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `a=${'x'.repeat(70 * 1024)}` });
    expect(res.status).toBe(413);
  });

  it('a background upload carries at most 100 positions', async () => {
    // One position over the limit. The whole text takes only a few kilobytes, far less than the
    // body refused in the test above, so it is the number of positions that counts here.
    const many = JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ latitude: 50, longitude: 19 + i / 1000 })));
    const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${DEMO_DEVICE_UUID}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: many });
    expect(res.status).toBe(413);
  });

  it('an identifier longer than any the app makes is refused; a long comment is cut and taken', async () => {
    // An identifier is refused whole and not shortened, since a cut one could match something
    // else. A comment has no such role: of the 10,000 characters sent below, 4000 are kept and the
    // update is acknowledged.
    expect((await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { MovementsCheckSum: 'x'.repeat(65) }))).status).toBe(400);
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(31, { journey: 1002, job: 'DV-240118', type: 'comment', stop: await stopOf(1002), at: '2026-12-23 08:01:00', comment: 'c'.repeat(10_000) })));
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('31');
    const stored = (await svc.db.prepare('SELECT length(comment) AS n FROM journey_updates WHERE device_uuid = ? AND update_id = 31').get(DEMO_DEVICE_UUID)) as { n: number };
    expect(stored.n).toBe(4000);
  });
});

describe('photographs are decoded before they are stored', () => {
  // The eight leading bytes are the genuine PNG signature, so a look at the start alone would take
  // this for an image. Only decoding shows that no picture follows.
  const html = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')]);
  // The size cases declare their pixels in a file of 136 or 200 bytes, so the length of the upload
  // says nothing about the memory a decoder would need: 50000×50000 is 2.5 billion pixels.
  it.each([
    ['a PNG signature followed by HTML', html, 'rejected: the photograph could not be read'],
    ['a 136-byte PNG declaring 50000×50000 pixels', pngDeclaring(50000, 50000, 136), 'rejected: the photograph is 50000×50000 pixels; at most 4096 a side and 20 megapixels are taken'],
    ['a PNG of 5000×4000 pixels (20 megapixels, but a side over 4096)', pngDeclaring(5000, 4000, 200), 'rejected: the photograph is 5000×4000 pixels; at most 4096 a side and 20 megapixels are taken'],
    ['a picture that is no PNG or JPEG', Buffer.from('GIF89a...'), 'rejected: not a PNG or JPEG image'],
  ])('%s is acknowledged, kept as refused, and not stored as an image', async (_case, bytes, outcome) => {
    // Starts at 40, above the fixed update ids 31 and 39 used on this service. The random part
    // keeps the four cases apart, as they share a device and a table.
    const id = 40 + Math.floor(Math.random() * 1e6);
    const before = await count('SELECT COUNT(*) AS n FROM pod_images');
    // The minute is taken from the id, so id 125 gives 10:05:00.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(id, { journey: 1004, job: 'DV-240120', type: 'podimg', stop: await stopOf(1004), at: `2026-12-23 10:${String(id % 60).padStart(2, '0')}:00`, podImage: bytes.toString('base64') })));
    // A refused photograph is acknowledged like an accepted one; the refusal shows only in the
    // outcome stored with the update.
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe(String(id));
    expect(await svc.db.prepare('SELECT outcome FROM journey_updates WHERE device_uuid = ? AND update_id = ?').get(DEMO_DEVICE_UUID, id)).toEqual({ outcome });
    expect(await count('SELECT COUNT(*) AS n FROM pod_images')).toBe(before);
  });

  it('a JPEG photograph of 1280×960 is stored re-encoded from its pixels', async () => {
    const photo = await jpeg(1280, 960);
    // This picture comes as a data URL, while the cases above send bare base64, so both forms are
    // covered.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(39, { journey: 1004, job: 'DV-240120', type: 'podimg', stop: await stopOf(1004), at: '2026-12-23 11:00:00', podImage: `data:image/jpeg;base64,${photo.toString('base64')}` })));
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('39');
    const row = (await svc.db.prepare('SELECT p.media_type AS type, p.image FROM pod_images p JOIN journey_updates u ON u.id = p.journey_update_id WHERE u.update_id = 39').get()) as { type: string; image: Buffer };
    expect(row.type).toBe('image/jpeg');
    // Different bytes with the same dimensions show that the picture was decoded and written anew,
    // not copied through.
    expect(row.image.equals(photo)).toBe(false);
    const stored = await pixelsOf(row.image);
    expect([stored.width, stored.height]).toEqual([1280, 960]);
  });
});

describe('numbers are read as decimal only', () => {
  it('a fix at latitude "0x10" is acknowledged and dropped, not stored at 16', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM tracks');
    // JavaScript's Number reads "0x10" as 16, a valid latitude, so a loose conversion would store
    // a believable but wrong position.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { Track1Id: 77, Track1Latitude: '0x10', Track1Longitude: '19', Track1LocationDetectedAt: '2026-12-23 09:20:00' }));
    expect(attr(r.doc, 'LocationUpdate', 'Id')).toBe('77');
    expect(await count('SELECT COUNT(*) AS n FROM tracks')).toBe(before);
    // The unchanged total could hide one row replacing another, so the value itself is looked for
    // as well.
    expect(await count('SELECT COUNT(*) AS n FROM tracks WHERE latitude = 16')).toBe(0);
  });

  // Number would turn these into 16, 10, Infinity and 1, three of them valid latitudes. Unlike the
  // exchange, which acknowledges and drops such a fix, the background upload answers 400.
  it.each(['0x10', '1e1', 'Infinity', '0b1'])('a background position at latitude %j is refused', async (lat) => {
    const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${DEMO_DEVICE_UUID}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `lat=${lat}&lng=19` });
    expect(res.status).toBe(400);
  });
});

describe('the log', () => {
  it('names a device only by its tag', async () => {
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { Track1Id: 78, Track1Latitude: 'north', Track1Longitude: '19' }));
    const line = lines.find((l) => l.startsWith('unreadable fix 78'));
    expect(line).toBe(`unreadable fix 78 from ${deviceTag(DEMO_DEVICE_UUID)} acknowledged and dropped`);
    // Searches everything logged so far, including the lines from the tests above, for the full
    // device id.
    expect(lines.filter((l) => l.includes(DEMO_DEVICE_UUID))).toEqual([]);
  });
});

describe('request rates', () => {
  // A service of its own, because these small allowances would soon refuse the exchanges of the
  // other groups.
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({ limits: { addressUnregisteredBurst: 10, addressUnregisteredPerMinute: 6, deviceExchangeBurst: 5, deviceExchangesPerMinute: 6 } });
  });
  afterAll(() => limited.stop());

  it('a flood from made-up device ids is answered 429 past its burst, and stores nothing then', async () => {
    const statuses: number[] = [];
    // Each request names a different device, so no single device reaches its own limit and only
    // the allowance for unregistered devices per address can stop them. It refills at 6 a minute,
    // one every ten seconds, so the first ten pass and the other twenty are refused as long as the
    // loop finishes within that time.
    for (let i = 0; i < 30; i++) {
      const r = await limited.exchange(baseRequest(`feed${String(i).padStart(12, '0')}`, { NewRegistrationNumber: `XX ${i}`, LastErrorId: 1, LastErrorFunction: 'f', LastErrorStack: 's'.repeat(20_000) }));
      statuses.push(r.status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(10).every((s) => s === 429)).toBe(true);
    // Counts the made-up devices by their common prefix: refused requests must leave no row
    // behind.
    expect(((await limited.db.prepare(`SELECT COUNT(*) AS n FROM devices WHERE uuid LIKE 'feed%'`).get()) as { n: number }).n).toBeLessThanOrEqual(10);
    // A registered phone from the same address is still served.
    expect((await limited.exchange(baseRequest(DEMO_DEVICE_UUID))).status).toBe(200);
  });

  it('one device past its burst gets 429 and its item is not applied', async () => {
    const uuid = DEMO_DEVICE_UUID;
    let last = 0;
    // Stays -1 until a request is refused, which also ends the loop. With a burst of 5, eight
    // attempts are enough to get there, and the test before has already used one of this device's
    // exchanges.
    let refusedAt = -1;
    for (let i = 0; i < 8 && refusedAt < 0; i++) {
      const r = await limited.exchange(baseRequest(uuid, journeyUpdate(100 + i, { journey: 1002, job: 'DV-240118', type: 'comment', stop: await stopOf(1002), at: `2026-12-23 08:0${i}:00`, comment: `note ${i}` })));
      last = r.status;
      if (r.status === 429) refusedAt = 100 + i;
    }
    expect(last).toBe(429);
    // Sent directly to read the Retry-After header. The allowance gains one exchange every ten
    // seconds, so this request is still refused.
    const res = await fetch(`${limited.url}${EXCHANGE}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `Uuid=${uuid}` });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // The update that met the 429 must have no row at all, not even one with a refused outcome.
    expect(await limited.db.prepare('SELECT COUNT(*) AS n FROM journey_updates WHERE device_uuid = ? AND update_id = ?').get(uuid, refusedAt)).toEqual({ n: 0 });
  });
});

describe('security headers', () => {
  let withApp: TestService;
  let dist: string;
  beforeAll(async () => {
    // Builds a tiny app folder with one file of each kind the tests ask for, completed before the
    // service that serves it is started.
    dist = mkdtempSync(join(tmpdir(), 'teskor-dist-'));
    writeFileSync(join(dist, 'main2.html'), '<!doctype html><title>t</title><script type="module" src="./a.js"></script>');
    writeFileSync(join(dist, 'index.html'), "<!doctype html><script>location.replace('main2.html')</script>");
    writeFileSync(join(dist, 'a.js'), 'console.log(1)');
    writeFileSync(join(dist, 'a.js.map'), '{"version":3}');
    writeFileSync(join(dist, 'style.css'), 'p{color:red}');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"t"}');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch",()=>{})');
    writeFileSync(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The device id is put into the file on purpose, so that the last test of this group can show
    // it is left out of the answer.
    writeFileSync(join(dist, 'settings.json'), JSON.stringify({ build: 'live', developerDeviceUuid: DEMO_DEVICE_UUID }));
    withApp = await startTestService({ distDir: dist });
  });
  afterAll(async () => {
    await withApp.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  // The empty path is answered with the index page, so it must carry the same script hash as
  // index.html.
  it.each([
    ['main2.html', false],
    ['index.html', true],
    ['', true],
    ['sw.js', false],
    ['icon.svg', false],
  ])('/%s carries the app’s policy (the inline script’s hash: %s), nosniff and a referrer policy', async (path, hashed) => {
    const res = await fetch(`${withApp.url}${path}`);
    // An absent header becomes an empty string, so it shows up as a failed check of the first
    // directive.
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const d of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "img-src 'self' data: blob:"]) expect(csp).toContain(d);
    // Only the entry page's one inline script is allowed, by its hash, on that page alone.
    if (hashed) expect(csp).toContain(`'${pageScriptHashes("<script>location.replace('main2.html')</script>")[0]}'`);
    else expect(csp).not.toContain("'sha256-");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['the exchange', 'form', 'text/xml'],
    ['a refused exchange', 'json', 'text/plain'],
    ['a missing file', 'get', 'application/json'],
  ])('%s, an answer that is data, runs and loads nothing if opened as a page', async (_what, how, type) => {
    // The three ways produce a 200 in XML, a 415 in plain text and a 404 in JSON, so both
    // successes and errors are held to the same headers.
    const res =
      how === 'get'
        ? await fetch(`${withApp.url}no-such-file.js`)
        : await fetch(`${withApp.url}${EXCHANGE}`, how === 'form'
          ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: encodeForm(Object.entries(baseRequest(DEMO_DEVICE_UUID)) as unknown as WirePairs) }
          : { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(how === 'form' ? 200 : how === 'json' ? 415 : 404);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('content-security-policy')).toBe(ANSWER_POLICY);
    // The header was compared with this constant, so the constant is checked too; otherwise
    // loosening it would go unnoticed.
    expect(ANSWER_POLICY).toContain("default-src 'none'");
    expect(ANSWER_POLICY).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['a.js', 'application/javascript'],
    ['a.js.map', 'application/json'],
    ['style.css', 'text/css'],
    ['settings.json', 'application/json'],
    ['manifest.webmanifest', 'application/manifest+json'],
  ])('/%s, never a document, carries nosniff and the referrer policy but no document headers', async (path, type) => {
    const res = await fetch(`${withApp.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // The absence is asserted as well, so document headers added to every answer alike would fail
    // here.
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBeNull();
  });

  it('the live build’s settings carry no device id', async () => {
    const settings = (await (await fetch(`${withApp.url}settings.json`)).json()) as Record<string, unknown>;
    // Shows that the file was really served, since an empty object would also lack the device id.
    expect(settings.build).toBe('live');
    expect(settings).not.toHaveProperty('developerDeviceUuid');
  });
});

describe('the console’s sign-in inside the service', () => {
  // Signs in as a browser would: it fetches the page for its form token, then posts the token with
  // the password. The address stands for the direct peer of the connection, and forwardedFor is
  // what the request claims about the client behind it.
  const signInFrom = async (service: TestService, address: string, forwardedFor: string, password: string) => {
    const c = new Client(service.app, 'http://console.test', address);
    const page = await c.get('/console/signin');
    return c.post('/console/signin', { _csrf: Client.token(page.body), username: 'office', password, next: '/console/' }, { 'x-forwarded-for': forwardedFor });
  };
  // Every call starts a new service with one user, so failed attempts from one test do not count
  // in another. The caller has to stop it, hence the finally blocks.
  const withConsole = async (trustProxy: string) => {
    const s = await startTestService({ console: true, limits: { trustProxy } });
    await new ConsoleAuth(s.db, Date.now).createUser('office', 'correct horse battery');
    return s;
  };

  it('takes only a small body', async () => {
    const s = await withConsole('');
    try {
      // The body carries no form token, yet the answer is 413, so the size is judged before the
      // content of the form. The limit is also far lower than for uploads, as 5,002 bytes already
      // exceed it.
      const res = await fetch(`${s.url}console/signin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `a=${'x'.repeat(5000)}` });
      expect(res.status).toBe(413);
    } finally {
      await s.stop();
    }
  });

  it('behind a trusted proxy backs off the client the proxy names, not everyone behind it', async () => {
    const s = await withConsole('127.0.0.1');
    try {
      // Five wrong passwords use up the allowance of the client named by the proxy. The sixth
      // attempt gets 429 although its password is right, while another client behind the same
      // proxy signs in and is redirected with 303.
      for (let i = 0; i < 5; i++) expect((await signInFrom(s, '127.0.0.1', '203.0.113.50', `wrong-${i}-password`)).statusCode).toBe(401);
      expect((await signInFrom(s, '127.0.0.1', '203.0.113.50', 'correct horse battery')).statusCode).toBe(429);
      expect((await signInFrom(s, '127.0.0.1', '198.51.100.20', 'correct horse battery')).statusCode).toBe(303);
      const ips = await s.db.prepare('SELECT DISTINCT ip FROM console_signin_attempts ORDER BY ip').pluck().all();
      // The attempts are stored under the forwarded addresses, and the proxy's own address does
      // not appear. The order is that of text, so 198 comes before 203.
      expect(ips).toEqual(['198.51.100.20', '203.0.113.50']);
    } finally {
      await s.stop();
    }
  });

  it('without a trusted proxy ignores what X-Forwarded-For claims', async () => {
    const s = await withConsole('');
    try {
      // Each attempt claims a different client. Were the claims believed, each address would have
      // a single failure and the sixth attempt would succeed; counted by the real peer, they add
      // up to five and it is refused.
      for (let i = 0; i < 5; i++) await signInFrom(s, '192.0.2.7', `203.0.113.${i}`, `wrong-${i}-password`);
      expect((await signInFrom(s, '192.0.2.7', '198.51.100.99', 'correct horse battery')).statusCode).toBe(429);
      expect(await s.db.prepare('SELECT DISTINCT ip FROM console_signin_attempts').pluck().all()).toEqual(['192.0.2.7']);
    } finally {
      await s.stop();
    }
  });
});
