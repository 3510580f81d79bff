/**
 * The stored form of a waiting item and how a stored value is read back.
 *
 * Every item is kept as an envelope that names its format version, its queue, its number and
 * the time it was written. Reading back never throws: a value is either a usable item (migrated
 * to the current format where it was written by an older build) or a reason why it is not.
 */
import { ID_FIELD, isQueueKind, type QueueKind } from '../state/queueStore';

/** Format of the envelopes this build writes. */
export const FORMAT_VERSION = 1;

export interface Envelope {
  format: number;
  kind: QueueKind;
  id: number;
  /** Device clock, milliseconds, when the item was last written. */
  writtenAt: number;
  record: Record<string, unknown>;
}

/**
 * Steps that lift an envelope by one format version: the step under key N turns a version N
 * envelope into a version N + 1 one. A change of the stored form adds a step here and raises
 * FORMAT_VERSION, so that items written by the previous build are carried over, not dropped.
 */
export type Migration = (old: Record<string, unknown>) => Record<string, unknown>;
export type Migrations = Readonly<Record<number, Migration>>;

export const MIGRATIONS: Migrations = {};

export interface StoredFormat {
  version: number;
  migrations: Migrations;
}

export const CURRENT_FORMAT: StoredFormat = { version: FORMAT_VERSION, migrations: MIGRATIONS };

export type ReadResult =
  | { ok: true; envelope: Envelope; migrated: boolean }
  | { ok: false; reason: string };

/** The store key of an item: its queue and its number. */
export type ItemKey = [QueueKind, number];

export function itemKey(kind: QueueKind, id: number): ItemKey {
  return [kind, id];
}

export function isItemNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** Parses a store key; null when it is not one this store writes. */
export function parseKey(key: unknown): ItemKey | null {
  if (!Array.isArray(key) || key.length !== 2) return null;
  const [kind, id] = key as unknown[];
  return isQueueKind(kind) && isItemNumber(id) ? [kind, id] : null;
}

export function makeEnvelope(kind: QueueKind, id: number, record: object, writtenAt: number, format = FORMAT_VERSION): Envelope {
  return { format, kind, id, writtenAt, record: record as Record<string, unknown> };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Checks an envelope's format version and lifts an older one step by step to the current format
 * (the waiting items and the last known work are stored alike).
 */
export function liftEnvelope(value: Record<string, unknown>, format: StoredFormat): { ok: true; env: Record<string, unknown>; migrated: boolean } | { ok: false; reason: string } {
  let env = value;
  if (!isItemNumber(env.format)) return { ok: false, reason: 'no format version' };
  if (env.format > format.version) return { ok: false, reason: `format ${env.format} is newer than this build's ${format.version}` };
  let migrated = false;
  while ((env.format as number) < format.version) {
    const from = env.format as number;
    const step = format.migrations[from];
    if (!step) return { ok: false, reason: `no migration from format ${from}` };
    let next: unknown;
    try {
      next = step(env);
    } catch (e) {
      return { ok: false, reason: `migration from format ${from} failed: ${e instanceof Error ? e.message : String(e)}` };
    }
    if (!isPlainObject(next) || next.format !== from + 1) {
      return { ok: false, reason: `migration from format ${from} gave no format ${from + 1} envelope` };
    }
    env = next;
    migrated = true;
  }
  return { ok: true, env, migrated };
}

/**
 * Reads a stored value found under `key`: checks the envelope, migrates an older format step by
 * step, and checks that the item still carries the number it is stored under.
 */
export function readStored(key: ItemKey, value: unknown, format: StoredFormat = CURRENT_FORMAT): ReadResult {
  if (!isPlainObject(value)) return { ok: false, reason: 'not an envelope' };
  const lifted = liftEnvelope(value, format);
  if (!lifted.ok) return lifted;
  const { env, migrated } = lifted;
  const [kind, id] = key;
  if (env.kind !== kind || env.id !== id) return { ok: false, reason: 'envelope does not match its key' };
  if (!isPlainObject(env.record)) return { ok: false, reason: 'no record' };
  const number = env.record[ID_FIELD[kind]];
  // numbers held as text are compared as numbers, as everywhere else in the app
  if (Number(typeof number === 'string' ? number.trim() : number) !== id) {
    return { ok: false, reason: `record number ${String(number)} does not match ${id}` };
  }
  const writtenAt = typeof env.writtenAt === 'number' && Number.isFinite(env.writtenAt) ? env.writtenAt : 0;
  return { ok: true, envelope: { format: format.version, kind, id, writtenAt, record: env.record }, migrated };
}
