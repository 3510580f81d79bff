/*
 * Exercises the office console through in-process HTTP requests and checks both the pages it
 * returns and the rows it leaves in the database. Before each test a fresh console is started, one
 * carrier with one vehicle is inserted, and a client signs in. What a phone would send is written
 * straight through the domain functions or SQL, while what the office does goes through the
 * client's form posts, which carry a token read from a signed-in page. Both sides share the
 * harness clock, so the dates in the forms and the ages of devices are measured from the same
 * fixed start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startConsole, type ConsoleHarness } from './consoleSupport';
import { requestRegistration, touchDevice } from '../../server/domain/devices';
import { storeError, storeFix, storeJourneyUpdate, storeStats } from '../../server/domain/items';
import type { JourneyUpdateItem } from '../../server/domain/deviceItems';
import { readPhotograph } from '../../server/http/images';
import { DEFAULT_LIMITS } from '../../server/settings/limits';

/**
 * One test searches for the device by the first seven characters, 0a1b2c3, so a new value here
 * needs a new search text there.
 */
const UUID = '0a1b2c3d4e5f6789';
// The smallest PNG: 1x1 pixel.
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * These four are reassigned before each test, so read them inside a test or a helper. A table
 * given to it.each is built while the suites are declared, when they are still undefined.
 */
let h: ConsoleHarness;
let c: Client;
let carrierId: number;
let vehicleId: number;

/**
 * The ampersand and angle brackets in the carrier's name are deliberate: a page that printed the
 * name unescaped would fail the registrations test.
 */
async function seedCarrier() {
  carrierId = Number((await h.db.prepare(`INSERT INTO carriers (code, name) VALUES ('HAUL1', 'Hauliers & Sons <Ltd>')`).run()).lastInsertRowid);
  // registration_key is the registration without its space. The tests ask for the vehicle both as
  // "ab12 cde" and as "AB12CDE".
  vehicleId = Number(
    (await h.db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES (?, 'AB12 CDE', 'AB12CDE')`).run(carrierId)).lastInsertRowid,
  );
}

/**
 * Reads the harness clock at the moment of the call. It starts at 1 June 2026 09:00 UTC, and a
 * test that moves h.clock.now moves later calls with it.
 */
const now = () => new Date(h.clock.now);

/** The editor's fields for two stops: a collection in Coventry and a delivery in Paris. */
const journeyForm = (token: string): Record<string, string | string[]> => ({
  _csrf: token,
  op: 'save',
  jobNumber: 'J-100',
  vehicleId: String(vehicleId),
  stopId: ['', ''],
  kind: ['collection', 'delivery'],
  country: ['GB', 'FR'],
  postcode: ['CV1 2AB', '75001'],
  address: ['1 Mill Lane\nCoventry', '2 Rue <b>Royale</b>\nParis'],
  arrival: ['1 Jun 2026 10:00', '2026-06-02 08:30'],
  departure: ['1 Jun 2026 11:00', ''],
  tz: ['UK Time', 'CET'],
  lat: ['52.4', '48,8566'],
  lng: ['-1.5', '2.3522'],
  place: ['', ''],
  instructions: ['Ring at gate 3', ''],
  goods: ['12 pallets of tiles\n2 crates', '12 pallets of tiles'],
});

/**
 * Posts the standard form and takes the new id from the redirect address. The response body is
 * passed as the assertion message, so a refused form shows its problems in the failure. The job
 * number is fixed at J-100, so a second call in one test would be refused as a duplicate.
 */
async function createJourneyThroughConsole(): Promise<number> {
  const res = await c.post('/console/journeys/new', journeyForm(await c.csrf()));
  expect(res.statusCode, res.body).toBe(303);
  return Number(/\/console\/journeys\/(\d+)/.exec(res.headers.location as string)![1]);
}

/**
 * Ordered by seq, so index 0 is the collection and index 1 the delivery of the standard form.
 */
async function stopsOf(journeyId: number) {
  return (await h.db.prepare('SELECT * FROM stops WHERE journey_id = ? ORDER BY seq').all(journeyId)) as Array<Record<string, unknown>>;
}

/**
 * Registers the phone without a request or an approval, so no registrations row is written here.
 * touchDevice must come first because the UPDATE changes an existing row only. The model carries a
 * script tag so that the device list has something to escape.
 */
async function registerDevice() {
  await h.write((db) => touchDevice(db, UUID, now(), { name: '', model: 'Pixel <script>alert(1)</script>', platform: 'Android', version: '14', appVersion: '3.3.1' }));
  await h.db.prepare('UPDATE devices SET carrier_id = ?, vehicle_id = ?, is_registered = 1 WHERE uuid = ?').run(carrierId, vehicleId, UUID);
}

/**
 * Stores one driver update as if this phone had sent it. The fields in u are spread last and win
 * over the defaults. stopKey is the stop's job_key_location_id, not its row id, and a test that
 * sends several updates gives each its own updateId.
 */
function send(journeyId: number, stopKey: string, u: Partial<JourneyUpdateItem>) {
  return h.write((db) =>
    storeJourneyUpdate(
      db,
      UUID,
      { carrierId, vehicleId, isMaster: false },
      {
        updateId: 1,
        jobNumber: 'J-100',
        movementNumber: '',
        updateType: 'onway',
        jobKeyLocationId: stopKey,
        journeyId: String(journeyId),
        comment: '',
        occurredDevice: '2026-06-01 10:00:00',
        podName: '',
        podImage: '',
        ...u,
      },
      now(),
    ),
  );
}

// The order matters: seeding needs the open database, and the client needs the running app before
// it can sign in with the harness's office user.
beforeEach(async () => {
  h = await startConsole();
  await seedCarrier();
  c = new Client(h.app);
  await c.signIn();
});
// Closing also removes the temporary data folder and, on PostgreSQL, the test's schema, so nothing
// carries over to the next test.
afterEach(async () => {
  await h.close();
});

describe('registrations', () => {
  it('lists a waiting request, and approving it registers the device for the vehicle and its carrier', async () => {
    // The device row has to exist before the request, as it would after a phone's first contact.
    await h.write((db) => touchDevice(db, UUID, now()));
    const out = await h.write((db) => requestRegistration(db, UUID, 'ab12 cde', now(), false));
    expect(out.kind).toBe('pending');
    const list = await c.get('/console/registrations');
    expect(list.body).toContain('ab12 cde');
    // The menu counts what waits for the office.
    expect(list.body).toMatch(/Registrations <span class="count" title="1 waiting">1<\/span>/);
    expect(list.body).toContain('Hauliers &amp; Sons &lt;Ltd&gt;');
    const id = (out as { registration: { id: number } }).registration.id;
    // The form names no vehicle: approval takes it from the request. The lower-case "ab12 cde"
    // therefore ends as the seeded vehicle's id, and the carrier comes with it.
    const res = await c.post(`/console/registrations/${id}/approve`, { _csrf: await c.csrf() });
    expect(res.headers.location).toBe('/console/registrations?notice=approved');
    expect(await h.db.prepare('SELECT is_registered, carrier_id, vehicle_id FROM devices WHERE uuid = ?').get(UUID)).toEqual({
      is_registered: 1,
      carrier_id: carrierId,
      vehicle_id: vehicleId,
    });
    expect(await h.db.prepare('SELECT status, decided_by FROM registrations WHERE id = ?').get(id)).toEqual({ status: 'approved', decided_by: 'office' });
    // Deciding again is a no-op that says so.
    const again = await c.post(`/console/registrations/${id}/refuse`, { _csrf: await c.csrf() });
    // The refusal comes after the approval, so the console answers with the stale notice instead
    // of changing the decision.
    expect(again.headers.location).toBe('/console/registrations?notice=stale');
    // With nothing waiting the menu shows no counter at all, rather than a zero.
    expect((await c.get('/console/registrations')).body).not.toContain('class="count"');
  });

  it('refusing keeps the device unregistered and records the reason', async () => {
    await h.write((db) => touchDevice(db, UUID, now()));
    const out = (await h.write((db) => requestRegistration(db, UUID, 'AB12CDE', now(), false))) as { registration: { id: number } };
    await c.post(`/console/registrations/${out.registration.id}/refuse`, { _csrf: await c.csrf(), note: 'Not our driver' });
    // touchDevice leaves a new device at 0, and the refusal must not change that; the reason goes
    // to the registrations row.
    expect(await h.db.prepare('SELECT is_registered FROM devices WHERE uuid = ?').get(UUID)).toEqual({ is_registered: 0 });
    expect(await h.db.prepare('SELECT status, note FROM registrations WHERE id = ?').get(out.registration.id)).toEqual({ status: 'refused', note: 'Not our driver' });
  });

  it('says what to do when nothing waits', async () => {
    expect((await c.get('/console/registrations')).body).toContain('No registration is waiting.');
  });
});

describe('devices', () => {
  it('shows identity, carrier, vehicle, version, last exchange, link health and language, escaping what the phone sent', async () => {
    await registerDevice();
    const list = await c.get('/console/devices');
    // The whole id, as stored.
    expect(list.body).toContain(`<code>${UUID}</code>`);
    expect(list.body).toContain('AB12 CDE');
    expect(list.body).toContain('3.3.1');
    expect(list.body).toContain('English');
    // The phone was last seen at the clock's present time, so the gap is zero and the link counts
    // as good.
    expect(list.body).toContain('<span class="badge good">Good</span>');
    expect(list.body).toContain('Pixel &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(list.body).not.toContain('<script>alert(1)');
    // Moves the clock from 09:00 to 10:40 while last_seen stays at 09:00. The device is now 100
    // minutes old, which must read as late.
    h.clock.now += 100 * 60 * 1000;
    expect((await c.get('/console/devices')).body).toContain('<span class="badge warn">Late</span>');
    // Sets last_seen to 07:40, three hours before the moved clock, which must read as silent.
    // There is no WHERE clause because this test has a single device.
    await h.db.prepare('UPDATE devices SET last_seen = ?').run(new Date(h.clock.now - 3 * 60 * 60 * 1000).toISOString());
    expect((await c.get('/console/devices')).body).toContain('<span class="badge bad">Silent</span>');
  });

  it('filters and pages the list', async () => {
    // Thirty unregistered devices, one second apart, with ids padded to 16 characters like the
    // real one. With the registered phone that makes 31: a page of 25, then 26 to 31 on the
    // second.
    for (let i = 0; i < 30; i++) await h.write((db) => touchDevice(db, `ffff${String(i).padStart(12, '0')}`, new Date(h.clock.now + i * 1000)));
    await registerDevice();
    const first = await c.get('/console/devices');
    expect(first.body).toContain('Showing 1–25 of 31');
    expect(first.body).toContain('href="/console/devices?page=2"');
    const second = await c.get('/console/devices?page=2');
    expect(second.body).toContain('Showing 26–31 of 31');
    // AB12 occurs in none of the ids, so the one match has to come from the registration of the
    // phone's vehicle.
    const filtered = await c.get('/console/devices?q=AB12');
    expect(filtered.body).toContain('Showing 1–1 of 1');
    // %25 arrives as a percent sign. Used as an SQL wildcard it would match all 31 devices, so an
    // empty result proves that it is taken literally.
    expect((await c.get('/console/devices?q=%25')).body).toContain('No device matches this filter.');
  });

  it('shows the positions, errors and usage a device sent', async () => {
    await registerDevice();
    // A numbered fix from the app; the next one comes from the background source with id 0 and no
    // registration or carrier. The page labels the first "App #1" and the second just
    // "Background".
    await h.write((db) => storeFix(db, UUID, 'app', { fixId: 1, latitude: 52.40612, longitude: -1.50851, speed: 12, altitude: null, accuracy: 8, provider: 'gps', detectedAt: '2026-06-01 09:58:00' }, { vehicleRegistration: 'AB12 CDE', carrierCode: 'HAUL1' }, now()));
    await h.write((db) => storeFix(db, UUID, 'background', { fixId: 0, latitude: 52.5, longitude: -1.4, speed: null, altitude: null, accuracy: 30, provider: '', detectedAt: '2026-06-01 10:30:00' }, { vehicleRegistration: '', carrierCode: '' }, now()));
    await h.write((db) => storeError(db, UUID, { errorId: 3, function: 'Get Status', message: 'x <b>failed</b>', name: 'TypeError', code: '', object: 'app2', stack: 'at a\nat b', timestamp: '2026-06-01 09:00:00', count: 2 }, now()));
    await h.write((db) => storeStats(db, UUID, '2026-06-01 08:00:00', { StatsCurrentExchanges: '14', StatsPreviousExchanges: '3' }, now()));

    const positions = await c.get(`/console/devices/${UUID}/positions`);
    expect(positions.body).toContain('52.40612');
    expect(positions.body).toContain('App #1');
    expect(positions.body).toContain('Background');
    // startConsole passes an empty tileUrl, so the page explains the absent map and still lists
    // the coordinates.
    expect(positions.body).toContain('No map tile server is set up');
    expect((await c.get(`/console/devices/${UUID}/positions?source=background`)).body).not.toContain('App #1');
    const api = await c.get(`/console/api/devices/${UUID}/positions`);
    // The fix detected at 09:58 comes before the one at 10:30, which is also the order in which
    // they were stored.
    expect(api.json().positions.map((p: { source: string }) => p.source)).toEqual(['app', 'background']);

    const errors = await c.get(`/console/devices/${UUID}/errors`);
    expect(errors.body).toContain('x &lt;b&gt;failed&lt;/b&gt;');
    expect(errors.body).toContain('app2 · Get Status');
    const usage = await c.get(`/console/devices/${UUID}/usage`);
    // The two counters sent separately meet in one row, the previous value 3 before the current
    // 14.
    expect(usage.body).toMatch(/<td>Exchanges<\/td><td><\/td><td>3<\/td><td>14<\/td>/);
  });

  it('the office registers a phone by the id it shows, for a vehicle it picks', async () => {
    await h.write((db) => touchDevice(db, UUID, now()));
    const found = await c.get('/console/devices?q=0a1b2c3');
    expect(found.body).toContain(`href="/console/devices/${UUID}"`);
    // No vehicle has the id 999, so the console goes back to the device with an error and must
    // register nothing.
    expect((await c.post(`/console/devices/${UUID}/register`, { _csrf: await c.csrf(), vehicleId: '999' })).headers.location).toBe(
      `/console/devices/${UUID}?error=vehicle`,
    );
    const res = await c.post(`/console/devices/${UUID}/register`, { _csrf: await c.csrf(), vehicleId: String(vehicleId) });
    expect(res.headers.location).toBe(`/console/devices/${UUID}?notice=registered`);
    expect(await h.db.prepare('SELECT is_registered, vehicle_id FROM devices WHERE uuid = ?').get(UUID)).toEqual({ is_registered: 1, vehicle_id: vehicleId });
    // Registering from the office also leaves an approved registration in the office user's name.
    // The exact single-row result shows that the failed attempt before it recorded none.
    expect(await h.db.prepare('SELECT status, decided_by FROM registrations WHERE device_uuid = ?').all(UUID)).toEqual([{ status: 'approved', decided_by: 'office' }]);
  });

  it('withdrawing a registration leaves the device unregistered', async () => {
    await registerDevice();
    const overview = await c.get(`/console/devices/${UUID}`);
    expect(overview.body).toContain('Withdraw registration');
    const res = await c.post(`/console/devices/${UUID}/unregister`, { _csrf: await c.csrf() });
    expect(res.headers.location).toBe(`/console/devices/${UUID}?notice=unregistered`);
    // Withdrawal clears the carrier as well as the flag, so the device no longer counts as that
    // haulier's.
    expect(await h.db.prepare('SELECT is_registered, carrier_id FROM devices WHERE uuid = ?').get(UUID)).toEqual({ is_registered: 0, carrier_id: null });
    // The button belongs to registered devices, so it disappears together with the registration.
    expect((await c.get(`/console/devices/${UUID}`)).body).not.toContain('Withdraw registration');
  });

  it('an unknown device is a clear 404', async () => {
    const res = await c.get('/console/devices/nope');
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('There is no such device.');
  });
});

describe('journeys', () => {
  it('creates a journey with its stops and goods for a vehicle', async () => {
    const id = await createJourneyThroughConsole();
    const j = (await h.db.prepare('SELECT job_number, carrier_id, vehicle_id, status, active_stop_id FROM journeys WHERE id = ?').get(id)) as Record<string, unknown>;
    const stops = await stopsOf(id);
    // The first stop is active as soon as the journey is saved, before any driver update.
    expect(j).toEqual({ job_number: 'J-100', carrier_id: carrierId, vehicle_id: vehicleId, status: 'active', active_stop_id: stops[0]!.id });
    // Country and postcode are joined, and both date notations of the form end as day/month and
    // time without a year. The offset is counted from Central European time, not UTC: UK Time
    // gives -1 and CET 0. A lone collection or delivery has number 0; the service test shows two
    // deliveries numbered 1 and 2.
    expect(
      stops.map((s) => [s.location_desc, s.location_desc_number, s.iso_postcode, s.is_load_point, s.is_drop_point, s.scheduled_arrival, s.local_timezone, s.local_timezone_offset]),
    ).toEqual([
      ['CollectionPoint', 0, 'GB CV1 2AB', 1, 0, '01/06 10:00', 'UK Time', -1],
      ['DeliveryPoint', 0, 'FR 75001', 0, 1, '02/06 08:30', 'CET', 0],
    ]);
    // The address goes to the phone as markup: the office's text is escaped into it.
    expect(stops[1]!.address_html).toBe('2 Rue &lt;b&gt;Royale&lt;/b&gt;<br>Paris');
    // Driver updates address a stop by this key, so two stops sharing one could not be told apart.
    expect(new Set(stops.map((s) => s.job_key_location_id)).size).toBe(2);
    // Each line of a goods field becomes its own row: two lines at the collection and one at the
    // delivery make three, with the direction taken from the stop's kind.
    const goods = await h.db.prepare('SELECT g.direction, g.description FROM goods g JOIN stops s ON s.id = g.stop_id WHERE s.journey_id = ? ORDER BY g.id').all(id);
    expect(goods).toEqual([
      { direction: 'collect', description: '12 pallets of tiles' },
      { direction: 'collect', description: '2 crates' },
      { direction: 'deliver', description: '12 pallets of tiles' },
    ]);
    const detail = await c.get(`/console/journeys/${id}`);
    // The stored address is escaped already. Escaping it again would print &amp;lt; and fail here.
    expect(detail.body).toContain('2 Rue &lt;b&gt;Royale&lt;/b&gt;');
    expect(detail.body).toContain('Ring at gate 3');
  });

  it.each([
    [{ jobNumber: '' }, 'Enter the job number.'],
    [{ kind: ['delivery', 'delivery'] }, 'A journey needs at least one collection.'],
    [{ lat: ['95', '48.8'] }, 'Stop 1: latitude and longitude are numbers in degrees (52.4064 or 52,4064).'],
    [{ address: ['', 'Paris'] }, 'Stop 1: enter the address.'],
    [{ departure: ['1 Jun 2026 09:30', ''] }, 'Stop 1: the planned departure is before the arrival.'],
    [{ tz: ['Mars', 'CET'] }, 'Stop 1: choose a time zone from the list.'],
    [{ arrival: ['31 Feb 2026 10:00', ''] }, 'Stop 1: the planned arrival “31 Feb 2026 10:00” is not a date and time'],
  ])('refuses a journey form %j, keeping what was typed', async (change, message) => {
    // The change is spread last, so each case breaks one thing in a form that is otherwise valid.
    // A changed field replaces the whole list, which is why the cases give values for both stops.
    // For example, a departure at 09:30 is set against the standard arrival at 10:00. The goods
    // text is a marker to look for on the returned page.
    const form = { ...journeyForm(await c.csrf()), goods: ['Typed goods stay', ''], ...change };
    const res = await c.post('/console/journeys/new', form);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(res.body).toContain('Typed goods stay');
    // A refused form must leave no half-made journey behind.
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM journeys').get()).toEqual({ n: 0 });
  });

  it('lists every problem of a journey at once', async () => {
    // This journey takes the number J-100, so the form below collides with it.
    await createJourneyThroughConsole();
    const form = {
      ...journeyForm(await c.csrf()),
      // the same job number; a delivery 6 days before its collection; a postcode that is a town; no position
      arrival: ['8 Jun 2026 10:00', '2 Jun 2026 08:30'],
      departure: ['', ''],
      country: ['DE', 'FR'],
      postcode: ['Berlin', '75001'],
      lat: ['', '48.8566'],
      lng: ['', '2.3522'],
    };
    const res = await c.post('/console/journeys/new', form);
    expect(res.statusCode).toBe(400);
    // Collects the text of each list item that holds no markup, with apostrophes decoded. A plain
    // list item added elsewhere on this page would land here too and break the exact comparison.
    const problems = [...res.body.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]!.replace(/&#39;/g, "'"));
    // The order is part of the check: the problem of the whole journey first, then stop by stop.
    // The postcode is quoted in capitals although "Berlin" was typed.
    expect(problems).toEqual([
      'Another journey has the job number J-100.',
      'Stop 1: the postcode “BERLIN” does not fit Germany (five digits).',
      'Stop 1: it has no position: press “Find” to find it from its address, or pick it on the map.',
      'Stop 2: the planned arrival 2 Jun 2026 08:30 is before the planned arrival 8 Jun 2026 10:00 at stop 1.',
    ]);
    expect(res.body).toContain('4 problems kept this from being saved');
  });

  it('refuses planned times in the past', async () => {
    // The past is measured against the harness clock, not the real date. The dates in journeyForm
    // lie at or after the clock's start, so the two have to be moved together.
    const res = await c.post('/console/journeys/new', { ...journeyForm(await c.csrf()), arrival: ['1 Jun 2020 10:00', ''], departure: ['', ''] });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Stop 1: the planned arrival 1 Jun 2020 10:00 is in the past.');
  });

  it('shows the driver’s events in the order they happened, and the POD name and photograph', async () => {
    await registerDevice();
    const id = await createJourneyThroughConsole();
    const [collect, deliver] = (await stopsOf(id)).map((s) => String(s.job_key_location_id));
    // Sent before the earlier collection event on purpose: storage order differs from the time on
    // the device, and the page must sort by the latter.
    await send(id, deliver!, { updateId: 4, updateType: 'onsite', occurredDevice: '2026-06-02 08:40:00', comment: 'On site at FR 75001' });
    await send(id, collect!, { updateId: 2, updateType: 'onway', occurredDevice: '2026-06-01 09:30:00', comment: 'On way to <GB>' });
    await send(id, deliver!, { updateId: 5, updateType: 'podsig', occurredDevice: '2026-06-02 08:50:00', podName: 'J. Martin', comment: 'Signature: J. Martin' });
    // The update carries the photograph twice, as the base64 text and as this decoded result,
    // whose bytes are compared with the served image at the end.
    const photo64 = await readPhotograph(PNG_B64, DEFAULT_LIMITS);
    await send(id, deliver!, { updateId: 6, updateType: 'podimg', occurredDevice: '2026-06-02 08:51:00', podImage: PNG_B64, photo: photo64 });
    const page = await c.get(`/console/journeys/${id}`);
    // Reads the first two cells of each event row, the time and the label. The pattern takes a
    // single-digit day in June 2026, so events on other dates would be missed silently.
    const events = [...page.body.matchAll(/<tr><td>(\d Jun 2026 \d\d:\d\d)<\/td><td>([^<]+)<\/td>/g)].map((m) => [m[1], m[2]]);
    expect(events).toEqual([
      ['1 Jun 2026 09:30', 'On way'],
      ['2 Jun 2026 08:40', 'On site'],
      ['2 Jun 2026 08:50', 'POD name'],
      ['2 Jun 2026 08:51', 'POD photograph'],
    ]);
    expect(page.body).toContain('On way to &lt;GB&gt;');
    expect(page.body).toContain('<span class="pod-name">J. Martin</span>');
    const photoId = ((await h.db.prepare('SELECT id FROM pod_images').get()) as { id: number }).id;
    expect(page.body).toContain(`src="/console/photos/${photoId}"`);
    const photo = await c.get(`/console/photos/${photoId}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // rawPayload is compared because the body is decoded as text, which would alter the bytes of
    // an image.
    expect(photo.rawPayload.equals((photo64 as { bytes: Buffer }).bytes)).toBe(true);
  });

  it('marks the stop being worked at as active until the journey is delivered, then none', async () => {
    await registerDevice();
    const id = await createJourneyThroughConsole();
    const [collect, deliver] = (await stopsOf(id)).map((s) => String(s.job_key_location_id));
    // Counts the marked list items and the badges separately, so a page that marks a stop without
    // its badge is noticed. It reports how many are active, not which stop.
    const active = async () => {
      const body = (await c.get(`/console/journeys/${id}`)).body;
      return { stops: [...body.matchAll(/<li class="stop active" data-stop="(\d+)"/g)].length, badges: (body.match(/<span class="badge">Active<\/span>/g) ?? []).length };
    };
    await send(id, collect!, { updateId: 1, updateType: 'onway' });
    await send(id, deliver!, { updateId: 2, updateType: 'onsite', occurredDevice: '2026-06-02 08:40:00' });
    expect(await active()).toEqual({ stops: 1, badges: 1 });
    // The POD name at the last delivery completes the journey, so neither mark may remain.
    await send(id, deliver!, { updateId: 3, updateType: 'podsig', podName: 'J. Martin', occurredDevice: '2026-06-02 08:50:00' });
    expect(await active()).toEqual({ stops: 0, badges: 0 });
  });

  it('approving a load check records the departure at that stop; a query keeps it waiting', async () => {
    await registerDevice();
    const id = await createJourneyThroughConsole();
    const [collect] = (await stopsOf(id)).map((s) => String(s.job_key_location_id));
    await send(id, collect!, { updateId: 1, updateType: 'onsite', occurredDevice: '2026-06-01 10:05:00' });
    // An update of type "checking" opens a load check, and its comment is what the office reads on
    // the checks page.
    await send(id, collect!, { updateId: 2, updateType: 'checking', occurredDevice: '2026-06-01 10:20:00', comment: 'Pieces: 12, Weight: 9000' });
    const checkId = ((await h.db.prepare('SELECT id FROM load_checks').get()) as { id: number }).id;

    const waiting = await c.get('/console/checks');
    expect(waiting.body).toContain('Pieces: 12, Weight: 9000');
    // With a check waiting, the console's start address leads straight to the checks.
    expect((await c.get('/console/')).headers.location).toBe('/console/checks');

    await c.post(`/console/checks/${checkId}/query`, { _csrf: await c.csrf(), note: 'Weight looks high <check>', back: `/console/journeys/${id}` });
    // A query attaches a note but decides nothing: the check stays pending and the stop still has
    // no departure, held as an empty string rather than null.
    expect(await h.db.prepare('SELECT status FROM load_checks WHERE id = ?').get(checkId)).toEqual({ status: 'pending' });
    expect((await stopsOf(id))[0]!.actual_departure).toBe('');
    expect((await c.get(`/console/journeys/${id}`)).body).toContain('Weight looks high &lt;check&gt;');

    const res = await c.post(`/console/checks/${checkId}/approve`, { _csrf: await c.csrf(), back: `/console/journeys/${id}` });
    expect(res.headers.location).toBe(`/console/journeys/${id}?notice=approved`);
    expect(await h.db.prepare('SELECT status, decided_by FROM load_checks WHERE id = ?').get(checkId)).toEqual({ status: 'approved', decided_by: 'office' });
    // Approval fills in the departure. Only the day/month and time format is checked here, not the
    // moment itself.
    expect((await stopsOf(id))[0]!.actual_departure).toMatch(/^\d\d\/\d\d \d\d:\d\d$/);
    // A redirect target outside the console is not followed.
    const other = await c.post(`/console/checks/${checkId}/approve`, { _csrf: await c.csrf(), back: 'https://evil.example/' });
    expect(other.headers.location).toBe('/console/checks?notice=stale');
  });

  it('adds customs documents with http(s) addresses only, and archives a journey', async () => {
    const id = await createJourneyThroughConsole();
    const bad = await c.post(`/console/journeys/${id}/documents`, { _csrf: await c.csrf(), description: 'T1', address: 'javascript:alert(1)' });
    expect(bad.statusCode).toBe(400);
    await c.post(`/console/journeys/${id}/documents`, { _csrf: await c.csrf(), description: 'T1 <transit>', address: 'https://docs.example/t1.pdf' });
    // One row in the result shows that the refused address stored nothing. The description is kept
    // escaped, like a stop's address, and the page must print it without escaping it again.
    expect(await h.db.prepare('SELECT description, file_name FROM customs_documents WHERE journey_id = ?').all(id)).toEqual([
      { description: 'T1 &lt;transit&gt;', file_name: 'https://docs.example/t1.pdf' },
    ]);
    expect((await c.get(`/console/journeys/${id}`)).body).toContain('>T1 &lt;transit&gt;</a>');
    await c.post(`/console/journeys/${id}/archive`, { _csrf: await c.csrf() });
    expect(await h.db.prepare('SELECT status FROM journeys WHERE id = ?').get(id)).toEqual({ status: 'archived' });
    // Archiving keeps the row with a new status; the default list just leaves it out.
    expect((await c.get('/console/journeys')).body).toContain('No active journey.');
  });
});

describe('jobs on offer', () => {
  it('offers, lists, withdraws and offers again', async () => {
    expect((await c.get('/console/jobs')).body).toContain('No job is on offer.');
    const form = {
      _csrf: await c.csrf(),
      jobNumber: 'OFF-1',
      senderLocation: 'Leeds',
      readyAt: '3 Jun 2026 07:00',
      consigneeLocation: 'Lyon',
      requiredAt: '4 Jun 2026 15:00',
      goodsDescription: '6 pallets',
      vehicleType: 'Curtainsider',
      telephone: '+44 113 000',
    };
    expect((await c.post('/console/jobs', form)).statusCode).toBe(303);
    // The same form with a fresh token, so the repeated job number is what gets it refused.
    expect((await c.post('/console/jobs', { ...form, _csrf: await c.csrf() })).body).toContain('A job with that number exists already.');
    const row = (await h.db.prepare('SELECT id, ready_at, status FROM jobs_on_offer').get()) as { id: number; ready_at: string; status: string };
    // The ready time "3 Jun 2026 07:00" is stored as "03/06 07:00", without its year.
    expect(row).toMatchObject({ ready_at: '03/06 07:00', status: 'open' });
    expect((await c.get('/console/jobs')).body).toContain('Curtainsider');
    // Withdrawing changes the status and keeps the row, which is why the same id can be reopened
    // afterwards.
    await c.post(`/console/jobs/${row.id}/withdraw`, { _csrf: await c.csrf() });
    expect(await h.db.prepare('SELECT status FROM jobs_on_offer').get()).toEqual({ status: 'withdrawn' });
    await c.post(`/console/jobs/${row.id}/reopen`, { _csrf: await c.csrf() });
    expect(await h.db.prepare('SELECT status FROM jobs_on_offer').get()).toEqual({ status: 'open' });
  });
});
