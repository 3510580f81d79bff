/** The schema's last step on a database of the step before, and the indexes the look-ups rely on. */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from '../../server/storage/sqlite/migrations';
import { seedDemo } from '../../server/demo/seed';
import type { SqliteDatabase } from '../../server/storage/sqlite/open';
import { sqliteDb } from '../../server/storage/sqlite/engine';

/**
 * Stops after step 6, so a later migrate(db) without a target still has the remaining steps to run
 * over whatever rows the test has put in. The caller closes the database.
 */
function previousSchema(): SqliteDatabase {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, 6);
  return db;
}

describe('a database of the previous schema', () => {
  it('keeps the latest statistics of each device and hour, and each vehicle’s last place', async () => {
    const db = previousSchema();
    await seedDemo(sqliteDb(db), new Date('2026-12-23T10:00:00Z'));
    // Device a has two rows received in hour 10 (10:05 and 10:30) and one in hour 11, and b has
    // one in hour 10. The upgrade keeps the row received last for each device and hour, so h2 wins
    // over h1 and four rows become three. They must be inserted before the upgrade runs.
    db.prepare(`INSERT INTO device_stats (device_uuid, content_hash, app_start, stats_json, received_at) VALUES
      ('a', 'h1', '', '{"n":1}', '2026-12-23T10:05:00Z'), ('a', 'h2', '', '{"n":2}', '2026-12-23T10:30:00Z'),
      ('a', 'h3', '', '{"n":3}', '2026-12-23T11:01:00Z'), ('b', 'h4', '', '{"n":4}', '2026-12-23T10:10:00Z')`).run();
    expect(migrate(db)).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT device_uuid AS d, hour, stats_json AS s FROM device_stats ORDER BY d, hour').all()).toEqual([
      { d: 'a', hour: '2026-12-23T10', s: '{"n":2}' },
      { d: 'a', hour: '2026-12-23T11', s: '{"n":3}' },
      { d: 'b', hour: '2026-12-23T10', s: '{"n":4}' },
    ]);
    expect(db.prepare(`SELECT place_long, place_abbrev FROM vehicles WHERE registration = 'PO 4K219'`).get()).toEqual({ place_long: 'Near Poznań, Poland', place_abbrev: 'Poznań, PL' });
    // The list revisions run from here on: a change to a stop raises its vehicle's and carrier's.
    db.prepare('UPDATE stops SET driver_instructions = ? WHERE journey_id = 1007').run('Gate 2');
    const v = db.prepare(`SELECT id, carrier_id FROM vehicles WHERE registration = 'PO 7M355'`).get() as { id: number; carrier_id: number };
    // A scope is a letter followed by an id, so carrier 2 would be 'c2' and vehicle 5 'v5'.
    // DISTINCT counts a scope once even if it has several rows, so the length is 2 only when both
    // scopes were raised.
    expect(db.prepare('SELECT DISTINCT scope FROM list_revisions WHERE scope IN (?, ?) ORDER BY scope').all(`c${v.carrier_id}`, `v${v.id}`)).toHaveLength(2);
    db.close();
  });
});

it.each([
  ['photographs of a journey', 'SELECT id, stop_id, media_type FROM pod_images WHERE journey_id = 1 ORDER BY id'],
  ['customs documents of a journey', 'SELECT * FROM customs_documents WHERE journey_id = 1 ORDER BY id'],
  ['a customs document by its address', `SELECT d.description FROM customs_documents d JOIN journeys j ON j.id = d.journey_id WHERE d.file_name = 'x'`],
  ['devices of a vehicle', 'SELECT uuid FROM devices WHERE vehicle_id = 1 AND is_registered = 1'],
  ['journeys of a vehicle', `SELECT * FROM journeys WHERE carrier_id = 1 AND vehicle_id = 1 AND status = 'active' ORDER BY id`],
  ['load checks of a stop', `UPDATE load_checks SET status = 'superseded' WHERE stop_id = 3 AND status = 'pending'`],
  ['requests waiting for a vehicle', `SELECT COUNT(*) FROM registrations WHERE vehicle_id = 1 AND status = 'pending'`],
  ['a device’s fixes of the last day', `SELECT COUNT(*) FROM tracks WHERE device_uuid = 'a' AND received_at > 'x'`],
  ['a device’s latest fix', `SELECT id, latitude, longitude FROM tracks WHERE device_uuid = 'a' ORDER BY id DESC LIMIT 1`],
])('the look-up of %s reads an index, not the whole table', (_what, sql) => {
  // No rows are needed: EXPLAIN QUERY PLAN describes a statement without running it, so the UPDATE
  // changes nothing and the values in the texts need not exist.
  const db = previousSchema();
  migrate(db);
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail);
  // SQLite starts a plan line with SCAN when it walks a whole table or index and with SEARCH when
  // it goes straight to the matching rows. Other lines, such as a temporary tree for sorting, are
  // let through.
  expect(plan.filter((d) => /^SCAN /.test(d))).toEqual([]);
  db.close();
});
