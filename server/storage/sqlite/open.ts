/**
 * Opens (and on first use creates) the embedded database in its data folder and brings its
 * schema up to date. Writes are committed with a full sync, so anything the service has
 * acknowledged survives a crash of the process or of the machine.
 *
 * This is the engine's own connection; the storage code speaks to it through `Db`
 * (`storage/sqlite/engine.ts`).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';

export type { Db, Statement, RunResult } from '../sql';
export type SqliteDatabase = Database.Database;

export const DB_FILE = 'teskor.sqlite';

export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
