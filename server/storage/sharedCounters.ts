/**
 * Counters that limit requests (rates per device or address, registration requests per address
 * and hour), kept where every process that serves the phones sees them: in the process's memory
 * on the embedded engine (one process serves), in the database on PostgreSQL (any number of
 * processes and machines). Each counting is one statement.
 */
import { RateLimiter, type RateLimitOptions } from '../http/rateLimit';
import type { Db } from './sql';

const HOUR_MS = 3600_000;

const COUNTING =
  `INSERT INTO rate_buckets (name, key, tokens, at, taken) VALUES (?, ?, ? - 1, ?, true)
   ON CONFLICT (name, key) DO UPDATE SET
     tokens = LEAST(EXCLUDED.tokens + 1, rate_buckets.tokens + GREATEST(EXCLUDED.at - rate_buckets.at, 0) * ?::float8)
              - CASE WHEN LEAST(EXCLUDED.tokens + 1, rate_buckets.tokens + GREATEST(EXCLUDED.at - rate_buckets.at, 0) * ?::float8) >= 1 THEN 1 ELSE 0 END,
     taken = LEAST(EXCLUDED.tokens + 1, rate_buckets.tokens + GREATEST(EXCLUDED.at - rate_buckets.at, 0) * ?::float8) >= 1,
     at = EXCLUDED.at
   RETURNING tokens, taken`;

const countingTexts = new Map<string, string>();
/** The counting statement, with the row a read names beside it (made once per read). */
function countingSql(read = ''): string {
  let text = countingTexts.get(read);
  if (text === undefined) {
    text = read
      ? `WITH counted AS (${COUNTING}) SELECT counted.tokens AS rate_tokens, counted.taken AS rate_taken, r.* FROM counted LEFT JOIN (SELECT 1 AS rate_read, x.* FROM (${read}) x) r ON true`
      : `WITH counted AS (${COUNTING}) SELECT tokens AS rate_tokens, taken AS rate_taken, NULL AS rate_read FROM counted`;
    countingTexts.set(read, text);
  }
  return text;
}

/** A bucket of tokens per key, as `RateLimiter`, shared by every process on PostgreSQL. */
export class SharedRateLimiter {
  private readonly local: RateLimiter;
  private readonly perMs: number;
  private lastSweep: number;

  constructor(private readonly db: Db, private readonly name: string, private readonly opts: RateLimitOptions) {
    this.local = new RateLimiter(opts);
    this.perMs = opts.perMinute / 60_000;
    this.lastSweep = (opts.now ?? Date.now)();
  }

  /** Takes one token for the key; 0 when allowed, else the seconds until one is free. */
  async take(key: string): Promise<number> {
    return (await this.takeReading(key)).wait;
  }

  /**
   * Takes one token for the key and, in the same statement on PostgreSQL, reads one row
   * (`read`: a statement of its own, its placeholders after the counting's) that the request
   * needs next: one round trip instead of two.
   */
  async takeReading<T>(key: string, read?: { sql: string; params: unknown[] }): Promise<{ wait: number; row: T | undefined }> {
    if (this.db.engine !== 'postgres') {
      const wait = this.local.take(key);
      return { wait, row: read ? ((await this.db.prepare(read.sql).get(...read.params)) as T | undefined) : undefined };
    }
    const c = this.counting<T>(key, read);
    const answer = c.answer(await this.db.prepare(c.sql).get(...c.params));
    await this.sweepWhenDue();
    return answer;
  }

  /**
   * PostgreSQL: the statement of `takeReading`, for the caller to send where it likes (before a
   * write's start, in its round trip), and how to read its row.
   */
  counting<T>(key: string, read?: { sql: string; params: unknown[] }): { sql: string; params: unknown[]; answer(row: unknown): { wait: number; row: T | undefined } } {
    const now = (this.opts.now ?? Date.now)();
    return {
      sql: countingSql(read?.sql),
      params: [this.name, key, this.opts.burst, now, this.perMs, this.perMs, this.perMs, ...(read?.params ?? [])],
      answer: (row) => {
        const { rate_tokens: tokens, rate_taken: taken, rate_read: found, ...rest } = row as { rate_tokens: number; rate_taken: boolean; rate_read: number | null } & Record<string, unknown>;
        const wait = taken ? 0 : Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000));
        return { wait, row: found === 1 ? (rest as T) : undefined };
      },
    };
  }

  /** Forgets the buckets that have filled up again, once a minute at most. */
  async sweepWhenDue(): Promise<void> {
    const now = (this.opts.now ?? Date.now)();
    if (now - this.lastSweep > 60_000) await this.sweep(now);
  }

  /** Forgets the buckets that have filled up again. */
  private async sweep(now: number): Promise<void> {
    this.lastSweep = now;
    const full = now - this.opts.burst / this.perMs;
    await this.db.prepare('DELETE FROM rate_buckets WHERE name = ? AND at < ?').run(this.name, Math.floor(full));
  }
}

/**
 * A count of events per client address over an hour from the first one: enough to stop one
 * address from filling the office's list of registration requests. In memory on the embedded
 * engine; in the database on PostgreSQL, counted in the transaction of the write it belongs to.
 */
export class AddressWindow {
  private readonly seen = new Map<string, { since: number; n: number }>();
  private static readonly SWEEP_AT = 10_000;
  private lastSweep = 0;

  constructor(private readonly name: string, private readonly perHour: number) {}

  /** Counts one event of the address; false when the address has had its share this hour. */
  async take(db: Db, address: string, now: number): Promise<boolean> {
    if (db.engine === 'postgres') return this.takeShared(db, address, now);
    if (this.seen.size >= AddressWindow.SWEEP_AT) this.sweep(now);
    let e = this.seen.get(address);
    if (!e || now - e.since >= HOUR_MS || now < e.since) {
      e = { since: now, n: 0 };
      this.seen.set(address, e);
    }
    if (e.n >= this.perHour) return false;
    e.n++;
    return true;
  }

  private async takeShared(db: Db, address: string, now: number): Promise<boolean> {
    const row = (await db
      .prepare(
        `INSERT INTO address_windows (name, address, since, n, allowed) VALUES (?, ?, ?, 1, ? >= 1)
         ON CONFLICT (name, address) DO UPDATE SET
           since = CASE WHEN EXCLUDED.since - address_windows.since >= ${HOUR_MS} OR EXCLUDED.since < address_windows.since THEN EXCLUDED.since ELSE address_windows.since END,
           n = CASE WHEN EXCLUDED.since - address_windows.since >= ${HOUR_MS} OR EXCLUDED.since < address_windows.since THEN 1
                    WHEN address_windows.n >= ? THEN address_windows.n ELSE address_windows.n + 1 END,
           allowed = EXCLUDED.since - address_windows.since >= ${HOUR_MS} OR EXCLUDED.since < address_windows.since OR address_windows.n < ?
         RETURNING allowed`,
      )
      .get(this.name, address, now, this.perHour, this.perHour, this.perHour)) as { allowed: boolean };
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      await db.prepare('DELETE FROM address_windows WHERE name = ? AND since < ?').run(this.name, now - HOUR_MS);
    }
    return row.allowed;
  }

  private sweep(now: number): void {
    for (const [a, e] of this.seen) if (now - e.since >= HOUR_MS || now < e.since) this.seen.delete(a);
    // Still full: many addresses at once; the oldest windows go first.
    if (this.seen.size >= AddressWindow.SWEEP_AT) {
      const keep = [...this.seen].sort((x, y) => y[1].since - x[1].since).slice(0, AddressWindow.SWEEP_AT / 2);
      this.seen.clear();
      for (const [a, e] of keep) this.seen.set(a, e);
    }
  }
}
