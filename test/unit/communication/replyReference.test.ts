/*
 * Sends single reply elements through a fresh app and checks what they leave in the store, the
 * queues and the link. The groups cover the company contacts, the user details, the vehicle
 * availability and the jobs on offer. The last three carry a checksum, compared and stored without
 * surrounding spaces: an equal one leaves the held data alone, and a list or element with a
 * missing required attribute is skipped without its checksum being stored. The final group calls
 * the user details reader directly, to check that reading changes nothing in the app.
 */
import { describe, expect, it } from 'vitest';
import { attrs, makeReplyApp, reply, userXml } from './fixtures/replyApp';
import { ServiceLinkRequest } from '../../../src/exchange/request';
import { readUserDetails } from '../../../src/exchange/reply/referenceData';

describe('the company element', () => {
  it('sets each listed country\'s number and the UK e-mail, and resets the interval', () => {
    const app = makeReplyApp();
    // An address is put in place first, so that the test shows it being replaced and not merely
    // filled in.
    app.store.patch('contacts', { email: 'old@dorvi.example' });
    app.reply(
      reply(
        '<Dorvi><dorviCompany Country="UK" ContactPhone="+44 1304 000000" ContactEmail="ops@dorvi.example"/>' +
          '<dorviCompany Country="Poland" ContactPhone="+48 22 000 00 00"/><dorviCompany Country="Ireland" ContactPhone="+353 1 000 0000"/>' +
          '<dorviCompany Country="france" ContactPhone="+33 not-exact"/></Dorvi>',
      ),
    );
    // Country names must match exactly: 'france' in lower case leaves France empty. toEqual
    // compares the whole object, so an entry added for an unknown name would fail as well.
    expect(app.store.state.contacts).toEqual({
      email: 'ops@dorvi.example',
      phones: { UK: '+44 1304 000000', France: '', Germany: '', Romania: '', Hungary: '', Poland: '+48 22 000 00 00', Ireland: '+353 1 000 0000' },
    });
    expect(app.link.gotDorviDetails).toBe(true);
    // 46 is the value one growth step gives from the reset value 1.
    expect(app.link.transmitMovementsInterval).toBe(46);
  });

  // An entry for Spain fills no number, yet it counts as an answer, so only an element with no
  // entries at all leaves the flag unset.
  it.each([
    ['only an unknown country still marks the contacts as received', '<Dorvi><dorviCompany Country="Spain" ContactPhone="1"/></Dorvi>', true],
    ['no entries leave the contacts to be asked for again', '<Dorvi/>', false],
  ])('%s', (_name, el, got) => {
    const app = makeReplyApp();
    app.reply(reply(el));
    expect(app.link.gotDorviDetails).toBe(got);
    expect(app.store.state.contacts.email).toBe('');
  });
});

describe('the user details', () => {
  // The three just-changed flags are raised beforehand because this reply is what has to lower
  // them again. The checksum arrives as ' U1 ' and is held as 'U1'.
  it('apply every setting, check terms and registration, and store the checksum', () => {
    const app = makeReplyApp();
    app.store.patch('terms', { isTandCJustAcceptedByUser: true });
    app.languageChoice.isLanguageJustChosenByUser = true;
    app.trackQueue.suspendedChangedLocally = true;
    app.reply(reply(userXml({ CheckSum: ' U1 ' })), false);
    expect(app.store.state.user).toEqual({
      carrierName: 'Haulier Ltd', carrierCode: 'CAR1', vehicleRegistrationNumber: 'AB12CDE', timezoneDisplay: 'UK', preferredTimezone: 'UK',
      obsoleteVersion: false, latestVersion: true, tracksIn24: 12, eventsIn24: 3,
    });
    expect(app.store.state.terms).toEqual({ isTandCAccepted: true, isTandCJustAcceptedByUser: false });
    expect(app.store.state.registration.isRegistered).toBe(true);
    // toMatchObject looks at the listed settings only. Note that debugOn stays the text 'false'
    // while the other flags here become booleans, so a plain truth test on it would succeed.
    expect(app.trackQueue).toMatchObject({
      carrierCode: 'CAR1', vehicleRegistrationNumber: 'AB12CDE', timezoneDisplay: 'UK', timezoneOffset: 1,
      trackingSuspended: false, suspendedChangedLocally: false, transmitInterval: 240, trackingInterval: 240,
      isMasterUser: false, desiredAccuracy: 50, stationaryRadius: 200, distanceFilter: 1000, debugOn: 'false',
    });
    expect(app.languageChoice).toMatchObject({ preferredLanguage: 'pl', isLanguageChosenByUser: true, isLanguageJustChosenByUser: false });
    expect(app.link).toMatchObject({ gotUserDetails: true, userDetailsCheckSum: 'U1', incStats: true });
    // the parts drawn from the store draw once, when the reply's elements are applied and before
    // the screens' own steps: the carrier details (the store holds them as arrived), the tracking
    // settings, and the connectivity screen (the success time)
    expect(app.calls).toEqual(['checkTermsAndRegistration', 'refreshCarrierDetails', 'refreshTrackedLocation', 'refreshConnectivity', 'checkTermsAndRegistration', 'hideAllMenuOptions', 'showDefaultMenuOption']);
  });

  // The trailing space in 'U1 ' must not make the checksum look new. The element is then skipped
  // before any setting is applied, so the different carrier name is not taken over and the
  // driver's own language choice keeps its flag.
  it('with the checksum already held changes nothing, not even the just-chosen flags', () => {
    const app = makeReplyApp();
    app.link.userDetailsCheckSum = 'U1';
    app.languageChoice.isLanguageJustChosenByUser = true;
    app.reply(reply(userXml({ CheckSum: 'U1 ', CarrierName: 'Other' })));
    expect(app.languageChoice.isLanguageJustChosenByUser).toBe(true);
    expect(app.store.state.user.carrierName).not.toBe('Other');
    expect(app.ui.refreshCarrierDetails).not.toHaveBeenCalled();
  });

  // The flags do not share one rule. IsRegistered and IsMasterUser accept only lower-case true, so
  // 'TRUE' or 'True' is false, whereas IsTandCAccepted and TrackingSuspended ignore case. Other
  // words such as '1' or 'yes' are false where they are tried.
  it.each([
    ['IsRegistered', 'true', 'isRegistered', true],
    ['IsRegistered', 'TRUE', 'isRegistered', false],
    ['IsRegistered', ' true ', 'isRegistered', true],
    ['IsMasterUser', 'True', 'isMasterUser', false],
    ['IsTandCAccepted', 'TRUE', 'isTandCAccepted', true],
    ['IsTandCAccepted', '1', 'isTandCAccepted', false],
    ['TrackingSuspended', ' True', 'trackingSuspended', true],
    ['ObsoleteVersion', 'yes', 'obsoleteVersion', false],
  ])('%s %j reads as %s', (attr, text, field, expected) => {
    const app = makeReplyApp();
    app.reply(reply(userXml({ [attr]: text })));
    const { terms, registration, user, tracking } = app.store.state;
    // The four parts of the state are merged so that the table can name a field without saying
    // where it lives; on a shared name the later part would win.
    const held: Record<string, unknown> = { ...terms, ...registration, ...user, ...tracking };
    expect(held[field]).toBe(expected);
  });

  it('a number setting that does not read as a number keeps the value held', () => {
    const app = makeReplyApp();
    // 'soon' and the empty text leave 300 and 0, the values of a fresh app. The valid '250' in the
    // same element is still applied, so one unreadable number does not cost the others.
    app.reply(reply(userXml({ UpdateInterval: 'soon', TimezoneOffset: '', DistanceFilter: '250' })));
    expect(app.trackQueue.transmitInterval).toBe(300);
    expect(app.trackQueue.timezoneOffset).toBe(0);
    expect(app.trackQueue.distanceFilter).toBe(250);
  });

  // Nothing is applied in part: the carrier name is present and sound here, but is not taken
  // either. The received flag stays down, and that is what keeps later requests asking for the
  // details.
  it('an element lacking a required flag is skipped whole', () => {
    const app = makeReplyApp();
    app.reply(reply(userXml({ IsRegistered: undefined })));
    expect(app.link.userDetailsCheckSum).toBe('');
    expect(app.link.gotUserDetails).toBe(false);
    expect(app.store.state.user.carrierName).not.toBe('Haulier Ltd');
  });

  it('IncludeStats "false" removes the statistics block from later requests', () => {
    const app = makeReplyApp();
    app.reply(reply(userXml({ IncludeStats: 'false' })));
    expect(app.link.incStats).toBe(false);
    // Taking the method from the prototype runs the real request building on this link, even if
    // the link object has a property of the same name.
    ServiceLinkRequest.prototype.postExchange.call(app.link, true);
    const names = app.platform.http.last!.fields.map(([k]) => k);
    expect(names).toContain('Uuid');
    expect(names.filter((k) => k.startsWith('Stats') || k === 'AppStartDateTime')).toEqual([]);
  });
});

/**
 * A complete vehicle; the caller's attributes are spread last, so they replace the defaults, and
 * undefined leaves one out.
 */
const vehicle = (reg: string, a: Record<string, string | undefined> = {}) =>
  `<vehicle${attrs({ IsAvailable: '1', Available: 'Now', VehicleRegistration: reg, VehicleType: 'Artic', Fridge: 'N', ADR: 'N', FlatBed: 'N', MegaTrailer: 'Y', TwoDrivers: 'N', Destination: 'Calais', Latitude: '50.95', Longitude: '1.85', AvailableDate: '0', AvailableTimeOfDay: 'morning', PlaceName: 'Dover', LocationDetectedAtFormatted: '15/06 08:00', ...a })}/>`;

describe('the vehicle availability', () => {
  // Only '0', after trimming, means not available; every other text tried, even 'no' and the empty
  // one, means available. The attribute Available is a different thing and ends up in
  // AvailableWhen.
  it.each([
    ['0', false],
    [' 0 ', false],
    ['1', true],
    ['no', true],
    ['', true],
  ])('IsAvailable %j reads as %s', (text, available) => {
    const app = makeReplyApp();
    app.reply(reply(`<Availability CheckSum="V1">${vehicle('AB12CDE', { IsAvailable: text })}</Availability>`));
    expect(app.availability.availabilities).toHaveLength(1);
    expect(app.availability.availabilities[0]).toMatchObject({ VehicleRegistration: 'AB12CDE', Available: available, AvailableWhen: 'Now', PlaceName: 'Dover', AvailableDisplay: '' });
    expect(app.ui.configureAvailabilityUpdate).toHaveBeenCalledTimes(1);
    expect(app.link.availabilityCheckSum).toBe('V1');
  });

  it('an unchanged checksum neither touches the vehicle list nor prepares the entry form', () => {
    const app = makeReplyApp();
    app.link.availabilityCheckSum = 'V1';
    app.reply(reply(`<Availability CheckSum=" V1 ">${vehicle('AB12CDE')}</Availability>`));
    expect(app.availability.availabilities).toEqual([]);
    expect(app.ui.configureAvailabilityUpdate).not.toHaveBeenCalled();
  });

  // The first vehicle is sound but is not kept, because a list counts as a whole. Storing V2 would
  // claim a list the app does not hold.
  it('a vehicle lacking IsAvailable skips the whole list and keeps the checksum held', () => {
    const app = makeReplyApp();
    app.reply(reply(`<Availability CheckSum="V2">${vehicle('AB12CDE')}${vehicle('XY34ZZZ', { IsAvailable: undefined })}</Availability>`));
    expect(app.availability.availabilities).toEqual([]);
    expect(app.link.availabilityCheckSum).toBe('');
  });
});

describe('the jobs on offer', () => {
  // Job numbers are trimmed and a missing place reads as empty text. Id is the position in the
  // list, so it starts at 0 and belongs to this list only.
  it('a new list replaces the held one, numbering jobs by position', () => {
    const app = makeReplyApp();
    app.reply(reply('<Unallocated CheckSum="J1"><job JobNumber=" 501 " SenderLocation="Leeds"/><job JobNumber="502" ConsigneeLocation="Lyon"/></Unallocated>'));
    expect(app.store.state.jobs).toMatchObject([
      { Id: 0, JobNumber: '501', SenderLocation: 'Leeds', ConsigneeLocation: '' },
      { Id: 1, JobNumber: '502', ConsigneeLocation: 'Lyon' },
    ]);
    expect(app.ui.refreshUnallocated).toHaveBeenCalledTimes(1);
    expect(app.link.unallocatedCheckSum).toBe('J1');
  });

  // Each case starts from one job held under J1. An empty list with a new checksum is a valid
  // answer and clears the jobs, while a job lacking its number leaves both the job and J1 as they
  // were.
  it.each([
    ['a new checksum with no jobs empties the list', '<Unallocated CheckSum="J2"/>', 0, 'J2'],
    ['the held checksum changes nothing', '<Unallocated CheckSum="J1"/>', 1, 'J1'],
    ['a job without its number skips the list', '<Unallocated CheckSum="J3"><job/></Unallocated>', 1, 'J1'],
  ])('%s', (_name, el, count, checkSum) => {
    const app = makeReplyApp();
    app.reply(reply('<Unallocated CheckSum="J1"><job JobNumber="501"/></Unallocated>'));
    app.reply(reply(el));
    expect(app.store.state.jobs).toHaveLength(count);
    expect(app.link.unallocatedCheckSum).toBe(checkSum);
  });
});

describe('the user details read apart from their application', () => {
  // The reading is returned as a function so that a test can note the state of the app first, or
  // let expect catch the failure. held stands for the checksum the app already has.
  const read = (xml: string, held = '') => {
    const app = makeReplyApp({ page: false });
    const el = app.platform.xml.parse(xml)!;
    return { app, change: () => readUserDetails(el, held) };
  };

  it('reads the whole element into a change and leaves the app as it was', () => {
    const { app, change } = read(userXml({ CheckSum: 'U7', CarrierCode: 'WT01', TimezoneOffset: 'two', UpdateInterval: '120' }));
    const before = { user: app.store.state.user, offset: app.trackQueue.timezoneOffset, sum: app.link.userDetailsCheckSum };
    const c = change();
    expect(c).toMatchObject({ checkSum: 'U7', carrierCode: 'WT01', isRegistered: true, updateInterval: 120, preferredLanguage: 'pl' });
    // a number that does not read keeps the value held: it is absent from the change
    expect(c!.timezoneOffset).toBeUndefined();
    expect({ user: app.store.state.user, offset: app.trackQueue.timezoneOffset, sum: app.link.userDetailsCheckSum }).toEqual(before);
  });

  // The two outcomes differ on purpose: null means there is nothing new, while a missing attribute
  // throws, so a caller cannot mistake a broken element for an unchanged one.
  it('gives no change for the checksum held, and fails on a missing attribute before any change', () => {
    expect(read(userXml({ CheckSum: 'U1' }), 'U1').change()).toBeNull();
    expect(() => read(userXml({ IsMasterUser: undefined })).change()).toThrow();
  });
});
