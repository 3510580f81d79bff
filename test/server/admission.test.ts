/**
 * Exchanges start a few to a turn of the event loop; one that waits too long for its turn, or
 * finds the line full, is answered 503 with `Retry-After` before its body is read, and applies
 * nothing. Further descriptors of the listening socket accept connections for the HTTP server.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admission } from '../../server/http/admission';
import { acceptMorePerTurn } from '../../server/http/accepting';
import { encodeForm, type WirePairs } from '../../src/exchange/wire';
import { baseRequest, registerDevice, startTestService, type TestService } from './support/service';

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('admission of exchanges', () => {
  it('starts a few a turn, in order, and the rest at the following turns', async () => {
    const gate = new Admission({ perTurn: 2, maxWaitMs: 10_000, maxWaiting: 100 });
    const started: number[] = [];
    const all = Array.from({ length: 5 }, (_, i) => gate.enter().then((ok) => ok && started.push(i)));
    // The first two of a turn go at once, without waiting for a turn.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(gate.waiting).toBe(3);
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3]);
    await Promise.all(all);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(gate.admitted).toBe(5);
  });

  it('refuses an exchange that waited longer than allowed, and one that finds the line full', async () => {
    let now = 0;
    const gate = new Admission({ perTurn: 1, maxWaitMs: 500, maxWaiting: 2, now: () => now });
    const first = gate.enter();
    const second = gate.enter();
    const third = gate.enter();
    // The line holds two: the fourth is refused at once.
    expect(await gate.enter()).toBe(false);
    expect(gate.refusedFull).toBe(1);
    expect(await first).toBe(true);
    // Both waiting ones have waited too long by the next turn: refused then, not later.
    now = 501;
    expect(await second).toBe(false);
    expect(await third).toBe(false);
    expect(gate.refusedLate).toBe(2);
    expect(gate.waiting).toBe(0);
    // Once the line is gone, the next one starts.
    await nextTurn();
    expect(await gate.enter()).toBe(true);
  });
});

const UUID = 'adad0000adad0001';
const EXCHANGE = '/userdata_mobile/supplier/UpdateMobileApp.aspx';

/** A raw keep-alive connection that sends requests and reads the answers' status lines and headers. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let buffer = '';
  const answers: Array<{ status: number; headers: string; body: string }> = [];
  const waiters: Array<() => void> = [];
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => {
    buffer += d;
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffer.slice(0, end);
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      answers.push({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: buffer.slice(end + 4, end + 4 + length) });
      buffer = buffer.slice(end + 4 + length);
      waiters.shift()?.();
    }
  });
  return {
    ready: new Promise<void>((r) => socket.once('connect', () => r())),
    send(fields: Record<string, string | number | boolean>) {
      const body = encodeForm(Object.entries(fields) as unknown as WirePairs);
      socket.write(`POST ${EXCHANGE} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    },
    async answer(n: number) {
      while (answers.length < n) await new Promise<void>((r) => waiters.push(r));
      return answers[n - 1]!;
    },
    close: () => socket.destroy(),
  };
}

describe('an exchange refused while the process is over what it carries', () => {
  let svc: TestService;
  const port = () => Number(new URL(svc.url).port);

  beforeAll(async () => {
    // One exchange a turn and one place in line: a third arriving in one turn is refused.
    svc = await startTestService({ limits: { exchangesPerTurn: 1, exchangesWaiting: 1, busyRetryAfterSeconds: 7, deviceExchangeBurst: 1000, deviceExchangesPerMinute: 1000 } });
    await registerDevice(svc.db, UUID);
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('is answered 503 with Retry-After, stores nothing of it, and its connection goes on serving', async () => {
    const conns = Array.from({ length: 6 }, () => rawConnection(port()));
    await Promise.all(conns.map((c) => c.ready));
    // Every connection served once, so the service holds all six before the burst.
    for (const [i, c] of conns.entries()) {
      c.send(baseRequest(UUID));
      expect((await c.answer(1)).status, `connection ${i}`).toBe(200);
    }
    // Six exchanges in one turn, each with a fix of its own.
    conns.forEach((c, i) => c.send(baseRequest(UUID, { Track1Id: 100 + i, Track1Latitude: 52.4, Track1Longitude: 16.9, Track1Accuracy: 10, Track1LocationDetectedAt: `2026-12-23 10:00:0${i}` })));
    const answers = await Promise.all(conns.map((c) => c.answer(2)));
    const refused = answers.map((a, i) => ({ ...a, fix: 100 + i })).filter((a) => a.status === 503);
    const served = answers.map((a, i) => ({ ...a, fix: 100 + i })).filter((a) => a.status === 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(served.length).toBeGreaterThan(0);
    expect(refused.length + served.length).toBe(6);
    for (const a of refused) {
      expect(a.headers).toMatch(/\r\nretry-after: 7(\r|$)/);
      expect(a.headers).toMatch(/\r\ncache-control: no-store(\r|$)/);
      expect(a.headers).not.toMatch(/\r\nconnection: close/);
      expect(a.body).toMatch(/busy: try again later/);
    }
    for (const a of served) expect(a.body).toContain(`<LocationUpdate Id="${a.fix}"/>`);
    // What was refused is not stored; what was served is.
    const stored = (await svc.db.prepare('SELECT fix_id FROM tracks WHERE device_uuid = ? ORDER BY fix_id').all(UUID)) as Array<{ fix_id: number }>;
    expect(stored.map((r) => r.fix_id)).toEqual(served.map((a) => a.fix).sort((a, b) => a - b));
    // A refused exchange's connection stays open and serves the next one (its resend).
    const first = answers.findIndex((a) => a.status === 503);
    const again = conns[first]!;
    const fix = 100 + first;
    again.send(baseRequest(UUID, { Track1Id: fix, Track1Latitude: 52.4, Track1Longitude: 16.9, Track1Accuracy: 10, Track1LocationDetectedAt: '2026-12-23 10:00:09' }));
    const resent = await again.answer(3);
    expect(resent.status).toBe(200);
    expect(resent.body).toContain(`<LocationUpdate Id="${fix}"/>`);
    for (const c of conns) c.close();
  });
});

describe('further descriptors of the listening socket', () => {
  it('accept connections for the HTTP server while its loop is held, and stop with it', async () => {
    const server = http.createServer((_req, res) => res.end('served'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', 511, r));
    const copies = await acceptMorePerTurn(server, 3, 511);
    expect(copies.copies).toBe(3);
    const port = (server.address() as net.AddressInfo).port;
    // Twenty connections wait in the accept queue while the loop is held; then each turn takes
    // one on every descriptor.
    const answers = Array.from({ length: 20 }, () => new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    }));
    // The connects are made on the next tick; then the loop is held.
    await new Promise((r) => process.nextTick(r));
    const until = Date.now() + 100;
    while (Date.now() < until);
    // Every request answered, some on connections the copies accepted.
    expect(await Promise.all(answers)).toEqual(Array(20).fill('served'));
    expect(copies.accepted).toBeGreaterThan(0);
    expect(copies.accepted).toBeLessThan(20);
    copies.close();
    await new Promise((r) => server.close(r));
    // With every descriptor closed nothing listens any more.
    await expect(new Promise((resolve, reject) => net.connect(port, '127.0.0.1').once('connect', resolve).once('error', reject))).rejects.toThrow(/ECONNREFUSED/);
  });
});
