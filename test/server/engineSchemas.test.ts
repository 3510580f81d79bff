/**
 * Both engines, migrated from empty, end at the same schema: the same tables, columns (their
 * kind of value, nullability, default), primary keys, foreign keys, unique and check
 * constraints, indexes and the tables whose writes raise the list revisions. Each engine is
 * read from its own catalogue and described in one neutral form, so a step added to one
 * engine's list and forgotten in the other fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStorage } from '../../server/storage/open';
import type { Db, Storage } from '../../server/storage/types';

/** The kind of value a column holds, as the code reads and writes it. */
type Kind = 'text' | 'integer' | 'real' | 'bytes' | 'boolean' | 'timestamp';

interface Column {
  kind: Kind;
  /** Case-insensitive comparison (COLLATE NOCASE, citext). */
  caseless: boolean;
  notNull: boolean;
  /** The default as a canonical text; 'auto' for a generated row number; null for none. */
  default: string | null;
}

interface Index {
  table: string;
  /** Column names, or canonical expressions. */
  keys: string[];
  unique: boolean;
  where: string | null;
}

interface ForeignKey {
  columns: string[];
  table: string;
  to: string[];
  onDelete: string;
}

interface Table {
  columns: Record<string, Column>;
  primaryKey: string[];
  foreignKeys: string[];
  uniques: string[];
  checks: string[];
  /** The row changes (insert, update, delete) that fire a trigger. */
  triggers: string[];
}

interface Schema {
  tables: Record<string, Table>;
  /** Indexes made by CREATE INDEX, by name (those behind a constraint are in the tables). */
  indexes: Record<string, Index>;
}

/** One canonical text for an SQL expression as either engine prints it back. */
function canonicalSql(text: string): string {
  return text
    .replace(/::[a-z_]+( precision| varying)?(\[\])?/gi, '') // PostgreSQL's casts
    .replace(/=\s*ANY\s*\(\s*ARRAY\s*\[([^\]]*)\]\s*\)/gi, ' IN ($1)') // x = ANY (ARRAY[...]) is x IN (...)
    .replace(/~~/g, ' LIKE ')
    .replace(/[()\s"]/g, '')
    .toLowerCase();
}

const fkText = (f: ForeignKey) => `(${f.columns.join(', ')}) -> ${f.table}(${f.to.join(', ')}) on delete ${f.onDelete}`;

/** The text inside the parenthesis that opens at `open`. */
function balanced(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`unbalanced: ${text.slice(open)}`);
}

/** Splits at the commas outside parentheses and quotes. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.replace(/--[^\n]*/g, '').trim()).filter(Boolean);
}

/** The CHECK constraints written in a CREATE TABLE text (on a column or on the table). */
function checksOf(createSql: string): string[] {
  const checks: string[] = [];
  const re = /\bCHECK\s*\(/gi;
  for (let m = re.exec(createSql); m; m = re.exec(createSql)) checks.push(canonicalSql(balanced(createSql, m.index + m[0].length - 1)));
  return checks.sort();
}

function sqliteKind(declared: string): Kind {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('CHAR') || t.includes('TEXT') || t.includes('CLOB')) return 'text';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real';
  if (t.includes('BLOB')) return 'bytes';
  throw new Error(`a column of declared type "${declared}" on the embedded engine`);
}

function pgKind(dataType: string, udt: string): Kind {
  if (['bigint', 'integer', 'smallint'].includes(dataType)) return 'integer';
  if (['text', 'character varying', 'character'].includes(dataType) || udt === 'citext') return 'text';
  if (['double precision', 'real', 'numeric'].includes(dataType)) return 'real';
  if (dataType === 'bytea') return 'bytes';
  if (dataType === 'boolean') return 'boolean';
  if (dataType.startsWith('timestamp')) return 'timestamp';
  throw new Error(`a column of type "${dataType}" on PostgreSQL`);
}

const sqliteOnDelete = (a: string) => a.toLowerCase();
const PG_ON_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

/** The SQLite triggers' row changes: `AFTER UPDATE OF a, b ON t` counts as an update of t. */
function sqliteTriggerEvent(sql: string): { table: string; event: string } {
  const m = /\b(?:BEFORE|AFTER|INSTEAD\s+OF)\s+(INSERT|UPDATE|DELETE)\b(?:\s+OF\s+[\w\s,]+?)?\s+ON\s+(?:main\.)?(\w+)/i.exec(sql);
  if (!m) throw new Error(`a trigger not understood: ${sql}`);
  return { table: m[2]!, event: m[1]!.toLowerCase() };
}

async function sqliteSchema(db: Db): Promise<Schema> {
  const all = async <T>(sql: string, ...params: unknown[]) => (await db.prepare(sql).all(...params)) as T[];
  // the connection's temporary triggers included (the live notes are made on each opening)
  const objects = await all<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    `SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'
     UNION ALL SELECT type, name, tbl_name, sql FROM sqlite_temp_master WHERE type = 'trigger' ORDER BY name`,
  );
  const schema: Schema = { tables: {}, indexes: {} };
  for (const t of objects.filter((o) => o.type === 'table')) {
    const info = await all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(`SELECT * FROM pragma_table_info(?)`, t.name);
    const defs = new Map<string, string>();
    for (const part of topLevelParts(balanced(t.sql!, t.sql!.indexOf('(')))) {
      const name = /^"?(\w+)"?/.exec(part)![1]!;
      defs.set(name, part);
    }
    const fkRows = await all<{ id: number; seq: number; table: string; from: string; to: string | null; on_delete: string }>(`SELECT * FROM pragma_foreign_key_list(?)`, t.name);
    const fks = new Map<number, ForeignKey>();
    for (const r of fkRows.sort((a, b) => a.id - b.id || a.seq - b.seq)) {
      const f = fks.get(r.id) ?? { columns: [], table: r.table, to: [], onDelete: sqliteOnDelete(r.on_delete) };
      f.columns.push(r.from);
      if (r.to !== null) f.to.push(r.to);
      fks.set(r.id, f);
    }
    for (const f of fks.values()) {
      if (f.to.length) continue;
      // REFERENCES t without columns names t's primary key
      const target = await all<{ name: string; pk: number }>(`SELECT name, pk FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk`, f.table);
      f.to = target.map((c) => c.name);
    }
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const columns: Record<string, Column> = {};
    for (const c of info) {
      // A lone INTEGER PRIMARY KEY is the row number, made for an insert without one; one that
      // refers to another table's row always comes with the insert.
      const rowNumber =
        pk.length === 1 && pk[0] === c.name && c.type.toUpperCase() === 'INTEGER' && !/WITHOUT\s+ROWID/i.test(t.sql!) && !fkRows.some((f) => f.from === c.name);
      columns[c.name] = {
        kind: sqliteKind(c.type),
        caseless: /COLLATE\s+NOCASE/i.test(defs.get(c.name) ?? ''),
        // a primary key's columns never hold NULL (the embedded engine leaves that to the code on some tables)
        notNull: c.notnull === 1 || c.pk > 0,
        default: rowNumber ? 'auto' : c.dflt_value === null ? null : canonicalSql(c.dflt_value),
      };
    }
    const uniques: string[] = [];
    for (const ix of await all<{ name: string; unique: number; origin: string }>(`SELECT * FROM pragma_index_list(?)`, t.name)) {
      if (ix.origin !== 'u') continue;
      const cols = await all<{ name: string }>(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`, ix.name);
      uniques.push(cols.map((c) => c.name).join(', '));
    }
    schema.tables[t.name] = {
      columns,
      primaryKey: pk,
      foreignKeys: [...fks.values()].map(fkText).sort(),
      uniques: uniques.sort(),
      checks: checksOf(t.sql!),
      triggers: [],
    };
  }
  for (const ix of objects.filter((o) => o.type === 'index' && o.sql)) {
    const sql = ix.sql!;
    const on = /\bON\s+"?(\w+)"?\s*\(/i.exec(sql)!;
    const inside = balanced(sql, on.index + on[0].length - 1);
    const after = sql.slice(on.index + on[0].length + inside.length);
    const where = /\bWHERE\s+([\s\S]*)$/i.exec(after);
    schema.indexes[ix.name] = {
      table: on[1]!,
      keys: topLevelParts(inside).map(canonicalSql),
      unique: /^\s*CREATE\s+UNIQUE/i.test(sql),
      where: where ? canonicalSql(where[1]!) : null,
    };
  }
  for (const tr of objects.filter((o) => o.type === 'trigger')) {
    const { table, event } = sqliteTriggerEvent(tr.sql!);
    const list = schema.tables[table]!.triggers;
    if (!list.includes(event)) list.push(event);
  }
  for (const t of Object.values(schema.tables)) t.triggers.sort();
  return schema;
}

async function postgresSchema(c: pg.Client, ns: string): Promise<Schema> {
  const all = async <T>(sql: string) => (await c.query(sql, [ns])).rows as T[];
  const schema: Schema = { tables: {}, indexes: {} };
  const tables = await all<{ table_name: string }>(`SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE'`);
  for (const { table_name: name } of tables) schema.tables[name] = { columns: {}, primaryKey: [], foreignKeys: [], uniques: [], checks: [], triggers: [] };
  const columns = await all<{ table_name: string; column_name: string; data_type: string; udt_name: string; is_nullable: string; column_default: string | null; is_identity: string }>(
    `SELECT table_name, column_name, data_type, udt_name, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = $1`,
  );
  for (const col of columns) {
    const t = schema.tables[col.table_name];
    if (!t) continue; // a view
    const auto = col.is_identity === 'YES' || /^nextval\(/.test(col.column_default ?? '');
    t.columns[col.column_name] = {
      kind: pgKind(col.data_type, col.udt_name),
      caseless: col.udt_name === 'citext',
      notNull: col.is_nullable === 'NO',
      default: auto ? 'auto' : col.column_default === null ? null : canonicalSql(col.column_default),
    };
  }
  const constraints = await all<{ table: string; contype: string; cols: string[]; ref_table: string | null; ref_cols: string[] | null; deltype: string; def: string }>(`
    SELECT r.relname AS table, k.contype,
      ARRAY(SELECT a.attname FROM unnest(k.conkey) WITH ORDINALITY u(n, i) JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.n ORDER BY u.i)::text[] AS cols,
      f.relname AS ref_table,
      ARRAY(SELECT a.attname FROM unnest(k.confkey) WITH ORDINALITY u(n, i) JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.n ORDER BY u.i)::text[] AS ref_cols,
      k.confdeltype AS deltype, pg_get_constraintdef(k.oid) AS def
    FROM pg_constraint k JOIN pg_class r ON r.oid = k.conrelid JOIN pg_namespace s ON s.oid = r.relnamespace
    LEFT JOIN pg_class f ON f.oid = k.confrelid
    WHERE s.nspname = $1 AND k.contype IN ('p', 'f', 'u', 'c')`);
  for (const k of constraints) {
    const t = schema.tables[k.table]!;
    if (k.contype === 'p') t.primaryKey = k.cols;
    else if (k.contype === 'u') t.uniques.push(k.cols.join(', '));
    else if (k.contype === 'c') t.checks.push(canonicalSql(k.def.replace(/^CHECK\s*/i, '')));
    else t.foreignKeys.push(fkText({ columns: k.cols, table: k.ref_table!, to: k.ref_cols!, onDelete: PG_ON_DELETE[k.deltype]! }));
  }
  const indexes = await all<{ name: string; table: string; unique: boolean; keys: string[]; pred: string | null }>(`
    SELECT i.relname AS name, r.relname AS table, x.indisunique AS unique,
      ARRAY(SELECT pg_get_indexdef(x.indexrelid, n, true) FROM generate_series(1, x.indnkeyatts) n ORDER BY n)::text[] AS keys,
      pg_get_expr(x.indpred, x.indrelid, true) AS pred
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class r ON r.oid = x.indrelid JOIN pg_namespace s ON s.oid = r.relnamespace
    WHERE s.nspname = $1 AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid AND k.contype IN ('p', 'u'))`);
  for (const ix of indexes) schema.indexes[ix.name] = { table: ix.table, keys: ix.keys.map(canonicalSql), unique: ix.unique, where: ix.pred === null ? null : canonicalSql(ix.pred) };
  const triggers = await all<{ table: string; event: string }>(
    `SELECT DISTINCT event_object_table AS table, lower(event_manipulation) AS event FROM information_schema.triggers WHERE trigger_schema = $1`,
  );
  for (const tr of triggers) schema.tables[tr.table]!.triggers.push(tr.event);
  for (const t of Object.values(schema.tables)) {
    t.foreignKeys.sort();
    t.uniques.sort();
    t.checks.sort();
    t.triggers.sort();
  }
  return schema;
}

/**
 * Where the engines differ on purpose. Each entry names what it accepts; anything else that
 * differs fails the test.
 */
const ONLY_POSTGRES_TABLES = new Map([
  // the step each database reached (the embedded engine keeps it in PRAGMA user_version)
  ['schema_version', 'the step reached'],
  // counters every process shares; one embedded process keeps them in memory
  ['rate_buckets', 'shared request rates'],
  ['address_windows', 'shared registration windows'],
]);
const ONLY_SQLITE_TABLES = new Map<string, string>([]);
/** PostgreSQL's columns for the embedded engine's hidden row number, which reads order by. */
const ROWID_COLUMNS = new Map([['contacts.rowid', 'the order contacts were written in']]);
/** Columns whose row number only the embedded engine has, where no insert relies on it. */
const NO_ROW_NUMBER = new Map([
  // one row, id 1, named by its only insert (and held there by its check)
  ['console_setup.id', 'the single row'],
  // a stop's id, named by the only insert
  ['late_stops.stop_id', 'one row per stop'],
]);

/**
 * The same schema read from the other engine's point of view: what the engines express
 * differently for the same behaviour is brought to one form here.
 */
function comparable(s: Schema, only: Map<string, string>): Schema {
  const tables = structuredClone(Object.fromEntries(Object.entries(s.tables).filter(([name]) => !only.has(name))));
  for (const key of NO_ROW_NUMBER.keys()) {
    const [table, column] = key.split('.') as [string, string];
    const c = tables[table]?.columns[column];
    if (c?.default === 'auto') c.default = null;
  }
  for (const key of ROWID_COLUMNS.keys()) {
    const [table, column] = key.split('.') as [string, string];
    if (tables[table]) delete tables[table].columns[column];
  }
  const indexes = Object.fromEntries(Object.entries(s.indexes).filter(([, ix]) => !only.has(ix.table)));
  return { tables, indexes };
}

// set by the PostgreSQL run's setup (a throwaway cluster, or the server DATABASE_URL names)
const pgUrl = process.env.DATABASE_URL!;

describe('the two engines’ schemas', () => {
  const dirs: string[] = [];
  const stores: Storage[] = [];
  const ns = `schema_cmp_${process.pid}`;
  let client: pg.Client;
  let lite: Schema;
  let post: Schema;

  beforeAll(async () => {
    const dir = (name: string) => {
      const d = mkdtempSync(join(tmpdir(), `teskor-${name}-`));
      dirs.push(d);
      return d;
    };
    // Each engine through the service's own opening (its steps hold the console's tables).
    const sqlite = await openStorage({ dataDir: dir('sqlite') });
    stores.push(sqlite);
    const postgres = await openStorage({ dataDir: dir('pg'), databaseUrl: pgUrl, databaseSchema: ns, poolSize: 2 });
    stores.push(postgres);
    client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    lite = await sqliteSchema(sqlite.db);
    post = await postgresSchema(client, ns);
  });

  afterAll(async () => {
    for (const s of stores) await s.close();
    if (client) {
      await client.query(`DROP SCHEMA IF EXISTS "${ns}" CASCADE`);
      await client.end();
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('were read in full from both catalogues', () => {
    // a reader that found nothing would make every comparison below pass
    for (const s of [lite, post]) {
      expect(Object.keys(s.tables).length).toBeGreaterThan(20);
      expect(Object.keys(s.indexes).length).toBeGreaterThan(20);
      expect(s.tables.journeys!.triggers).toEqual(['delete', 'insert', 'update']);
      expect(s.tables.console_users!.columns.username!.caseless).toBe(true);
    }
    for (const name of [...ONLY_POSTGRES_TABLES.keys()]) expect(post.tables[name], name).toBeDefined();
  });

  it('have the same tables', () => {
    expect(Object.keys(comparable(lite, ONLY_SQLITE_TABLES).tables).sort()).toEqual(Object.keys(comparable(post, ONLY_POSTGRES_TABLES).tables).sort());
  });

  it('have the same columns, keys, constraints and triggers in each table', () => {
    const a = comparable(lite, ONLY_SQLITE_TABLES).tables;
    const b = comparable(post, ONLY_POSTGRES_TABLES).tables;
    expect(a).toEqual(b);
  });

  it('have the same indexes', () => {
    expect(comparable(lite, ONLY_SQLITE_TABLES).indexes).toEqual(comparable(post, ONLY_POSTGRES_TABLES).indexes);
  });
});

describe('the canonical form of an expression', () => {
  it.each([
    ["'UK Time'::text", "'UK Time'", true],
    ["(status = ANY (ARRAY['active'::text, 'archived'::text]))", "status IN ('active', 'archived')", true],
    ["(outcome ~~ 'rejected%'::text)", "outcome LIKE 'rejected%'", true],
    ['(is_registered = 0)', 'is_registered = 0', true],
    ["status IN ('active')", "status IN ('archived')", false],
    ['is_registered = 0', 'is_registered = 1', false],
  ])('%s against %s', (pgText, sqliteText, same) => {
    expect(canonicalSql(pgText) === canonicalSql(sqliteText)).toBe(same);
  });
});
