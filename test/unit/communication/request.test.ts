/*
 * Checks how the exchange request is built from the state of the app, when it is sent, and who
 * receives its outcome. Every test gets a new app with the clock stopped at one moment, sets flags
 * or fills queues, posts through the link, and reads the fields the fake HTTP layer recorded. A
 * call stays open until a test resolves it, so queued items are still waiting when the next
 * request is built. The last groups cover the growth of the exchange interval and the rule that
 * decides whether an exchange is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullForm, journey, makeQueueTestApp, type QueueTestApp } from './queueTestApp';
import { REQUEST_FIELDS, STATS_FIELDS } from '../../../src/exchange/wire';
import { grownInterval } from '../../../src/exchange/request';

/**
 * Replaced before each test. The helpers below read it when they are called, so they follow the
 * current app and must not be used while the test tables are being set up.
 */
let app: QueueTestApp;
/**
 * Built from local date parts, so the expected local times hold in whichever time zone the tests
 * run. Months count from 0, which makes 6 July.
 */
const T0 = new Date(2026, 6, 1, 8, 5, 9).getTime();
const BASE = 'https://app.dorvi.example/userdata_mobile/';

type Loose = Record<string, unknown>;
/**
 * A loose view of the error log, which lets a test replace its methods and entries without
 * matching their types.
 */
const status = () => app.errorLog as unknown as Loose;

/** The app as the start-up leaves it before its first exchange. */
function startedApp(): QueueTestApp {
  // The uuid is copied to the track queue by hand, since the first field of each request is
  // expected to hold it. The start moment lies 1000 ms before T0, so AppStartDateTime reads
  // 08:05:08 against a current time of 08:05:09 and the two cannot be confused.
  const a = makeQueueTestApp();
  a.store.patch('app', { device: a.platform.device.getInfo() });
  a.trackQueue.uuid = a.store.state.app.device!.uuid;
  a.usageStats.appStartDateTime = T0 - 1000;
  return a;
}

const http = () => app.platform.http;
/**
 * Posts straight through the link, without going through the outbox, and returns the newest
 * recorded call. Calling it without an argument passes undefined, which is treated like a
 * background request.
 */
const send = (fg?: boolean) => {
  app.link.postExchange(fg);
  return http().last!;
};
/**
 * The default is worked out at each call, so without an argument these are the fields of the
 * latest request.
 */
const names = (call = http().last!) => call.fields.map(([n]) => n);
const field = (name: string) => http().field(name);

beforeEach(() => {
  // The clock has to be stopped before the app is built, so that anything read from it during
  // construction already sees T0.
  vi.useFakeTimers({ now: T0 });
  app = startedApp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first request after start-up', () => {
  // The fields are compared as an ordered list, so moving one fails the test as much as losing
  // one. With nothing held, each checksum goes out empty next to its include flag. Empty queues
  // still send their id field: '0' for updates, messages and tracks, but an empty text for errors.
  it('carries the always-sent fields, the include flags, the device block, the statistics and the moments, in order', () => {
    const call = send(true);
    expect(call.address).toBe(BASE + 'supplier/UpdateMobileApp.aspx');
    expect(call.timeoutMs).toBe(12000);
    expect(call.fields).toEqual([
      ['Uuid', '0123456789abcdef'],
      ['CurrentLocalTime', '2026-07-01 08:05:09'],
      ['MessagesToAck', ''],
      ['IncludeLanguage', 'true'],
      ['IncludeDorviDetails', 'true'],
      ['IncludeUserDetails', 'true'],
      ['UserDetailsCheckSum', ''],
      ['IncludeAvailability', 'true'],
      ['AvailabilityCheckSum', ''],
      ['IncludeUnallocated', 'true'],
      ['UnallocatedCheckSum', ''],
      ['IncludeActiveMovements', 'true'],
      ['MovementsCheckSum', ''],
      ['DeviceName', ''],
      ['DeviceModel', 'fake'],
      ['DevicePlatform', 'Android'],
      ['DeviceVersion', '14'],
      ['DorviAppVersion', '3.3.1'],
      ['GCMRegId', ''],
      ['UpdateId', '0'],
      ['AvailabilityUpdateId', '0'],
      ['LastMessageDeviceMessageId', '0'],
      ['LastErrorId', ''],
      ['Track1Id', '0'],
      ['Track2Id', '0'],
      ...STATS_FIELDS.map((n) => [n, '0']),
      ['AppStartDateTime', '2026-07-01 08:05:08'],
      ['AppPauseDateTime', ''],
      ['AppResumeDateTime', ''],
      ['AppMoveForegroundDateTime', ''],
      ['AppMoveBackgroundDateTime', ''],
      ['ConfigureBackgroundDateTime', ''],
      ['MessagesCheckSum', ''],
    ]);
    // The body is form encoded: a space becomes + and a colon %3A.
    expect(call.body.startsWith('Uuid=0123456789abcdef&CurrentLocalTime=2026-07-01+08%3A05%3A09&MessagesToAck=&IncludeLanguage=true&')).toBe(true);
    expect(app.platform.console.lines).toEqual(['[Teskor] - getMobileAppInfo', '[Teskor] - posting data ' + BASE]);
  });

  // The second request leaves the foreground flag out altogether and must behave like false, not
  // like true.
  it('asks for none of the three work lists in a background request', () => {
    send(false);
    for (const n of ['IncludeAvailability', 'AvailabilityCheckSum', 'IncludeUnallocated', 'UnallocatedCheckSum', 'IncludeActiveMovements', 'MovementsCheckSum'])
      expect(names()).not.toContain(n);
    send();
    expect(names()).not.toContain('IncludeActiveMovements');
  });

  it('sends the statistics counters as they stand, and none of the block when switched off', () => {
    app.usageStats.getCurrent().wakeupsFG = 4;
    app.usageStats.getPrevious().transmissions = 7;
    send(true);
    expect([field('StatsCurrentWakeupsFG'), field('StatsPreviousTransmissions'), field('StatsPreviousButOneTransmissions')]).toEqual(['4', '7', '0']);
    // Switching the statistics off also removes the moments, such as AppStartDateTime, and not
    // only the counters.
    app.link.incStats = false;
    send(true);
    expect(names().filter((n) => n.startsWith('Stats') || n.endsWith('DateTime'))).toEqual([]);
  });
});

describe('every field, when everything is set', () => {
  // Sets every flag and fills every queue before a single request, so that no optional field has a
  // reason to be absent. This is the place to extend when a field is added to the list.
  it('writes the whole field list in its order', () => {
    const c = app.link;
    Object.assign(app.trackQueue, { suspendedChangedLocally: true, trackingSuspended: true, vehicleRegistrationNumber: 'AB12CDE', carrierCode: 'CR1', timezoneOffset: 2 });
    Object.assign(app.languageChoice as unknown as Loose, { isLanguageJustChosenByUser: true, preferredLanguage: 'pl' });
    app.store.patch('terms', { isTandCJustAcceptedByUser: true, isTandCAccepted: true });
    app.store.patch('registration', { hasNewRegistrationNumber: true, newRegistrationNumber: ' XY 1 ' });
    app.controller.addJourney(journey('J1'));
    // Recording an update asks for an exchange at once. That one call is swallowed, because a
    // request sent now would go out before the rest is set up. The message further down gets the
    // same treatment.
    vi.spyOn(app.outbox, 'requestExchange').mockImplementationOnce(() => {});
    app.controller.recordJourneyUpdate('J1', 'podsig', app.controller.getKeyLocation('J1', '1'), 'Ann Lee');
    app.availability.addAvailabilityUpdate({ UpdateId: 0, VehicleRegistration: 'V1', Available: true, AvailableDate: '2026-07-02', AvailableTimeOfDay: 'midday', Destination: 'Iași', Latitude: '47.15', Longitude: '27.6', AvailableDisplay: '' });
    const err = { Id: 7, Timestamp: T0, TimestampFormatted: '', TimestampToTransmit: '2026-07-01 10:05:09', Timezone: '', Function: 'Get Status', Object: 'app2', Message: 'x is undefined', Name: 'TypeError', Code: '', Stack: 'at a\nat b' };
    status().getErrorToTransmit = () => err;
    // Two waiting errors give an ErrorCount of 2, while only the details of the one to transmit,
    // Id 7, are sent.
    status().untransmittederrors = [err, { ...err, Id: 8 }];
    app.trackQueue.addTrackIfDue(51.50735, -0.12776, 1.25, 20, 5, 'gps');
    // The clock moves on by 300 seconds between the two fixes so that the second one is due and is
    // queued behind the first. Its null speed and altitude must go out as empty texts, not as the
    // word null.
    vi.setSystemTime(T0 + 300_000);
    app.trackQueue.addTrackIfDue(51.6, -0.2, null, null, 9);
    vi.spyOn(app.outbox, 'requestExchange').mockImplementationOnce(() => {});
    app.messages.record({ Kind: 'incident', JourneyId: 'J1', JobKeyLocationId: '1', JobNumber: 'JOB1', IncidentType: 'delay', ReplyTo: 4, Text: ' Stuck at the border ', WrittenAt: '2026-07-01 10:00:00', Image: 'data:image/jpeg;base64,AAAA' });
    app.messages.acknowledgements = [5, 9];

    send(true);
    // Compares the complete field list, names and order. As no name may repeat, turning the fields
    // into an object afterwards loses nothing.
    expect(names()).toEqual([...REQUEST_FIELDS]);
    const sent = Object.fromEntries(http().last!.fields);
    // The registration number goes out with its spaces, while the message text has been trimmed.
    // Ids are sent as text, and a signature update still carries its two image fields, empty.
    expect(sent).toMatchObject({
      TrackingSuspended: 'true',
      PreferredLanguage: 'pl',
      IsTandCAccepted: 'true',
      NewRegistrationNumber: ' XY 1 ',
      UpdateId: '1',
      JobNumber: 'JJ1',
      MovementNumber: '',
      UpdateType: 'podsig',
      SiteType: '',
      JobKeyLocationId: 'JKL1',
      JourneyId: 'J1',
      Comment: 'Signature: Ann Lee',
      OccurredDateTimeDevice: '2026-07-01 08:05:09',
      PodName: 'Ann Lee',
      PodImage: '',
      LoadImage: '',
      AvailabilityUpdateId: '1',
      AvailabilityVehicleRegistration: 'V1',
      AvailabilityAvailable: 'true',
      AvailabilityDestination: 'Iași',
      AvailabilitySpareCapacity: 'false',
      MessagesToAck: '5,9',
      LastMessageDeviceMessageId: '1',
      MessageKind: 'incident',
      MessageJourneyId: 'J1',
      MessageJobKeyLocationId: '1',
      MessageJobNumber: 'JOB1',
      MessageIncidentType: 'delay',
      MessageReplyTo: '4',
      MessageText: 'Stuck at the border',
      MessageWrittenAt: '2026-07-01 10:00:00',
      MessageImage: 'data:image/jpeg;base64,AAAA',
      LastErrorId: '7',
      LastErrorStack: 'at a\nat b',
      LastErrorTimestamp: '2026-07-01 10:05:09',
      ErrorCount: '2',
      Track1Id: '1',
      Track1Speed: '1.25',
      Track1Latitude: '51.50735',
      Track1LocationProvider: 'gps',
      TrackVehicleRegistrationNumber: 'AB12CDE',
      TrackCarrierCode: 'CR1',
      TrackTimezoneOffset: '2',
      TrackTransmissionAttempt: '1',
      Track2Id: '2',
      Track2Speed: '',
      Track2Altitude: '',
    });
    // Letters outside ASCII are sent as the percent-encoded bytes of their UTF-8 form, here C8 99
    // for the one letter ș.
    expect(http().last!.body).toContain('&AvailabilityDestination=Ia%C8%99i&');
  });
});

describe('queue heads', () => {
  // Building a request does not take anything out of a queue; only removal after an
  // acknowledgement does. That way a request whose answer is lost costs no data.
  it('sends the same heads with every request until they are acknowledged', () => {
    app.controller.addJourney(journey('J1'));
    app.controller.recordJourneyUpdate('J1', 'onway', app.controller.getKeyLocation('J1', '1'));
    app.controller.recordJourneyUpdate('J1', 'onsite', app.controller.getKeyLocation('J1', '1'));
    app.trackQueue.addTrackIfDue(1, 1);
    app.availability.addAvailabilityUpdate({ UpdateId: 0, VehicleRegistration: 'V1', Available: false, AvailableDate: '2026-07-01', AvailableTimeOfDay: 'morning', Destination: '', Latitude: '0', Longitude: '0', AvailableDisplay: '' });
    const heads = (call = http().last!) => ['UpdateId', 'Comment', 'AvailabilityUpdateId', 'Track1Id'].map((n) => http().field(n, call));
    // each event asked for an exchange: the first is under way, the second waits for its end
    expect(http().calls).toHaveLength(1);
    // This goes past the outbox, so it is posted although the first exchange is still open. Both
    // requests then carry update 1.
    send(false);
    expect(http().calls.map((c) => heads(c)[0])).toEqual(['1', '1']);
    expect(heads()).toEqual(['1', 'On way to GB-S1', '1', '1']);
    // The ids are passed as text although the queues number their items, so removal has to match
    // '1' with 1.
    app.controller.removeOutstandingJourneyUpdate('1');
    app.availability.removeUpdate('1');
    app.trackQueue.removeTrack('1');
    send(false);
    // The second journey update moves up, while the two emptied queues fall back to '0' and their
    // detail fields disappear.
    expect(heads()).toEqual(['2', 'At GB-S1', '0', '0']);
    expect(names()).not.toContain('AvailabilityVehicleRegistration');
    expect(names()).not.toContain('TrackCarrierCode');
  });

  it('holds back a photograph without its image: only its number goes, and the interval stays', () => {
    // The device is registered and has its details, because missing details would reset the
    // interval by themselves and hide what the photograph does.
    app.link.gotUserDetails = true;
    app.store.patch('registration', { isRegistered: true });
    app.controller.addJourney(journey('J1'));
    const u = app.controller.recordJourneyUpdate('J1', 'podimg', app.controller.getKeyLocation('J1', '2'))!;
    // Unlike the other events, a photograph recorded before its image exists does not start an
    // exchange.
    expect(http().calls).toHaveLength(0);
    app.link.transmitMovementsInterval = 120;
    send(true);
    expect(field('UpdateId')).toBe('1');
    for (const n of ['JobNumber', 'UpdateType', 'PodImage', 'Comment']) expect(names()).not.toContain(n);
    expect(app.link.transmitMovementsInterval).toBe(120);
    // Once the image is there, the same update goes out in full under the same number, and only
    // now does the interval drop from 120 to 1.
    u.PodImage64 = 'iVBORw0KGgo+/A==';
    send(true);
    expect([field('UpdateType'), field('PodImage')]).toEqual(['podimg', 'iVBORw0KGgo+/A==']);
    // The characters +, / and = must be encoded. An unencoded + would be read as a space in a form
    // body and corrupt the image.
    expect(http().last!.body).toContain('&PodImage=iVBORw0KGgo%2B%2FA%3D%3D&');
    expect(app.link.transmitMovementsInterval).toBe(1);
  });

  // Two requests go out before there is any fix, and they count too, so the first fix is sent with
  // attempt 3. Speed and altitude given as undefined become empty texts, and a registration number
  // not yet known is sent as 'unknown'.
  it('sends one fix with the four context fields and Track2Id 0, counting every request as an attempt', () => {
    send(true);
    send(true);
    app.trackQueue.addTrackIfDue(53.2, -1.47, undefined, undefined, 15);
    send(true);
    expect(names().filter((n) => n.startsWith('Track'))).toEqual([
      'Track1Id', 'Track1Speed', 'Track1Latitude', 'Track1Longitude', 'Track1Altitude', 'Track1Accuracy',
      'Track1LocationProvider', 'Track1LocationDetectedAt', 'TrackVehicleRegistrationNumber', 'TrackCarrierCode',
      'TrackTimezoneOffset', 'TrackTransmissionAttempt', 'Track2Id',
    ]);
    expect(['Track1Latitude', 'Track1Speed', 'TrackVehicleRegistrationNumber', 'TrackTransmissionAttempt', 'Track2Id'].map(field)).toEqual(['53.2', '', 'unknown', '3', '0']);
    expect(app.trackQueue.transmissionAttempt).toBe(3);
  });
});

describe('flags and their resets', () => {
  // A settled device that has nothing to send. 226 differs from the reset value 1, so a test can
  // tell a reset from an interval left alone.
  beforeEach(() => {
    app.link.gotUserDetails = true;
    app.store.patch('registration', { isRegistered: true });
    app.link.userDetailsCheckSum = 'U1';
    app.link.transmitMovementsInterval = 226;
  });

  it('sends no user-details flag for a registered device with its details, and no device block', () => {
    send(true);
    expect(names()).not.toContain('IncludeUserDetails');
    expect(names()).not.toContain('DeviceName');
    expect(app.link.transmitMovementsInterval).toBe(226);
  });

  // U1 is held, but it is not sent while the device is unregistered. The background request asks
  // as well, since the user details are not one of the work lists kept for the foreground.
  it('asks for the user details with an empty checksum on every request while unregistered', () => {
    app.store.patch('registration', { isRegistered: false });
    send(true);
    send(false);
    expect(http().calls.map((c) => [http().field('IncludeUserDetails', c), http().field('UserDetailsCheckSum', c)])).toEqual([['true', ''], ['true', '']]);
  });

  // The counterpart of the previous test: for a registered device the checksum does go along, even
  // though the details are asked for again.
  it('sends the held checksum while the user details are still wanted from a registered device', () => {
    app.link.gotUserDetails = false;
    send(true);
    expect(field('UserDetailsCheckSum')).toBe('U1');
  });

  // Each change is a function because the table is built before any app exists; it runs inside the
  // test, after the common set-up. The requests are background ones, so these fields do not depend
  // on the foreground.
  it.each<[string, () => void, string[]]>([
    ['a suspension change', () => Object.assign(app.trackQueue, { suspendedChangedLocally: true }), ['SuspendedChangedLocally', 'TrackingSuspended']],
    ['a language choice', () => Object.assign(app.languageChoice as unknown as Loose, { isLanguageJustChosenByUser: true, preferredLanguage: 'ro' }), ['IsLanguageJustChosen', 'PreferredLanguage']],
    ['a terms acceptance', () => app.store.patch('terms', { isTandCJustAcceptedByUser: true }), ['IsTandCJustAccepted', 'IsTandCAccepted']],
    ['missing user details', () => Object.assign(app.link, { gotUserDetails: false }), ['DeviceName', 'DeviceModel', 'DevicePlatform', 'DeviceVersion', 'DorviAppVersion', 'GCMRegId']],
  ])('%s is sent and resets the interval', (_c, arrange, sentFields) => {
    arrange();
    send(false);
    for (const n of sentFields) expect(names()).toContain(n);
    expect(app.link.transmitMovementsInterval).toBe(1);
  });

  // The flag alone decides: after it is lowered the number is still in the store but is no longer
  // sent. Unlike the changes above, this one leaves the interval at 226.
  it('sends a new registration number in exactly the one request built while it is flagged, without a reset', () => {
    app.store.patch('registration', { hasNewRegistrationNumber: true });
    app.store.patch('registration', { newRegistrationNumber: 'AB12 CDE' });
    send(true);
    app.store.patch('registration', { hasNewRegistrationNumber: false });
    send(true);
    expect(http().calls.map((c) => http().field('NewRegistrationNumber', c))).toEqual(['AB12 CDE', undefined]);
    expect(app.link.transmitMovementsInterval).toBe(226);
  });

  it('reads the base address afresh for every request', () => {
    app.link.serviceURLAspx = 'https://b.example/userdata_mobile/';
    send(true);
    expect(http().last!.address).toBe('https://b.example/userdata_mobile/supplier/UpdateMobileApp.aspx');
  });
});

describe('delivering the outcome', () => {
  // Advancing by 0 ms fires no later timer but lets the waiting promise callbacks run, which is
  // when the outcome reaches its handler.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // The flag belongs to the request and has to come back with its answer; here the handler must
  // receive false.
  it('hands an answer to the reply handler with the flag of its own request', async () => {
    const answer = { ok: true as const, status: 200, body: '<MobileApp><JourneyUpdate UpdateId="1"/></MobileApp>' };
    send(false).resolve(answer);
    await settle();
    expect(app.spies.handleReply.mock.calls).toEqual([[answer, false]]);
    expect(app.spies.handleFailure).not.toHaveBeenCalled();
  });

  // The failure handler takes status, kind and body as three separate arguments in that order, and
  // not the result object.
  it.each([
    [{ ok: false as const, status: 0, kind: 'timeout' as const, body: '' }, [0, 'timeout', '']],
    [{ ok: false as const, status: 500, kind: 'error' as const, body: 'Server Error' }, [500, 'error', 'Server Error']],
  ])('hands %j to the failure handler', async (result, args) => {
    send(true).resolve(result);
    await settle();
    expect(app.spies.handleFailure.mock.calls).toEqual([args]);
    expect(app.spies.handleReply).not.toHaveBeenCalled();
  });

  it('logs a handler that lets a failure through instead of leaving it unhandled', async () => {
    // The handler itself fails here. As it runs in a promise callback, an uncaught error would
    // surface as an unhandled rejection, so it has to end up in the error log.
    app.spies.handleReply.mockImplementation(() => {
      throw new Error('apply failed');
    });
    send(true).resolve({ ok: true, status: 200, body: '<r/>' });
    await settle();
    expect(app.spies.addError).toHaveBeenCalledWith(expect.objectContaining({ message: 'apply failed' }), 'communication', 'Get Mobile App Info Reply');
  });

  it('posts nothing when building fails: alert with the stack, log line and error entry', () => {
    const fault = new Error('head unreadable');
    // The failure comes from reading a queue head, that is, while the fields are still being
    // gathered, so no half-built request may be posted.
    status().getErrorToTransmit = () => {
      throw fault;
    };
    // The request is made through the outbox, as an event in the app would do it, and must return
    // without throwing.
    app.outbox.requestExchange('driver', true);
    expect(http().calls).toHaveLength(0);
    expect(app.platform.alerts.shown).toEqual([fault.stack]);
    expect(app.platform.console.lines).toEqual(['[Teskor] - getMobileAppInfo', '[Teskor] - Get Mobile App Info 1']);
    expect(app.spies.addError).toHaveBeenCalledWith(fault, 'app2', 'Get Mobile App Info 1');
  });
});

describe('exchange interval', () => {
  // Sets the starting value and collects the interval after each growth step, so the result does
  // not contain the start itself.
  const run = (from: number, steps: number) => {
    app.link.transmitMovementsInterval = from;
    return Array.from({ length: steps }, () => {
      app.link.increaseIntervals();
      return app.link.transmitMovementsInterval;
    });
  };

  // Growth is 45 at first and 90 later: 1, 46, 91, 136, then 226. From 30 the larger step begins
  // at 120. It ends once the value is high enough, so 856 still grows to 946, while 930 and 946
  // stay where they are.
  it.each([
    [30, [75, 120, 210, 300, 390, 480, 570, 660, 750, 840, 930, 930]],
    [1, [46, 91, 136, 226, 316, 406, 496, 586, 676, 766, 856, 946, 946]],
  ])('grows from %i as %j', (from, seq) => {
    expect(run(from, seq.length)).toEqual(seq);
  });

  // Five steps from 30 reach 390, so the reset is tried on a grown interval. grownInterval
  // computes the next value from its argument, without touching the link.
  it('resets to 1', () => {
    run(30, 5);
    app.link.resetIntervals();
    expect(app.link.transmitMovementsInterval).toBe(1);
    expect(grownInterval(1)).toBe(46);
  });

  // The times are seconds counted from T0; a missing ok or fail means that no such exchange has
  // taken place.
  type Due = [string, { ok?: number; fail?: number; now: number; interval?: number }, boolean];
  // The later of the two outcomes decides. After a failure the wait is more than 600 s whatever
  // the interval; after a success it is more than the interval, 30 s in a fresh app. The limit
  // itself is not yet due. With an interval of 1, a gap of 1.4 s is too short and 1.5 s is enough,
  // as if the gap were rounded to whole seconds first.
  it.each<Due>([
    ['nothing yet', { now: 0 }, true],
    ['failure only, 600 s later', { fail: 0, now: 600 }, false],
    ['failure only, 601 s later', { fail: 0, now: 601 }, true],
    ['failure after success, 600 s later', { ok: 0, fail: 5, now: 605 }, false],
    ['failure after success, 601 s later', { ok: 0, fail: 5, now: 606 }, true],
    ['success, 30 s later', { ok: 0, now: 30 }, false],
    ['success, 31 s later', { ok: 0, now: 31 }, true],
    ['success after failure, 31 s later', { fail: 0, ok: 5, now: 36 }, true],
    ['success, 1.4 s later with a reset interval', { ok: 0, now: 1.4, interval: 1 }, false],
    ['success, 1.5 s later with a reset interval', { ok: 0, now: 1.5, interval: 1 }, true],
  ])('%s: due %s', (_c, s, due) => {
    const c = app.link;
    // Compared with undefined and not tested for truth, because 0 is a real moment here, T0
    // itself.
    c.lastTransmissionSuccess = s.ok === undefined ? null : T0 + s.ok * 1000;
    c.lastTransmissionFailure = s.fail === undefined ? null : T0 + s.fail * 1000;
    if (s.interval) c.transmitMovementsInterval = s.interval;
    vi.setSystemTime(T0 + s.now * 1000);
    expect(c.isTransmissionDue()).toBe(due);
  });
});

it('writes the device local time of the moment of building', () => {
  // The last second of a year shows that the parts are local and that the month, counted from 0,
  // is written as 12.
  vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 59).getTime());
  send(true);
  expect(field('CurrentLocalTime')).toBe('2026-12-31 23:59:59');
  // The clock now stands at the end of December, yet the text is that of T0: the function formats
  // the moment it is given, not the current one.
  expect(fullForm(T0)).toBe('2026-07-01 08:05:09');
});
