/**
 * Group commit: writes that arrive together are committed in one transaction, so many
 * exchanges share one sync to disk. Each write runs in its own savepoint, so one that fails
 * is undone alone and the others commit. A write's promise settles only after the commit, so
 * nothing is acknowledged before it is on disk.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './open';

interface Job {
  fn: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export class WriteBatch {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly undo: Statement;

  constructor(private readonly db: Db, private readonly maxBatch = 500) {
    // Compiled once: a batch runs these for every write it holds.
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT batch_write');
    this.release = db.prepare('RELEASE batch_write');
    this.undo = db.prepare('ROLLBACK TO batch_write');
  }

  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Settles once every write queued so far has been committed or undone. */
  async idle(): Promise<void> {
    while (this.queue.length || this.scheduled) await new Promise((r) => setImmediate(r));
  }

  private flush(): void {
    const jobs = this.queue.splice(0, this.maxBatch);
    if (this.queue.length) setImmediate(() => this.flush());
    else this.scheduled = false;
    const results: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.begin.run();
      try {
        for (const job of jobs) results.push(this.one(job));
        this.commit.run();
      } catch (error) {
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      }
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const r = results[i]!;
      if (r.ok) job.resolve(r.value);
      else job.reject(r.error);
    });
  }

  /** Runs one write in its savepoint: kept when it returns, undone alone when it throws. */
  private one(job: Job): { ok: true; value: unknown } | { ok: false; error: unknown } {
    this.savepoint.run();
    let value: unknown;
    try {
      value = job.fn();
    } catch (error) {
      // A failure that ended the whole transaction (SQLite does so on a few errors) ends the batch.
      if (!this.db.inTransaction) throw error;
      this.undo.run();
      this.release.run();
      return { ok: false, error };
    }
    this.release.run();
    return { ok: true, value };
  }
}
