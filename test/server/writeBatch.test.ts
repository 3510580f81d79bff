/*
 * These tests run WriteBatch against a real SQLite file and judge it by what a second connection
 * can see. Every test takes its pair of connections from one helper: writes go through the first,
 * and the read-only second shows which rows are committed. Together they cover the moment a write
 * settles, the undoing of a failed write among good ones, and a queue longer than one batch.
 * Connections and folders are registered as they are made and cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WriteBatch } from '../../server/storage/sqlite/batch';
import { DB_FILE, openDatabase, type SqliteDatabase } from '../../server/storage/sqlite/open';

const dirs: string[] = [];
const open: SqliteDatabase[] = [];
// Connections are closed before their folders are deleted. splice(0) empties each list while
// handing over its items, so the next test starts with nothing left to clean up.
afterEach(() => {
  for (const d of open.splice(0)) d.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fresh(): { db: SqliteDatabase; other: SqliteDatabase } {
  const dir = mkdtempSync(join(tmpdir(), 'teskor-batch-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  // A second connection sees only what is committed.
  const other = new Database(join(dir, DB_FILE), { readonly: true });
  open.push(other, db);
  return { db, other };
}

/**
 * Sorting by key makes the comparisons independent of the order in which rows were inserted.
 */
const keys = (d: SqliteDatabase) => (d.prepare('SELECT k FROM t ORDER BY k').all() as Array<{ k: string }>).map((r) => r.k);

describe('WriteBatch', () => {
  it('commits writes that arrive together in one transaction and settles each only once it is committed', async () => {
    const { db, other } = fresh();
    const batch = new WriteBatch(db);
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    const seenAtSettle: string[][] = [];
    const seenInside: Array<{ own: number; committed: string[] }> = [];
    const runs = ['a', 'b', 'c'].map((k) =>
      batch
        .run(async () => {
          insert.run(k);
          // A write may wait on the way; the next one starts only once it has finished.
          await new Promise((r) => setImmediate(r));
          // Inside the batch each write sees those before it; nothing is committed yet.
          seenInside.push({ own: db.prepare('SELECT count(*) FROM t').pluck().get() as number, committed: keys(other) });
          return `stored ${k}`;
        })
        .then((v) => {
          seenAtSettle.push(keys(other));
          return v;
        }),
    );
    // Still in the same turn as the three run calls: no transaction may be open yet, so writes
    // arriving together can join one batch.
    expect(db.inTransaction).toBe(false);
    await expect(Promise.all(runs)).resolves.toEqual(['stored a', 'stored b', 'stored c']);
    // The writer counts 1, 2, 3 rows in turn while the reader still finds none, which shows a
    // single uncommitted transaction and no overlap between writes.
    expect(seenInside).toEqual([1, 2, 3].map((own) => ({ own, committed: [] })));
    // Even the first promise to settle must find all three rows; settling after its own insert
    // alone would give an empty list here.
    for (const seen of seenAtSettle) expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('undoes a failing write alone: the others of its batch commit and it gets its own error', async () => {
    const { db, other } = fresh();
    const batch = new WriteBatch(db);
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    const results = await Promise.allSettled([
      batch.run(async () => insert.run('a')),
      batch.run(async () => {
        // This row goes in before the throw, so its absence from the final keys shows that the
        // partial work was undone.
        insert.run('half');
        throw new Error('bad item');
      }),
      batch.run(async () => insert.run('a')), // a constraint failure inside SQLite
      batch.run(async () => insert.run('b')),
    ]);
    // allSettled keeps the order of the calls. The second 'a' breaks the primary key because the
    // first is already inserted in the same transaction.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('bad item');
    expect(keys(other)).toEqual(['a', 'b']);
    // The connection is left ready for the next batch.
    await batch.run(async () => insert.run('c'));
    expect(keys(other)).toEqual(['a', 'b', 'c']);
  });

  it('splits a long queue into batches of the given size, all of them committed', async () => {
    const { db, other } = fresh();
    // With size 2, five writes need at least three batches, the last one not full, so a remainder
    // left waiting would hang or lose 'e'.
    const batch = new WriteBatch(db, 2);
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((k) => batch.run(async () => insert.run(k))));
    expect(keys(other)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
