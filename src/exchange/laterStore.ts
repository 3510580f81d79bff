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

const NOTHING_KEPT: KeptWork = { records: {}, receivedAt: null };

export class LaterStore implements QueueStore {
  private store: IndexedDbQueueStore | null = null;
  private loading: Promise<IndexedDbQueueStore | null> | null = null;
  private writes: Write[] = [];
  private ctx: StoreNeeds | null = null;
  /** Whether an earlier run left the database; decided once, at `prepare`. */
  private stored: Promise<boolean> | null = null;
  /** The page has asked for the part: a write after a failed fetch fetches again. */
  private asked = false;
  /** What an earlier run stored could not be restored: nothing is written in this run. */
  private memoryOnly = false;

  constructor(
    private readonly load: LoadStore,
    private readonly exists: () => Promise<boolean> = () => databaseExists(),
  ) {}

  /** The durable store itself, once its part has arrived. */
  get here(): IndexedDbQueueStore | null {
    return this.store;
  }

  /** Asks whether anything is stored; if so, fetches the part (and opens the database) at once. */
  prepare(): void {
    this.stored ??= this.exists().then(
      (found) => {
        if (found) void this.fetchPart();
        return found;
      },
      () => true,
    );
  }

  /** Whether an earlier run left the database (asked at `prepare`). */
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
        const writes = this.memoryOnly ? [] : this.writes;
        this.writes = [];
        for (const w of writes) w(store);
        return store;
      },
      (e: unknown) => {
        this.loading = null;
        this.log(`the phone's store is not here yet, ${this.writes.length} write(s) wait: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      },
    );
    return this.loading;
  }

  async restore(): Promise<void> {
    this.prepare();
    if (!(await this.stored!)) {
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
    this.write((s) => s.put(kind, id, record));
  }

  remove(kind: QueueKind, id: number): void {
    this.write((s) => s.remove(kind, id));
  }

  putLastWork(kind: LastWorkKind, record: Record<string, unknown>, receivedAt: number): void {
    this.write((s) => s.putLastWork(kind, record, receivedAt));
  }

  /** Resolves once every write asked for so far has ended (stored, or logged as failed); waiting writes wait for the part. */
  async flush(): Promise<void> {
    if (this.memoryOnly) return;
    if (!this.store && this.writes.length > 0) await this.fetchPart();
    await this.store?.flush();
  }

  private write(w: Write): void {
    if (this.memoryOnly) return;
    if (this.store) {
      w(this.store);
      return;
    }
    this.writes.push(w);
    if (this.asked && !this.loading) void this.fetchPart();
  }

  private log(text: string): void {
    try {
      this.ctx?.platform.console.log(`[Teskor] - ${text}`);
    } catch {
      // the console is best effort
    }
  }
}
