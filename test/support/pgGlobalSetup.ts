/**
 * The PostgreSQL run of the server tests: a throwaway cluster from the machine's PostgreSQL on
 * a free port in a temporary folder, unless DATABASE_URL names a server to use. Each service a
 * test starts gets a schema of its own (one per data folder).
 */
import type { TestProject } from 'vitest/node';
import { startLocalCluster } from '../../server/storage/cluster';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.DATABASE_URL;
  const cluster = given ? null : await startLocalCluster();
  const url = given ?? cluster!.url;
  // The extension every schema's tables use, made once before the tests run side by side.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('CREATE EXTENSION IF NOT EXISTS citext SCHEMA public');
  await c.end();
  project.provide('databaseUrl', url);
  return async () => {
    cluster?.remove();
  };
}
