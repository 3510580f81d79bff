/** The console's own tables: office users, their sessions and the sign-in attempts. */
import { isPostgres, type Db } from '../storage/types';

const STEPS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS console_users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_signin_at INTEGER
   )`,
  `CREATE TABLE IF NOT EXISTS console_sessions (
     id_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES console_users(id) ON DELETE CASCADE,
     csrf_token TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS console_sessions_expiry ON console_sessions(expires_at)`,
  `CREATE TABLE IF NOT EXISTS console_signin_attempts (
     id INTEGER PRIMARY KEY,
     at INTEGER NOT NULL,
     ip TEXT NOT NULL,
     username TEXT NOT NULL COLLATE NOCASE,
     succeeded INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS console_signin_attempts_ip ON console_signin_attempts(ip, at)`,
  `CREATE INDEX IF NOT EXISTS console_signin_attempts_user ON console_signin_attempts(username, at)`,
  // Questions the office raised on a driver's load check (the check stays waiting).
  `CREATE TABLE IF NOT EXISTS console_check_queries (
     id INTEGER PRIMARY KEY,
     load_check_id INTEGER NOT NULL,
     note TEXT NOT NULL,
     at INTEGER NOT NULL,
     by_user TEXT NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS console_check_queries_check ON console_check_queries(load_check_id)`,
  `CREATE TABLE IF NOT EXISTS console_setup (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     code_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
];

export async function applyConsoleMigrations(db: Db): Promise<void> {
  // PostgreSQL's numbered steps hold the console's tables (storage/postgres/migrations.ts).
  if (isPostgres(db)) return;
  await db.transaction(async (tx) => {
    for (const step of STEPS) await tx.exec(step);
    // Office users can be disabled (added to tables made before).
    const columns = (await tx.prepare(`SELECT name FROM pragma_table_info('console_users')`).pluck().all()) as string[];
    if (!columns.includes('disabled_at')) await tx.exec('ALTER TABLE console_users ADD COLUMN disabled_at INTEGER');
  });
}
