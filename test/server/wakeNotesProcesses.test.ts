/**
 * Four service processes on one PostgreSQL database: a ticket one hands out opens a stream at
 * another, and an office decision made through a third wakes the phone there, through
 * PostgreSQL's LISTEN/NOTIFY; a fourth's console stream hears it with the counts of what waits.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { approveLoadCheck, listLoadChecks } from '../../server/domain/loadChecks';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { WAKE_NOTES_PATH } from '../../src/exchange/replyNames';
import { attr, foreground, journeyUpdate, startTestService, type TestService } from './support/service';
import { openStream } from './support/eventStream';

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-four-live-'));
let services: TestService[] = [];
let consoleServer: Server;

beforeAll(async () => {
  for (let i = 0; i < 4; i++) services.push(await startTestService({ dataDir, limits: { deviceExchangeBurst: 1000 }, live: { consoleGatherMs: 30 } }));
});
afterAll(async () => {
  consoleServer?.close();
  for (const s of services.slice(1).reverse()) await s.close();
  await services[0]?.stop();
  services = [];
});

it('wakes the phone held by one process when the office decides through another', async () => {
  const [a, b, c, d] = services as [TestService, TestService, TestService, TestService];
  const ticket = attr((await a.exchange(foreground(DEMO_DEVICE_UUID))).doc, 'WakeNotes', 'Ticket')!;
  const phone = await openStream(`${c.url}userdata_mobile/${WAKE_NOTES_PATH}?t=${encodeURIComponent(ticket)}`);
  expect(phone.res.status).toBe(200);

  consoleServer = createServer((req, res) => void d.live.openConsole(req, res, 'lc,v*', async () => true));
  await new Promise<void>((r) => consoleServer.listen(0, '127.0.0.1', r));
  const office = await openStream(`http://127.0.0.1:${(consoleServer.address() as { port: number }).port}/`);
  const waitingOf = (x: string) => (JSON.parse(x) as { waiting?: { checks: number } }).waiting?.checks;
  const [first] = await office.until((n) => n.length > 0);
  const waiting = waitingOf(first!)!;

  // The driver's load check reaches the service through the first process.
  const stop = (await a.db.prepare('SELECT job_key_location_id FROM stops WHERE journey_id = 1001 ORDER BY seq').pluck().get()) as string;
  let id = 1;
  for (const type of ['onway', 'onsite', 'checking']) {
    const r = await a.exchange(foreground(DEMO_DEVICE_UUID, {}, journeyUpdate(id++, { journey: 1001, job: 'DV-240117', type, stop, at: `2026-12-23 10:0${id}:00`, comment: 'Pieces:5' })));
    expect(r.status).toBe(200);
  }
  const [check] = (await listLoadChecks(b.db, { status: 'pending' })).rows.filter((x) => x.journeyId === 1001);
  await office.until((n) => n.some((x) => waitingOf(x) === waiting + 1));
  await new Promise((r) => setTimeout(r, 400));
  const before = phone.notes().length;

  // The office approves through the second process.
  const at = Date.now();
  expect(await approveLoadCheck(b.db, check!.id, 'office', new Date())).toBe(true);
  await phone.until((n) => n.length > before);
  const took = Date.now() - at;
  expect(took).toBeLessThan(2000);
  await office.until((n) => n.slice(-1).some((x) => waitingOf(x) === waiting));
  phone.close();
  office.close();
});

it('hears the notes again after the database ended the listening connections', async () => {
  const [a, b] = services as [TestService, TestService];
  // The database server ends every process's listening connection (as a restart or failover would).
  // (These four services run in this test's process: other tests' connections are left alone.)
  const mine = `teskor ${process.pid} notes`;
  // a listening connection whose last statement was its LISTEN
  const listeners = () => b.db.prepare(`SELECT pid FROM pg_stat_activity WHERE application_name = ? AND query LIKE 'LISTEN %'`).pluck().all(mine) as Promise<number[]>;
  const old = await listeners();
  expect(old).toHaveLength(4);
  for (const pid of old) await b.db.prepare('SELECT pg_terminate_backend(?::int)').run(pid);
  const ticket = attr((await a.exchange(foreground(DEMO_DEVICE_UUID))).doc, 'WakeNotes', 'Ticket')!;
  const phone = await openStream(`${a.url}userdata_mobile/${WAKE_NOTES_PATH}?t=${encodeURIComponent(ticket)}`);
  // Each process opens its listening connection again; a change made then is heard.
  await expect.poll(async () => (await listeners()).filter((pid) => !old.includes(pid)).length, { timeout: 10_000 }).toBe(4);
  const before = phone.notes().length;
  await b.store.write((db) => db.prepare('UPDATE stops SET driver_instructions = ? WHERE journey_id = 1001').run('Gate 4 after the restart'));
  await phone.until((n) => n.length > before);
  phone.close();
});
