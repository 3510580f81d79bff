/**
 * Group commit on the embedded engine: writes that arrive together are committed in one
 * transaction, so many exchanges share one sync to disk. Each write runs in its own savepoint,
 * so one that fails is undone alone and the others commit. A write's promise settles only after
 * the commit, so nothing is acknowledged before it is on disk.
 *
 * The writes of a group run one after another: a write's function is awaited to its end before
 * the next one starts (on this engine its statements are answered at once, so a group holds
 * the connection only as long as its work takes).
 */
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './open';

interface Job {
  fn: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class WriteBatch {
  private queue: Job[] = [];
  private scheduled = false;
  private flushing = false;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly undo: Statement;
  /** Called after each group's commit, and after each group undone whole (`committed` false). */
  onSettled?: (committed: boolean) => void;

  constructor(private readonly db: SqliteDatabase, private readonly maxBatch = 500) {
    // Compiled once: a batch runs these for every write it holds.
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT batch_write');
    this.release = db.prepare('RELEASE batch_write');
    this.undo = db.prepare('ROLLBACK TO batch_write');
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Settles once every write queued so far has been committed or undone. */
  async idle(): Promise<void> {
    while (this.queue.length || this.scheduled || this.flushing) await new Promise((r) => setImmediate(r));
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    const jobs = this.queue.splice(0, this.maxBatch);
    const results: Outcome[] = [];
    let failure: { error: unknown } | null = null;
    try {
      this.begin.run();
      try {
        for (const job of jobs) results.push(await this.one(job));
        this.commit.run();
      } catch (error) {
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      }
    } catch (error) {
      failure = { error };
    } finally {
      this.onSettled?.(failure === null);
      this.flushing = false;
      if (this.queue.length) this.schedule();
    }
    jobs.forEach((job, i) => {
      if (failure) return job.reject(failure.error);
      const r = results[i]!;
      if (r.ok) job.resolve(r.value);
      else job.reject(r.error);
    });
  }

  /** Runs one write in its savepoint: kept when it returns, undone alone when it throws. */
  private async one(job: Job): Promise<Outcome> {
    this.savepoint.run();
    let value: unknown;
    try {
      value = await job.fn();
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
