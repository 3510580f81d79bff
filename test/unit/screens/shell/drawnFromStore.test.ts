/*
 * Checks that writes to the store reach the screens: each slice redraws the parts that show it,
 * and a write that leaves the shown values alone redraws nothing. Most tests spy on the drawing
 * operations, then write to the store, feed in a reply or report a position, and compare calls and
 * page texts. Setup order matters, because a spy placed before the preparing writes would count
 * their redraws too. Other tests cover markup that is placed late, a page left with its focus, and
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import type { StateChange } from '../../../../src/state/appState';
import { $, shown, text } from './helpers';
import { loadMainPage } from '../../../support/page';
import { createApp } from '../../../../src/app/createApp';
import { createFakePlatform } from '../../../../src/platform/fakes';
import { openScreens } from '../../../../src/screens/index';
import * as availability from '../../../../src/screens/journeys/availability';
import * as messages from '../../../../src/screens/messages';
import * as details from '../../../../src/screens/shell/details';

let app: TestApp;
beforeEach(() => {
  app = makeTestApp();
  // The carrier details are not drawn before the user details are there, so without this the
  // carrier rows below would see no redraw.
  app.store.patch('link', { gotUserDetails: true });
});

/**
 * The value of the selected radio button in a group, or null when none is selected.
 */
const checked = (name: string) => (document.querySelector(`input[name="${name}"]:checked`) as HTMLInputElement | null)?.value ?? null;
const radio = (id: string) => $(id) as HTMLInputElement;

/** A write of the store and the screen parts that redraw because of it, in order. */
const REDRAWN_BY: Array<[string, (a: TestApp) => StateChange, string[]]> = [
  ['a contact number', (a) => ({ contacts: { phones: { ...a.store.state.contacts.phones, Poland: '+48 22 000 11 22' } } }), ['carrier.refreshDorviDetails']],
  ['the carrier name', () => ({ user: { carrierName: 'Nowak Trans' } }), ['carrier.refreshCarrierDetails']],
  ['the version flag', () => ({ user: { obsoleteVersion: true } }), ['carrier.refreshCarrierDetails']],
  ['the device number', () => ({ app: { deviceId: '7654321' } }), ['carrier.refreshCarrierDetails']],
  ['the language', () => ({ language: { preferredLanguage: 'hu' } }), ['carrier.refreshCarrierDetails', 'pageTexts.relabel']],
  ['a phrase', (a) => ({ phrases: a.store.state.phrases.withPhrases([['Status', 'Stan']]) }), ['pageTexts.relabel']],
  ['new phrases and the language together', (a) => ({ phrases: a.store.state.phrases.withPhrases([['Status', 'Stan'], ['Retry', 'Ponów']]), language: { preferredLanguage: 'pl' } }), ['carrier.refreshCarrierDetails', 'pageTexts.relabel']],
  ['the language settled, the same language', () => ({ language: { isLanguageChosenByUser: false } }), ['carrier.refreshCarrierDetails']],
  ['the tracking switch', () => ({ tracking: { trackingSuspended: true } }), ['tracking.refreshTrackedLocation']],
  ['the tracking interval', () => ({ tracking: { trackingInterval: 600 } }), ['tracking.refreshTrackedLocation']],
  ['the time zone text', () => ({ user: { timezoneDisplay: 'CET' } }), ['tracking.refreshTrackedLocation', 'status.refreshConnectivity']],
  ['a waiting journey update', () => ({ queues: { journeyUpdates: 2 } }), ['status.refreshConnectivity']],
  ['a waiting fix and a waiting error together', () => ({ queues: { fixes: 1, errors: 3 } }), ['status.refreshConnectivity']],
  ['the last success', () => ({ link: { lastTransmissionSuccess: 1_000 } }), ['status.refreshConnectivity']],
  ['the last failure', () => ({ link: { lastTransmissionFailure: 2_000 } }), ['status.refreshConnectivity']],
  ['the counts of the day', () => ({ user: { tracksIn24: 5 } }), ['status.refreshConnectivity']],
  ['the contacts and the carrier together', () => ({ contacts: { email: 'x@dorvi.example' }, user: { carrierName: 'Nowak Trans' } }), ['carrier.refreshDorviDetails', 'carrier.refreshCarrierDetails']],
  // a position is drawn while the app is in use, and one taken in the background once it is in use again
  ['a new position while in use', () => ({ app: { mode: 'inUse' }, position: { latitudeFormatted: '52.1', locationDetectedAt: 1 } }), ['tracking.refreshTrackedLocation']],
  ['a new position and a setting together while in use', () => ({ app: { mode: 'inUse' }, position: { latitudeFormatted: '52.1' }, tracking: { trackingInterval: 600 } }), ['tracking.refreshTrackedLocation']],
  ['the app in use again with a position not yet drawn', (a) => ({ app: { mode: 'inUse' }, position: { latitudeFormatted: a.store.state.position.latitudeFormatted + '1' } }), ['tracking.refreshTrackedLocation']],
  // values these parts do not show, or not in this mode
  ['a new position in the background', () => ({ position: { latitudeFormatted: '52.1', locationDetectedAt: 1 } }), []],
  ['the app in use again with the position drawn', () => ({ app: { mode: 'inUse' } }), []],
  ['a failure counted', () => ({ link: { failureCount: 4 } }), []],
  ['a checksum of a list', () => ({ link: { movementsCheckSum: 'M9' } }), []],
  ['the acknowledgement of a fix', () => ({ position: { sentLocation: true } }), []],
  ['the debug switch', () => ({ tracking: { debugOn: 0 } }), []],
  ['the mode', () => ({ app: { mode: 'background' } }), []],
  ['the user details marked as not there', () => ({ link: { gotUserDetails: false } }), []],
  ['a value written again unchanged', (a) => ({ user: { carrierName: a.store.state.user.carrierName } }), []],
];

describe('the screen parts drawn from the store', () => {
  // The calls are compared as a whole list, so a redraw too many, one too few or a changed order
  // all fail.
  it.each(REDRAWN_BY)('%s redraws exactly the part that shows it', (_what, change, redrawn) => {
    const calls: string[] = [];
    const spy = <T extends object>(part: string, target: T, op: keyof T & string) => {
      // The drawing is replaced by a note of its name, so a row tests only who is called and not
      // what gets written.
      vi.spyOn(target as Record<string, () => void>, op).mockImplementation(() => void calls.push(`${part}.${op}`));
    };
    spy('carrier', app.screens.carrier, 'refreshDorviDetails');
    spy('carrier', app.screens.carrier, 'refreshCarrierDetails');
    spy('tracking', app.screens.tracking, 'refreshTrackedLocation');
    spy('status', app.screens.status, 'refreshConnectivity');
    // No row expects this operation. It is watched so that an unwanted call would show up.
    spy('registration', app.screens.registration, 'checkTermsAndRegistration');
    spy('pageTexts', app.screens.pageTexts, 'relabel');
    // The whole change is applied in one step. A part that shows several of the changed values
    // must still be drawn once, as in the row with a waiting fix and a waiting error.
    app.store.apply(change(app));
    expect(calls).toEqual(redrawn);
  });

  it('draw the carrier details only once the user details have arrived, and then at once', () => {
    const draw = vi.spyOn(app.screens.carrier, 'refreshCarrierDetails');
    app.store.patch('link', { gotUserDetails: false });
    // The name is stored although it is not shown yet.
    app.store.patch('user', { carrierName: 'Early Carrier' });
    expect(draw).not.toHaveBeenCalled();
    // The flag itself triggers the drawing, and it uses the name written earlier.
    app.store.patch('link', { gotUserDetails: true });
    expect(draw).toHaveBeenCalledTimes(1);
    expect(text('spnCarrierName')).toBe('Early Carrier');
  });

  it('write the new values into the page', () => {
    app.store.apply({
      contacts: { phones: { ...app.store.state.contacts.phones, Poland: '+48 22 000 11 22' } },
      user: { carrierName: 'Nowak Trans', vehicleRegistrationNumber: 'WX 1234' },
      tracking: { trackingInterval: 600, isMasterUser: false },
    });
    // The link's address has its blanks encoded, while the visible text keeps them.
    expect($('aTelPoland').getAttribute('href')).toBe('tel:+48%2022%20000%2011%2022');
    expect(text('aTelPoland')).toBe('+48 22 000 11 22');
    expect([text('spnCarrierName'), text('spnVehicleRegistration')]).toEqual(['Nowak Trans', 'WX 1234']);
    // The interval is held in seconds and shown in minutes: 600 / 60 = 10.
    expect(text('spnTrackingInterval')).toBe('10 minutes');
  });

  it('draw the contacts and the details the store holds when the screens open', () => {
    // The setup has already opened screens on this page, so it is loaded afresh for an app that
    // has none yet.
    loadMainPage(document);
    const fresh = createApp({ platform: createFakePlatform(), document, pageAddress: 'https://app.dorvi.example/main2.html' });
    // Written before any screen exists, so no later change will announce these values. Opening the
    // screens has to read them from the store.
    fresh.store.apply({
      contacts: { phones: { ...fresh.store.state.contacts.phones, UK: '+44 20 0000 0000' } },
      user: { carrierName: 'Held Carrier' },
      link: { gotUserDetails: true },
    });
    // the contacts come with the details' markup, placed as the screens open with it
    expect(document.getElementById('aTelUK')).toBeNull();
    // With the details handed in already loaded, their markup is placed and filled within this
    // call.
    openScreens(fresh, { availability, messages, details });
    expect(text('aTelUK')).toBe('+44 20 0000 0000');
    expect(text('spnCarrierName')).toBe('Held Carrier');
  });

  it('draw the details that arrive after the first paint from the state as they are placed', async () => {
    loadMainPage(document);
    const fresh = createApp({ platform: createFakePlatform(), document, pageAddress: 'https://app.dorvi.example/main2.html' });
    fresh.store.apply({
      contacts: { phones: { ...fresh.store.state.contacts.phones, UK: '+44 20 0000 0000' } },
      user: { carrierName: 'Held Carrier', tracksIn24: 7 },
      tracking: { trackingSuspended: true },
      queues: { fixes: 3 },
      link: { gotUserDetails: true },
    });
    // The details are left out here, so they have to be fetched later, as on a first visit.
    const screens = openScreens(fresh, { availability, messages }).screens;
    // the headers are on the page, what opens below them is not yet; drawing it writes nothing
    expect(document.getElementById('liDorviDetails_s')).not.toBeNull();
    for (const id of ['aTelUK', 'spnCarrierName', 'spnOutstandingTracks', 'radTracking_s', 'aPrivacyPolicy']) expect(document.getElementById(id), id).toBeNull();
    // Other parts are drawn while their elements are still absent. A drawing has to put up with
    // that, or the first paint would fail.
    expect(() => screens.refreshConnectivity()).not.toThrow();
    // Awaiting the fetch is enough: once it settles, the markup is placed and filled from the
    // store, without a further write.
    await screens.detailsPart.fetch();
    expect(text('aTelUK')).toBe('+44 20 0000 0000');
    expect(text('spnCarrierName')).toBe('Held Carrier');
    expect(text('spnTracksIn24')).toBe('7');
    expect(text('spnOutstandingTracks')).toBe('3');
    expect(document.getElementById('aPrivacyPolicy')!.getAttribute('href')).toMatch(/SupplierAppPrivacy\.aspx$/);
    // placed once: placing them again adds nothing
    expect(details.placeDetails(document)).toEqual([]);
    // Counted by attribute, as a lookup by id would return the first match and hide a second one.
    expect(document.querySelectorAll('[id="aTelUK"]')).toHaveLength(1);
    expect(document.querySelectorAll('#liCarrierDetails_d .trnCarrierName')).toHaveLength(1);
  });

  it('stop redrawing once unsubscribed', () => {
    const spy = vi.spyOn(app.screens.carrier, 'refreshDorviDetails');
    // Following the store returns one unsubscribe function for each subscription, and the first
    // belongs to the contacts.
    const [stopContacts] = app.screens.followState(app.store);
    // Cleared so that any drawing done while subscribing is not counted below.
    spy.mockClear();
    app.store.patch('contacts', { email: 'y@dorvi.example' });
    // the test app's own subscription and the one just made
    expect(spy).toHaveBeenCalledTimes(2);
    stopContacts!();
    spy.mockClear();
    app.store.patch('contacts', { email: 'z@dorvi.example' });
    // One call is left, from the subscription that opening the screens made. Stopping one follower
    // must not silence the other.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('the tracking screen drawn from the position the state holds', () => {
  const fix = { latitude: 52.2297, longitude: 21.0122 };
  const later = { latitude: 50.0647, longitude: 19.945 };
  let drawn: ReturnType<typeof vi.spyOn>;
  // The clock is stopped first, so the times taken by the steps after it all come from the fixed
  // moment.
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 2, 9, 0, 0) });
    app.usageStats.initialise();
    // the exchange the fix asks for is not this test's concern
    vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
    // Five minutes between fixes. The tests below move the clock by this much when the next fix
    // should be due.
    app.store.patch('tracking', { trackingInterval: 300 });
    // Every test starts with the app out of use, and those that need it in use switch the mode
    // themselves.
    app.controller.pauseApp();
    // Only watched, not replaced: the real drawing still runs, so the page texts can be checked as
    // well as the calls.
    drawn = vi.spyOn(app.screens.tracking, 'refreshTrackedLocation');
  });
  // Later tests need real timers again, even after a failure.
  afterEach(() => {
    vi.useRealTimers();
  });
  // The three texts that a drawn position fills: latitude, longitude and the time of the fix.
  const position = () => [text('spnLatitude'), text('spnLongitude'), text('spnLocationDetectedAt')];

  it('leaves the screen alone for a fix taken in the background, and draws it when the app is in use again', () => {
    const before = position();
    app.positionSources.locationChanged(fix, false);
    // The state takes the fix straight away, rounded to three decimals: 52.2297 becomes 52.230.
    // Only the drawing is held back.
    expect(app.store.state.position.latitudeFormatted).toBe('52.230');
    expect(drawn).not.toHaveBeenCalled();
    expect(position()).toEqual(before);
    // Changing the mode brings no new position, but finds one that has not been drawn.
    app.store.patch('app', { mode: 'inUse' });
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(position()).toEqual(['52.230', '21.012', app.store.state.position.locationDetectedAtFormatted]);
    expect(text('spnLocationDetectedAt')).not.toBe('');
  });

  it('draws a fix taken in the background at once while the app is in use', () => {
    app.store.patch('app', { mode: 'inUse' });
    // Going into use may itself draw, so the count starts from here.
    drawn.mockClear();
    app.positionSources.locationChanged(fix, false);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(position().slice(0, 2)).toEqual(['52.230', '21.012']);
    // the next one is due after the tracking interval
    vi.setSystemTime(Date.now() + 300_000);
    app.positionSources.locationChanged(later, false);
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(position().slice(0, 2)).toEqual(['50.065', '19.945']);
  });

  it('draws a fix taken in the foreground once, in either mode', () => {
    // The second argument tells that the fix was taken in the foreground. Such a fix is drawn
    // although the app is still paused.
    app.positionSources.locationChanged(fix, true);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(position().slice(0, 2)).toEqual(['52.230', '21.012']);
    // the mode turning to in use finds it drawn
    app.store.patch('app', { mode: 'inUse' });
    expect(drawn).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 300_000);
    app.positionSources.locationChanged(later, true);
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(position().slice(0, 2)).toEqual(['50.065', '19.945']);
  });

  it('a position not due queues no fix and draws only the minutes again, for one taken on screen', () => {
    app.store.patch('app', { mode: 'inUse' });
    app.positionSources.locationChanged(fix, true);
    // Three of the five minutes have passed, so the next position is not due.
    vi.setSystemTime(Date.now() + 3 * 60_000);
    drawn.mockClear();
    // Not due and taken in the background: the screen is left as it was.
    app.positionSources.locationChanged(later, false);
    expect(drawn).not.toHaveBeenCalled();
    app.positionSources.locationChanged(later, true);
    expect(drawn).toHaveBeenCalledTimes(1);
    // The latitude is still that of the first fix, as the early position is not kept. Only the
    // elapsed time has moved on.
    expect([text('spnLatitude'), text('spnLocationElapsed')]).toEqual(['52.230', '3 minutes']);
  });

  it('draws nothing of the position for a master user', () => {
    app.store.patch('tracking', { isMasterUser: true });
    app.store.patch('app', { mode: 'inUse' });
    // Read after the switch to master user, so that whatever this switch draws is part of the
    // comparison.
    const before = position();
    app.positionSources.locationChanged(fix, false);
    // A direct write covers the other way a position could reach the screen, without a fix being
    // taken.
    app.store.apply({ position: { latitudeFormatted: '1.000', locationDetectedAt: Date.now() } });
    expect(position()).toEqual(before);
  });
});

describe('the page relabelled from the phrases the state holds', () => {
  // Wraps the given elements in a successful reply and sends it down the same path as a real
  // exchange, so parsing, storing and redrawing all take part.
  const reply = (body: string) => app.link.handleReply({ ok: true, status: 200, body: `<Reply>${body}</Reply>` }, true);
  let relabelled: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Watched but still carried out, since the tests also read the relabelled texts.
    relabelled = vi.spyOn(app.screens.pageTexts, 'relabel');
  });

  it('relabels once for a reply that brings new phrases and the language with them', () => {
    reply(
      '<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/><Phrase PhraseKey="Status" Phrase="Stan"/></Language>' +
        '<User CheckSum="U1" CarrierName="Nowak" CarrierCode="NW" PreferredLanguage="pl" IsRegistered="true" IsTandCAccepted="true" IsLanguageChosenByUser="true"' +
        ' TrackingSuspended="false" ObsoleteVersion="false" LatestVersion="true" IncludeStats="true" IsMasterUser="false"/>',
    );
    // Phrases and language are separate slices, yet the page is relabelled once and not once for
    // each of them.
    expect(relabelled).toHaveBeenCalledTimes(1);
    expect(app.store.state.language.preferredLanguage).toBe('pl');
    expect(text('btnRegisterRetry')).toBe('Ponów');
    expect(document.documentElement.lang).toBe('pl');
  });

  it('relabels once, before the journey cards, for a reply that brings phrases and journeys', () => {
    // what the page shows when the cards are drawn
    const seen: Array<[number, string]> = [];
    const cards = vi.spyOn(app.screens.journeys, 'refreshActiveJourneys').mockImplementation(() => void seen.push([relabelled.mock.calls.length, text('btnRegisterRetry')]));
    reply('<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/></Language><Active CheckSum="m1"/>');
    expect(cards).toHaveBeenCalled();
    // At the first drawing of the cards the relabel was already done: a count of 1 and the new
    // text.
    expect(seen[0]).toEqual([1, 'Ponów']);
    expect(relabelled).toHaveBeenCalledTimes(1);
  });

  it('relabels a page behind the state when the journeys come, and then not again', () => {
    reply('<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/></Language><Active CheckSum="m1"/>');
    expect(relabelled).toHaveBeenCalledTimes(1);
    expect(text('btnRegisterRetry')).toBe('Ponów');
    // The page has caught up with the stored phrases, so the next list of journeys finds nothing
    // left to relabel.
    expect(app.screens.pageTexts.behind).toBe(false);
    reply('<Active CheckSum="m2"/>');
    expect(relabelled).toHaveBeenCalledTimes(1);
  });

  it('relabels nothing for phrases the table holds already, or a reply without any', () => {
    reply('<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/></Language>');
    // The first reply did change a phrase and relabelled the page; only what follows is of
    // interest.
    relabelled.mockClear();
    const table = app.store.state.phrases;
    reply('<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/></Language>');
    reply('');
    // Compared by identity: with nothing new the same table object is kept, which lets a follower
    // spot a change by comparing references.
    expect(app.store.state.phrases).toBe(table);
    expect(relabelled).not.toHaveBeenCalled();
    expect(text('btnRegisterRetry')).toBe('Ponów');
  });

  it('writes to no other slice relabel anything', () => {
    // Several slices are written at once, the phrases not among them. The second write does touch
    // the language, but only a flag that no label depends on.
    app.store.apply({ user: { carrierName: 'Nowak' }, journeys: [], queues: { fixes: 2 }, link: { gotLanguage: true }, position: { latitudeFormatted: '1.000' } });
    app.store.patch('language', { isLanguageJustChosenByUser: true });
    expect(relabelled).not.toHaveBeenCalled();
  });

  it('each reply takes a new table, and a table taken earlier stays as it was', () => {
    const before = app.store.state.phrases;
    reply('<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/><Phrase PhraseKey="Fresh" Phrase="Nowy"/></Language>');
    const after = app.store.state.phrases;
    expect(after).not.toBe(before);
    // The earlier table still answers with the old wording and does not know the new key, so
    // whoever holds it sees one consistent set.
    expect([before.get('Retry'), before.has('Fresh')]).toEqual(['Retry', false]);
    // A key that was not there before is added at the end.
    expect([after.get('Retry'), after.get('Fresh'), [...after.keys()].at(-1)]).toEqual(['Ponów', 'Nowy', 'Fresh']);
    // The cast gets past the types to show that changing a table is refused at run time too, and
    // not only by the compiler.
    expect(() => (after as Map<string, string>).set('Retry', 'x')).toThrow(TypeError);
    expect(() => (after as Map<string, string>).delete('Retry')).toThrow(TypeError);
    expect(() => (after as Map<string, string>).clear()).toThrow(TypeError);
    expect(after.get('Retry')).toBe('Ponów');
  });

  it('a relabel that fails is the screens\' failure; the phrases are in the state all the same', () => {
    relabelled.mockImplementation(() => {
      throw new Error('relabel broke');
    });
    // Watched from here on, so that the error raised by the relabel can be found among the logged
    // ones.
    const logged = vi.spyOn(app.errorLog, 'addError');
    reply('<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/></Language>');
    // The failure stays on the side of the screens, and the write that caused the redraw is not
    // undone.
    expect(app.store.state.phrases.get('Retry')).toBe('Ponów');
    // The error object is dropped and the remaining arguments compared, as they tell where the
    // failure happened.
    expect(logged.mock.calls.map((c) => c.slice(1))).toContainEqual(['ui2', 'relabel']);
  });
});

describe('a redraw keeps the choice the driver is making', () => {
  it('leaves a focused language choice as the driver set it, and selects from the state once it has lost the focus', () => {
    app.store.patch('language', { preferredLanguage: 'en', isLanguageChosenByUser: true });
    expect(checked('radLanguage')).toBe('en');
    // Focus comes first, as it is what marks the choice as being made. The state still says en.
    radio('radLanguage_pl').focus();
    radio('radLanguage_pl').checked = true;
    // A write that has nothing to do with the choice, but makes the part holding the radio buttons
    // redraw.
    app.store.patch('user', { carrierName: 'Nowak Trans' });
    expect(text('spnCarrierName')).toBe('Nowak Trans');
    expect(checked('radLanguage')).toBe('pl');
    radio('radLanguage_pl').blur();
    app.store.patch('user', { carrierName: 'Nowak Trans 2' });
    // The choice was never confirmed, so the state kept en, and the first redraw after the focus
    // is lost selects it again.
    expect(checked('radLanguage')).toBe('en');
  });

  it('leaves a focused tracking switch as the driver set it while the screen is redrawn', () => {
    // 420 seconds is an interval different from the 600 written below, so that write is a real
    // change and must cause a redraw.
    app.store.patch('tracking', { isMasterUser: false, trackingInterval: 420 });
    expect(checked('radTracking')).toBe('r');
    radio('radTracking_s').focus();
    radio('radTracking_s').checked = true;
    app.store.patch('tracking', { trackingInterval: 600 });
    app.store.patch('position', { latitudeFormatted: '2.00', locationDetectedAt: app.platform.clock.now() });
    // The position is announced on the hub as well, so both ways of redrawing the tracking screen
    // meet the focused switch.
    app.changes.publish('position');
    // The rest of the screen was redrawn, which shows that only the switch was spared and the
    // drawing was not skipped altogether.
    expect([text('spnTrackingInterval'), text('spnLatitude')]).toEqual(['10 minutes', '2.00']);
    expect(checked('radTracking')).toBe('s');
  });
});

describe('the connectivity screen drawn from the queues and the link', () => {
  // Each row gives a queue a new array of n items. The items hold nothing but an id, as only their
  // number is shown.
  it.each([
    ['journey updates', 'spnOutstandingEvents', (a: TestApp, n: number) => (a.controller.outstandingJourneyUpdates = Array.from({ length: n }, (_, i) => ({ UpdateId: i + 1 }) as never))],
    ['declarations', 'spnOutstandingAvailability', (a: TestApp, n: number) => (a.availability.untransmittedupdates = Array.from({ length: n }, (_, i) => ({ UpdateId: i + 1 }) as never))],
    ['fixes', 'spnOutstandingTracks', (a: TestApp, n: number) => (a.trackQueue.tracks = Array.from({ length: n }, (_, i) => ({ Id: i + 1 }) as never))],
    ['errors', 'spnOutstandingErrors', (a: TestApp, n: number) => (a.errorLog.untransmittederrors = Array.from({ length: n }, (_, i) => ({ Id: i + 1 }) as never))],
    ['messages', 'spnOutstandingMessages', (a: TestApp, n: number) => (a.messages.outstanding = Array.from({ length: n }, (_, i) => ({ UpdateId: i + 1 }) as never))],
  ])('shows the waiting %s as their queue changes', (_what, id, fill) => {
    fill(app, 3);
    expect(text(id)).toBe('3');
    // Emptying the queue must write 0 and not leave the last number standing.
    fill(app, 0);
    expect(text(id)).toBe('0');
  });

  // Here the queue is changed through its own operations and not by assigning a new array, so
  // adding and removing must update the count as well.
  it('counts what the queues do themselves: an error logged and acknowledged', () => {
    // Errors logged while the app was being set up would spoil the count, so the queue starts
    // empty.
    app.errorLog.untransmittederrors = [];
    app.errorLog.addError(new Error('lost'), 'ui2', 'test');
    expect([app.store.state.queues.errors, text('spnOutstandingErrors')]).toEqual([1, '1']);
    app.errorLog.removeError(app.errorLog.latestError!.Id);
    expect([app.store.state.queues.errors, text('spnOutstandingErrors')]).toEqual([0, '0']);
  });

  it('a status cycle redraws only what grows with the clock', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 2, 9, 0, 0) });
    try {
      // The waiting update is dated now, so the time that passes below is the time it has been
      // waiting.
      app.controller.outstandingJourneyUpdates = [{ UpdateId: 1, DateTime: Date.now(), JourneyId: '5', UpdateType: 'onway' } as never];
      // Watched only after the queue was filled, because filling it draws the whole screen.
      const full = vi.spyOn(app.screens.status, 'refreshConnectivity');
      vi.setSystemTime(Date.now() + 3 * 60_000);
      app.changes.publish('statusCycle');
      expect(text('spnConnectivityElapsed')).toBe('3 minutes');
      expect(shown('divConnectivityProblem')).toBe(true);
      vi.setSystemTime(Date.now() + 2 * 60_000);
      app.changes.publish('statusCycle');
      // Three minutes and then two more: the text follows the clock, although no stored value has
      // changed in between.
      expect(text('spnConnectivityElapsed')).toBe('5 minutes');
      // The full drawing was not used; the cycle goes through a smaller operation that leaves the
      // counts alone.
      expect(full).not.toHaveBeenCalled();
      expect(text('spnOutstandingEvents')).toBe('1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reply draws the screen once, with its acknowledgements and its success time', () => {
    app.usageStats.initialise();
    // Two updates wait, and each of the replies below acknowledges one of them.
    app.controller.outstandingJourneyUpdates = [1, 2].map((UpdateId) => ({ UpdateId, DateTime: Date.now() }) as never);
    const full = vi.spyOn(app.screens.status, 'refreshConnectivity');
    app.link.handleReply({ ok: true, status: 200, body: '<Reply><JourneyUpdate UpdateId="1"/></Reply>' }, true);
    // The reply changes both the queue and the time of the last success, yet the two are drawn
    // together.
    expect(full).toHaveBeenCalledTimes(1);
    expect(text('spnOutstandingEvents')).toBe('1');
    expect(text('spnLastConnection')).not.toBe('');
    full.mockClear();
    // The second reply differs in its last argument, and the single drawing has to hold for either
    // value.
    app.link.handleReply({ ok: true, status: 200, body: '<Reply><JourneyUpdate UpdateId="2"/></Reply>' }, false);
    expect(full).toHaveBeenCalledTimes(1);
    expect(text('spnOutstandingEvents')).toBe('0');
  });

  it('a failed exchange draws the screen once, with its error report and its time', () => {
    const full = vi.spyOn(app.screens.status, 'refreshConnectivity');
    app.link.handleFailure(503, 'error', 'Service Unavailable');
    // The failure stores its time and also queues an error report, which are two changes to what
    // this screen shows and still one drawing.
    expect(full).toHaveBeenCalledTimes(1);
    expect(app.store.state.queues.errors).toBeGreaterThan(0);
    expect(text('spnLastFailure')).not.toBe('');
    // Compared with the length of the queue and not with a fixed number, so the test does not
    // depend on how many errors one failure reports.
    expect(text('spnOutstandingErrors')).toBe(String(app.errorLog.untransmittederrors.length));
  });
});
