/*
 * Runs the test app against an in-memory IndexedDB to check that the work of the last reply is
 * kept, put back at a later start whose first exchange fails, and lifted or set aside when its
 * stored form is old or damaged. Each simulated start is a new app with a new store over the same
 * `factory`, so what passes from one run to the next passes through the database. Replies are
 * built as XML by the helpers and handed straight to `link.handleReply`. A run that keeps work
 * waits for `lastWork.settled()` and then `store.flush()` before the next run reads it; a run that
 * puts work back waits for `lastWork.restoring`. The raw helpers open the same database beside the
 * store, to look at its records or to damage them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// the database wrapper checks requests against the global classes
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { IndexedDbQueueStore, LABELS, MODULE_NAME, type SetAsideRecord } from '../../../src/exchange/indexedDbStore';
import { LAST_WORK_FORMAT, makeLastWorkEnvelope, readLastWork } from '../../../src/exchange/lastWorkRead';
import type { LastWorkKind } from '../../../src/state/queueStore';
import type { StoredFormat } from '../../../src/queues/storedFormat';
import {
  CUSTOMS_DOCUMENT_TEXTS, JOB_ATTRIBUTES, JOURNEY_FLAGS, JOURNEY_TEXTS, KEY_LOCATION_FLAGS, KEY_LOCATION_TEXTS,
  USER_ATTRIBUTES, VEHICLE_ATTRIBUTES,
} from '../../../src/exchange/replyNames';
import { makeTestApp, type TestApp } from '../../support/app';
import format2 from './fixtures/lastWorkFormat2.json';

const DB = 'last-work-test';
/**
 * Plays the part of the phone's disk: replaced before each test and shared by the runs within it.
 * A run given another factory would find an empty database and nothing to put back.
 */
let factory: IDBFactory;

// ---------------------------------------------------------------- replies
const attrs = (o: Record<string, string>) => Object.entries(o).map(([k, v]) => `${k}="${v}"`).join(' ');
/**
 * Gives each name of a list a value computed from that name. The XML builders fill whole attribute
 * sets with it and then override the few values a test looks at.
 */
const all = (names: readonly string[], value: (n: string) => string) => Object.fromEntries(names.map((n) => [n, value(n)]));

/**
 * Texts are made of the attribute name and the id, so an expected value can be worked out by hand:
 * the customs document of journey 1001 carries FileId "FileId-1001", which the first test looks
 * for. The fixed fields come last in the object because the last value written for a key wins.
 */
function journeyXml(id: string, stops: string[]): string {
  const j = { ...all(JOURNEY_TEXTS, (n) => `${n}-${id}`), ...all(JOURNEY_FLAGS, () => 'false'), JourneyId: id, JobNumber: `JOB-${id}` };
  const doc = all(CUSTOMS_DOCUMENT_TEXTS, (n) => `${n}-${id}`);
  const stopXml = stops.map((s) => {
    // The id and the drop-point flag have to follow the two generated groups. Placed before them,
    // a generated text or 'false' could replace them, and the tests look stops up by the plain id,
    // such as '2'.
    const k = { ...all(KEY_LOCATION_TEXTS, (n) => `${n}-${s}`), ...all(KEY_LOCATION_FLAGS, () => 'false'), JourneyKeyLocationId: s, IsDropPoint: 'true' };
    return `<keylocation ${attrs(k)}><deliver Goods="pallets ${s}"/><pod PODFileName="pod-${s}.jpg"/></keylocation>`;
  });
  return `<journey ${attrs(j)}><customsdocument ${attrs(doc)}/>${stopXml.join('')}</journey>`;
}

/**
 * What a test may vary in a reply. A field left out takes the default in `replyXml`, while an
 * empty list stays empty because `??` replaces only null and undefined: `jobs: []` gives a reply
 * without jobs, not the default DV-9.
 */
interface ReplyParts {
  journeys?: Array<[string, string[]]>;
  vehicles?: string[];
  jobs?: string[];
  sums?: string;
  phone?: string;
  phrase?: string;
  stats?: string;
  registered?: string;
}

/**
 * Builds a complete reply from the parts given. Values are placed between the quotes without
 * escaping, so ids, phones and phrases passed in must not contain quotes, ampersands or angle
 * brackets.
 */
function replyXml(p: ReplyParts = {}): string {
  // One suffix drives the four checksums: 'A' gives uA, aA, nA and mA. A test that passes another
  // suffix therefore changes the checksum of the user, the vehicles, the jobs and the journeys
  // together, even where their contents stay the same.
  const sum = p.sums ?? 'A';
  // Each user attribute starts as an empty text and the listed ones then override it, so the
  // element has its full set of attributes whatever a test varies.
  const user = { ...all(USER_ATTRIBUTES, () => ''), CheckSum: `u${sum}`, CarrierName: 'Wisła Trans', CarrierCode: 'WIS01', VehicleRegistrationNumber: 'PO 4K219',
    IsTandCAccepted: 'true', IsRegistered: p.registered ?? 'true', TimezoneOffset: '1', PreferredLanguage: 'pl', IsLanguageChosenByUser: 'true', TrackingSuspended: 'false',
    ObsoleteVersion: 'false', LatestVersion: 'true', IncludeStats: p.stats ?? 'true', UpdateInterval: '120', IsMasterUser: 'false', TracksIn24: '7', EventsIn24: '3' };
  const vehicles = (p.vehicles ?? ['PO 4K219']).map((v) => `<vehicle ${attrs({ ...all(VEHICLE_ATTRIBUTES, () => ''), IsAvailable: '1', VehicleRegistration: v, VehicleType: 'Curtainsider' })}/>`);
  const jobs = (p.jobs ?? ['DV-9']).map((j) => `<job ${attrs({ ...all(JOB_ATTRIBUTES, (n) => `${n}-${j}`), JobNumber: j })}/>`);
  const journeys = (p.journeys ?? [['1001', ['1', '2']]]).map(([id, stops]) => journeyXml(id, stops));
  return `<Reply>
    <Language><Phrase PhraseKey="Connectivity" Phrase="${p.phrase ?? 'Łączność'}"/></Language>
    <Dorvi><dorviCompany Country="UK" ContactPhone="${p.phone ?? '+44 1'}" ContactEmail="ops@dorvi.example"/><dorviCompany Country="Poland" ContactPhone="+48 2"/></Dorvi>
    <User ${attrs(user)}/>
    <Availability CheckSum="a${sum}">${vehicles.join('')}</Availability>
    <Unallocated CheckSum="n${sum}">${jobs.join('')}</Unallocated>
    <Active CheckSum="m${sum}">${journeys.join('')}</Active>
  </Reply>`;
}

// ---------------------------------------------------------------- runs of the app
function startRun(lastWorkFormat?: StoredFormat): { app: TestApp; store: IndexedDbQueueStore } {
  const app = makeTestApp();
  // With no format given the records are written as LAST_WORK_FORMAT, which the raw checks further
  // down confirm. A test passes its own format to play a later build on the same database.
  const store = new IndexedDbQueueStore({ factory, name: DB, lastWorkFormat });
  store.attach(app);
  app.persistence = store;
  app.usageStats.initialise();
  // The spy lets the real method run and merely records its calls, so tests can count what was
  // logged without changing how errors are handled.
  vi.spyOn(app.errorLog, 'addError');
  return { app, store };
}

/** A run that received a reply and kept its work. */
async function runOnline(parts: ReplyParts = {}): Promise<TestApp> {
  const { app, store } = startRun();
  app.link.handleReply(replyXml(parts), true);
  // Two waits in this order: `settled` until the app has handed the changed kinds to the store,
  // `flush` until the store has written them. Without both, a following run could open the
  // database before the work is in it.
  await app.lastWork.settled();
  await store.flush();
  return app;
}

/** A run whose first exchange fails, once the kept work is back on screen. */
async function runOffline(format?: StoredFormat): Promise<{ app: TestApp; store: IndexedDbQueueStore }> {
  const run = startRun(format);
  // The failure comes first because it is what starts the read of the kept work; `restoring` is
  // then the promise of that read. Checking the app before it resolves would find the screens and
  // lists not yet filled.
  run.app.link.handleFailure(0, 'error', '');
  await run.app.lastWork.restoring;
  return run;
}

/**
 * Looks at the direct child sections of `main` and returns the ids of those not hidden, in
 * document order.
 */
const shownSections = (app: TestApp) => Array.from(app.document.querySelectorAll('main > section')).filter((s) => !(s as HTMLElement).hidden).map((s) => s.id);
const journeyIds = (app: TestApp) => app.controller.journeys.map((j) => j.JourneyId);
const text = (app: TestApp, id: string) => app.document.getElementById(id)?.textContent ?? null;

function openRaw(): Promise<IDBPDatabase> {
  // No version is asked for, so an existing database opens as it is and the upgrade handler does
  // not run. For a database that does not exist yet the handler runs, which lets `writeRaw` store
  // records before any store of the app has opened it.
  const request = factory.open(DB);
  request.onupgradeneeded = () => {
    // A put into an object store that does not exist would throw, so the missing ones are created
    // here. The first two take their key from the caller, the kind for 'lastWork'; 'setAside'
    // numbers its records itself.
    for (const name of ['waiting', 'lastWork']) if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
    if (!request.result.objectStoreNames.contains('setAside')) request.result.createObjectStore('setAside', { autoIncrement: true });
  };
  return wrap(request) as unknown as Promise<IDBPDatabase>;
}
/**
 * Takes a snapshot of the kept kinds, their raw envelopes and the records set aside, past any
 * checking or lifting that the store does when it reads.
 */
async function rawLastWork(): Promise<{ kinds: IDBValidKey[]; setAside: SetAsideRecord[]; values: Map<IDBValidKey, unknown> }> {
  const db = await openRaw();
  const kinds = await db.getAllKeys('lastWork');
  const values = new Map<IDBValidKey, unknown>();
  for (const k of kinds) values.set(k, await db.get('lastWork', k));
  const out = { kinds, setAside: (await db.getAll('setAside')) as SetAsideRecord[], values };
  // An open connection can hold up a later open that needs an upgrade, so the raw helpers close
  // theirs before the next run starts.
  db.close();
  return out;
}
/**
 * Replaces the record of one kind and leaves the others alone. The value is not checked, which is
 * what allows a test to store damaged or old envelopes.
 */
async function writeRaw(kind: string, value: unknown): Promise<void> {
  const db = await openRaw();
  await db.put('lastWork', value, kind);
  db.close();
}

beforeEach(() => {
  // A new factory holds no databases, so each test starts as a phone on which nothing was ever
  // kept.
  factory = new IDBFactory();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the last known work', () => {
  it('is kept after a reply and shown at a start whose first exchange fails', async () => {
    await runOnline();
    // One record per kind, keyed by the kind's name. This split is what lets a single damaged kind
    // be set aside later while the others are still put back.
    expect((await rawLastWork()).kinds.sort()).toEqual(['company', 'jobs', 'journeys', 'phrases', 'user', 'vehicles']);

    const { app } = await runOffline();
    expect(journeyIds(app)).toEqual(['1001']);
    const stops = app.controller.journeys[0]!.KeyLocations;
    expect(stops.map((s) => [s.JourneyKeyLocationId, s.Deliver, s.PODs, s.IsDropPoint])).toEqual([
      ['1', 'pallets 1', ['pod-1.jpg'], true],
      ['2', 'pallets 2', ['pod-2.jpg'], true],
    ]);
    expect(app.controller.journeys[0]!.CustomsDocs.map((d) => d.FileId)).toEqual(['FileId-1001']);
    expect(app.controller.getKeyLocation('1001', '2')?.JourneyId).toBe('1001');
    // The reply carries texts, the app holds typed values: IsAvailable "1" comes back as true, and
    // below TimezoneOffset "1" as the number 1 and UpdateInterval "120" as 120. Keeping and
    // restoring must preserve those types.
    expect(app.availability.availabilities.map((v) => [v.VehicleRegistration, v.Available])).toEqual([['PO 4K219', true]]);
    expect(app.store.state.jobs.map((j) => j.JobNumber)).toEqual(['DV-9']);
    expect([app.store.state.contacts.phones.UK, app.store.state.contacts.phones.Poland, app.store.state.contacts.email]).toEqual(['+44 1', '+48 2', 'ops@dorvi.example']);
    expect([app.store.state.user.carrierName, app.store.state.registration.isRegistered, app.trackQueue.timezoneOffset, app.trackQueue.trackingInterval, app.store.state.user.tracksIn24]).toEqual(['Wisła Trans', true, 1, 120, 7]);
    expect([app.languageChoice.preferredLanguage, app.phrases.text('Connectivity')]).toEqual(['pl', 'Łączność']);

    // the screens: the working view, relabelled, the carrier details and the offline notice
    expect(shownSections(app)).toContain('menu_section');
    expect(text(app, 'spnConnectivityTitle')).toBe('Łączność');
    expect(text(app, 'spnCarrierName')).toBe('Wisła Trans');
    expect(app.document.getElementById('divOfflineNotice')!.hidden).toBe(false);
    // The times come from the clock of the run, so only their form is checked.
    expect(text(app, 'spnOfflineSince')).toMatch(/^Offline since \d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(text(app, 'spnKeptWork')).toMatch(/^Showing the work received \d{2}\/\d{2} \d{2}:\d{2}$/);
    // Showing kept work to a registered phone counts as its first view, so the flag is cleared
    // here. The test of an unregistered phone below expects the opposite.
    expect(app.store.state.app.awaitingFirstRefresh).toBe(false);
    expect(app.errorLog.addError).toHaveBeenCalledTimes(1); // the failed exchange only
  });

  it('leaves the exchange as at any start: the next request asks for everything', async () => {
    // This reply switches the statistics off. When `incStats` is still true after the restore, the
    // kept work has not brought the exchange settings of that reply back with it.
    await runOnline({ stats: 'false' });
    const { app } = await runOffline();
    const c = app.link;
    expect(c.incStats).toBe(true);
    expect([c.gotLanguage, c.gotDorviDetails, c.gotUserDetails]).toEqual([false, false, false]);
    // The lists are back on screen but their checksums are not. The request made next has to send
    // them empty, because a checksum would tell the server that this run already holds the
    // matching list from an exchange.
    expect([c.userDetailsCheckSum, c.availabilityCheckSum, c.unallocatedCheckSum, c.movementsCheckSum]).toEqual(['', '', '', '']);
    app.outbox.requestExchange('driver', true);
    const f = (name: string) => app.platform.http.field(name);
    expect([f('IncludeLanguage'), f('IncludeDorviDetails'), f('IncludeUserDetails'), f('UserDetailsCheckSum'), f('MovementsCheckSum'), f('AvailabilityCheckSum')]).toEqual(['true', 'true', 'true', '', '', '']);
    expect(f('DevicePlatform')).toBeDefined();
  });

  it('shows the registration of a phone not yet registered, and leaves its first view to the reply', async () => {
    await runOnline({ registered: 'false' });
    const { app } = await runOffline();
    // An exact match, not `toContain`: with IsRegistered 'false' the registration section must be
    // the sole visible one. The flag below stays true, so the first reply still chooses the first
    // view.
    expect(shownSections(app)).toEqual(['register_details_section']);
    expect(app.store.state.app.awaitingFirstRefresh).toBe(true);
  });

  it('is not read when the first exchange succeeds, and a reply during the read wins', async () => {
    await runOnline();
    const a = startRun();
    // The spy is set before the reply so that no read can slip past it. This run gets its reply
    // first and its failure second, so the failure is no longer that of a first exchange.
    const read = vi.spyOn(a.store, 'readLastWork');
    a.app.link.handleReply(replyXml({ journeys: [['2001', ['9']]] }), true);
    a.app.link.handleFailure(0, 'error', '');
    expect(read).not.toHaveBeenCalled();
    expect(journeyIds(a.app)).toEqual(['2001']);

    const b = startRun();
    b.app.link.handleFailure(0, 'error', '');
    // Called in the same turn as the failure, before the asynchronous read of the database can
    // deliver anything. The read then finishes against an app that already has journey 3001, and
    // must not put 1001 back over it.
    b.app.link.handleReply(replyXml({ journeys: [['3001', ['9']]] }), true);
    await b.app.lastWork.restoring;
    expect(journeyIds(b.app)).toEqual(['3001']);
    expect(b.app.lastWork.showingKeptWork).toBe(false);
  });

  it('is replaced by the first reply, lists that merge included', async () => {
    await runOnline({ journeys: [['1001', ['1']], ['1002', ['1']]], vehicles: ['PO 4K219', 'WGM 88TR'], phone: '+44 1' });
    const { app, store } = await runOffline();
    expect(app.lastWork.showingKeptWork).toBe(true);
    // The reply leaves out journey 1001, both kept vehicles and the jobs. Merged into the kept
    // lists they would survive: the expected result is 1002 alone, not 1001 and 1002, and PZ 1A234
    // alone, not three vehicles.
    app.link.handleReply(replyXml({ sums: 'B', journeys: [['1002', ['1']]], vehicles: ['PZ 1A234'], jobs: [], phone: '+44 9' }), true);
    expect(journeyIds(app)).toEqual(['1002']);
    expect(app.availability.availabilities.map((v) => v.VehicleRegistration)).toEqual(['PZ 1A234']);
    expect(app.store.state.jobs).toEqual([]);
    expect([app.store.state.contacts.phones.UK, app.store.state.contacts.phones.Poland]).toEqual(['+44 9', '+48 2']);
    expect(app.lastWork.showingKeptWork).toBe(false);
    expect(app.document.getElementById('divOfflineNotice')!.hidden).toBe(true);
    await app.lastWork.settled();
    await store.flush();
    // and what is kept now is the new work
    const next = await runOffline();
    // A third start proves that the database was replaced as well, not just the lists in memory.
    expect(journeyIds(next.app)).toEqual(['1002']);
    expect(next.app.availability.availabilities.map((v) => v.VehicleRegistration)).toEqual(['PZ 1A234']);
  });

  it('writes a kind again only when a reply changed it', async () => {
    const { app, store } = startRun();
    const put = vi.spyOn(store, 'putLastWork');
    app.link.handleReply(replyXml(), true);
    await app.lastWork.settled();
    const first = put.mock.calls.map((c) => c[0]).sort();
    expect(first).toEqual(['company', 'jobs', 'journeys', 'phrases', 'user', 'vehicles']);
    // Forgets the calls so far but keeps the spy in place, so each step below counts its own
    // writes.
    put.mockClear();
    // the same lists again under the same checksums, without phrases or contacts
    app.link.handleReply('<Reply><Availability CheckSum="aA"/><Unallocated CheckSum="nA"/><Active CheckSum="mA"/></Reply>', true);
    await app.lastWork.settled();
    // Nothing in that reply differs from what is held: its three checksums equal those of the
    // first reply, and the parts it lacks count as unchanged, not as emptied.
    expect(put).not.toHaveBeenCalled();
    app.link.handleReply(replyXml({ sums: 'B', journeys: [['1009', ['1']]] }), true);
    await app.lastWork.settled();
    // All four checksums went from A to B, yet the vehicles are not written: aB arrived with the
    // same single vehicle. Phrases and company came back with the same texts. The journeys have
    // new contents, and the jobs and the user are expected here too.
    expect(put.mock.calls.map((c) => c[0]).sort()).toEqual(['jobs', 'journeys', 'user']);
    // replies in one go are written once, with what the last of them left
    put.mockClear();
    // Both replies are handled before anything is awaited, so the writing starts after the second.
    // Journey 1010 never reaches the store; the one write of the journeys holds 1011.
    app.link.handleReply(replyXml({ sums: 'C', journeys: [['1010', ['1']]] }), true);
    app.link.handleReply(replyXml({ sums: 'D', journeys: [['1011', ['1']]] }), true);
    await app.lastWork.settled();
    expect(put.mock.calls.filter((c) => c[0] === 'journeys').map((c) => (c[1].journeys as Array<{ fields: { JourneyId: string } }>).map((j) => j.fields.JourneyId))).toEqual([['1011']]);
  });

  it('shows the declarations still waiting on the vehicles put back', async () => {
    await runOnline();
    const run = startRun();
    // A declaration made for the same registration and not yet sent. The kept vehicle says
    // available (IsAvailable "1"), the declaration says it is not, and the declaration must win,
    // or the driver would see the older state after the restore.
    run.app.availability.untransmittedupdates = [
      { UpdateId: 4, VehicleRegistration: 'PO 4K219', Available: false, AvailableDate: '1', AvailableTimeOfDay: 'midday', Destination: 'Leeds', Latitude: '', Longitude: '', AvailableDisplay: 'Tomorrow midday' },
    ];
    run.app.link.handleFailure(0, 'error', '');
    await run.app.lastWork.restoring;
    expect(run.app.availability.availabilities.map((v) => [v.VehicleRegistration, v.Available, v.AvailableDisplay])).toEqual([['PO 4K219', false, 'Tomorrow midday']]);
  });
});

describe('stored last-work records', () => {
  it('lifts a record of an older format and writes it back in the current one', async () => {
    await runOnline();
    // the next build stores the phrases as an object of key and text
    const next: StoredFormat = {
      version: LAST_WORK_FORMAT + 1,
      migrations: {
        // A migration is filed under the version it starts from, so this entry takes a record from
        // LAST_WORK_FORMAT to the next one. It sets the new `format` itself in both branches. The
        // mark `lifted` goes on the phrases alone, so the stored result can be told from a record
        // that merely had its number raised.
        [LAST_WORK_FORMAT]: (old) => {
          const record = old.record as Record<string, unknown>;
          return old.kind === 'phrases' ? { ...old, format: LAST_WORK_FORMAT + 1, record: { ...record, lifted: true } } : { ...old, format: LAST_WORK_FORMAT + 1 };
        },
      },
    };
    const { app, store } = await runOffline(next);
    expect(journeyIds(app)).toEqual(['1001']);
    // The lifted records are written back after the restore, so the raw look has to wait for those
    // writes.
    await store.flush();
    const raw = await rawLastWork();
    // The right side has one expected number per stored kind, so a single kind left in the old
    // format fails the comparison.
    expect([...raw.values.values()].map((v) => (v as { format: number }).format)).toEqual(raw.kinds.map(() => LAST_WORK_FORMAT + 1));
    expect((raw.values.get('phrases') as { record: { lifted?: boolean } }).record.lifted).toBe(true);
    expect(raw.setAside).toEqual([]);
  });

  it('lifts the records of format 2 (fields named by the modules that held them) into the slices of the app state', () => {
    const user = readLastWork('user', format2.user);
    // `migrated` reports that the record was lifted on the way. `writtenAt` passes through
    // unchanged, since it belongs to the receipt of the work and not to the moment of the lift.
    expect(user).toMatchObject({ ok: true, migrated: true, envelope: { format: LAST_WORK_FORMAT, writtenAt: 1780000000000 } });
    // The `ok &&` narrows the type for the compiler. A refused record would make the left side
    // false, so a failed read cannot pass unnoticed.
    expect(user.ok && user.envelope.record).toEqual({
      terms: { isTandCAccepted: true },
      registration: { isRegistered: true },
      user: {
        carrierName: 'Wisła Transport', carrierCode: 'WT01', vehicleRegistrationNumber: 'PO 4K219', timezoneDisplay: 'CET',
        preferredTimezone: 'Europe/Warsaw', obsoleteVersion: false, latestVersion: true, tracksIn24: 5, eventsIn24: 2,
      },
      tracking: {
        timezoneOffset: 1, trackingSuspended: false, transmitInterval: 120, trackingInterval: 120, isMasterUser: false,
        desiredAccuracy: 10, stationaryRadius: 25, distanceFilter: 50, debugOn: '',
      },
    });
    const company = readLastWork('company', format2.company);
    expect(company.ok && company.envelope.record).toEqual({
      contacts: { email: 'ops@dorvi.example', phones: { UK: '+44 1304 000000', France: '', Germany: '', Romania: '', Hungary: '', Poland: '+48 22 000 00 00', Ireland: '' } },
    });
    const phrases = readLastWork('phrases', format2.phrases);
    expect(phrases.ok && phrases.envelope.record).toEqual({
      language: { preferredLanguage: 'pl', isLanguageChosenByUser: true }, phrases: [['Connectivity', 'Łączność'], ['Yes', 'Tak']],
    });
    // a kind whose shape did not change is lifted as it was
    const jobs = readLastWork('jobs', format2.jobs);
    expect(jobs).toMatchObject({ ok: true, migrated: true });
    // The record is untouched although `migrated` is true: the lift moved nothing but the format
    // number of the envelope.
    expect(jobs.ok && jobs.envelope.record).toEqual(format2.jobs.record);
    // a format 2 record that is damaged is still refused after the lift
    expect(readLastWork('company', { ...format2.company, record: { ...format2.company.record, contactPhoneUK: 7 } })).toEqual({ ok: false, reason: expect.stringMatching(/contact phone UK/) });
  });

  it('shows the work a phone keeps today (format 2) at a start without signal, and keeps it again in the current format', async () => {
    // The fixture maps each kind to a whole envelope. No online run comes before it, so whatever
    // the app shows below can come from format 2 alone.
    for (const [kind, envelope] of Object.entries(format2)) await writeRaw(kind, envelope);
    const { app, store } = await runOffline();
    const { user, terms, registration, tracking, contacts, language, jobs } = app.store.state;
    expect([user.carrierName, user.carrierCode, user.timezoneDisplay, user.tracksIn24, terms.isTandCAccepted, registration.isRegistered]).toEqual(['Wisła Transport', 'WT01', 'CET', 5, true, true]);
    expect([tracking.timezoneOffset, tracking.transmitInterval, tracking.stationaryRadius]).toEqual([1, 120, 25]);
    expect([contacts.email, contacts.phones.UK, contacts.phones.Poland]).toEqual(['ops@dorvi.example', '+44 1304 000000', '+48 22 000 00 00']);
    expect([language.preferredLanguage, app.phrases.text('Connectivity')]).toEqual(['pl', 'Łączność']);
    expect(jobs.map((j) => j.JobNumber)).toEqual(['DV-9']);
    // on screen: the working view in the kept language, the carrier and the contacts
    expect(shownSections(app)).toContain('menu_section');
    expect(text(app, 'spnConnectivityTitle')).toBe('Łączność');
    expect(text(app, 'spnCarrierName')).toBe('Wisła Transport');
    await store.flush();
    const raw = await rawLastWork();
    expect(raw.setAside).toEqual([]);
    // Showing the work once is enough to bring the stored copies up to date, without any reply
    // having arrived.
    expect([...raw.values.values()].map((v) => (v as { format: number }).format)).toEqual(raw.kinds.map(() => LAST_WORK_FORMAT));
    expect((raw.values.get('company') as { record: unknown }).record).toEqual({ contacts: { email: 'ops@dorvi.example', phones: expect.objectContaining({ UK: '+44 1304 000000' }) } });
  });

  it('lifts the user details phones keep today (two copies by module) into one value per setting, put back where each is read', async () => {
    await runOnline();
    // A record written by the current build serves as the pattern for the lifted one, which is
    // compared with it at the end of the test.
    const good = (await rawLastWork()).values.get('user') as { record: Record<string, unknown> };
    expect(good).toMatchObject({ format: LAST_WORK_FORMAT, record: { user: { carrierCode: expect.any(String) }, tracking: { timezoneOffset: expect.anything() } } });
    expect(Object.keys(good.record)).not.toContain('app2');
    // the form of format 1, as the previous build wrote it
    const held = {
      format: 1,
      kind: 'user',
      writtenAt: 1_700_000_000_000,
      record: {
        app2: { carrierName: 'Wisła Transport', carrierCode: 'WT01', vehicleRegistrationNumber: 'PO 4K219', isTandCAccepted: true, isRegistered: true, timezoneDisplay: 'CET', preferredTimezone: 'Europe/Warsaw', obsoleteVersion: false, latestVersion: true, tracksIn24: 5, eventsIn24: 2 },
        trackDetails: { carrierCode: 'WT01', vehicleRegistrationNumber: 'PO 4K219', timezoneDisplay: 'CET', timezoneOffset: 1, trackingSuspended: false, transmitInterval: 300, trackingInterval: 300, isMasterUser: false, desiredAccuracy: 10, stationaryRadius: 25, distanceFilter: 50, debugOn: '' },
      },
    };
    // Overwrites the user details alone; the other kinds stay as the online run left them, in the
    // current format.
    await writeRaw('user', held);
    const { app, store } = await runOffline();
    expect([app.store.state.user.carrierName, app.store.state.user.carrierCode, app.trackQueue.carrierCode]).toEqual(['Wisła Transport', 'WT01', 'WT01']);
    // The interval of 300 shows where the values come from: the reply of the online run had 120,
    // so 300 can only be from the record written by hand. The timezone display is stored once
    // after the lift and read through both the state and the track queue.
    expect([app.store.state.user.timezoneDisplay, app.trackQueue.timezoneDisplay, app.trackQueue.timezoneOffset, app.trackQueue.transmitInterval]).toEqual(['CET', 'CET', 1, 300]);
    expect(app.store.state.registration.isRegistered).toBe(true);
    await store.flush();
    const raw = await rawLastWork();
    expect(raw.setAside).toEqual([]);
    expect(raw.values.get('user')).toMatchObject({ format: LAST_WORK_FORMAT, record: { user: { carrierCode: 'WT01', carrierName: 'Wisła Transport' }, tracking: { timezoneOffset: 1 } } });
    // Reduces a record to the sorted field names of each slice. The two records hold different
    // values by design, so their shape is what can be compared; a field lost or left over by the
    // lift shows up here.
    const slices = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Object.keys(v as object).sort()]));
    expect(slices((raw.values.get('user') as { record: Record<string, unknown> }).record)).toEqual(slices(good.record));
  });

  // Each row gives the name of the case, the kind to damage, a function from the good envelope to
  // the damaged value, and a pattern for the reason recorded with it.
  it.each<[string, LastWorkKind, (good: Record<string, unknown>) => unknown, RegExp]>([
    ['a value that is no envelope', 'journeys', () => 'garbage', /not an envelope/],
    ['a format newer than this build', 'journeys', (g) => ({ ...g, format: LAST_WORK_FORMAT + 1 }), /newer/],
    ['an envelope without a format', 'jobs', (g) => ({ ...g, format: undefined }), /no format/],
    ['an envelope of another kind', 'vehicles', (g) => ({ ...g, kind: 'jobs' }), /does not match/],
    ['a journey with a stop lacking a field', 'journeys', (g) => {
      // The copy must be deep because a field is deleted two levels down; spreading the record
      // would still share its stops with the good one.
      const r = structuredClone(g.record) as { journeys: Array<{ stops: Array<Record<string, unknown>> }> };
      delete r.journeys[0]!.stops[1]!.JourneyKeyLocationId;
      return { ...g, record: r };
    }, /stop JourneyKeyLocationId/],
    ['phrases that are not pairs', 'phrases', (g) => ({ ...g, record: { ...(g.record as object), phrases: [['Connectivity']] } }), /phrase/],
    ['a setting that is an object', 'user', (g) => {
      const r = g.record as { user: object };
      return { ...g, record: { ...r, user: { ...r.user, carrierName: { evil: true } } } };
    }, /setting/],
    ['contacts without their numbers', 'company', (g) => ({ ...g, record: { contacts: { email: 'x' } } }), /contact phone/],
  ])('sets aside %s, logs it once and puts the other kinds back', async (_name, kind, damage, reason) => {
    await runOnline();
    // Starting from an envelope that the app itself wrote means each case carries just the defect
    // it describes.
    const good = (await rawLastWork()).values.get(kind) as Record<string, unknown>;
    await writeRaw(kind, damage(good));
    const { app } = await runOffline();
    const raw = await rawLastWork();
    // The record is moved, not copied: it leaves 'lastWork' for 'setAside' with its key and
    // reason, so a later start does not meet it there again.
    expect(raw.kinds).not.toContain(kind);
    expect(raw.setAside).toEqual([expect.objectContaining({ key: ['lastWork', kind], reason: expect.stringMatching(reason) })]);
    // The failed exchange is logged as well, so the calls are narrowed to those of the store's
    // module before they are counted.
    const logged = vi.mocked(app.errorLog.addError).mock.calls.filter((c) => c[1] === MODULE_NAME);
    expect(logged).toEqual([[expect.objectContaining({ code: 'SetAside' }), MODULE_NAME, LABELS.readLastWork]]);
    // the rest is on screen (the working view needs the user details)
    if (kind !== 'user') expect(shownSections(app)).toContain('menu_section');
    // A kind is taken as a whole or not at all. In the damaged journey just the second stop lacks
    // its id, and still no journey is shown.
    if (kind !== 'journeys') expect(journeyIds(app)).toEqual(['1001']);
    else expect(journeyIds(app)).toEqual([]);
  });

  it('reads an envelope back as it was written, and refuses a key this build does not keep', () => {
    const env = makeLastWorkEnvelope('company', { contacts: { email: '', phones: { UK: '1', France: '', Germany: '', Romania: '', Hungary: '', Poland: '', Ireland: '' } } }, 5);
    // With the current format nothing is lifted, so `migrated` is false and the envelope comes
    // back equal, its time of 5 included.
    expect(readLastWork('company', env)).toEqual({ ok: true, envelope: env, migrated: false });
    // The envelope itself is good; the key is what is refused, with a different reason from that
    // of a known kind whose envelope names another.
    expect(readLastWork('settings', env)).toEqual({ ok: false, reason: expect.stringMatching(/not a kind/) });
  });
});
