/**
 * Office users, sessions and the sign-in limiter, kept in the console's own tables.
 * Session ids are random 32-byte values; only their SHA-256 is stored, so a copy of the
 * database does not hand out live sessions.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/sql';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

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
  waiting?: { registrations: number; checks: number; messages?: number; incidents?: number };
}

export interface AuthLimits {
  /** Idle time after which a session ends. */
  sessionIdleMs: number;
  /** Longest life of a session, however busy. */
  sessionMaxMs: number;
  /** Failed sign-ins one address may make for one user name before the back-off starts. */
  maxFailures: number;
  /** The first wait of the back-off; each further failure of the same user and address doubles it. */
  backoffMs: number;
  /** The longest wait of the back-off. */
  maxBackoffMs: number;
  /** Failed sign-ins one address may make for any user names within `failureWindowMs`. */
  maxAddressFailures: number;
  failureWindowMs: number;
  /**
   * Failed sign-ins to one user name from all addresses within `failureWindowMs`, after which an
   * address that has failed for it within the window waits until the window has passed; an
   * address that has not failed may still try.
   */
  accountFailures: number;
}

export const DEFAULT_LIMITS: AuthLimits = {
  sessionIdleMs: 2 * 60 * 60 * 1000,
  sessionMaxMs: 12 * 60 * 60 * 1000,
  maxFailures: 5,
  backoffMs: 60 * 1000,
  maxBackoffMs: 15 * 60 * 1000,
  maxAddressFailures: 30,
  failureWindowMs: 15 * 60 * 1000,
  accountFailures: 10,
};

/** How long failed attempts are remembered for the back-off. */
const ATTEMPT_MEMORY_MS = 24 * 60 * 60 * 1000;

/** A disabled user is refused as a wrong password is: the answer never confirms a password. */
export type SignInResult =
  | { kind: 'signed-in'; user: ConsoleUser }
  | { kind: 'refused' }
  | { kind: 'wait'; minutes: number };

/** Failed sign-ins to one user name within the window, and from how many addresses. */
export interface AccountFailures {
  username: string;
  failures: number;
  addresses: number;
  /** Whether the limit across addresses is reached (failed addresses wait). */
  held: boolean;
}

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

/** Runs the counting of a sign-in attempt as one write (by default one that holds the database alone). */
export type AttemptWrite = <T>(fn: (db: Db) => Promise<T>) => Promise<T>;

export class ConsoleAuth {
  private readonly attemptWrite: AttemptWrite;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly limits: AuthLimits = DEFAULT_LIMITS,
    /**
     * The write the attempts are counted in: the service gives one that locks only the sign-ins
     * (on PostgreSQL), so a flood of sign-ins never holds the phones' writes back.
     */
    attemptWrite?: AttemptWrite,
  ) {
    this.attemptWrite = attemptWrite ?? ((fn) => this.db.transaction(fn));
  }

  async userCount(db: Db = this.db): Promise<number> {
    return ((await db.prepare('SELECT COUNT(*) AS n FROM console_users').get()) as { n: number }).n;
  }

  async createUser(username: string, password: string): Promise<ConsoleUser> {
    const hash = await hashPassword(password);
    const info = await this.db
      .prepare('INSERT INTO console_users (username, password_hash, created_at) VALUES (?, ?, ?)')
      .run(username, hash, this.now());
    return { id: Number(info.lastInsertRowid), username };
  }

  /**
   * Creates the first office user unless one exists: of several service processes starting at
   * once, one stores it and the others find it there (nothing fails). True when this call made it.
   */
  async createFirstUser(username: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    const info = await this.db
      .prepare('INSERT INTO console_users (username, password_hash, created_at) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM console_users) ON CONFLICT DO NOTHING')
      .run(username, hash, this.now());
    return info.changes > 0;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await this.db.prepare('UPDATE console_users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  async listUsers(): Promise<Array<ConsoleUser & { createdAt: number; lastSigninAt: number | null; disabledAt: number | null }>> {
    return (await this.db
      .prepare(
        'SELECT id, username, created_at AS createdAt, last_signin_at AS lastSigninAt, disabled_at AS disabledAt FROM console_users ORDER BY username',
      )
      .all()) as Array<ConsoleUser & { createdAt: number; lastSigninAt: number | null; disabledAt: number | null }>;
  }

  /**
   * Disables or enables an office user; a disabled user cannot sign in and their sessions end.
   * Nobody disables themselves, and the last enabled user stays enabled. Returns why not, or null.
   */
  setDisabled(userId: number, disabled: boolean, byUserId: number): Promise<'self' | 'last' | 'unknown' | null> {
    return this.db.transaction(async (tx) => {
      const row = (await tx.prepare('SELECT disabled_at AS d FROM console_users WHERE id = ?').get(userId)) as { d: number | null } | undefined;
      if (!row) return 'unknown';
      if (!disabled) {
        await tx.prepare('UPDATE console_users SET disabled_at = NULL WHERE id = ?').run(userId);
        return null;
      }
      if (userId === byUserId) return 'self';
      const enabled = ((await tx.prepare('SELECT COUNT(*) AS n FROM console_users WHERE disabled_at IS NULL AND id <> ?').get(userId)) as { n: number }).n;
      if (enabled === 0) return 'last';
      if (row.d === null) await tx.prepare('UPDATE console_users SET disabled_at = ? WHERE id = ?').run(this.now(), userId);
      await tx.prepare('DELETE FROM console_sessions WHERE user_id = ?').run(userId);
      return null;
    });
  }

  /**
   * Counts an attempt before anything is checked, or refuses it: returns the attempt's id, or
   * the minutes to wait. Runs in one transaction that holds the sign-ins alone, so concurrent
   * attempts each see the ones before them (an attempt not yet decided counts as failed).
   * The back-off is per user name and address: after `maxFailures` failures the pair waits
   * `backoffMs`, doubled with each further failure up to `maxBackoffMs`; a success clears it.
   * Other addresses, and the user from them, are not held back. One address trying many user
   * names is stopped after `maxAddressFailures` within `failureWindowMs`.
   */
  beginAttempt(ip: string, username: string): Promise<{ attempt: number } | { waitMinutes: number }> {
    return this.attemptWrite(async (tx) => {
      const now = this.now();
      const l = this.limits;
      const wait = (until: number) => ({ waitMinutes: Math.max(1, Math.ceil((until - now) / 60000)) });
      const lastSuccess = ((await tx
        .prepare('SELECT MAX(at) AS at FROM console_signin_attempts WHERE ip = ? AND username = ? AND succeeded = 1')
        .get(ip, username)) as { at: number | null }).at ?? 0;
      const failed = (await tx
        .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM console_signin_attempts WHERE ip = ? AND username = ? AND succeeded = 0 AND at > ?')
        .get(ip, username, Math.max(lastSuccess, now - ATTEMPT_MEMORY_MS))) as { n: number; last: number | null };
      if (failed.n >= l.maxFailures) {
        const backoff = Math.min(l.maxBackoffMs, l.backoffMs * 2 ** Math.min(30, failed.n - l.maxFailures));
        if (now < failed.last! + backoff) return wait(failed.last! + backoff);
      }
      // Many addresses guessing at one user name: once the account has had its share of
      // failures, an address that has failed for it waits for the window to pass.
      // (Counted since the account's last sign-in: its user signing in settles what came before.)
      const accountSince = Math.max(now - l.failureWindowMs, ((await tx
        .prepare('SELECT MAX(at) AS at FROM console_signin_attempts WHERE username = ? AND succeeded = 1')
        .get(username)) as { at: number | null }).at ?? 0);
      const account = (await tx
        .prepare('SELECT COUNT(*) AS n FROM console_signin_attempts WHERE username = ? AND succeeded = 0 AND at > ?')
        .get(username, accountSince)) as { n: number };
      if (account.n >= l.accountFailures) {
        const mine = (await tx
          .prepare('SELECT MAX(at) AS last FROM console_signin_attempts WHERE username = ? AND ip = ? AND succeeded = 0 AND at > ?')
          .get(username, ip, accountSince)) as { last: number | null };
        if (mine.last !== null) return wait(mine.last + l.failureWindowMs);
      }
      const fromAddress = (await tx
        .prepare('SELECT at FROM console_signin_attempts WHERE ip = ? AND succeeded = 0 AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
        .get(ip, now - l.failureWindowMs, l.maxAddressFailures - 1)) as { at: number } | undefined;
      if (fromAddress) {
        // The window has to pass from the oldest of the last `maxAddressFailures` failures.
        const oldest = (await tx
          .prepare('SELECT MIN(at) AS at FROM (SELECT at FROM console_signin_attempts WHERE ip = ? AND succeeded = 0 AND at > ? ORDER BY at DESC LIMIT ?) AS recent')
          .get(ip, now - l.failureWindowMs, l.maxAddressFailures)) as { at: number };
        return wait(oldest.at + l.failureWindowMs);
      }
      const info = await tx.prepare('INSERT INTO console_signin_attempts (at, ip, username, succeeded) VALUES (?, ?, ?, 0)').run(now, ip, username);
      await tx.prepare('DELETE FROM console_signin_attempts WHERE at < ?').run(now - ATTEMPT_MEMORY_MS);
      return { attempt: Number(info.lastInsertRowid) };
    });
  }

  /** Records the outcome of a counted attempt. */
  async finishAttempt(attempt: number, succeeded: boolean): Promise<void> {
    if (succeeded) await this.db.prepare('UPDATE console_signin_attempts SET succeeded = 1 WHERE id = ?').run(attempt);
  }

  /**
   * Signs in with a user name and password: the attempt is counted first, then the password
   * checked (an unknown user name costs the same time); a hash of an older cost is made again.
   */
  async signIn(ip: string, username: string, password: string): Promise<SignInResult> {
    const begun = await this.beginAttempt(ip, username);
    if ('waitMinutes' in begun) return { kind: 'wait', minutes: begun.waitMinutes };
    const row = (await this.db
      .prepare('SELECT id, username, password_hash AS hash, disabled_at AS disabledAt FROM console_users WHERE username = ?')
      .get(username)) as { id: number; username: string; hash: string; disabledAt: number | null } | undefined;
    let ok = false;
    if (row) ok = await verifyPassword(password, row.hash, ip, username.toLowerCase());
    else {
      decoyHash ??= hashPassword(randomToken());
      await verifyPassword(password, await decoyHash, ip, username.toLowerCase());
    }
    // A disabled user is told what a wrong password is told (and the attempt counts as failed).
    if (!ok || !row || row.disabledAt !== null) return { kind: 'refused' };
    await this.finishAttempt(begun.attempt, true);
    if (needsRehash(row.hash)) {
      const hash = await hashPassword(password);
      await this.db.prepare('UPDATE console_users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, row.id, row.hash);
    }
    await this.db.prepare('UPDATE console_users SET last_signin_at = ? WHERE id = ?').run(this.now(), row.id);
    return { kind: 'signed-in', user: { id: row.id, username: row.username } };
  }

  /**
   * User names with failed sign-ins within the window, the most first; `held` when the failures
   * since the account's last sign-in have reached the limit across addresses.
   */
  async accountFailures(): Promise<AccountFailures[]> {
    const rows = (await this.db
      .prepare(
        `SELECT a.username, COUNT(*) AS failures, COUNT(DISTINCT a.ip) AS addresses,
           SUM(CASE WHEN a.at > COALESCE((SELECT MAX(s.at) FROM console_signin_attempts s WHERE s.username = a.username AND s.succeeded = 1), 0) THEN 1 ELSE 0 END) AS unsettled
         FROM console_signin_attempts a WHERE a.succeeded = 0 AND a.at > ?
         GROUP BY a.username ORDER BY COUNT(*) DESC, a.username`,
      )
      .all(this.now() - this.limits.failureWindowMs)) as Array<{ username: string; failures: number; addresses: number; unsettled: number }>;
    return rows.map(({ unsettled, ...r }) => ({ ...r, held: Number(unsettled) >= this.limits.accountFailures }));
  }

  /** Starts a session; returns the cookie value (only its hash is kept). */
  async startSession(user: ConsoleUser): Promise<{ cookieValue: string; session: ConsoleSession }> {
    const cookieValue = randomToken();
    const idHash = sha256(cookieValue);
    const now = this.now();
    const csrfToken = randomToken();
    const expiresAt = now + this.limits.sessionMaxMs;
    await this.db.prepare('DELETE FROM console_sessions WHERE expires_at <= ? OR last_seen_at <= ?').run(now, now - this.limits.sessionIdleMs);
    await this.db
      .prepare(
        'INSERT INTO console_sessions (id_hash, user_id, csrf_token, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(idHash, user.id, csrfToken, now, now, expiresAt);
    return { cookieValue, session: { idHash, user, csrfToken, expiresAt } };
  }

  /** The live session for a cookie value, marked as seen; null when missing or ended. */
  async findSession(cookieValue: string | undefined): Promise<ConsoleSession | null> {
    if (!cookieValue) return null;
    const idHash = sha256(cookieValue);
    const row = (await this.db
      .prepare(
        `SELECT s.id_hash AS idHash, s.csrf_token AS csrfToken, s.last_seen_at AS lastSeen, s.expires_at AS expiresAt,
                u.id AS userId, u.username AS username
           FROM console_sessions s JOIN console_users u ON u.id = s.user_id WHERE s.id_hash = ? AND u.disabled_at IS NULL`,
      )
      .get(idHash)) as
      | { idHash: string; csrfToken: string; lastSeen: number; expiresAt: number; userId: number; username: string }
      | undefined;
    if (!row) return null;
    const now = this.now();
    if (row.expiresAt <= now || row.lastSeen <= now - this.limits.sessionIdleMs) {
      await this.endSession(idHash);
      return null;
    }
    await this.db.prepare('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, idHash);
    return { idHash, csrfToken: row.csrfToken, expiresAt: row.expiresAt, user: { id: row.userId, username: row.username } };
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  async endSessionsOf(userId: number, except?: string): Promise<void> {
    await this.db.prepare('DELETE FROM console_sessions WHERE user_id = ? AND id_hash <> ?').run(userId, except ?? '');
  }

  // --- first run ---------------------------------------------------------------------------

  /** Makes a new one-time set-up code (only its hash is kept) while no user exists. */
  async newSetupCode(): Promise<string> {
    const code = randomToken(12);
    await this.db
      .prepare('INSERT INTO console_setup (id, code_hash, created_at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at')
      .run(sha256(code), this.now());
    return code;
  }

  async setupCodeMatches(code: string): Promise<boolean> {
    const row = (await this.db.prepare('SELECT code_hash AS h FROM console_setup WHERE id = 1').get()) as { h: string } | undefined;
    return !!row && sameText(sha256(code), row.h);
  }

  /** Creates the first user with the set-up code, once; the code is spent with it. */
  async completeSetup(code: string, username: string, password: string): Promise<ConsoleUser | null> {
    if ((await this.userCount()) > 0 || !(await this.setupCodeMatches(code))) return null;
    const hash = await hashPassword(password);
    return this.db.transaction(async (tx) => {
      if ((await this.userCount(tx)) > 0) return null;
      const info = await tx
        .prepare('INSERT INTO console_users (username, password_hash, created_at) VALUES (?, ?, ?)')
        .run(username, hash, this.now());
      await tx.prepare('DELETE FROM console_setup').run();
      return { id: Number(info.lastInsertRowid), username };
    });
  }
}
