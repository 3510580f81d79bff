/**
 * Office users, sessions and the sign-in limiter, kept in the console's own tables.
 * Session ids are random 32-byte values; only their SHA-256 is stored, so a copy of the
 * database does not hand out live sessions.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { hashPassword, verifyPassword } from './passwords';

export interface ConsoleUser {
  id: number;
  username: string;
}

export interface ConsoleSession {
  idHash: string;
  user: ConsoleUser;
  csrfToken: string;
  expiresAt: number;
  /** What waits for the office, counted for the menu when the request is served. */
  waiting?: { registrations: number; checks: number };
}

export interface AuthLimits {
  /** Idle time after which a session ends. */
  sessionIdleMs: number;
  /** Longest life of a session, however busy. */
  sessionMaxMs: number;
  /** Failed sign-ins allowed per address, and per user name, within the window. */
  maxFailures: number;
  failureWindowMs: number;
}

export const DEFAULT_LIMITS: AuthLimits = {
  sessionIdleMs: 2 * 60 * 60 * 1000,
  sessionMaxMs: 12 * 60 * 60 * 1000,
  maxFailures: 5,
  failureWindowMs: 15 * 60 * 1000,
};

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// A hash to verify against when the user name is unknown, so both cases take as long.
let decoyHash: Promise<string> | null = null;

export class ConsoleAuth {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    readonly limits: AuthLimits = DEFAULT_LIMITS,
  ) {}

  userCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM console_users').get() as { n: number }).n;
  }

  async createUser(username: string, password: string): Promise<ConsoleUser> {
    const hash = await hashPassword(password);
    const info = this.db
      .prepare('INSERT INTO console_users (username, password_hash, created_at) VALUES (?, ?, ?)')
      .run(username, hash, this.now());
    return { id: Number(info.lastInsertRowid), username };
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare('UPDATE console_users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  listUsers(): Array<ConsoleUser & { createdAt: number; lastSigninAt: number | null }> {
    return this.db
      .prepare(
        'SELECT id, username, created_at AS createdAt, last_signin_at AS lastSigninAt FROM console_users ORDER BY username',
      )
      .all() as Array<ConsoleUser & { createdAt: number; lastSigninAt: number | null }>;
  }

  /** Minutes until the address or the user name may try again, or 0 when it may now. */
  lockedForMinutes(ip: string, username: string): number {
    const since = this.now() - this.limits.failureWindowMs;
    const oldestBlocking = (column: 'ip' | 'username', value: string): number | null => {
      const rows = this.db
        .prepare(
          `SELECT at FROM console_signin_attempts WHERE ${column} = ? AND succeeded = 0 AND at > ? ORDER BY at DESC LIMIT ?`,
        )
        .all(value, since, this.limits.maxFailures) as Array<{ at: number }>;
      return rows.length >= this.limits.maxFailures ? rows[rows.length - 1]!.at : null;
    };
    const blocking = [oldestBlocking('ip', ip), username ? oldestBlocking('username', username) : null].filter(
      (x): x is number => x !== null,
    );
    if (blocking.length === 0) return 0;
    const until = Math.max(...blocking) + this.limits.failureWindowMs;
    return Math.max(1, Math.ceil((until - this.now()) / 60000));
  }

  /** Checks the credentials and records the attempt. */
  async checkCredentials(ip: string, username: string, password: string): Promise<ConsoleUser | null> {
    const row = this.db
      .prepare('SELECT id, username, password_hash AS hash FROM console_users WHERE username = ?')
      .get(username) as { id: number; username: string; hash: string } | undefined;
    let ok = false;
    if (row) ok = await verifyPassword(password, row.hash);
    else {
      decoyHash ??= hashPassword(randomToken());
      await verifyPassword(password, await decoyHash);
    }
    this.db
      .prepare('INSERT INTO console_signin_attempts (at, ip, username, succeeded) VALUES (?, ?, ?, ?)')
      .run(this.now(), ip, username, ok ? 1 : 0);
    this.db.prepare('DELETE FROM console_signin_attempts WHERE at < ?').run(this.now() - 24 * 60 * 60 * 1000);
    if (!ok || !row) return null;
    this.db.prepare('UPDATE console_users SET last_signin_at = ? WHERE id = ?').run(this.now(), row.id);
    return { id: row.id, username: row.username };
  }

  /** Starts a session; returns the cookie value (only its hash is kept). */
  startSession(user: ConsoleUser): { cookieValue: string; session: ConsoleSession } {
    const cookieValue = randomToken();
    const idHash = sha256(cookieValue);
    const now = this.now();
    const csrfToken = randomToken();
    const expiresAt = now + this.limits.sessionMaxMs;
    this.db.prepare('DELETE FROM console_sessions WHERE expires_at <= ? OR last_seen_at <= ?').run(now, now - this.limits.sessionIdleMs);
    this.db
      .prepare(
        'INSERT INTO console_sessions (id_hash, user_id, csrf_token, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(idHash, user.id, csrfToken, now, now, expiresAt);
    return { cookieValue, session: { idHash, user, csrfToken, expiresAt } };
  }

  /** The live session for a cookie value, marked as seen; null when missing or ended. */
  findSession(cookieValue: string | undefined): ConsoleSession | null {
    if (!cookieValue) return null;
    const idHash = sha256(cookieValue);
    const row = this.db
      .prepare(
        `SELECT s.id_hash AS idHash, s.csrf_token AS csrfToken, s.last_seen_at AS lastSeen, s.expires_at AS expiresAt,
                u.id AS userId, u.username AS username
           FROM console_sessions s JOIN console_users u ON u.id = s.user_id WHERE s.id_hash = ?`,
      )
      .get(idHash) as
      | { idHash: string; csrfToken: string; lastSeen: number; expiresAt: number; userId: number; username: string }
      | undefined;
    if (!row) return null;
    const now = this.now();
    if (row.expiresAt <= now || row.lastSeen <= now - this.limits.sessionIdleMs) {
      this.endSession(idHash);
      return null;
    }
    this.db.prepare('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, idHash);
    return { idHash, csrfToken: row.csrfToken, expiresAt: row.expiresAt, user: { id: row.userId, username: row.username } };
  }

  endSession(idHash: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  endSessionsOf(userId: number, except?: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE user_id = ? AND id_hash <> ?').run(userId, except ?? '');
  }

  // --- first run ---------------------------------------------------------------------------

  /** Makes a new one-time set-up code (only its hash is kept) while no user exists. */
  newSetupCode(): string {
    const code = randomToken(12);
    this.db
      .prepare('INSERT OR REPLACE INTO console_setup (id, code_hash, created_at) VALUES (1, ?, ?)')
      .run(sha256(code), this.now());
    return code;
  }

  setupCodeMatches(code: string): boolean {
    const row = this.db.prepare('SELECT code_hash AS h FROM console_setup WHERE id = 1').get() as { h: string } | undefined;
    return !!row && sameText(sha256(code), row.h);
  }

  /** Creates the first user with the set-up code, once; the code is spent with it. */
  async completeSetup(code: string, username: string, password: string): Promise<ConsoleUser | null> {
    if (this.userCount() > 0 || !this.setupCodeMatches(code)) return null;
    const hash = await hashPassword(password);
    return this.db.transaction(() => {
      if (this.userCount() > 0) return null;
      const info = this.db
        .prepare('INSERT INTO console_users (username, password_hash, created_at) VALUES (?, ?, ?)')
        .run(username, hash, this.now());
      this.db.prepare('DELETE FROM console_setup').run();
      return { id: Number(info.lastInsertRowid), username };
    })();
  }
}
