/*
 * Starts the real service on a temporary data folder and drives a phone-sized page and a desktop
 * console page against it, timing how fast a change on one side shows on the other. The tests
 * share the service, its database and both pages, and depend on their order: the first registers
 * the phone and fills deviceUuid, which later posts carry, and the load check sent in the second
 * is the row typed into in the fourth. After the first test the phone's part is played by direct
 * HTTP posts through phoneEvent and fix. A mark on window tells an update in place from a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../support/chromium';
import { askToRegister, OFFICE, shown, signInOffice } from '../support/e2e';
import { DIST } from '../support/appServer';
import { startService, type RunningService } from '../../server/service';
import { ConsoleAuth } from '../../server/console/auth';
import { encodeForm, type WirePairs } from '../../src/exchange/wire';

// The office and the driver in one loop, both in Chromium against the real service: the
// office's answer reaches the phone's screen at once, the console's pages update themselves,
// and the fleet map follows the vehicles.
const SHOTS = join(process.cwd(), 'screenshots', 'live');

let browser: Browser;
let svc: RunningService;
let dir: string;
let phone: BrowserContext;
let app: Page;
let office: Page;
/**
 * Empty until the first test reads it from the devices table; phoneEvent and fix send it as the
 * phone's identity, so the later tests cannot run alone.
 */
let deviceUuid = '';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'teskor-live-'));
  // Port 0 lets the system pick a free port, so every address is built from svc.url. The late
  // check interval of 3,600,000 ms is one hour, far beyond the tests' own waits; the last test
  // starts its checks itself with svc.late.runNow().
  svc = await startService({ port: 0, dataDir: dir, distDir: DIST, appBuild: 'live', autoApproveRegistrations: true, live: { lateCheckMs: 3_600_000 } });
  // The console user is written straight into the service's database and has to exist before
  // signInOffice at the end of this hook.
  await new ConsoleAuth(svc.db, Date.now).createUser(OFFICE.username, OFFICE.password);
  browser = await launchChromium();
  // No browser permission is granted, geolocation included; the positions that the tests need are
  // posted by fix.
  phone = await browser.newContext({ viewport: { width: 360, height: 640 }, permissions: [] });
  app = await phone.newPage();
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  office = await desk.newPage();
  await signInOffice(office, svc.url);
});

afterAll(async () => {
  // The pages go before the service they are connected to, and the data folder goes last, once the
  // service has let go of it. The optional calls cover a beforeAll that failed halfway.
  await browser?.close();
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});


/** Marks the page, so that a reload (which loses the mark) shows. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { liveMark: number }).liveMark = 1));
/**
 * A reload gives the page a new window object, on which liveMark is undefined, so the comparison
 * with 1 turns false.
 */
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { liveMark?: number }).liveMark === 1);

/** A phone's exchange with one journey update, as the app would send it. */
async function phoneEvent(uuid: string, id: number, u: { journey: number; job: string; type: string; stop: string; comment?: string; podName?: string }) {
  // Object.entries keeps the order written here, so this is also the order of the pairs in the
  // form body. Callers pass a new id for each event (900, 901, 902, 910 and so on).
  const fields = {
    Uuid: uuid, CurrentLocalTime: '2026-12-23 09:00:00', MessagesToAck: '', UpdateId: id, JobNumber: u.job, MovementNumber: '', UpdateType: u.type, SiteType: '',
    JobKeyLocationId: u.stop, JourneyId: String(u.journey), Comment: u.comment ?? '', OccurredDateTimeDevice: '2026-12-23 09:00:00', PodName: u.podName ?? '', PodImage: '', LoadImage: '',
    AvailabilityUpdateId: 0, LastMessageDeviceMessageId: 0, LastErrorId: '', Track1Id: 0, Track2Id: 0,
  };
  // svc.url ends in a slash, as paths are appended to it directly.
  const res = await fetch(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeForm(Object.entries(fields) as unknown as WirePairs),
  });
  expect(res.status).toBe(200);
  // Reads the reply to its end, so the exchange is complete before the caller goes on; its content
  // is not checked.
  await res.text();
}

/** A background position of the phone, as a location service uploads it. */
async function fix(lat: number, lng: number) {
  // The query names the device and the body holds only the position and its time. The time is the
  // current one, so a second fix is newer than the first.
  const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${deviceUuid}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude: lat, longitude: lng, timestamp: Date.now() }),
  });
  expect(res.status).toBe(200);
}

describe('the office and the driver in one live loop', () => {
  it('brings the office’s approval of a load check to the phone’s screen within 3 s, though the phone’s poll is 30 s or more', async () => {
    await app.goto(svc.url);
    await askToRegister(app, 'PO 4K219');
    await shown(app, '#menu_section');
    // pluck() returns the bare uuid instead of a row. Of several registered devices on this
    // vehicle the one seen first most recently is taken, which is the phone that has just
    // registered.
    deviceUuid = (await svc.db.prepare('SELECT uuid FROM devices WHERE is_registered = 1 AND vehicle_id = (SELECT id FROM vehicles WHERE registration = ?) ORDER BY first_seen DESC LIMIT 1').pluck().get('PO 4K219')) as string;
    expect(deviceUuid).toMatch(/^[0-9a-f]{16}$/);
    // The approval has to travel over the phone's open stream, so the test waits until the service
    // counts one. Without it the timing below could depend on the phone's poll.
    await expect.poll(() => svc.live.phoneStreams, { timeout: 10_000 }).toBe(1);

    // DV-240119: on site at its collection, goods not yet checked.
    const NN = 1003;
    await app.click('#btnMoreN');
    await shown(app, `#liJourney_${NN}_s`);
    // The summary row toggles the details, so it is pressed only while they are hidden; pressing
    // it on an open card would close it.
    if (!(await app.locator(`#liJourney_${NN}_d`).isVisible())) await app.click(`#liJourney_${NN}_s`);
    await shown(app, `#radio_choice_checking_${NN}`);
    await app.check(`#radio_choice_checking_${NN}`);
    await app.click(`#btnChoose_${NN}`);
    await shown(app, `#divJourneyConfirmLoad_${NN}`);
    await app.fill(`#txtPieces_${NN}`, '18');
    await app.fill(`#txtWeight_${NN}`, '9400');
    await app.fill(`#txtDimensions_${NN}`, '120x100x150');
    await app.click(`#btnConfirmLoad_${NN}`);
    await shown(app, `#divConfirmLoadWait_${NN}`);
    // Waits until the check is stored before the office opens its list. The count must be exactly
    // 1, so a check stored twice fails here too.
    await expect.poll(() => svc.db.prepare(`SELECT COUNT(*) AS n FROM load_checks WHERE journey_id = ? AND status = 'pending'`).get(NN), { timeout: 15_000 }).toEqual({ n: 1 });

    // The office sees the check arrive on its open list, without a reload.
    await office.goto(`${svc.url}console/checks`);
    // The row is found by the three values typed on the phone, joined into one text.
    const row = office.locator('tr[data-check]', { hasText: 'Pieces:18 Weight:9400 Dimensions:120x100x150' });
    await row.waitFor();
    // Read before the click, so that a higher count afterwards belongs to what followed the
    // approval.
    const notes = svc.live.notesSent;
    const approvedAt = Date.now();
    await row.locator('button', { hasText: 'Approve' }).click();
    // The timeout is the limit under test: if the waiting panel is still there after 3,000 ms, the
    // test fails at this line.
    await app.waitForSelector(`#divConfirmLoadWait_${NN}`, { state: 'hidden', timeout: 3_000 });
    const took = Date.now() - approvedAt;
    console.log(`approval to the phone's screen: ${took} ms`);
    // The note brought it: the phone's own schedule, after the check's reply, waits 46 s.
    expect(svc.live.notesSent).toBeGreaterThan(notes);
    await shown(app, `#divEventChooseOption_${NN}`);
  });

  it('shows the driver’s next event on an open journey page within 2 s, without a reload, keeping a half-typed query', async () => {
    const NN = 1002;
    // Sorted by seq, so stops[1] is the journey's second stop, used for both events below.
    const stops = (await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = ? ORDER BY seq').all(NN)) as Array<{ k: string }>;
    // A load check waits on this journey, and the office starts typing a question about it.
    await phoneEvent(deviceUuid, 900, { journey: NN, job: 'DV-240118', type: 'checking', stop: stops[1]!.k, comment: 'Pieces:7 Weight:1200' });
    await office.goto(`${svc.url}console/journeys/${NN}`);
    await mark(office);
    // one map, under the journey's facts and its one toolbar
    await expect(office.locator('#fleet-map').count()).resolves.toBe(1);
    await expect(office.locator('a', { hasText: 'Edit journey' }).count()).resolves.toBe(1);
    const query = office.locator('#live-checks input[name=note]').first();
    // The unfinished text stays in the field while the next event arrives; an update that replaced
    // the field would lose it.
    await query.fill('Is the seal number on the');
    // Counted after the checking event was answered and the page loaded, so the onway event below
    // should add exactly one row.
    const eventsBefore = await office.locator('#live-events tbody tr').count();

    const sentAt = Date.now();
    await phoneEvent(deviceUuid, 901, { journey: NN, job: 'DV-240118', type: 'onway', stop: stops[1]!.k, comment: 'Left the depot, traffic on the A2' });
    await office.locator('#live-events td', { hasText: 'Left the depot, traffic on the A2' }).waitFor({ timeout: 2_000 });
    console.log(`event to the open journey page: ${Date.now() - sentAt} ms`);
    expect(await office.locator('#live-events tbody tr').count()).toBe(eventsBefore + 1);
    expect(await stillMarked(office)).toBe(true);
    await expect(query.inputValue()).resolves.toBe('Is the seal number on the');
    await office.screenshot({ path: join(SHOTS, 'journey-updated.png'), fullPage: true });
  });

  it('raises a notice of what waits, in the title and the menu, on another console page', async () => {
    await office.goto(`${svc.url}console/devices`);
    await mark(office);
    const badge = office.locator('nav a[data-count="checks"] .count');
    // The badge may be absent when nothing waits, and textContent() would then wait for it until
    // it timed out. A missing badge therefore counts as 0.
    const before = Number((await badge.count()) ? await badge.textContent() : '0');
    const stop = (await svc.db.prepare('SELECT job_key_location_id FROM stops WHERE journey_id = 1004 ORDER BY seq').pluck().get()) as string;
    await phoneEvent(deviceUuid, 902, { journey: 1004, job: 'DV-240120', type: 'checking', stop, comment: 'Pieces:2' });
    await expect.poll(async () => Number(await badge.textContent()), { timeout: 2_000 }).toBe(before + 1);
    // The title adds pending load checks and pending registrations: 2 checks and 1 registration
    // give "(3)" before the page's name. It is counted after the badge has changed, so the new
    // check is included.
    const waiting = Number((await svc.db.prepare(`SELECT COUNT(*) FROM load_checks WHERE status = 'pending'`).pluck().get())) + Number(await svc.db.prepare(`SELECT COUNT(*) FROM registrations WHERE status = 'pending'`).pluck().get());
    await expect(office.title()).resolves.toBe(`(${waiting}) Devices · Dorvi office console`);
    // the folded menu of a narrow screen carries the sum on its button
    await expect(office.locator('.menu-button .count').textContent()).resolves.toBe(String(waiting));
    expect(await stillMarked(office)).toBe(true);
    await office.setViewportSize({ width: 360, height: 640 });
    await office.screenshot({ path: join(SHOTS, 'notice-narrow.png') });
    // The wide view is restored because the following tests use the same page.
    await office.setViewportSize({ width: 1280, height: 900 });
  });

  it('adds a new load check to the open list within 2 s while the office types a question into another row', async () => {
    await office.goto(`${svc.url}console/checks`);
    await mark(office);
    const typing = office.locator('tr[data-check]', { hasText: 'Pieces:7 Weight:1200' }).locator('input[name=note]');
    // A real click and key presses put the focus in the field; the keyboard.type further down goes
    // to whatever element has the focus by then.
    await typing.click();
    await typing.pressSequentially('Which seal is on the trail');
    const stop = (await svc.db.prepare('SELECT job_key_location_id FROM stops WHERE journey_id = 1001 ORDER BY seq').pluck().get()) as string;
    // The index gives onway the id 910 and onsite 911, each answered before the next is sent; the
    // check follows as 912.
    for (const [i, type] of ['onway', 'onsite'].entries()) await phoneEvent(deviceUuid, 910 + i, { journey: 1001, job: 'DV-240117', type, stop });
    const sentAt = Date.now();
    await phoneEvent(deviceUuid, 912, { journey: 1001, job: 'DV-240117', type: 'checking', stop, comment: 'Pieces:33 Weight:15000' });
    await office.locator('tr[data-check]', { hasText: 'Pieces:33 Weight:15000' }).waitFor({ timeout: 2_000 });
    console.log(`load check to the open list: ${Date.now() - sentAt} ms`);
    // The office goes on typing where it was: the field kept its text and the focus.
    await office.keyboard.type('er?');
    await expect(typing.inputValue()).resolves.toBe('Which seal is on the trailer?');
    // The locator is resolved again here, so this asks whether the field now standing in that row
    // is the focused one.
    await expect(typing.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    expect(await stillMarked(office)).toBe(true);
    // Left empty, the row is swapped again like any other.
    await typing.fill('');
    await office.locator('h1').click();
  });

  it('draws the fleet: markers named by registration that move when a fix arrives, without a reload', async () => {
    // Posted before the map opens, so that the vehicle has a known position to start from.
    await fix(52.41, 16.93);
    await office.goto(`${svc.url}console/map`);
    await mark(office);
    // Matched by the start of the title only, leaving room for text after the registration.
    const marker = office.locator('.vehicle-marker[title^="PO 4K219"]');
    await marker.waitFor();
    await expect(marker.getAttribute('aria-label')).resolves.toMatch(/^PO 4K219 · (moving|at a stop|waiting for the office)$/);
    // Reads the coordinates from the map's own marker objects, which allows an exact comparison
    // that screen pixels would not. The markers are searched by title, as the test does not know
    // their numeric keys.
    const where = () => office.evaluate(() => {
      const m = [...(window as unknown as { fleetMap: { markers: Map<number, { getLatLng(): { lat: number; lng: number }; options: { title: string } }> } }).fleetMap.markers.values()].find((x) => x.options.title.startsWith('PO 4K219'))!;
      return m.getLatLng();
    });
    expect(await where()).toEqual({ lat: 52.41, lng: 16.93 });
    // The place on screen before the move; comparing it later shows that the drawn marker moved
    // and not just its data.
    const box = await marker.boundingBox();
    const sentAt = Date.now();
    await fix(52.2, 15.6);
    // Polls every 100 ms for the exact target, so positions on the way there do not fail the test.
    await expect.poll(where, { timeout: 5_000, interval: 100 }).toEqual({ lat: 52.2, lng: 15.6 });
    console.log(`fix to the moved marker: ${Date.now() - sentAt} ms`);
    expect(await marker.boundingBox()).not.toEqual(box);
    expect(await stillMarked(office)).toBe(true);
    // The popup names the carrier, the journey and the next stop.
    await marker.dispatchEvent('click');
    const popup = office.locator('.vehicle-popup');
    await popup.waitFor();
    await expect(popup.textContent()).resolves.toMatch(/Carrier: Wisła Transport.*Journey: DV-2401\d\d.*Next stop: .*ETA/);
    // Leaflet fades a popup in, so the screenshot waits for full opacity.
    await office.waitForFunction(() => getComputedStyle(document.querySelector('.leaflet-popup')!).opacity === '1');
    await office.screenshot({ path: join(SHOTS, 'fleet-map.png') });
  });

  it('lists a stop found late on the open late-stops page, once', async () => {
    await office.goto(`${svc.url}console/late`);
    await mark(office);
    // The vehicle is suddenly far away: every stop ahead is hours behind its due time.
    await fix(38.72, -9.14);
    // The first run must find late stops. The second run below, with no newer fix in between, must
    // return 0, as those stops have been found already.
    expect(await svc.late.runNow()).toBeGreaterThan(0);
    await office.locator('#live-late tr[data-late-stop]').first().waitFor({ timeout: 2_000 });
    const rows = await office.locator('#live-late tr[data-late-stop]').count();
    expect(await svc.late.runNow()).toBe(0);
    expect(await stillMarked(office)).toBe(true);
    await office.reload();
    // The reloaded page is built from stored data, so an equal count shows that the live update
    // neither missed a row nor added one twice.
    expect(await office.locator('#live-late tr[data-late-stop]').count()).toBe(rows);
    await office.screenshot({ path: join(SHOTS, 'late-stops.png'), fullPage: true });
    // The journeys list shows the late badge and the estimate of the next stop.
    await office.goto(`${svc.url}console/journeys`);
    await expect(office.locator('#live-journeys .badge.late').count()).resolves.toBeGreaterThan(0);
    await expect(office.locator('#live-journeys .eta').first().textContent()).resolves.toMatch(/ETA .*\d{2}:\d{2}/);
    // A journey's page: its stops ahead with their estimates and late badges, the map with the day's track.
    await office.goto(`${svc.url}console/journeys/1002`);
    await expect(office.locator('#live-stops .eta').first().textContent()).resolves.toMatch(/ETA .*behind/);
    // The screenshot waits until the map element reports itself drawn; while the element is
    // missing, the optional call gives undefined and the wait goes on.
    await office.waitForFunction(() => document.getElementById('fleet-map')?.getAttribute('data-drawn') === '1');
    await office.screenshot({ path: join(SHOTS, 'journey-late.png'), fullPage: true });
  });
});
