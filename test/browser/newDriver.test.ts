/**
 * What a new driver tripped over, tried again at 360×640 against the real company service: a
 * waiting registration after the app was closed, the arrival at the last stop, the load the office
 * checks on a phone that did not record it, the drawn signature kept apart, tap targets and words
 * at 360 px, "Navigate", and the texts of the four languages. Screenshots under screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { advance, deviceUuid, holdNextExchange, openConsole, openJourney, openPhone, shot, shown, startDayService, untilTrue, type DayService } from '../support/e2e';
import { registerDevice } from '../server/support/service';
import { TRANSLATIONS } from '../../server/domain/language/translations';

const PHONE = { width: 360, height: 640 };
const LANGS = ['en', 'pl', 'ro', 'hu'] as const;
type Lang = (typeof LANGS)[number];
/**
 * Position of each language in a row of TRANSLATIONS, so the numbers must follow the order of the
 * row's columns: `say('MainMenu', 'ro')` reads index 2 of that key's row.
 */
const COL: Record<Lang, number> = { en: 0, pl: 1, ro: 2, hu: 3 };
/**
 * Looks up the expected text in the service's own table, so a reworded phrase needs no change
 * here. The `!` marks check nothing at run time: a key missing from the table throws when its
 * column is read.
 */
const say = (key: string, lang: Lang) => TRANSLATIONS[key]![COL[lang]]!;

/**
 * One browser serves all the suites below. Each suite opens its own context and its own service,
 * so storage and recorded work do not pass from one suite to another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Answers for this moment without waiting, and gives false when nothing matches. `first()` keeps a
 * selector that matches several elements from throwing.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

/** Opens a collapsible item by its name (the header `_s`, the detail `_d`). */
async function openItem(page: Page, name: string): Promise<void> {
  // The toggle is clicked only while the detail is hidden, so calling this on an item that is
  // already open leaves it open.
  if (await visible(page, `#${name}_d`)) return;
  await page.click(`#${name}_s .item-toggle`);
  await shown(page, `#${name}_d`, 5_000);
}

describe('a new phone in the live build', () => {
  let svc: DayService;
  let context: BrowserContext;
  let phone: Page;
  // Filled through `openPhone` for the first page. The test below adds the errors of the reopened
  // page to the same array, so its last check covers both.
  let pageErrors: string[];

  beforeAll(async () => {
    svc = await startDayService({ appBuild: 'live' });
    // The outer parentheses are needed: a statement that begins with `{` would be read as a block,
    // not as an assignment to the variables above.
    ({ context, page: phone, pageErrors } = await openPhone(browser, { viewport: PHONE }));
  });
  afterAll(async () => {
    // Closing the context also closes the page that replaced the first one. The phone goes before
    // the service, so that it does not run on against a stopped one. The `?.` covers a setup that
    // failed halfway.
    await context?.close();
    await svc?.dispose();
  });

  it('still shows the registration waiting after the app was closed, then the load the office checks', async () => {
    await phone.goto(svc.url);
    await shown(phone, '#locationterms_section');
    await phone.click('#btnAcceptLocation');
    await phone.click('#btnAcceptTandC');
    await shown(phone, '#register_details_section');
    // Typed with a space at each end and in lower case. The checks that follow expect `po 7m355`,
    // so the outer spaces are dropped while the case stays as the driver typed it.
    await phone.fill('#txtVehicleRegistrationToRegister', ' po 7m355 ');
    await phone.click('#btnRegisterVehicleRegistration');
    await shown(phone, '#divRegistrationWaiting');
    const uuid = await deviceUuid(phone);
    // Polled because the request reaches the database some time after the click. Comparing the
    // whole list also proves that the device has exactly one registration row.
    await expect.poll(() => svc.db.prepare('SELECT requested_number AS n FROM registrations WHERE device_uuid = ?').all(uuid)).toEqual([{ n: 'po 7m355' }]);
    // the phone's system closes the app; the driver opens it again
    await phone.waitForTimeout(300);
    // Only the page is closed. The context keeps the browser storage, so the new page is the same
    // phone to the app and can know of the registration it sent.
    await phone.close();
    phone = await context.newPage();
    // A new page has no listeners of its own, and this one has to be attached before the `goto` to
    // catch errors thrown while the app starts.
    phone.on('pageerror', (e) => pageErrors.push(String(e)));
    // Installed before the page loads, so that the timers the app sets while starting already run
    // on the clock the test controls.
    await phone.clock.install();
    await phone.goto(svc.url);
    await shown(phone, '#register_details_section');
    await shown(phone, '#divRegistrationWaiting');
    // A wait must not look like a refusal. The number sent now stands in the waiting text, while
    // the input field is empty again.
    expect(await phone.isVisible('#divRegistrationProblem')).toBe(false);
    expect((await phone.textContent('#spnRegistrationSent'))?.trim()).toBe('po 7m355');
    expect(await phone.inputValue('#txtVehicleRegistrationToRegister')).toBe('');
    await shot(phone, 'new-01-registration-still-waiting');

    // the office approves; the waiting phone asks every few seconds and opens the working view
    await registerDevice(svc.db, uuid, 'PO 7M355');
    // Ten tries with a step of 4,000 ms give the phone up to 40 seconds to ask again and learn of
    // the approval.
    await untilTrue(phone, () => visible(phone, '#menu_section'), { step: 4_000, tries: 10, what: 'the working view' });
    // a load this phone never recorded waits for the office's check: the panel shows what the office has
    await phone.locator('#liJourney_1007_s').waitFor({ state: 'attached' });
    await openJourney(phone, 1007);
    await openItem(phone, 'liUpdateStatus_1007');
    await shown(phone, '#divConfirmLoadWait_1007');
    // `Promise.all` keeps the order of the ids, so the three texts line up with pieces, weight and
    // dimensions in the next check, whichever is read first.
    const values = await Promise.all(['spnPieces_1007', 'spnWeight_1007', 'spnDimensions_1007'].map(async (id) => (await phone.textContent(`#${id}`))?.trim()));
    expect(values).toEqual(['26', '14200', '120x80x160']);
    await phone.locator('#divConfirmLoadWait_1007').scrollIntoViewIfNeeded();
    await shot(phone, 'new-02-load-check-from-the-office');
    expect(pageErrors).toEqual([]);
  });
});

/** The demonstration service and its phone at 360×640, on the working view with the given journey listed. */
async function openDemoDay(journeyId: string): Promise<{ svc: DayService; phone: Page; pageErrors: string[] }> {
  // The caller owns the service returned here and has to dispose of it. The context is not
  // returned, so callers reach it through `phone.context()`.
  const svc = await startDayService({ appBuild: 'developer' });
  const { page: phone, pageErrors } = await openPhone(browser, { viewport: PHONE });
  await phone.goto(svc.url);
  await shown(phone, '#menu_section');
  // Waits for `attached` rather than visible: the journey only has to be in the page, and
  // `openJourney` brings it up later.
  await phone.locator(`#liJourney_${journeyId}_s`).waitFor({ state: 'attached' });
  return { svc, phone, pageErrors };
}

// The tests here share one phone and one service and run in order. Journey 1004 is changed by the
// arrival test and used again by the later ones, so a test has to leave it in a state the next can
// start from.
describe('the demonstration phone at 360×640', () => {
  let svc: DayService;
  let phone: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    ({ svc, phone, pageErrors } = await openDemoDay('1004'));
  });
  afterAll(async () => {
    await phone?.context().close();
    await svc?.dispose();
  });

  it('at the last stop keeps the Status section: the arrival is thanked, then received, and "On way to" stays there to undo it', async () => {
    await openJourney(phone, 1004);
    await openItem(phone, 'liUpdateStatus_1004');
    // `offsetParent` is null for an element inside a hidden one, so only the choices on screen are
    // counted, not every radio button in the markup.
    const offered = () =>
      phone.$$eval('input[name="radio_choice_1004"]', (rs) => rs.filter((r) => (r as HTMLElement).offsetParent !== null).map((r) => (r as HTMLInputElement).value));
    expect(await offered()).toEqual(['onway', 'onsite']);
    // The arrival is already selected at the last stop, which is why the test presses the button
    // below without picking a choice first.
    expect(await phone.isChecked('#radio_choice_onsite_1004')).toBe(true);
    expect((await phone.textContent('#lbl_choice_onsite_1004'))?.trim()).toBe('At CZ 619 00');
    // Set up before the click, so that the exchange carrying the arrival is held back. Without it
    // the service's answer could replace the thank-you before the checks and the screenshot see
    // it.
    const release = await holdNextExchange(phone);
    await phone.click('#btnChoose_1004');
    await shown(phone, '#divJourneyConfirmed_1004');
    expect((await phone.textContent('#spnStatusUpdateStatus_1004'))?.trim()).toBe('At CZ 619 00');
    await shot(phone, 'new-03-last-stop-thanks');
    await release();
    await expect.poll(async () => (await phone.textContent('#spnStatusUpdateState_1004'))?.trim(), { timeout: 10_000 }).toBe(say('DeliveryReceived', 'en'));
    expect(await phone.isVisible('#liUpdateStatus_1004_d')).toBe(true);
    await shot(phone, 'new-04-last-stop-received');
    // once the thank-you has stood, the section offers the choices again
    await untilTrue(phone, async () => !(await phone.isVisible('#divJourneyConfirmed_1004')), { step: 2_000, tries: 5, what: 'the thank-you giving way' });
    expect(await phone.isVisible('#liUpdateStatus_1004_d')).toBe(true);
    expect(await offered()).toEqual(['onway', 'onsite']);
    expect(pageErrors).toEqual([]);
  });

  it('gives every choice and customs document a tap target of 44 px or more, labels included', async () => {
    await openJourney(phone, 1004);
    await openItem(phone, 'liUpdateStatus_1004');
    const rows = await phone.$$eval('#liUpdateStatus_1004_d .eventChoice', (els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => {
        // Heights are rounded to whole pixels, so 43.6 counts as 44 and 43.4 as 43. The smaller of
        // input and label is compared with 44 below, so a tall label cannot make up for a low
        // input.
        const input = e.querySelector('input')!.getBoundingClientRect();
        const label = e.querySelector('label')!.getBoundingClientRect();
        return { input: Math.round(input.height), label: Math.round(label.height) };
      }),
    );
    // Fixes the number of rows first: with an empty list the loop below would pass without
    // measuring anything. The count of customs links further down does the same.
    expect(rows.length).toBe(2);
    for (const r of rows) expect(Math.min(r.input, r.label), JSON.stringify(r)).toBeGreaterThanOrEqual(44);
    await shot(phone, 'new-05-choices');

    await openJourney(phone, 1005);
    await openItem(phone, 'liCustomsDocs_1005');
    const links = await phone.$$eval('#liCustomsDocs_1005_d .aCustomsDoc', (els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => Math.round(e.getBoundingClientRect().height)),
    );
    expect(links.length).toBe(3);
    for (const h of links) expect(h).toBeGreaterThanOrEqual(44);
    await phone.locator('#liCustomsDocs_1005_d').scrollIntoViewIfNeeded();
    await shot(phone, 'new-06-customs-documents');
  });

  it('shows the signer\'s name as recorded, not as an alert, and takes "Please enter the name" away once a name is typed', async () => {
    await openJourney(phone, 1006);
    const signer = phone.locator('[id^="spnPodSignature_1006_"]:visible').first();
    await signer.waitFor();
    expect((await signer.textContent())?.trim()).toBe('K. Schmidt');
    // Adds a throwaway `alertText` span beside the name and reads both computed colours. Sharing
    // the parent gives both the same inherited style, and no colour value has to be written into
    // the test.
    const [nameColour, alertColour] = await signer.evaluate((e) => {
      const probe = document.createElement('span');
      probe.className = 'alertText';
      e.parentElement!.append(probe);
      const colours = [getComputedStyle(e).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    expect(nameColour).not.toBe(alertColour);
    await signer.scrollIntoViewIfNeeded();
    await shot(phone, 'new-07-signer-name');

    await openJourney(phone, 1004);
    // Cuts the prefix off the id to get the key shared by the stop's controls: `divPOD_1004_2`
    // would give `1004_2`.
    const key = (await phone.locator('[id^="divPOD_1004_"]:visible').first().getAttribute('id'))!.slice('divPOD_'.length);
    // The name field may still be open from earlier work on this stop, so the button is pressed
    // only while the field is hidden.
    if (!(await phone.isVisible(`#txtPODSignature_${key}`))) await phone.click(`#btnRecordPODSignature_${key}`);
    await phone.fill(`#txtPODSignature_${key}`, '');
    await phone.click(`#btnConfirmPODSignature_${key}`);
    await shown(phone, `#divPodNameMissing_${key}`);
    // Types with real key events, as a driver would. A single letter has to be enough to take the
    // message away.
    await phone.locator(`#txtPODSignature_${key}`).pressSequentially('M');
    expect(await phone.isVisible(`#divPodNameMissing_${key}`)).toBe(false);
    await shot(phone, 'new-08-name-typed');
    // Empties the field again, so the letter typed here is not left for the signature test on the
    // same stop.
    await phone.fill(`#txtPODSignature_${key}`, '');
  });

  it('keeps the statistics words whole and says in the driver\'s words what waits after a dead zone', async () => {
    // a dead zone: the exchanges fail, and each failure leaves a report to send
    await phone.route('**/UpdateMobileApp.aspx', (r) => r.abort());
    await phone.click('#btnMoreN');
    // Twelve tries of 10,000 ms allow up to two minutes for an exchange to fail and its report to
    // be counted.
    await untilTrue(phone, async () => Number(await phone.textContent('#spnOutstandingErrors')) > 0, { step: 10_000, tries: 12, what: 'a failed exchange' });
    await phone.unroute('**/UpdateMobileApp.aspx');
    await openItem(phone, 'liStatistics');
    // `over` is how far the text sticks out of its cell: 72 px of content in a 60 px cell gives
    // 12, and a fitting heading gives 0. Headings with a visually hidden part are left out.
    const headers = await phone.$$eval('#tblStatistics th', (ths) =>
      ths.filter((t) => (t as HTMLElement).offsetParent !== null && !t.querySelector('.visually-hidden')).map((t) => ({ text: (t.textContent ?? '').trim(), over: t.scrollWidth - t.clientWidth })),
    );
    const texts = headers.map((h) => h.text);
    for (const jargon of ['Wakeups FG', 'Wakeups BG', 'Prev+1', 'Tracks FG', 'Tracks BG Current']) expect(texts).not.toContain(jargon);
    expect(texts).toEqual(expect.arrayContaining(['This hour', '1 hour ago', '2 hours ago', 'App opened', 'Woken in background']));
    // a word that does not fit its column would stick out of it rather than be split
    for (const h of headers) expect(h.over, h.text).toBeLessThanOrEqual(0);
    await phone.locator('#tblStatistics').scrollIntoViewIfNeeded();
    await shot(phone, 'new-09-statistics');
    const errorsLabel = await phone.evaluate(() => document.getElementById('spnOutstandingErrors')?.previousElementSibling?.textContent?.trim());
    expect(errorsLabel).toBe('Problem reports to send');
    expect(Number(await phone.textContent('#spnOutstandingErrors'))).toBeGreaterThan(0);
    // A failure to open this item is ignored, since the count and its label have already been
    // checked and only the screenshot follows.
    await openItem(phone, 'liConnectivity').catch(() => undefined);
    await phone.locator('#spnOutstandingErrors').scrollIntoViewIfNeeded();
    await shot(phone, 'new-10-connectivity');
  });

  it('keeps the drawn signature apart from the photographs in the console', async () => {
    await openJourney(phone, 1004);
    const key = (await phone.locator('[id^="divPOD_1004_"]:visible').first().getAttribute('id'))!.slice('divPOD_'.length);
    if (!(await phone.isVisible(`#txtPODSignature_${key}`))) await phone.click(`#btnRecordPODSignature_${key}`);
    // Scrolled into view first, because `boundingBox` and the mouse both work in viewport
    // coordinates: the box has to be measured where the stroke will be drawn.
    await phone.locator(`#cnvPodSignature_${key}`).scrollIntoViewIfNeeded();
    const pad = (await phone.locator(`#cnvPodSignature_${key}`).boundingBox())!;
    await phone.mouse.move(pad.x + 20, pad.y + pad.height / 2);
    await phone.mouse.down();
    // Draws a zigzag: the first move ends 45 px from the pad's left edge and 14 px below the
    // middle, the second at 70 px and 14 px above, the last at 220 px.
    for (let i = 1; i <= 8; i++) await phone.mouse.move(pad.x + 20 + i * 25, pad.y + pad.height / 2 + (i % 2 ? 14 : -14));
    await phone.mouse.up();
    // Counted before the confirmation, because the table may already hold images. Waiting for
    // exactly one more shows that the signature arrived and nothing came with it.
    const before = ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM pod_images`).get()) as { n: number }).n;
    await phone.fill(`#txtPODSignature_${key}`, 'P. Dvořák');
    await phone.click(`#btnConfirmPODSignature_${key}`);
    await untilTrue(phone, async () => ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM pod_images`).get()) as { n: number }).n === before + 1, { step: 4_000, tries: 30, what: 'the signature at the service' });
    // the phone does not say the office has a photograph: only the signature went
    expect(await phone.isVisible(`#divPodSignatureImage_${key}`)).toBe(true);
    expect(await phone.isVisible(`#pPodPhotoReceived_${key}`)).toBe(false);
    await shot(phone, 'new-11-signature-only');

    const office = await openConsole(browser, svc.url);
    await office.goto(`${svc.url}console/journeys/1004`);
    // Finds the stop by the signer's name typed on the phone, so this also shows that the name
    // reached the console.
    const stop = office.locator('li.stop', { hasText: 'P. Dvořák' });
    await expect(stop.locator('img.pod-signature').count()).resolves.toBe(1);
    await expect(stop.locator('img.pod-photo').count()).resolves.toBe(0);
    await expect(stop.locator('.photos').count()).resolves.toBe(0);
    await stop.scrollIntoViewIfNeeded();
    await office.screenshot({ path: `${(await import('../support/e2e')).SHOTS}/driver-day-new-12-console-signature.png` });
    await office.context().close();
    expect(pageErrors).toEqual([]);
  });
});

describe('"Navigate" in an Android browser', () => {
  it("opens the maps app at the stop's position, labelled with its address", async () => {
    const svc = await startDayService({ appBuild: 'developer' });
    // Opened directly rather than with `openPhone`, because the context needs the user agent of an
    // Android phone.
    const context = await browser.newContext({ viewport: PHONE, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36' });
    try {
      const phone = await context.newPage();
      await phone.goto(svc.url);
      await shown(phone, '#menu_section');
      await phone.locator('#liJourney_1004_s').waitFor({ state: 'attached' });
      await openJourney(phone, 1004);
      const href = await phone.$$eval('[id^="aNavigate_1004_"]', (as) => as.map((a) => a.getAttribute('href')));
      // The position appears twice, as the `geo:` point and in `q`, where the label follows in
      // brackets. `encodeURIComponent` turns the label's spaces into `%20` and its commas into
      // `%2C`, so they cannot be mistaken for the address's own.
      expect(href).toContain(`geo:49.1611,16.5983?q=49.1611,16.5983(${encodeURIComponent('Metal Trade Brno s.r.o., Vídeňská 95, 619 00 Brno')})`);
    } finally {
      await context.close();
      await svc.dispose();
    }
  });
});

describe('the four languages', () => {
  let svc: DayService;
  let phone: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    ({ svc, phone, pageErrors } = await openDemoDay('1005'));
  });
  afterAll(async () => {
    await phone?.context().close();
    await svc?.dispose();
  });

  async function chooseLanguage(lang: Lang): Promise<void> {
    await phone.click('#btnMoreN');
    await openItem(phone, 'liAbout');
    await openItem(phone, 'liLanguage');
    await phone.check(`#radLanguage_${lang}`);
    await phone.click('#btnChooseLanguage');
    // The switch counts as done once a known journey status reads as the table has it in the
    // chosen language. Checking sooner could still meet the previous language's texts.
    await untilTrue(phone, async () => (await phone.textContent('#spnJourneySummarySubStatus_1001'))?.trim() === say('NotStarted', lang), { step: 4_000, what: `the ${lang} texts` });
  }

  // The four runs use the same phone one after another, so each has to end with the signal back
  // for the next to start online.
  it.each(LANGS)('%s: the offline notice, read-out names, time zone, places and the customs page', async (lang) => {
    await chooseLanguage(lang);
    // the names a screen reader reads out
    expect(await phone.getAttribute('#divFooterNarrow', 'aria-label')).toBe(say('MainMenu', lang));
    expect(await phone.getAttribute('#divFooterWide', 'aria-label')).toBe(say('MainMenu', lang));
    // The set reduces the thumbnails to their distinct texts: one wrong or missing `alt` adds a
    // second entry, and a page without thumbnails gives an empty set, which fails too.
    expect(new Set(await phone.$$eval('img.podThumbnail', (is) => is.map((i) => i.getAttribute('alt'))))).toEqual(new Set([say('PodPhotograph', lang)]));
    // the Dover stop's time zone
    await openJourney(phone, 1005);
    const zones = await phone.$$eval('[id^="spnLocalTimezone_1005_"]', (ss) => ss.map((s) => (s.textContent ?? '').trim()));
    expect(zones).toContain(say('ZoneUKTime', lang));
    // the vehicle's last place and the place search name the countries in the language
    const nearPlace = (await phone.textContent('#spnJourneyLatestLocation_1005').catch(() => null))?.trim();
    // Checked only when the journey shows a place. The country's expected name comes from `Intl`,
    // for example France in English and Francja in Polish.
    if (nearPlace) expect(nearPlace).toContain(new Intl.DisplayNames([lang], { type: 'region' }).of('FR')!);
    // the customs document's page: its title in the language
    const docAddress = await phone.evaluate(() => (window as unknown as { teskor: { controller: { getJourney(id: string): { CustomsDocs: Array<{ FileName: string }> } } } }).teskor.controller.getJourney('1005').CustomsDocs[0]!.FileName);
    const page = await (await fetch(new URL(docAddress, svc.url))).text();
    // The placeholder is taken out and the pattern does not close the title, so the fixed words
    // are compared and the document's own name may follow them.
    expect(page).toMatch(new RegExp(`<title>${say('CustomsPageTitle', lang).replace('{document}', '')}`));
    // the availability card's place search
    await phone.click('#btnMoreN');
    await openItem(phone, 'liAvailability');
    const vehicle = (await phone.locator('#liAvailability_d .btnUpdateAvailability').first().getAttribute('id'))!.slice('btnUpdateAvailability_'.length);
    if (!(await phone.isVisible(`#btnUpdateAvailability_${vehicle}`))) await phone.click(`#liAvailabilityDetail_${vehicle}_s button`);
    await phone.click(`#btnUpdateAvailability_${vehicle}`);
    expect(await phone.getAttribute(`#lstDays_${vehicle}`, 'aria-label')).toBe(say('AvailableWhenChoice', lang));
    await phone.fill(`#txtAvailableDestination_${vehicle}`, '');
    // Typed without Polish letters on purpose: the search has to offer Łódź for `Lodz`.
    await phone.locator(`#txtAvailableDestination_${vehicle}`).pressSequentially('Lodz');
    const option = phone.locator('.placeSuggestions [role="option"]').first();
    await option.waitFor({ state: 'visible' });
    expect((await option.textContent())?.trim()).toBe(`Łódź, ${new Intl.DisplayNames([lang], { type: 'region' }).of('PL')}`);
    await shot(phone, `new-lang-${lang}-place-search`);
    await phone.keyboard.press('Escape');
    await phone.click(`#btnAvailabilityCancel_${vehicle}`).catch(() => undefined);
    // a dead zone: the offline notice in the language
    await phone.route('**/UpdateMobileApp.aspx', (r) => r.abort());
    await phone.click('#btnMoreN');
    await advance(phone, 40_000);
    await shown(phone, '#divOfflineNotice');
    // Only the words before `{time}` are compared, since the time itself changes from run to run.
    const prefix = say('OfflineSince', lang).split('{time}')[0]!;
    expect((await phone.textContent('#spnOfflineSince'))?.trim().startsWith(prefix.trim())).toBe(true);
    await shot(phone, `new-lang-${lang}-offline`);
    await phone.unroute('**/UpdateMobileApp.aspx');
    // Waits up to 30 steps of 4 seconds for the notice to go, so the next language does not begin
    // in the dead zone.
    await untilTrue(phone, async () => !(await phone.isVisible('#divOfflineNotice')), { step: 4_000, tries: 30, what: 'the signal back' });
    // The array is shared by all four runs, so an error in one language also fails the runs after
    // it. Look at the first failing language for the cause.
    expect(pageErrors).toEqual([]);
  });
});
