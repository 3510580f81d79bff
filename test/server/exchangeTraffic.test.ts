/**
 * What an exchange asks of its database. On PostgreSQL every round trip is a wait on the
 * network with the transaction open, so the exchange's common kinds take a known, small number
 * of them: the device's rate with its registration and the record of the exchange with its
 * statistics (the transaction's start with its locks sent between the two, all in one round
 * trip, for a registered device the process has served before), each fix (stored with what it is weighed against), the user details with the lists'
 * revisions, each journey built afresh, and the commit; then, off the exchange's way, the notes
 * of what it changed. The embedded engine answers in the process and takes none.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STATS_FIELDS } from '../../src/exchange/wire';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { attr, baseRequest, foreground, startTestService, type TestService } from './support/service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ env: { DEVICE_EXCHANGE_BURST: '1000', DEVICE_EXCHANGES_PER_MINUTE: '1000' } });
});
afterAll(() => svc.stop());

const postgres = () => svc.store.engine === 'postgres';
const stats = (n: number) => ({ ...Object.fromEntries(STATS_FIELDS.map((f) => [f, f === 'StatsCurrentTransmissions' ? n : 0])), AppStartDateTime: '2026-12-23 06:00:00' });

let fixId = 0;
const fix = () => {
  const id = ++fixId;
  return { Track1Id: id, Track1Latitude: 52.4064 + id / 10000, Track1Longitude: 16.9252, Track1Accuracy: 10, Track1LocationDetectedAt: `23/12 10:${String(id % 60).padStart(2, '0')}` };
};

/** The fewest statements and round trips one of `times` exchanges made of `fields()` took (the service's own jobs may add to one). */
async function traffic(fields: () => Record<string, string | number | boolean>, times = 3): Promise<{ statements: number; roundTrips: number }> {
  let best = { statements: Infinity, roundTrips: Infinity };
  for (let i = 0; i < times; i++) {
    const before = svc.store.traffic();
    const r = await svc.exchange(fields());
    expect(r.status).toBe(200);
    const after = svc.store.traffic();
    const t = { statements: after.statements - before.statements, roundTrips: after.roundTrips - before.roundTrips };
    if (t.roundTrips < best.roundTrips || (t.roundTrips === best.roundTrips && t.statements < best.statements)) best = t;
  }
  return best;
}

it('a background exchange with a fix and statistics: three round trips on PostgreSQL and the fix’s note, and both are stored', async () => {
  const t = await traffic(() => baseRequest(DEMO_DEVICE_UUID, { ...fix(), ...stats(fixId) }));
  console.log(`${svc.store.engine}: background exchange with a fix and statistics, ${t.statements} statements in ${t.roundTrips} round trips`);
  // the rate with the exchange's record and the statistics (the start and its locks between
  // them), the fix, the commit; and after it the fix's note (shared, under load, with the writes
  // committed meanwhile), which is sent once the commit is done and so may fall after the count
  // is read
  if (postgres()) {
    expect(t.roundTrips).toBeGreaterThanOrEqual(3);
    expect(t.roundTrips).toBeLessThanOrEqual(4);
  }
  else expect(t.roundTrips).toBe(0);
  expect(t.statements).toBeGreaterThan(0);
  const stored = (await svc.db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ? AND fix_id <= ?').get(DEMO_DEVICE_UUID, fixId)) as { n: number };
  expect(Number(stored.n)).toBe(fixId);
  const hour = (await svc.db.prepare('SELECT stats_json FROM device_stats WHERE device_uuid = ? ORDER BY hour DESC LIMIT 1').get(DEMO_DEVICE_UUID)) as { stats_json: string };
  expect(JSON.parse(hour.stats_json).StatsCurrentTransmissions).toBe(String(fixId));
});

it('a foreground exchange whose lists the phone holds: the user details and the lists’ revisions in one round trip', async () => {
  const first = await svc.exchange(foreground(DEMO_DEVICE_UUID));
  const sums = { a: attr(first.doc, 'Availability', 'CheckSum')!, u: attr(first.doc, 'Unallocated', 'CheckSum')!, m: attr(first.doc, 'Active', 'CheckSum')! };
  const t = await traffic(() => foreground(DEMO_DEVICE_UUID, sums, stats(1)));
  console.log(`${svc.store.engine}: foreground exchange, lists unchanged, ${t.statements} statements in ${t.roundTrips} round trips`);
  // the rate with the exchange's record and the statistics (and the start between them), the
  // user details with the revisions, the commit
  if (postgres()) expect(t.roundTrips).toBe(3);
  else expect(t.roundTrips).toBe(0);
  // and the reply still names the lists the phone holds, unchanged
  const again = await svc.exchange(foreground(DEMO_DEVICE_UUID, sums));
  expect([attr(again.doc, 'Availability', 'CheckSum'), attr(again.doc, 'Unallocated', 'CheckSum'), attr(again.doc, 'Active', 'CheckSum')]).toEqual([sums.a, sums.u, sums.m]);
});

it('a journey list built afresh costs one round trip a journey on PostgreSQL', async () => {
  const journeys = Number(((await svc.db.prepare(`SELECT COUNT(*) AS n FROM journeys j JOIN devices d ON d.vehicle_id = j.vehicle_id WHERE d.uuid = ? AND j.status = 'active'`).get(DEMO_DEVICE_UUID)) as { n: number }).n);
  expect(journeys).toBeGreaterThan(1);
  // Every list sent in full, each built already.
  const cached = await traffic(() => foreground(DEMO_DEVICE_UUID), 1);
  // A change to the vehicle's journeys: its lists are built again.
  await svc.db.prepare(`UPDATE journeys SET updated_at = ? WHERE vehicle_id = (SELECT vehicle_id FROM devices WHERE uuid = ?)`).run(new Date().toISOString(), DEMO_DEVICE_UUID);
  const built = await traffic(() => foreground(DEMO_DEVICE_UUID), 1);
  console.log(`${svc.store.engine}: foreground exchange building its ${journeys} journeys afresh, ${built.statements} statements in ${built.roundTrips} round trips (${cached.roundTrips} with the lists built)`);
  // the vehicle's journeys, one statement each, and the vehicle's list
  if (postgres()) expect(built.roundTrips - cached.roundTrips).toBeLessThanOrEqual(journeys + 3);
  else expect(built.roundTrips).toBe(0);
});
