/**
 * PostgreSQL keeps an exchange's plans per connection (generic plans, made once) until the
 * tables are measured again. The statements a fix and a journey's view run look their rows up
 * by key: planned on a new database's tables (never measured, as before the autovacuum's first
 * visit) and once the tables have grown and been measured, they read no growing table whole.
 * Written as joins, the first of them hashed every fix for each new one, and went on doing it
 * as the fixes grew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { STORE_FIX_READING } from '../../server/domain/items';
import { JOURNEY_PARTS } from '../../server/domain/journeyView';
import { LATEST_VEHICLE_FIX } from '../../server/domain/vehiclePlace';
import { toPostgres } from '../../server/storage/postgres/dialect';
import { SCOPED_PLANS } from '../../server/storage/postgres/engine';
import { startTestService, type TestService } from './support/service';

/** Tables that grow with every exchange, or with every journey. */
const GROWING = ['tracks', 'goods', 'journey_updates', 'load_checks'];

interface PlanNode { 'Node Type': string; 'Relation Name'?: string; Plans?: PlanNode[] }
const scans = (n: PlanNode): string[] => [...(n['Node Type'] === 'Seq Scan' && GROWING.includes(n['Relation Name'] ?? '') ? [n['Relation Name']!] : []), ...(n.Plans ?? []).flatMap(scans)];

/**
 * The growing tables the generic plan of `sql` reads whole, for `params` (planned, not run);
 * `unmeasured`: with those tables as a new database has them, never measured (in a transaction
 * rolled back after).
 */
async function readWhole(schema: string, sql: string, params: unknown[], unmeasured: boolean): Promise<string[]> {
  const literal = (v: unknown) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    await c.query(`BEGIN; SET LOCAL search_path = "${schema}", public;${SCOPED_PLANS}`);
    if (unmeasured) await c.query(`UPDATE pg_class SET reltuples = -1, relpages = 0 WHERE relnamespace = $1::regnamespace AND relname = ANY($2)`, [`"${schema}"`, GROWING]);
    await c.query(`PREPARE p AS ${toPostgres(sql)}`);
    const rows = (await c.query(`EXPLAIN (FORMAT JSON) EXECUTE p(${params.map(literal).join(', ')})`)).rows as Array<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>;
    return scans(rows[0]!['QUERY PLAN'][0]!.Plan);
  } finally {
    await c.query('ROLLBACK').catch(() => {});
    await c.end();
  }
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

describe.skipIf(process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === '')('exchange statements on PostgreSQL', () => {
  let vehicle = 0;
  let journey = 0;
  let schema = '';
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
    schema = ((await svc.db.prepare('SELECT current_schema() AS s').get()) as { s: string }).s;
    journey = ((await svc.db.prepare('SELECT id FROM journeys WHERE vehicle_id = ? ORDER BY id LIMIT 1').get(vehicle)) as { id: number }).id;
  });

  it('plan no whole read of a growing table on a new database', async () => {
    for (const [what, sql, params] of statements()) expect(await readWhole(schema, sql, params(), true), what).toEqual([]);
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
    for (const [what, sql, params] of statements()) expect(await readWhole(schema, sql, params(), false), what).toEqual([]);
  });
});
