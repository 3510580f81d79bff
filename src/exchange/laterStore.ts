/**
 * The phone's durable store as the main script holds it: the browser's database, reading back
 * what an earlier run left and checking its shapes are a part of their own
 * (./indexedDbStore.ts and what it imports), which this one fetches when it is needed.
 *
 * - At the start it asks the browser, cheaply, whether the database exists at all. When it does
 *   (any phone that has run the app before), the part is fetched at once, and the restore waits
 *   for it, before the first exchange as always: nothing stored is skipped or reordered.
 * - When it does not (the first start on a phone), there is nothing to restore and no kept work
 *   to show: the restore ends at once, and the writes the run asks for wait here, in order,
 *   until the part is fetched, which the page asks for once its first exchange is over and the
 *   working view is drawn (`fetchPart`). They are then handed over in the order they were asked.
 * - When the part cannot be fetched (the signal went, and the worker does not hold it yet), the
 *   writes keep waiting and the next write fetches again. When what an earlier run stored cannot
 *   be read back for that reason, this run writes nothing at all, so that no waiting item of the
 *   earlier run is overwritten by a new one of the same number: they are restored at the next
 *   start that has the part, and this run keeps its items in memory, as when the database cannot
 *   be opened.
 * - Until the part is here on a first start, the puts and removals of waiting items are also
 *   written at once into a journal in the page's `localStorage` (`JOURNAL_KEY`: the last
 *   operation per kind and number, in order), so that an item recorded before the app is closed
 *   is not lost with the memory. The journal is removed once what it holds has been handed to the
 *   part and stored without a failure; until then it follows every write. A start that finds a
 *   journal counts it as something stored: it fetches the part at once, hands the journal's
 *   operations over before the restore, which then brings the items back, and removes the journal
 *   once they are stored. When the part cannot be fetched then, the journal stays as it is for
 *   the next start. A journal that cannot be written is logged once; the items stay in memory.
 */
import type { IndexedDbQueueStore, StoreNeeds } from './indexedDbStore';
import { DURABLE_STORE_NAME, type KeptWork, type LastWorkKind, type QueueKind, type QueueStore } from '../state/queueStore';

/** The durable store's own part. */
export type LoadStore = () => Promise<IndexedDbQueueStore>;

/** Whether the browser holds the store's database; true when it cannot tell. */
export async function databaseExists(factory: IDBFactory | undefined = globalThis.indexedDB, name = DURABLE_STORE_NAME): Promise<boolean> {
  if (!factory || typeof factory.databases !== 'function') return true;
  try {
    return (await factory.databases()).some((d) => d.name === name);
  } catch {
    return true;
  }
}

type Write = (store: IndexedDbQueueStore) => void;
/** A put (with its record) or a removal (without) of a waiting item. */
type Op = [kind: QueueKind, id: number, record?: object];

/** The page's storage key of the journal of waiting writes. */
export const JOURNAL_KEY = 'teskor.waitingJournal';

const NOTHING_KEPT: KeptWork = { records: {}, receivedAt: null };
const apply = (store: IndexedDbQueueStore, [kind, id, record]: Op) => (record ? store.put(kind, id, record) : store.remove(kind, id));

export class LaterStore implements QueueStore {
  private store: IndexedDbQueueStore | null = null;
  private loading: Promise<IndexedDbQueueStore | null> | null = null;
  /** The writes of the last work that wait for the part. */
  private writes: Write[] = [];
  /**
   * The puts and removals not yet known to be stored, the last per kind and number, in order;
   * null once they are. The journal holds the same while `journaling`.
   */
  private ops: Map<string, Op> | null;
  private journaling = false;
  /** An earlier run left a journal. */
  private readonly journaled: boolean;
  private journalFailed = false;
  /** Resolves once what waited for the part has been stored and the journal dealt with. */
  private handedOver: Promise<void> | undefined;
  private ctx: StoreNeeds | null = null;
  /** Whether an earlier run left the database or a journal; decided once, at `prepare`. */
  private stored: Promise<boolean> | null = null;
  /** The page has asked for the part: a write after a failed fetch fetches again. */
  private asked = false;
  /** What an earlier run stored could not be restored: nothing is written in this run. */
  private memoryOnly = false;

  constructor(
    private readonly load: LoadStore,
    private readonly exists: () => Promise<boolean> = () => databaseExists(),
    /** The page's `localStorage`, read when it is used (the access itself may throw). */
    private readonly storage: () => Storage | undefined = () => globalThis.localStorage,
  ) {
    let journal: unknown;
    try {
      journal = JSON.parse(storage()?.getItem(JOURNAL_KEY) ?? '0');
    } catch {
      // no journal to be read: nothing of it to hand over
    }
    this.ops = new Map(
      (Array.isArray(journal) ? (journal as unknown[]) : [])
        .filter((o): o is Op => Array.isArray(o) && typeof o[0] == 'string' && typeof o[1] == 'number')
        .map((o) => [o[0] + o[1], o]),
    );
    this.journaled = this.ops.size > 0;
  }

  /** The durable store itself, once its part has arrived. */
  get here(): IndexedDbQueueStore | null {
    return this.store;
  }

  /** Asks whether anything is stored; if so, fetches the part (and opens the database) at once. */
  prepare(): void {
    this.stored ??= (this.journaled ? Promise.resolve(true) : this.exists()).then(
      (found) => {
        if (found) void this.fetchPart();
        return found;
      },
      () => true,
    );
  }

  /** Whether an earlier run left the database or a journal (asked at `prepare`). */
  anythingStored(): Promise<boolean> {
    this.prepare();
    return this.stored!;
  }

  attach(ctx: StoreNeeds): void {
    this.ctx = ctx;
    this.store?.attach(ctx);
  }

  /** Fetches the part; the writes waiting for it are handed over once it is here. */
  fetchPart(): Promise<IndexedDbQueueStore | null> {
    this.asked = true;
    if (this.store) return Promise.resolve(this.store);
    this.loading ??= this.load().then(
      (store) => {
        this.loading = null;
        this.store = store;
        if (this.ctx) store.attach(this.ctx);
        store.prepare();
        if (!this.memoryOnly) {
          const failed = store.failedWrites;
          for (const op of this.ops!.values()) apply(store, op);
          for (const w of this.writes) w(store);
          // the journal goes once all it holds is stored; after a failure it stays, and follows the writes
          this.handedOver = store.flush().then(() => {
            if (store.failedWrites > failed) return;
            this.ops = null;
            this.journaling = false;
            try {
              this.storage()?.removeItem(JOURNAL_KEY);
            } catch {
              // nothing was written where nothing can be
            }
          });
        }
        this.writes = [];
        return store;
      },
      (e: unknown) => {
        this.loading = null;
        this.log(`the phone's store is not here yet, ${this.writes.length + this.ops!.size} write(s) wait: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      },
    );
    return this.loading;
  }

  async restore(): Promise<void> {
    this.prepare();
    if (!(await this.stored!)) {
      this.journaling = true;
      if (this.ops?.size) this.save();
      this.log('restored 0 waiting item(s)');
      return;
    }
    const store = await this.fetchPart();
    if (store) {
      if (this.memoryOnly) return;
      await store.restore();
      return;
    }
    this.memoryOnly = true;
    this.writes = [];
    this.log('the waiting items of an earlier run stay stored for the next start, and this run keeps its items in memory only: the code that reads them back could not be fetched');
  }

  async readLastWork(): Promise<KeptWork> {
    if (this.memoryOnly) return NOTHING_KEPT;
    if (this.store) return this.store.readLastWork();
    this.prepare();
    // nothing was stored before this run; this run keeps work only once a reply has been applied
    const store = (await this.stored!) ? await this.fetchPart() : this.store;
    return store && !this.memoryOnly ? store.readLastWork() : NOTHING_KEPT;
  }

  put(kind: QueueKind, id: number, record: object): void {
    this.queue([kind, id, record]);
  }

  remove(kind: QueueKind, id: number): void {
    this.queue([kind, id]);
  }

  putLastWork(kind: LastWorkKind, record: Record<string, unknown>, receivedAt: number): void {
    this.write((s) => s.putLastWork(kind, record, receivedAt));
  }

  /** Resolves once every write asked for so far has ended (stored, or logged as failed); waiting writes wait for the part. */
  async flush(): Promise<void> {
    if (this.memoryOnly) return;
    if (!this.store && this.writes.length + this.ops!.size > 0) await this.fetchPart();
    await this.store?.flush();
    await this.handedOver;
  }

  /** A put or removal of a waiting item: kept for the part (and in the journal) until known to be stored. */
  private queue(op: Op): void {
    if (this.memoryOnly) return;
    if (this.ops) {
      const key = op[0] + op[1];
      this.ops.delete(key);
      this.ops.set(key, op);
      if (this.journaling) this.save();
    }
    if (this.store) apply(this.store, op);
    else this.fetchAgain();
  }

  private write(w: Write): void {
    if (this.memoryOnly) return;
    if (this.store) {
      w(this.store);
      return;
    }
    this.writes.push(w);
    this.fetchAgain();
  }

  private fetchAgain(): void {
    if (this.asked && !this.loading) void this.fetchPart();
  }

  /** Writes the journal whole; a failure (storage full or turned off) is logged once. */
  private save(): void {
    try {
      this.storage()!.setItem(JOURNAL_KEY, JSON.stringify([...this.ops!.values()]));
    } catch (e) {
      if (!this.journalFailed) this.log(`the waiting items could not be journaled: ${e instanceof Error ? e.message : String(e)}`);
      this.journalFailed = true;
    }
  }

  private log(text: string): void {
    try {
      this.ctx?.platform.console.log(`[Teskor] - ${text}`);
    } catch {
      // the console is best effort
    }
  }
}
