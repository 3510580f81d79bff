/**
 * The service's storage, one interface over two engines: the embedded one (SQLite, a file in
 * the data folder, the default) and PostgreSQL (chosen by `DATABASE_URL`), shared by any number
 * of service processes.
 *
 * The exchange, background uploads, the console, retention and the counters call its
 * operations. Writes go through `write`: writes that arrive together share one transaction
 * (one sync to disk), each in its own savepoint, and a write's promise settles only after the
 * commit, so nothing is acknowledged before it is stored. Inside a write the code speaks to
 * `Db`, whose statements are written in the dialect both engines read.
 */
import type { Db } from '../db/open';

export type Engine = 'sqlite' | 'postgres';

export interface Storage {
  readonly engine: Engine;
  /** The connection the operations run on (inside `write`, or for a single statement that reads). */
  readonly db: Db;
  /** Runs `fn` in a write transaction; settles once it is committed (or undone, when `fn` throws). */
  write<T>(fn: (db: Db) => T): Promise<T>;
  /**
   * Runs `fn` in a write transaction of its own that locks only the scopes it names
   * (`lockScope`) on PostgreSQL, so that exchanges of different carriers write side by side; on
   * the embedded engine, the same as `write`.
   */
  writeScoped<T>(fn: (db: Db) => T): Promise<T>;
  close(): Promise<void>;
}

export interface StorageLocation {
  dataDir: string;
  /** A PostgreSQL connection string; none keeps the embedded database in `dataDir`. */
  databaseUrl?: string;
  /** The PostgreSQL schema the service's tables live in (default "teskor"); "per-data-dir" gives each data folder its own. */
  databaseSchema?: string;
}

/** Whether a connection is PostgreSQL's. */
export function isPostgres(db: unknown): boolean {
  return (db as { engine?: string }).engine === 'postgres';
}

/**
 * Inside `writeScoped`: waits until no other write of this scope of data runs (a carrier's
 * journeys, vehicles and lists; the registrations). Elsewhere it does nothing: the write holds
 * the whole database.
 */
export function lockScope(db: unknown, key: string): void {
  (db as { lockScope?: (key: string) => void }).lockScope?.(key);
}
