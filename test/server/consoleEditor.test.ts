/*
 * Works through the console's journey editor as a browser without scripts would, then through
 * customs documents, archiving and the dates of jobs on offer. One console and one signed-in
 * client serve the whole file, while data and clock are reset before each test. A test reads the
 * fields out of the page it got, changes some and posts them back, so the form's state travels in
 * the page from step to step. What was saved is then compared in the database and on the pages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client, clearData, startConsole, type ConsoleHarness } from './consoleSupport';
import { touchDevice } from '../../server/domain/devices';
import { storeJourneyUpdate } from '../../server/domain/items';
import { findPlaces, emptyRow, postcodeProblem, parseCoordinate } from '../../server/console/journeyForm';
import { documentTypeOf } from '../../server/domain/customsFiles';

const UUID = '0a1b2c3d4e5f6789';
/**
 * Starts with the PDF signature, which is what the upload looks at; the rest is as little as
 * possible.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

let h: ConsoleHarness;
/**
 * Signed in once for the whole file, so the tests rely on its session outliving clearData.
 */
let c: Client;
let carrierId: number;
let vehicleId: number;
/**
 * A function and not a value, because tests move the clock.
 */
const now = () => new Date(h.clock.now);

// One console and one signed-in client for the file; each test starts from one carrier's vehicle.
beforeAll(async () => {
  h = await startConsole();
  c = new Client(h.app);
  await c.signIn();
});
beforeEach(async () => {
  // Clearing comes first; done later, it would take away the carrier and vehicle inserted below.
  await clearData(h);
  // 1 June 2026, 09:00 UTC, as months count from 0. The planned times in the tests lie after it,
  // and it undoes the jump the archive test makes.
  h.clock.now = Date.UTC(2026, 5, 1, 9, 0, 0);
  carrierId = Number((await h.db.prepare(`INSERT INTO carriers (code, name) VALUES ('HAUL1', 'Hauliers')`).run()).lastInsertRowid);
  vehicleId = Number((await h.db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES (?, 'AB12 CDE', 'AB12CDE')`).run(carrierId)).lastInsertRowid);
});
afterAll(async () => {
  // If the start failed, h is undefined; the question mark keeps that first error from being
  // followed by a second one here.
  await h?.close();
});

/** The editor's fields as the page holds them after a step (the values of its inputs, in order). */
function fieldsOf(body: string): Record<string, string | string[]> {
  // Cuts out the editor's form alone, so fields of other forms on the page are not picked up. The
  // closing tag is looked for from the start of this form, not from the top of the page.
  const form = body.slice(body.indexOf('<form class="card wide editor"'), body.indexOf('</form>', body.indexOf('<form class="card wide editor"')));
  // The ampersand is undone last. Done first, a typed &lt;, held in the page as &amp;lt;, would
  // end up as < instead of the text the user wrote.
  const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&#96;/g, '`').replace(/&amp;/g, '&');
  const out: Record<string, string[]> = {};
  // Values of the same name are gathered in page order, so index i of each per-stop list belongs
  // to stop i.
  const add = (k: string, v: string) => (out[k] ??= []).push(unescape(v));
  // The lookaheads find name and value in either order within the tag. An input without a value
  // counts as an empty string, so the lists stay equally long; radio buttons and checkboxes are
  // left out.
  for (const m of form.matchAll(/<input(?![^>]*type="(?:radio|checkbox)")(?=[^>]*\bname="([^"]+)")(?=(?:[^>]*\bvalue="([^"]*)")?)[^>]*>/g)) add(m[1]!, m[2] ?? '');
  for (const m of form.matchAll(/<textarea[^>]*name="([^"]+)"[^>]*>([^<]*)<\/textarea>/g)) add(m[1]!, m[2]!);
  // Takes the option marked as selected. A list without one still adds an empty string, which
  // keeps the positions of the later stops right.
  for (const m of form.matchAll(/<select name="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g)) add(m[1]!, /<option value="([^"]*)" selected>/.exec(m[2]!)?.[1] ?? '');
  // These three occur once in a form and are sent as single strings. The others stay lists even
  // when they hold one value, because the tests index them by stop.
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, k === '_csrf' || k === 'jobNumber' || k === 'vehicleId' ? v[0]! : v]));
}

async function step(body: string, op: string, change: (f: Record<string, string | string[]>) => void = () => {}) {
  // Rebuilt from the page on each step, so a value the server failed to write back into its page
  // would be lost here, as it would be in a browser.
  const f = fieldsOf(body);
  change(f);
  // The op is put last and so wins over a field of that name; it picks the button that was
  // pressed, such as add, find:0 or save.
  return c.post('/console/journeys/new', { ...f, op });
}

describe('journey editor', () => {
  it('adds, fills, finds, moves and removes stops without a script, then saves six stops found by address', async () => {
    let page = await c.get(`/console/journeys/new?vehicleId=${vehicleId}`);
    // A new journey opens with two empty stops.
    expect(page.body.match(/<fieldset class="stop"/g)).toHaveLength(2);
    const towns: Array<[string, string, string, string]> = [
      ['collection', 'PL', '60-001', 'ul. Główna 1\nPoznań'],
      ['collection', 'PL', '50-001', 'ul. Rynek 2\nWrocław'],
      ['customs', 'DE', '15230', 'Zollamt\nFrankfurt (Oder)'],
      ['delivery', 'DE', '10115', 'Hauptstraße 5\nBerlin'],
      ['delivery', 'NL', '3011 AB', 'Coolsingel 40\nRotterdam'],
      ['delivery', 'GB', 'B1 1AA', '1 New Street\nBirmingham'],
    ];
    // Starts at 2 for the two stops already there, so four more are added to make six.
    for (let i = 2; i < towns.length; i++) page = await step(page.body, 'add');
    expect(page.body.match(/<fieldset class="stop"/g)).toHaveLength(6);
    page = await step(page.body, 'save', (f) => {
      f.jobNumber = 'DV-250001';
      f.vehicleId = String(vehicleId);
      towns.forEach(([kind, country, postcode, address], i) => {
        (f.kind as string[])[i] = kind;
        (f.country as string[])[i] = country;
        (f.postcode as string[])[i] = postcode;
        (f.address as string[])[i] = address;
        // One stop a day, from 2 June for the first to 7 June for the sixth.
        (f.arrival as string[])[i] = `${2 + i} Jun 2026 08:00`;
      });
    });
    // Not saved yet: no stop has a position.
    expect(page.statusCode).toBe(400);
    // One problem for each stop, as all six lack a position. The typed values come back in the
    // page, and the searches below work on them.
    expect(page.body).toContain('6 problems kept this from being saved');
    // Each search fills one stop and posts the result of the one before, so positions already
    // found have to survive in the page's fields.
    for (let i = 0; i < 6; i++) page = await step(page.body, `find:${i}`);
    const f = fieldsOf(page.body);
    // A found place reads as town and country with a comma between; the town alone is compared.
    expect((f.place as string[]).map((p) => p.split(',')[0])).toEqual(['Poznań', 'Wrocław', 'Frankfurt (Oder)', 'Berlin', 'Rotterdam', 'Birmingham']);
    // One digit of precision means within 0.05 of a degree, so a small change in the place data
    // does not break the test.
    expect(Number((f.lat as string[])[0])).toBeCloseTo(52.41, 1);
    // Move the last stop up, then back down; remove a seventh added by mistake.
    page = await step(page.body, 'up:5');
    // Stops count from 0 in op, so up:5 swaps the sixth with the fifth and Birmingham now stands
    // before Rotterdam.
    expect((fieldsOf(page.body).postcode as string[]).slice(4)).toEqual(['B1 1AA', '3011 AB']);
    // Birmingham is at index 4 after the move, so this puts the order back.
    page = await step(page.body, 'down:4');
    page = await step(page.body, 'add');
    // The stop just added is empty and would keep the journey from being saved.
    page = await step(page.body, 'remove:6');
    const saved = await step(page.body, 'save');
    expect(saved.statusCode, saved.body).toBe(303);
    // A successful save redirects to the new journey, and the id is read from that address.
    const id = Number(/journeys\/(\d+)/.exec(saved.headers.location as string)![1]);
    const stops = (await h.db.prepare('SELECT seq, location_desc, location_desc_number, iso_postcode, scheduled_arrival, arrival_wall, latitude FROM stops WHERE journey_id = ? ORDER BY seq').all(id)) as Array<Record<string, unknown>>;
    // seq runs through the whole journey from 1, while location_desc_number starts again for each
    // kind: collections 1 and 2, deliveries 1 to 3, and 0 for customs. The arrival is kept in two
    // forms, the phones' short one without a year and the full wall time.
    expect(stops.map((s) => [s.seq, s.location_desc, s.location_desc_number, s.iso_postcode, s.scheduled_arrival, s.arrival_wall])).toEqual([
      [1, 'CollectionPoint', 1, 'PL 60-001', '02/06 08:00', '2026-06-02T08:00'],
      [2, 'CollectionPoint', 2, 'PL 50-001', '03/06 08:00', '2026-06-03T08:00'],
      [3, 'CustomsPoint', 0, 'DE 15230', '04/06 08:00', '2026-06-04T08:00'],
      [4, 'DeliveryPoint', 1, 'DE 10115', '05/06 08:00', '2026-06-05T08:00'],
      [5, 'DeliveryPoint', 2, 'NL 3011 AB', '06/06 08:00', '2026-06-06T08:00'],
      [6, 'DeliveryPoint', 3, 'GB B1 1AA', '07/06 08:00', '2026-06-07T08:00'],
    ]);
    expect(stops.every((s) => typeof s.latitude === 'number')).toBe(true);
    const detail = await c.get(`/console/journeys/${id}`);
    expect(detail.body).toContain('2 Jun 2026 08:00');
  });

  it('a place search with nothing found says so at the stop', async () => {
    const page = await c.get('/console/journeys/new');
    // The town does not exist in the place data. The message has to come back in the page, not as
    // a failed request.
    const res = await step(page.body, 'find:0', (f) => {
      (f.country as string[])[0] = 'PL';
      (f.address as string[])[0] = 'Nowhere-at-all 12';
    });
    expect(res.body).toContain('No place of the place search matches this address.');
  });

  it('editing a journey the driver started keeps what the driver recorded, and a stop with records stays', async () => {
    // Posts the lists directly without going through the page; entry i of each list describes stop
    // i. Empty stop ids mark the stops as new.
    const created = await c.post('/console/journeys/new', {
      _csrf: await c.csrf(), op: 'save', jobNumber: 'J-7', vehicleId: String(vehicleId),
      stopId: ['', '', ''], kind: ['collection', 'delivery', 'delivery'], country: ['GB', 'FR', 'FR'], postcode: ['CV1 2AB', '75001', '69001'],
      address: ['Coventry', 'Paris', 'Lyon'], arrival: ['1 Jun 2026 12:00', '2 Jun 2026 08:00', '3 Jun 2026 08:00'], departure: ['', '', ''],
      tz: ['', '', ''], lat: ['52.4', '48.85', '45.76'], lng: ['-1.5', '2.35', '4.83'], place: ['', '', ''], instructions: ['', '', ''], goods: ['Tiles', 'Tiles', ''],
    });
    expect(created.statusCode, created.body).toBe(303);
    const id = Number(/journeys\/(\d+)/.exec(created.headers.location as string)![1]);
    // Ids and keys are noted now, because the test later shows that both stay with their stop
    // through a reorder.
    const before = (await h.db.prepare('SELECT id, job_key_location_id AS k FROM stops WHERE journey_id = ? ORDER BY seq').all(id)) as Array<{ id: number; k: string }>;
    // The driver arrives at and leaves the collection.
    await h.write((db) => touchDevice(db, UUID, now(), { name: '', model: '', platform: '', version: '', appVersion: '3.3.1' }));
    // Works on the row touchDevice has just made; without that call there would be nothing to
    // update.
    await h.db.prepare('UPDATE devices SET carrier_id = ?, vehicle_id = ?, is_registered = 1 WHERE uuid = ?').run(carrierId, vehicleId, UUID);
    // The arrival carries the key of the collection, the onway update that of the second stop. The
    // update id also gives the minute, so they happened at 12:01 and 12:02.
    for (const [updateId, updateType] of [[1, 'onsite'], [2, 'onway']] as const) {
      await h.write((db) => storeJourneyUpdate(db, UUID, { carrierId, vehicleId, isMaster: false }, {
        updateId, jobNumber: 'J-7', movementNumber: '', updateType, jobKeyLocationId: updateType === 'onsite' ? before[0]!.k : before[1]!.k, journeyId: String(id),
        comment: '', occurredDevice: '2026-06-01 12:0' + updateId + ':00', podName: '', podImage: '',
      }, now()));
    }
    const recorded = (await h.db.prepare('SELECT actual_arrival, actual_departure FROM stops WHERE id = ?').get(before[0]!.id)) as Record<string, string>;
    // Guards the comparison further down, which two empty strings would pass as well.
    expect(recorded.actual_arrival).not.toBe('');

    const edit = await c.get(`/console/journeys/${id}/edit`);
    expect(edit.body).toContain('The driver has started this journey.');
    expect(edit.body).toContain('Has the driver’s records: stays.');
    const f = fieldsOf(edit.body);
    // Remove the collection (refused), then instead reorder the deliveries and change an address.
    const refused = await c.post(`/console/journeys/${id}/edit`, {
      ...f, op: 'save', stopId: (f.stopId as string[]).slice(1), kind: ['collection', 'delivery'], country: ['FR', 'FR'], postcode: ['75001', '69001'],
      address: ['Paris', 'Lyon'], arrival: (f.arrival as string[]).slice(1), departure: ['', ''], tz: ['', ''], lat: ['48.85', '45.76'], lng: ['2.35', '4.83'],
      place: ['', ''], instructions: ['', ''], goods: ['', ''],
    });
    // The posted form leaves out the collection's id, and that is how a removal is asked for. The
    // whole save is refused, so the stops are still unchanged for the next attempt.
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('The stop at GB CV1 2AB has what the driver recorded there; it cannot be removed.');
    // The order of the posted ids is the new order: first, third, second. The other lists are
    // rearranged to match.
    const saved = await c.post(`/console/journeys/${id}/edit`, {
      ...f, op: 'save',
      stopId: [f.stopId![0]!, f.stopId![2]!, f.stopId![1]!] as string[],
      kind: ['collection', 'delivery', 'delivery'], country: ['GB', 'FR', 'FR'], postcode: ['CV1 2AB', '69001', '75001'],
      address: ['Coventry', 'Lyon, quai 3', 'Paris'], arrival: ['1 Jun 2026 12:00', '2 Jun 2026 08:00', '3 Jun 2026 08:00'],
      departure: ['', '', ''], tz: ['', '', ''], lat: ['52.4', '45.76', '48.85'], lng: ['-1.5', '4.83', '2.35'], place: ['', '', ''], instructions: ['', '', ''], goods: ['Tiles', '', 'Tiles'],
    });
    expect(saved.statusCode, saved.body).toBe(303);
    const after = (await h.db.prepare('SELECT id, seq, job_key_location_id AS k, actual_arrival, actual_departure, address_html FROM stops WHERE journey_id = ? ORDER BY seq').all(id)) as Array<Record<string, unknown>>;
    // The same rows in a new order, not new ones. The driver's updates name a stop by its key, so
    // a row made afresh would lose what was recorded for it.
    expect(after.map((s) => s.id)).toEqual([before[0]!.id, before[2]!.id, before[1]!.id]);
    expect(after.map((s) => s.k)).toEqual([before[0]!.k, before[2]!.k, before[1]!.k]);
    expect(after[0]).toMatchObject({ actual_arrival: recorded.actual_arrival, actual_departure: recorded.actual_departure });
    // The former third stop, now second, has taken the new address on its old row.
    expect(after[1]!.address_html).toBe('Lyon, quai 3');
    // The vehicle of a started journey stays.
    const other = Number((await h.db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES (?, 'ZZ 1', 'ZZ1')`).run(carrierId)).lastInsertRowid);
    // Sends the current form back with only the vehicle changed; the later key wins over the one
    // from the spread.
    const moved = await c.post(`/console/journeys/${id}/edit`, { ...fieldsOf((await c.get(`/console/journeys/${id}/edit`)).body), op: 'save', vehicleId: String(other) });
    expect(moved.body).toContain('The driver has started this journey: its vehicle cannot change.');
  });

  it('reads the postcodes, positions and places it is given', () => {
    expect(postcodeProblem('DE', '10115')).toBeNull();
    expect(postcodeProblem('GB', 'CV1 2AB')).toBeNull();
    expect(postcodeProblem('PL', '60001')).toContain('like 60-001');
    expect(postcodeProblem('XX', 'A')).toContain('is not a postcode');
    // The second argument is the largest size allowed, 90 for a latitude and 180 for a longitude.
    // A comma works as the decimal mark, an exponent is refused, and an empty field gives null,
    // which is different from a bad one.
    expect([parseCoordinate('52,4064', 90), parseCoordinate(' -1.5 ', 180), parseCoordinate('95', 90), parseCoordinate('1e3', 180), parseCoordinate('', 90)]).toEqual([52.4064, -1.5, 'bad', 'bad', null]);
    // The brackets belong to the name of this town and must not keep it from being found.
    const frankfurt = findPlaces({ ...emptyRow('delivery'), country: 'DE', address: 'Zollamt\nFrankfurt (Oder)' });
    expect(frankfurt[0]?.description).toBe('Frankfurt (Oder), Germany');
  });
});

describe('customs documents', () => {
  // Saves a two-stop journey and gives its id. The times are left empty, which the editor accepts,
  // while positions are filled in.
  async function journey(): Promise<number> {
    const res = await c.post('/console/journeys/new', {
      _csrf: await c.csrf(), op: 'save', jobNumber: 'J-D', vehicleId: String(vehicleId), stopId: ['', ''], kind: ['collection', 'delivery'], country: ['GB', 'FR'],
      postcode: ['CV1 2AB', '75001'], address: ['Coventry', 'Paris'], arrival: ['', ''], departure: ['', ''], tz: ['', ''], lat: ['52.4', '48.85'], lng: ['-1.5', '2.35'],
      place: ['', ''], instructions: ['', ''], goods: ['', ''],
    });
    return Number(/journeys\/(\d+)/.exec(res.headers.location as string)![1]);
  }

  it('uploads a PDF checked by its content, lists it and removes it', async () => {
    const id = await journey();
    const res = await c.postFile(`/console/journeys/${id}/documents/upload`, { _csrf: await c.csrf(), description: 'T1 transit' }, { field: 'file', name: 't1.pdf', type: 'application/pdf', data: PDF });
    expect(res.statusCode).toBe(303);
    const doc = (await h.db.prepare('SELECT id, file_name, description FROM customs_documents WHERE journey_id = ?').get(id)) as { id: number; file_name: string };
    // The stored name is 24 hex digits with an extension and holds nothing of the name the user
    // gave; that one is kept apart as original_name for display.
    expect(doc.file_name).toMatch(/^\/suppliers\/customs\/[a-f0-9]{24}\.pdf$/);
    expect(await h.db.prepare('SELECT media_type, size, original_name FROM customs_files WHERE document_id = ?').get(doc.id)).toEqual({ media_type: 'application/pdf', size: PDF.length, original_name: 't1.pdf' });
    const page = await c.get(`/console/journeys/${id}`);
    expect(page.body).toContain(`href="${doc.file_name}"`);
    // The file has only 45 bytes, so a small size is shown as 1 KB and not as 0.
    expect(page.body).toContain('t1.pdf · application/pdf · 1 KB');
    await c.post(`/console/journeys/${id}/documents/${doc.id}/remove`, { _csrf: await c.csrf() });
    // Removing has to clear both tables: the entry of the journey and the file that belongs to it.
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM customs_files').get()).toEqual({ n: 0 });
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM customs_documents').get()).toEqual({ n: 0 });
  });

  // The first case claims to be a PDF by name and type, and only its content gives it away. The
  // last begins as a proper PDF with 10 MB added, so the size alone is wrong, and it gets 413
  // where the others get 400.
  it.each([
    ['a page named .pdf', 'x.pdf', 'application/pdf', Buffer.from('<html><script>alert(1)</script></html>'), 400, 'The file is not a PDF, JPEG or PNG document'],
    ['an empty file', 'e.pdf', 'application/pdf', Buffer.alloc(0), 400, 'Choose the file to upload.'],
    ['a file over 10 MB', 'big.pdf', 'application/pdf', Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024)]), 413, 'The file is larger than 10 MB.'],
  ])('refuses %s', async (_what, name, type, data, status, message) => {
    const id = await journey();
    const res = await c.postFile(`/console/journeys/${id}/documents/upload`, { _csrf: await c.csrf(), description: 'Doc' }, { field: 'file', name, type, data });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(message);
    // A refused upload leaves no entry on the journey either.
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM customs_documents').get()).toEqual({ n: 0 });
  });

  it('knows the three kinds by their first bytes', () => {
    // The optional chaining makes an unrecognised file fail the comparison instead of throwing.
    expect(documentTypeOf(PDF)?.mediaType).toBe('application/pdf');
    expect(documentTypeOf(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]))?.ext).toBe('jpg');
    expect(documentTypeOf(Buffer.from('89504e470d0a1a0a0000', 'hex'))?.ext).toBe('png');
    // A GIF is an image browsers show, but it is not among the accepted kinds.
    expect(documentTypeOf(Buffer.from('GIF89a....'))).toBeNull();
  });
});

describe('archive', () => {
  it('asks first, then archives with an undo for a while', async () => {
    const res = await c.post('/console/journeys/new', {
      _csrf: await c.csrf(), op: 'save', jobNumber: 'J-A', vehicleId: String(vehicleId), stopId: ['', ''], kind: ['collection', 'delivery'], country: ['GB', 'FR'],
      postcode: ['CV1 2AB', '75001'], address: ['Coventry', 'Paris'], arrival: ['', ''], departure: ['', ''], tz: ['', ''], lat: ['52.4', '48.85'], lng: ['-1.5', '2.35'],
      place: ['', ''], instructions: ['', ''], goods: ['', ''],
    });
    const id = Number(/journeys\/(\d+)/.exec(res.headers.location as string)![1]);
    const detail = await c.get(`/console/journeys/${id}`);
    expect(detail.body).toContain(`href="/console/journeys/${id}/archive">Archive journey…</a>`);
    const confirm = await c.get(`/console/journeys/${id}/archive`);
    expect(confirm.body).toContain('Archive journey <strong>J-A</strong>?');
    // Opening the question is a plain GET and changes nothing; the post below is what archives.
    expect(await h.db.prepare('SELECT status FROM journeys WHERE id = ?').get(id)).toEqual({ status: 'active' });
    await c.post(`/console/journeys/${id}/archive`, { _csrf: await c.csrf() });
    const archived = await c.get(`/console/journeys/${id}`);
    expect(archived.body).toContain('Undo archive');
    await c.post(`/console/journeys/${id}/restore`, { _csrf: await c.csrf() });
    // The undo also clears the time of archiving, so a later archive starts its 15 minutes anew.
    expect(await h.db.prepare('SELECT status, archived_at FROM journeys WHERE id = ?').get(id)).toEqual({ status: 'active', archived_at: null });
    // Archived again, the undo ends after its 15 minutes.
    await c.post(`/console/journeys/${id}/archive`, { _csrf: await c.csrf() });
    // One minute past the limit.
    h.clock.now += 16 * 60_000;
    expect((await c.get(`/console/journeys/${id}`)).body).not.toContain('Undo archive');
    // Posts the undo although the page no longer offers it. The time limit has to hold on the
    // server, since an older page may still show the button.
    await c.post(`/console/journeys/${id}/restore`, { _csrf: await c.csrf() });
    expect(await h.db.prepare('SELECT status FROM journeys WHERE id = ?').get(id)).toEqual({ status: 'archived' });
  });
});

describe('jobs on offer dates', () => {
  // Each case changes one field of an otherwise acceptable job. With the clock at 1 June 2026, the
  // first is past, the second is ready a day after the default required time, and the third uses a
  // 12-hour time that the date reader does not know.
  it.each([
    [{ readyAt: '3 Jun 2020 07:00' }, 'The ready time 3 Jun 2020 07:00 is in the past.'],
    [{ readyAt: '5 Jun 2026 07:00' }, 'The job is ready 5 Jun 2026 07:00, after the time it is required 4 Jun 2026 15:00.'],
    [{ requiredAt: '06/04/2026 3pm' }, 'The required time “06/04/2026 3pm” is not a date and time'],
  ])('refuses %j', async (change, message) => {
    // The change is spread last, so it replaces the default of the same name.
    const res = await c.post('/console/jobs', {
      _csrf: await c.csrf(), jobNumber: 'OFF-2', senderLocation: 'Leeds', readyAt: '3 Jun 2026 07:00', consigneeLocation: 'Lyon', requiredAt: '4 Jun 2026 15:00',
      goodsDescription: 'pallets', vehicleType: '', telephone: '', ...change,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM jobs_on_offer').get()).toEqual({ n: 0 });
  });

  it('shows the times with their year', async () => {
    // The two times are typed in different styles on purpose; both have to end up in the same
    // form.
    await c.post('/console/jobs', {
      _csrf: await c.csrf(), jobNumber: 'OFF-3', senderLocation: 'Leeds', readyAt: '2026-06-03 07:00', consigneeLocation: 'Lyon', requiredAt: '4.6.2026 15:00',
      goodsDescription: 'pallets', vehicleType: '', telephone: '',
    });
    const body = (await c.get('/console/jobs')).body;
    expect(body).toContain('3 Jun 2026 07:00');
    expect(body).toContain('4 Jun 2026 15:00');
    // These columns hold the phones' short form without a year, while the page shows the year.
    expect(await h.db.prepare('SELECT ready_at, required_at FROM jobs_on_offer').get()).toEqual({ ready_at: '03/06 07:00', required_at: '04/06 15:00' });
  });
});
