/**
 * A phone writes only into what it is shown: the active journeys of its own vehicle and, for
 * availability, the vehicles of its list. Anything else is acknowledged (so the phone stops
 * resending it), stored with its outcome, and changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { archiveJourney } from '../../server/domain/journeys';
import { attr, baseRequest, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';

let svc: TestService;
// One service and database serve the whole file, so changes outlast the test that makes them: 1002
// stays archived and the photograph stored for 1006 remains. Cases that need a journey untouched
// must come before the one that alters it.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64').toString('base64');
/**
 * Takes the key of a real stop from the database, so an event is refused for its journey and not
 * for an invented stop. The stop must exist, as the row is read without a check.
 */
const stopKey = async (journey: number, seq: number) =>
  ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = ? AND seq = ?').get(journey, seq)) as { k: string }).k;
/** Everything a write into a journey could change, to compare before and after. */
const journeyState = async (journey: number) => ({
  journey: await svc.db.prepare('SELECT status, is_started, active_stop_id, finished_at FROM journeys WHERE id = ?').get(journey),
  stops: await svc.db.prepare('SELECT actual_arrival, actual_departure, pod_signature, has_check_tracks FROM stops WHERE journey_id = ? ORDER BY seq').all(journey),
  pods: await svc.db.prepare('SELECT COUNT(*) AS n FROM pod_images WHERE journey_id = ?').get(journey),
  checks: await svc.db.prepare('SELECT COUNT(*) AS n FROM load_checks WHERE journey_id = ?').get(journey),
});
/**
 * Reads the newest row for this phone and update id. When nothing was stored the result is
 * undefined, so the comparison fails with a readable difference instead of a thrown error.
 */
const outcome = async (uuid: string, id: number) =>
  ((await svc.db.prepare('SELECT outcome FROM journey_updates WHERE device_uuid = ? AND update_id = ? ORDER BY id DESC LIMIT 1').get(uuid, id)) as { outcome: string } | undefined)?.outcome;

/**
 * Shared by both groups and raised before use, so the demo phone's first update is 101 and no id
 * repeats for it.
 */
let nextId = 100;

describe('journey events a phone may not make', () => {
  it.each([
    ['a POD name on a journey of another vehicle', 1007, 1, 'podsig', { podName: 'Mallory' }, 'rejected: not a journey of this vehicle'],
    ['a photograph on a journey of another vehicle', 1007, 1, 'podimg', { podImage: PNG }, 'rejected: not a journey of this vehicle'],
    ['a load check on a journey of another vehicle', 1007, 0, 'checking', { comment: 'Pieces:1' }, 'rejected: not a journey of this vehicle'],
    ['an arrival on a journey of another carrier', 2001, 1, 'onsite', {}, 'rejected: unknown journey'],
    ['an arrival on a finished journey', 1006, 1, 'onsite', {}, 'rejected: journey finished'],
    ['a POD name on a finished journey', 1006, 1, 'podsig', { podName: 'Someone Else' }, 'rejected: journey finished'],
    ['a journey id that is not a plain number', '1002 OR 1=1', 1, 'onsite', {}, 'rejected: unknown journey'],
  ] as const)('%s is acknowledged, not applied', async (_what, journey, seq, type, extra, expected) => {
    // For the malformed id, the text '1002 OR 1=1' is sent as it stands, while 1002 supplies the
    // job number, the stop key and the state to compare. Everything but the journey id is thus
    // genuine, and a lenient reading of it as 1002 would show up as a change.
    const jid = typeof journey === 'number' ? journey : 1002;
    const job = ((await svc.db.prepare('SELECT job_number AS j FROM journeys WHERE id = ?').get(jid)) as { j: string }).j;
    const before = await journeyState(jid);
    const id = ++nextId;
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(id, { journey, job, type, stop: await stopKey(jid, seq), at: '2026-12-23 09:30:00', ...extra })));
    // The reply must name the update even though it was refused, since that is what stops the
    // phone resending. Attributes are text, hence the String.
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe(String(id));
    expect(await outcome(DEMO_DEVICE_UUID, id)).toBe(expected);
    // The whole state is compared, not just the field the event aims at, so a side effect such as
    // a changed status or active stop fails as well.
    expect(await journeyState(jid)).toEqual(before);
  });

  it('an event on a journey the office archived is refused, and the journey stays as archived', async () => {
    const job = 'DV-240118';
    // The archiving must report success, or the refusal below would prove nothing.
    expect(await archiveJourney(svc.db, 1002, new Date())).toBe(true);
    // Taken after the archiving, so the comparison at the end shows only what the phone's event
    // did.
    const before = await journeyState(1002);
    const id = ++nextId;
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(id, { journey: 1002, job, type: 'onsite', stop: await stopKey(1002, 1), at: '2026-12-23 09:31:00' })));
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe(String(id));
    expect(await outcome(DEMO_DEVICE_UUID, id)).toBe('rejected: journey archived');
    expect(await journeyState(1002)).toEqual(before);
  });

  // Journey 1006 refuses an arrival and a name in the table above, yet accepts this type of event.
  it('a finished journey still takes the photographs of its proof of delivery, which follow the name', async () => {
    const id = ++nextId;
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(id, { journey: 1006, job: 'DV-240110', type: 'podimg', stop: await stopKey(1006, 1), at: '2026-12-23 09:32:00', podImage: PNG })));
    expect(await outcome(DEMO_DEVICE_UUID, id)).toBe('applied');
    // The total is exactly 1, so this also relies on no earlier test having stored a photograph
    // for 1006.
    expect((await journeyState(1006)).pods).toEqual({ n: 1 });
  });

  it('a master user of the carrier may write into a journey of any of its vehicles', async () => {
    const master = '0d0d0d0d0d0d0d01';
    // Registered on the same vehicle as the demo phone, which was refused on 1007, so the wider
    // right comes from the master flag and not from the vehicle.
    await registerDevice(svc.db, master, 'PO 4K219', true);
    // Id 1 cannot be confused with another phone's update, because outcomes are looked up by
    // device and id together.
    const r = await svc.exchange(baseRequest(master, journeyUpdate(1, { journey: 1007, job: 'DV-240122', type: 'podsig', stop: await stopKey(1007, 1), at: '2026-12-23 09:33:00', podName: 'J. Kowalski' })));
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('1');
    expect(await outcome(master, 1)).toBe('applied');
    // The stops are sorted by seq starting at 0, so index 1 is the stop with seq 1 that the event
    // named.
    expect((await journeyState(1007)).stops[1]).toMatchObject({ pod_signature: 'J. Kowalski' });
  });
});

describe('availability a phone may declare', () => {
  // Only phone, id and registration vary. The other values stay the same, so a differing outcome
  // can come only from who declares for which vehicle.
  const declare = (uuid: string, id: number, registration: string) =>
    svc.exchange(baseRequest(uuid, {
      AvailabilityUpdateId: id, AvailabilityVehicleRegistration: registration, AvailabilityAvailable: true, AvailabilityAvailableDate: '2026-12-24',
      AvailabilityAvailableTimeOfDay: 'morning', AvailabilityDestination: 'Lyon, France', AvailabilityLatitude: 45.75, AvailabilityLongitude: 4.85,
      AvailabilitySpareCapacity: false, AppStartDateTime: '2026-12-23 08:00:00',
    }));
  // declared_at is read too, so a refused declaration that merely touched the time would still be
  // noticed.
  const vehicle = (registration: string) => svc.db.prepare('SELECT is_available, destination, declared_at FROM vehicles WHERE registration = ?').get(registration);
  // A declaration that was not stored makes this throw, so a refusal without a record also fails
  // the test.
  const availabilityOutcome = async (uuid: string, id: number) =>
    ((await svc.db.prepare('SELECT outcome FROM availability_updates WHERE device_uuid = ? AND update_id = ?').get(uuid, id)) as { outcome: string }).outcome;

  // The last two cases share one outcome: a foreign vehicle and a nonexistent one are recorded
  // alike, while a vehicle of the same carrier gets its own reason.
  it.each([
    ['a third vehicle of its carrier', 'WGM 88TR', 'rejected: not the vehicle of this phone'],
    ['a vehicle of another carrier', 'CJ 12 KRP', 'rejected: not a vehicle of this carrier'],
    ['a vehicle nobody has', 'XX 00000', 'rejected: not a vehicle of this carrier'],
  ])('a driver’s declaration for %s is acknowledged, not applied', async (_what, registration, expected) => {
    const before = await vehicle(registration);
    const id = ++nextId;
    const r = await declare(DEMO_DEVICE_UUID, id, registration);
    expect(attr(r.doc, 'AvailabilityUpdate', 'UpdateId')).toBe(String(id));
    expect(await availabilityOutcome(DEMO_DEVICE_UUID, id)).toBe(expected);
    // For the registration nobody has, there is no row before, so equality also means the
    // declaration created no vehicle.
    expect(await vehicle(registration)).toEqual(before);
  });

  it('a driver declares its own vehicle, and a master user any vehicle of the carrier', async () => {
    await declare(DEMO_DEVICE_UUID, ++nextId, 'PO 4K219');
    // nextId still holds the id raised in the call above, since nothing else runs between the two
    // lines.
    expect(await availabilityOutcome(DEMO_DEVICE_UUID, nextId)).toBe('applied');
    const master = '0d0d0d0d0d0d0d02';
    await registerDevice(svc.db, master, 'PO 4K219', true);
    await declare(master, 1, 'WGM 88TR');
    expect(await availabilityOutcome(master, 1)).toBe('applied');
    // This is the vehicle the driver was refused for in the table above. The declared true is
    // stored as 1.
    expect(await vehicle('WGM 88TR')).toMatchObject({ is_available: 1, destination: 'Lyon, France' });
  });
});
