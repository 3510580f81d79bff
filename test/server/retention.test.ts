/**
 * Pruning: what devices sent is deleted once older than the retention setting, in small steps;
 * what is younger, the journeys and anything still waiting for the office stay.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { pruneStep } from '../../server/domain/retention';
import { storageSettings } from '../../server/settings/storage';
import { startTestService, type TestService } from './support/service';

const NOW = new Date('2026-12-23T12:00:00Z');
let svc: TestService;
beforeAll(async () => {
  // Steps of 7 rows, so that a pass takes many steps; no pass of its own during the test.
  svc = await startTestService({ now: () => NOW, storage: { RETENTION_BATCH_ROWS: 7, RETENTION_INTERVAL_MINUTES: 0 } });
});
afterAll(() => svc.stop());

const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000).toISOString();
const count = async (table: string, where = '1 = 1', ...args: unknown[]) =>
  ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args)) as { n: number }).n;

it('deletes what is older than the retention, oldest first, and keeps the rest', async () => {
  const db = svc.db;
  const u = DEMO_DEVICE_UUID;
  await db.transaction(async (tx) => {
    // 30 rows of each kind 100 days old, then 5 of each 10 days old.
    for (const [i, age] of [...Array.from({ length: 30 }, () => 100), ...Array.from({ length: 5 }, () => 10)].entries()) {
      const at = daysAgo(age);
      await tx.prepare(`INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, detected_at, received_at) VALUES (?, ?, ?, 'app', 52, 16, '', ?)`).run(u, i, `t${i}`, at);
      await tx.prepare(`INSERT INTO error_reports (device_uuid, error_id, content_hash, function, message, name, code, object, stack, occurred_device, received_at) VALUES (?, ?, ?, '', '', '', '', '', '', '', ?)`).run(u, i, `e${i}`, at);
      await tx.prepare(`INSERT INTO device_stats (device_uuid, hour, content_hash, app_start, stats_json, received_at) VALUES (?, ?, '', '', '{}', ?)`).run(u, `${at.slice(0, 11)}${String(i).padStart(2, '0')}`, at);
      await tx.prepare(`INSERT INTO journey_updates (device_uuid, update_id, content_hash, job_number, journey_id, update_type, job_key_location_id, comment, occurred_device, pod_name, outcome, received_at)
        VALUES (?, ?, ?, '', '1001', 'onway', '', '', '', '', 'applied', ?)`).run(u, i, `j${i}`, at);
      await tx.prepare(`INSERT INTO availability_updates (device_uuid, update_id, content_hash, vehicle_registration, available, available_date, available_time_of_day, destination, latitude, longitude, outcome, received_at)
        VALUES (?, ?, ?, '', '', '', '', '', '', '', 'applied', ?)`).run(u, i, `a${i}`, at);
      await tx.prepare(`INSERT INTO unregistered_items (device_uuid, day, kind, n) VALUES ('f00dfeed12345678', ?, ?, 1)`).run(at.slice(0, 10), `kind ${i}`);
    }
    // Devices that never registered: one gone quiet long ago, one seen lately, one gone quiet
    // with a request still waiting for the office.
    for (const [uuid, seen] of [['1a1a1a1a1a1a1a01', daysAgo(8)], ['1a1a1a1a1a1a1a02', daysAgo(1)], ['1a1a1a1a1a1a1a03', daysAgo(8)]] as const) {
      await tx.prepare('INSERT INTO devices (uuid, first_seen, last_seen) VALUES (?, ?, ?)').run(uuid, seen, seen);
      await tx.prepare(`INSERT INTO unregistered_items (device_uuid, day, kind, n) VALUES (?, ?, 'error', 3)`).run(uuid, seen.slice(0, 10));
    }
    await tx.prepare(`INSERT INTO registrations (device_uuid, requested_number, status, created_at, note) VALUES ('1a1a1a1a1a1a1a01', 'X', 'failed', ?, '')`).run(daysAgo(8));
    await tx.prepare(`INSERT INTO registrations (device_uuid, requested_number, vehicle_id, status, created_at) VALUES ('1a1a1a1a1a1a1a03', 'PO 7M355', 2, 'pending', ?)`).run(daysAgo(1));
    await tx.prepare(`INSERT INTO registrations (device_uuid, requested_number, status, created_at, note) VALUES ('1a1a1a1a1a1a1a02', 'X', 'refused', ?, '')`).run(daysAgo(100));
  });
  const journeys = await count('journeys');

  // One step takes at most 7 rows of a table.
  const step = await db.transaction((tx) => pruneStep(tx, storageSettings({}, { RETENTION_BATCH_ROWS: 7 }), NOW));
  expect(step).toMatchObject({ more: true, deleted: { tracks: 7, error_reports: 7 } });

  const total = await svc.retention.runNow();
  expect(total.tracks).toBe(23);
  for (const t of ['tracks', 'error_reports', 'journey_updates', 'availability_updates']) {
    expect(await count(t, 'received_at < ?', daysAgo(90)), t).toBe(0);
    expect(await count(t, 'received_at = ?', daysAgo(10)), t).toBe(5);
  }
  expect(await count('device_stats', 'received_at < ?', daysAgo(90))).toBe(0);
  expect(await count('unregistered_items', `device_uuid = 'f00dfeed12345678' AND day < ?`, daysAgo(90).slice(0, 10))).toBe(0);
  expect(await count('unregistered_items', `device_uuid = 'f00dfeed12345678'`)).toBe(5);
  // The quiet unregistered device is gone with its counts and settled request; the others stay.
  expect(await db.prepare(`SELECT uuid FROM devices WHERE uuid LIKE '1a1a1a1a1a1a1a%' ORDER BY uuid`).all()).toEqual([{ uuid: '1a1a1a1a1a1a1a02' }, { uuid: '1a1a1a1a1a1a1a03' }]);
  expect(await count('unregistered_items', `device_uuid = '1a1a1a1a1a1a1a01'`)).toBe(0);
  expect(await db.prepare(`SELECT device_uuid AS d, status FROM registrations WHERE device_uuid LIKE '1a1a1a1a1a1a1a%'`).all()).toEqual([{ d: '1a1a1a1a1a1a1a03', status: 'pending' }]);
  expect(await count('devices', 'uuid = ?', DEMO_DEVICE_UUID)).toBe(1);
  expect(await count('journeys')).toBe(journeys);
  // A second pass finds nothing more.
  expect(await svc.retention.runNow()).toEqual({});
});
