/*
 * Exercises the store that keeps waiting items in IndexedDB, using an in-memory database. Most
 * tests follow one pattern: a run queues items, or raw records are seeded, then a new app with a
 * new store restores them and its queues, state and page are checked. Runs within a test share one
 * database factory, which is how data passes from one to the next. Writes happen in the
 * background, so a test awaits flush before it reads the database or starts the next run. Further
 * tests cover damaged records, older formats and failures to open or write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// the database wrapper checks requests against the global classes
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { IndexedDbQueueStore, MODULE_NAME, LABELS, type SetAsideRecord } from '../../../src/exchange/indexedDbStore';
import { FORMAT_VERSION, type StoredFormat } from '../../../src/queues/storedFormat';
import type { QueueKind } from '../../../src/state/queueStore';
import { makeTestApp, type TestApp } from '../../support/app';
import { registrationAnswered, registrationSent } from '../../../src/exchange/registrationWait';
import { journey } from '../communication/queueTestApp';
import type { AvailabilityUpdate } from '../../../src/queues/availability';

/**
 * The store under test and the raw access below must use the same name, or seeded records would
 * never be found.
 */
const DB = 'waiting-items-test';

type Item = Record<string, unknown>;
/**
 * Times rise with the number, so a higher number is also a later item. The extra fields are spread
 * last and can override any default, including the number itself.
 */
const update = (id: number, extra: Item = {}): Item => ({ UpdateId: id, JobNumber: `JJ${id}`, UpdateType: 'onway', DateTime: 1_780_000_000_000 + id, PodImage: '', PodImage64: '', ...extra });
const fix = (id: number): Item => ({ Id: id, Latitude: 53.2, Longitude: -1.47, LocationDetectedAt: 1_780_000_000_000 + id });
const error = (id: number): Item => ({ Id: id, Timestamp: 1_780_000_000_000 + id, Message: `failure ${id}`, Object: 'app2', Function: 'Get Status' });
/**
 * The number 0 is a placeholder: the queue numbers a declaration when it is added, as the tests
 * that expect 1, 2 or 4 show.
 */
const declaration = (vehicle = 'AB12 CDE'): AvailabilityUpdate => ({
  UpdateId: 0, VehicleRegistration: vehicle, Available: true, AvailableDate: '2026-06-03', AvailableTimeOfDay: 'morning',
  Destination: 'Leeds', Latitude: '53.8', Longitude: '-1.55', AvailableDisplay: '03/06 morning',
});

let factory: IDBFactory;

/** A fresh app in the same "browser" (database factory) as the previous run, with its exchanges held. */
function startRun(format?: StoredFormat): { app: TestApp; store: IndexedDbQueueStore } {
  // The store is attached and set as the app's persistence before anything is queued, so that
  // changes to the queues reach the database. Restoring is left to the test, which may first need
  // to set up images or failures.
  const app = makeTestApp();
  const store = new IndexedDbQueueStore({ factory, name: DB, format });
  store.attach(app);
  app.persistence = store;
  app.usageStats.initialise();
  // With an interval of 0, fixes added directly after one another are all due, so tests need not
  // move the clock.
  app.trackQueue.trackingInterval = 0;
  // An exchange could send items and remove them from the queues, so requests for one do nothing
  // here.
  vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
  app.controller.addJourney(journey('J1'));
  // The spy is set last so that it counts calls from the test and not from the set-up. It still
  // runs the real method, so reports are queued and stored as usual.
  vi.spyOn(app.errorLog, 'addError');
  return { app, store };
}

const stop = (app: TestApp, id: string) => app.controller.getKeyLocation('J1', id);
/**
 * Journey updates and declarations are numbered by UpdateId, fixes and errors by Id, so one helper
 * serves all the queues.
 */
const ids = (items: ReadonlyArray<{ UpdateId?: unknown; Id?: unknown }>) => items.map((i) => i.UpdateId ?? i.Id);
const text = (id: string) => document.getElementById(id)?.textContent;

/** Writes raw values under raw keys, as an older build or a damaged database would have left them. */
function openRaw(): Promise<IDBPDatabase> {
  // Opening without a version keeps an existing database as it is and creates a missing one. The
  // upgrade handler therefore runs only when a test seeds before any store has opened the
  // database, and its two object stores must match the layout the store under test expects.
  const request = factory.open(DB);
  request.onupgradeneeded = () => {
    // This object store has no key path, so each put has to pass its key separately, as seed does.
    request.result.createObjectStore('waiting');
    request.result.createObjectStore('setAside', { autoIncrement: true });
  };
  return wrap(request) as unknown as Promise<IDBPDatabase>;
}

async function seed(entries: Array<[IDBValidKey, unknown]>): Promise<void> {
  const db = await openRaw();
  for (const [key, value] of entries) await db.put('waiting', value, key);
  // The connection is closed because one left open could block a later upgrade or deletion of the
  // database.
  db.close();
}

async function rawContents(): Promise<{ waiting: IDBValidKey[]; setAside: SetAsideRecord[] }> {
  const db = await openRaw();
  const out = { waiting: await db.getAllKeys('waiting'), setAside: (await db.getAll('setAside')) as SetAsideRecord[] };
  db.close();
  return out;
}

/**
 * The key's kind and number are repeated inside the envelope, which lets a restore notice a record
 * lying under the wrong key. Tests pass another format number to imitate records of older or newer
 * builds.
 */
const envelope = (kind: QueueKind, id: number, record: Item, format = FORMAT_VERSION) => ({ format, kind, id, writtenAt: 1, record });

beforeEach(() => {
  // A new factory starts with no databases, so no test sees another's records.
  factory = new IDBFactory();
});
afterEach(() => {
  // Some tests replace a method on the shared IDBObjectStore prototype, which would carry over
  // into later tests if it were not put back.
  vi.restoreAllMocks();
});

describe('IndexedDbQueueStore', () => {
  it('hands every waiting item back to its queue in the order it was queued, counted by the connectivity view', async () => {
    const first = startRun();
    const a = first.app;
    a.controller.recordJourneyUpdate('J1', 'onway', stop(a, '1'));
    a.controller.recordJourneyUpdate('J1', 'onsite', stop(a, '1'));
    a.controller.addJourneyCheck('J1', '3', '120', '2x1x1', '');
    // Removing the second of three leaves a gap, so the restore has to keep the numbers 1 and 3
    // and must not count afresh.
    a.controller.removeOutstandingJourneyUpdate('2');
    a.trackQueue.addTrackIfDue(53.2204, -1.4704, 3, 80, 10, null);
    a.trackQueue.addTrackIfDue(53.3, -1.5, null, null, 12, null);
    a.availability.addAvailabilityUpdate(declaration());
    a.availability.addAvailabilityUpdate(declaration('XY34 ZZZ'));
    a.availability.removeUpdate(1);
    a.errorLog.addError(new Error('position unavailable'), 'track', 'Location Error');
    // The queues are cloned so that the comparison holds the items as they stood at this moment,
    // whatever the first run does with its own objects afterwards.
    const before = {
      updates: structuredClone(a.controller.outstandingJourneyUpdates),
      tracks: structuredClone(a.trackQueue.tracks),
      declarations: structuredClone(a.availability.untransmittedupdates),
      errors: structuredClone(a.errorLog.untransmittederrors),
    };
    expect(ids(before.updates)).toEqual([1, 3]);
    // The second run stands for a restart, so everything the first run wrote must have reached the
    // database before it begins.
    await first.store.flush();

    const { app, store } = startRun();
    await store.restore();

    expect(app.controller.outstandingJourneyUpdates).toEqual(before.updates);
    expect(app.trackQueue.tracks).toEqual(before.tracks);
    expect(app.availability.untransmittedupdates).toEqual(before.declarations);
    expect(app.errorLog.untransmittederrors).toEqual(before.errors);
    // the vehicle list is the service's: a restored declaration does not invent an entry
    expect(app.availability.availabilities).toEqual([]);
    // Two updates remain of three, and one declaration of two, so the counts also show that
    // removed items were deleted from the database.
    expect([text('spnOutstandingEvents'), text('spnOutstandingTracks'), text('spnOutstandingAvailability'), text('spnOutstandingErrors')]).toEqual(['2', '2', '1', '1']);
    expect(app.errorLog.addError).not.toHaveBeenCalled();
  });

  it('puts the restored items into the app state, each waiting, counted, with the fields a record lacked filled in', async () => {
    // The updates are seeded as 7 and then 4 but come back as 4 and 7, because IndexedDB returns
    // records in key order. The number written as ' 4 ' comes back as the number 4.
    await seed([
      [['journeyUpdate', 7], envelope('journeyUpdate', 7, update(7))],
      [['journeyUpdate', 4], envelope('journeyUpdate', 4, update(4, { UpdateId: ' 4 ' }))],
      [['track', 2], envelope('track', 2, fix(2))],
      [['message', 3], envelope('message', 3, { UpdateId: 3, Kind: 'incident', JourneyId: 'J1', Text: 'puncture' })],
      [['messageAck', 12], envelope('messageAck', 12, { OfficeId: 12 })],
      [['error', 9], envelope('error', 9, error(9))],
    ]);
    const { app, store } = startRun();
    await store.restore();
    const { queueItems, queues } = app.store.state;
    expect(queueItems.errors.map((e) => [e.Id, e.Message, e.Name])).toEqual([[9, 'failure 9', '']]);
    // The latest error has to be the very object held in the list, not an equal copy.
    expect(queueItems.latestError).toBe(queueItems.errors[0]);
    expect(queueItems.journeyUpdates.map((q) => [q.item.UpdateId, q.state, q.carriers])).toEqual([[4, 'waiting', 0], [7, 'waiting', 0]]);
    // a record kept without some fields comes back with what a new update starts with
    expect(queueItems.journeyUpdates[1]!.item).toMatchObject({ UpdateId: 7, JobNumber: 'JJ7', Comment: '', PodName: '', JourneyId: '', SiteName: '' });
    expect(queueItems.fixes[0]).toMatchObject({ Id: 2, Latitude: 53.2, Speed: null, LocationProvider: '' });
    expect(queueItems.messages.map((q) => [q.item.UpdateId, q.item.Kind, q.item.ReplyTo, q.state])).toEqual([[3, 'incident', 0, 'waiting']]);
    expect(queueItems.messageAcks).toEqual([12]);
    expect(queues).toMatchObject({ journeyUpdates: 2, fixes: 1, messages: 1, declarations: 0, errors: 1 });
    expect(app.errorLog.addError).not.toHaveBeenCalled();
  });

  it('counts the connectivity age from the oldest restored item', async () => {
    const t0 = Date.now();
    await seed([
      [['journeyUpdate', 1], envelope('journeyUpdate', 1, update(1, { DateTime: t0 - 10 * 60_000 }))],
      [['track', 1], envelope('track', 1, { ...fix(1), LocationDetectedAt: t0 - 25 * 60_000 })],
    ]);
    const { app, store } = startRun();
    await store.restore();
    // The update is 10 minutes old and the fix 25, so the age must come from the oldest item
    // across the queues, not from the journey updates alone.
    expect(app.controller.failureTimeMins()).toBe(25);
  });

  it('numbers new items above the highest number restored', async () => {
    await seed([
      [['journeyUpdate', 4], envelope('journeyUpdate', 4, update(4))],
      [['journeyUpdate', 7], envelope('journeyUpdate', 7, update(7))],
      [['track', 12], envelope('track', 12, fix(12))],
      [['error', 9], envelope('error', 9, error(9))],
      [['availabilityUpdate', 3], envelope('availabilityUpdate', 3, { ...declaration(), UpdateId: 3 })],
    ]);
    const { app, store } = startRun();
    await store.restore();

    // The highest restored update is 7, so the next is 8, and the check that follows takes 9 from
    // the same sequence. Reusing a number would overwrite a waiting record, because the number is
    // part of its key.
    expect(app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'))?.UpdateId).toBe(8);
    expect(app.controller.addJourneyCheck('J1', '1', '2', '3', '')?.UpdateId).toBe(9);
    app.trackQueue.addTrackIfDue(53.2, -1.47, null, null, null, null);
    app.availability.addAvailabilityUpdate(declaration());
    app.errorLog.addError(new Error('later'), 'app2', 'Get Status');
    expect(ids(app.controller.outstandingJourneyUpdates)).toEqual([4, 7, 8, 9]);
    expect(ids(app.trackQueue.tracks)).toEqual([12, 13]);
    expect(ids(app.availability.untransmittedupdates)).toEqual([3, 4]);
    expect(ids(app.errorLog.untransmittederrors)).toEqual([9, 10]);
    await store.flush();
    // Array keys sort by their first part and then by their second, and numbers sort by value, so
    // error 9 comes before error 10.
    expect((await rawContents()).waiting).toEqual([
      ['availabilityUpdate', 3], ['availabilityUpdate', 4], ['error', 9], ['error', 10],
      ['journeyUpdate', 4], ['journeyUpdate', 7], ['journeyUpdate', 8], ['journeyUpdate', 9], ['track', 12], ['track', 13],
    ]);
  });

  it('cuts a huge message or stack that an older copy of the app kept in an error report', async () => {
    // An oversized report is shortened rather than set aside: it keeps its number 3 and stays in
    // the queue.
    await seed([[['error', 3], envelope('error', 3, { ...error(3), Message: 'x'.repeat(6_000_000), Stack: 'y'.repeat(100_000) })]]);
    const { app, store } = startRun();
    await store.restore();
    const [restored] = app.errorLog.untransmittederrors;
    expect(restored?.Id).toBe(3);
    expect(restored!.Message.length).toBeLessThanOrEqual(4000);
    expect(restored!.Stack.length).toBeLessThanOrEqual(20000);
  });

  it('migrates a record of an older format and writes it back in the current one', async () => {
    const format: StoredFormat = {
      version: 2,
      // format 1 kept the number as text
      migrations: { 1: (old) => ({ ...old, format: 2, record: { ...(old.record as Item), UpdateId: Number((old.record as Item).UpdateId) } }) },
    };
    await seed([
      [['journeyUpdate', 5], envelope('journeyUpdate', 5, update(5, { UpdateId: '5' }), 1)],
      [['journeyUpdate', 6], envelope('journeyUpdate', 6, update(6), 2)],
    ]);
    const { app, store } = startRun(format);
    await store.restore();
    expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateId)).toEqual([5, 6]);

    // Reading the raw database shows that the migrated record was stored again, not just converted
    // in memory.
    const db = await openRaw();
    expect(await db.get('waiting', ['journeyUpdate', 5])).toMatchObject({ format: 2, record: { UpdateId: 5 } });
    db.close();
    expect(app.errorLog.addError).not.toHaveBeenCalled();
  });

  it.each([
    ['a value that is no envelope', ['track', 2], 'garbage'],
    ['an envelope without a format', ['track', 2], { kind: 'track', id: 2, record: fix(2) }],
    ['a format newer than this build', ['track', 2], envelope('track', 2, fix(2), FORMAT_VERSION + 1)],
    ['a record whose number differs from its key', ['track', 2], envelope('track', 2, fix(8))],
    ['an envelope of another queue', ['track', 2], envelope('error', 2, error(2))],
    ['a key this store never writes', ['parcel', 2], envelope('track', 2, fix(2))],
    ['a photograph that was never converted', ['journeyUpdate', 2], envelope('journeyUpdate', 2, update(2, { UpdateType: 'podimg', PodImage: 'blob:http://x/1' }))],
    ['a fix without its position', ['track', 2], envelope('track', 2, { Id: 2, LocationDetectedAt: 1 })],
    ['a fix whose position is text', ['track', 2], envelope('track', 2, { ...fix(2), Latitude: '53.2' })],
    ['a journey update that records nothing', ['journeyUpdate', 2], envelope('journeyUpdate', 2, { UpdateId: 2, JobNumber: 'JJ2' })],
    ['a journey update whose comment is no text', ['journeyUpdate', 2], envelope('journeyUpdate', 2, update(2, { Comment: { text: 'x' } }))],
    ['a declaration without its vehicle', ['availabilityUpdate', 2], envelope('availabilityUpdate', 2, { UpdateId: 2, Available: true })],
    ['an error report whose message is a number', ['error', 2], envelope('error', 2, { ...error(2), Message: 42 })],
    ['a message of a kind this build does not know', ['message', 2], envelope('message', 2, { UpdateId: 2, Kind: 'letter', Text: 'x' })],
    ['a registration without its number', ['registration', 1], envelope('registration', 1, { Id: 1 })],
    ['a seen mark without what was seen', ['messageSeen', 1], envelope('messageSeen', 1, { Id: 1, Seen: 'all' })],
  ])('sets aside %s, logs it once and restores the items behind it', async (_what, badKey, badValue) => {
    // The key ['track', 3] sorts after every bad key in the table, so finding fix 3 in the queue
    // shows that reading went on past the bad record.
    await seed([
      [['track', 1], envelope('track', 1, fix(1))],
      [badKey as IDBValidKey, badValue],
      [['track', 3], envelope('track', 3, fix(3))],
      [['journeyUpdate', 4], envelope('journeyUpdate', 4, update(4))],
    ]);
    const { app, store } = startRun();
    await store.restore();

    expect(app.trackQueue.tracks.map((t) => t.Id)).toEqual([1, 3]);
    expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateId)).toEqual([4]);
    expect(app.errorLog.addError).toHaveBeenCalledTimes(1);
    expect(app.errorLog.addError).toHaveBeenCalledWith(expect.objectContaining({ code: 'SetAside' }), MODULE_NAME, LABELS.restore);

    const raw = await rawContents();
    // The record is kept with its original key and value, so nothing is lost by taking it out of
    // the waiting items.
    expect(raw.setAside).toEqual([expect.objectContaining({ key: badKey, value: badValue })]);
    expect(raw.waiting).not.toContainEqual(badKey);

    // the next start finds nothing to complain about
    const next = startRun();
    // The bad record has left the waiting items, so this restore has nothing to set aside, and a
    // fault is not reported again at every start.
    await next.store.restore();
    expect(next.app.errorLog.addError).not.toHaveBeenCalled();
    expect(next.app.trackQueue.tracks.map((t) => t.Id)).toEqual([1, 3]);
  });

  it('converts again a photograph whose conversion the close cut short, and stores the result', async () => {
    const address = 'file:///storage/photos/pod-1.jpg';
    await seed([[['journeyUpdate', 1], envelope('journeyUpdate', 1, update(1, { UpdateType: 'podimg', PodImage: address }))]]);
    const { app, store } = startRun();
    // The picture is registered before the restore, because restoring the update is what starts
    // its conversion again.
    app.platform.images.images.set(address, { naturalWidth: 640, naturalHeight: 480 });
    await store.restore();
    // The conversion may finish after restore has returned, so the test polls for its result. The
    // flush then waits for that result to be written.
    await vi.waitFor(() => expect(app.controller.outstandingJourneyUpdates[0].PodImage64).not.toBe(''));
    await store.flush();
    const db = await openRaw();
    expect((await db.get('waiting', ['journeyUpdate', 1])).record.PodImage64).toBe(app.controller.outstandingJourneyUpdates[0].PodImage64);
    db.close();
  });

  it('keeps a registration number sent for the office across a close, shows it waiting, and forgets it once answered', async () => {
    const first = startRun();
    // The spaces around the number are there on purpose: the next run must show it trimmed, as 'PO
    // 4K219'.
    registrationSent(first.app, ' PO 4K219 ');
    await first.store.flush();

    const second = startRun();
    await second.store.restore();
    expect([second.app.store.state.registration.registrationAsked, second.app.store.state.registration.registrationSentNumber]).toEqual([true, 'PO 4K219']);
    // the reply of the first exchange: terms accepted, not registered yet
    second.app.store.patch('terms', { isTandCAccepted: true });
    // The page is brought up to date by this message, so the terms have to be patched first.
    second.app.changes.publish('termsAndRegistration');
    expect(document.getElementById('divRegistrationWaiting')?.hidden).toBe(false);
    expect(document.getElementById('divRegistrationProblem')?.hidden).toBe(true);
    expect(text('spnRegistrationSent')).toBe('PO 4K219');
    registrationAnswered(second.app);
    // The answer deletes the stored registration in the background, and the third run would still
    // find it if it started before that finished.
    await second.store.flush();

    const third = startRun();
    await third.store.restore();
    expect([third.app.store.state.registration.registrationAsked, third.app.store.state.registration.registrationSentNumber]).toEqual([false, '']);
    // An empty list shows that the record itself is gone, not merely that the state was reset.
    expect((await rawContents()).waiting).toEqual([]);
  });

  it('restores once per run, so a second call cannot queue the items twice', async () => {
    await seed([[['track', 1], envelope('track', 1, fix(1))]]);
    const { app, store } = startRun();
    await store.restore();
    // Without the guard, fix 1 would be queued a second time here and the list would read 1, 1.
    await store.restore();
    expect(ids(app.trackQueue.tracks)).toEqual([1]);
  });

  it('logs a failing write once and keeps the item queued in memory', async () => {
    const { app, store } = startRun();
    const full = () => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    };
    // Only the first two puts fail, which are those of the two journey updates. Later calls reach
    // the real method, so the fix and the error report are stored.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(full).mockImplementationOnce(full);

    const first = app.controller.recordJourneyUpdate('J1', 'onway', stop(app, '1'));
    const second = app.controller.recordJourneyUpdate('J1', 'onsite', stop(app, '1'));
    app.trackQueue.addTrackIfDue(53.2, -1.47, null, null, null, null);
    await store.flush();

    expect(app.controller.outstandingJourneyUpdates).toEqual([first, second]);
    // Both failed writes appear on the console, but only the first makes an error report, so a
    // full disk does not fill the error queue.
    expect(app.errorLog.addError).toHaveBeenCalledTimes(1);
    expect(app.errorLog.addError).toHaveBeenCalledWith(expect.objectContaining({ name: 'QuotaExceededError' }), MODULE_NAME, LABELS.put);
    expect(app.platform.console.lines.filter((l) => /^\[Teskor\] - could not store waiting journeyUpdate [12]: QuotaExceededError/.test(l))).toHaveLength(2);
    put.mockRestore();
    // the writes after the failure went through, the logged failure's own report among them
    expect((await rawContents()).waiting).toEqual([['error', 1], ['track', 1]]);
  });

  it('reports a failing error-report write only to the console, so a broken database cannot feed itself', async () => {
    const { app, store } = startRun();
    // A symbol cannot be cloned into the database, so this put fails with a DataCloneError
    // whatever the state of the disk. A report about a failed report would need a write of its own
    // and could fail in turn without end.
    store.put('error', 1, { ...error(1), Stack: Symbol('not storable') });
    await store.flush();
    expect(app.errorLog.addError).not.toHaveBeenCalled();
    expect(app.platform.console.lines).toContainEqual(expect.stringMatching(/^\[Teskor\] - could not store waiting error 1: DataCloneError/));
  });

  it('keeps working in memory when the database cannot be opened', async () => {
    const { app, store } = startRun();
    // The failure is set up after startRun, which works because the store does not open the
    // database until an item is written or a restore asks for it.
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new DOMException('storage is disabled', 'SecurityError');
    });
    app.trackQueue.addTrackIfDue(53.2, -1.47, null, null, null, null);
    await store.restore();
    await store.flush();
    // The write, the restore and the flush all meet the same closed database, yet it is reported
    // once. The fix stays queued, so it can still be sent during this run.
    expect(app.errorLog.addError).toHaveBeenCalledTimes(1);
    expect(app.errorLog.addError).toHaveBeenCalledWith(expect.objectContaining({ name: 'SecurityError' }), MODULE_NAME, LABELS.open);
    expect(app.trackQueue.tracks.map((t) => t.Id)).toEqual([1]);
  });

  it('opened early, before the app exists, reports a failure to open once it is attached', async () => {
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new DOMException('storage is disabled', 'SecurityError');
    });
    const store = new IndexedDbQueueStore({ factory, name: DB });
    store.prepare();
    // This gives the failed opening time to settle while no app is attached, so the store has to
    // hold the error until it has a log to report it to.
    await new Promise((r) => setTimeout(r, 0));
    const app = makeTestApp();
    vi.spyOn(app.errorLog, 'addError');
    store.attach(app);
    app.persistence = store;
    await store.restore();
    expect(app.errorLog.addError).toHaveBeenCalledTimes(1);
    expect(app.errorLog.addError).toHaveBeenCalledWith(expect.objectContaining({ name: 'SecurityError' }), MODULE_NAME, LABELS.open);
    expect(app.platform.console.lines).toContainEqual(expect.stringMatching(/waiting items are kept in memory only/));
  });

  it('opened early, restores what the previous run left', async () => {
    const first = startRun();
    first.app.trackQueue.addTrackIfDue(53.2, -1.47, null, null, null, null);
    await first.store.flush();
    const store = new IndexedDbQueueStore({ factory, name: DB });
    // The store is made by hand here because startRun creates the app first, and this test needs
    // the database opened before the app exists.
    store.prepare();
    const app = makeTestApp();
    store.attach(app);
    app.persistence = store;
    await store.restore();
    expect(app.trackQueue.tracks.map((t) => t.Id)).toEqual([1]);
  });

  it('refuses an item number that cannot be a key, without throwing into the queue', async () => {
    const { app, store } = startRun();
    // A put is called from the middle of queueing an item, so a refused number must not throw
    // there. It shows up later as a logged error with the code BadNumber.
    expect(() => store.put('journeyUpdate', 0, update(0))).not.toThrow();
    await store.flush();
    expect(app.errorLog.addError).toHaveBeenCalledWith(expect.objectContaining({ code: 'BadNumber' }), MODULE_NAME, LABELS.put);
    // only the report of the refusal is stored
    expect((await rawContents()).waiting).toEqual([['error', 1]]);
  });
});
