/**
 * The app's one state in use: the modules write it only through the store, the store says what
 * changed, and what several modules read is the one value in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { journey, keyLocation, makeQueueTestApp, type QueueTestApp } from '../communication/queueTestApp';
import { makeReplyApp, reply, userXml } from '../communication/fixtures/replyApp';
import type { StateChanged } from '../../../src/state/store';

let app: QueueTestApp;
beforeEach(() => {
  // Months count from zero, so 5 is June: the clock stands at 2 June 2026, 09:15:30 local time.
  vi.useFakeTimers({ now: new Date(2026, 5, 2, 9, 15, 30).getTime() });
  app = makeQueueTestApp();
  // Queueing asks the outbox for an exchange. With that call stubbed, items stay queued until a
  // test acknowledges them itself.
  vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('the app state', () => {
  it('holds the queues\' summary, following every item queued and acknowledged', () => {
    // The key location is given here because both recordings below look it up by journey and id
    // and hand it over with the event.
    app.controller.addJourney(journey('J1', { KeyLocations: [keyLocation('1')], ActiveJnyKeyLocationId: '1' }));
    app.controller.recordJourneyUpdate('J1', 'onway', app.controller.getKeyLocation('J1', '1'));
    app.controller.recordJourneyUpdate('J1', 'onsite', app.controller.getKeyLocation('J1', '1'));
    expect(app.store.state.queues).toMatchObject({ journeyUpdates: 2, errors: 0 });
    // Two updates wait; acknowledging the first by its UpdateId must lower the summary from 2 to 1
    // with no separate call to recount.
    app.controller.removeOutstandingJourneyUpdate(app.controller.outstandingJourneyUpdates[0]!.UpdateId, true);
    expect(app.store.state.queues.journeyUpdates).toBe(1);
    // the error log, real here
    const r = makeReplyApp();
    r.errorLog.addError(new Error('x'), 'app2', 'test');
    expect(r.store.state.queues.errors).toBe(1);
  });

  it('is where the controller, the track queue and the reply read and write the user details', () => {
    const r = makeReplyApp();
    const heard: StateChanged[] = [];
    r.store.subscribe((c) => heard.push(c));
    // The reply carries text, and the state holds typed values: '2' becomes the number 2 and
    // 'true' the boolean true.
    r.reply(reply(userXml({ CarrierCode: 'WT01', TimezoneOffset: '2', IsRegistered: 'true', IsTandCAccepted: 'false' })));
    expect(r.store.state.user.carrierCode).toBe('WT01');
    expect(r.trackQueue.carrierCode).toBe('WT01');
    expect(r.trackQueue.timezoneOffset).toBe(2);
    expect(r.store.state.registration.isRegistered).toBe(true);
    // the reply's change was told, the slices it touched named
    const told = new Set(heard.flatMap((c) => c.slices));
    // The set gathers the slices of all notices heard, so this holds whether the reply was told as
    // one notice or as several.
    for (const slice of ['user', 'terms', 'registration', 'tracking', 'language', 'link'] as const) expect(told).toContain(slice);
    expect(heard.some((c) => c.has('user', 'carrierCode'))).toBe(true);
    // a module's write is a write of the state, told like any other
    heard.length = 0;
    // The list of notices was emptied just above, so the exact comparison below covers this one
    // assignment: one notice, naming one key.
    r.trackQueue.trackingSuspended = true;
    expect(r.store.state.tracking.trackingSuspended).toBe(true);
    expect(heard.map((c) => c.keys('tracking'))).toEqual([['trackingSuspended']]);
  });

  it('holds the journey list the job store works on, a new list for every change', () => {
    // Kept from before the additions. It must still be empty afterwards, which fails if the store
    // pushes into the list it has handed out.
    const before = app.store.state.journeys;
    app.controller.addJourney(journey('J1'));
    app.controller.addJourney(journey('J2'));
    expect(before).toEqual([]);
    expect(app.store.state.journeys.map((j) => j.JourneyId)).toEqual(['J1', 'J2']);
    const two = app.store.state.journeys;
    // A journey with a known JourneyId replaces its entry in place: J2 stays second, there is no
    // third entry, and its JobNumber goes from JJ2 to again. The list taken before still shows
    // JJ2, so the old entry object was not edited either.
    app.controller.addJourney(journey('J2', { JobNumber: 'again' }));
    expect(app.store.state.journeys.map((j) => [j.JourneyId, j.JobNumber])).toEqual([['J1', 'JJ1'], ['J2', 'again']]);
    expect(two.map((j) => j.JobNumber)).toEqual(['JJ1', 'JJ2']);
  });

  it('holds the vehicles: a declaration shows on its vehicle as a new entry, the earlier list untouched', () => {
    // The cast lets an entry with just the three fields under test stand in for a full vehicle.
    app.store.set('vehicles', [{ VehicleRegistration: 'AB12', Available: true, AvailableDisplay: '' } as never]);
    const before = app.store.state.vehicles;
    // The registration comes with spaces around it and still finds AB12, so the match ignores
    // them; the entry keeps its own spelling. Available and AvailableDisplay are taken over from
    // the declaration.
    app.availability.addAvailabilityUpdate({
      UpdateId: 0, VehicleRegistration: ' AB12 ', Available: false, AvailableDate: '2026-06-03', AvailableTimeOfDay: 'morning',
      Destination: 'Leeds', Latitude: '0', Longitude: '0', AvailableDisplay: '03/06 morning',
    });
    expect(app.store.state.vehicles).toEqual([expect.objectContaining({ VehicleRegistration: 'AB12', Available: false, AvailableDisplay: '03/06 morning' })]);
    // The entry in the earlier list keeps its old values, so a reader comparing the two lists can
    // see the difference.
    expect(before[0]).toMatchObject({ Available: true, AvailableDisplay: '' });
  });
});

describe('the app state, position and threads', () => {
  it('holds the last position taken and the threads the service lists', () => {
    const r = makeReplyApp();
    // Fields assigned on the track queue land in the position slice; sentLocation was not written
    // and stays false.
    r.trackQueue.latitudeFormatted = '53.220';
    r.trackQueue.gotInitialPosition = true;
    expect(r.store.state.position).toMatchObject({ latitudeFormatted: '53.220', gotInitialPosition: true, sentLocation: false });
    r.reply(reply('<Messages CheckSum="T1"><message MessageId="4" FromOffice="true" Text="Gate 4"/></Messages>'));
    expect(r.store.state.threads.checkSum).toBe('T1');
    expect(r.messages.thread.map((m) => m.Text)).toEqual(['Gate 4']);
    // The thread and its checksum are read through the messages module here, and agree with what
    // the reply put in the state.
    expect(r.messages.checksum).toBe('T1');
  });
});
