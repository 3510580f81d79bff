/** Opens the service's storage on the engine its settings name, bringing its schema up to date. */
import { createHash } from 'node:crypto';
import { openPostgres } from './postgres/engine';
import { openSqlite } from './sqlite/engine';
import type { Storage, StorageLocation } from './types';

export const DEFAULT_SCHEMA = 'teskor';
/** Connections one process holds to PostgreSQL unless `DATABASE_POOL` says otherwise. */
export const DEFAULT_POOL = 10;

/** The schema a location names: "per-data-dir" makes one from the data folder's path. */
export function schemaOf(loc: StorageLocation): string {
  const s = loc.databaseSchema?.trim() || DEFAULT_SCHEMA;
  if (s === 'per-data-dir') return `d_${createHash('sha256').update(loc.dataDir).digest('hex').slice(0, 20)}`;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(s)) throw new Error('DATABASE_SCHEMA must be a lower-case name of letters, digits and _');
  return s;
}

/** The pool size a setting names (a whole number from 1 to 500). */
export function poolSizeOf(text: string | number | undefined): number {
  if (text === undefined || text === '') return DEFAULT_POOL;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 500) throw new Error('DATABASE_POOL must be a whole number from 1 to 500');
  return n;
}

export async function openStorage(loc: StorageLocation, log: (line: string) => void = () => {}): Promise<Storage> {
  if (loc.databaseUrl) return openPostgres(loc.databaseUrl, schemaOf(loc), loc.poolSize ?? poolSizeOf(process.env.DATABASE_POOL));
  return openSqlite(loc.dataDir, log);
}
