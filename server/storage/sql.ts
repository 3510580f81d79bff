/**
 * How the storage code speaks to either engine: statements prepared by their text and run
 * asynchronously, each answered before the next one of the same transaction is sent.
 *
 * Statements are written once, in the dialect both engines read (the PostgreSQL engine turns
 * placeholders, `INSERT OR IGNORE`, `IS`, `LIKE` and upper-case result names into its own).
 *
 * A `Db` is either the storage's own (outside any write: each statement on its own, for reads
 * and single-statement changes) or the one a write hands to its function (`Storage.write`):
 * everything run on that one is part of the write's transaction. Within a transaction the
 * statements go one after another: a statement is awaited before the next one is started (the
 * PostgreSQL engine refuses a second statement while one is under way, so a forgotten `await`
 * fails loudly instead of racing the commit).
 */

export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
  /** The number of the row an insert into a numbered table made (0 otherwise). */
  lastInsertRowid: number;
}

export interface Statement {
  /** The first row (undefined when none). */
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** The same statement answering each row as the value of its first column. */
  pluck(on?: boolean): Statement;
  /** The same statement answering each row as an array of its values. */
  raw(on?: boolean): Statement;
}

export interface Db {
  readonly engine: Engine;
  /** A statement by its text (compiled once per connection and reused). */
  prepare(sql: string): Statement;
  /** Runs statements without parameters (schema steps, maintenance). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` as one unit: inside a write, in a savepoint of the write's transaction (undone
   * alone when `fn` throws); elsewhere, as a write of its own (`Storage.write`). `fn` must use
   * the `Db` it is given.
   */
  transaction<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Inside a scoped write on PostgreSQL: waits until no other write of this scope of data runs
   * (a vehicle's journeys and lists, a carrier's, the registrations); `shared`: until no write
   * holds it alone (a vehicle's writer shares its carrier's scope with its other vehicles'
   * writers, and a writer of the whole carrier holds it alone). Elsewhere it does nothing: the
   * write holds the whole database.
   */
  lockScope(key: string, shared?: boolean): Promise<void>;
  /** Whether this `Db` belongs to a write's transaction. */
  readonly inWrite: boolean;
  /**
   * The same object for every `Db` of one opened storage (its own and each write's): what
   * caches of built data are kept by.
   */
  readonly owner: object;
  /** The embedded engine's settings (`PRAGMA`); nothing on PostgreSQL. */
  pragma(text: string, opts?: { simple?: boolean }): Promise<unknown>;
}

/**
 * Whether a statement failed on a unique key, on either engine: another writer stored the same
 * name or number first, after this one had looked.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Whether a connection is PostgreSQL's. */
export function isPostgres(db: { engine?: string }): boolean {
  return db.engine === 'postgres';
}

/**
 * The parameters of a statement as the engines receive them: a NUL in a text (which PostgreSQL
 * cannot hold) becomes U+FFFD on both engines. Texts from outside are cleaned before they reach
 * storage; this keeps a search or an id that still holds one from failing: it finds nothing.
 */
export function storedParams(params: unknown[]): unknown[] {
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (typeof p === 'string' && p.includes('\0')) {
      const out = params.slice();
      for (let j = i; j < out.length; j++) {
        const q = out[j];
        if (typeof q === 'string' && q.includes('\0')) out[j] = q.replace(/\0/g, '\ufffd');
      }
      return out;
    }
  }
  return params;
}
