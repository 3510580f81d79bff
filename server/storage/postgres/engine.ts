/**
 * The PostgreSQL engine: a pool of connections per service process, each write a transaction of
 * its own on one of them, so a process runs as many writes at once as it has connections and
 * never waits for the database on its event thread.
 *
 * Every write holds the write lock (an advisory lock all processes agree on): exclusively (one
 * such writer at a time, in all processes), or, for the exchanges and uploads (`writeScoped`),
 * shared, with the lock of each scope of data they write (`lockScope`: a carrier's, the
 * registrations') instead. The scopes are always locked in the same order (the registrations
 * before a carrier), so two writes never wait for each other.
 */
import pg from 'pg';
import { storedParams, type Db, type RunResult, type Statement } from '../sql';
import type { ScopedWrite, ScopeLock, Storage, StorageTraffic } from '../types';
import { DatabaseUnavailable, lockKey, MIGRATION_LOCK, PostgresError, toPostgres } from './dialect';
import { Listeners, PG_DEFER_NOTES, PG_NOTES, pgChannel, pgNoteTriggers, type TopicListener } from '../feed';
import { migratePostgres } from './migrations';

// Counts and identities are 64-bit in PostgreSQL; the service's values fit in a double.
pg.types.setTypeParser(20, (v: string) => Number(v));
pg.types.setTypeParser(1700, (v: string) => Number(v));

/**
 * How the exchanges' and uploads' statements are planned. They look rows up by their keys:
 * planned once per connection, not again for each one's values (a tenth to a sixth of the
 * database's processor time an exchange, measured). Such a plan lasts until its tables are
 * next measured (`ANALYZE`, the autovacuum's included), so the statements are written as
 * look-ups by key with no join for the planner to choose: one made on a new database's tables
 * once joined every fix by reading them all, and kept doing so as they grew.
 */
export const SCOPED_PLANS = ' SET LOCAL plan_cache_mode = force_generic_plan;';

/** Whether an error ended the connection (rather than being one statement's). */
const lostConnection = (e: unknown) => {
  const code = (e as { code?: string } | null)?.code;
  return !code || /^(08|57P)/.test(code);
};

interface Compiled {
  /** The text as PostgreSQL reads it. */
  text: string;
  /** The same, answering the new row's number (an insert into a numbered table). */
  runText: string;
  name: string;
  returnsId: boolean;
  /** The table whose numbering follows an insert that gave its own number. */
  explicitIdTable: string | null;
}

type Mode = 'rows' | 'pluck' | 'raw';

/** Where a statement runs: the pool (a statement on its own) or a write's connection. */
interface Runner {
  query(c: Compiled, text: string, params: unknown[], arrays: boolean): Promise<pg.QueryResult>;
}

function flatten(params: unknown[]): unknown[] {
  return storedParams(params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params);
}

class PgStatement implements Statement {
  constructor(private readonly runner: Runner, private readonly c: Compiled, private readonly mode: Mode = 'rows') {}

  pluck(on = true): Statement {
    return new PgStatement(this.runner, this.c, on ? 'pluck' : 'rows');
  }
  raw(on = true): Statement {
    return new PgStatement(this.runner, this.c, on ? 'raw' : 'rows');
  }
  async get(...params: unknown[]): Promise<unknown> {
    return (await this.all(...params))[0];
  }
  async all(...params: unknown[]): Promise<unknown[]> {
    const r = await this.runner.query(this.c, this.c.text, flatten(params), this.mode !== 'rows');
    if (this.mode === 'pluck') return (r.rows as unknown[][]).map((row) => row[0]);
    return r.rows;
  }
  async run(...params: unknown[]): Promise<RunResult> {
    const r = await this.runner.query(this.c, this.c.runText, flatten(params), false);
    if (this.c.explicitIdTable) {
      const t = this.c.explicitIdTable;
      await this.runner.query(this.c, `SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST((SELECT MAX(id) FROM ${t}), 1))`, [], false);
    }
    const id = this.c.returnsId ? Number((r.rows[0] as { id?: number } | undefined)?.id ?? 0) : 0;
    return { changes: r.rowCount ?? 0, lastInsertRowid: id };
  }
}

export class PgEngine {
  readonly pool: pg.Pool;
  private compiled = new Map<string, Compiled>();
  private tablesWithId = new Set<string>();
  /** The storage's own `Db`: each statement on its own connection of the pool. */
  readonly db: Db;
  readonly owner = {};
  /** The key of this schema's write lock. */
  private readonly writeLock: string;

  private readonly listeners = new Listeners();
  /** The connection that listens on the schema's channel, opened with the first listener. */
  private listener: pg.Client | null = null;
  private listenRetry: NodeJS.Timeout | null = null;
  private closed = false;
  /** Statements sent and round trips waited for, since the storage was opened (its schema steps aside). */
  readonly traffic: StorageTraffic = { statements: 0, roundTrips: 0 };

  constructor(private readonly url: string, readonly schema: string, poolSize: number) {
    this.writeLock = lockKey(schema);
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      application_name: `teskor ${process.pid}`,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      // The service's tables before anything else, on every connection the pool opens.
      options: `-c search_path="${schema}",public`,
      // A statement is sent as soon as it is asked for, behind those still being answered: a
      // write's start goes out with its first statement (`write`), in one round trip.
      pipeline: true,
    });
    // A connection lost while idle in the pool is dropped by the pool; nothing else to do here.
    this.pool.on('error', () => {});
    this.db = new PgDb(this, this.poolRunner, null);
  }

  async open(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await migratePostgres(client, this.schema);
      // The notifying triggers are made again at every start, by one process at a time.
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}); ${pgNoteTriggers(this.schema)} COMMIT`).catch(async (e: unknown) => {
        await client.query('ROLLBACK');
        throw e;
      });
      const rows = (await client.query<{ t: string }>(`SELECT table_name AS t FROM information_schema.columns WHERE column_name = 'id' AND table_schema = $1`, [this.schema])).rows;
      this.tablesWithId = new Set(rows.map((r) => r.t));
      this.compiled.clear();
    } finally {
      client.release();
    }
  }

  compile(sql: string): Compiled {
    let c = this.compiled.get(sql);
    if (c) return c;
    const text = toPostgres(sql.trim());
    const insert = /^INSERT INTO\s+"?(\w+)"?\s*(\(\s*id\s*,)?/i.exec(text);
    const table = insert && this.tablesWithId.has(insert[1]!) ? insert[1]! : null;
    const returnsId = table !== null && !/\bRETURNING\b/i.test(text);
    c = {
      text,
      runText: returnsId ? `${text} RETURNING id` : text,
      // Prepared once per connection by name: the server parses and plans each statement once.
      name: `t${this.compiled.size}`,
      returnsId,
      explicitIdTable: insert?.[2] && table ? table : null,
    };
    this.compiled.set(sql, c);
    return c;
  }

  private send(client: pg.Pool | pg.PoolClient, c: Compiled, text: string, params: unknown[], arrays: boolean): Promise<pg.QueryResult> {
    // Statements without parameters (and the numbering's follow-up) go unnamed.
    const named = params.length > 0 && (text === c.text || text === c.runText);
    const name = named ? (text === c.text ? c.name : `${c.name}r`) : undefined;
    this.traffic.statements++;
    this.traffic.roundTrips++;
    return client.query({ name, text, values: params, rowMode: arrays ? 'array' : undefined } as pg.QueryConfig).catch((e: unknown) => {
      throw toError(e);
    });
  }

  private readonly poolRunner: Runner = {
    query: (c, text, params, arrays) => this.send(this.pool, c, text, params, arrays),
  };

  /**
   * A runner over one write's connection: one statement at a time. The first may go out with the
   * write's start, in its round trip (`starting`: the start is still unanswered, and no
   * statement has followed it yet).
   */
  txRunner(client: pg.PoolClient): Runner & { busy: boolean; closed: boolean; starting: boolean; gate: Promise<unknown> | null } {
    const r = {
      busy: false,
      closed: false,
      starting: true,
      /** What every statement but the leading one waits for (the prelude's check). */
      gate: null as Promise<unknown> | null,
      query: async (c: Compiled, text: string, params: unknown[], arrays: boolean) => {
        if (r.closed) throw new PostgresError('a statement was started after its write had ended');
        if (r.busy) throw new PostgresError('a statement was started while another one of the same transaction was running');
        r.busy = true;
        const leading = r.starting;
        // Sent while the start is still under way: both are answered in one round trip, counted once.
        if (r.starting) this.traffic.roundTrips--;
        r.starting = false;
        try {
          if (!leading && r.gate) await r.gate;
          return await this.send(client, c, text, params, arrays);
        } finally {
          r.busy = false;
        }
      },
    };
    return r;
  }

  /**
   * Runs `fn` in a transaction of its own; `shared`: with the write lock shared and the scopes
   * locked (those of `scopes` as it begins); `leading`: `fn` leads with a statement, sent with
   * the start (`ScopedWrite.leadsWithStatement`).
   */
  async write<T>(fn: (db: Db) => Promise<T>, shared: boolean, scopes: readonly ScopeLock[] = [], leading = false, prelude?: ScopedWrite['prelude']): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw toError(e);
    }
    let lost = false;
    // The server may end the connection between two statements (a restart, a failover): the
    // write fails at its next statement, and the connection is closed rather than reused.
    const onError = () => {
      lost = true;
    };
    client.on('error', onError);
    const runner = this.txRunner(client);
    let refusal: unknown = null;
    try {
      // The transaction begins holding its locks, in one statement of several.
      const held = new Map<string, boolean>();
      let scopeLocks = '';
      for (const l of shared ? scopes : []) {
        if (held.has(l.key)) continue;
        held.set(l.key, !l.shared);
        scopeLocks += `; SELECT pg_advisory_xact_lock${l.shared ? '_shared' : ''}(${lockKey(this.schema, l.key)})`;
      }
      // Their topics are gathered and sent once the write has committed (`PG_DEFER_NOTES`); a
      // write that holds the database alone runs by itself anyway, and notifies as it commits.
      const scoped = shared ? ` SET LOCAL ${PG_DEFER_NOTES} = on;${SCOPED_PLANS}` : '';
      // A write whose function leads with a statement (`leadsWithStatement`) does not wait for
      // its start: the statement follows the start on the connection (which answers in order,
      // each statement once the locks are held), and the two leave in one packet (the socket
      // holds what is written until this turn's statements are all sent). Should the start
      // fail, the statements after it fail too (its transaction aborted, or the connection
      // gone) and the write reports the start's error. Any other write calls its function only
      // once it holds its locks.
      this.traffic.statements += 2 + held.size + (shared ? 2 : 0);
      this.traffic.roundTrips++;
      const start = `BEGIN;${scoped} SELECT pg_advisory_xact_lock${shared ? '_shared' : ''}(${this.writeLock})${scopeLocks}`;
      let begun: Promise<unknown>;
      if (leading) {
        const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
        stream?.cork?.();
        setImmediate(() => stream?.uncork?.());
        if (prelude) {
          // Its own statement, before the start and answered before it: in the same round trip.
          const answered = this.send(client, this.compile(prelude.sql), this.compile(prelude.sql).text, flatten(prelude.params), false);
          this.traffic.roundTrips--;
          const gate = answered.then((r) => prelude.check(r.rows[0]));
          // Read by the write's next statement or before its commit; never left unread.
          gate.catch(() => {});
          runner.gate = gate;
        }
        begun = client.query(start).then(() => null, (e: unknown) => e).finally(() => {
          runner.starting = false;
        });
      } else {
        runner.starting = false;
        await client.query(start);
        begun = Promise.resolve(null);
      }
      let value: T;
      try {
        value = await fn(new PgDb(this, runner, { client, shared, depth: 0, held }));
        if (runner.busy) throw new PostgresError('a write ended while one of its statements was still running');
        const failed = await begun;
        if (failed) throw failed;
        await runner.gate;
      } catch (e) {
        runner.closed = true;
        const failed = await begun;
        // A prelude whose check refused the write: its reason, not what followed from it.
        const refused = runner.gate ? await runner.gate.then(() => null, (g: unknown) => g) : null;
        this.traffic.statements++;
        this.traffic.roundTrips++;
        await client.query('ROLLBACK').catch(() => {
          lost = true;
        });
        if (refused) refusal = refused;
        throw refused ?? failed ?? e;
      }
      runner.closed = true;
      this.traffic.statements += shared ? 2 : 1;
      this.traffic.roundTrips++;
      if (shared) {
        // The topics it gathered read in the commit's round trip.
        const results = (await client.query(`SELECT current_setting('${PG_NOTES}', true) AS notes; COMMIT`)) as unknown as pg.QueryResult[];
        this.notifyLater((results[0]?.rows[0] as { notes?: string | null } | undefined)?.notes);
      } else await client.query('COMMIT');
      return value;
    } catch (e) {
      // A refusal of the prelude's check leaves the connection as sound as it found it.
      if (refusal !== null && e === refusal) throw e;
      if (lostConnection(e)) lost = true;
      throw toError(e);
    } finally {
      runner.closed = true;
      client.off('error', onError);
      // A connection that failed is closed rather than handed to the next write.
      client.release(lost ? true : undefined);
    }
  }

  /** Topics of committed writes waiting to be sent, and whether a sending is under way. */
  private notes = new Set<string>();
  private notifying = false;

  /**
   * Sends the topics a committed write gathered (one per line): at once when no sending is under
   * way, else with the next, so that under load one small transaction carries many writes'
   * topics. That transaction does not wait for the disk (`synchronous_commit` off): a topic
   * carries no data and a lost one only delays a wake-up, while waiting would hold every other
   * notifying transaction of the server (`PG_DEFER_NOTES`).
   */
  private notifyLater(gathered: string | null | undefined): void {
    if (!gathered) return;
    for (const t of gathered.split('\n')) if (t) this.notes.add(t);
    if (!this.notifying && this.notes.size) void this.sendNotes();
  }

  private async sendNotes(): Promise<void> {
    this.notifying = true;
    try {
      while (this.notes.size && !this.closed) {
        const topics = [...this.notes];
        this.notes.clear();
        this.traffic.statements++;
        this.traffic.roundTrips++;
        await this.pool.query({
          name: 'notes',
          text: `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, t) FROM unnest($2::text[]) AS t`,
          values: [pgChannel(this.schema), topics],
        }).catch(() => {
          // The server cannot be reached: the topics are dropped, as the writes' answers say nothing of them.
        });
      }
    } finally {
      this.notifying = false;
    }
  }

  /** Hears the schema's notes (every process's writes): one connection of its own per process. */
  listen(fn: TopicListener): () => void {
    const stop = this.listeners.add(fn);
    if (!this.listener && !this.listenRetry) void this.openListener(0);
    return stop;
  }

  private async openListener(failures: number): Promise<void> {
    this.listenRetry = null;
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: `teskor ${process.pid} notes` });
    this.listener = client;
    const again = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      // A lost connection is opened again, waiting longer after each failure (at most 30 s).
      if (!this.closed) this.listenRetry = setTimeout(() => void this.openListener(failures + 1), Math.min(30_000, 250 * 2 ** failures));
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (n) => {
      if (n.payload) this.listeners.emit(new Set([n.payload]));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${pgChannel(this.schema)}`);
      failures = 0;
    } catch {
      again();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.listenRetry) clearTimeout(this.listenRetry);
    const l = this.listener;
    this.listener = null;
    if (l) await l.end().catch(() => {});
    await this.pool.end();
  }
}

/**
 * Whether an error of the driver says the database server cannot be reached (rather than that
 * one statement failed): a connection exception or a server shutting down or starting, a
 * socket error, or a connection ended or timed out.
 */
export function unreachable(e: unknown): boolean {
  const err = e as { message?: unknown; code?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (/^(08|57P0[1-3])/.test(code)) return true;
  if (/^E[A-Z]+$/.test(code)) return true;
  return !code && typeof err?.message === 'string' && /connect|terminated|timeout|ended|closed/i.test(err.message);
}

function toError(e: unknown): Error {
  if (e instanceof PostgresError) return e;
  const err = e as { message?: string; code?: string } | null;
  if (unreachable(e)) return new DatabaseUnavailable(err?.message ?? String(e), err?.code);
  return new PostgresError(err?.message ?? String(e), err?.code);
}

interface TxState {
  client: pg.PoolClient;
  shared: boolean;
  depth: number;
  /** The scopes locked so far: whether alone (true) or shared. */
  held: Map<string, boolean>;
}

class PgDb implements Db {
  readonly engine = 'postgres' as const;
  constructor(private readonly engineRef: PgEngine, private readonly runner: Runner, private readonly tx: TxState | null) {}

  get schema(): string {
    return this.engineRef.schema;
  }
  get inWrite(): boolean {
    return this.tx !== null;
  }
  get owner(): object {
    return this.engineRef.owner;
  }

  prepare(sql: string): Statement {
    return new PgStatement(this.runner, this.engineRef.compile(sql));
  }

  async exec(sql: string): Promise<void> {
    await this.runner.query({ text: sql, runText: sql, name: '', returnsId: false, explicitIdTable: null }, sql, [], false);
  }

  async pragma(): Promise<unknown> {
    return undefined;
  }

  async lockScope(key: string, shared = false): Promise<void> {
    const tx = this.tx;
    if (!tx?.shared) return;
    const alone = tx.held.get(key);
    if (alone || (alone === false && shared)) return;
    await this.prepare(`SELECT pg_advisory_xact_lock${shared ? '_shared' : ''}(?::bigint)`).run(lockKey(this.engineRef.schema, key));
    tx.held.set(key, !shared);
  }

  async transaction<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const tx = this.tx;
    if (!tx) return this.engineRef.write(fn, false);
    const name = `tx_${++tx.depth}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const value = await fn(this);
      await this.exec(`RELEASE ${name}`);
      return value;
    } catch (e) {
      await this.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    } finally {
      tx.depth--;
    }
  }
}

/** Opens the storage on PostgreSQL, bringing its schema up to date. */
export async function openPostgres(url: string, schema: string, poolSize: number): Promise<Storage> {
  const engine = new PgEngine(url, schema, poolSize);
  try {
    await engine.open();
  } catch (e) {
    await engine.close();
    throw e;
  }
  return {
    engine: 'postgres',
    db: engine.db,
    write: (fn) => engine.write(fn, false),
    writeScoped: (fn, opts) => engine.write(fn, true, opts?.scopes, !!opts?.leadsWithStatement, opts?.leadsWithStatement ? opts.prelude : undefined),
    traffic: () => ({ ...engine.traffic }),
    changes: { listen: (fn) => engine.listen(fn) },
    close: () => engine.close(),
  };
}
