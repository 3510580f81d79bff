/**
 * The embedded engine as the storage code sees it: better-sqlite3's connection behind the
 * asynchronous `Db`. Its statements are answered at once; writes go through the group commit
 * (`storage/sqlite/batch.ts`), so writes arriving together share one transaction and one sync to disk.
 */
import type { Statement as SqliteStatement } from 'better-sqlite3';
import { WriteBatch } from './batch';
import { Checkpointer } from './checkpointer';
import { openDatabase, type SqliteDatabase } from './open';
import { storedParams, type Db, type RunResult, type Statement } from '../sql';
import type { Storage } from '../types';
import { Listeners, SQLITE_NOTE_FUNCTION, sqliteNoteTriggers } from '../feed';

type Mode = 'rows' | 'pluck' | 'raw';

/** The parameters as stored (`storedParams`), whether given one by one or as one list. */
const bound = (params: unknown[]): unknown[] =>
  params.length === 1 && Array.isArray(params[0]) ? [storedParams(params[0] as unknown[])] : storedParams(params);

interface Compiled {
  rows: SqliteStatement;
  pluck?: SqliteStatement;
  raw?: SqliteStatement;
}

class Engine {
  private compiled = new Map<string, Compiled>();
  readonly batch: WriteBatch;
  readonly owner = {};
  readonly db: Db;
  /** Statements run since the storage was opened. */
  statements = 0;

  constructor(readonly raw: SqliteDatabase, group?: number) {
    this.batch = new WriteBatch(raw, group);
    this.db = new SqliteDb(this, false);
  }

  statement(sql: string, mode: Mode): SqliteStatement {
    this.statements++;
    let c = this.compiled.get(sql);
    if (!c) this.compiled.set(sql, (c = { rows: this.raw.prepare(sql) }));
    if (mode === 'rows') return c.rows;
    return (c[mode] ??= (mode === 'pluck' ? this.raw.prepare(sql).pluck() : this.raw.prepare(sql).raw()));
  }

  write<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.batch.run(() => fn(new SqliteDb(this, true)));
  }
}

class Stmt implements Statement {
  constructor(private readonly db: SqliteDb, private readonly engine: Engine, private readonly sql: string, private readonly mode: Mode = 'rows') {}

  pluck(on = true): Statement {
    return new Stmt(this.db, this.engine, this.sql, on ? 'pluck' : 'rows');
  }
  raw(on = true): Statement {
    return new Stmt(this.db, this.engine, this.sql, on ? 'raw' : 'rows');
  }
  async get(...params: unknown[]): Promise<unknown> {
    return this.engine.statement(this.sql, this.mode).get(...bound(params));
  }
  async all(...params: unknown[]): Promise<unknown[]> {
    return this.engine.statement(this.sql, this.mode).all(...bound(params));
  }
  async run(...params: unknown[]): Promise<RunResult> {
    // A change on its own is a write of its own: it never joins (and is never undone with)
    // a group that happens to be open.
    if (!this.db.inWrite) return this.engine.write((db) => db.prepare(this.sql).run(...params));
    const r = this.engine.statement(this.sql, 'rows').run(...bound(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }
}

class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private depth = 0;
  constructor(private readonly eng: Engine, readonly inWrite: boolean) {}

  get owner(): object {
    return this.eng.owner;
  }
  prepare(sql: string): Statement {
    return new Stmt(this, this.eng, sql);
  }
  async exec(sql: string): Promise<void> {
    this.eng.statements++;
    this.eng.raw.exec(sql);
  }
  async pragma(text: string, opts?: { simple?: boolean }): Promise<unknown> {
    return this.eng.raw.pragma(text, opts);
  }
  async lockScope(): Promise<void> {
    // A write holds the whole database here.
  }
  async transaction<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (!this.inWrite) return this.eng.write(fn);
    const name = `tx_${++this.depth}`;
    this.eng.raw.exec(`SAVEPOINT ${name}`);
    try {
      const value = await fn(this);
      this.eng.raw.exec(`RELEASE ${name}`);
      return value;
    } catch (e) {
      if (this.eng.raw.inTransaction) this.eng.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    } finally {
      this.depth--;
    }
  }
}

/** A `Db` over an embedded connection opened elsewhere (its schema as it stands), for tools and tests of schema steps. */
export function sqliteDb(raw: SqliteDatabase): Db {
  return new Engine(raw).db;
}

/** Opens the embedded storage in a data folder, with its log-copying thread. */
export function openSqlite(dataDir: string, log: (line: string) => void): Storage {
  const raw = openDatabase(dataDir);
  const checkpointer = new Checkpointer(raw, log);
  const engine = new Engine(raw);
  // The topics named by the triggers while a group of writes runs are handed on once it has
  // committed; those of a group undone whole are dropped.
  const listeners = new Listeners();
  let pending = new Set<string>();
  raw.function(SQLITE_NOTE_FUNCTION, { deterministic: false, directOnly: false }, (topic: unknown) => {
    if (topic !== null && topic !== undefined && listeners.size) pending.add(String(topic));
    return null;
  });
  raw.exec(sqliteNoteTriggers());
  engine.batch.onSettled = (committed) => {
    if (!pending.size) return;
    const topics = pending;
    pending = new Set();
    if (committed) listeners.emit(topics);
  };
  return {
    engine: 'sqlite',
    db: engine.db,
    changes: { listen: (fn) => listeners.add(fn) },
    write: (fn) => engine.write(fn),
    writeScoped: (fn) => engine.write(fn),
    traffic: () => ({ statements: engine.statements, roundTrips: 0 }),
    close: async () => {
      await engine.batch.idle();
      await checkpointer.stop();
      raw.close();
    },
  };
}
