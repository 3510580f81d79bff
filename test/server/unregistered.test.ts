/**
 * A device that is not registered leaves almost nothing: its items are acknowledged and
 * counted, never stored; its registration requests are one per vehicle, capped per vehicle and
 * limited per address; its background uploads are refused. The data folder's growth under a
 * flood of such requests is measured and printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { STATS_FIELDS } from '../../src/exchange/wire';
import { DEMO_UNREGISTERED_UUID } from '../../server/demo/seed';
import { requestRegistration } from '../../server/domain/devices';
import { all, attr, baseRequest, journeyUpdate, startTestService, type TestService } from './support/service';

let svc: TestService;
beforeAll(async () => {
  // the flood comes from one address; its rate limit, which would refuse most of it, is lifted
  // here so that what the stored requests cost is measured
  svc = await startTestService({
    storage: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: 1000 },
    limits: { addressUnregisteredBurst: 1_000_000, addressUnregisteredPerMinute: 1_000_000, deviceExchangeBurst: 100_000, deviceExchangesPerMinute: 100_000 },
  });
});
afterAll(() => svc.stop());

const count = async (table: string, where = '1 = 1', ...args: unknown[]) =>
  ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args)) as { n: number }).n;
const long = (n: number, c = 'x') => c.repeat(n);

/**
 * A request carrying every kind of item, each text as long as the service takes (short machine
 * values such as times at their longest; a longer one refuses the whole request).
 */
function everything(uuid: string, i: number, registration = 'PO 7M355') {
  const stats: Record<string, string | number> = {};
  for (const f of STATS_FIELDS) stats[f] = i;
  return baseRequest(uuid, {
    DeviceName: long(4000), DeviceModel: long(4000), DevicePlatform: long(4000), DeviceVersion: long(4000), DorviAppVersion: long(4000),
    NewRegistrationNumber: registration,
    ...journeyUpdate(i, { journey: 1002, job: 'DV-240118', type: 'onsite', stop: '5004', at: `2026-12-23 09:${String(i % 60).padStart(2, '0')}:00`, comment: long(4000), podName: long(4000) }),
    AvailabilityUpdateId: i, AvailabilityVehicleRegistration: 'PO 7M355', AvailabilityAvailable: true, AvailabilityAvailableDate: '2026-12-24', AvailabilityAvailableTimeOfDay: long(64),
    AvailabilityDestination: long(4000), AvailabilityLatitude: '45', AvailabilityLongitude: '4', AvailabilitySpareCapacity: false,
    LastErrorId: i, LastErrorFunction: long(4000), LastErrorMessage: long(4000), LastErrorName: long(4000), LastErrorCode: long(4000), LastErrorObject: long(4000),
    LastErrorStack: long(20000), LastErrorTimestamp: `2026-12-23 09:00:${i}`, ErrorCount: 5,
    Track1Id: 2 * i, Track1Latitude: 52.4, Track1Longitude: 16.9, Track1LocationProvider: long(4000), Track1LocationDetectedAt: `${i}${long(60)}`,
    Track2Id: 2 * i + 1, Track2Latitude: 52.5, Track2Longitude: 16.8, Track2LocationProvider: long(4000), Track2LocationDetectedAt: `${i}${long(60)}`,
    TrackVehicleRegistrationNumber: long(4000), TrackCarrierCode: long(4000),
    ...stats, AppStartDateTime: long(64),
  });
}

const STORED = ['journey_updates', 'availability_updates', 'error_reports', 'tracks', 'device_stats'] as const;
const storedRows = async () => {
  const rows: Record<string, number> = {};
  for (const t of STORED) rows[t] = await count(t);
  return rows;
};

/**
 * The data folder's size once the log is copied into the database and emptied (what the stored
 * rows take). The service's own copying thread may hold the log for a moment: tried again then.
 */
async function folderBytes(): Promise<number> {
  if (svc.store.engine === 'postgres') {
    // On PostgreSQL: the bytes of the schema's live rows, each with its tuple header and line
    // pointer. The tables' own size would also count the row versions that a rewrite must keep
    // while another connection's snapshot (another test file's, on the same database) may still
    // see them, which says nothing about what this service stores.
    const tables = (await svc.db.prepare(`SELECT c.relname AS name FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
      WHERE s.nspname = current_schema() AND c.relkind = 'r'`).all()) as Array<{ name: string }>;
    let n = 0;
    for (const { name } of tables) {
      const row = (await svc.db.prepare(`SELECT COALESCE(SUM(pg_column_size(t.*) + 28), 0) AS n FROM "${name.replace(/"/g, '""')}" t`).get()) as { n: number | string };
      n += Number(row.n);
    }
    return n;
  }
  for (let i = 0; i < 100; i++) {
    const [r] = (await svc.db.pragma('wal_checkpoint(TRUNCATE)')) as Array<{ busy: number; log: number }>;
    if (r && !r.busy && r.log === 0) break;
    await new Promise((res) => setTimeout(res, 20));
  }
  return readdirSync(svc.dataDir).reduce((n, f) => n + statSync(join(svc.dataDir, f)).size, 0);
}

describe('items of a device that is not registered', () => {
  it('are acknowledged, counted per device, day and kind, and not stored', async () => {
    const uuid = '0e0e0e0e0e0e0e01';
    const before = await storedRows();
    const r = await svc.exchange(everything(uuid, 1));
    expect(r.status).toBe(200);
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('1');
    expect(attr(r.doc, 'AvailabilityUpdate', 'UpdateId')).toBe('1');
    expect(attr(r.doc, 'ErrorUpdate', 'ErrorId')).toBe('1');
    expect(all(r.doc, 'LocationUpdate').map((e) => e.getAttribute('Id'))).toEqual(['2', '3']);
    expect(await storedRows()).toEqual(before);
    const counts = await svc.db.prepare('SELECT kind, n FROM unregistered_items WHERE device_uuid = ? ORDER BY kind').all(uuid);
    expect(counts).toEqual([
      { kind: 'availability', n: 1 }, { kind: 'error', n: 1 }, { kind: 'fix', n: 2 }, { kind: 'journey update', n: 1 }, { kind: 'statistics', n: 1 },
    ]);
    // What it said of itself is kept short.
    const d = (await svc.db.prepare('SELECT name, model, platform, version, app_version AS app FROM devices WHERE uuid = ?').get(uuid)) as Record<string, string>;
    expect(Math.max(...Object.values(d).map((v) => v.length))).toBeLessThanOrEqual(100);
  });

  it('a flood from one made-up id leaves the data folder as it was, and one from many ids about a kilobyte per id', async () => {
    const rowsBefore = await storedRows();
    const start = await folderBytes();
    for (let i = 1; i <= 400; i++) expect((await svc.exchange(everything('0e0e0e0e0e0e0e02', i))).status).toBe(200);
    const oneId = (await folderBytes()) - start;
    for (let i = 1; i <= 400; i++) expect((await svc.exchange(everything(`0e0e0e0e${String(i).padStart(8, '0')}`, i, 'NO SUCH 1'))).status).toBe(200);
    const manyIds = (await folderBytes()) - start - oneId;
    console.log(`data folder growth: 400 full requests from one unregistered id ${(oneId / 1024).toFixed(1)} KB; from 400 ids ${(manyIds / 1024).toFixed(1)} KB (${Math.round(manyIds / 400)} bytes per id)`);
    expect(await storedRows()).toEqual(rowsBefore);
    expect(oneId).toBeLessThan(64 * 1024);
    expect(manyIds / 400).toBeLessThan(2048);
    // One request per device and vehicle; the failed ones one per device.
    expect(await count('registrations', 'device_uuid = ?', '0e0e0e0e0e0e0e02')).toBe(1);
    expect(await count('registrations', `device_uuid LIKE '0e0e0e0e0000%'`)).toBe(400);
    // 800 exchanges one after another: about 10 s alone, three times that beside the whole suite.
  }, 120_000);
});

describe('registration requests', () => {
  it('a repeat updates the request waiting for that vehicle instead of adding one', async () => {
    const uuid = '0e0e0e0e0e0e0e03';
    for (let i = 0; i < 3; i++) await svc.exchange(baseRequest(uuid, { NewRegistrationNumber: 'WGM 88TR' }));
    await svc.exchange(baseRequest(uuid, { NewRegistrationNumber: 'PZ 1A234' }));
    await svc.exchange(baseRequest(uuid, { NewRegistrationNumber: 'wgm-88tr' }));
    expect(await svc.db.prepare('SELECT requested_number AS n, status FROM registrations WHERE device_uuid = ? ORDER BY id').all(uuid)).toEqual([
      { n: 'wgm-88tr', status: 'pending' },
      { n: 'PZ 1A234', status: 'withdrawn' },
    ]);
  });

  it('a vehicle keeps a bounded number of waiting requests; one more replaces the oldest', async () => {
    const now = new Date();
    const cap = 10;
    const vehicle = ((await svc.db.prepare(`SELECT id FROM vehicles WHERE registration = 'PZ 1A234'`).get()) as { id: number }).id;
    const waiting = () => count('registrations', `vehicle_id = ? AND status = 'pending'`, vehicle);
    let i = 0;
    while ((await waiting()) < cap) {
      const uuid = `0f0f0f0f${String(++i).padStart(8, '0')}`;
      await svc.db.prepare('INSERT INTO devices (uuid, first_seen, last_seen) VALUES (?, ?, ?)').run(uuid, '', '');
      expect((await requestRegistration(svc.db, uuid, 'PZ 1A234', now, false)).kind).toBe('pending');
    }
    const late = '0f0f0f0f0f0f0f0f';
    await svc.db.prepare('INSERT INTO devices (uuid, first_seen, last_seen) VALUES (?, ?, ?)').run(late, '', '');
    const oldest = ((await svc.db.prepare(`SELECT device_uuid AS d FROM registrations WHERE vehicle_id = ? AND status = 'pending' ORDER BY id LIMIT 1`).get(vehicle)) as { d: string }).d;
    expect((await requestRegistration(svc.db, late, 'PZ 1A234', now, false)).kind).toBe('pending');
    expect(await waiting()).toBe(cap);
    expect(await svc.db.prepare(`SELECT status, note FROM registrations WHERE device_uuid = ?`).get(oldest)).toEqual({ status: 'withdrawn', note: 'replaced by a newer request: too many waiting for this vehicle' });
  });

  it('one address gets a bounded number of requests an hour; more fail and store nothing', async () => {
    const limited = await startTestService({ storage: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: 3 } });
    try {
      const outcomes: string[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await limited.exchange(baseRequest(`0a1a2a3a4a5a6a${String(i).padStart(2, '0')}`, { NewRegistrationNumber: 'WGM 88TR' }));
        outcomes.push(all(r.doc, 'RegistrationChangeFailed').length ? 'failed' : 'asked');
      }
      expect(outcomes).toEqual(['asked', 'asked', 'asked', 'failed', 'failed']);
      expect(((await limited.db.prepare(`SELECT COUNT(*) AS n FROM registrations WHERE device_uuid LIKE '0a1a2a3a4a5a6a%'`).get()) as { n: number }).n).toBe(3);
    } finally {
      await limited.stop();
    }
  });
});

describe('background uploads', () => {
  const upload = (uuid: string) =>
    fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${uuid}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ latitude: 52 + i / 1000, longitude: 16 }))) });

  it.each([
    ['a device never seen', '1234567890abcdef'],
    ['a device seen but not registered', DEMO_UNREGISTERED_UUID],
  ])('from %s are refused and store nothing', async (_what, uuid) => {
    const before = await count('tracks');
    expect((await upload(uuid)).status).toBe(404);
    expect(await count('tracks')).toBe(before);
  });
});
