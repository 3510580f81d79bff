/**
 * Records in test/server/fixtures/schemaHistory.json the schema each engine's newest steps leave,
 * for the steps not recorded yet (run it once after adding a step, and commit the file):
 *
 *   node --import tsx test/server/support/recordSchemaSteps.ts
 *
 * PostgreSQL: the server DATABASE_URL names, or a throwaway local cluster. Recorded steps are
 * never written again: they are what the shipped steps made.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, migrate } from '../../../server/storage/sqlite/migrations';
import { PG_MIGRATIONS, migratePostgres } from '../../../server/storage/postgres/migrations';
import { startLocalCluster } from '../../../server/storage/cluster';
import { changeOf, postgresDump, sqliteDump, statesOf, type SchemaHistory } from './schemaDump';

const file = join(import.meta.dirname, '..', 'fixtures', 'schemaHistory.json');
const history = JSON.parse(readFileSync(file, 'utf8')) as SchemaHistory;

const db = new Database(':memory:');
db.pragma('foreign_keys = ON');
let before = statesOf(history.sqlite).get(history.sqlite.length) ?? [];
for (let v = history.sqlite.length + 1; v <= MIGRATIONS.length; v++) {
  migrate(db, v);
  const after = sqliteDump(db).sort();
  history.sqlite.push(changeOf(v, before, after));
  before = after;
  console.log(`embedded engine: step ${v} recorded`);
}
db.close();

if (history.postgres.length < PG_MIGRATIONS.length) {
  const cluster = process.env.DATABASE_URL ? null : await startLocalCluster();
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL || cluster!.url });
  const schema = `record_steps_${process.pid}`;
  try {
    await c.connect();
    let was = statesOf(history.postgres).get(history.postgres.length) ?? [];
    for (let v = history.postgres.length + 1; v <= PG_MIGRATIONS.length; v++) {
      await migratePostgres(c as unknown as pg.PoolClient, schema, v);
      const after = (await postgresDump(c, schema)).sort();
      history.postgres.push(changeOf(v, was, after));
      was = after;
      console.log(`PostgreSQL: step ${v} recorded`);
    }
  } finally {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
    await c.end();
    cluster?.remove();
  }
}
writeFileSync(file, JSON.stringify(history, null, 1) + '\n');
