/*
 * Sends exchanges to a running test service as a phone would, then checks the XML reply, the HTTP
 * status and the rows left in the database. One service and its database are shared by the whole
 * run, except for the last group, which starts its own. Tests therefore see what earlier ones
 * wrote: many read a count or checksum first and compare against it, or register a phone id of
 * their own. Most list checks follow one pattern: take the checksums from one reply, change
 * something, send the checksums back and see which lists return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_KEYS } from '../../server/domain/language/phrases';
import { DEMO_DEVICE_UUID, DEMO_UNREGISTERED_UUID } from '../../server/demo/seed';
import { readLoadValues } from '../../server/domain/journeyView';
import { all, attr, baseRequest, first, foreground, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';

/**
 * Assigned only once the hook below has run, so code that runs while tests are being collected,
 * such as a describe body or an it.each table, must not read it directly.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// The arrow returns the result of stop(), so vitest waits for the shutdown to finish before it
// ends the file.
afterAll(() => svc.stop());

/**
 * Only args are bound as parameters. The table name and the condition go into the SQL text as they
 * stand, so pass nothing but fixed strings there. Without a condition, 1 = 1 counts the whole
 * table.
 */
const count = async (table: string, where = '1 = 1', ...args: unknown[]) =>
  ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args)) as { n: number }).n;

describe('first exchange of a device', () => {
  it('brings phrases for every screen key, the contacts, the user details and the work lists', async () => {
    // The empty object is the set of checksums the phone holds. Holding none makes the service
    // send each work list in full, which the list checks further down depend on.
    const r = await svc.exchange(foreground(DEMO_DEVICE_UUID, {}, {
      IncludeLanguage: true, IncludeDorviDetails: true, IncludeUserDetails: true, UserDetailsCheckSum: '',
      DeviceName: '', DeviceModel: 'Pixel 7', DevicePlatform: 'Android', DeviceVersion: '14', DorviAppVersion: '3.3.1', GCMRegId: '',
    }));
    expect(r.status).toBe(200);
    // The device fields of the request must end up in the device's row: DeviceModel in model,
    // DorviAppVersion in app_version, and so on.
    expect(await svc.db.prepare('SELECT model, platform, version, app_version FROM devices WHERE uuid = ?').get(DEMO_DEVICE_UUID)).toEqual({ model: 'Pixel 7', platform: 'Android', version: '14', app_version: '3.3.1' });
    expect(attr(r.doc, 'User', 'LatestVersion')).toBe('true');
    const phrases = new Map(all(r.doc, 'Phrase').map((p) => [p.getAttribute('PhraseKey'), p.getAttribute('Phrase')]));
    // The key is passed as the message of the expectation, so a failure names the phrase that is
    // missing or empty.
    for (const key of SCREEN_KEYS) expect(phrases.get(key), key).toBeTruthy();
    expect(all(r.doc, 'dorviCompany').map((c) => c.getAttribute('Country'))).toEqual(['UK', 'France', 'Germany', 'Romania', 'Hungary', 'Poland', 'Ireland']);
    expect(attr(r.doc, 'User', 'IsRegistered')).toBe('true');
    expect(attr(r.doc, 'User', 'CarrierCode')).toBe('WIS01');
    // The driver sees the journeys of its own vehicle only.
    const ids = all(r.doc, 'journey').map((j) => j.getAttribute('JourneyId'));
    // The order is part of the check, here as for the countries above: toEqual on arrays fails if
    // the same ids arrive in another sequence.
    expect(ids).toEqual(['1001', '1002', '1003', '1004', '1005', '1006']);
    // ... and of the carrier's vehicles its own, the one it may declare free.
    expect(all(r.doc, 'vehicle').map((v) => v.getAttribute('VehicleRegistration'))).toEqual(['PO 4K219']);
    expect(all(r.doc, 'job').length).toBeGreaterThan(0);
  });

  // The cases run in turn on the same device and none puts the language back, so each starts from
  // the language the one before chose, and the device is left on hu.
  it.each([
    ['pl', 'Register', 'Rejestracja'],
    ['ro', 'Cancel', 'Anulați'],
    ['hu', 'Yes', 'Igen'],
  ])('a chosen language %s comes back in the phrases and under a new user details checksum', async (lang, key, text) => {
    // An empty checksum together with IncludeUserDetails fetches the details, and with them the
    // checksum that the reply to the choice must differ from.
    const before = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { IncludeUserDetails: true, UserDetailsCheckSum: '' }));
    const sum = attr(before.doc, 'User', 'CheckSum');
    // A registered device with its details does not ask for them; the choice still comes back.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { IncludeLanguage: true, IsLanguageJustChosen: true, PreferredLanguage: lang }));
    expect(attr(r.doc, 'User', 'PreferredLanguage')).toBe(lang);
    expect(attr(r.doc, 'User', 'CheckSum')).not.toBe(sum);
    const phrase = all(r.doc, 'Phrase').find((p) => p.getAttribute('PhraseKey') === key);
    expect(phrase?.getAttribute('Phrase')).toBe(text);
  });

  it('a choice repeated with the value already held still gets a new checksum, so the app stops resending it', async () => {
    const sums = [];
    for (let i = 0; i < 2; i++) {
      // The first pass may change the stored values, but the second sends exactly the same ones. A
      // checksum that differs between the two can thus come only from the choice having been made
      // again, not from a new value.
      const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { IsTandCJustAccepted: true, IsTandCAccepted: true, SuspendedChangedLocally: true, TrackingSuspended: true }));
      expect(attr(r.doc, 'User', 'TrackingSuspended')).toBe('true');
      sums.push(attr(r.doc, 'User', 'CheckSum'));
    }
    expect(sums[0]).not.toBe(sums[1]);
    // Ends the suspension, because the tests that follow use the same device and would otherwise
    // find its tracking suspended.
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { SuspendedChangedLocally: true, TrackingSuspended: false }));
  });

  it('a registered phone, which never asks for its user details again, gets them when their counts change, at most every 15 minutes', async () => {
    // Null means the reply has no User element at all, which keeps "no details sent" apart from a
    // count of 0, read as '0'.
    const user = (r: { doc: Document | null }) => (r.doc?.getElementsByTagName('User').length ? attr(r.doc, 'User', 'TracksIn24') : null);
    // Moves the time of the last details back by 15 * 60,000 ms, exactly 15 minutes, so the test
    // can pass the interval without waiting.
    const later = () => svc.db.prepare(`UPDATE devices SET user_sent_at = ? WHERE uuid = ?`).run(new Date(Date.now() - 15 * 60_000).toISOString(), DEMO_DEVICE_UUID);
    // settle: whatever is pending goes out once, then an idle foreground exchange carries no user details
    await later();
    await svc.exchange(foreground(DEMO_DEVICE_UUID));
    // Moved back a second time, since the exchange above may have sent details and renewed the
    // time. The null expected next then shows that nothing had changed, not that the interval was
    // still running.
    await later();
    expect(user(await svc.exchange(foreground(DEMO_DEVICE_UUID)))).toBeNull();
    // Counts the device's stored fixes without a time limit, so the comparison with TracksIn24
    // below holds only while the service counts each of them.
    const before = Number(((await svc.db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ?').get(DEMO_DEVICE_UUID)) as { n: number }).n);
    // a background exchange carrying a fix: no lists asked for, no user details
    const bg = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { Track1Id: 1, Track1Latitude: 52.4, Track1Longitude: 16.9, Track1LocationDetectedAt: '2026-12-23 09:20:00' }));
    expect(user(bg)).toBeNull();
    // the next foreground exchange brings the new count once the last details are 15 minutes old, once
    await svc.db.prepare(`UPDATE devices SET user_sent_at = ? WHERE uuid = ?`).run(new Date(Date.now() - 14 * 60_000).toISOString(), DEMO_DEVICE_UUID);
    // The count has already changed here, but the last details are only 14 minutes old, so nothing
    // may go out yet. The change must not be lost either: it is still expected two lines down.
    expect(user(await svc.exchange(foreground(DEMO_DEVICE_UUID)))).toBeNull();
    await later();
    expect(user(await svc.exchange(foreground(DEMO_DEVICE_UUID)))).toBe(String(before + 1));
    await later();
    // The interval has passed again but the count is the same as the one just sent, so age alone
    // must not trigger the details.
    expect(user(await svc.exchange(foreground(DEMO_DEVICE_UUID)))).toBeNull();
  });

  it('a new event changes the details at once: the day’s events count goes out with the next foreground exchange', async () => {
    const events = (r: { doc: Document | null }) => (r.doc?.getElementsByTagName('User').length ? attr(r.doc, 'User', 'EventsIn24') : null);
    // Sends whatever is pending, so the details are recent when the event arrives. Nothing moves
    // user_sent_at back in this test, which is what shows that an event does not wait for the 15
    // minutes.
    await svc.exchange(foreground(DEMO_DEVICE_UUID));
    const before = Number(((await svc.db.prepare('SELECT COUNT(*) AS n FROM journey_updates WHERE device_uuid = ?').get(DEMO_DEVICE_UUID)) as { n: number }).n);
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(77, { journey: 1001, job: 'DV-240117', type: 'notstarted', stop: '5001', at: '2026-12-23 09:50:00' })));
    // The event itself travelled in a plain request; its count is expected only in the foreground
    // exchange after it, and the second one must bring no details again.
    expect(events(await svc.exchange(foreground(DEMO_DEVICE_UUID)))).toBe(String(before + 1));
    expect(events(await svc.exchange(foreground(DEMO_DEVICE_UUID)))).toBeNull();
  });

  it('a choice or an office change goes out at once, however recently the details were sent', async () => {
    const user = (r: { doc: Document | null }) => r.doc?.getElementsByTagName('User').length ?? 0;
    await svc.exchange(foreground(DEMO_DEVICE_UUID));
    // Changes the setting the way an office change is stored: the value and user_rev rise in the
    // same statement. The revision is what marks the details as changed, so a direct edit of a
    // devices column needs it too.
    await svc.db.prepare('UPDATE devices SET update_interval = 600, user_rev = user_rev + 1 WHERE uuid = ?').run(DEMO_DEVICE_UUID);
    // A plain request is enough here, unlike the counts above, which are awaited in a foreground
    // exchange.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID));
    expect(user(r)).toBe(1);
    expect(attr(r.doc, 'User', 'UpdateInterval')).toBe('600');
    await svc.db.prepare('UPDATE devices SET update_interval = 120, user_rev = user_rev + 1 WHERE uuid = ?').run(DEMO_DEVICE_UUID);
    // Lets the phone collect the interval of 120, so that this change is not still pending when
    // the next test starts.
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID));
  });
});

describe('checksums', () => {
  it('are stable while nothing changes, send nothing then, and change for the list that changed only', async () => {
    const a = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    // The short keys are those foreground takes for held checksums: a for Availability, u for
    // Unallocated, m for Active.
    const sums = { a: attr(a.doc, 'Availability', 'CheckSum')!, u: attr(a.doc, 'Unallocated', 'CheckSum')!, m: attr(a.doc, 'Active', 'CheckSum')! };
    const b = await svc.exchange(foreground(DEMO_DEVICE_UUID, sums));
    // The list elements still come with their checksums when nothing has changed; it is their
    // items that are left out, as the three checks below show.
    expect({ a: attr(b.doc, 'Availability', 'CheckSum'), u: attr(b.doc, 'Unallocated', 'CheckSum'), m: attr(b.doc, 'Active', 'CheckSum') }).toEqual(sums);
    expect(all(b.doc, 'journey')).toHaveLength(0);
    expect(all(b.doc, 'vehicle')).toHaveLength(0);
    expect(all(b.doc, 'job')).toHaveLength(0);

    // The driver declares availability: the vehicle list changes, the others do not.
    const c = await svc.exchange(foreground(DEMO_DEVICE_UUID, sums, {
      AvailabilityUpdateId: 1, AvailabilityVehicleRegistration: 'PO 4K219', AvailabilityAvailable: true, AvailabilityAvailableDate: 2,
      AvailabilityAvailableTimeOfDay: 'afternoon', AvailabilityDestination: 'Lyon, France', AvailabilityLatitude: 45.75, AvailabilityLongitude: 4.85,
      AvailabilitySpareCapacity: false, AppStartDateTime: '2026-12-23 08:00:00',
    }));
    // The reply to the very request that carried the update must already list the new destination,
    // so the update has to be applied before the lists and their checksums are built. Building
    // them first would return the old checksum and no vehicle.
    expect(attr(c.doc, 'AvailabilityUpdate', 'UpdateId')).toBe('1');
    expect(attr(c.doc, 'Availability', 'CheckSum')).not.toBe(sums.a);
    expect(all(c.doc, 'vehicle').find((v) => v.getAttribute('VehicleRegistration') === 'PO 4K219')?.getAttribute('Destination')).toBe('Lyon, France');
    expect(attr(c.doc, 'Unallocated', 'CheckSum')).toBe(sums.u);
    expect(attr(c.doc, 'Active', 'CheckSum')).toBe(sums.m);
  });

  // Each row holds a label for the title, the edit, and the one list that must notice it. The
  // edits touch no checksum or revision column, so the service has to find the change in the data
  // itself.
  it.each([
    ['a stop', `UPDATE stops SET driver_instructions = 'Use gate 5' WHERE journey_id = 1001 AND seq = 0`, 'Active'],
    ['a job on offer', `UPDATE jobs_on_offer SET status = 'withdrawn' WHERE job_number = 'DV-250302'`, 'Unallocated'],
    ['its vehicle', `UPDATE vehicles SET vehicle_type = 'Box van' WHERE registration = 'PO 4K219'`, 'Availability'],
  ])('a change to %s written straight into the database (as the office does) changes that list', async (_what, sql, list) => {
    const a = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    const held = attr(a.doc, list, 'CheckSum')!;
    await svc.db.prepare(sql).run();
    // The same checksum is given for all three lists although it belongs to one. That does no
    // harm, because only the list under test is looked at.
    const b = await svc.exchange(foreground(DEMO_DEVICE_UUID, { a: held, u: held, m: held }));
    expect(attr(b.doc, list, 'CheckSum')).not.toBe(held);
    // A new checksum must come with the items. For the withdrawn job this needs at least one other
    // job still on offer, or the list would rightly be empty.
    expect(first(b.doc, list)!.children.length).toBeGreaterThan(0);
  });

  // A null statement selects the branch that changes data through an exchange of another phone
  // instead of an SQL edit.
  it.each([
    ['another vehicle of the carrier', `UPDATE vehicles SET vehicle_type = 'Box van' WHERE registration = 'WGM 88TR'`],
    ['a journey of another vehicle', `UPDATE stops SET driver_instructions = 'Ring twice' WHERE journey_id = 1007 AND seq = 0`],
    ['a fix of a phone on another vehicle', null],
  ])('a change to %s leaves a driver’s lists as they were', async (_what, sql) => {
    const a = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    const sums = { a: attr(a.doc, 'Availability', 'CheckSum')!, u: attr(a.doc, 'Unallocated', 'CheckSum')!, m: attr(a.doc, 'Active', 'CheckSum')! };
    if (sql) await svc.db.prepare(sql).run();
    else {
      // This phone is on PO 7M355, not on the demo driver's PO 4K219, so its fix may alter what is
      // known of that vehicle but not what the demo driver is sent.
      await registerDevice(svc.db, '0c0c0c0c0c0c0c01', 'PO 7M355');
      await svc.exchange(baseRequest('0c0c0c0c0c0c0c01', { Track1Id: 1, Track1Latitude: 51.1, Track1Longitude: 17.03, Track1LocationDetectedAt: '2026-12-23 09:40:00' }));
    }
    const b = await svc.exchange(foreground(DEMO_DEVICE_UUID, sums));
    expect({ a: attr(b.doc, 'Availability', 'CheckSum'), u: attr(b.doc, 'Unallocated', 'CheckSum'), m: attr(b.doc, 'Active', 'CheckSum') }).toEqual(sums);
    expect(all(b.doc, 'journey').length + all(b.doc, 'vehicle').length).toBe(0);
  });

  it('a master user is shown every vehicle and active journey of its carrier', async () => {
    // The last argument registers the phone as a master user. Against the driver's view in the
    // first test, it adds three vehicles and journey 1007.
    await registerDevice(svc.db, '0c0c0c0c0c0c0c02', 'PO 7M355', true);
    const r = await svc.exchange(foreground('0c0c0c0c0c0c0c02'));
    expect(all(r.doc, 'vehicle')).toHaveLength(4);
    expect(all(r.doc, 'journey').map((j) => j.getAttribute('JourneyId'))).toEqual(['1001', '1002', '1003', '1004', '1005', '1006', '1007']);
  });

  it('an empty checksum always gets the whole list', async () => {
    const a = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    const b = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    // Equal checksums prove that the list did not change between the two exchanges, so the full
    // list in the second reply is owed to the missing checksum alone.
    expect(attr(b.doc, 'Active', 'CheckSum')).toBe(attr(a.doc, 'Active', 'CheckSum'));
    expect(all(b.doc, 'journey').length).toBe(all(a.doc, 'journey').length);
    expect(all(b.doc, 'journey').length).toBeGreaterThan(0);
  });
});

describe('items of a registered phone are stored once and acknowledged every time', () => {
  const uuid = '0a0a0a0a0a0a0a01';
  beforeAll(async () => {
    // Phones on the vehicle the availability update names.
    for (const d of [uuid, '0a0a0a0a0a0a0a02', '0a0a0a0a0a0a0a03', '0a0a0a0a0a0a0a04']) await registerDevice(svc.db, d, 'PO 7M355');
  });
  // The table is built while tests are collected, before svc exists, so rows is a function that
  // counts only when called. ack holds the element, the attribute and the value that acknowledge
  // the item.
  const kinds: Array<{ kind: string; fields: Record<string, string | number | boolean>; ack: string[]; rows: () => Promise<number> }> = [
    {
      kind: 'journey update',
      fields: journeyUpdate(1, { journey: 1007, job: 'DV-240122', type: 'onway', stop: '5001', at: '2026-12-23 09:01:00', comment: 'On way to PL 61-016' }),
      ack: ['JourneyUpdate', 'UpdateId', '1'],
      rows: () => count('journey_updates', 'device_uuid = ?', uuid),
    },
    {
      kind: 'availability update',
      fields: { AvailabilityUpdateId: 3, AvailabilityVehicleRegistration: 'PO 7M355', AvailabilityAvailable: false, AvailabilityAvailableDate: '', AvailabilityAvailableTimeOfDay: '', AvailabilityDestination: '', AvailabilityLatitude: '', AvailabilityLongitude: '', AvailabilitySpareCapacity: false },
      ack: ['AvailabilityUpdate', 'UpdateId', '3'],
      rows: () => count('availability_updates', 'device_uuid = ?', uuid),
    },
    {
      kind: 'error report',
      fields: { LastErrorId: 2, LastErrorFunction: 'Location Error', LastErrorMessage: 'timeout', LastErrorName: 'PositionError', LastErrorCode: '3', LastErrorObject: 'track', LastErrorStack: '', LastErrorTimestamp: '2026-12-23 09:00:05', ErrorCount: 1 },
      ack: ['ErrorUpdate', 'ErrorId', '2'],
      rows: () => count('error_reports', 'device_uuid = ?', uuid),
    },
    {
      kind: 'location fix',
      fields: { Track1Id: 4, Track1Speed: 12.5, Track1Latitude: 52.4, Track1Longitude: 16.9, Track1Altitude: '', Track1Accuracy: 20, Track1LocationProvider: 'gps', Track1LocationDetectedAt: '2026-12-23 09:00:10', TrackVehicleRegistrationNumber: '', TrackCarrierCode: '', TrackTimezoneOffset: 0, TrackTransmissionAttempt: 7 },
      ack: ['LocationUpdate', 'Id', '4'],
      rows: () => count('tracks', 'device_uuid = ?', uuid),
    },
  ];

  it.each(kinds)('a resent $kind is stored once and acknowledged again', async ({ fields, ack, rows }) => {
    const before = await rows();
    for (let i = 0; i < 3; i++) {
      // A fix carries an attempt number that rises with each resend, here 7, 8, 9, so the three
      // requests are not identical. The service must recognise the fix without comparing that
      // field, or it would store three rows.
      const extra = 'TrackTransmissionAttempt' in fields ? { ...fields, TrackTransmissionAttempt: 7 + i } : fields;
      const r = await svc.exchange(baseRequest(uuid, extra));
      expect(r.status).toBe(200);
      expect(attr(r.doc, ack[0]!, ack[1]!)).toBe(ack[2]);
    }
    // Counted against the state before the loop: three sends may add one row, though each of them
    // was acknowledged.
    expect(await rows()).toBe(before + 1);
  });

  it('item 1 of a later run of the app is a new item, not a duplicate of item 1 of the first run', async () => {
    const d = '0a0a0a0a0a0a0a02';
    // Both updates carry number 1 and differ only in their time, 07:00:00 and 10:00:00. The number
    // alone therefore cannot identify an item; if it did, the second would be dropped as a resend
    // and the count below would be 1.
    for (const at of ['2026-12-23 07:00:00', '2026-12-23 10:00:00']) {
      const r = await svc.exchange(baseRequest(d, journeyUpdate(1, { journey: 1001, job: 'DV-240117', type: 'notstarted', stop: '5001', at, comment: 'Not started' })));
      expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('1');
    }
    for (const at of ['2026-12-23 07:00:01', '2026-12-23 10:00:01']) {
      await svc.exchange(baseRequest(d, { Track1Id: 1, Track1Latitude: 50, Track1Longitude: 19, Track1LocationDetectedAt: at }));
    }
    expect(await count('journey_updates', 'device_uuid = ?', d)).toBe(2);
    expect(await count('tracks', 'device_uuid = ?', d)).toBe(2);
  });

  it('a photograph still waiting for its image is neither stored nor acknowledged', async () => {
    const d = '0a0a0a0a0a0a0a03';
    // Only the update number is sent, with none of the fields journeyUpdate would add. The request
    // itself still succeeds; an acknowledgement would tell the phone that a row exists when none
    // was written.
    const r = await svc.exchange(baseRequest(d, { UpdateId: 5 }));
    expect(r.status).toBe(200);
    expect(first(r.doc, 'JourneyUpdate')).toBeUndefined();
    expect(await count('journey_updates', 'device_uuid = ?', d)).toBe(0);
  });

  it('two fixes in one request are both stored and acknowledged', async () => {
    const d = '0a0a0a0a0a0a0a04';
    const r = await svc.exchange(baseRequest(d, {
      Track1Id: 8, Track1Latitude: 51.1, Track1Longitude: 17.0, Track1LocationDetectedAt: '2026-12-23 09:10:00',
      Track2Id: 9, Track2Latitude: 51.2, Track2Longitude: 17.1, Track2LocationDetectedAt: '2026-12-23 09:15:00',
    }));
    // One LocationUpdate per fix is expected, in the order of the track fields in the request.
    expect(all(r.doc, 'LocationUpdate').map((e) => e.getAttribute('Id'))).toEqual(['8', '9']);
    expect(await count('tracks', 'device_uuid = ?', d)).toBe(2);
  });
});

describe('bad input', () => {
  // Uses fetch directly so that a raw, even malformed, body and any content type can be sent. The
  // path has no leading slash because svc.url is expected to end with one.
  const post = (body: string, type = 'application/x-www-form-urlencoded') =>
    fetch(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'Content-Type': type }, body });

  // In the third row, 1x must be refused as a whole; a lenient parse such as parseInt would read
  // it as 1 and let it through.
  it.each([
    ['no device id', 'UpdateId=0', 400],
    ['a malformed device id', 'Uuid=%27%3B+DROP+TABLE+devices%3B--', 400],
    ['an update number that is not a number', 'Uuid=0b0b0b0b0b0b0b01&UpdateId=1x&JobNumber=J', 400],
    ['a field given twice', 'Uuid=0b0b0b0b0b0b0b01&Track1Id=1&Track1Id=2', 400],
    ['a JSON body on the form endpoint', '{"Uuid":"0b0b0b0b0b0b0b01"}', 415],
  ])('%s is refused with a clear 4xx and stores nothing', async (_what, body, status) => {
    // The JSON body goes out under a type that is not the form type, so the refusal has to be 415
    // for the content type and not 400 for a missing device id.
    const type = body.startsWith('{') ? 'application/json+x' : 'application/x-www-form-urlencoded';
    const devices = await count('devices');
    const res = await post(body, type);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toBe('');
    // An unchanged number of devices shows that the id in a refused request was not entered as a
    // new device.
    expect(await count('devices')).toBe(devices);
  });

  it('an oversized body is refused with 413', async () => {
    // The image alone is 7 * 1024 * 1024 = 7,340,032 characters, which must be over the limit of
    // the service. Raising that limit past this size means raising the number here as well.
    const res = await post(`Uuid=0b0b0b0b0b0b0b02&PodImage=${'A'.repeat(7 * 1024 * 1024)}`);
    expect(res.status).toBe(413);
    expect(await count('devices', 'uuid = ?', '0b0b0b0b0b0b0b02')).toBe(0);
  });

  it('SQL and markup in texts are stored and sent back as plain text; unknown fields are ignored', async () => {
    const d = '0b0b0b0b0b0b0b03';
    await registerDevice(svc.db, d);
    // Combines a quote that would close an SQL string, a statement that would empty tracks, and
    // markup characters, so one text tests both the SQL and the XML side.
    const nasty = `x'); DELETE FROM tracks; -- <b>&"`;
    const r = await svc.exchange(baseRequest(d, { SomethingElse: 'ignored', LastErrorId: 1, LastErrorFunction: nasty, LastErrorMessage: nasty, LastErrorName: '', LastErrorCode: '', LastErrorObject: '', LastErrorStack: '', LastErrorTimestamp: '2026-12-23 09:00:00', ErrorCount: 1 }));
    expect(r.status).toBe(200);
    expect(await svc.db.prepare('SELECT function FROM error_reports WHERE device_uuid = ?').get(d)).toEqual({ function: nasty });
    // Means something only if tracks has rows at this point; fixes stored by earlier tests provide
    // them.
    expect(await count('tracks')).toBeGreaterThan(0);
  });

  it('a reply stays well-formed XML whatever the stored texts hold', async () => {
    // The text ends in the control character U+0001, which XML 1.0 does not allow even when
    // escaped. It must therefore be dropped from the reply, while the quotes, ampersand and angle
    // brackets come back unchanged.
    await svc.db.prepare(`UPDATE jobs_on_offer SET goods_description = ? WHERE job_number = 'DV-250301'`).run('Tools & "parts" <10 kg>\u0001');
    const r = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    expect(r.doc).not.toBeNull();
    expect(all(r.doc, 'job').find((j) => j.getAttribute('JobNumber') === 'DV-250301')?.getAttribute('GoodsDescription')).toBe('Tools & "parts" <10 kg>');
  });

  it('an unregistered device is told so and sees no carrier data', async () => {
    const r = await svc.exchange(foreground(DEMO_UNREGISTERED_UUID, {}, { IncludeUserDetails: true, UserDetailsCheckSum: '' }));
    expect(attr(r.doc, 'User', 'IsRegistered')).toBe('false');
    // The attribute is present but empty: the phone still gets a User element, only without the
    // carrier's name.
    expect(attr(r.doc, 'User', 'CarrierName')).toBe('');
    expect(all(r.doc, 'journey')).toHaveLength(0);
    expect(all(r.doc, 'vehicle')).toHaveLength(0);
    expect(all(r.doc, 'job')).toHaveLength(0);
  });
});

describe('what the service tells of each stop', () => {
  it("sends a stop's position, and the load the office is checking as the driver gave it", async () => {
    // a phone new to the refrigerated vehicle, whose load at the dairy waits for the office's check
    await registerDevice(svc.db, '0123abcd0123abcd', 'PO 7M355');
    const r = await svc.exchange(foreground('0123abcd0123abcd', {}, { IncludeUserDetails: true, UserDetailsCheckSum: '' }));
    const stops = all(r.doc, 'keylocation');
    expect(stops.length).toBeGreaterThan(0);
    for (const s of stops) expect(Number(s.getAttribute('Latitude')), s.getAttribute('ISOAndPostcode') ?? '').not.toBeNaN();
    // Picks the stops with a check waiting and no departure time yet. The next line expects
    // exactly one, with its pieces, weight and dimensions as separate texts.
    const checked = stops.filter((s) => s.getAttribute('HasCheckTracks') === 'true' && s.getAttribute('HasDepartureTime') === 'false');
    expect(checked.map((s) => [s.getAttribute('CheckPieces'), s.getAttribute('CheckWeight'), s.getAttribute('CheckDimensions')])).toEqual([['26', '14200', '120x80x160']]);
    // a stop without a check waiting carries no load values
    expect(stops.filter((s) => !checked.includes(s)).every((s) => !s.hasAttribute('CheckPieces'))).toBe(true);
  });

  // A value runs up to the next label and may contain spaces, so "Pieces:2 crates Weight:" gives
  // '2 crates'. A label with nothing behind it gives '', whereas a text without these labels gives
  // null instead of an object of empty values.
  it.each([
    ['Pieces:26 Weight:14200 Dimensions:120x80x160', { pieces: '26', weight: '14200', dimensions: '120x80x160' }],
    ['Pieces:2 crates Weight: Dimensions:1 x 2', { pieces: '2 crates', weight: '', dimensions: '1 x 2' }],
    ['Extra Info:one pallet wrapped', null],
    ['', null],
  ])('reads the load values of %j', (details, values) => {
    expect(readLoadValues(details)).toEqual(values);
  });
});

describe('jobs on offer whose time has passed', () => {
  it('are no longer sent to the phones once the day they were required has passed', async () => {
    // Has its own service, so the offers added here stay out of the shared one. The finally block
    // stops it even when an expectation fails.
    const own = await startTestService();
    try {
      const day = (offset: number) => {
        const d = new Date();
        // setDate carries over month ends: an offset of -1 on 1 March gives the last day of
        // February. The text below is built from local date parts, since toISOString would use UTC
        // and could name another day near midnight.
        d.setDate(d.getDate() + offset);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      };
      // Fills in the day as local times without a zone: '2026-12-23' becomes ready_wall
      // 2026-12-23T06:00 and required_wall 2026-12-23T18:00. An empty day leaves both columns
      // empty.
      const offer = (job: string, required: string) =>
        own.db.prepare(`INSERT INTO jobs_on_offer (job_number, sender_location, ready_at, consignee_location, required_at, goods_description, vehicle_type, telephone, ready_wall, required_wall)
          VALUES (?, 'Leeds', '', 'Lyon', '', 'pallets', '', '', ?, ?)`).run(job, required ? `${required}T06:00` : '', required ? `${required}T18:00` : '');
      await offer('PAST-1', day(-1));
      // Required at 18:00 today, yet expected in the list at whatever hour the test runs: an offer
      // lapses with its day, not with its time.
      await offer('TODAY-1', day(0));
      await offer('LATER-1', day(3));
      const r = await own.exchange(foreground(DEMO_DEVICE_UUID));
      const jobs = all(r.doc, 'job').map((j) => j.getAttribute('JobNumber'));
      // arrayContaining ignores order and further entries, so other jobs on offer do not disturb
      // the check. DV-250301, not added here, shows that the existing offers are still sent.
      expect(jobs).toEqual(expect.arrayContaining(['TODAY-1', 'LATER-1', 'DV-250301']));
      expect(jobs).not.toContain('PAST-1');
    } finally {
      await own.stop();
    }
  });
});
