/**
 * Group commit: writes that arrive together are committed in one transaction, so many
 * exchanges share one sync to disk. Each write runs in its own savepoint, so one that fails
 * is undone alone and the others commit. A write's promise settles only after the commit, so
 * nothing is acknowledged before it is on disk.
 */
import type { Db } from './open';

interface Job {
  fn: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export class WriteBatch {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(private readonly db: Db, private readonly maxBatch = 500) {}

  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const jobs = this.queue.splice(0, this.maxBatch);
    if (this.queue.length) setImmediate(() => this.flush());
    else this.scheduled = false;
    const results: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          try {
            results.push({ ok: true, value: this.db.transaction(job.fn)() });
          } catch (error) {
            results.push({ ok: false, error });
          }
        }
      })();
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
}
