/**
 * What a request may be: the exchange takes forms only, JSON bodies are bounded before they are
 * parsed, background uploads are rated and capped per device and day before their body is read,
 * slow bodies are closed and cannot crowd out a phone at the connection cap, and control
 * characters in any text are removed before storage, the same on both engines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { baseRequest, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';
import { checkJsonShape, JsonShapeError } from '../../server/http/json';
import { cleanText } from '../../server/http/cleanText';

const EXCHANGE = 'userdata_mobile/supplier/UpdateMobileApp.aspx';
const UPLOAD = 'userdata_mobile/supplier/VL.aspx';

let svc: TestService;
const lines: string[] = [];
beforeAll(async () => {
  // The limits are small enough to reach within a test. Five uploads pass at once and the
  // allowance then returns at one a minute, too slowly to matter during quick sends; 150 positions
  // a day admit one list of 100 and then 50. Each upload test uses its own device id, so none
  // spends another's allowance.
  svc = await startTestService({ log: (l) => lines.push(l), limits: { uploadBurst: 5, uploadsPerMinute: 1, uploadPositionsPerDay: 150 } });
});
afterAll(() => svc.stop());

const count = async (sql: string, ...args: unknown[]) => ((await svc.db.prepare(sql).get(...args)) as { n: number }).n;

/** Sends raw bytes on a new connection; resolves with what came back once the service closes it. */
function raw(port: number, text: string): Promise<string> {
  // Settles on close and not on the first data, since an answer may come in several pieces. A
  // service that kept the connection open would leave this pending until the test times out.
  return new Promise((res) => {
    const s = connect(port, '127.0.0.1');
    let answer = '';
    s.on('data', (d) => (answer += d.toString()));
    // A reset while bytes are still being sent raises an error event, which would throw if nobody
    // listened. Node emits close after it, so the promise still resolves with whatever arrived
    // before.
    s.on('error', () => {});
    s.on('close', () => res(answer));
    s.write(text);
  });
}

describe('the exchange reads forms only', () => {
  it.each([
    ['JSON', 'application/json'],
    ['text', 'text/plain'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['no type at all', ''],
  ])('%s is refused with 415 before its body is read, and nothing is stored', async (_what, type) => {
    const port = (svc.app.server.address() as AddressInfo).port;
    const devices = await count('SELECT COUNT(*) AS n FROM devices');
    // The head announces a megabyte that never comes: the answer cannot have waited for it.
    const head = `POST /${EXCHANGE} HTTP/1.1\r\nHost: x\r\n${type ? `Content-Type: ${type}\r\n` : ''}Content-Length: 1048576\r\n\r\n{"Uuid":"abcdef123456",`;
    const t0 = Date.now();
    const answer = await raw(port, head);
    expect(answer).toMatch(/^HTTP\/1\.1 415 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(await count('SELECT COUNT(*) AS n FROM devices')).toBe(devices);
  });

  it('a form with a charset is served', async () => {
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID));
    expect(r.status).toBe(200);
  });
});

describe('JSON bodies are bounded before they are parsed', () => {
  // Both limits are inclusive: eight open brackets and a list of 1000 pass, nine and 1001 do not.
  // A list has one item more than its commas, so 1000 times "0," and a last 0 make 1001.
  const shape = { maxDepth: 8, maxItems: 1000 };
  it.each([
    ['nested deeper than allowed', '['.repeat(9) + ']'.repeat(9), 400],
    ['one list with too many items', `[${'0,'.repeat(1000)}0]`, 413],
    ['an object with too many members', `{${Array.from({ length: 1001 }, (_, i) => `"k${i}":0`).join(',')}}`, 413],
  ])('%s is refused', (_what, text, status) => {
    expect(() => checkJsonShape(text, shape)).toThrow(JsonShapeError);
    // Called a second time to read the status from the error. The check above has already shown
    // that this text throws, so the catch block, which holds the assertion, is sure to run.
    try {
      checkJsonShape(text, shape);
    } catch (e) {
      expect((e as JsonShapeError).statusCode).toBe(status);
    }
  });

  // The second text holds more brackets than the depth allows, but inside a string, where they
  // must not count. Its backslash and quote become an escaped backslash and an escaped quote in
  // the JSON; a scan that took that quote for the end of the string would read the brackets after
  // it as structure.
  it.each([
    ['at the depth allowed', '['.repeat(8) + ']'.repeat(8)],
    ['brackets and commas inside texts', JSON.stringify([{ a: '[[[[[[[[[[,,,,\\"]]]' }])],
    ['a list at the most items', `[${'0,'.repeat(999)}0]`],
  ])('%s passes', (_what, text) => {
    expect(() => checkJsonShape(text, shape)).not.toThrow();
  });

  // The bounds as the upload route applies them. It reads JSON sent as text/plain too, a type the
  // exchange refuses with 415. Depth answers 400 and length 413: the last body has 5000 objects
  // and one more in a single list.
  it.each([
    ['deeply nested', 'application/json', '['.repeat(20_000) + ']'.repeat(20_000), 400],
    ['deeply nested, sent as text', 'text/plain', '['.repeat(20_000) + ']'.repeat(20_000), 400],
    ['a list of many small items', 'application/json', `[${'{},'.repeat(5000)}{}]`, 413],
  ])('an upload %s is refused and stores nothing', async (_what, type, body, status) => {
    const before = await count(`SELECT COUNT(*) AS n FROM tracks WHERE source = 'background'`);
    const res = await fetch(`${svc.url}${UPLOAD}`, { method: 'POST', headers: { 'content-type': type, 'x-device-id': DEMO_DEVICE_UUID }, body });
    expect(res.status).toBe(status);
    expect(await count(`SELECT COUNT(*) AS n FROM tracks WHERE source = 'background'`)).toBe(before);
  });
});

describe('background uploads', () => {
  // Each number gives its own place and second: fix(2) lies at latitude 50.002 and is stamped two
  // seconds after fix(0). Callers choose numbers that do not overlap, so no position is sent twice
  // for a device.
  const fix = (i: number) => ({ coords: { latitude: 50 + i / 1000, longitude: 16 }, timestamp: 1766480000000 + i * 1000 });
  // The header carries uuid unless only the address is asked for; the address carries other when
  // given, or else uuid. With both and a different other, the two ids of one request disagree.
  const send = (uuid: string, body: unknown, where: 'header' | 'address' | 'both' = 'header', other?: string) =>
    fetch(`${svc.url}${UPLOAD}${where !== 'header' ? `?u=${encodeURIComponent(other ?? uuid)}` : ''}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(where !== 'address' ? { 'x-device-id': uuid } : {}) },
      body: JSON.stringify(body),
    });

  it('take the device id from the header, or from the address, and refuse two that differ', async () => {
    const uuid = 'upl0ad-header-1';
    await registerDevice(svc.db, uuid);
    expect((await send(uuid, fix(1), 'header')).status).toBe(200);
    expect((await send(uuid, fix(2), 'address')).status).toBe(200);
    expect((await send(uuid, fix(3), 'both', 'someone-else-1')).status).toBe(400);
    expect(await count('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ?', uuid)).toBe(2);
    // The log names the route, never the address with its id.
    expect(lines.filter((l) => l.includes('VL.aspx')).every((l) => !l.includes(uuid) && !l.includes('?'))).toBe(true);
  });

  it('beyond a device rate: 429 with Retry-After before the body is read, and nothing stored', async () => {
    const uuid = 'upl0ad-rate-1';
    await registerDevice(svc.db, uuid);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await send(uuid, fix(i))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(await count('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ?', uuid)).toBe(5);
    const res = await send(uuid, fix(99));
    // A missing header reads as null, which Number turns into 0, and a date would become NaN; both
    // fail here, so the wait must be given as a positive number of seconds.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('beyond the positions of a day: 429 and nothing of the upload stored', async () => {
    const uuid = 'upl0ad-day-1';
    await registerDevice(svc.db, uuid);
    const list = (from: number) => Array.from({ length: 100 }, (_, i) => fix(from + i));
    expect((await send(uuid, list(0))).status).toBe(200);
    // 100 more would pass the day's 150: the whole upload is refused.
    const over = await send(uuid, list(100));
    expect(over.status).toBe(429);
    expect(await count('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ?', uuid)).toBe(100);
    // The 100 stored and these 50 reach exactly 150, which is still allowed. It also shows that
    // the refused list was not counted, or there would be no room. The test sends four uploads in
    // all, so the burst of five is not what refuses any of them.
    expect((await send(uuid, list(200).slice(0, 50))).status).toBe(200);
    // The day is full: refused before the body is parsed.
    expect((await send(uuid, fix(500))).status).toBe(429);
    expect(await count('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ?', uuid)).toBe(150);
  });
});

describe('control characters are removed from every text before storage', () => {
  // Covers C0 controls, DEL and U+0085 from the C1 range. The carriage return at the end goes as
  // well, although tab and newline stay.
  const dirty = 'A\u0000b\u0001c\u0085d\u007fe\tf\ng\r';
  const clean = 'Abcde\tf\ng';
  it('cleanText keeps tab and newline only', () => {
    expect(cleanText(dirty)).toBe(clean);
    expect(cleanText('Łódź – ok')).toBe('Łódź – ok');
  });

  // The rows below all store under this one device, so those that write updates, errors or fixes
  // each use an id of their own, and the query picks out just the row it wrote.
  const uuid = 'nul-device-1';
  const cases: Array<[string, Record<string, string | number>, string, unknown[]]> = [
    ['Comment', journeyUpdate(1, { journey: 1002, job: 'x', type: 'comment', stop: '1', at: '2026-12-23 09:00:00', comment: dirty }), 'SELECT comment AS v FROM journey_updates WHERE device_uuid = ? AND update_id = 1', [uuid]],
    ['PodName', journeyUpdate(2, { journey: 1002, job: 'x', type: 'pod', stop: '1', at: '2026-12-23 09:01:00', podName: dirty }), 'SELECT pod_name AS v FROM journey_updates WHERE device_uuid = ? AND update_id = 2', [uuid]],
    ['DeviceModel', { DeviceModel: dirty, DevicePlatform: 'Android' }, 'SELECT model AS v FROM devices WHERE uuid = ?', [uuid]],
    ['DeviceName', { DeviceName: dirty, DeviceModel: 'm', DevicePlatform: 'Android' }, 'SELECT name AS v FROM devices WHERE uuid = ?', [uuid]],
    ['LastErrorMessage', { LastErrorId: 3, LastErrorFunction: 'f', LastErrorMessage: dirty }, 'SELECT message AS v FROM error_reports WHERE device_uuid = ? AND error_id = 3', [uuid]],
    ['LastErrorStack', { LastErrorId: 4, LastErrorFunction: 'f', LastErrorStack: dirty }, 'SELECT stack AS v FROM error_reports WHERE device_uuid = ? AND error_id = 4', [uuid]],
    ['LastErrorFunction', { LastErrorId: 5, LastErrorFunction: dirty }, 'SELECT function AS v FROM error_reports WHERE device_uuid = ? AND error_id = 5', [uuid]],
    ['Track1LocationProvider', { Track1Id: 6, Track1Latitude: '52.1', Track1Longitude: '16.1', Track1LocationProvider: dirty, Track1LocationDetectedAt: '2026-12-23 09:02:00' }, 'SELECT provider AS v FROM tracks WHERE device_uuid = ? AND fix_id = 6', [uuid]],
    ['AvailabilityDestination', { AvailabilityUpdateId: 7, AvailabilityVehicleRegistration: 'PO 4K219', AvailabilityAvailable: 'true', AvailabilityDestination: dirty }, 'SELECT destination AS v FROM availability_updates WHERE device_uuid = ? AND update_id = 7', [uuid]],
  ];
  it.each(cases)('%s holding NUL and other controls is answered 200 and stored cleaned', async (_field, fields, sql, args) => {
    await registerDevice(svc.db, uuid);
    const r = await svc.exchange(baseRequest(uuid, fields));
    expect(r.status).toBe(200);
    expect(((await svc.db.prepare(sql).get(...args)) as { v: string }).v).toBe(clean);
  });

  it('a registration number holding NUL is stored cleaned', async () => {
    // Not registered beforehand: the request itself brings the registrations row into being. Only
    // the NUL goes and the space after it stays.
    const stranger = 'nul-stranger-1';
    const r = await svc.exchange(baseRequest(stranger, { NewRegistrationNumber: 'PO\u0000 4K219' }));
    expect(r.status).toBe(200);
    expect(((await svc.db.prepare('SELECT requested_number AS v FROM registrations WHERE device_uuid = ?').get(stranger)) as { v: string }).v).toBe('PO 4K219');
  });

  it('a device id holding NUL is read cleaned, and a read naming one finds nothing', async () => {
    const r = await svc.exchange(baseRequest('abc\u0000def123'));
    expect(r.status).toBe(200);
    expect(await count('SELECT COUNT(*) AS n FROM devices WHERE uuid = ?', 'abcdef123')).toBe(1);
    // Bound straight to the query and not sent through the exchange. The demo device exists
    // without the NUL, so the id must be compared whole and not cut off at that character.
    expect(await svc.db.prepare('SELECT uuid FROM devices WHERE uuid = ?').get(`${DEMO_DEVICE_UUID}\u0000`)).toBeUndefined();
    expect(await count(`SELECT COUNT(*) AS n FROM devices WHERE uuid LIKE ?`, '%\u0000%')).toBe(0);
  });
});

describe('slow bodies', () => {
  let slow: TestService;
  let port: number;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // All sockets here come from one address, so the cap per address is raised far above the 40
    // connections under test. The idle, header and request timeouts of 30 and 60 seconds lie well
    // past the four seconds checked below, which leaves the slow body rule to explain the close.
    slow = await startTestService({ limits: { maxConnections: 40, connectionsPerAddress: 1000, slowBodyGraceMs: 1000, minBodyBytesPerSecond: 1024, requestTimeoutMs: 60_000, idleTimeoutMs: 30_000, headersTimeoutMs: 30_000 } });
    port = (slow.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await slow.stop();
  });

  const trickle = () => {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => {});
    sockets.push(s);
    s.write(`POST /${EXCHANGE} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nUuid=`);
    // One byte each half second is 2 bytes a second against the 1024 required; the announced
    // 100000 would take almost 14 hours. The timer ends with the socket, or it would go on running
    // after the test.
    const timer = setInterval(() => (s.writable ? s.write('a') : clearInterval(timer)), 500);
    s.on('close', () => clearInterval(timer));
    return new Promise<number>((res) => {
      const t0 = Date.now();
      s.on('close', () => res(Date.now() - t0));
    });
  };

  it('a body slower than the least rate is closed soon after its grace period', async () => {
    const closedAfter = await trickle();
    expect(closedAfter).toBeGreaterThanOrEqual(1000);
    expect(closedAfter).toBeLessThan(4000);
  });

  it('with the connection cap held by slow sockets, a phone is still served', async () => {
    const held = Array.from({ length: 40 }, () => trickle());
    // Gives the 40 connections time to be made but stays below the 1000 ms of grace, so they are
    // not yet due to be closed for slowness when the first phone request arrives.
    await new Promise((r) => setTimeout(r, 300));
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${slow.url}${EXCHANGE}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `Uuid=${DEMO_DEVICE_UUID}&UpdateId=0` });
      statuses.push(res.status);
      // Slow sockets come back as fast as they go.
      for (let j = 0; j < 5; j++) held.push(trickle());
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    // Ends the sockets still open, which fires close and lets the promises below resolve without
    // waiting for the service.
    for (const s of sockets) s.destroy();
    await Promise.all(held);
  });
});
