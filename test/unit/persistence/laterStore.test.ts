import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// the database wrapper checks requests against the global classes
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbQueueStore } from '../../../src/exchange/indexedDbStore';
import { databaseExists, LaterStore } from '../../../src/exchange/laterStore';
import { makeTestApp, type TestApp } from '../../support/app';
import { journey } from '../communication/queueTestApp';

const DB = 'later-store-test';

let factory: IDBFactory;

/** The store's part as the page fetches it: counted, and failing while `failing` is set. */
function part() {
  const loads = { count: 0, failing: false };
  const load = () => {
    loads.count++;
    if (loads.failing) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return Promise.resolve(new IndexedDbQueueStore({ factory, name: DB }));
  };
  return { loads, load };
}

/** A run of the app on the "phone" (database factory) of the runs before, with its store and its part. */
function startRun(): { app: TestApp; store: LaterStore; loads: { count: number; failing: boolean }; log: string[] } {
  const app = makeTestApp();
  const { loads, load } = part();
  const store = new LaterStore(load, () => databaseExists(factory, DB));
  const log: string[] = [];
  vi.spyOn(app.platform.console, 'log').mockImplementation((t: unknown) => void log.push(String(t)));
  store.attach(app);
  app.persistence = store;
  app.usageStats.initialise();
  app.trackQueue.trackingInterval = 0;
  vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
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
  await first.store.fetchPart();
  await first.store.flush();
}

beforeEach(() => {
  factory = new IDBFactory();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the durable store whose code arrives later', () => {
  it('on a phone with nothing stored: restores at once without its part, and the writes wait, in order, until the page fetches it', async () => {
    const { app, store, loads, log } = startRun();
    store.prepare();
    await store.restore();
    expect(loads.count).toBe(0);
    expect(log).toContain('[Teskor] - restored 0 waiting item(s)');
    expect(await store.readLastWork()).toEqual({ records: {}, receivedAt: null });

    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'));
    app.controller.recordJourneyUpdate('J1', 'onsite', stop(app, '1'));
    app.controller.removeOutstandingJourneyUpdate('1');
    await settle();
    expect(loads.count).toBe(0);
    expect(await databaseExists(factory, DB)).toBe(false);

    await store.fetchPart();
    await store.flush();
    expect(loads.count).toBe(1);
    // the next run finds exactly what this one left: the put and the removal kept their order
    const next = startRun();
    next.store.prepare();
    await next.store.restore();
    expect(next.loads.count).toBe(1);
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
    expect(updateIds(app)).toEqual([1]);
    loads.failing = false;
    await store.fetchPart();
    app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '2'));
    expect(updateIds(app)).toEqual([1, 2]);
    await store.here!.flush();
    await settle();

    const next = startRun();
    await next.store.restore();
    expect(updateIds(next.app)).toEqual([1, 2, 3]);
    expect(next.app.controller.outstandingJourneyUpdates.map((u) => u.UpdateType)).toEqual(['onway', 'onsite', 'loaded']);
  });

  it.each([
    ['a browser that cannot list its databases', () => ({}) as IDBFactory, true],
    ['a listing that fails', () => ({ databases: () => Promise.reject(new Error('denied')) }) as unknown as IDBFactory, true],
    ['no such database', () => factory, false],
  ])('tells whether the database exists: %s', async (_name, make, exists) => {
    expect(await databaseExists(make(), DB)).toBe(exists);
  });
});
