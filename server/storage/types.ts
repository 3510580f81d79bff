/**
 * The service's storage, one interface over two engines: the embedded one (SQLite, a file in
 * the data folder, the default) and PostgreSQL (chosen by `DATABASE_URL`), shared by any number
 * of service processes.
 *
 * The exchange, background uploads, the console, retention and the counters call it
 * asynchronously. Writes go through `write` (or `writeScoped`): the function runs in a
 * transaction and its promise settles only after the commit, so nothing is acknowledged before
 * it is stored. On the embedded engine writes that arrive together share one transaction (one
 * sync to disk), each in its own savepoint; on PostgreSQL each write is a transaction of its own
 * on one of the process's connections, so a process runs many at once.
 */
import type { Db, Engine } from './sql';
import type { ChangeFeed } from './feed';

export type { Db, Engine, RunResult, Statement } from './sql';
export { isPostgres, isUniqueViolation } from './sql';

export interface Storage {
  readonly engine: Engine;
  /** Outside any write: each statement on its own (reads, single-statement changes). */
  readonly db: Db;
  /** Runs `fn` in a write transaction that holds the database alone; settles once committed (or undone, when `fn` throws). */
  write<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in a write transaction that locks only the scopes it names (`lockScope`) on
   * PostgreSQL, so that exchanges of different carriers write side by side; on the embedded
   * engine, the same as `write`.
   */
  writeScoped<T>(fn: (db: Db) => Promise<T>, opts?: ScopedWrite): Promise<T>;
  /** The topics of committed changes (`storage/feed.ts`): in the process here, through LISTEN/NOTIFY on PostgreSQL. */
  readonly changes: ChangeFeed;
  /** What this storage has asked of its database since it was opened (`StorageTraffic`). */
  traffic(): StorageTraffic;
  close(): Promise<void>;
}

/**
 * Statements sent to the database and the round trips they took: each round trip is one wait
 * for the database's answer (a batch of statements sent together is one). The embedded engine
 * answers in the process: its statements take no round trip.
 */
export interface StorageTraffic {
  statements: number;
  roundTrips: number;
}

export interface ScopedWrite {
  /**
   * The scopes the write is expected to lock (`lockScope`), taken as it begins, in the same
   * round trip: a guess read before the write (the device's carrier), so the write still locks
   * whatever it finds it needs.
   */
  scopes?: readonly ScopeLock[];
  /**
   * `fn` begins with a statement and does nothing else before it: on PostgreSQL it is then
   * called at once, and its first statement goes out with the transaction's start, in one round
   * trip, to be answered once the locks are held (without it, `fn` is called only once they
   * are). What `fn` does before its first statement is not under the locks.
   */
  leadsWithStatement?: boolean;
  /**
   * PostgreSQL, with `leadsWithStatement`: a statement of its own (not in the write's
   * transaction, so what it does stays whatever the write becomes) sent just before the write's
   * start, in the same round trip: the reading a write would otherwise wait for before it began.
   * `check` is given its first row as soon as it is answered; until it has returned, no
   * statement of the write but the leading one is sent, and should it throw, the write is rolled
   * back (nothing of it stored) and fails with what it threw.
   */
  prelude?: { sql: string; params: unknown[]; check: (row: unknown) => void };
}

/** A scope of data a write locks: alone, or shared with other writes that lock it shared. */
export interface ScopeLock {
  key: string;
  shared?: boolean;
}

export interface StorageLocation {
  dataDir: string;
  /** A PostgreSQL connection string; none keeps the embedded database in `dataDir`. */
  databaseUrl?: string;
  /** The PostgreSQL schema the service's tables live in (default "teskor"); "per-data-dir" gives each data folder its own. */
  databaseSchema?: string;
  /** Most connections one process holds to PostgreSQL (default 10). */
  poolSize?: number;
}

/** See `Db.lockScope`. */
export function lockScope(db: Db, key: string, shared = false): Promise<void> {
  return db.lockScope(key, shared);
}

/** Takes the locks in their order. */
export async function lockScopes(db: Db, locks: readonly ScopeLock[]): Promise<void> {
  for (const l of locks) await db.lockScope(l.key, !!l.shared);
}
