/** The statements of the storage code, as PostgreSQL reads them. */
import { describe, expect, it } from 'vitest';
import { toPostgres } from '../../server/storage/postgres/dialect';

describe('statements in PostgreSQL’s dialect', () => {
  // Each row is a title, the statement as the storage code writes it, and the text expected back.
  // In the first row the quoted question mark takes no number, so the last placeholder is $2 and
  // not $3.
  it.each([
    ['placeholders are numbered, not inside quotes', `SELECT a FROM t WHERE b = ? AND c = '?' AND d = ?`, `SELECT a FROM t WHERE b = $1 AND c = '?' AND d = $2`],
    ['result names keep their case', 'SELECT created_at AS createdAt, id AS id FROM u', 'SELECT created_at AS "createdAt", id AS id FROM u'],
    ['INSERT OR IGNORE does nothing on a conflict', 'INSERT OR IGNORE INTO t (a) VALUES (?)', 'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING'],
    ['IS and IS NOT compare values, nulls included', 'WHERE a IS ? AND (b, c) IS NOT (?, ?) AND d IS NOT NULL AND e IS NULL', 'WHERE a IS NOT DISTINCT FROM $1 AND (b, c) IS DISTINCT FROM ($2, $3) AND d IS NOT NULL AND e IS NULL'],
    ['LIKE ignores case, as the embedded engine’s', `WHERE name LIKE ? ESCAPE '\\'`, `WHERE name ILIKE $1 ESCAPE '\\'`],
    ['IFNULL is COALESCE', 'SELECT IFNULL(a, 0) FROM t', 'SELECT COALESCE(a, 0) FROM t'],
    ['an immediate transaction is a transaction', 'BEGIN IMMEDIATE', 'BEGIN'],
  ])('%s', (_what, sqlite, postgres) => {
    // The comparison is exact, spacing and case included. PostgreSQL folds unquoted names to lower
    // case, so createdAt needs its quotes while id does not.
    expect(toPostgres(sqlite)).toBe(postgres);
  });
});
