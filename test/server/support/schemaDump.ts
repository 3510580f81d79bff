/**
 * A schema written out as sorted lines of text, exact enough that two databases with the same
 * lines hold the same tables, columns (their order, declared type, nullability, default,
 * collation), constraints, indexes, triggers and trigger functions.
 *
 * - Embedded engine: every object's stored CREATE text, with comments dropped and white space
 *   brought to one form (the engine keeps the text as written, ALTER TABLE's additions included).
 * - PostgreSQL: read back from the catalogue, with the schema's own name written as `~`.
 */
import type { Database } from 'better-sqlite3';
import type pg from 'pg';

/** The text of an SQL statement without comments, its white space in one form. */
export function sqlShape(text: string): string {
  return text
    .replace(/--[^\n]*/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),;])\s*/g, '$1')
    .trim();
}

export function sqliteDump(db: Database): string[] {
  const rows = db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
       ORDER BY type, name`,
    )
    .all() as Array<{ type: string; name: string; tbl_name: string; sql: string }>;
  return rows.map((r) => `${r.type} ${r.name} on ${r.tbl_name}: ${sqlShape(r.sql)}`);
}

export async function postgresDump(c: pg.Client | pg.PoolClient, schema: string): Promise<string[]> {
  const q = async (sql: string) => (await c.query(sql, [schema])).rows as Array<Record<string, unknown>>;
  const ours = (text: unknown) => String(text).split(`"${schema}".`).join('~.').split(`${schema}.`).join('~.');
  // Names of the schema's own are written out in full whatever the connection's search path.
  const path = String((await c.query('SHOW search_path')).rows[0].search_path);
  await c.query('SET search_path TO public');
  try {
    return await readCatalogue(q, ours);
  } finally {
    await c.query(`SELECT set_config('search_path', $1, false)`, [path]);
  }
}

async function readCatalogue(q: (sql: string) => Promise<Array<Record<string, unknown>>>, ours: (text: unknown) => string): Promise<string[]> {
  const lines: string[] = [];
  for (const r of await q(`
    SELECT c.relname, c.relpersistence FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v') ORDER BY c.relname`)) {
    lines.push(`table ${r.relname as string} persistence ${r.relpersistence as string}`);
  }
  for (const r of await q(`
    SELECT c.relname, a.attnum, a.attname, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull, a.attidentity,
      a.attgenerated, pg_get_expr(d.adbin, d.adrelid) AS dflt, co.collname
    FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
    LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
    LEFT JOIN pg_collation co ON co.oid = a.attcollation AND co.collname <> 'default'
    WHERE n.nspname = $1 AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
    ORDER BY c.relname, a.attnum`)) {
    lines.push(
      `column ${r.relname as string} #${String(r.attnum).padStart(2, '0')} ${r.attname as string} ${ours(r.type)}` +
        `${r.attnotnull ? ' not null' : ''}${r.attidentity ? ` identity ${r.attidentity as string}` : ''}` +
        `${r.attgenerated ? ` generated ${r.attgenerated as string}` : ''}${r.dflt !== null ? ` default ${ours(r.dflt)}` : ''}` +
        `${r.collname ? ` collate ${r.collname as string}` : ''}`,
    );
  }
  for (const r of await q(`
    SELECT c.relname, k.conname, pg_get_constraintdef(k.oid) AS def
    FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = $1 ORDER BY c.relname, k.conname`)) {
    lines.push(`constraint ${r.relname as string} ${r.conname as string}: ${ours(r.def)}`);
  }
  for (const r of await q(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname`)) {
    lines.push(`index ${r.indexname as string}: ${ours(r.indexdef)}`);
  }
  for (const r of await q(`
    SELECT c.relname, t.tgname, pg_get_triggerdef(t.oid) AS def
    FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = $1 AND NOT t.tgisinternal ORDER BY c.relname, t.tgname`)) {
    lines.push(`trigger ${r.relname as string} ${r.tgname as string}: ${ours(r.def)}`);
  }
  for (const r of await q(`
    SELECT p.proname, pg_get_functiondef(p.oid) AS def FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = $1 ORDER BY p.proname`)) {
    lines.push(`function ${r.proname as string}: ${sqlShape(ours(r.def))}`);
  }
  return lines;
}

/** The change of the schema's lines one step made, as fixtures/schemaHistory.json keeps it. */
export interface RecordedStep {
  version: number;
  added: string[];
  removed: string[];
}
export type SchemaHistory = Record<'sqlite' | 'postgres', RecordedStep[]>;

/** The schema's lines after each recorded step, built up from the recorded changes. */
export function statesOf(steps: readonly RecordedStep[]): Map<number, string[]> {
  const out = new Map<number, string[]>();
  let lines: string[] = [];
  for (const r of steps) {
    const removed = new Set(r.removed);
    lines = [...lines.filter((l) => !removed.has(l)), ...r.added].sort();
    out.set(r.version, lines);
  }
  return out;
}

/** The change from one state to the next. */
export function changeOf(version: number, before: readonly string[], after: readonly string[]): RecordedStep {
  const was = new Set(before);
  const is = new Set(after);
  return { version, added: after.filter((l) => !was.has(l)), removed: before.filter((l) => !is.has(l)) };
}

/**
 * PostgreSQL's notifying triggers and their functions, made again at every opening rather than
 * by a step (server/live/feed.ts).
 */
export const isOpeningNote = (line: string): boolean => /^(trigger \w+ \w+_note|function (\w+_note|note_topic)):/.test(line);
