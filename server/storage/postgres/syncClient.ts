/**
 * The PostgreSQL engine's connection as the storage code sees it: statements prepared once and
 * run one at a time, each answered before the next (like the embedded engine's), so the code
 * that stores an exchange and builds its reply is the same on both engines. The connection
 * lives on a thread of its own; this thread waits for each answer. A service process holds one
 * connection and one transaction at a time; several processes share the database.
 *
 * Statements are written once, in the dialect both engines read; `toPostgres` turns the few
 * differences (placeholders, case of result names, INSERT OR IGNORE, LIKE's case) into
 * PostgreSQL's.
 */
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

/**
 * Every write transaction holds this lock: exclusively (one writer at a time, across all
 * processes), or shared by the exchanges, which lock the scopes they write instead.
 */
export const WRITE_LOCK = 7_245_001;
/** The space of the locks of scopes of data (a carrier's, the registrations'), as the first of two keys. */
export const SCOPE_LOCKS = 7245;
/** Held while migrations run, so that processes starting together migrate once. */
export const MIGRATION_LOCK = 7_245_002;

export class PostgresError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'PostgresError';
  }
}

interface Answer { ok: boolean; rows?: unknown[]; rowCount?: number; message?: string; code?: string; lost?: boolean }

const translated = new Map<string, string>();

/** The statement in PostgreSQL's dialect. */
export function toPostgres(sql: string): string {
  const hit = translated.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote) {
      out += c;
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') out += `$${++n}`;
    else out += c;
  }
  let ignore = false;
  out = out
    .replace(/\bINSERT OR IGNORE INTO\b/gi, () => {
      ignore = true;
      return 'INSERT INTO';
    })
    .replace(/\bBEGIN IMMEDIATE\b/gi, 'BEGIN')
    .replace(/\bAS ([a-z]+[A-Z]\w*)\b/g, 'AS "$1"')
    .replace(/\bIFNULL\(/gi, 'COALESCE(')
    // the embedded engine's IS and IS NOT compare any two values, nulls included
    .replace(/\bIS NOT (?!NULL\b|DISTINCT\b)/g, 'IS DISTINCT FROM ')
    .replace(/\bIS (?!NOT\b|NULL\b|DISTINCT\b)/g, 'IS NOT DISTINCT FROM ')
    .replace(/ LIKE /g, ' ILIKE ');
  if (ignore) out = out.replace(/;?\s*$/, '') + ' ON CONFLICT DO NOTHING';
  translated.set(sql, out);
  return out;
}

export interface RunResult { changes: number; lastInsertRowid: number }

export class SyncStatement {
  private plucked = false;
  private arrays = false;
  constructor(private readonly db: PgSyncDb, private readonly text: string, private readonly returningTable: string | null, private readonly explicitIdTable: string | null) {}

  pluck(on = true): this {
    this.plucked = on;
    return this;
  }
  raw(on = true): this {
    this.arrays = on;
    return this;
  }

  run(...params: unknown[]): RunResult {
    const sql = this.returningTable && !/\bRETURNING\b/i.test(this.text) ? `${this.text} RETURNING id` : this.text;
    const r = this.db.query(sql, params);
    if (this.explicitIdTable) this.db.query(`SELECT setval(pg_get_serial_sequence('${this.explicitIdTable}', 'id'), GREATEST((SELECT MAX(id) FROM ${this.explicitIdTable}), 1))`, []);
    const id = this.returningTable ? (r.rows[0] as { id?: number } | undefined)?.id ?? 0 : 0;
    return { changes: r.rowCount, lastInsertRowid: id };
  }
  get(...params: unknown[]): unknown {
    return this.shape(this.db.query(this.text, params).rows)[0];
  }
  all(...params: unknown[]): unknown[] {
    return this.shape(this.db.query(this.text, params).rows);
  }
  *iterate(...params: unknown[]): IterableIterator<unknown> {
    yield* this.all(...params);
  }
  private shape(rows: unknown[]): unknown[] {
    if (this.plucked) return rows.map((r) => Object.values(r as object)[0]);
    if (this.arrays) return rows.map((r) => Object.values(r as object));
    return rows;
  }
}

function flatten(params: unknown[]): unknown[] {
  // better-sqlite3 takes booleans nowhere, numbers as numbers; bigint and Buffer pass as they are
  return params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params;
}

export class PgSyncDb {
  readonly engine = 'postgres';
  readonly name: string;
  private readonly worker: Worker;
  private readonly port: MessageChannel['port1'];
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private depth = 0;
  private statements = new Map<string, SyncStatement>();
  private tablesWithId = new Set<string>();
  open = true;
  /** Statements run (for the benchmarks' figures). */
  queries = 0;

  constructor(url: string, readonly schema: string) {
    this.name = `${url.replace(/\/\/[^@/]*@/, '//')} (${schema})`;
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { url, port: port2, flag: this.flag, applicationName: `teskor ${process.pid}` },
      transferList: [port2],
    });
    this.worker.unref();
    // Run again on every connection opened after one was lost.
    const init = this.ask({ kind: 'init', sql: `SET search_path TO "${schema}", public` });
    if (!init.ok) this.fail(init);
  }

  /** The next transaction takes the write lock shared, and locks each scope it writes (`lockScope`). */
  nextShared = false;
  private shared = false;

  /**
   * In a shared transaction, waits for the lock of one scope of data (a carrier's, the
   * registrations'): writes of one scope run one after another, writes of others beside them.
   */
  lockScope(key: string): void {
    if (this.depth > 0 && this.shared) this.query(`SELECT pg_advisory_xact_lock(${SCOPE_LOCKS}, hashtext($1))`, [key]);
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  private ask(message: object): Answer {
    if (!this.open) throw new PostgresError('The database connection is not open');
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(message);
    for (;;) {
      const r = Atomics.wait(this.flag, 0, 0, 60_000);
      const got = receiveMessageOnPort(this.port);
      if (got) return got.message as Answer;
      if (r === 'timed-out') throw new PostgresError('The database did not answer within a minute');
    }
  }

  query(sql: string, params: unknown[]): { rows: unknown[]; rowCount: number } {
    this.queries++;
    const a = this.ask({ kind: 'query', sql, params: flatten(params) });
    if (!a.ok) this.fail(a);
    const rows = a.rows ?? [];
    // Bytes cross between threads as plain arrays of bytes; the storage code reads Buffers.
    for (const row of rows) {
      const r = row as Record<string, unknown>;
      for (const k in r) {
        const v = r[k];
        if (v instanceof Uint8Array && !Buffer.isBuffer(v)) r[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
      }
    }
    return { rows, rowCount: a.rowCount ?? 0 };
  }

  exec(sql: string): this {
    const a = this.ask({ kind: 'exec', sql });
    if (!a.ok) this.fail(a);
    return this;
  }

  private fail(a: Answer): never {
    // A lost connection took its transaction with it: nothing of it was committed.
    if (a.lost) this.depth = 0;
    throw new PostgresError(a.message ?? 'database error', a.code);
  }

  /** Learns which tables number their rows (an insert into one returns the new row's number). */
  learnTables(): void {
    const rows = this.query(`SELECT table_name AS t FROM information_schema.columns WHERE column_name = 'id' AND table_schema = $1`, [this.schema]).rows as Array<{ t: string }>;
    this.tablesWithId = new Set(rows.map((r) => r.t));
    this.statements.clear();
  }

  prepare(sql: string): SyncStatement {
    let s = this.statements.get(sql);
    if (s) return s;
    const trimmed = sql.trim();
    const control = /^(BEGIN|COMMIT|ROLLBACK|END|SAVEPOINT|RELEASE)\b/i.exec(trimmed);
    if (control) {
      s = this.control(trimmed) as unknown as SyncStatement;
    } else {
      const text = toPostgres(trimmed);
      const insert = /^INSERT INTO\s+"?(\w+)"?\s*(\(\s*id\s*,)?/i.exec(text);
      const table = insert && this.tablesWithId.has(insert[1]!) ? insert[1]! : null;
      s = new SyncStatement(this, text, table, insert?.[2] && table ? table : null);
    }
    this.statements.set(sql, s);
    return s;
  }

  /** A transaction's own statements: they keep count of the depth, and a transaction takes the write lock. */
  private control(sql: string): { run(): RunResult; get(): undefined; all(): [] } {
    const upper = sql.toUpperCase().replace(/\s+/g, ' ');
    const run = (): RunResult => {
      if (/^BEGIN/.test(upper)) {
        this.query('BEGIN', []);
        this.depth = 1;
        this.shared = this.nextShared;
        this.nextShared = false;
        try {
          this.query(`SELECT pg_advisory_xact_lock${this.shared ? '_shared' : ''}(${WRITE_LOCK})`, []);
        } catch (e) {
          this.query('ROLLBACK', []);
          this.depth = 0;
          throw e;
        }
      } else if (/^(COMMIT|END)/.test(upper)) {
        try {
          this.query('COMMIT', []);
        } finally {
          this.depth = 0;
        }
      } else if (/^ROLLBACK( TRANSACTION)?$/.test(upper)) {
        this.depth = 0;
        this.query('ROLLBACK', []);
      } else this.query(sql, []);
      return { changes: 0, lastInsertRowid: 0 };
    };
    return { run, get: () => (run(), undefined), all: () => (run(), []) };
  }

  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A) => {
      if (this.depth === 0) {
        this.prepare('BEGIN').run();
        let value: T;
        try {
          value = fn(...args);
        } catch (e) {
          if (this.depth > 0) this.prepare('ROLLBACK').run();
          throw e;
        }
        this.prepare('COMMIT').run();
        return value;
      }
      const name = `tx_${this.depth}`;
      this.query(`SAVEPOINT ${name}`, []);
      this.depth++;
      try {
        const value = fn(...args);
        this.query(`RELEASE ${name}`, []);
        return value;
      } catch (e) {
        this.query(`ROLLBACK TO ${name}`, []);
        this.query(`RELEASE ${name}`, []);
        throw e;
      } finally {
        this.depth--;
      }
    };
  }

  /** The embedded engine's settings have no meaning here. */
  pragma(_text: string, _opts?: { simple?: boolean }): unknown {
    return undefined;
  }

  close(): void {
    if (!this.open) return;
    try {
      this.ask({ kind: 'close' });
    } finally {
      this.open = false;
      void this.worker.terminate();
    }
  }
}
