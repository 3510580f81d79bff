/**
 * The office starts from an empty production database and runs its business in the console,
 * in Chromium, against the real service, on both storage engines: a carrier and a vehicle made
 * by hand and ten more imported from CSV, a phone registered on the vehicle and approved, its
 * first journey of six stops found by address in the editor, the editor's refusals, a customs
 * PDF opened on the phone, the availability the phone declares on the board, and every page at
 * 360 px.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { launchChromium } from '../support/chromium';
import { DIST } from '../support/appServer';
import { advance, askToRegister, OFFICE, openPhone, SHOTS, shown, signInOffice } from '../support/e2e';
import { startService, type RunningService } from '../../server/service';
import { ConsoleAuth } from '../../server/console/auth';
import { postgresBin, startLocalCluster, type LocalCluster } from '../../server/storage/cluster';

/**
 * Indexed by getMonth(), which counts from 0, so the order matters.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A day from today, written as the console reads it: "26 Dec 2026 08:00". */
const dayAhead = (days: number, time = '08:00') => {
  // setDate carries over month and year ends: 3 days after 30 Dec 2025 is day 33 of December,
  // which becomes "2 Jan 2026 08:00". The day has no leading zero.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${time}`;
};
/**
 * Latin1 writes one byte per character, and the customs test later compares the download with
 * these exact bytes.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1');

/**
 * Worked out while the module loads, because it.skipIf needs its answer when the tests are
 * collected, before any beforeAll runs.
 */
let pgMissing = '';
try {
  postgresBin();
} catch (e) {
  // The error's message serves as both the flag that skips the PostgreSQL run and the reason
  // printed in the warning.
  pgMissing = (e as Error).message;
}
if (pgMissing) console.warn(`The console's end-to-end run on PostgreSQL is skipped: ${pgMissing}`);

const ENGINES = [
  { name: 'the embedded database', pg: false },
  { name: 'PostgreSQL', pg: true },
] as const;

/**
 * The order is the row order in the editor. The last item is matched against the whole found text
 * once its "Found: " prefix is removed, so the anchors demand the exact town and country.
 */
const STOPS: Array<[kind: string, country: string, postcode: string, address: string, town: RegExp]> = [
  ['collection', 'PL', '60-001', 'ul. Główna 1\nPoznań', /^Poznań, Poland$/],
  ['collection', 'PL', '50-001', 'Rynek 2\nWrocław', /^Wrocław, Poland$/],
  ['customs', 'DE', '15230', 'Zollamt\nFrankfurt (Oder)', /^Frankfurt \(Oder\), Germany$/],
  ['delivery', 'DE', '10115', 'Hauptstraße 5\nBerlin', /^Berlin, Germany$/],
  ['delivery', 'NL', '3011 AB', 'Coolsingel 40\nRotterdam', /^Rotterdam, Netherlands$/],
  ['delivery', 'GB', 'B1 1AA', '1 New Street\nBirmingham', /^Birmingham, United Kingdom$/],
];

// Each engine gets its own copy of the variables below, so no id or page passes from one run to
// the other. Within a run the tests build on each other and cannot be reordered: vehicle,
// registration, journey, document, availability, narrow pages.
describe.each(ENGINES)('the office runs its business on $name', ({ pg }) => {
  // False for the embedded database in any case; only the PostgreSQL run depends on the binaries
  // being found.
  const skip = pg && !!pgMissing;
  let cluster: LocalCluster | undefined;
  let svc: RunningService;
  let dir: string;
  let browser: Browser;
  let office: Page;
  let phone: Page;
  let phoneContext: BrowserContext;
  // Set by the first test from the address of the saved vehicle, and needed by the later tests
  // that open a new journey for it.
  let vehicleId: number;
  // Set by the test that creates the six-stop journey; the customs, phone card and 360 px steps
  // read it.
  let journeyId: number;

  beforeAll(async () => {
    // Nothing is started for a skipped engine, and the optional calls in afterAll then have
    // nothing to close.
    if (skip) return;
    dir = mkdtempSync(join(tmpdir(), 'teskor-office-'));
    // The cluster must be up before the service starts, since the service is given its url. The
    // embedded run leaves it undefined and passes an empty databaseUrl.
    if (pg) cluster = await startLocalCluster();
    // A production start: no demonstration data, an empty database.
    svc = await startService({ port: 0, dataDir: dir, distDir: DIST, appBuild: 'live', seedDemo: false, databaseUrl: cluster?.url ?? '', databaseSchema: 'office_e2e' });
    // The database starts empty, so the office account has to be written here before anyone can
    // sign in.
    await new ConsoleAuth(svc.db, Date.now).createUser(OFFICE.username, OFFICE.password);
    browser = await launchChromium();
    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    office = await desk.newPage();
    await signIn(office);
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ context: phoneContext, page: phone } = await openPhone(browser));
  });

  afterAll(async () => {
    // Users close before what they use: the browser, then the service, then its database cluster,
    // and last the data directory the service was given.
    await browser?.close();
    await svc?.close();
    cluster?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Assigned by the time beforeAll calls it, because the describe body finishes before its hooks
  // run.
  const signIn = (page: Page) => signInOffice(page, svc.url);
  const go = (path: string) => office.goto(`${svc.url}console/${path}`);
  // Takes the first match because Playwright refuses to read text from a locator that matches
  // several elements. It also waits for a notice to appear, which lets callers use it right after
  // a click.
  const notice = () => office.locator('.notice').first().textContent();
  /** Lets the phone's timers run until the check holds (each step may start an exchange). */
  const phoneUntil = async (check: () => Promise<boolean>, what: string) => {
    // The check comes before the advance, so a condition that already holds returns without moving
    // the phone's clock. At most 40 rounds of 100,000 are run, 4,000,000 in all, before giving up.
    for (let i = 0; i < 40; i++) {
      if (await check()) return;
      await advance(phone, 100_000);
    }
    throw new Error(`${what} did not come about on the phone`);
  };

  it.skipIf(skip)('creates a carrier and a vehicle, and imports ten more from CSV', async () => {
    await go('vehicles');
    // Shows that the production start really left the database without vehicles, so the later
    // count of 11 can be exact.
    expect(await office.locator('.empty-title').textContent()).toBe('There is no vehicle yet.');
    await go('carriers/new');
    await office.fill('input[name=code]', 'wxl');
    await office.fill('input[name=name]', 'WX Logistics');
    await office.fill('input[name=contactPhone]', '+48 61 000 000');
    await office.selectOption('select[name=masterRule]', 'none');
    await office.click('button:has-text("Save carrier")');
    expect(await notice()).toContain('The carrier was saved.');
    await office.click('a:has-text("Add a vehicle")');
    // Typed in lower case on purpose for the check below: the saved vehicle's heading reads "WX
    // 1234A".
    await office.fill('input[name=registration]', 'wx 1234a');
    await office.fill('input[name=vehicleType]', 'Curtainsider 13.6 m');
    await office.check('input[name=adr]');
    await office.click('button:has-text("Save vehicle")');
    expect(await notice()).toContain('The vehicle was saved.');
    // The id appears in the address only after the save, so it is read once the notice has been
    // seen.
    vehicleId = Number(/vehicles\/(\d+)/.exec(office.url())![1]);
    expect(await office.locator('h1').textContent()).toBe('Vehicle WX 1234A');

    // Alternates two carriers over ten lines, five vehicles each, with registrations IM 100 to IM
    // 109. For i = 3 the line is "IMP1,Importer 1,IM 103,Reefer,yes".
    const csv = ['carrier_code,carrier_name,registration,vehicle_type,fridge', ...Array.from({ length: 10 }, (_, i) => `IMP${i % 2},Importer ${i % 2},IM ${100 + i},${i % 2 ? 'Reefer' : 'Box'},${i % 2 ? 'yes' : 'no'}`)].join('\n');
    await go('import');
    await office.setInputFiles('input[name=file]', { name: 'fleet.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await office.click('button:has-text("Preview")');
    // The header line is not counted, and ten lines naming two codes give 2 carriers.
    expect(await office.locator('p[role=status]').first().textContent()).toContain('10 lines, no problems: 2 carriers to add, 10 vehicles to add');
    await office.click('button:has-text("Import 10 lines")');
    expect(await notice()).toContain('Imported: 2 carriers added, 10 vehicles added, 0 vehicles updated.');
    await go('vehicles');
    // Ten imported vehicles and the one made by hand.
    await expect(office.locator('tr[data-vehicle]').count()).resolves.toBe(11);
  });

  it.skipIf(skip)('a phone registers on the vehicle and the office approves it', async () => {
    await phone.goto(svc.url);
    // Spelled with a hyphen and in lower case, unlike the office's "WX 1234A", so the request has
    // to be matched to the vehicle across spellings.
    await askToRegister(phone, 'wx-1234a');
    await shown(phone, '#register_content');

    await go('registrations');
    const row = office.locator('tr[data-registration]', { hasText: 'wx-1234a' });
    // The row is found by what the phone typed and must also name the vehicle as the office knows
    // it.
    await expect(row.textContent()).resolves.toContain('WX 1234A');
    await row.locator('button', { hasText: 'Approve' }).click();
    expect(await notice()).toContain('The registration was approved.');

    // The office's decision wakes the waiting phone: it reaches the working view without Retry.
    await shown(phone, '#menu_section');
  });

  it.skipIf(skip)('refuses a journey with every problem listed at once', async () => {
    // The first journey, so a second with its number is a duplicate.
    await go(`journeys/new?vehicleId=${vehicleId}`);
    await fillStops([['collection', 'PL', '60-001', 'Poznań'], ['delivery', 'DE', '10115', 'Berlin']], 'DV-260001', [1, 2]);
    // Both stops need a position before the journey can be created; the second attempt below
    // leaves this out and is refused for it.
    for (const i of [0, 1]) await find(i);
    await office.click('button:has-text("Create journey")');
    // Waits for the new address first, since reading url() straight after the click could still
    // give the form's.
    await office.waitForURL(/\/console\/journeys\/\d+\?notice=created$/);
    const first = office.url();

    await go(`journeys/new?vehicleId=${vehicleId}`);
    // a duplicate job number, a delivery 6 days before its collection, "Berlin" as a German postcode, no positions
    await fillStops([['collection', 'DE', 'Berlin', 'Berlin'], ['delivery', 'PL', '60-001', 'Poznań']], 'DV-260001', [8, 2]);
    await office.click('button:has-text("Create journey")');
    const problems = await office.locator('.problems li').allTextContents();
    // Compares the whole list, so a missing, extra or reordered message fails. Two of the five
    // concern positions, and the last shows the clash of days 8 and 2 as full dates.
    expect(problems).toEqual([
      'Another journey has the job number DV-260001.',
      'Stop 1: the postcode “BERLIN” does not fit Germany (five digits).',
      'Stop 1: it has no position: press “Find” to find it from its address, or pick it on the map.',
      `Stop 2: it has no position: press “Find” to find it from its address, or pick it on the map.`,
      `Stop 2: the planned arrival ${dayAhead(2)} is before the planned arrival ${dayAhead(8)} at stop 1.`,
    ]);
    // What was typed stays.
    expect(await office.inputValue('fieldset[data-row="0"] input[name=postcode]')).toBe('BERLIN');
    // The first journey is archived (with its confirmation) so the phone's first journey is the one below.
    await office.goto(first);
    // The link only leads to the confirmation; the button of nearly the same name on the next line
    // does the archiving.
    await office.click('a:has-text("Archive journey…")');
    await office.click('button:has-text("Archive journey")');
    expect(await notice()).toContain('The journey was archived');
    await office.click('button:has-text("Undo archive")');
    expect(await notice()).toContain('The journey is active again');
    // The undo made the journey active again, so it is archived a second time to keep it off the
    // phone.
    await office.click('a:has-text("Archive journey…")');
    await office.click('button:has-text("Archive journey")');
  });

  it.skipIf(skip)('the phone shows its journey of six stops made in the editor, found by address', async () => {
    await go(`journeys/new?vehicleId=${vehicleId}`);
    // The form opens with two stops, so n starts at 2 and four are added to reach six.
    for (let n = 2; n < STOPS.length; n++) {
      await office.click('button:has-text("Add stop")');
      // Waits for each new row before the next click, so that no click is lost and the rows exist
      // when fillStops looks for them.
      await expect.poll(() => office.locator('fieldset.stop').count()).toBe(n + 1);
    }
    // The town pattern is dropped because it is an expectation, not input. The days never
    // decrease, and two collections share day 1; a day earlier than the stop before would be
    // refused as in the previous test.
    await fillStops(STOPS.map(([k, c, p, a]) => [k, c, p, a]), 'DV-260002', [1, 1, 2, 3, 4, 5]);
    for (let i = 0; i < STOPS.length; i++) {
      await find(i);
      expect((await office.locator(`fieldset[data-row="${i}"] .found`).textContent())!.replace('Found: ', '')).toMatch(STOPS[i]![4]);
    }
    await office.click('button:has-text("Create journey")');
    await office.waitForURL(/\/console\/journeys\/\d+\?notice=created$/);
    journeyId = Number(/journeys\/(\d+)/.exec(office.url())![1]);
    await expect(office.locator('ol.stops > li').count()).resolves.toBe(6);

    // Asks only whether the card is in the page, since it may be there without being visible.
    await phoneUntil(async () => (await phone.locator(`#liJourney_${journeyId}_s`).count()) > 0, 'the journey');
    // Reads the app's own journeys rather than the screen. The answer holds one stop count per
    // journey with this id, so [6] proves both that it is held once and that all six stops
    // arrived.
    const held = await phone.evaluate(
      (id) => (window as unknown as { teskor: { controller: { journeys: Array<{ JourneyId: unknown; KeyLocations: unknown[] }> } } }).teskor.controller.journeys.filter((j) => String(j.JourneyId) === String(id)).map((j) => j.KeyLocations.length),
      journeyId,
    );
    expect(held).toEqual([6]);
    expect(await phone.locator(`#liJourney_${journeyId}_s`).textContent()).toContain('DV-260002');
  });

  it.skipIf(skip)('a customs PDF uploaded in the console opens on the phone', async () => {
    await go(`journeys/${journeyId}`);
    await office.fill('input[name=description]', 'T1 transit document');
    await office.setInputFiles('input[name=file]', { name: 't1.pdf', mimeType: 'application/pdf', buffer: PDF });
    await office.click('button:has-text("Upload document")');
    expect(await notice()).toContain('The customs document was added.');

    // openCard is tried only when the documents item is not visible yet. If it also reports false,
    // the phone's clock moves on and both are asked again.
    await phoneUntil(async () => (await phone.locator(`#liCustomsDocs_${journeyId}_s`).isVisible()) || (await openCard()), 'the customs documents');
    // Clicks only when closed, because a click on an open item would close it.
    if (!(await phone.locator(`#liCustomsDocs_${journeyId}_d`).isVisible())) await phone.click(`#liCustomsDocs_${journeyId}_s`);
    await shown(phone, `#aCustomsDoc0_${journeyId}`);
    expect(await phone.textContent(`#aCustomsDoc0_${journeyId}`)).toContain('T1 transit document');
    // The wait is set up before the click, or the new tab could open before anyone listens for it.
    const popup = phoneContext.waitForEvent('page');
    await phone.click(`#aCustomsDoc0_${journeyId}`);
    const opened = await popup;
    // A new tab can still be at about:blank when the event arrives; in that case its real address
    // is awaited before it is read.
    const url = opened.url() === 'about:blank' ? (await opened.waitForURL(/customs/), opened.url()) : opened.url();
    expect(url).toMatch(/\/suppliers\/customs\/[a-f0-9]{24}\.pdf$/);
    // Fetched through the phone's context, which shares its cookies, so the headers and raw bytes
    // can be checked without depending on how the browser displays a PDF.
    const answer = await phoneContext.request.get(url);
    expect(answer.headers()['content-type']).toBe('application/pdf');
    expect(Buffer.from(await answer.body()).equals(PDF)).toBe(true);
    await opened.close();
  });

  it.skipIf(skip)('the availability board shows the declaration the phone just made', async () => {
    // The form in which the phone's element ids carry this vehicle's registration; the selectors
    // below are built from it.
    const KEY = 'WX-20-1234A';
    await phone.click('#btnMoreN');
    if (!(await phone.isVisible('#liAvailability_d'))) await phone.click('#liAvailability_s button');
    if (!(await phone.isVisible(`#liAvailabilityDetail_${KEY}_d`))) await phone.click(`#liAvailabilityDetail_${KEY}_s button`);
    await phone.click(`#btnUpdateAvailability_${KEY}`);
    await phone.selectOption(`#lstDays_${KEY}`, 'plus1');
    await phone.selectOption(`#lstTimeOfDay_${KEY}`, 'afternoon');
    await phone.fill(`#txtAvailableDestination_${KEY}`, '');
    // Typed key by key after the field was cleared, so the page receives real key events for its
    // suggestions, where fill would set the text in one step.
    await phone.locator(`#txtAvailableDestination_${KEY}`).pressSequentially('Leipz');
    const option = phone.locator('.placeSuggestions [role="option"]').first();
    await option.waitFor({ state: 'visible' });
    await option.click();
    await phone.click(`#btnAvailabilityConfirm_${KEY}`);
    // Loads the board afresh on each round, so a declaration that reaches the service after an
    // advance is seen.
    await phoneUntil(async () => {
      await go('availability');
      return (await office.locator('tr[data-board]', { hasText: 'WX 1234A' }).textContent())!.includes('Leipzig');
    }, 'the declaration on the board');
    const row = office.locator('tr[data-board]', { hasText: 'WX 1234A' });
    // Cutting the last 6 characters removes the time: "26 Dec 2026 08:00" becomes "26 Dec 2026".
    // One day ahead matches the "plus1" chosen on the phone.
    expect(await row.textContent()).toContain(`Free ${dayAhead(1).slice(0, -6)}, afternoon`);
    expect(await row.locator('td[data-label="Declared"]').textContent()).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d$/);
    // The ten imported vehicles declared nothing.
    await expect(office.locator('tr.undeclared').count()).resolves.toBe(10);
  });

  it.skipIf(skip)('every page is usable at 360 px: the menu is one button, lists are cards with their actions in view', async () => {
    // A new context has its own cookies, so the office signs in again here.
    const narrow = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await narrow.newPage();
    await signIn(page);
    mkdirSync(SHOTS, { recursive: true });
    const pages = ['registrations?status=all', 'carriers', 'vehicles', `vehicles/${vehicleId}`, 'import', 'availability', 'journeys', `journeys/${journeyId}`, `journeys/${journeyId}/edit`, 'jobs', 'checks', 'devices'];
    for (const path of pages) {
      await page.goto(`${svc.url}console/${path}`);
      // Zero when the content fits the window; content 380 px wide in a 360 px window gives 20 and
      // fails.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, path).toBeLessThanOrEqual(0);
      const header = await page.locator('header.top').boundingBox();
      expect(header!.height, path).toBeLessThan(80);
      expect(await page.locator('nav.nav').isVisible(), path).toBe(false);
      for (const button of await page.locator('main button:visible, main a.button:visible').all()) {
        const box = await button.boundingBox();
        // The button's right edge may pass the 360 px window by one pixel at most; one at x 300
        // with width 70 ends at 370 and fails.
        expect(box!.x + box!.width, `${path}: ${await button.textContent()}`).toBeLessThanOrEqual(361);
      }
      // Reduced to rule ids and selectors, so a failure names the elements at fault instead of
      // printing whole result objects.
      const findings = (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(findings, path).toEqual([]);
      // Taken on the embedded database only, because both runs would write the same file names.
      // Slashes, question marks and equals signs become hyphens: "registrations?status=all" is
      // saved as "registrations-status-all".
      if (!pg) await page.screenshot({ path: resolve(SHOTS, `console-360-${path.replace(/[/?=]/g, '-')}.png`), fullPage: true });
    }
    // The menu is hidden at this width, as the loop checked on each page, and its links can be
    // clicked only after this button has opened it.
    await page.click('label.menu-button');
    await expect(page.locator('nav.nav a', { hasText: 'Availability' }).isVisible()).resolves.toBe(true);
    await page.click('nav.nav a:has-text("Availability")');
    await page.waitForURL(/\/console\/availability$/);
    await narrow.close();
    if (!pg) {
      for (const path of ['vehicles', `journeys/${journeyId}/edit`, 'availability']) {
        await office.goto(`${svc.url}console/${path}`);
        await office.screenshot({ path: resolve(SHOTS, `console-desktop-${path.replace(/[/?=]/g, '-')}.png`), fullPage: true });
      }
    }
  });

  /** Opens the journey card on the phone; false when it is not there yet. */
  async function openCard(): Promise<boolean> {
    // Reporting false instead of throwing lets phoneUntil advance the clock and ask again.
    if (!(await phone.locator(`#liJourney_${journeyId}_s`).count())) return false;
    if (!(await phone.locator(`#liJourney_${journeyId}_d`).isVisible())) {
      // Prefers the journey's own button when it is on screen and otherwise goes through the full
      // list.
      if (await phone.locator(`#btnJobN_${journeyId}`).isVisible()) await phone.click(`#btnJobN_${journeyId}`);
      else {
        await phone.click('#btnMoreN');
        await phone.click(`#liJourney_${journeyId}_s`);
      }
    }
    // Answers for the documents item, not the card: an open card whose documents have not arrived
    // still gives false, so the caller keeps waiting.
    return phone.locator(`#liCustomsDocs_${journeyId}_s`).isVisible();
  }

  // Fills rows that already exist and adds none, so the form must have enough stops first. Row i
  // takes days[i], so days needs an entry for each row; a missing one would produce an invalid
  // date text.
  async function fillStops(rows: Array<[string, string, string, string]>, jobNumber: string, days: number[]) {
    await office.fill('input[name=jobNumber]', jobNumber);
    for (const [i, [kind, country, postcode, address]] of rows.entries()) {
      const set = office.locator(`fieldset[data-row="${i}"]`);
      await set.locator('select[name=kind]').selectOption(kind);
      await set.locator('select[name=country]').selectOption(country);
      await set.locator('input[name=postcode]').fill(postcode);
      await set.locator('textarea[name=address]').fill(address);
      await set.locator('input[name=arrival]').fill(dayAhead(days[i]!));
    }
  }

  // The address must be filled in first. Waiting for the found text means the lookup has answered
  // before the caller reads the result or submits the form.
  async function find(i: number) {
    await office.locator(`fieldset[data-row="${i}"] button:has-text("Find")`).click();
    await office.locator(`fieldset[data-row="${i}"] .found`).waitFor({ state: 'visible' });
  }
});
