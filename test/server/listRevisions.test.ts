/**
 * The lists' revisions on the engine of the run (the embedded one in `server`, PostgreSQL in
 * `server-pg`): a carrier's revision rises with every change of any of its vehicles, kept in
 * one part per vehicle and read as their sum, so that on PostgreSQL the writers of two vehicles
 * of one carrier never wait for each other to raise it; and a database of the step before keeps
 * every revision it had.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, schemaOf } from '../../server/storage/open';
import type { Db } from '../../server/storage/sql';
import type { Storage } from '../../server/storage/types';
import { revisionsSql } from '../../server/exchange/listCache';
import { raiseVehicleLists } from '../../server/domain/vehiclePlace';
import { MIGRATIONS, migrate } from '../../server/storage/sqlite/migrations';
import { PG_MIGRATIONS, migratePostgres } from '../../server/storage/postgres/migrations';
import { toPostgres } from '../../server/storage/postgres/dialect';

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-revisions-'));
/**
 * Decides which suites run: without an address the store is the embedded one and the PostgreSQL
 * suites are skipped, with one the embedded migration suite is skipped instead.
 */
const pgUrl = process.env.DATABASE_URL ?? '';
const loc = { dataDir, databaseUrl: pgUrl || undefined, databaseSchema: process.env.DATABASE_SCHEMA };
let store: Storage;
let carrier = 0;
let v1 = 0;
let v2 = 0;

beforeAll(async () => {
  store = await openStorage(loc);
  carrier = Number((await store.db.prepare(`INSERT INTO carriers (code, name) VALUES ('RV', 'Revisions')`).run()).lastInsertRowid);
  // The key is the registration without its non-word characters: 'RV 1' gives 'RV1'.
  const vehicle = async (reg: string) =>
    Number((await store.db.prepare('INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES (?, ?, ?)').run(carrier, reg, reg.replace(/\W/g, ''))).lastInsertRowid);
  v1 = await vehicle('RV 1');
  v2 = await vehicle('RV 2');
});
afterAll(async () => {
  // On PostgreSQL the tables live in a schema on the server, which removing `dataDir` would not
  // touch. The drop needs the connection, so it comes before the close.
  if (store.engine === 'postgres') await store.db.exec(`DROP SCHEMA "${schemaOf(loc)}" CASCADE`);
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The revisions of these scopes as the exchanges read them. */
async function revisions(db: Db, ...scopes: string[]): Promise<Record<string, number>> {
  // The SQL is built for a number of scopes, so that number and the arguments passed must agree.
  const rows = (await db.prepare(revisionsSql(scopes.length)).all(...scopes)) as Array<{ scope: string; n: number }>;
  return Object.fromEntries(rows.map((r) => [r.scope, Number(r.n)]));
}
/**
 * Writes the vehicle's row and nothing else. The tests using it thus show that a plain table write
 * is enough to raise the revisions.
 */
const moveTo = (db: Db, vehicle: number, town: string) => db.prepare('UPDATE vehicles SET place_long = ? WHERE id = ?').run(town, vehicle);

describe('a carrier’s revision', () => {
  it('rises with every change of any of its vehicles, and a vehicle’s with its own only', async () => {
    // A scope is a letter and an id: carrier 5 is 'c5', vehicle 9 is 'v9'.
    const c = `c${carrier}`;
    const before = await revisions(store.db, c, `v${v1}`, `v${v2}`);
    await moveTo(store.db, v1, 'Poznań');
    const afterFirst = await revisions(store.db, c, `v${v1}`, `v${v2}`);
    // Only a rise is asked for, not its size: one write of a vehicle's row can raise its carrier
    // by more than one, as the PostgreSQL suite below counts.
    expect(afterFirst[c]).toBeGreaterThan(before[c]!);
    expect(afterFirst[`v${v1}`]).toBeGreaterThan(before[`v${v1}`]!);
    expect(afterFirst[`v${v2}`]).toBe(before[`v${v2}`]);
    await moveTo(store.db, v2, 'Leszno');
    const afterSecond = await revisions(store.db, c, `v${v1}`, `v${v2}`);
    expect(afterSecond[c]).toBeGreaterThan(afterFirst[c]!);
    expect(afterSecond[`v${v1}`]).toBe(afterFirst[`v${v1}`]);
    // a change no table write shows raises both by one
    await store.write((db) => raiseVehicleLists(db, v2));
    const raised = await revisions(store.db, c, `v${v2}`);
    expect(raised).toEqual({ [c]: afterSecond[c]! + 1, [`v${v2}`]: afterSecond[`v${v2}`]! + 1 });
    // and a change of the carrier itself raises it and every one of its vehicles
    await store.db.prepare('UPDATE carriers SET name = ? WHERE id = ?').run('Revisions renamed', carrier);
    const renamed = await revisions(store.db, c, `v${v1}`, `v${v2}`);
    // One step for the carrier, not one per vehicle, although its revision is read as a sum and
    // both vehicles rise as well.
    expect(renamed[c]).toBe(raised[c]! + 1);
    expect(renamed[`v${v1}`]).toBe(afterSecond[`v${v1}`]! + 1);
    expect(renamed[`v${v2}`]).toBe(raised[`v${v2}`]! + 1);
  });
});

describe.runIf(pgUrl)('on PostgreSQL, the writers of two vehicles of one carrier', () => {
  it('raise their carrier’s lists at once: neither waits for the other’s commit', async () => {
    const c = `c${carrier}`;
    const before = (await revisions(store.db, c))[c]!;
    let release!: () => void;
    // Two gates order the transactions: `moved` reports that the first has done its update,
    // `release` lets it go on to its commit. A promise runs its executor at once, so both
    // functions are assigned before they are used.
    const held = new Promise<void>((r) => (release = r));
    let moved!: () => void;
    const firstMoved = new Promise<void>((r) => (moved = r));
    // Both writers name the carrier's key, but as shared, while the key that is not shared differs
    // between them. Naming the carrier without `shared` would make them overlap on more than the
    // revisions under test.
    const scopes = (v: number) => [{ key: `c${carrier}`, shared: true }, { key: `v${v}` }];
    // Not awaited here: this transaction stays open at `held` while the second one runs.
    const first = store.writeScoped(async (db) => {
      await moveTo(db, v1, 'Gniezno');
      moved();
      await held;
    }, { scopes: scopes(v1) });
    try {
      await firstMoved;
      // the second commits while the first still holds its raise of the carrier uncommitted
      const second = store.writeScoped((db) => moveTo(db, v2, 'Konin'), { scopes: scopes(v2) });
      // If the second did wait for the first, neither would finish, because the first is released
      // only further down. The three seconds turn that into a failed expectation instead of a
      // hang.
      const outcome = await Promise.race([second.then(() => 'committed'), new Promise((r) => setTimeout(() => r('waiting'), 3000))]);
      expect(outcome).toBe('committed');
      const meanwhile = (await revisions(store.db, c))[c]!;
      // The first has not committed yet, so the rise seen here is the second's.
      expect(meanwhile).toBeGreaterThan(before);
    } finally {
      // Done in `finally` so that a failed expectation still lets the first transaction end. Left
      // open, it could hold up the schema drop in `afterAll`.
      release();
      await first;
    }
    const after = (await revisions(store.db, c))[c]!;
    expect(after - before).toBe(4); // each vehicle's row written: its carrier raised as it was and as it is
  });
});

/**
 * 'c1' and 'v2' belong to the carrier 1 and vehicle 2 inserted after the migration. 'jobs' belongs
 * to neither and has to stay at 5.
 */
const OLD_REVISIONS = [['c1', 7], ['v2', 3], ['jobs', 5]] as const;

describe.skipIf(pgUrl !== '')('an embedded database of the step before', () => {
  it('keeps every revision, and raises them on from there', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stops one step short of the end, so the last migration is the one under test. A migration
    // appended to the list moves this point, and the old rows must still fit the table as it is
    // there.
    migrate(db, MIGRATIONS.length - 1);
    for (const [scope, n] of OLD_REVISIONS) db.prepare('INSERT INTO list_revisions (scope, n) VALUES (?, ?)').run(scope, n);
    expect(migrate(db)).toBe(MIGRATIONS.length);
    const read = () => Object.fromEntries((db.prepare(revisionsSql(3)).all('c1', 'v2', 'jobs') as Array<{ scope: string; n: number }>).map((r) => [r.scope, r.n]));
    expect(read()).toEqual({ c1: 7, v2: 3, jobs: 5 });
    db.prepare(`INSERT INTO carriers (id, code, name) VALUES (1, 'K', 'Kept')`).run();
    db.prepare(`INSERT INTO vehicles (id, carrier_id, registration, registration_key) VALUES (2, 1, 'K 2', 'K2')`).run();
    // The two inserts together take c1 from 7 to 8 and v2 from 3 to 4, so counting goes on from
    // the kept numbers. They are plain SQL on the bare database, so the raising is done by the
    // schema itself.
    expect(read()).toEqual({ c1: 8, v2: 4, jobs: 5 });
    db.close();
  });
});

describe.runIf(pgUrl)('a PostgreSQL schema of the step before', () => {
  it('keeps every revision, and raises them on from there', async () => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    // The process id keeps runs on the same server in schemas of their own.
    const name = `revisions_${process.pid}`;
    try {
      await migratePostgres(c as unknown as pg.PoolClient, name, PG_MIGRATIONS.length - 1);
      // The table is named without its schema, so this and the inserts below rely on the
      // connection's search path leading to the schema just migrated.
      for (const [scope, n] of OLD_REVISIONS) await c.query('INSERT INTO list_revisions (scope, n) VALUES ($1, $2)', [scope, n]);
      expect(await migratePostgres(c as unknown as pg.PoolClient, name)).toBe(PG_MIGRATIONS.length);
      // The raw client bypasses `Db`, so the shared SQL is translated here by hand. The sums
      // arrive as strings and are made numbers before they are compared.
      const read = async () =>
        Object.fromEntries((await c.query<{ scope: string; n: string }>(toPostgres(revisionsSql(3)), ['c1', 'v2', 'jobs'])).rows.map((r) => [r.scope, Number(r.n)]));
      expect(await read()).toEqual({ c1: 7, v2: 3, jobs: 5 });
      await c.query(`INSERT INTO carriers (id, code, name) VALUES (1, 'K', 'Kept')`);
      await c.query(`INSERT INTO vehicles (id, carrier_id, registration, registration_key) VALUES (2, 1, 'K 2', 'K2')`);
      expect(await read()).toEqual({ c1: 8, v2: 4, jobs: 5 });
    } finally {
      // IF EXISTS, because the migration may have failed before the schema was there, and an error
      // here would hide the first one.
      await c.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      await c.end();
    }
  });
});
