import { afterEach, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Checkpointer, WRITER_CHECKPOINT_PAGES } from '../../server/storage/sqlite/checkpointer';
import { DB_FILE, openDatabase } from '../../server/storage/sqlite/open';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'teskor-ckpt-'));
  dirs.push(d);
  return d;
};

/** What the database file alone holds, without its write-ahead log. */
function rowsInFileAlone(dir: string): number {
  const copy = tempDir();
  copyFileSync(join(dir, DB_FILE), join(copy, DB_FILE));
  const db = new Database(join(copy, DB_FILE), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM t').pluck().get() as number;
  } catch {
    return 0; // the table itself is only in the log yet
  } finally {
    db.close();
  }
}

it('copies committed writes from the log into the database file on its own thread, and stops cleanly', async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  const lines: string[] = [];
  const ckpt = new Checkpointer(db, (l) => lines.push(l), 20);
  // The writing connection no longer copies at every thousand pages.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WRITER_CHECKPOINT_PAGES);
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 500; i++) insert.run('x'.repeat(200));
  })();
  expect(statSync(join(dir, `${DB_FILE}-wal`)).size).toBeGreaterThan(0);

  const deadline = Date.now() + 5000;
  while (rowsInFileAlone(dir) < 500 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  expect(rowsInFileAlone(dir)).toBe(500);

  await ckpt.stop();
  expect(lines).toEqual([]);
  // The thread's connection is closed: the writer, closing last, folds the log away.
  db.close();
  expect(() => statSync(join(dir, `${DB_FILE}-wal`))).toThrow();
});
