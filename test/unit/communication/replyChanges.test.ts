/**
 * The reply's elements as changes of the app state: each applier reads its element and returns
 * the change, which the store then applies. The state given is not touched.
 */
import { describe, expect, it } from 'vitest';
import { createDomXmlReader } from '../../../src/platform/web/xml';
import type { XmlElement } from '../../../src/platform/types';
import { initialAppState, type AppState, type StateChange } from '../../../src/state/appState';
import { AppStore } from '../../../src/state/store';
import { BUILT_IN_PHRASES } from '../../../src/state/phrases';
import { companyChange, jobsChange, userChange, vehiclesChange } from '../../../src/exchange/reply/referenceData';
import { journeysChange } from '../../../src/exchange/reply/active';
import { phrasesChange } from '../../../src/exchange/reply/language';
import { messagesChange } from '../../../src/exchange/reply/messages';
import { Journey } from '../../../src/state/journeyRecords';
import { activeXml, attrs, journeyXml, keyLocationXml, userXml } from './fixtures/replyApp';

/**
 * One reader serves the whole suite, and it is the one for the web platform, so the appliers get
 * elements parsed from text and not hand-made objects.
 */
const xml = createDomXmlReader();
const element = (text: string): XmlElement => xml.parse(text)!;

/** The state with some slices changed, as a store would hold it after those writes (the built-in texts added). */
function stateWith(change: StateChange = {}): AppState {
  // A new store for each call, so a change written for one case is not seen by the next.
  const store = new AppStore(initialAppState(BUILT_IN_PHRASES));
  store.apply(change);
  return store.state;
}

/**
 * The overrides are spread last and win over the defaults, so IsAvailable "0" replaces the "1"
 * given here.
 */
const vehicleXml = (reg: string, a: Record<string, string> = {}) =>
  `<vehicle${attrs({ IsAvailable: '1', Available: 'Now', VehicleRegistration: reg, VehicleType: 'Artic', ...a })}/>`;

describe('reference data as state changes', () => {
  // Columns: name, change that sets up the state, element text, applier, expected change. A
  // company entry without an e-mail does not wipe the one given by another entry, and France keeps
  // its number as it is not listed. An equal checksum is answered in two ways: the vehicle applier
  // still returns the checksum, the job applier returns null.
  it.each<[string, StateChange, string, (s: AppState, el: XmlElement) => StateChange | null, StateChange | null]>([
    [
      'a company element replaces the listed countries and keeps the others',
      { contacts: { email: 'old@x', phones: { ...initialAppState().contacts.phones, France: '+33 1', UK: '+44 0' } } },
      '<Dorvi><dorviCompany Country="UK" ContactPhone="+44 1" ContactEmail="ops@dorvi.example"/><dorviCompany Country="Poland" ContactPhone="+48 2"/></Dorvi>',
      companyChange,
      {
        contacts: { email: 'ops@dorvi.example', phones: { UK: '+44 1', France: '+33 1', Germany: '', Romania: '', Hungary: '', Poland: '+48 2', Ireland: '' } },
        link: { gotDorviDetails: true },
      },
    ],
    [
      'a company element with no entries empties the e-mail and says nothing was received',
      {},
      '<Dorvi/>',
      companyChange,
      { contacts: { email: '', phones: initialAppState().contacts.phones } },
    ],
    [
      'vehicles merge into the list when the checksum moved',
      { vehicles: [], link: { availabilityCheckSum: 'V0' } },
      `<Availability CheckSum="V1">${vehicleXml('AB12')}${vehicleXml('CD34', { IsAvailable: '0' })}</Availability>`,
      (s, el) => {
        // Spreading copies each vehicle's own fields into a plain object for the comparison. If
        // the change has no vehicles, the key becomes undefined, which toEqual ignores.
        const c = vehiclesChange(s, el);
        return { ...c, vehicles: c.vehicles?.map((v) => ({ ...v })) };
      },
      {
        link: { availabilityCheckSum: 'V1' },
        vehicles: [
          expect.objectContaining({ VehicleRegistration: 'AB12', Available: true, AvailableWhen: 'Now', AvailableDisplay: '' }),
          expect.objectContaining({ VehicleRegistration: 'CD34', Available: false }),
        ],
      },
    ],
    [
      'vehicles with the checksum held only keep the checksum',
      { link: { availabilityCheckSum: 'V1' } },
      `<Availability CheckSum="V1">${vehicleXml('AB12')}</Availability>`,
      vehiclesChange,
      { link: { availabilityCheckSum: 'V1' } },
    ],
    [
      'jobs on offer are numbered by position and replace the list',
      {},
      '<Unallocated CheckSum="J1"><job JobNumber=" 77 " SenderLocation="Dover"/><job JobNumber="78"/></Unallocated>',
      jobsChange,
      {
        jobs: [
          { Id: 0, JobNumber: '77', SenderLocation: 'Dover', ReadyDateTime: '', ConsigneeLocation: '', RequiredDateTime: '', GoodsDescription: '', VehicleType: '', DorviTelephone: '' },
          { Id: 1, JobNumber: '78', SenderLocation: '', ReadyDateTime: '', ConsigneeLocation: '', RequiredDateTime: '', GoodsDescription: '', VehicleType: '', DorviTelephone: '' },
        ],
        link: { unallocatedCheckSum: 'J1' },
      },
    ],
    ['jobs with the checksum held change nothing', { link: { unallocatedCheckSum: 'J1' } }, '<Unallocated CheckSum="J1"/>', jobsChange, null],
  ])('%s', (_name, before, text, change, expected) => {
    const state = stateWith(before);
    // JSON turns a Map into an empty object, so the replacer writes it out as a list of entries.
    // Without that, a change made to the phrase table in place would leave the snapshot the same.
    const snapshot = JSON.stringify(state, (_k, v: unknown) => (v instanceof Map ? [...v] : v));
    expect(change(state, element(text))).toEqual(expected);
    // Compares the state after the applier ran with the text taken before it, which catches an
    // applier that edits the given state instead of returning a change.
    expect(JSON.stringify(state, (_k, v: unknown) => (v instanceof Map ? [...v] : v))).toBe(snapshot);
  });

  // The last row wraps userChange to pass it two arguments, leaving out the third, which tells
  // what the request had carried. The other appliers fit the table as they are.
  it.each([
    ['a list without a checksum', '<Unallocated><job JobNumber="1"/></Unallocated>', jobsChange],
    ['a job without its number', '<Unallocated CheckSum="J2"><job/></Unallocated>', jobsChange],
    ['a vehicle without IsAvailable', '<Availability CheckSum="V2"><vehicle VehicleRegistration="AB12"/></Availability>', vehiclesChange],
    ['user details without IsRegistered', userXml({ IsRegistered: undefined }), (s: AppState, el: XmlElement) => userChange(s, el)],
  ])('%s is malformed: the applier throws before any change', (_name, text, change) => {
    // The call sits inside a function so that expect can catch the error. The pattern ties it to a
    // missing attribute, so a failure of another kind would not pass for it.
    expect(() => change(stateWith(), element(text))).toThrow(/lacks/);
  });
});

describe('user details as a state change', () => {
  // The third argument says, slice by slice, whether the request being answered already carried
  // the user's choice: false means the choice came later. The default null sets no such limit, so
  // the service's values are taken.
  const read = (before: StateChange, a: Record<string, string | undefined> = {}, answering: Parameters<typeof userChange>[2] = null) =>
    userChange(stateWith(before), element(userXml(a)), answering);

  it('gives every setting to its slice, the registration wait ended and the checksum stored', () => {
    // The state starts with a registration asked for and its number noted. A registered answer
    // must reset both in the same change, or the app would go on waiting for an answer it already
    // has.
    expect(read({ registration: { registrationAsked: true, registrationSentNumber: 'AB12' } })).toEqual({
      user: {
        carrierName: 'Haulier Ltd', carrierCode: 'CAR1', vehicleRegistrationNumber: 'AB12CDE', timezoneDisplay: 'UK',
        preferredTimezone: 'UK', obsoleteVersion: false, latestVersion: true, tracksIn24: 12, eventsIn24: 3,
      },
      terms: { isTandCAccepted: true, isTandCJustAcceptedByUser: false },
      registration: { isRegistered: true, registrationAsked: false, registrationSentNumber: '' },
      language: { preferredLanguage: 'pl', isLanguageChosenByUser: true, isLanguageJustChosenByUser: false },
      tracking: {
        timezoneOffset: 1, trackingSuspended: false, suspendedChangedLocally: false, transmitInterval: 240, trackingInterval: 240,
        isMasterUser: false, desiredAccuracy: 50, stationaryRadius: 200, distanceFilter: 1000, debugOn: 'false',
      },
      link: { incStats: true, gotUserDetails: true, userDetailsCheckSum: 'U1' },
    });
  });

  // The returned slice holds isRegistered alone, so applying it leaves registrationAsked true and
  // the wait goes on. The text TRUE does not count as registered here, unlike the journey flags,
  // which ignore case.
  it('leaves a registration waiting when the phone is not registered yet', () => {
    expect(read({ registration: { registrationAsked: true } }, { IsRegistered: 'TRUE' })?.registration).toEqual({ isRegistered: false });
  });

  // Each row sets the mark of a fresh local choice and gives false for that slice alone. The const
  // assertion keeps the slice names as literal types, so they can index the change.
  it.each([
    ['terms', { terms: { isTandCJustAcceptedByUser: true } }, { language: true, terms: false, tracking: true }, 'terms'],
    ['language', { language: { isLanguageJustChosenByUser: true } }, { language: false, terms: true, tracking: true }, 'language'],
  ] as const)('a %s choice made after the request was built stands', (_n, before, answering, slice) => {
    const change = read(before, {}, answering)!;
    expect(change[slice]).toBeUndefined();
    // answered: the service's value is taken and the choice is settled
    expect(read(before, {}, null)![slice]).toBeDefined();
  });

  // Here one field is held back, not the whole slice. The user's true stands against the service's
  // false because the change has no trackingSuspended key, while the intervals and the master flag
  // still come from the service.
  it('a tracking switch made after the request was built stands; the other tracking settings are taken', () => {
    const change = read({ tracking: { suspendedChangedLocally: true, trackingSuspended: true } }, { TrackingSuspended: 'false' }, { language: true, terms: true, tracking: false })!;
    expect(change.tracking).not.toHaveProperty('trackingSuspended');
    expect(change.tracking).toMatchObject({ transmitInterval: 240, isMasterUser: false });
  });

  // UpdateInterval feeds both the transmit and the tracking interval, so the text "soon" leaves
  // both at 120. An empty offset must not become 0, which is what Number gives for an empty text,
  // so 2 stays. A missing TracksIn24 is tolerated, whereas a missing IsRegistered throws.
  it('number settings that do not read as numbers are left out, so the values held stay', () => {
    const store = new AppStore();
    store.patch('tracking', { transmitInterval: 120, trackingInterval: 120, timezoneOffset: 2 });
    store.patch('user', { tracksIn24: 5 });
    store.apply(userChange(store.state, element(userXml({ UpdateInterval: 'soon', TimezoneOffset: '', TracksIn24: undefined })))!);
    expect(store.state.tracking).toMatchObject({ transmitInterval: 120, trackingInterval: 120, timezoneOffset: 2 });
    expect(store.state.user.tracksIn24).toBe(5);
  });

  // U1 is the checksum userXml carries by default, as the full reading above shows. The null lets
  // the caller tell an unchanged element from one that has settings to apply.
  it('user details with the checksum held change nothing', () => {
    expect(read({ link: { userDetailsCheckSum: 'U1' } })).toBeNull();
  });
});

describe('the journey list as a state change', () => {
  const onError = () => {};
  // Fills a store by way of the applier itself, under checksum M0, so the held journeys are built
  // as a reply would build them. Tests must then send another checksum to have a list read; called
  // without ids, it still leaves M0 held.
  const held = (...ids: string[]) => {
    const store = new AppStore();
    store.apply(journeysChange(store.state, element(activeXml('M0', ids.map((id) => journeyXml(id)).join(''))), onError)!);
    return store;
  };
  // Gives undefined both when there is no change and when the change carries no journeys, which
  // keeps those cases apart from an empty list.
  const ids = (change: StateChange | null) => change?.journeys?.map((j) => j.JourneyId);

  // The change carries the complete new list, not the differences. C, B over A, B gives B, C: B
  // stays ahead because it was held, C is appended and A is gone. A journey named twice in one
  // list takes a single place, that of its first mention.
  it.each([
    ['the first list', [], ['A', 'B'], ['A', 'B']],
    ['a journey listed again keeps its place, a new one is appended', ['A', 'B'], ['C', 'B'], ['B', 'C']],
    ['a journey not listed leaves', ['A', 'B', 'C'], ['C'], ['C']],
    ['a journey listed twice is held once', [], ['A', 'B', 'A'], ['A', 'B']],
    ['an empty list', ['A'], [], []],
  ])('%s', (_name, before, listed, after) => {
    const store = held(...before);
    const change = journeysChange(store.state, element(activeXml('M1', listed.map((id) => journeyXml(id)).join(''))), onError);
    expect(ids(change)).toEqual(after);
    expect(change?.link).toEqual({ movementsCheckSum: 'M1' });
    // The store still has the old list, because the change was computed but not applied. Removing
    // A from the state's own array would fail here.
    expect(store.state.journeys.map((j) => j.JourneyId)).toEqual(before);
  });

  // One collect element gives its trimmed text, two deliver elements give the word Multiple. The
  // journey's id is copied down to its documents and stops, so each can be traced back to its
  // journey.
  it('builds each journey with its documents and stops, goods summarised', () => {
    const stop = keyLocationXml('1', {}, '<collect Goods=" Pallets "/><deliver Goods="a"/><deliver Goods="b"/><pod PODFileName="p1.jpg"/>');
    const doc = '<customsdocument FileId="7" Description="T1" FileName="https://docs.dorvi.example/7.pdf"/>';
    const change = journeysChange(held().state, element(activeXml('M1', journeyXml('10', {}, doc + stop))), onError)!;
    const j = change.journeys![0]!;
    // toMatchObject would accept a plain object with the same fields, so the class is checked
    // separately.
    expect(j).toBeInstanceOf(Journey);
    expect(j.CustomsDocs).toEqual([{ JourneyId: '10', FileId: '7', Description: 'T1', FileName: 'https://docs.dorvi.example/7.pdf', tagged: false }]);
    expect(j.KeyLocations[0]).toMatchObject({ JourneyId: '10', Collect: 'Pallets', Deliver: 'Multiple', PODs: ['p1.jpg'] });
  });

  // The last argument turns the sweep off: A is not in the list but stays, B keeps its place and C
  // is appended. M0 remains held because this merge is not the full list; storing M1 would make a
  // later full list under M1 look already applied.
  it('without the sweep keeps the journeys not listed and leaves the checksum held', () => {
    const store = held('A', 'B');
    const change = journeysChange(store.state, element(activeXml('M1', journeyXml('B') + journeyXml('C'))), onError, false)!;
    expect(ids(change)).toEqual(['A', 'B', 'C']);
    expect(change.link).toBeUndefined();
  });

  it('the checksum held changes nothing; a malformed journey throws before anything changes', () => {
    const store = held('A');
    // The list names B while the store holds A, and still nothing changes: an equal checksum ends
    // the work before the content is compared.
    expect(journeysChange(store.state, element(activeXml('M0', journeyXml('B'))), onError)).toBeNull();
    expect(() => journeysChange(store.state, element(activeXml('M2', journeyXml('B', { JobNumber: undefined }))), onError)).toThrow(/lacks/);
  });
});

describe('phrases and threads as changes', () => {
  // Two of the four phrases are usable: one key is empty and one is missing. The key " Yes " is
  // trimmed, so it replaces the built-in entry and does not add a second one.
  it('phrases replace or add keys in a new table; incomplete ones are passed over', () => {
    const state = stateWith();
    const change = phrasesChange(state, element('<Language><Phrase PhraseKey=" Yes " Phrase="Tak"/><Phrase PhraseKey="NewKey" Phrase="Nowy"/><Phrase PhraseKey="" Phrase="x"/><Phrase Phrase="y"/></Language>'));
    expect(change.link).toEqual({ gotLanguage: true });
    expect(change.phrases?.get('Yes')).toBe('Tak');
    // A Map keeps keys in the order they were added, and replacing a value does not move its key,
    // so a new phrase comes last.
    expect([...change.phrases!.keys()].at(-1)).toBe('NewKey');
    // Plus one, not two: Yes was in the table already, so just NewKey adds an entry.
    expect(change.phrases!.size).toBe(state.phrases.size + 1);
    expect(state.phrases.has('NewKey')).toBe(false);
  });

  // No phrase table is returned, so the store has none to replace, yet the language still counts
  // as received.
  it('phrases that bring nothing new leave the table as it is', () => {
    const state = stateWith();
    expect(phrasesChange(state, element('<Language/>'))).toEqual({ link: { gotLanguage: true } });
  });

  // The three readings use checksums T1, T0 and T2 to reach the three outcomes: null when equal, a
  // change when different, an error when malformed.
  it('a thread list is read whole, or not at all when its checksum is held', () => {
    const el = element('<Messages CheckSum="T1"><message MessageId="4" FromOffice="True" Text=" Hello "/></Messages>');
    expect(messagesChange(stateWith({ threads: { checkSum: 'T1' } }), el)).toBeNull();
    // The id becomes the number 4 and "True" a boolean, but the text keeps its outer spaces: a
    // message is held as written, unlike the journey attributes, which are trimmed.
    expect(messagesChange(stateWith({ threads: { checkSum: 'T0' } }), el)).toMatchObject({ threads: { checkSum: 'T1', messages: [{ MessageId: 4, FromOffice: true, Text: ' Hello ' }] } });
    // The message lacks its Text attribute, and one such message is enough to refuse the list, so
    // no part of it is stored under the new checksum.
    expect(() => messagesChange(stateWith(), element('<Messages CheckSum="T2"><message MessageId="4" FromOffice="true"/></Messages>'))).toThrow(/lacks/);
  });
});
