/*
 * Runs the service as a separate process on a temporary database, kills it while sixteen simulated
 * phones are posting, and checks that whatever its answers acknowledged is stored exactly once.
 * The test seeds the database itself and closes it, starts the first child on it, and lets each
 * phone loop push into one shared `acked` array until the kill makes its request fail. A second
 * child then starts on the same directory, and only once it has printed its address are the rows
 * behind each entry counted.
 */
import { afterAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { encodeForm, type WirePairs } from '../../src/exchange/wire';
import { DB_FILE } from '../../server/storage/sqlite/open';
import { openStorage } from '../../server/storage/open';
import { seedDemo } from '../../server/demo/seed';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'teskor-kill-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null before a
  // child counts as still running. This also covers children left over when the test fails midway.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service as `npm start` does, in its own process; resolves with its address. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The overrides follow the spread so that they win over the caller's environment, and
  // both starts get the same DATA_DIR, so the second finds what the first wrote.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, BUILD_APP: '0', QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      // A chunk may end in the middle of the address, so the pattern is tried on all the output so
      // far.
      out += b.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) res({ child, url: m[1]! });
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // Once the promise has resolved, this rejection has no effect, so the deliberate kill later on
    // does not fail the test.
    child.on('exit', (code) => rej(new Error(`service exited (${code}) before it was ready:\n${out}`)));
  });
}

interface Acked { uuid: string; kind: 'journey' | 'track' | 'error'; id: number; at: string }

/** One simulated phone: sends a new item of each kind per exchange and notes what was acknowledged. */
async function phone(url: string, n: number, acked: Acked[]): Promise<void> {
  const uuid = phoneUuid(n);
  // The loop has no end of its own: it stops when a request fails or is not answered with 200. `i`
  // is the id of the journey update, the error and the track alike, so no exchange reuses an id of
  // its phone.
  for (let i = 1; ; i++) {
    // Phone 3 at i = 75 sends "2026-12-23 10:01:15.3".
    const at = `2026-12-23 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${n}`;
    const pairs: WirePairs = [
      ['Uuid', uuid], ['CurrentLocalTime', at], ['MessagesToAck', ''],
      ['UpdateId', i], ['JobNumber', 'DV-240117'], ['MovementNumber', ''], ['UpdateType', 'onway'], ['SiteType', ''], ['JobKeyLocationId', '5001'],
      ['JourneyId', '1001'], ['Comment', `event ${i}`], ['OccurredDateTimeDevice', at], ['PodName', ''], ['PodImage', ''], ['LoadImage', ''],
      ['AvailabilityUpdateId', 0], ['LastMessageDeviceMessageId', 0],
      ['LastErrorId', i], ['LastErrorFunction', 'f'], ['LastErrorMessage', `m ${i}`], ['LastErrorName', ''], ['LastErrorCode', ''], ['LastErrorObject', ''], ['LastErrorStack', ''], ['LastErrorTimestamp', at], ['ErrorCount', 1],
      ['Track1Id', i], ['Track1Latitude', 52 + i / 1000], ['Track1Longitude', 16], ['Track1LocationDetectedAt', at], ['Track2Id', 0],
    ];
    let text: string;
    try {
      const res = await fetch(`${url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: encodeForm(pairs) });
      if (res.status !== 200) return;
      text = await res.text();
    } catch {
      return; // the service is gone
    }
    // Only what the answer names is noted. An item whose answer was lost in the kill may be stored
    // or not, and the test claims nothing about it.
    if (text.includes(`<JourneyUpdate UpdateId="${i}"/>`)) acked.push({ uuid, kind: 'journey', id: i, at });
    if (text.includes(`<LocationUpdate Id="${i}"/>`)) acked.push({ uuid, kind: 'track', id: i, at });
    if (text.includes(`<ErrorUpdate ErrorId="${i}"/>`)) acked.push({ uuid, kind: 'error', id: i, at });
  }
}

const phoneUuid = (n: number) => `e0e0e0e0e0e0${String(n).padStart(4, '0')}`;

it('everything acknowledged before a SIGKILL is in the database exactly once after a restart', async () => {
  // Registered phones (only theirs are stored), on the demo driver's vehicle.
  const setup = await openStorage({ dataDir });
  await seedDemo(setup.db, new Date());
  const vehicle = (await setup.db.prepare(`SELECT id, carrier_id FROM vehicles WHERE registration = 'PO 4K219'`).get()) as { id: number; carrier_id: number };
  for (let n = 0; n < 16; n++) {
    await setup.db.prepare('INSERT INTO devices (uuid, first_seen, last_seen, carrier_id, vehicle_id, is_registered) VALUES (?, ?, ?, ?, ?, 1)').run(phoneUuid(n), '', '', vehicle.carrier_id, vehicle.id);
  }
  // Closed before the child starts, so that the two processes do not hold the database open
  // together.
  await setup.close();
  const first = await startChild();
  const acked: Acked[] = [];
  const phones = Array.from({ length: 16 }, (_, n) => phone(first.url, n, acked));
  await new Promise((r) => setTimeout(r, 1500));
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  await exited;
  await Promise.all(phones);
  // Without this, a run that acknowledged nothing would pass, since an empty list has no wrong
  // entries.
  expect(acked.length).toBeGreaterThan(30);

  const second = await startChild();
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    const q = {
      journey: db.prepare('SELECT COUNT(*) AS n FROM journey_updates WHERE device_uuid = ? AND update_id = ? AND occurred_device = ?'),
      track: db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ? AND fix_id = ? AND detected_at = ?'),
      error: db.prepare('SELECT COUNT(*) AS n FROM error_reports WHERE device_uuid = ? AND error_id = ? AND occurred_device = ?'),
    };
    // A count of 0 is a lost item and 2 a doubled one. The time is matched too, so the row must
    // hold what was sent.
    const wrong = acked.filter((a) => (q[a.kind].get(a.uuid, a.id, a.at) as { n: number }).n !== 1);
    expect(wrong).toEqual([]);
  } finally {
    db.close();
  }
  // The restarted service answers again.
  const res = await fetch(`${second.url}userdata_mobile/places/search?q=Lodz`);
  expect(res.status).toBe(200);
  const stopped = new Promise((r) => second.child.once('exit', r));
  second.child.kill('SIGTERM');
  await stopped;
});
