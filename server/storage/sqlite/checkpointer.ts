/**
 * Copies committed pages from the write-ahead log into the database file on a thread of its
 * own, so that the request thread does not stop for that copy and its sync to disk.
 *
 * Every commit is synced to the log before it is acknowledged, so the copy adds nothing to
 * durability; it only keeps the log short. It is "passive": it never waits for and never
 * holds up a writer. The connection that writes keeps its own automatic copy as a bound on
 * the log's length, at a threshold the thread normally keeps it far below.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { SqliteDatabase as Db } from './open';

/** Pages the log may hold before the writing connection copies them itself. */
export const WRITER_CHECKPOINT_PAGES = 4000;
/** How often the thread copies what was committed since its last pass. */
export const CHECKPOINT_INTERVAL_MS = 20;

// Plain JavaScript, run as the thread's whole program: it needs no loader for TypeScript.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
let lastError = '';
const pass = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    lastError = '';
  } catch (e) {
    // Reported once while it lasts, not at every pass.
    const error = String((e && e.message) || e);
    if (error !== lastError) parentPort.postMessage({ error });
    lastError = error;
  }
};
const timer = setInterval(pass, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try { pass(); } finally { db.close(); parentPort.close(); }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private stopping = false;

  constructor(db: Db, log: (line: string) => void = () => {}, intervalMs = CHECKPOINT_INTERVAL_MS) {
    db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, { eval: true, workerData: { driver, file: db.name, intervalMs } });
    this.worker.on('message', (m: { error?: string }) => {
      if (m.error) log(`log copy failed (the writing connection copies instead): ${m.error}`);
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', () => {
        // Without the thread the writing connection copies at SQLite's usual threshold again.
        if (!this.stopping && db.open) {
          log('log copy thread ended; the writing connection copies the log itself');
          db.pragma('wal_autocheckpoint = 1000');
        }
        resolve();
      });
      this.worker.once('error', (e: Error) => log(`log copy thread failed: ${e.message}`));
    });
    this.worker.unref();
  }

  /** Stops the thread after a last pass; resolves once its connection is closed. */
  async stop(): Promise<void> {
    this.stopping = true;
    // Held until the thread has ended, so that a process with nothing else to do waits for it.
    this.worker.ref();
    this.worker.postMessage('stop');
    const timeout = new Promise<'late'>((r) => setTimeout(() => r('late'), 5000).unref());
    if ((await Promise.race([this.exited.then(() => 'done' as const), timeout])) === 'late') await this.worker.terminate();
  }
}
