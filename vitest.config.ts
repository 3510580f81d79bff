import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// Every test runs in one fixed time zone with summer time, so local-time forms are repeatable.
process.env.TZ ??= 'Europe/London';
// Tests reach nothing beyond this machine: the console's map uses no outside tile server unless a test starts one.
process.env.CONSOLE_TILE_URL ??= '';

/**
 * Server tests of the embedded engine's own parts, which PostgreSQL does not have: its schema
 * steps, its group commit, its log copying thread, and the SIGKILL test that reads the data
 * folder's file (on PostgreSQL, faults.test.ts kills processes and the database server).
 */
const SQLITE_ONLY = ['test/server/schema.test.ts', 'test/server/writeBatch.test.ts', 'test/server/checkpointer.test.ts', 'test/server/killRestart.test.ts'];

/**
 * Server tests of several processes on one database, which only PostgreSQL serves, and the
 * comparison of both engines' schemas (it opens the embedded engine itself beside the cluster).
 */
const POSTGRES_ONLY = [
  'test/server/severalProcesses.test.ts',
  'test/server/faults.test.ts',
  'test/server/databaseDown.test.ts',
  'test/server/wakeNotesProcesses.test.ts',
  'test/server/engineSchemas.test.ts',
];

/**
 * The PostgreSQL run needs a server: the one DATABASE_URL names, or a throwaway cluster made from
 * the machine's PostgreSQL binaries (Debian: apt-get install postgresql). Without either, the
 * run is left out, and says so, rather than failing the whole suite.
 */
const POSTGRES_BINARIES = '/usr/lib/postgresql';
const hasPostgres =
  (process.env.DATABASE_URL ?? '').trim() !== '' ||
  (existsSync(POSTGRES_BINARIES) && readdirSync(POSTGRES_BINARIES).some((v) => existsSync(join(POSTGRES_BINARIES, v, 'bin', 'initdb'))));
if (!hasPostgres) {
  console.warn(`PostgreSQL tests (project server-pg) skipped: no DATABASE_URL and no PostgreSQL binaries under ${POSTGRES_BINARIES}/<version>/bin (Debian: apt-get install postgresql).`);
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
          // property tests run hundreds of cases in jsdom; on a busy machine they need more than the default 5 s
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
          // the embedded engine, whatever the environment names
          env: { DATABASE_URL: '' },
          environment: 'node',
          setupFiles: ['test/support/fastHashes.ts'],
          testTimeout: 30_000,
        },
      },
      ...(hasPostgres
        ? [
          {
            test: {
              // The same server tests on PostgreSQL.
              name: 'server-pg',
              include: ['test/server/**/*.test.ts'],
              exclude: SQLITE_ONLY,
              environment: 'node',
              testTimeout: 30_000,
              globalSetup: ['test/support/pgGlobalSetup.ts'],
              setupFiles: ['test/support/pgSetup.ts', 'test/support/fastHashes.ts'],
            },
          },
        ]
        : []),
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/browserGlobalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // each file drives its own Chromium and often its own service: fewer at a time, after the rest
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
