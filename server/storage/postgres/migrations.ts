/**
 * PostgreSQL's runner of the schema's steps (storage/schema.ts). A database records the last
 * step it ran in `schema_version`; every process runs the missing steps at start, under one
 * lock, so processes starting together migrate once.
 */
import type { PoolClient } from 'pg';
import { MIGRATION_LOCK } from './dialect';
import { POSTGRES_STEPS } from '../schema';
import { postgresText } from '../schemaForm';

/** Each step in PostgreSQL's words. */
export const PG_MIGRATIONS: readonly string[] = POSTGRES_STEPS.map(postgresText);

/**
 * Runs every step the database has not run yet, up to `target` (all of them unless told), under
 * the migration lock; returns the version reached.
 */
export async function migratePostgres(client: PoolClient, schema: string, target: number = PG_MIGRATIONS.length): Promise<number> {
  await client.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"; SET search_path TO "${schema}", public; CREATE EXTENSION IF NOT EXISTS citext SCHEMA public; CREATE TABLE IF NOT EXISTS schema_version (n BIGINT NOT NULL); INSERT INTO schema_version SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)`);
    let version = Number((await client.query<{ n: number }>('SELECT n FROM schema_version')).rows[0]!.n);
    if (version > PG_MIGRATIONS.length) throw new Error(`database schema ${version} is newer than this service (${PG_MIGRATIONS.length})`);
    while (version < Math.min(target, PG_MIGRATIONS.length)) {
      const next = version + 1;
      try {
        await client.query(`BEGIN; ${PG_MIGRATIONS[version]!}; UPDATE schema_version SET n = ${next}; COMMIT`);
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
      version = next;
    }
    return version;
  } finally {
    await client.query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
  }
}
