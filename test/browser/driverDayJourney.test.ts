/**
 * A registered driver's working day against the real company service and the office console:
 * one journey from its first stop to its last, the vehicle's availability for tomorrow with a
 * town from the place search, and the phone's position fixes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { advance, deviceUuid, holdNextExchange, openConsole, openJourney, openPhone, shot, shown, startDayService, untilTrue, YARD, type DayService } from '../support/e2e';

let browser: Browser;
let svc: DayService;
let phone: Page;
let office: Page;
let pageErrors: string[];
/**
 * Read once the app has started; the queries below filter on it, so rows of other devices are not
 * counted.
 */
let uuid: string;

// DV-240117: collect furniture in Poznań, deliver it in Berlin; not started this morning.
const NN = 1001;
const JOB = 'DV-240117';
// A small JPEG the phone's camera hands back.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

beforeAll(async () => {
  svc = await startDayService({ appBuild: 'developer' });
  browser = await launchChromium();
  ({ page: phone, pageErrors } = await openPhone(browser));
  office = await openConsole(browser, svc.url);
  await phone.goto(svc.url);
  await shown(phone, '#menu_section');
  // Attached is enough here: the journey's entry may sit in a part of the page that is not on
  // screen yet.
  await phone.locator(`#liJourney_${NN}_s`).waitFor({ state: 'attached' });
  uuid = await deviceUuid(phone);
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the start failed halfway and a variable was
  // never set.
  await browser?.close();
  await svc?.dispose();
});

/**
 * Times and the POD name are empty strings until something is recorded, which is why the tests
 * compare with '' and not with null.
 */
interface Stop {
  id: number;
  jkl: string;
  iso: string;
  arrived: string;
  departed: string;
  pod: string;
}

/**
 * Rows come in driving order, so index 0 is the collection and index 1 the delivery. The page
 * numbers its stops from 1: `stops()[0]` belongs to the element ids that end in `_1`.
 */
const stops = async () =>
  (await svc.db
    .prepare(
      `SELECT id, job_key_location_id AS jkl, iso_postcode AS iso, actual_arrival AS arrived, actual_departure AS departed, pod_signature AS pod
         FROM stops WHERE journey_id = ? ORDER BY seq`,
    )
    .all(NN)) as Stop[];

/** The events the service holds of this journey, oldest first. */
const storedEvents = async () =>
  (await svc.db
    .prepare(`SELECT update_type AS type, job_key_location_id AS jkl, comment, pod_name AS pod, has_image AS image, outcome FROM journey_updates WHERE journey_id = ? AND device_uuid = ? ORDER BY id`)
    .all(String(NN), uuid)) as Array<{ type: string; jkl: string; comment: string; pod: string; image: number; outcome: string }>;

/** What the journey card shows: the offered choices, the selected one, the status line and the parts on screen. */
const card = () =>
  phone.evaluate((nn) => {
    // `offsetParent` is null when the element or a parent is not displayed, so an element inside a
    // closed section counts as hidden, as does one that does not exist.
    const vis = (id: string) => {
      const e = document.getElementById(id);
      return !!e && e.offsetParent !== null;
    };
    // The function runs in the page and cannot see the test's constants, so the journey number
    // comes in as its argument.
    const radios = Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="radio_choice_${nn}"]`));
    const offered = radios.filter((r) => r.offsetParent !== null).map((r) => r.value);
    // `offered` and `labels` use the same filter in the same order, so an index found in one is
    // valid in the other. The on-site step at the delivery relies on that.
    return {
      offered,
      labels: radios.filter((r) => r.offsetParent !== null).map((r) => document.querySelector(`label[for="${r.id}"]`)?.textContent?.trim() ?? r.closest('label')?.textContent?.trim() ?? ''),
      selected: radios.find((r) => r.checked)?.value ?? null,
      status: document.getElementById(`spnJourneySummarySubStatus_${nn}`)?.textContent ?? '',
      statusSection: vis(`liUpdateStatus_${nn}_s`),
      pod: vis(`liPOD_${nn}_s`),
      completed: vis(`liJourneyCompleted_${nn}`),
      highlighted: document.getElementById(`spnJourneySummary_${nn}`)?.classList.contains('highlight') ?? false,
    };
  }, NN);

/** Lets the app exchange until the service's view of the journey reaches the card. */
async function refreshUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  // `what` names the awaited state. The tests wait for a condition here because the card changes
  // only after an exchange has brought the service's view back.
  await untilTrue(phone, check, { step: 40_000, tries: 30, what });
}

/**
 * Picks a choice and confirms it; returns the thank-you note as it shows at once, then waits
 * until the service holds the event.
 */
async function confirm(choice: string, events: number, shotName: string): Promise<{ shown: boolean; comment: string | undefined }> {
  // The exchange that Confirm starts is held until the note is read: its reply brings the
  // journey's new state, which resets the card to the choice.
  const release = await holdNextExchange(phone);
  // `choice` is the middle part of the radio's id, which is not always its value: the value
  // `onwaynext` belongs to the id part `onway_next`.
  await phone.check(`#radio_choice_${choice}_${NN}`);
  await phone.click(`#btnChoose_${NN}`);
  const note = await thanks();
  await shot(phone, shotName);
  // Nothing reaches the service before this call, so the waits below have to follow it. `events`
  // is the journey's total and not an increase: the first confirmation passes 1, the second 2. The
  // match is exact, so an event stored twice makes the wait run out.
  await release();
  // the exchange Confirm started carries the event to the service, and its reply brings the
  // acknowledgement back, both in real time
  await expect.poll(async () => (await storedEvents()).length, { timeout: 10_000 }).toBe(events);
  // A stored event is only half of the round trip. This asks the app itself whether its latest
  // update has been acknowledged.
  await expect
    .poll(() => phone.evaluate(() => { const controller = (window as unknown as { teskor: { controller: { lastJourneyUpdateId: number; journeyUpdateState(id: number): string } } }).teskor.controller; return controller.journeyUpdateState(controller.lastJourneyUpdateId); }), { timeout: 10_000 })
    .toBe('received');
  // the thank-you stands its two seconds (a receipt that came after them stands two of its own),
  // then the card follows the service's view again
  await untilTrue(phone, async () => !(await phone.isVisible(`#divJourneyConfirmed_${NN}`)), { step: 2_000, tries: 3, what: 'the thank-you giving way' });
  return note;
}

/** The time rows of one stop's card that are not hidden, by their label key. */
const timeRows = (stop: number) =>
  phone.evaluate(([nn, xx]) =>
    ['ArrivalDue', 'Arrived', 'DepartureDue', 'Departed'].filter((k) => {
      // The ids carry both the journey and the stop's number, for example `trArrived_1001_1`. A
      // missing row is left out just like a hidden one.
      const row = document.getElementById(`tr${k}_${nn}_${xx}`);
      return !!row && !row.hidden && getComputedStyle(row).display !== 'none';
    }), [NN, stop] as const);

/**
 * Reads the note as it is at this moment. `confirm` calls it while the exchange is held, and a
 * later test calls it to see that the note has gone.
 */
const thanks = async () => ({
  shown: await phone.isVisible(`#divJourneyConfirmed_${NN}`),
  comment: (await phone.textContent(`#spnStatusUpdateStatus_${NN}`))?.trim(),
});

// These tests are one story and must run in order: each goes on from the state the last one left,
// in the database and on the card. The events add up from 1 to 5, then the POD adds three more.
describe('one journey from the first stop to the last', () => {
  it('offers the start of the journey: on the way to the collection preselected', async () => {
    await openJourney(phone, NN);
    // Only the fields named here are compared, but the arrays must match in full, so an extra
    // choice on the card would fail.
    expect(await card()).toMatchObject({
      offered: ['notstarted', 'onway', 'onsite'],
      labels: ['Not started', 'On way to PL 61-016', 'At PL 61-016'],
      selected: 'onway',
      pod: false,
      completed: false,
    });
    await shot(phone, '10-journey-not-started');
  });

  it('on the way to the collection: the thank-you, the event at the service, the journey started', async () => {
    expect(await confirm('onway', 1, '11-journey-on-way')).toEqual({ shown: true, comment: 'On way to PL 61-016' });
    // The array has one element, so this also shows that the tap produced a single event.
    // `outcome` tells that the service acted on it and did not just store it.
    expect(await storedEvents()).toEqual([expect.objectContaining({ type: 'onway', jkl: '5001', comment: 'On way to PL 61-016', outcome: 'applied' })]);
    await refreshUntil(async () => (await card()).status !== 'Not started', 'the started journey on the card');
    expect(await card()).toMatchObject({ offered: ['notstarted', 'onway', 'onsite'], selected: 'onway', status: 'On way to PL 61-016' });
    expect(await svc.db.prepare('SELECT is_started AS started FROM journeys WHERE id = ?').get(NN)).toEqual({ started: 1 });
    // Nothing has been reached yet, so the due arrival is the only time on the first stop's card.
    expect(await timeRows(1)).toEqual(['ArrivalDue']);
  });

  it('on site at the collection: the arrival at the service and only "Checking Goods" onwards', async () => {
    expect(await confirm('onsite', 2, '12-journey-on-site')).toEqual({ shown: true, comment: 'At PL 61-016' });
    expect((await storedEvents())[1]).toMatchObject({ type: 'onsite', jkl: '5001', outcome: 'applied' });
    // An empty string would mean that the service had stored the event without recording the
    // arrival.
    expect((await stops())[0].arrived).not.toBe('');
    // The new choice is the sign that the service's view has reached the card; the full comparison
    // would come too early without this wait.
    await refreshUntil(async () => (await card()).offered.includes('checking'), 'the goods check on offer');
    expect(await card()).toMatchObject({ offered: ['onsite', 'checking'], selected: 'onsite', status: 'At PL 61-016' });
    // The actual arrival takes the place of the due one, and the due departure appears.
    expect(await timeRows(1)).toEqual(['Arrived', 'DepartureDue']);
    // The card must show the arrival exactly as the service holds it, not a time of the phone's
    // own.
    expect(await phone.textContent(`#spnArrived_${NN}_1`)).toBe((await stops())[0].arrived);
  });

  it('checks the goods with the load form, waits for the office, and may leave once it approves', async () => {
    // `confirm` does not fit this step: the choice opens the load form in place of the thank-you
    // note, and the event is awaited only after Confirm Load.
    await phone.check(`#radio_choice_checking_${NN}`);
    await phone.click(`#btnChoose_${NN}`);
    await shown(phone, `#divJourneyConfirmLoad_${NN}`);
    await phone.fill(`#txtPieces_${NN}`, '24');
    await phone.fill(`#txtWeight_${NN}`, '7300');
    await phone.fill(`#txtDimensions_${NN}`, '120x80x180');
    await shot(phone, '13-load-form');
    // The exchange that Confirm Load starts at once is held until the card is read: its reply
    // brings the office's pending check, whose refresh takes the highlight off.
    const release = await holdNextExchange(phone);
    await phone.click(`#btnConfirmLoad_${NN}`);
    await shown(phone, `#divConfirmLoadWait_${NN}`);
    expect((await card()).highlighted).toBe(true);
    expect(await Promise.all(['Pieces', 'Weight', 'Dimensions'].map((f) => phone.textContent(`#spn${f}_${NN}`)))).toEqual(['24', '7300', '120x80x180']);
    await release();
    await refreshUntil(async () => (await storedEvents()).length === 3, 'the goods check at the service');
    expect((await storedEvents())[2]).toMatchObject({ type: 'checking', jkl: '5001' });
    // A function, because the same rows are read twice: first as pending, then as approved once
    // the office has decided.
    const checks = () => svc.db.prepare('SELECT details, status FROM load_checks WHERE journey_id = ?').all(NN);
    expect(await checks()).toEqual([{ details: expect.stringContaining('Pieces:24 Weight:7300 Dimensions:120x80x180'), status: 'pending' }]);
    // the wait survives the next refreshes while the office has not decided
    await advance(phone, 80_000);
    // The exchanges in between brought no decision, so the wait must still be on screen.
    expect(await phone.isVisible(`#divConfirmLoadWait_${NN}`)).toBe(true);
    await shot(phone, '14-load-wait');

    await office.goto(`${svc.url}console/checks`);
    // The row is found by the figures typed on the phone, which also shows that they reached the
    // office unchanged.
    const row = office.locator('tr[data-check]', { hasText: 'Pieces:24 Weight:7300 Dimensions:120x80x180' });
    await row.locator('button', { hasText: 'Approve' }).click();
    await expect(office.locator('.notice').textContent()).resolves.toContain('The load check was approved');
    expect(await checks()).toEqual([expect.objectContaining({ status: 'approved' })]);
    // No event from the driver stands behind this departure: the office's approval alone has set
    // it.
    expect((await stops())[0].departed).not.toBe('');

    // The approval was made in the console, so the phone learns of it only through a later
    // exchange.
    await refreshUntil(async () => !(await phone.isVisible(`#divConfirmLoadWait_${NN}`)), 'the end of the wait');
    expect(await card()).toMatchObject({ highlighted: false, status: 'Departed PL 61-016', offered: ['onsite', 'onwaynext', 'onsitenext'], labels: ['At PL 61-016', 'On way to DE 10407', 'At DE 10407'] });
    expect(await timeRows(1)).toEqual(['Arrived', 'Departed']);
    await shot(phone, '15-load-approved');
  });

  it('on the way to the delivery, then on site there: the POD is asked for and the status closes', async () => {
    const c = await card();
    // The card may offer the delivery as the next stop or already as the active one. In the first
    // case the value is `onwaynext` and the radio's id is written with an underscore; in the
    // second it is plain `onway`.
    const next = c.offered.includes('onwaynext') ? 'onway_next' : 'onway';
    expect(await confirm(next, 4, '16-journey-on-way-next')).toEqual({ shown: true, comment: 'On way to DE 10407' });
    expect((await storedEvents())[3]).toMatchObject({ type: 'onway', jkl: '5002', outcome: 'applied' });
    // The label can already be there while the delivery is still only the next stop, as after the
    // approval above, so the step that follows checks which choice carries it.
    await refreshUntil(async () => (await card()).labels.includes('At DE 10407') && !(await thanks()).shown, 'the delivery as the active stop');
    const c2 = await card();
    // `onsite` may still mean the collection, so its label decides. With labels starting "At PL
    // 61-016" at index 0 the id part is `onsite_next`; with `['onway', 'onsite']` and "At DE
    // 10407" at index 1 it is `onsite`.
    expect(await confirm(c2.offered.includes('onsite') && c2.labels[c2.offered.indexOf('onsite')] === 'At DE 10407' ? 'onsite' : 'onsite_next', 5, '17-journey-on-site-next')).toEqual({ shown: true, comment: 'At DE 10407' });
    expect((await storedEvents())[4]).toMatchObject({ type: 'onsite', jkl: '5002', outcome: 'applied' });
    expect((await stops())[1].arrived).not.toBe('');
    await refreshUntil(async () => (await card()).pod, 'the POD section');
    // the Status section stays at the last stop, with "At" it chosen and "On way to" it there to undo a wrong tap
    expect(await card()).toMatchObject({ statusSection: true, offered: ['onway', 'onsite'], selected: 'onsite', pod: true, completed: false, status: 'Awaiting POD at DE 10407' });
    // The last stop shows its arrival only; no departure row is on screen.
    expect(await timeRows(2)).toEqual(['Arrived']);
    await shot(phone, '18-journey-at-delivery');
  });

  it('records the POD name and two photographs, and the job is completed', async () => {
    // Clicks the header only when the section is not open yet, since the card may have opened it
    // by itself.
    if (!(await phone.isVisible(`#liPOD_${NN}_d`))) await phone.click(`#liPOD_${NN}_s button`);
    await shown(phone, `#txtPODSignature_${NN}_2`);
    // The ending `_2` is the stop's number on the page, here the delivery.
    await phone.fill(`#txtPODSignature_${NN}_2`, 'H. Krüger');
    await phone.click(`#btnConfirmPODSignature_${NN}_2`);
    // The name comes first: the photograph button is awaited only after the name has been
    // confirmed.
    await shown(phone, `#btnPhotographPod_${NN}_2`);
    for (const n of [1, 2]) {
      // The wait for the file chooser starts before the click that opens it, otherwise the event
      // could be missed. The inner await below then yields the chooser that takes the file.
      const chooser = phone.waitForEvent('filechooser');
      await phone.click(`#btnPhotographPod_${NN}_2`);
      await (await chooser).setFiles({ name: `pod${n}.jpg`, mimeType: 'image/jpeg', buffer: PHOTO });
      await phone.waitForTimeout(200);
    }
    expect(await phone.textContent(`#spnPodSignature_${NN}_2`)).toBe('H. Krüger');
    expect(await phone.isVisible(`#divShowPhotograph_${NN}_2`)).toBe(true);
    await shot(phone, '19-pod');
    // Only picture events whose image is present count, so an event stored without its image does
    // not end the wait.
    await refreshUntil(async () => (await storedEvents()).filter((e) => e.type === 'podimg' && e.image === 1).length === 2, 'both photographs at the service');
    // The first five events belong to the steps before. What follows must be exactly the name and
    // then the two photographs, in the order the driver made them.
    expect((await storedEvents()).slice(5)).toEqual([
      expect.objectContaining({ type: 'podsig', jkl: '5002', pod: 'H. Krüger' }),
      expect.objectContaining({ type: 'podimg', jkl: '5002', image: 1 }),
      expect.objectContaining({ type: 'podimg', jkl: '5002', image: 1 }),
    ]);
    expect((await stops())[1].pod).toBe('H. Krüger');
    // The pictures have a table of their own, so the events alone would not prove that both were
    // kept.
    expect(await svc.db.prepare('SELECT COUNT(*) AS n FROM pod_images WHERE journey_id = ?').get(NN)).toEqual({ n: 2 });
    await refreshUntil(async () => (await card()).completed, 'the job completed');
    expect(await card()).toMatchObject({ status: 'Delivered', completed: true });
    // The middle number is the green part and must be at least 120: `1[2-9]\d` covers 120 to 199
    // and `2\d\d` the rest. So rgb(46, 125, 50) passes and rgb(51, 51, 51) does not.
    expect(await phone.$eval(`#liJourneyCompleted_${NN}`, (e) => getComputedStyle(e).color)).toMatch(/^rgb\(\d+, (1[2-9]\d|2\d\d), \d+\)$/);
    await shot(phone, '20-job-completed');
    expect(pageErrors).toEqual([]);
  });
});

describe('the vehicle’s availability', () => {
  const KEY = 'PO-20-4K219';
  const vehicle = async () =>
    (await svc.db
      .prepare(`SELECT is_available AS available, destination, latitude, longitude, available_date AS date, available_time_of_day AS tod FROM vehicles WHERE registration = 'PO 4K219'`)
      .get()) as Record<string, unknown>;

  it('declares the vehicle free tomorrow afternoon in a town chosen from the place search', async () => {
    await phone.click('#btnMoreN');
    // The vehicle's own section lies inside this one, so the outer has to be open before the inner
    // can be clicked. Each is clicked only if it is not open already.
    if (!(await phone.isVisible('#liAvailability_d'))) await phone.click('#liAvailability_s button');
    if (!(await phone.isVisible(`#liAvailabilityDetail_${KEY}_d`))) await phone.click(`#liAvailabilityDetail_${KEY}_s button`);
    await phone.click(`#btnUpdateAvailability_${KEY}`);
    await phone.selectOption(`#lstDays_${KEY}`, 'plus1');
    await phone.selectOption(`#lstTimeOfDay_${KEY}`, 'afternoon');
    // the entry holds the destination declared before; the driver clears it and types the new town
    expect(await phone.inputValue(`#txtAvailableDestination_${KEY}`)).toBe('Berlin, Germany');
    await phone.fill(`#txtAvailableDestination_${KEY}`, '');
    // Types key by key, as a driver would, so the search sees the text grow; `fill` would set it
    // in one go. The unfinished word leaves the rest to the suggestion.
    await phone.locator(`#txtAvailableDestination_${KEY}`).pressSequentially('Leipz');
    const option = phone.locator('.placeSuggestions [role="option"]').first();
    await option.waitFor({ state: 'visible' });
    // The text is kept before the click, because the suggestions may be gone afterwards. It is
    // then compared with what the service stores and what the card shows.
    const place = (await option.textContent())!.trim();
    expect(place).toMatch(/^Leipzig\b/);
    await shot(phone, '21-availability-search');
    await option.click();
    // Both numbers come with the chosen place; the driver types neither. One decimal in
    // `toBeCloseTo` allows a difference of less than 0.05, so a latitude of 51.30 would pass and
    // 51.40 would not.
    const [lat, lng] = [Number(await phone.inputValue(`#txtAvailableLatitude_${KEY}`)), Number(await phone.inputValue(`#txtAvailableLongitude_${KEY}`))];
    expect(lat).toBeCloseTo(51.34, 1);
    expect(lng).toBeCloseTo(12.37, 1);
    await phone.click(`#btnAvailabilityConfirm_${KEY}`);
    await refreshUntil(async () => ((await svc.db.prepare('SELECT COUNT(*) AS n FROM availability_updates WHERE device_uuid = ?').get(uuid)) as { n: number }).n === 1, 'the declaration at the service');

    // Worked out in the page, so that the phone's clock and time zone decide which day is
    // tomorrow. `setDate` carries over the end of a month: the 31st plus one becomes the 1st.
    // Months count from 0, hence the added 1.
    const tomorrow = await phone.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // The declaration is kept as text, and either spelling of yes is accepted. The vehicle's own
    // row, checked next, holds the number 1.
    expect(await svc.db.prepare('SELECT vehicle_registration AS reg, available, available_date AS date, available_time_of_day AS tod, destination, outcome FROM availability_updates WHERE device_uuid = ?').all(uuid)).toEqual([
      { reg: 'PO 4K219', available: expect.stringMatching(/^(1|true)$/), date: tomorrow, tod: 'afternoon', destination: place, outcome: 'applied' },
    ]);
    expect(await vehicle()).toMatchObject({ available: 1, destination: place, tod: 'afternoon' });
    // Three decimals allow less than 0.0005, tighter than before, because this is the value the
    // phone sent and not a rough position of the town.
    expect(Number((await vehicle()).latitude)).toBeCloseTo(lat, 3);
    // the card shows what the service now holds
    await refreshUntil(async () => (await phone.textContent(`#spnAvailableDestination_${KEY}`))?.includes(place) === true, 'the declared destination on the card');
    expect(await phone.isVisible(`#divCurrentAvailabilityStatus_${KEY}`)).toBe(true);
    await shot(phone, '22-availability-declared');
  });
});

describe('position fixes', () => {
  const stored = async () =>
    (await svc.db.prepare(`SELECT fix_id AS id, latitude AS lat, longitude AS lng, accuracy FROM tracks WHERE device_uuid = ? AND source = 'app' ORDER BY fix_id`).all(uuid)) as Array<{ id: number; lat: number; lng: number; accuracy: number }>;

  it('sends the phone’s position, which the service acknowledges and the Location Tracking item shows', async () => {
    await refreshUntil(async () => (await stored()).length >= 1, 'a fix at the service');
    // The rows are sorted by their id, so this is the phone's first fix.
    const [fix] = await stored();
    // Compared exactly: the position must not be rounded on its way to the service.
    expect(fix).toMatchObject({ lat: YARD.latitude, lng: YARD.longitude });
    // acknowledged: nothing waits on the phone
    await refreshUntil(async () => (await phone.evaluate(() => (window as unknown as { teskor: { trackQueue: { tracks: unknown[] } } }).teskor.trackQueue.tracks.length)) === 0, 'the acknowledgement');
    await phone.click('#btnMoreN');
    if (!(await phone.isVisible('#liLocationTracking_d'))) await phone.click('#liLocationTracking_s button');
    await shown(phone, '#liLocationTracking_d');
    expect(Number(await phone.textContent('#spnLatitude'))).toBeCloseTo(YARD.latitude, 3);
    expect(Number(await phone.textContent('#spnLongitude'))).toBeCloseTo(YARD.longitude, 3);
    // Expects day and month, then the time, as in "01/06 10:00". The end is open, so seconds may
    // follow.
    expect((await phone.textContent('#spnLocationDetectedAt'))?.trim()).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2}/);
    expect(await phone.isVisible('#btnLocationN')).toBe(false);
    await shot(phone, '23-location-tracking');

    // the next fixes follow at the tracking interval, each stored once
    const before = (await stored()).length;
    // Compares with the count taken just before, since the number of fixes so far depends on how
    // long the earlier steps took.
    await refreshUntil(async () => (await stored()).length > before, 'a later fix');
    const ids = (await stored()).map((f) => f.id);
    // A set drops repeats: ids 1, 2, 2 would give a size of 2 against a length of 3.
    expect(new Set(ids).size).toBe(ids.length);
    expect(pageErrors).toEqual([]);
  });
});

describe('the day’s counts on the connectivity view', () => {
  // The counts travel in the user details, which a registered phone does not ask for again; the
  // service sends them with a foreground exchange whenever they changed since last sent.
  it('shows the events and positions the service received in the last 24 hours', async () => {
    // The queries have no time limit, as the rows under this id come from the phone opened in this
    // run. Tracks of every source are counted here, unlike in the position test, which reads only
    // those marked `app`.
    const counts = async () => ({
      events: ((await svc.db.prepare('SELECT COUNT(*) AS n FROM journey_updates WHERE device_uuid = ?').get(uuid)) as { n: number }).n,
      tracks: ((await svc.db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ?').get(uuid)) as { n: number }).n,
    });
    // Without this an empty field could pass as right, because `Number('')` is 0 and would equal a
    // count of 0.
    expect((await counts()).events).toBeGreaterThan(0);
    await advance(phone, 120_000);
    await phone.click('#btnMoreN');
    if (!(await phone.isVisible('#liConnectivity_d'))) await phone.click('#liConnectivity_s button');
    await shot(phone, '24-connectivity-counts');
    const shownCounts = { events: Number(await phone.textContent('#spnEventsIn24')), tracks: Number(await phone.textContent('#spnTracksIn24')) };
    const held = await counts();
    // fixes may arrive between the two readings; the events are all in
    expect(shownCounts.events).toBe(held.events);
    // Only checked to be above zero, since new fixes may keep arriving while the card is read.
    expect(shownCounts.tracks).toBeGreaterThan(0);
  });
});
