/**
 * PostgreSQL's side of the one dialect the storage code writes: the statements are written once,
 * in the dialect both engines read, and `toPostgres` turns the few differences (placeholders,
 * case of result names, INSERT OR IGNORE, IS, LIKE's case) into PostgreSQL's. Also the locks
 * every process agrees on.
 */

import { createHash } from 'node:crypto';

/**
 * The key of an advisory lock of one schema's data. Advisory locks belong to the whole database,
 * so the keys of each schema are its own: services on different schemas of one database (tests
 * side by side, a staging copy beside the live data) never wait for each other's writes.
 *
 * Every write transaction holds the schema's write lock (`lockKey(schema)`): exclusively (one
 * writer at a time, across all processes), or shared by the exchanges, which lock the scopes they
 * write instead (`lockKey(schema, scope)`: a carrier's, a vehicle's, the registrations').
 */
export function lockKey(schema: string, scope?: string): string {
  const digest = createHash('sha256').update(scope === undefined ? `write\0${schema}` : `scope\0${schema}\0${scope}`).digest();
  return digest.readBigInt64BE(0).toString();
}

/**
 * Held while migrations run, so that processes starting together migrate once. One for the whole
 * database: a migration also makes the extension all schemas share.
 */
export const MIGRATION_LOCK = 7_245_002;

export class PostgresError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'PostgresError';
  }
}

/**
 * The database server cannot be reached: refused, ended or lost connections, a server starting
 * or shutting down. Nothing of the request that met it was stored; the client may try again.
 */
export class DatabaseUnavailable extends PostgresError {
  constructor(message: string, code?: string) {
    super(message, code);
    this.name = 'DatabaseUnavailable';
  }
}

const translated = new Map<string, string>();

/** The statement in PostgreSQL's dialect. */
export function toPostgres(sql: string): string {
  const hit = translated.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote) {
      out += c;
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') out += `$${++n}`;
    else out += c;
  }
  let ignore = false;
  out = out
    .replace(/\bINSERT OR IGNORE INTO\b/gi, () => {
      ignore = true;
      return 'INSERT INTO';
    })
    .replace(/\bBEGIN IMMEDIATE\b/gi, 'BEGIN')
    .replace(/\bAS ([a-z]+[A-Z]\w*)\b/g, 'AS "$1"')
    .replace(/\bIFNULL\(/gi, 'COALESCE(')
    // the embedded engine's IS and IS NOT compare any two values, nulls included
    .replace(/\bIS NOT (?!NULL\b|DISTINCT\b)/g, 'IS DISTINCT FROM ')
    .replace(/\bIS (?!NOT\b|NULL\b|DISTINCT\b)/g, 'IS NOT DISTINCT FROM ')
    .replace(/ LIKE /g, ' ILIKE ');
  if (ignore) out = out.replace(/;?\s*$/, '') + ' ON CONFLICT DO NOTHING';
  translated.set(sql, out);
  return out;
}
