/**
 * The embedded engine's runner of the schema's steps (storage/schema.ts). A database records
 * the last step it ran in `PRAGMA user_version`; opening it runs every later step, each in its
 * own transaction.
 */
import type { Database } from 'better-sqlite3';
import { SQLITE_STEPS } from '../schema';
import { renderStep, type SqliteAction } from '../schemaForm';

/** Each step's actions, in the embedded engine's words. */
export const MIGRATIONS: readonly (readonly SqliteAction[])[] = SQLITE_STEPS.map((s) => renderStep(s, 'sqlite'));

function run(db: Database, action: SqliteAction): void {
  if (typeof action === 'string') {
    db.exec(action);
    return;
  }
  const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(action.table) as string[];
  if (!columns.includes(action.name)) db.exec(`ALTER TABLE ${action.table} ADD COLUMN ${action.column}`);
}

/**
 * Runs every step the database has not run yet, up to `target` (all of them unless told);
 * returns the schema version reached.
 */
export function migrate(db: Database, target: number = MIGRATIONS.length): number {
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema ${version} is newer than this service (${MIGRATIONS.length})`);
  }
  while (version < Math.min(target, MIGRATIONS.length)) {
    const actions = MIGRATIONS[version]!;
    const next = version + 1;
    db.transaction(() => {
      for (const a of actions) run(db, a);
      db.pragma(`user_version = ${next}`);
    })();
    version = next;
  }
  return version;
}
