/*
 * Drives the fleet side of the console through form posts and page fetches, then checks both the
 * HTML that comes back and the rows left in the database. What a phone would report goes in
 * through the domain functions inside `h.write`, and a few values are set by direct SQL. A carrier
 * has to exist before a vehicle can be added, and the helpers take each new id from the redirect
 * so that later steps can use it. Texts that depend on the day, such as “Tomorrow”, hold because
 * the clock is put back to the same start before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client, clearData, startConsole, type ConsoleHarness } from './consoleSupport';
import { requestRegistration, touchDevice } from '../../server/domain/devices';
import { planImport } from '../../server/domain/fleetImport';
import { applyAvailability } from '../../server/domain/reference';
import { placeOfText } from '../../server/console/pages/availability';

let h: ConsoleHarness;
let c: Client;
/**
 * Reads the harness clock afresh on each call, so times given to the domain functions follow
 * whatever `h.clock.now` holds.
 */
const now = () => new Date(h.clock.now);
/**
 * `Date.UTC` counts months from 0, so 5 is June and this is 1 June 2026, 09:00 UTC. The
 * declarations below are dated 2026-06-02, which the board has to call “Tomorrow”.
 */
const START = Date.UTC(2026, 5, 1, 9, 0, 0);

// One console and one signed-in client for the file; each test starts from empty data.
beforeAll(async () => {
  h = await startConsole();
  c = new Client(h.app);
  await c.signIn();
});
beforeEach(async () => {
  // The sign-in made in `beforeAll` has to survive this clearing, because no test signs in again.
  await clearData(h);
  h.clock.now = START;
});
afterAll(async () => {
  // `h` is still undefined when `startConsole` threw; the optional call keeps this hook from
  // adding a second error on top of that one.
  await h?.close();
});

/**
 * Builds a complete, valid form with a token fetched for this call. `over` is spread last, so a
 * test replaces just the fields it names and leaves the others valid.
 */
const carrierForm = async (over: Record<string, string> = {}) => ({
  _csrf: await c.csrf(),
  code: 'wxl',
  name: 'WX Logistics',
  contactName: 'Ola Nowak',
  contactPhone: '+48 61 000 000',
  contactEmail: 'ops@wx.example',
  masterRule: 'first',
  ...over,
});

/**
 * Posts the form and takes the new id from the redirect's `Location`, so it works only for input
 * the console accepts. Tests that expect a refusal post the form themselves.
 */
async function addCarrier(over: Record<string, string> = {}): Promise<number> {
  const res = await c.post('/console/carriers/new', await carrierForm(over));
  expect(res.statusCode).toBe(303);
  return Number(/\/carriers\/(\d+)/.exec(res.headers.location as string)![1]);
}

/**
 * Same approach as `addCarrier`, for a carrier that exists already. The default registration can
 * be used once per test, since a second vehicle with the same letters and digits is refused. The
 * response body is passed as the assertion message, so a failed save shows the page that came
 * back.
 */
async function addVehicle(carrierId: number, over: Record<string, string> = {}): Promise<number> {
  const res = await c.post('/console/vehicles/new', { _csrf: await c.csrf(), carrierId: String(carrierId), registration: 'wx-1234a', vehicleType: 'Curtainsider', trailer: 'TR 77', adr: 'on', ...over });
  expect(res.statusCode, res.body).toBe(303);
  return Number(/\/vehicles\/(\d+)/.exec(res.headers.location as string)![1]);
}

describe('carriers and vehicles', () => {
  it('creates, edits, disables and enables a carrier', async () => {
    expect((await c.get('/console/carriers')).body).toContain('There is no carrier yet.');
    const id = await addCarrier();
    expect(await h.db.prepare('SELECT code, name, contact_phone, contact_email, master_rule FROM carriers WHERE id = ?').get(id)).toEqual({
      code: 'WXL', name: 'WX Logistics', contact_phone: '+48 61 000 000', contact_email: 'ops@wx.example', master_rule: 'first',
    });
    // The angle brackets in the new name check that the list escapes what users typed instead of
    // emitting it as markup.
    const edit = await c.post(`/console/carriers/${id}`, await carrierForm({ name: 'WX Logistics <Sp. z o.o.>' }));
    expect(edit.statusCode).toBe(303);
    const list = await c.get('/console/carriers');
    expect(list.body).toContain('WX Logistics &lt;Sp. z o.o.&gt;');
    await c.post(`/console/carriers/${id}/disable`, { _csrf: await c.csrf() });
    // The only carrier is now disabled, so the default list must hold no carrier row at all;
    // `disabled=yes` brings it back.
    expect((await c.get('/console/carriers')).body).not.toContain('data-carrier');
    expect((await c.get('/console/carriers?disabled=yes')).body).toContain('Disabled');
    await c.post(`/console/carriers/${id}/enable`, { _csrf: await c.csrf() });
    expect(await h.db.prepare('SELECT disabled_at FROM carriers WHERE id = ?').get(id)).toEqual({ disabled_at: null });
  });

  it('lists every problem of a carrier at once and keeps what was typed', async () => {
    // Takes the code WXL, so that the next post has a duplicate to run into.
    await addCarrier();
    // Five fields are wrong, each in its own way, which gives the five messages and the count of 5
    // checked below.
    const res = await c.post('/console/carriers/new', await carrierForm({ code: 'WXL', name: '', contactPhone: 'call me', contactEmail: 'nope', masterRule: 'some' }));
    expect(res.statusCode).toBe(400);
    for (const p of ['Another carrier has the code WXL.', 'Enter the carrier’s name.', 'The telephone number may hold only', 'The e-mail address is not an address.', 'Choose a rule for master users.']) {
      expect(res.body).toContain(p);
    }
    expect(res.body).toContain('5 problems kept this from being saved');
    expect(res.body).toContain('value="call me"');
  });

  it('saves a vehicle with its registration as phones send it, and refuses a second with the same letters and digits', async () => {
    const carrierId = await addCarrier();
    const id = await addVehicle(carrierId);
    // The typed `wx-1234a` is kept in capitals with its hyphen, while the key drops the hyphen.
    // `adr` was posted as `on` and is stored as Yes; `fridge` was not posted at all and becomes
    // No.
    expect(await h.db.prepare('SELECT registration, registration_key, vehicle_type, trailer, adr, fridge FROM vehicles WHERE id = ?').get(id)).toEqual({
      registration: 'WX-1234A', registration_key: 'WX1234A', vehicle_type: 'Curtainsider', trailer: 'TR 77', adr: 'Yes', fridge: 'No',
    });
    // Spaced differently from the saved one, but reduced to letters and digits it is WX1234A
    // again, so the key collides.
    const again = await c.post('/console/vehicles/new', { _csrf: await c.csrf(), carrierId: String(carrierId), registration: 'WX 1234 a' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Another vehicle has the registration WX 1234 A.');
    const none = await c.post('/console/vehicles/new', { _csrf: await c.csrf(), carrierId: '', registration: 'X' });
    expect(none.body).toContain('A registration has 2 to 15 letters and digits.');
    expect(none.body).toContain('Choose the carrier.');
  });

  it('a request for an unknown vehicle offers “Add this vehicle”; adding it lets the office approve', async () => {
    const uuid = '0a1b2c3d4e5f6789';
    await h.write((db) => touchDevice(db, uuid, now(), { name: '', model: 'Pixel', platform: 'Android', version: '14', appVersion: '3.3.1' }));
    await h.write((db) => requestRegistration(db, uuid, 'wx 1234a', now(), false));
    const waiting = await c.get('/console/registrations');
    expect(waiting.body).toContain('Add this vehicle');
    // The link writes the space as a plus sign, and the requests below write it as `%20`; both
    // mean a space in a query string.
    expect(waiting.body).toContain('href="/console/vehicles/new?registration=wx+1234a"');
    expect(waiting.body).toContain('<span class="badge warn">Waiting</span>');
    expect((await c.get('/console/vehicles/new?registration=wx%201234a')).body).toContain('A vehicle belongs to a carrier: add the carrier first.');
    const carrierId = await addCarrier();
    const form = await c.get('/console/vehicles/new?registration=wx%201234a');
    expect(form.body).toContain('value="wx 1234a"');
    // Differs from the phone's `wx 1234a` in case only, so the waiting request now finds its
    // vehicle and the list offers approval.
    const vehicleId = await addVehicle(carrierId, { registration: 'WX 1234A' });
    const list = await c.get('/console/registrations');
    expect(list.body).toContain('>Approve</button>');
    const regId = /data-registration="(\d+)"/.exec(list.body)![1];
    await c.post(`/console/registrations/${regId}/approve`, { _csrf: await c.csrf() });
    // Approval ties the device to the vehicle and to that vehicle's carrier. It also becomes
    // master here: the carrier's rule is `first` and no other device exists.
    expect(await h.db.prepare('SELECT vehicle_id, carrier_id, is_registered, is_master FROM devices WHERE uuid = ?').get(uuid)).toEqual({
      vehicle_id: vehicleId, carrier_id: carrierId, is_registered: 1, is_master: 1,
    });
    const page = await c.get(`/console/vehicles/${vehicleId}`);
    expect(page.body).toContain('Master user');
    expect(page.body).toContain('Nothing declared');
  });

  it('a vehicle’s page shows its declared availability and last position', async () => {
    const carrierId = await addCarrier();
    const vehicleId = await addVehicle(carrierId);
    // The declaration carries its flags and coordinates as strings, and no form or token is
    // involved.
    await h.write((db) =>
      applyAvailability(db, { carrierId, vehicleId, isMaster: false }, {
        vehicleRegistration: 'WX 1234A', available: 'true', availableDate: '2026-06-02', availableTimeOfDay: 'afternoon', destination: 'Poznań, Poland', latitude: '52.40', longitude: '16.93', spareCapacity: 'true',
      }, now()),
    );
    await h.db.prepare(`UPDATE vehicles SET place_long = 'near Poznań', place_at = ? WHERE id = ?`).run(now().toISOString(), vehicleId);
    const body = (await c.get(`/console/vehicles/${vehicleId}`)).body;
    expect(body).toContain('Free 2 Jun 2026, afternoon · Poznań, Poland · spare capacity');
    expect(body).toContain('near Poznań');
  });
});

describe('CSV import', () => {
  const header = 'carrier_code,carrier_name,contact_phone,registration,vehicle_type,adr,two_drivers';
  // Line `i` belongs to carrier `i % 3`, so ten lines name three carriers. For `i` = 1 the line
  // has IMP1, registration IM100 ABC and adr yes, which is the vehicle looked up after the import.
  const good = [header, ...Array.from({ length: 10 }, (_, i) => `IMP${i % 3},Importer ${i % 3},+44 1 ${i},IM${i}00 ABC,Box,${i % 2 ? 'yes' : 'no'},no`)].join('\n');

  it('previews ten lines, then imports them', async () => {
    const preview = await c.postFile('/console/import', { _csrf: await c.csrf() }, { field: 'file', name: 'fleet.csv', type: 'text/csv', data: Buffer.from(good) });
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('10 lines, no problems: 3 carriers to add, 10 vehicles to add, 0 to update.');
    // Takes the CSV back out of the preview's form field, as a browser would before posting it on.
    // `&amp;` is undone last: done first, an escaped `&amp;quot;` would turn into `&quot;` and
    // then wrongly into a quote.
    const csv = /name="csv" value="([^"]*)"/.exec(preview.body)![1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    const done = await c.postFile('/console/import/apply', { _csrf: await c.csrf(), csv });
    expect(done.statusCode).toBe(303);
    // The three numbers are carriers added, vehicles added and vehicles updated, the same as in
    // the preview.
    expect(done.headers.location).toBe('/console/import?done=3-10-0');
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM vehicles').get()).toEqual({ n: 10 });
    expect(await h.db.prepare(`SELECT adr FROM vehicles WHERE registration_key = 'IM100ABC'`).get()).toEqual({ adr: 'Yes' });
    // The same file again updates the ten.
    const second = await c.postFile('/console/import', { _csrf: await c.csrf(), csv: good });
    expect(second.body).toContain('0 carriers to add, 0 vehicles to add, 10 to update.');
  });

  it('lists every line’s problems and imports nothing', async () => {
    const bad = [
      'carrier_code;carrier_name;registration;adr',
      'NEW1;;AB1 CDE;no',
      'NEW2;New Two;X;maybe',
      'NEW2;New Two;AB1CDE;yes',
      ';;;',
      'NEW3;New Three;GOOD 1;yes',
    ].join('\n');
    const res = await c.postFile('/console/import', { _csrf: await c.csrf(), csv: bad });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('4 of 5 lines have problems');
    const plan = await planImport(h.db, bad);
    expect(plan.lines.map((l) => [l.line, l.problems])).toEqual([
      [2, ['The carrier NEW1 is new: enter its name.']],
      [3, ['adr is “maybe”: write yes or no.', 'A registration has 2 to 15 letters and digits.']],
      [4, ['The registration AB1CDE is on line 2 already.']],
      [5, ['Enter the carrier’s code.']],
      [6, []],
    ]);
    expect(res.body).not.toContain('/console/import/apply');
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM carriers').get()).toEqual({ n: 0 });
  });

  // In order: nothing sent, a required column missing, a column that is not known, and a quote
  // that is never closed.
  it.each([
    ['', 'Choose a CSV file or paste its lines.'],
    ['registration\nAB1', 'carrier_code among them'],
    ['carrier_code,colour\nA,red', 'Unknown columns: colour'],
    ['carrier_code,carrier_name\n"A,B', 'not a readable CSV file'],
  ])('refuses the file %j', async (csv, message) => {
    const res = await c.postFile('/console/import', { _csrf: await c.csrf(), csv });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
  });
});

describe('availability board', () => {
  it('shows declarations by day, marks vehicles that declared nothing, filters and matches a job', async () => {
    const carrierId = await addCarrier();
    const free = await addVehicle(carrierId, { registration: 'FREE 1', vehicleType: 'Curtainsider' });
    await addVehicle(carrierId, { registration: 'SILENT 2', vehicleType: 'Reefer' });
    const far = await addVehicle(carrierId, { registration: 'FAR 3', vehicleType: 'Curtainsider' });
    // Declares a vehicle free on the morning of 2 June, the day after the test clock's date, at
    // the given place.
    const declare = (vehicleId: number, reg: string, destination: string, lat: string, lng: string) =>
      h.write((db) => applyAvailability(db, { carrierId, vehicleId, isMaster: false }, { vehicleRegistration: reg, available: 'true', availableDate: '2026-06-02', availableTimeOfDay: 'morning', destination, latitude: lat, longitude: lng }, now()));
    await declare(free, 'FREE 1', 'Poznań, Poland', '52.41', '16.93');
    await declare(far, 'FAR 3', 'Lyon, France', '45.76', '4.83');
    const body = (await c.get('/console/availability')).body;
    expect(body).toContain('Tomorrow, 2 Jun 2026');
    expect(body).toContain('3 vehicles, 2 with a declaration, 1 declared nothing.');
    expect(body).toMatch(/data-board="\d+" class="undeclared"><td data-label="Vehicle"><a href="\/console\/vehicles\/\d+">SILENT 2/);
    const reefers = (await c.get('/console/availability?type=Reefer')).body;
    expect(reefers).toContain('SILENT 2');
    expect(reefers).not.toContain('FREE 1');

    // The job is ready near Poznań on 3 June, a day after both declared vehicles are free, so
    // place is what separates FREE 1 from FAR 3 in Lyon.
    await h.db.prepare(`INSERT INTO jobs_on_offer (job_number, sender_location, ready_at, consignee_location, required_at, goods_description, vehicle_type, telephone, ready_wall, required_wall)
      VALUES ('OFF-9', 'PL 60-001 Poznań', '03/06 07:00', 'NL Rotterdam', '04/06 15:00', 'pallets', '', '', '2026-06-03T07:00', '2026-06-04T15:00')`).run();
    const jobId = ((await h.db.prepare(`SELECT id FROM jobs_on_offer`).get()) as { id: number }).id;
    const matched = (await c.get(`/console/availability?job=${jobId}`)).body;
    // The whole page may name FAR 3 on the board as well, so the checks look only at the job's own
    // section. The cut ends at the first closing tag on the page, so this section has to be the
    // first to close.
    const section = matched.slice(matched.indexOf('Vehicles for job OFF-9'), matched.indexOf('</section>'));
    expect(section).toContain('FREE 1');
    expect(section).not.toContain('FAR 3');
    expect(section).toMatch(/\d+ km/);
  });

  it('finds the place a job names in its free text', () => {
    expect(placeOfText('PL 60-001 Poznań')?.name).toBe('Poznań, Poland');
    // The dot accepts any single character, so the check does not depend on which form of the
    // marked s the place name is stored with.
    expect(placeOfText('RO 300001 Timișoara')?.name).toMatch(/^Timi.oara, Romania$/);
    expect(placeOfText('12345')).toBeNull();
  });
});
