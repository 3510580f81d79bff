/*
 * Takes devices through registration from both sides: the phone sends a registration number in an
 * exchange, and the office lists, approves or refuses the request that results. The id needed for
 * a decision comes from the list of pending requests, and the phone learns the outcome from the
 * User element of a later exchange, or of the same one under automatic approval. The later groups
 * check that many requests for one vehicle leave room for its driver, and that a device reaches
 * only its own carrier's data. Each test starts its own service in the shared variable, with its
 * own data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { approveRegistration, listRegistrations, refuseRegistration, UNKNOWN_VEHICLE_NOTE } from '../../server/domain/devices';
import { saveCarrier, saveVehicle, setVehicleDisabled } from '../../server/domain/fleet';
import { all, attr, baseRequest, first, foreground, journeyUpdate, startTestService, type TestService } from './support/service';

let svc: TestService | undefined;
// Clearing the variable matters when the next test fails before its service has started: this hook
// would otherwise stop the old service a second time.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});

/**
 * Asks for the User element in the reply. An exchange without these fields carries it only when
 * there is something new to tell, as the test of the quiet device shows.
 */
const details = { IncludeUserDetails: true, UserDetailsCheckSum: '' };
const NEW = '1c1c1c1c1c1c1c01';

describe('registration', () => {
  it.each([
    ['an empty number', ''],
    ['a number that is not one', '!!!'],
  ])('%s gets RegistrationChangeFailed and the device stays unregistered', async (_what, number) => {
    svc = await startTestService();
    const r = await svc.exchange(baseRequest(NEW, { ...details, NewRegistrationNumber: number }));
    expect(first(r.doc, 'RegistrationChangeFailed')).toBeDefined();
    expect(attr(r.doc, 'User', 'IsRegistered')).toBe('false');
    // The failed attempt is still recorded, so the office can see that the device tried.
    expect((await listRegistrations(svc.db, { status: 'failed' })).rows).toHaveLength(1);
  });

  it('an unknown vehicle waits for the office to add it; the vehicle added takes the request, approval registers the device', async () => {
    svc = await startTestService();
    const r = await svc.exchange(baseRequest(NEW, { ...details, NewRegistrationNumber: 'wx 1234a' }));
    expect(first(r.doc, 'RegistrationChangeFailed')).toBeUndefined();
    expect(attr(r.doc, 'User', 'IsRegistered')).toBe('false');
    // A repeat keeps one request.
    await svc.exchange(baseRequest(NEW, { ...details, NewRegistrationNumber: 'WX-1234A' }));
    // Case, spaces and hyphens do not count when numbers are compared: 'wx 1234a' and 'WX-1234A'
    // make one request, which shows the later spelling.
    const waiting = (await listRegistrations(svc.db, { status: 'pending' })).rows;
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatchObject({ deviceUuid: NEW, requestedNumber: 'WX-1234A', vehicleId: null, note: UNKNOWN_VEHICLE_NOTE });
    expect((await listRegistrations(svc.db, { status: 'failed' })).rows).toHaveLength(0);
    // Nothing to approve until the vehicle exists.
    expect(await approveRegistration(svc.db, waiting[0]!.id, 'office', new Date())).toBe(false);

    const carrier = await saveCarrier(svc.db, { code: 'WXL', name: 'WX Logistics', contactName: '', contactPhone: '', contactEmail: '', masterRule: 'first' });
    // Throwing here shows the reported problems in the failure, and lets TypeScript know that the
    // id exists below.
    if (!carrier.ok) throw new Error(carrier.problems.join(' '));
    const vehicle = await saveVehicle(svc.db, {
      carrierId: carrier.id, registration: 'wx 1234 a', vehicleType: 'Curtainsider', trailer: '', fridge: false, adr: true, flatBed: false, megaTrailer: false, twoDrivers: false,
    });
    if (!vehicle.ok) throw new Error(vehicle.problems.join(' '));
    // Saving the vehicle is enough to link the waiting request: 'wx 1234 a' matches 'WX-1234A', so
    // the vehicle and carrier are filled in and the note is emptied. Only now can the approval
    // succeed.
    const [adopted] = (await listRegistrations(svc.db, { status: 'pending' })).rows;
    expect(adopted).toMatchObject({ vehicleId: vehicle.id, carrierId: carrier.id, note: '' });
    expect(await approveRegistration(svc.db, adopted!.id, 'office', new Date())).toBe(true);
    const after = await svc.exchange(foreground(NEW, {}, details));
    expect(attr(after.doc, 'User', 'IsRegistered')).toBe('true');
    // The phone is shown the vehicle's number, in capitals and with the spacing the office
    // entered, not the spelling the driver sent.
    expect(attr(after.doc, 'User', 'VehicleRegistrationNumber')).toBe('WX 1234 A');
    expect(attr(after.doc, 'User', 'CarrierCode')).toBe('WXL');
    // The carrier's first phone is its master user.
    expect(attr(after.doc, 'User', 'IsMasterUser')).toBe('true');
  });

  it('a disabled vehicle is refused', async () => {
    svc = await startTestService();
    const id = ((await svc.db.prepare(`SELECT id FROM vehicles WHERE registration_key = 'PO7M355'`).get()) as { id: number }).id;
    expect(await setVehicleDisabled(svc.db, id, true, new Date())).toBe(true);
    const r = await svc.exchange(baseRequest(NEW, { ...details, NewRegistrationNumber: 'PO 7M355' }));
    // Unlike an unknown vehicle, which waits for the office, a disabled one fails at once and
    // leaves nothing to approve.
    expect(first(r.doc, 'RegistrationChangeFailed')).toBeDefined();
    expect((await listRegistrations(svc.db, { status: 'failed' })).rows[0]).toMatchObject({ note: 'vehicle disabled' });
  });

  it('a known vehicle waits for the office; approval registers the device with that carrier', async () => {
    svc = await startTestService();
    const r = await svc.exchange(baseRequest(NEW, { ...details, NewRegistrationNumber: ' po 7m-355 ' }));
    expect(first(r.doc, 'RegistrationChangeFailed')).toBeUndefined();
    expect(attr(r.doc, 'User', 'IsRegistered')).toBe('false');
    const [pending] = (await listRegistrations(svc.db, { status: 'pending' })).rows;
    // The request keeps the driver's case and hyphen and loses only the blanks around it. The
    // match with 'PO 7M355' is made apart from this text.
    expect(pending).toMatchObject({ deviceUuid: NEW, requestedNumber: 'po 7m-355' });

    // Still waiting: the device sees no journeys.
    const waiting = await svc.exchange(foreground(NEW, {}, details));
    expect(all(waiting.doc, 'journey')).toHaveLength(0);

    expect(await approveRegistration(svc.db, pending!.id, 'office', new Date())).toBe(true);
    // A request is decided once. The second call finds it no longer pending, returns false and
    // changes nothing the phone sees below.
    expect(await approveRegistration(svc.db, pending!.id, 'office', new Date())).toBe(false);
    const after = await svc.exchange(foreground(NEW, {}, details));
    expect(attr(after.doc, 'User', 'IsRegistered')).toBe('true');
    expect(attr(after.doc, 'User', 'VehicleRegistrationNumber')).toBe('PO 7M355');
    expect(all(after.doc, 'journey').map((j) => j.getAttribute('JourneyId'))).toEqual(['1007']);
  });

  it('a refused request leaves the device unregistered', async () => {
    svc = await startTestService();
    await svc.exchange(baseRequest(NEW, { ...details, NewRegistrationNumber: 'PO 7M355' }));
    const [pending] = (await listRegistrations(svc.db, { status: 'pending' })).rows;
    expect(await refuseRegistration(svc.db, pending!.id, 'office', new Date(), 'not our driver')).toBe(true);
    // Sent without a number, because asking with one again would be a new request and not a look
    // at the outcome of the refused one.
    const r = await svc.exchange(baseRequest(NEW, details));
    expect(attr(r.doc, 'User', 'IsRegistered')).toBe('false');
  });

  it('with automatic approval the reply to the request already shows the device registered', async () => {
    svc = await startTestService({ autoApproveRegistrations: true });
    const r = await svc.exchange(baseRequest(NEW, { ...details, NewRegistrationNumber: 'WGM 88TR' }));
    expect(attr(r.doc, 'User', 'IsRegistered')).toBe('true');
    expect(attr(r.doc, 'User', 'CarrierCode')).toBe('WIS01');
  });

  it('the approval reaches a registered device that does not ask for its details', async () => {
    svc = await startTestService();
    const uuid = 'a1b2c3d4e5f60718';
    await svc.exchange(baseRequest(uuid, details));
    await svc.exchange(baseRequest(uuid, { NewRegistrationNumber: 'PZ 1A234' }));
    // The request is still waiting here, and this plain exchange brings no User element. The same
    // exchange after the approval does, so it is the change that puts it there and not the phone's
    // asking.
    const quiet = await svc.exchange(baseRequest(uuid));
    expect(first(quiet.doc, 'User')).toBeUndefined();
    const [pending] = (await listRegistrations(svc.db, { status: 'pending' })).rows;
    await approveRegistration(svc.db, pending!.id, 'office', new Date());
    const r = await svc.exchange(baseRequest(uuid));
    expect(attr(r.doc, 'User', 'VehicleRegistrationNumber')).toBe('PZ 1A234');
  });
});

describe('strangers cannot crowd out a vehicle’s driver', () => {
  const EXCHANGE = 'userdata_mobile/supplier/UpdateMobileApp.aspx';
  /** One request for a registration from a client address (the service trusts the loopback proxy). */
  const ask = async (uuid: string, number: string, address: string) => {
    // Goes over HTTP, unlike the other tests, because the client address has to arrive in the
    // x-forwarded-for header. That header counts only where the service is started with
    // trustProxy; the tests without it pass the loopback address, which is the caller's own
    // anyway.
    const res = await fetch(`${svc!.url}${EXCHANGE}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams(Object.entries(baseRequest(uuid, { ...details, NewRegistrationNumber: number })).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.text();
  };
  const pendingOf = async (uuid: string) => (await listRegistrations(svc!.db, { status: 'pending' })).rows.filter((r) => r.deviceUuid === uuid);
  // Pads the number to keep all ids 16 characters long: stranger 3 is 5752a4e000000003.
  const stranger = (i: number) => `5752a4e0${String(i).padStart(8, '0')}`;

  it.each([
    ['ten strangers from one address', (_i: number) => '203.0.113.7'],
    ['ten strangers from ten addresses', (i: number) => `203.0.113.${10 + i}`],
  ])('after %s, the real driver’s request waits for the office, with its address', async (_what, addressOf) => {
    svc = await startTestService({ limits: { trustProxy: 'loopback' } });
    // One after another, so that all ten requests are in before the driver's arrives.
    for (let i = 0; i < 10; i++) await ask(stranger(i), 'PO 7M355', addressOf(i));
    const driver = 'd71e7d71e7d71e01';
    const reply = await ask(driver, 'PO 7M355', '198.51.100.2');
    expect(reply).not.toContain('RegistrationChangeFailed');
    const [mine] = await pendingOf(driver);
    expect(mine).toMatchObject({ requestedNumber: 'PO 7M355', address: '198.51.100.2' });
    const vehicle = mine!.vehicleId;
    const waiting = (await listRegistrations(svc.db, { status: 'pending' })).rows.filter((r) => r.vehicleId === vehicle);
    // Never more than the vehicle's places; one address keeps at most two.
    expect(waiting.length).toBeLessThanOrEqual(10);
    // With ten addresses this count is 0, since their last numbers run from 10 to 19. There the
    // limit above does the work: ten strangers and the driver make eleven requests for ten places,
    // so at least one stranger has to give way.
    const fromOne = waiting.filter((r) => r.address === '203.0.113.7').length;
    expect(fromOne).toBeLessThanOrEqual(2);
    expect(await approveRegistration(svc.db, mine!.id, 'office', new Date())).toBe(true);
  });

  it('the reply is the same for a known and an unknown vehicle; both wait for the office, with their address', async () => {
    svc = await startTestService();
    const known = await ask('a0a0a0a0a0a0a001', 'PO 7M355', '127.0.0.1');
    const unknown = await ask('a0a0a0a0a0a0a002', 'XX 999 ZZ', '127.0.0.1');
    // the wake-note ticket names each request, known vehicle or not
    const shape = (xml: string) => xml.replace(/CheckSum="[^"]*"/g, '').replace(/Ticket="[^"]*"/g, '').replace(/a0a0a0a0a0a0a00\d/g, '');
    // Once checksum, ticket and device id are taken out, the two replies must match to the letter.
    // A caller therefore cannot tell from the reply whether the office knows a vehicle; only the
    // office's list shows the difference, as an empty vehicleId.
    expect(shape(unknown)).toBe(shape(known));
    expect(unknown).not.toContain('RegistrationChangeFailed');
    expect(await pendingOf('a0a0a0a0a0a0a002')).toMatchObject([{ requestedNumber: 'XX 999 ZZ', vehicleId: null, address: '127.0.0.1' }]);
  });

  it('a request left waiting expires after its hours', async () => {
    let now = new Date('2026-12-23T09:00:00Z');
    svc = await startTestService({ now: () => now, storage: { REGISTRATION_WAIT_HOURS: 2 } });
    await ask('e0e0e0e0e0e0e001', 'PO 7M355', '127.0.0.1');
    now = new Date('2026-12-23T11:30:00Z');
    // Asked at 09:00 with two hours to wait, the request has run out at 11:00, and this pass at
    // 11:30 closes it. It is marked withdrawn with a note and not deleted, so the office can still
    // find it.
    await svc.retention.runNow();
    expect(await pendingOf('e0e0e0e0e0e0e001')).toEqual([]);
    expect((await listRegistrations(svc.db, { status: 'withdrawn' })).rows).toMatchObject([{ deviceUuid: 'e0e0e0e0e0e0e001', note: 'expired: not decided in time' }]);
  });
});

describe('no device sees another carrier', () => {
  it('a device of the second carrier sees only its own journeys, vehicles, and cannot move the first carrier’s journeys', async () => {
    svc = await startTestService({ autoApproveRegistrations: true });
    const other = '2d2d2d2d2d2d2d01';
    // With automatic approval this one exchange registers the device to the second carrier, which
    // the rest of the test relies on.
    await svc.exchange(baseRequest(other, { ...details, NewRegistrationNumber: 'CJ 12 KRP' }));
    const r = await svc.exchange(foreground(other, {}, details));
    expect(attr(r.doc, 'User', 'CarrierCode')).toBe('KAR02');
    expect(all(r.doc, 'journey').map((j) => j.getAttribute('JourneyId'))).toEqual(['2001']);
    expect(all(r.doc, 'vehicle').map((v) => v.getAttribute('VehicleRegistration'))).toEqual(['CJ 12 KRP']);

    const stateOf1001 = () => svc!.db.prepare('SELECT is_started, active_stop_id FROM journeys WHERE id = 1001').get();
    // Read before the foreign update and compared after it, because the acknowledgement looks the
    // same whether or not the update was applied.
    const before = await stateOf1001();
    const ev = await svc.exchange(baseRequest(other, journeyUpdate(1, { journey: 1001, job: 'DV-240117', type: 'onsite', stop: '5001', at: '2026-12-23 09:00:00' })));
    // Acknowledged (so the phone stops resending), stored as refused, and nothing moved.
    expect(attr(ev.doc, 'JourneyUpdate', 'UpdateId')).toBe('1');
    expect(await stateOf1001()).toEqual(before);
    // Journey 1001 does exist, as the query above shows, but for a device of another carrier the
    // outcome is that of an unknown one.
    expect(await svc.db.prepare('SELECT outcome FROM journey_updates WHERE device_uuid = ?').get(other)).toEqual({ outcome: 'rejected: unknown journey' });

    const av = await svc.exchange(baseRequest(other, { AvailabilityUpdateId: 1, AvailabilityVehicleRegistration: 'PO 4K219', AvailabilityAvailable: false }));
    expect(attr(av.doc, 'AvailabilityUpdate', 'UpdateId')).toBe('1');
    // The same rule for vehicles: the update is acknowledged, while the first carrier's vehicle
    // keeps the availability it had in the demo data.
    expect(await svc.db.prepare(`SELECT available_when FROM vehicles WHERE registration = 'PO 4K219'`).get()).toEqual({ available_when: 'Tomorrow morning' });
  });
});
