/*
 * Checks a durable store whose IndexedDB code is fetched separately: until it arrives, writes wait
 * in memory and in a journal in the page's storage, and afterwards they go to the database. Each
 * `startRun` is a new start on the same phone, because `factory` and `storage` outlive the run; a
 * run is closed simply by leaving it. Flags make the fetch, the database or the storage fail, and
 * a later run then shows what survived. The usual order is `prepare`, `restore`, recording
 * updates, and then `fetchPart` and `flush` to bring them into the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// the database wrapper checks requests against the global classes
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbQueueStore } from '../../../src/exchange/indexedDbStore';
import { databaseExists, JOURNAL_KEY, LaterStore } from '../../../src/exchange/laterStore';
import { makeTestApp, type TestApp } from '../../support/app';
import { journey } from '../communication/queueTestApp';

const DB = 'later-store-test';

let factory: IDBFactory;
/** The page's storage of the "phone" of the runs before. */
let storage: FakeStorage;

/** The page's `localStorage` as far as the store uses it; `full` makes every write fail as a full storage does. */
class FakeStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a failed write leaves the earlier value in place.
    if (this.full) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /** The journal as its operations: [kind, number] for a removal, [kind, number, record] for a put. */
  journal(): Array<[string, number, Record<string, unknown>?]> | null {
    // Null means that the key is gone, which the tests treat as "journal removed"; an empty
    // journal would come back as an empty array instead.
    const text = this.items.get(JOURNAL_KEY);
    return text === undefined ? null : (JSON.parse(text) as Array<[string, number, Record<string, unknown>?]>);
  }
}

/** The store's part as the page fetches it: counted, and failing while `failing` is set. */
function part() {
  // The flags are read at each call of `load`, so a test can let one fetch fail and the next
  // succeed. Failed fetches are counted too.
  const loads = { count: 0, failing: false, databaseBroken: false };
  const load = () => {
    loads.count++;
    if (loads.failing) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return Promise.resolve(new IndexedDbQueueStore({ factory: loads.databaseBroken ? BROKEN : factory, name: DB }));
  };
  return { loads, load };
}

/** A browser whose database cannot be opened. */
const BROKEN = {
  // Fails by throwing from `open` itself, before there is any request that could report an error.
  open() {
    throw new DOMException('the database is turned off', 'UnknownError');
  },
} as unknown as IDBFactory;

/** A run of the app on the "phone" (database factory) of the runs before, with its store and its part. */
function startRun(pageStorage: () => Storage | undefined = () => storage as unknown as Storage): {
  app: TestApp;
  store: LaterStore;
  loads: { count: number; failing: boolean; databaseBroken: boolean };
  log: string[];
} {
  const app = makeTestApp();
  const { loads, load } = part();
  // The question whether the database exists goes to the working factory even while
  // `databaseBroken` is set; that flag affects just the part's own database.
  const store = new LaterStore(load, () => databaseExists(factory, DB), pageStorage);
  const log: string[] = [];
  vi.spyOn(app.platform.console, 'log').mockImplementation((t: unknown) => void log.push(String(t)));
  store.attach(app);
  app.persistence = store;
  app.usageStats.initialise();
  app.trackQueue.trackingInterval = 0;
  // Recording an update could ask for an exchange, which would interfere with the waiting items,
  // so the request does nothing here.
  vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
  // The updates are recorded against stops of this journey and `stop` looks them up in it, so it
  // has to be there before a test records anything.
  app.controller.addJourney(journey('J1'));
  return { app, store, loads, log };
}

const stop = (app: TestApp, id: string) => app.controller.getKeyLocation('J1', id);
const updateIds = (app: TestApp) => app.controller.outstandingJourneyUpdates.map((u) => u.UpdateId);
/** Lets the promises of the store and the database settle. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** A first run that stores three events and ends. */
async function earlierRun(): Promise<void> {
  const first = startRun();
  first.store.prepare();
  await first.store.restore();
  for (const type of ['onway', 'onsite', 'loaded'] as const) first.app.controller.recordJourneyUpdate('J1', type, stop(first.app, '1'));
  // The three events were recorded while the part was still missing. Fetching hands them to the
  // database store, and the flush then waits until they are written as items 1, 2 and 3.
  await first.store.fetchPart();
  await first.store.flush();
}

beforeEach(() => {
  factory = new IDBFactory();
  storage = new FakeStorage();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the durable store whose code arrives later', () => {
  it('on a phone with nothing stored: restores at once without its part, and the writes wait, in order, until the page fetches it', async () => {
    const { app, store, loads, log } = startRun();
    store.prepare();
    await store.restore();
    // There is no database and no journal, so the start has nothing to read and does not pay for
    // the fetch.
    expect(loads.count).toBe(0);
    expect(log).toContain('[Teskor] - restored 0 waiting item(s)');
    expect(await store.readLastWork()).toEqual({ records: {}, receivedAt: null });

    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'));
    app.controller.recordJourneyUpdate('J1', 'onsite', stop(app, '1'));
    app.controller.removeOutstandingJourneyUpdate('1');
    await settle();
    expect(loads.count).toBe(0);
    // Asking whether the database exists must not create it; otherwise the next start would
    // believe that something was stored.
    expect(await databaseExists(factory, DB)).toBe(false);

    await store.fetchPart();
    await store.flush();
    expect(loads.count).toBe(1);
    // the next run finds exactly what this one left: the put and the removal kept their order
    const next = startRun();
    next.store.prepare();
    await next.store.restore();
    expect(next.loads.count).toBe(1);
    // Item 1 was put and then removed, item 2 was put in between. Had the removal been written
    // ahead of the put, item 1 would be back here.
    expect(updateIds(next.app)).toEqual([2]);
  });

  it('on a phone with stored work: fetches its part at once and restores before anything else', async () => {
    await earlierRun();
    const { app, store, loads } = startRun();
    store.prepare();
    await settle();
    // fetched on the answer whether the database exists, before the restore was asked for
    expect(loads.count).toBe(1);
    await store.restore();
    expect(updateIds(app)).toEqual([1, 2, 3]);
    // new items continue above the restored ones and go straight to the database
    app.controller.recordJourneyUpdate('J1', 'departed', stop(app, '1'));
    await store.flush();
    const next = startRun();
    // `prepare` is left out on purpose: it merely starts the fetch earlier, and `restore` by
    // itself also gets the part and the items.
    await next.store.restore();
    expect(updateIds(next.app)).toEqual([1, 2, 3, 4]);
  });

  it('part not fetched on a phone with nothing stored: the writes keep waiting and the next write fetches again', async () => {
    const { app, store, loads, log } = startRun();
    store.prepare();
    await store.restore();
    loads.failing = true;
    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'));
    expect(await store.fetchPart()).toBeNull();
    expect(log.some((l) => /store is not here yet, 1 write\(s\) wait/.test(l))).toBe(true);

    loads.failing = false;
    // No `fetchPart` this time: after one failed attempt the write itself starts the next one.
    // That makes two loads, the failed one and this one.
    app.controller.recordJourneyUpdate('J1', 'onsite', stop(app, '1'));
    await settle();
    expect(loads.count).toBe(2);
    await store.flush();
    const next = startRun();
    await next.store.restore();
    expect(updateIds(next.app)).toEqual([1, 2]);
  });

  it('part not fetched on a phone with stored work: writes nothing in this run, and the stored items come back at the next start', async () => {
    await earlierRun();
    const { app, store, loads, log } = startRun();
    loads.failing = true;
    store.prepare();
    await store.restore();
    expect(log.some((l) => /stay stored for the next start/.test(l))).toBe(true);
    expect(await store.readLastWork()).toEqual({ records: {}, receivedAt: null });
    // a new item numbered 1 would overwrite the stored item 1: it is kept in memory only
    app.controller.recordJourneyUpdate('J1', 'departed', stop(app, '1'));
    // The stored items could not be read, so the numbering starts again at 1 and collides with
    // them. This is why the run may not write to the database.
    expect(updateIds(app)).toEqual([1]);
    loads.failing = false;
    // The part does arrive now, but the items of this run keep colliding numbers, so neither the
    // waiting one nor the next may be stored.
    await store.fetchPart();
    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '2'));
    expect(updateIds(app)).toEqual([1, 2]);
    // `here` is the store inside the fetched part. Flushing it directly makes sure that a wrongly
    // passed write would have reached the database before the next run looks.
    await store.here!.flush();
    await settle();

    const next = startRun();
    await next.store.restore();
    expect(updateIds(next.app)).toEqual([1, 2, 3]);
    // The numbers alone would not show an overwrite, since a replaced item 1 is still numbered 1.
    // The types do: 'departed' in the first place would mean that the stored 'onway' was lost.
    expect(next.app.controller.outstandingJourneyUpdates.map((u) => u.UpdateType)).toEqual(['onway', 'onsite', 'loaded']);
  });

  // When the question cannot be answered the result is true. A needless fetch costs little,
  // whereas a wrong false would start the app without its stored items.
  it.each([
    ['a browser that cannot list its databases', () => ({}) as IDBFactory, true],
    ['a listing that fails', () => ({ databases: () => Promise.reject(new Error('denied')) }) as unknown as IDBFactory, true],
    ['no such database', () => factory, false],
  ])('tells whether the database exists: %s', async (_name, make, exists) => {
    expect(await databaseExists(make(), DB)).toBe(exists);
  });
});

/** A first run whose app is closed before the store's part arrived, after recording `types` at the first stop. */
async function closedBeforeThePart(types: readonly string[]): Promise<void> {
  // This run neither fetches the part nor flushes, so what it holds in memory is lost and the
  // journal is all that the next start can find.
  const first = startRun();
  first.store.prepare();
  await first.store.restore();
  for (const type of types) first.app.controller.recordJourneyUpdate('J1', type, stop(first.app, '1'));
  expect(first.loads.count).toBe(0);
}

const updateTypes = (app: TestApp) => app.controller.outstandingJourneyUpdates.map((u) => u.UpdateType);
/**
 * Narrows the journal to the journey updates, and stays null when there is no journal at all.
 */
const journalled = () => storage.journal()?.filter(([kind]) => kind === 'journeyUpdate') ?? null;

describe('the journal of the writes that wait for the store\'s part', () => {
  it('on a first start journals each put and removal at once, the last per item, and goes once they are stored', async () => {
    const { app, store } = startRun();
    store.prepare();
    await store.restore();
    expect(storage.journal()).toBeNull();
    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'));
    expect(storage.journal()).toEqual([['journeyUpdate', 1, expect.objectContaining({ UpdateId: 1, UpdateType: 'onway' })]]);
    app.controller.recordJourneyUpdate('J1', 'onsite', stop(app, '1'));
    app.controller.removeOutstandingJourneyUpdate('1');
    store.put('track', 7, { Id: 7, Latitude: 52.4 });
    store.put('track', 7, { Id: 7, Latitude: 52.5 });
    // the kept work is a copy of the last reply: not journaled
    store.putLastWork('user', { Name: 'A. Driver' }, 1_000);
    // An item keeps one entry, placed where its last write came. The put of 1, the put of 2 and
    // the removal of 1 leave 2 first and then the removal; the two puts of track 7 leave the one
    // with 52.5. The removal stays in the journal although its put is gone.
    expect(storage.journal()).toEqual([
      ['journeyUpdate', 2, expect.objectContaining({ UpdateId: 2, UpdateType: 'onsite' })],
      ['journeyUpdate', 1],
      ['track', 7, { Id: 7, Latitude: 52.5 }],
    ]);

    await store.fetchPart();
    await store.flush();
    expect(storage.journal()).toBeNull();
    // from now on the writes go to the database alone
    app.controller.recordJourneyUpdate('J1', 'loaded', stop(app, '1'));
    await store.flush();
    expect(storage.journal()).toBeNull();
    const next = startRun();
    await next.store.restore();
    expect(updateIds(next.app)).toEqual([2, 3]);
  });

  it('closed before the part arrived: the next start fetches it at once, stores the journal and restores its items', async () => {
    await closedBeforeThePart(['onway', 'onsite', 'loaded']);
    // With no database present, the journal is the one sign that makes the next start fetch the
    // part early.
    expect(await databaseExists(factory, DB)).toBe(false);
    expect(journalled()).toHaveLength(3);

    const next = startRun();
    next.store.prepare();
    await settle();
    // before the restore is asked for, as on a phone with a database
    expect(next.loads.count).toBe(1);
    expect(await next.store.anythingStored()).toBe(true);
    await next.store.restore();
    expect(updateIds(next.app)).toEqual([1, 2, 3]);
    expect(updateTypes(next.app)).toEqual(['onway', 'onsite', 'loaded']);
    await next.store.flush();
    // The journal goes once its items are in the database. Removing it sooner would lose them if
    // the app closed in between.
    expect(storage.journal()).toBeNull();
    // held by the database now: the start after restores them without a journal
    const third = startRun();
    await third.store.restore();
    expect(updateIds(third.app)).toEqual([1, 2, 3]);
  });

  it('when the part cannot be fetched at the next start either, the journal stays as it is for the start after', async () => {
    await closedBeforeThePart(['onway', 'onsite']);
    // Kept as raw text so that the later comparison notices any rewriting, even one with equal
    // contents.
    const kept = storage.items.get(JOURNAL_KEY);
    const next = startRun();
    next.loads.failing = true;
    next.store.prepare();
    await next.store.restore();
    expect(next.log.some((l) => /stay stored for the next start/.test(l))).toBe(true);
    // this run keeps its own items in memory only, as with a database it cannot read
    next.app.controller.recordJourneyUpdate('J1', 'departed', stop(next.app, '1'));
    // Number 1 is also the number of the journaled 'onway'. Adding this item to the journal would
    // replace that entry, so it stays in memory.
    expect(updateIds(next.app)).toEqual([1]);
    next.loads.failing = false;
    await next.store.fetchPart();
    await next.store.flush();
    expect(storage.items.get(JOURNAL_KEY)).toBe(kept);

    const third = startRun();
    await third.store.restore();
    expect(updateTypes(third.app)).toEqual(['onway', 'onsite']);
  });

  it('stays, and follows the writes, while what it holds cannot be stored', async () => {
    const { app, store, loads } = startRun();
    store.prepare();
    await store.restore();
    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'));
    // The fetch succeeds this time but the database behind it cannot be opened, so having the part
    // is not enough to let go of the journal.
    loads.databaseBroken = true;
    await store.fetchPart();
    await store.flush();
    // Recorded after the part arrived. Because the first item is still not stored, this one has to
    // be journaled too, or it would exist in memory alone.
    app.controller.recordJourneyUpdate('J1', 'onsite', stop(app, '1'));
    await store.flush();
    expect(journalled()?.map(([, id, r]) => [id, r?.UpdateType])).toEqual([
      [1, 'onway'],
      [2, 'onsite'],
    ]);

    // The flags belong to one run, so this start gets a working database and can store what the
    // journal holds.
    const next = startRun();
    await next.store.restore();
    expect(updateTypes(next.app)).toEqual(['onway', 'onsite']);
    await next.store.flush();
    expect(storage.journal()).toBeNull();
  });

  it('read back without its damaged entries', async () => {
    await closedBeforeThePart(['onway']);
    const [good] = storage.journal()!;
    // Entries with a text for a number, no array at all, null, or a number for the kind. The good
    // entry stands last to show that reading goes on past the damaged ones.
    storage.items.set(JOURNAL_KEY, JSON.stringify([['journeyUpdate', 'two'], 5, null, [7, 1, {}], good]));
    const next = startRun();
    await next.store.restore();
    expect(updateTypes(next.app)).toEqual(['onway']);

    // A text cut off in the middle does not parse. The start must still get through `prepare` and
    // answer the question below.
    storage.items.set(JOURNAL_KEY, '{"unfinished');
    const third = startRun();
    third.store.prepare();
    expect(await third.store.anythingStored()).toBe(true);
  });

  // The first row sets the flag when the storage is asked for, so `setItem` throws; the second
  // throws already on access to the storage, as a browser does when it denies it.
  it.each([
    ['full', () => ((storage.full = true), storage as unknown as Storage)],
    [
      'turned off',
      () => {
        throw new DOMException('access denied', 'SecurityError');
      },
    ],
  ])('that cannot be written (storage %s): logged once, and the writes wait in memory for the part as before', async (_name, pageStorage) => {
    const { app, store, log } = startRun(pageStorage);
    store.prepare();
    await store.restore();
    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'));
    app.controller.recordJourneyUpdate('J1', 'onsite', stop(app, '1'));
    // Two writes fail to be journaled but a single line is logged, so a long time without storage
    // does not fill the log.
    expect(log.filter((l) => /could not be journaled/.test(l))).toHaveLength(1);
    expect(storage.journal()).toBeNull();
    await store.fetchPart();
    await store.flush();
    const next = startRun();
    await next.store.restore();
    // Both items arrive through memory and the database alone: a journal that cannot be written
    // takes away the protection against closing early, not the waiting writes.
    expect(updateTypes(next.app)).toEqual(['onway', 'onsite']);
  });
});
