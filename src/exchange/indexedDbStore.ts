/**
 * The waiting items kept in the browser's own database, so that an event, a photograph, a
 * declaration, a fix or an error report queued before the phone's system closed the app is
 * still sent after the next start.
 *
 * One object store holds every waiting item under the key [queue kind, item number], wrapped in
 * an envelope with its format version and the time it was written (./format.ts). A second one
 * holds what could not be read back: such records are moved there and logged once, never
 * dropped and never in the way of the items behind them.
 *
 * Writes are fire-and-forget and run one after another in the order the queues asked for them,
 * so a removal never overtakes the put of the same item. A write that fails is logged and the
 * item simply stays queued in memory; nothing is ever thrown back into a queue.
 */
import { wrap, type IDBPDatabase } from 'idb';
import type { Platform } from '../platform/types';
import type { ChangeHub } from '../state/changes';
import type { ErrorLog } from '../queues/errorLog';
import type { TimeAndPictures } from '../state/timeAndPictures';
import type { RestoreTargets } from '../queues/restoreQueues';

/** What the store needs of the app it serves: the queues to restore into, the error log, the clock. */
export interface StoreNeeds extends RestoreTargets {
  readonly platform: Platform;
  readonly changes: ChangeHub;
  readonly errorLog: ErrorLog;
  readonly timeAndPictures: TimeAndPictures;
}
import {
  CURRENT_FORMAT,
  itemKey,
  isItemNumber,
  makeEnvelope,
  parseKey,
  readStored,
  type Envelope,
  type ItemKey,
  type StoredFormat,
} from '../queues/storedFormat';
import { restoreQueue } from '../queues/restoreQueues';
import { checkShape, type StoredItems } from '../queues/storedShapes';
import type { JourneyUpdate } from '../state/queueItems';
import { DURABLE_STORE_NAME, QUEUE_KINDS, type QueueKind, type QueueStore } from '../state/queueStore';
import { LAST_WORK_STORED, makeLastWorkEnvelope, readLastWork, type LastWorkEnvelope } from './lastWorkRead';
import type { LastWorkKind, LastWorkRecords } from '../state/queueStore';
import type { KeptWork } from '../state/queueStore';

export const DEFAULT_DB_NAME = DURABLE_STORE_NAME;
/** 1: waiting items and what was set aside; 2: the last known work beside them. */
const SCHEMA_VERSION = 2;
const WAITING = 'waiting';
const SET_ASIDE = 'setAside';
const LAST_WORK = 'lastWork';

/** A stored record that could not be read back, kept for inspection. */
export interface SetAsideRecord {
  key: unknown;
  /** The value as it was found; absent when the value itself could not be read. */
  value?: unknown;
  reason: string;
  setAsideAt: number;
}

/**
 * The database as it opens: its stores hold `waiting`: an `Envelope` under its `ItemKey`;
 * `setAside`: a `SetAsideRecord` under a running number; `lastWork`: a `LastWorkEnvelope` under
 * its kind. Writes below pass values of those types; what is read back is unknown until the
 * envelope and the record have been checked.
 */
type Db = IDBPDatabase;

export const MODULE_NAME = 'persistence';
export const LABELS = {
  open: 'Open Waiting Items',
  put: 'Store Waiting Item',
  remove: 'Remove Waiting Item',
  restore: 'Restore Waiting Items',
  putLastWork: 'Store Last Work',
  readLastWork: 'Read Last Work',
} as const;

export interface IndexedDbQueueStoreOptions {
  /** The browser's database factory (`window.indexedDB`, the default). */
  factory?: IDBFactory;
  name?: string;
  /** The envelope format this build writes and how older ones are lifted; tests vary it. */
  format?: StoredFormat;
  /** The same for the last known work. */
  lastWorkFormat?: StoredFormat;
}

/** A failure the store reports to the error log, with the fields the log reads. */
class StoreFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'StoreFailure';
  }
}

const describe = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export class IndexedDbQueueStore implements QueueStore {
  private ctx: StoreNeeds | null = null;
  private readonly factory: IDBFactory;
  private readonly name: string;
  private readonly format: StoredFormat;
  private readonly lastWorkFormat: StoredFormat;
  /** A failure to keep the last work has been logged and no write has succeeded since. */
  private lastWorkFailing = false;
  private db: Promise<Db | null> | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** A write failure has been logged and no write has succeeded since: log the next ones quietly. */
  private failing = false;
  /** The queues take the stored items once per run; a second restore would queue them twice. */
  private restoreStarted = false;
  /** The database could not be opened before the store was attached: reported on attaching. */
  private openFailure: { e: unknown } | null = null;
  /** How many puts and removals of waiting items have not reached the database in this run. */
  failedWrites = 0;

  constructor(opts: IndexedDbQueueStoreOptions = {}) {
    this.factory = opts.factory ?? globalThis.indexedDB;
    this.name = opts.name ?? DEFAULT_DB_NAME;
    this.format = opts.format ?? CURRENT_FORMAT;
    this.lastWorkFormat = opts.lastWorkFormat ?? LAST_WORK_STORED;
  }

  putLastWork(kind: LastWorkKind, record: Record<string, unknown>, receivedAt: number): void {
    void this.exclusive(async () => {
      const db = await this.open();
      if (!db) return;
      try {
        await db.put(LAST_WORK, makeLastWorkEnvelope(kind, record, receivedAt, this.lastWorkFormat.version), kind);
        this.lastWorkFailing = false;
      } catch (e) {
        this.log(`could not keep the last ${kind}: ${describe(e)}`);
        // the screens and the queues go on as they are; one report until a write succeeds again
        if (this.lastWorkFailing) return;
        this.lastWorkFailing = true;
        this.report(e, LABELS.putLastWork);
      }
    });
  }

  /**
   * The kept work, read once. A record that cannot be used (damaged, from a newer build, of a
   * shape this build does not know) is moved to the set-aside store with its reason and logged;
   * one written in an older format is lifted and written back in the current one.
   */
  async readLastWork(): Promise<KeptWork> {
    const kept: KeptWork = { records: {}, receivedAt: null };
    const problems: StoreFailure[] = [];
    await this.exclusive(async () => {
      const db = await this.open();
      if (!db) return;
      let entries: Array<{ key: unknown; value: unknown; unreadable?: string }>;
      try {
        entries = await readAll(db, LAST_WORK);
      } catch (e) {
        problems.push(new StoreFailure(`the last known work could not be read: ${describe(e)}`, 'ReadFailed'));
        return;
      }
      const setAside: SetAsideRecord[] = [];
      const rewrite: LastWorkEnvelope[] = [];
      const records: LastWorkRecords = {};
      for (const entry of entries) {
        const result = entry.unreadable ? { ok: false as const, reason: entry.unreadable } : readLastWork(entry.key, entry.value, this.lastWorkFormat);
        if (!result.ok) {
          setAside.push({ key: ['lastWork', entry.key], ...(entry.unreadable ? {} : { value: entry.value }), reason: result.reason, setAsideAt: this.now() });
          continue;
        }
        const env = result.envelope;
        records[env.kind] = env.record;
        if (env.writtenAt > (kept.receivedAt ?? 0)) kept.receivedAt = env.writtenAt;
        if (result.migrated) rewrite.push(env);
      }
      kept.records = records;
      if (setAside.length > 0) {
        const summary = setAside.map((s) => `${keyText(s.key)}: ${s.reason}`).join('; ');
        problems.push(new StoreFailure(`${setAside.length} record(s) of the last known work could not be read back and were set aside (${summary})`, 'SetAside'));
      }
      if (setAside.length > 0 || rewrite.length > 0) {
        try {
          const tx = db.transaction([LAST_WORK, SET_ASIDE], 'readwrite');
          const writes: Promise<unknown>[] = [];
          for (const s of setAside) {
            writes.push(tx.objectStore(SET_ASIDE).add(s));
            writes.push(tx.objectStore(LAST_WORK).delete((s.key as [string, LastWorkKind])[1]));
          }
          for (const env of rewrite) writes.push(tx.objectStore(LAST_WORK).put(env, env.kind));
          writes.push(tx.done);
          await Promise.all(writes);
        } catch (e) {
          problems.push(new StoreFailure(`the last known work could not be tidied: ${describe(e)}`, 'WriteBackFailed'));
        }
      }
    });
    for (const p of problems) this.report(p, LABELS.readLastWork);
    return kept;
  }

  attach(ctx: StoreNeeds): void {
    this.ctx = ctx;
    if (this.openFailure) {
      const { e } = this.openFailure;
      this.openFailure = null;
      this.openFailed(e);
    }
  }

  /**
   * Starts opening the database at once, so that it opens while the page reads its settings and
   * builds the app; the restore then finds it open. A failure met before the store is attached
   * is logged and reported once it is.
   */
  prepare(): void {
    void this.open();
  }

  put(kind: QueueKind, id: number, record: object): void {
    const writtenAt = this.now();
    this.enqueue(LABELS.put, kind, id, async (db) => {
      await db.put(WAITING, makeEnvelope(kind, id, record, writtenAt, this.format.version), itemKey(kind, id));
    });
  }

  remove(kind: QueueKind, id: number): void {
    this.enqueue(LABELS.remove, kind, id, async (db) => {
      await db.delete(WAITING, itemKey(kind, id));
    });
  }

  /** Resolves once every write asked for so far has ended (stored or logged as failed). */
  flush(): Promise<void> {
    return this.tail;
  }

  async restore(): Promise<void> {
    const ctx = this.requireCtx();
    if (this.restoreStarted) {
      this.log('the waiting items were restored already');
      return;
    }
    this.restoreStarted = true;
    const problems: StoreFailure[] = [];
    const found = new RestoredItems();
    await this.exclusive(async () => {
      const db = await this.open();
      if (!db) return;
      let entries: Array<{ key: unknown; value: unknown; unreadable?: string }>;
      try {
        entries = await readAll(db, WAITING);
      } catch (e) {
        problems.push(new StoreFailure(`the waiting items could not be read: ${describe(e)}`, 'ReadFailed'));
        return;
      }
      const setAside: SetAsideRecord[] = [];
      const rewrite: Envelope[] = [];
      const setAsideAt = this.now();
      for (const entry of entries) {
        const key = parseKey(entry.key);
        const result = entry.unreadable
          ? { ok: false as const, reason: entry.unreadable }
          : key
            ? readStored(key, entry.value, this.format)
            : { ok: false as const, reason: 'not a key of this store' };
        if (!result.ok) {
          setAside.push({ key: entry.key, ...(entry.unreadable ? {} : { value: entry.value }), reason: result.reason, setAsideAt });
          continue;
        }
        const unsendable = unsendableReason(result.envelope);
        if (unsendable) {
          setAside.push({ key: entry.key, value: entry.value, reason: unsendable, setAsideAt });
          continue;
        }
        const shaped = found.add(result.envelope.kind, result.envelope.record);
        if (!shaped.ok) {
          setAside.push({ key: entry.key, value: entry.value, reason: shaped.reason, setAsideAt });
          continue;
        }
        if (result.migrated) rewrite.push(result.envelope);
      }
      if (setAside.length > 0) {
        const shown = setAside.slice(0, 5).map((s) => `${keyText(s.key)}: ${s.reason}`);
        if (setAside.length > shown.length) shown.push(`and ${setAside.length - shown.length} more`);
        const summary = shown.join('; ');
        problems.push(new StoreFailure(`${setAside.length} waiting item(s) could not be read back and were set aside (${summary})`, 'SetAside'));
      }
      if (setAside.length > 0 || rewrite.length > 0) {
        try {
          await writeBack(db, setAside, rewrite);
        } catch (e) {
          // Everything readable is still restored; the records stay where they are and are
          // looked at again at the next start.
          problems.push(new StoreFailure(`the restored items could not be tidied: ${describe(e)}`, 'WriteBackFailed'));
        }
      }
    });
    for (const kind of QUEUE_KINDS) {
      try {
        found.restore(ctx, kind);
      } catch (e) {
        problems.push(new StoreFailure(`the waiting ${kind} items could not be put back: ${describe(e)}`, 'RestoreFailed'));
      }
    }
    const restored = found.count;
    this.log(`restored ${restored} waiting item(s)`);
    this.reconvertPhotographs(found.of('journeyUpdate'));
    // Logged only now, so that new error numbers continue above the restored ones.
    for (const p of problems) this.report(p, LABELS.restore);
    if (restored > 0) this.refreshViews();
  }

  /** Photographs whose conversion was cut short by the close are converted again, once back in their queue. */
  private reconvertPhotographs(restored: readonly JourneyUpdate[]): void {
    const ctx = this.ctx;
    if (!ctx || restored.length === 0) return;
    const back = new Set(restored.map((u) => u.UpdateId));
    for (const u of ctx.controller.outstandingJourneyUpdates) {
      if (!back.has(u.UpdateId) || u.UpdateType !== 'podimg' || u.PodImage64) continue;
      try {
        void ctx.timeAndPictures.getPodBase64(u);
      } catch (e) {
        this.report(e, LABELS.restore);
      }
    }
  }

  /** The connectivity and error views count what waits: show the restored items at once. */
  private refreshViews(): void {
    try {
      this.ctx?.changes.publish('link');
      this.ctx?.changes.publish('errors');
    } catch (e) {
      this.report(e, LABELS.restore);
    }
  }

  private enqueue(label: string, kind: QueueKind, id: number, op: (db: Db) => Promise<void>): void {
    if (!isItemNumber(id)) {
      this.writeFailed(new StoreFailure(`${kind} item number ${String(id)} is not a positive whole number`, 'BadNumber'), label, kind);
      return;
    }
    void this.exclusive(async () => {
      const db = await this.open();
      if (!db) {
        this.failedWrites++;
        return;
      }
      try {
        await op(db);
        this.failing = false;
      } catch (e) {
        this.failedWrites++;
        this.writeFailed(e, label, kind, id);
      }
    });
  }

  /** Runs `job` after every job asked for before it; the chain itself never rejects. */
  private exclusive(job: () => Promise<void>): Promise<void> {
    const run = this.tail.then(job).catch((e: unknown) => this.report(e, LABELS.restore));
    this.tail = run;
    return run;
  }

  private writeFailed(e: unknown, label: string, kind: QueueKind, id?: number): void {
    const what = id === undefined ? kind : `${kind} ${id}`;
    this.log(`could not ${label === LABELS.put ? 'store' : 'remove'} waiting ${what}: ${describe(e)}`);
    // The error log writes through this store too: a failure while writing an error report is
    // only written to the console, so that a broken database cannot feed itself errors.
    if (this.failing || kind === 'error') return;
    this.failing = true;
    this.report(e, label);
  }

  private open(): Promise<Db | null> {
    if (!this.db) askToKeepStorage();
    this.db ??= openQueueDb(this.factory, this.name, () => {
      // closed under us (another version asked for it, or the browser closed it): reopen on next use
      this.db = null;
    }).catch((e: unknown) => {
      if (this.ctx) this.openFailed(e);
      else this.openFailure = { e };
      return null;
    });
    return this.db;
  }

  private openFailed(e: unknown): void {
    this.log(`waiting items are kept in memory only: ${describe(e)}`);
    this.report(e, LABELS.open);
  }

  private requireCtx(): StoreNeeds {
    if (!this.ctx) throw new Error('the store is not attached to an app');
    return this.ctx;
  }

  private now(): number {
    return this.ctx ? this.ctx.platform.clock.now() : Date.now();
  }

  private log(text: string): void {
    try {
      this.ctx?.platform.console.log(`[Teskor] - ${text}`);
    } catch {
      // the console is best effort
    }
  }

  private report(e: unknown, label: string): void {
    try {
      this.ctx?.errorLog.addError(e, MODULE_NAME, label);
    } catch {
      // the error log itself failed: nothing more can be done here
    }
  }
}

/**
 * Asks the browser to keep this site's storage under storage pressure instead of evicting it
 * with the waiting items. Best effort: a browser may decline, and nothing depends on the answer.
 */
function askToKeepStorage(): void {
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
    void storage?.persist?.().catch(() => false);
  } catch {
    // not offered here
  }
}

/** The items read back, by kind, each checked to be of its kind's shape. */
class RestoredItems {
  private readonly lists: { -readonly [K in QueueKind]: StoredItems[K][] } = {
    journeyUpdate: [], availabilityUpdate: [], track: [], error: [], registration: [], message: [], messageAck: [], messageSeen: [],
  };

  /** Takes a record of the kind when it has the kind's shape; says why not otherwise. */
  add<K extends QueueKind>(kind: K, record: Record<string, unknown>): { ok: true } | { ok: false; reason: string } {
    const shaped = checkShape(kind, record);
    if (!shaped.ok) return shaped;
    this.lists[kind].push(shaped.item);
    return { ok: true };
  }

  of<K extends QueueKind>(kind: K): readonly StoredItems[K][] {
    return this.lists[kind];
  }

  get count(): number {
    return QUEUE_KINDS.reduce((n, kind) => n + this.lists[kind].length, 0);
  }

  /** Hands the kind's items back to their queue. */
  restore<K extends QueueKind>(ctx: RestoreTargets, kind: K): void {
    restoreQueue(ctx, kind, this.lists[kind]);
  }
}

function keyText(key: unknown): string {
  return Array.isArray(key) ? key.map(String).join(' ') : String(key);
}

/**
 * A photograph update whose picture was not converted before the app closed and whose picture
 * address belonged to the closed page (or was never set) can never be sent: the exchange would
 * hold it back for good and every journey update behind it with it.
 */
function unsendableReason(env: Envelope): string | null {
  const r = env.record;
  if (env.kind !== 'journeyUpdate' || r.UpdateType !== 'podimg' || r.PodImage64) return null;
  const address = typeof r.PodImage === 'string' ? r.PodImage : '';
  if (address === '' || address.startsWith('blob:')) return 'photograph not converted before the app closed, and its picture is gone';
  return null;
}

async function openQueueDb(factory: IDBFactory, name: string, onClosed: () => void): Promise<Db> {
  const request = factory.open(name, SCHEMA_VERSION);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(WAITING)) db.createObjectStore(WAITING);
    if (!db.objectStoreNames.contains(SET_ASIDE)) db.createObjectStore(SET_ASIDE, { autoIncrement: true });
    if (!db.objectStoreNames.contains(LAST_WORK)) db.createObjectStore(LAST_WORK);
  });
  // Another copy of the app holding an older version open would keep the open waiting, and the
  // start-up with it: the run then keeps its items in memory only.
  let gaveUp = false;
  const blocked = new Promise<never>((_, reject) =>
    request.addEventListener('blocked', () => {
      gaveUp = true;
      reject(new DOMException('another copy of the app keeps the database open', 'InvalidStateError'));
    }),
  );
  request.addEventListener('success', () => {
    if (gaveUp) request.result.close();
  });
  const db = await Promise.race([wrap(request), blocked]);
  if (!db) throw new DOMException('the database did not open', 'UnknownError');
  db.addEventListener('versionchange', () => {
    db.close();
    onClosed();
  });
  db.addEventListener('close', onClosed);
  return db;
}

/**
 * Every stored entry in key order. When the values cannot be read together, each one is read on
 * its own, so that one unreadable value does not hide the others.
 */
async function readAll(db: Db, store: typeof WAITING | typeof LAST_WORK): Promise<Array<{ key: unknown; value: unknown; unreadable?: string }>> {
  try {
    const tx = db.transaction(store, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    if (values.length === keys.length) return keys.map((key, i) => ({ key, value: values[i] }));
  } catch {
    // fall through to one read per entry
  }
  const keys = await db.getAllKeys(store);
  const out: Array<{ key: unknown; value: unknown; unreadable?: string }> = [];
  for (const key of keys) {
    try {
      const value: unknown = await db.get(store, key);
      out.push({ key, value });
    } catch (e) {
      out.push({ key, value: undefined, unreadable: `unreadable: ${describe(e)}` });
    }
  }
  return out;
}

async function writeBack(db: Db, setAside: SetAsideRecord[], rewrite: Envelope[]): Promise<void> {
  const tx = db.transaction([WAITING, SET_ASIDE], 'readwrite');
  const aside = tx.objectStore(SET_ASIDE);
  const waiting = tx.objectStore(WAITING);
  const writes: Promise<unknown>[] = [];
  for (const s of setAside) {
    writes.push(aside.add(s));
    const key = s.key as IDBValidKey;
    writes.push(waiting.delete(key as ItemKey));
  }
  for (const env of rewrite) writes.push(waiting.put(env, itemKey(env.kind, env.id)));
  writes.push(tx.done);
  await Promise.all(writes);
}
