/**
 * PostgreSQL keeps an exchange's plans per connection (generic plans, planned once), so a plan
 * made while a table was small must still be a look-up by key once the table has grown: the
 * statements a fix and a journey's view run never scan the fixes, the goods, the events or the
 * load checks, whatever the tables' sizes when they were planned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { STORE_FIX_READING } from '../../server/domain/items';
import { JOURNEY_PARTS } from '../../server/domain/journeyView';
import { LATEST_VEHICLE_FIX } from '../../server/domain/vehiclePlace';
import { toPostgres } from '../../server/storage/postgres/dialect';
import { SCOPED_PLANS } from '../../server/storage/postgres/engine';
import type { Db } from '../../server/storage/sql';
import { startTestService, type TestService } from './support/service';

/** Tables that grow with every exchange, or with every journey. */
const GROWING = ['tracks', 'goods', 'journey_updates', 'load_checks'];

interface PlanNode { 'Node Type': string; 'Relation Name'?: string; Plans?: PlanNode[] }
const scans = (n: PlanNode): string[] => [...(n['Node Type'] === 'Seq Scan' ? [n['Relation Name'] ?? '?'] : []), ...(n.Plans ?? []).flatMap(scans)];

/** The tables the generic plan of `sql` scans whole, for `params` (planned, not run). */
async function scannedWhole(db: Db, sql: string, params: unknown[], sizes: 'empty' | 'small' | 'grown'): Promise<string[]> {
  const literal = (v: unknown) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  return db.transaction(async (tx) => {
    // planned as the exchanges' writes plan them
    await tx.exec(SCOPED_PLANS);
    const name = `plan_${sizes}_${Math.random().toString(36).slice(2, 8)}`;
    await tx.exec(`PREPARE ${name} AS ${toPostgres(sql)}`);
    const rows = (await tx.prepare(`EXPLAIN (FORMAT JSON) EXECUTE ${name}(${params.map(literal).join(', ')})`).all()) as Array<Record<string, unknown>>;
    await tx.exec(`DEALLOCATE ${name}`);
    const plan = Object.values(rows[0]!)[0] as Array<{ Plan: PlanNode }> | string;
    const root = (typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: PlanNode }>;
    return scans(root[0]!.Plan).filter((t) => GROWING.includes(t));
  });
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

describe.skipIf(process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === '')('exchange statements on PostgreSQL', () => {
  let vehicle = 0;
  let journey = 0;
  const fixParams = () => [DEMO_DEVICE_UUID, 99_999, 'k', 'app', 52.4, 16.9, null, null, 10, '', '2026-12-23T10:00:00Z', '', '', '2026-12-23T10:00:00Z', vehicle, vehicle, vehicle];
  const partsParams = () => [journey, journey, journey, 'signature', journey, vehicle, journey, vehicle];
  const statements = (): Array<[string, string, () => unknown[]]> => [
    ["a vehicle's newest fix", LATEST_VEHICLE_FIX, () => [vehicle]],
    ['a fix stored with what it is weighed against', STORE_FIX_READING, fixParams],
    ["a journey's view", JOURNEY_PARTS, partsParams],
  ];

  beforeAll(async () => {
    const d = (await svc.db.prepare('SELECT vehicle_id FROM devices WHERE uuid = ?').get(DEMO_DEVICE_UUID)) as { vehicle_id: number };
    vehicle = d.vehicle_id;
    journey = ((await svc.db.prepare('SELECT id FROM journeys WHERE vehicle_id = ? ORDER BY id LIMIT 1').get(vehicle)) as { id: number }).id;
  });

  it('plan no whole scan of a growing table while the tables are as a new database has them', async () => {
    for (const [what, sql, params] of statements()) expect(await scannedWhole(svc.db, sql, params(), 'empty'), what).toEqual([]);
  });

  it('plan none when the tables were measured while small, as in a database’s first minutes', async () => {
    await svc.store.write(async (db) => {
      await db.exec(`INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, detected_at, received_at)
        SELECT 'early' || (i % 30), i, 'e' || i, 'app', 52, 16, '', '2026-12-23T10:00:00Z' FROM generate_series(1, 60) i`);
      await db.exec('ANALYZE tracks; ANALYZE goods; ANALYZE journey_updates; ANALYZE load_checks');
    });
    for (const [what, sql, params] of statements()) expect(await scannedWhole(svc.db, sql, params(), 'small'), what).toEqual([]);
  });

  it('still plan none once the tables have grown and been measured', async () => {
    // Thousands of fixes, goods and events, as after a few minutes of a fleet's exchanges.
    await svc.store.write(async (db) => {
      await db.exec(`INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, detected_at, received_at)
        SELECT 'other' || (i % 300), i, 'h' || i, 'app', 52, 16, '', '2026-12-23T10:00:00Z' FROM generate_series(1, 6000) i`);
      // on other journeys' stops (each of the demo's journeys but the first)
      const stops = `SELECT s.id, s.journey_id FROM stops s WHERE s.journey_id <> ${journey}`;
      await db.exec(`INSERT INTO goods (stop_id, direction, description) SELECT s.id, 'collect', 'g' || i FROM (${stops}) s, generate_series(1, 400) i`);
      await db.exec(`INSERT INTO load_checks (journey_update_id, journey_id, stop_id, details, received_at) SELECT i, s.journey_id, s.id, 'Pieces: 1', '' FROM (${stops}) s, generate_series(1, 400) i`);
      await db.exec(`INSERT INTO journey_updates (device_uuid, update_id, content_hash, job_number, journey_id, update_type, job_key_location_id, comment, occurred_device, pod_name, outcome, received_at)
        SELECT 'other' || (i % 300), i, 'h' || i, '', '', 'arrive', '', '', '', '', 'received', '2026-12-23T10:00:00Z' FROM generate_series(1, 4000) i`);
      await db.exec('ANALYZE tracks; ANALYZE goods; ANALYZE journey_updates; ANALYZE load_checks');
    });
    for (const [what, sql, params] of statements()) expect(await scannedWhole(svc.db, sql, params(), 'grown'), what).toEqual([]);
  });
});
