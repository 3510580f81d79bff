/**
 * Every numbered step of each engine leaves the schema it left when it shipped: the lines of
 * fixtures/schemaHistory.json were written out from the databases the service made, after each
 * step (the last steps of each engine: the tables made before outside the steps, by the console
 * and at each opening, as they were made). A database at any earlier step therefore upgrades
 * along the same path as before. Each engine's run checks its own engine (the embedded one in
 * the server project, PostgreSQL in server-pg).
 */
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { MIGRATIONS, migrate } from '../../server/storage/sqlite/migrations';
import { DB_FILE } from '../../server/storage/sqlite/open';
import { PG_MIGRATIONS, migratePostgres } from '../../server/storage/postgres/migrations';
import { openStorage } from '../../server/storage/open';
import { isOpeningNote, postgresDump, sqliteDump, statesOf, type SchemaHistory } from './support/schemaDump';

const history = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'schemaHistory.json'), 'utf8')) as SchemaHistory;
const UNRECORDED = 'a step without its schema in fixtures/schemaHistory.json: run node --import tsx test/server/support/recordSchemaSteps.ts';
/** The embedded engine's step that brought the console's tables, the late stops and the service's keys into the steps. */
const SQLITE_OUTSIDE_TABLES = 13;
/** PostgreSQL's step that brought the late stops and the service's keys into the steps. */
const POSTGRES_OUTSIDE_TABLES = 8;

/**
 * Sorts a copy, because sort reorders an array in place. Comparing sorted lines means that the
 * order in which a dump lists its objects makes no difference.
 */
const sorted = (lines: string[]) => [...lines].sort();
/**
 * An unset variable becomes the empty text, which both skipIf conditions below test: the embedded
 * engine's tests run when it is empty, PostgreSQL's when it is not.
 */
const pgUrl = process.env.DATABASE_URL ?? '';
const dirs: string[] = [];
/**
 * Each folder is noted as it is made, so afterAll removes it even when the test that asked for it
 * failed.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'teskor-history-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(pgUrl !== '')('the embedded engine’s steps', () => {
  // Maps a step's number to the schema lines expected after it. The tests walk the keys in the
  // map's order, so they must ascend.
  const expected = statesOf(history.sqlite);
  const last = MIGRATIONS.length;

  it('are each recorded, numbered from 1', () => {
    expect([...expected.keys()]).toEqual(history.sqlite.map((_, i) => i + 1));
    // Adding a step to MIGRATIONS without recording its schema makes last greater than the
    // recorded size. The second argument is the message then shown, which names the command to
    // run.
    expect(expected.size, UNRECORDED).toBe(last);
  });

  it('each leave the schema they left when they shipped', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // One database goes through the whole loop, so each call adds a single step to the result of
    // the one before, and a failure names the first step whose schema differs.
    for (const v of expected.keys()) {
      expect(migrate(db, v)).toBe(v);
      expect(sorted(sqliteDump(db)), `after step ${v}`).toEqual(expected.get(v));
    }
    db.close();
  });

  it('end, when a service opens a new data folder, at the last step’s schema', async () => {
    const dir = tempDir();
    const s = await openStorage({ dataDir: dir });
    // The service is closed before the file is opened again read-only, so what is compared is what
    // the opening left on disk.
    await s.close();
    const db = new Database(join(dir, DB_FILE), { readonly: true });
    expect(sorted(sqliteDump(db))).toEqual(expected.get(last));
    expect(db.pragma('user_version', { simple: true })).toBe(last);
    db.close();
  });

  // The flag decides whether the columns that the step adds to existing tables are there
  // beforehand. The step has to end at the same schema either way.
  it.each([
    ['with the console’s tables of today', true],
    ['with office users made before they could be disabled', false],
  ])('upgrade a database that has the tables made outside the steps (%s), keeping their rows', (_what, disabling) => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stops at step 12, one short of the step under test.
    migrate(db, SQLITE_OUTSIDE_TABLES - 1);
    // as the console and each opening made them, before they were a step
    for (const a of MIGRATIONS[SQLITE_OUTSIDE_TABLES - 1]!) {
      // A step is a list in which a text is SQL to run and an object names a column to add.
      // Running them directly instead of through migrate leaves the database at step 12, so the
      // call below runs step 13 over tables that already exist.
      if (typeof a === 'string') db.exec(a);
      else if (disabling) db.exec(`ALTER TABLE ${a.table} ADD COLUMN ${a.column}`);
    }
    db.prepare(`INSERT INTO console_users (username, password_hash, created_at) VALUES ('Office', 'h', 1)`).run();
    db.prepare(`INSERT INTO console_sessions (id_hash, user_id, csrf_token, created_at, last_seen_at, expires_at) VALUES ('s', 1, 't', 1, 1, 9)`).run();
    // The values go in by column position: 7 is stop_id and 3 is journey_id, as the expected row
    // below spells out.
    db.prepare(`INSERT INTO late_stops VALUES (7, 3, 'a', 'b', 'c')`).run();
    db.prepare(`INSERT INTO service_keys VALUES ('wake tickets', 'k')`).run();
    expect(migrate(db, SQLITE_OUTSIDE_TABLES)).toBe(SQLITE_OUTSIDE_TABLES);
    expect(sorted(sqliteDump(db))).toEqual(expected.get(SQLITE_OUTSIDE_TABLES));
    // The user has a null disabled_at in both cases, whether the column was there before or was
    // added by the step.
    expect(db.prepare('SELECT username, disabled_at FROM console_users').all()).toEqual([{ username: 'Office', disabled_at: null }]);
    expect(db.prepare('SELECT id_hash FROM console_sessions').pluck().all()).toEqual(['s']);
    expect(db.prepare('SELECT * FROM late_stops').all()).toEqual([{ stop_id: 7, journey_id: 3, due_at: 'a', eta_at: 'b', raised_at: 'c' }]);
    expect(db.prepare('SELECT value FROM service_keys').pluck().all()).toEqual(['k']);
    db.close();
  });

  it('refuse a database newer than the service', () => {
    const db = new Database(':memory:');
    // Only the version number is raised and no table is made, so the refusal can come from the
    // number alone. With 13 steps the database would claim to be at step 14.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer than this service/);
    db.close();
  });
});

describe.skipIf(pgUrl === '')('PostgreSQL’s steps', () => {
  const expected = statesOf(history.postgres);
  const last = PG_MIGRATIONS.length;
  const schemas: string[] = [];
  let client: pg.Client | undefined;
  // All tests share one client but each call gives a new schema name, so no test sees another's
  // tables. An empty schemas list marks the first call, the only one that connects. In process
  // 4242 the names are history_4242_0, history_4242_1 and so on; the process id keeps runs side by
  // side apart.
  const connect = async () => {
    client ??= new pg.Client({ connectionString: pgUrl });
    if (!schemas.length) await client.connect();
    const name = `history_${process.pid}_${schemas.length}`;
    schemas.push(name);
    // asPool is the same client under the type migratePostgres takes, so steps, dumps and queries
    // of a test share one connection.
    return { c: client, name, asPool: client as unknown as pg.PoolClient };
  };
  afterAll(async () => {
    // There is no client when no test got as far as connecting. Otherwise the schemas are dropped
    // first, as that needs the connection still open.
    if (!client) return;
    for (const s of schemas) await client.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
    await client.end();
  });

  it('are each recorded, numbered from 1', () => {
    expect([...expected.keys()]).toEqual(history.postgres.map((_, i) => i + 1));
    expect(expected.size, UNRECORDED).toBe(last);
  });

  it('each leave the schema they left when they shipped', async () => {
    const { c, name, asPool } = await connect();
    for (const v of expected.keys()) {
      expect(await migratePostgres(asPool, name, v)).toBe(v);
      expect(sorted(await postgresDump(c, name)), `after step ${v}`).toEqual(expected.get(v));
    }
  });

  it('end, when a service opens a new schema, at the last step’s schema beside the notifying triggers', async () => {
    const { c, name } = await connect();
    const s = await openStorage({ dataDir: tempDir(), databaseUrl: pgUrl, databaseSchema: name, poolSize: 1 });
    await s.close();
    const lines = await postgresDump(c, name);
    // The lines that isOpeningNote picks out are not part of any recorded step, so they are set
    // aside before comparing. The next check counts them, so their absence cannot go unnoticed.
    expect(sorted(lines.filter((l) => !isOpeningNote(l)))).toEqual(expected.get(last));
    expect(lines.filter(isOpeningNote).length).toBeGreaterThan(10);
    // Number() takes the value whether the driver returns it as a number or as text, as pg does
    // for 64-bit integers.
    expect(Number((await c.query(`SELECT n FROM "${name}".schema_version`)).rows[0].n)).toBe(last);
  });

  it('upgrade a schema that has the tables made outside the steps, keeping their rows', async () => {
    const { c, name, asPool } = await connect();
    await migratePostgres(asPool, name, POSTGRES_OUTSIDE_TABLES - 1);
    // as each opening made it, before it was a step
    await c.query(`BEGIN; ${PG_MIGRATIONS[POSTGRES_OUTSIDE_TABLES - 1]!}; COMMIT`);
    // No schema is named here, so the insert relies on the connection's search path already
    // leading to this test's schema. The reads below name the schema themselves.
    await c.query(`INSERT INTO late_stops VALUES (7, 3, 'a', 'b', 'c')`);
    await c.query(`INSERT INTO service_keys VALUES ('wake tickets', 'k')`);
    // Step 8 now meets tables that exist and hold rows. It must end at the recorded schema with
    // both rows still there.
    expect(await migratePostgres(asPool, name, POSTGRES_OUTSIDE_TABLES)).toBe(POSTGRES_OUTSIDE_TABLES);
    expect(sorted(await postgresDump(c, name))).toEqual(expected.get(POSTGRES_OUTSIDE_TABLES));
    expect((await c.query(`SELECT * FROM "${name}".late_stops`)).rows).toEqual([{ stop_id: 7, journey_id: 3, due_at: 'a', eta_at: 'b', raised_at: 'c' }]);
    expect((await c.query(`SELECT value FROM "${name}".service_keys`)).rows).toEqual([{ value: 'k' }]);
  });
});
