/**
 * The shell screens in Chromium: the built app against a scripted company service whose
 * replies each test sets. Every request the app posts is kept, parsed, for the assertions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';

/**
 * Resolved from this file's folder and not from the working directory, so the screenshots land in
 * the same place however the tests are started.
 */
const SHOTS = resolve(import.meta.dirname, '../../screenshots');

/**
 * Each field becomes an attribute of a `<job>` element under exactly this name. A field left out
 * yields no attribute, but one set to undefined would make `esc` throw, so optional fields must be
 * omitted and not blanked.
 */
interface Job {
  JobNumber: string;
  SenderLocation?: string;
  ConsigneeLocation?: string;
  ReadyDateTime?: string;
  RequiredDateTime?: string;
  VehicleType?: string;
  GoodsDescription?: string;
  DorviTelephone?: string;
}

/**
 * What the scripted service knows and what it has received. The server callback reads it on every
 * request, so a test may change a field in mid-run and the next reply follows it.
 */
interface Script {
  user: Record<string, string>;
  /** Phrases per language code. */
  phrases: Record<string, Record<string, string>>;
  jobs: Job[];
  /**
   * Compared with the checksum the app sends. A test that changes `jobs` after they were delivered
   * must change this too, otherwise the reply leaves the new list out.
   */
  jobsCheckSum: string;
  registrationFails: boolean;
  /** Answer every request with this HTTP status instead of a reply. */
  failWith: number | null;
  /**
   * In order of arrival and including requests that were answered with an error status, so
   * `at(-1)` is the latest one posted by any open page.
   */
  requests: URLSearchParams[];
}

/**
 * The ampersand has to be replaced first. Done last, it would escape the entities just made: `<b>`
 * would become `&amp;lt;b&amp;gt;` instead of `&lt;b&gt;`.
 */
const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Turns { CheckSum: 'u1', CarrierCode: 'KOW' } into `CheckSum="u1" CarrierCode="KOW"`. Only the
 * values are escaped, so the keys must already be valid attribute names.
 */
const attrs = (o: Record<string, string>) => Object.entries(o).map(([k, v]) => `${k}="${esc(v)}"`).join(' ');

/**
 * Builds new objects on every call, so nothing a test changes reaches the next one. The defaults
 * describe a user who has accepted the terms and is registered, with no jobs on offer. Most
 * English phrases use their text without spaces as the key: 'Current Jobs' is stored under
 * CurrentJobs.
 */
function freshScript(): Script {
  return {
    user: userDetails({}),
    phrases: {
      en: {
        LocationTerms1: 'Dorvi records the location of this phone while you work for Dorvi, also when the app is closed.',
        LocationTerms2: 'Positions are used only to follow your journeys.',
        ...Object.fromEntries(
          ['Availability', 'Current Jobs', 'Connectivity', 'Your Details', 'Privacy Policy', 'Email', 'Telephone', 'UK', 'France', 'Germany', 'Romania', 'Poland', 'Latitude', 'Longitude', 'Detected', 'Device Id', 'Enter Vehicle', 'Change Vehicle', 'Cancel', 'From', 'To', 'Due', 'Contact', 'Update']
            .map((t) => [t.replace(/ /g, ''), t]),
        ),
        Vehicle: 'Ideal Vehicle',
        JobDescription: 'Description',
        LocationNotFound: 'The phone has not done any successful tracking recently. Do you have location services enabled on this phone?',
        PrivacyPolicyInfo: 'How Dorvi uses the data this app sends is described in the privacy policy.',
      },
      pl: { Settings: 'Ustawienia', LocationTerms1: 'Dorvi rejestruje położenie telefonu.', EnterVehicle: 'Podaj pojazd' },
    },
    jobs: [],
    jobsCheckSum: 'j0',
    registrationFails: false,
    failWith: null,
    requests: [],
  };
}

/**
 * The overrides are spread last and so replace the defaults. CheckSum stays 'u1' unless it is
 * overridden too: details changed after the app already holds 'u1' need another value, such as
 * 'u2', or `replyFor` does not send them.
 */
function userDetails(over: Record<string, string>): Record<string, string> {
  return {
    CheckSum: 'u1', CarrierName: 'Kowalski Transport', CarrierCode: 'KOW', VehicleRegistrationNumber: 'WX12ABC',
    IsTandCAccepted: 'true', IsRegistered: 'true', TimezoneDisplay: 'UK Time', TimezoneOffset: '0', PreferredLanguage: 'en',
    IsLanguageChosenByUser: 'true', PreferredTimezone: 'UK', TrackingSuspended: 'false', ObsoleteVersion: 'false',
    LatestVersion: 'true', IncludeStats: 'true', UpdateInterval: '300', IsMasterUser: 'false', TracksIn24: '12', EventsIn24: '3',
    ...over,
  };
}

/**
 * Collects the parts the request calls for and wraps them in one document. The contact list goes
 * into every reply, while phrases, user and jobs depend on what the request asks for or already
 * holds.
 */
function replyFor(s: Script, req: URLSearchParams): string {
  const parts: string[] = [];
  if (req.get('IncludeLanguage') === 'true') {
    // Uses `||`, so an empty language in the request also falls through to the user's own and then
    // to 'en'. The result is trimmed and lower-cased to match the phrase keys. A language without
    // phrases, such as 'de', gives an empty `<Language>` element.
    const lang = (req.get('PreferredLanguage') || s.user.PreferredLanguage || 'en').trim().toLowerCase();
    const phrases = s.phrases[lang] ?? {};
    parts.push(`<Language>${Object.entries(phrases).map(([k, v]) => `<Phrase ${attrs({ PhraseKey: k, Phrase: v })}/>`).join('')}</Language>`);
  }
  // Tied to the request that carries a registration number, so ordinary exchanges still succeed
  // while `registrationFails` is set.
  if (s.registrationFails && req.has('NewRegistrationNumber')) parts.push('<RegistrationChangeFailed/>');
  // The list index becomes the third digit of the last group: the UK at index 0 gets +44 20 7946
  // 0000 and Poland at index 5 gets +44 20 7946 0050. This works for up to ten countries.
  parts.push(`<Dorvi>${['UK', 'France', 'Germany', 'Romania', 'Hungary', 'Poland', 'Ireland'].map((c, i) => `<dorviCompany ${attrs({ Country: c, ContactPhone: `+44 20 7946 00${i}0`, ContactEmail: '' })}/>`).join('')}</Dorvi>`);
  // A missing checksum counts as empty and so differs from 'u1', which gives a new page the full
  // details. A request with the current checksum gets no `<User>` element, and one that sends it
  // empty gets the details again.
  if ((req.get('UserDetailsCheckSum') ?? '') !== s.user.CheckSum) parts.push(`<User ${attrs(s.user)}/>`);
  // The same rule for jobs. With the default 'j0' and no jobs, a first request still gets an
  // `<Unallocated>` element, only without children.
  if ((req.get('UnallocatedCheckSum') ?? '') !== s.jobsCheckSum) {
    parts.push(`<Unallocated CheckSum="${esc(s.jobsCheckSum)}">${s.jobs.map((j) => `<job ${attrs(j as unknown as Record<string, string>)}/>`).join('')}</Unallocated>`);
  }
  return `<?xml version="1.0" encoding="utf-8"?><MobileAppReply>${parts.join('')}</MobileAppReply>`;
}

let browser: Browser;
let server: AppServer;
/**
 * Replaced before each test. The server callback looks the variable up at request time, so it uses
 * the current script without a restart.
 */
let script: Script = freshScript();
/**
 * Contexts stay open until the whole file has run, so pages of finished tests can go on posting to
 * the shared server. Tests that count requests have to allow for that.
 */
const contexts: BrowserContext[] = [];

// One browser and one server serve all tests in this file. Isolation comes from a new context for
// each page and a new script for each test.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
  server = await startAppServer((_req, body, res) => {
    const form = new URLSearchParams(body);
    // Recorded before the status is decided, so requests that are answered with a failure can be
    // asserted on as well.
    script.requests.push(form);
    if (script.failWith !== null) {
      // The return after this keeps the normal reply from being written to a response that has
      // already ended.
      res.writeHead(script.failWith).end('unavailable');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(replyFor(script, form));
  });
});
afterAll(async () => {
  // A rejected close is ignored, so one context that cannot be closed does not keep the others,
  // the browser and the server from being shut down.
  for (const c of contexts) await c.close().catch(() => {});
  // The optional calls matter when start-up failed half-way: the variables are then still
  // undefined, and the clean-up must not hide the first error behind its own.
  await browser?.close();
  await server?.close();
});
beforeEach(() => {
  script = freshScript();
});

/**
 * Prepares a page but does not load the app, which leaves the test free to act before `start`.
 * Each page has its own context, so storage left by one test is not seen by another. Geolocation
 * is granted only on request.
 */
async function open(width = 360, height = 640, geolocation = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    hasTouch: true,
    ...(geolocation ? { permissions: ['geolocation'], geolocation: { latitude: 51.5014, longitude: -0.1419 } } : {}),
  });
  contexts.push(context);
  const page = await context.newPage();
  // An uncaught error in the page would otherwise go unnoticed by the assertions. Throwing it
  // again brings it into the test process.
  page.on('pageerror', (e) => {
    throw e;
  });
  // Installed before any navigation, so that the app's own timers and dates run on the controlled
  // clock. `page.clock.runFor` can then let minutes pass at once and fire the timers that fall due
  // on the way.
  await page.clock.install({ time: new Date('2026-06-01T09:00:00+01:00') });
  return page;
}

/**
 * Starts listening when it is called, so call it before the action that triggers the request and
 * await it afterwards. Called later, it could miss a quick reply. It accepts any HTTP status,
 * which lets it serve the failure tests too.
 */
const exchanged = (page: Page) => page.waitForResponse((r) => r.url().includes('UpdateMobileApp.aspx'));

/** Opens the app and waits for the first reply to be applied. */
async function start(page: Page): Promise<void> {
  // The listener is set up before the navigation because the app may post while `goto` is still
  // waiting for the page to load.
  const first = exchanged(page);
  await page.goto(server.url + 'main2.html');
  // Resolves when the response reaches the browser. The page may still be working on it, which is
  // why the tests poll for the resulting view.
  await first;
}

/**
 * Returns ids in document order, so expected lists must follow that order. Only the `hidden`
 * property of direct children of `main` counts, not styles.
 */
const visibleSections = (page: Page) =>
  page.$$eval('main > section', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

/** A foreground exchange, as Try To Connect starts one. */
async function exchange(page: Page): Promise<void> {
  const r = exchanged(page);
  await page.evaluate(() => (window as unknown as { teskor: { outbox: { requestExchange(reason: string, f: boolean): void } } }).teskor.outbox.requestExchange('driver', true));
  await r;
  // Real time, not the page's clock: it gives the page a moment to process the reply before the
  // caller looks at the result.
  await page.waitForTimeout(50);
}

/** Serious and critical accessibility findings of the view on screen, with the elements concerned. */
async function axeFindings(page: Page): Promise<string[]> {
  // Findings of lower impact are dropped. The rest become strings that hold the rule and its
  // elements, so a failed comparison with an empty list shows directly what to look at.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * `offsetParent` is null for a button that is not displayed, whether through its own style or that
 * of its row. The labels come back in document order, which the footer tests compare as well.
 */
const visibleFooter = (page: Page, row: 'divFooterNarrow' | 'divFooterWide') =>
  page.$$eval(`#${row} button`, (bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.textContent));

describe('the view after each exchange', () => {
  // The third row shows the priority: a registered user who has not accepted still gets the
  // location terms and not the working view.
  it.each([
    ['accepted and registered', { IsTandCAccepted: 'true', IsRegistered: 'true' }, ['menu_section', 'info_section']],
    ['accepted, not registered', { IsTandCAccepted: 'true', IsRegistered: 'false' }, ['register_details_section']],
    ['not accepted', { IsTandCAccepted: 'false', IsRegistered: 'true' }, ['locationterms_section']],
  ])('%s', async (_name, flags, want) => {
    // Set before the page opens, because the first request already fetches the user details.
    script.user = userDetails(flags);
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(want);
  });

  it('keeps the welcome while no reply has come, with the data error after a failure', async () => {
    // Makes the very first exchange fail, so the page has no user details to choose another
    // section by. The status must then appear in the message.
    script.failWith = 503;
    const page = await open();
    await start(page);
    await expect.poll(() => page.textContent('#spnDataError')).toBe('Data error - 503');
    expect(await visibleSections(page)).toEqual(['welcome_section']);
    expect(await page.isVisible('#divConnectivityIssue')).toBe(true);
    await page.screenshot({ path: resolve(SHOTS, 'welcome.png') });
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe('location terms, terms and registration', () => {
  it('location terms → terms → welcome sends the acceptance, and the next reply opens the working view', async () => {
    script.user = userDetails({ IsTandCAccepted: 'false' });
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['locationterms_section']);
    await expect.poll(() => page.textContent('#pLocationTerms1')).toContain('records the location');
    await page.screenshot({ path: resolve(SHOTS, 'location-terms.png') });
    await page.click('#btnAcceptLocation');
    expect(await visibleSections(page)).toEqual(['terms_section']);
    // Changed before the click, so the reply to the acceptance already carries the new state. The
    // new checksum is needed for the `<User>` element to be sent at all.
    script.user = userDetails({ CheckSum: 'u2', IsTandCAccepted: 'true' });
    const r = exchanged(page);
    await page.click('#btnAcceptTandC');
    await r;
    const sent = script.requests.at(-1)!;
    expect([sent.get('IsTandCJustAccepted'), sent.get('IsTandCAccepted')]).toEqual(['true', 'true']);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    expect(await page.isVisible('#spnPleaseWait')).toBe(false);
  });

  it('Send carries the registration in exactly one request; Retry empties the user-details checksum', async () => {
    script.registrationFails = true;
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    await page.click('#btnMoreN');
    await page.click('#liCarrierDetails_s button');
    await page.click('#lnkChangeVehicle');
    expect(await visibleSections(page)).toEqual(['register_details_section']);
    expect(await page.isVisible('#btnCancelVehicleRegistration')).toBe(true);
    await page.fill('#txtVehicleRegistrationToRegister', 'AB12 CDE');
    await page.screenshot({ path: resolve(SHOTS, 'registration.png') });
    const r = exchanged(page);
    await page.click('#btnRegisterVehicleRegistration');
    await r;
    // A fixed wait instead of a poll: the section is already on screen, so a poll would succeed at
    // once, before the failed reply had any effect.
    await page.waitForTimeout(50);
    // the registration change failed: the section stays, with the notice
    expect(await visibleSections(page)).toEqual(['register_details_section']);
    expect(await page.isVisible('#register_content')).toBe(true);
    expect(await axeFindings(page)).toEqual([]);

    // unchanged user details (same checksum) are applied again only after Retry
    type Held = { teskor: { store: { state: { user: { carrierName: string } }; patch(slice: 'user', values: { carrierName: string }): void } } };
    const carrier = () => page.evaluate(() => (window as unknown as Held).teskor.store.state.user.carrierName);
    // Plants a value the service does not send. Since the script's checksum is still 'u1', the
    // real name can only return if the next request no longer carries that checksum.
    await page.evaluate(() => (window as unknown as Held).teskor.store.patch('user', { carrierName: 'stale' }));
    const retry = exchanged(page);
    await page.click('#btnRegisterRetry');
    await retry;
    await expect.poll(carrier).toBe('Kowalski Transport');
    // Looks at all requests of the test, including the one sent by Retry. A single entry shows
    // that Retry did not submit the registration a second time.
    expect(script.requests.filter((q) => q.has('NewRegistrationNumber')).map((q) => q.get('NewRegistrationNumber'))).toEqual(['AB12 CDE']);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
  });

  it('shows the device id in capitals and the numbers on the not-registered notice', async () => {
    script.user = userDetails({ IsRegistered: 'false' });
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['register_details_section']);
    await page.fill('#txtVehicleRegistrationToRegister', 'AB12 CDE');
    await page.click('#btnRegisterVehicleRegistration');
    await page.locator('#register_content').waitFor({ state: 'visible' });
    const id = await page.innerText('#regDeviceId');
    expect(id).toMatch(/^[0-9A-F]{7}$/);
    // The link is built from the UK contact, the first entry of the contact list, with each space
    // written as %20.
    expect(await page.getAttribute('#aRegTelUK', 'href')).toBe('tel:+44%2020%207946%200000');
  });
});

describe('working view', () => {
  // Each row gives user overrides, the jobs on offer and the detail that must be open. The third
  // row has a job as well, which shows that an unoffered language comes before the job list.
  it.each([
    ['no rule but the last: Availability', {}, [], '#liAvailability_d'],
    ['jobs on offer', {}, [{ JobNumber: 'J1' }], '#liUnallocatedOuter_d'],
    ['a language not offered: Settings with the language choice', { PreferredLanguage: 'de' }, [{ JobNumber: 'J1' }], '#liLanguage_d'],
    ['an obsolete version', { ObsoleteVersion: 'true', LatestVersion: 'false' }, [], '#liAboutApp_d'],
  ])('home view: %s', async (_name, over, jobs, open_) => {
    script.user = userDetails(over);
    script.jobs = jobs;
    script.jobsCheckSum = jobs.length ? 'j1' : 'j0';
    const page = await open();
    await start(page);
    await expect.poll(() => page.isVisible(open_)).toBe(true);
    const expanded = await page.$$eval('.item-detail', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null && e.id).map((e) => e.id));
    // The table holds selectors and the page returns bare ids, hence the removed '#'. Other
    // details may be open too; only the Availability case below demands that it is the sole one.
    expect(expanded).toContain(open_.slice(1));
    if (open_ === '#liAvailability_d') {
      expect(expanded.filter((id) => !['liAvailability_d'].includes(id))).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, 'working.png') });
      expect(await axeFindings(page)).toEqual([]);
    }
  });

  // Each width comes with the row it shows and a list of states with their labels. With two
  // journeys and issues, the narrow row keeps only 1002, while the wide one has room for both
  // journeys and the AVAILABLE button.
  it.each([
    [360, 'divFooterNarrow' as const, [
      [{ journeys: 0, issues: false, jobs: false }, ['HOME', 'AVAILABLE', 'MORE']],
      [{ journeys: 1, issues: false, jobs: true }, ['HOME', '1001', 'NEW JOBS', 'MORE']],
      [{ journeys: 2, issues: true, jobs: false }, ['CONNECT', 'LOCATION', '1002', 'MORE']],
    ]],
    [800, 'divFooterWide' as const, [
      [{ journeys: 0, issues: false, jobs: false }, ['HOME', 'AVAILABLE', 'MORE']],
      [{ journeys: 2, issues: true, jobs: true }, ['CONNECT', 'LOCATION', '1002', '1001', 'AVAILABLE', 'NEW JOBS', 'MORE']],
    ]],
  ])('footer at %i px shows the %s row', async (width, row, cases) => {
    const page = await open(width, 700);
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    const other = row === 'divFooterNarrow' ? 'divFooterWide' : 'divFooterNarrow';
    for (const [flags, want] of cases as Array<[{ journeys: number; issues: boolean; jobs: boolean }, string[]]>) {
      await page.evaluate((flags) => {
        const app = (window as unknown as { teskor: Record<string, Record<string, unknown>> }).teskor;
        // The cases share one page, so the journey buttons of the previous case must go before new
        // ones are added.
        document.querySelectorAll('.btnJob').forEach((b) => b.remove());
        for (let j = 1; j <= flags.journeys; j++) {
          for (const r of ['N', 'W']) {
            const b = document.createElement('button');
            b.id = `btnJob${r}_${j}`;
            b.className = `footer-btn btnJob btnJob${r}`;
            b.textContent = `100${j}`;
            // Each button goes directly behind the location button and pushes earlier ones to the
            // right. Adding 1001 and then 1002 therefore gives the order 1002, 1001 that the wide
            // row expects.
            document.getElementById(`btnLocation${r}`)!.after(b);
          }
        }
        const screens = app.screens as unknown as { attention: Record<string, boolean>; footer: { organiseButtons(): void } };
        screens.attention.connectivityIssue = flags.issues;
        screens.attention.locationIssue = flags.issues;
        (app.store as unknown as { set(slice: 'jobs', jobs: unknown[]): void }).set('jobs', flags.jobs ? [{ JobNumber: 'X' }] : []);
        // Called once all inputs are in place, so the row is arranged from the complete state of
        // this case.
        screens.footer.organiseButtons();
      }, flags);
      // The flags serve as the failure message, since several cases run inside one test.
      expect(await visibleFooter(page, row), JSON.stringify(flags)).toEqual(want);
      expect(await visibleFooter(page, other)).toEqual([]);
    }
    await page.click(`#btnMore${row === 'divFooterNarrow' ? 'N' : 'W'}`);
    await page.screenshot({ path: resolve(SHOTS, `working-${width}.png`) });
    const box = await page.locator(`#${row}`).boundingBox();
    // The viewport is 700 px high, so the footer's lower edge must meet the bottom of the screen
    // to within half a pixel.
    expect(box!.y + box!.height).toBeCloseTo(700, 0);
    const heights = await page.$$eval(`#${row} button`, (bs) => bs.filter((b) => (b as HTMLElement).offsetParent).map((b) => b.getBoundingClientRect().height));
    // Checking the smallest height covers every visible button of the row.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
  });

  it('marks a queued event at once and a link that waited over 2 minutes as a problem', async () => {
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    // Set only after the working view is open, so the app has had one good exchange and the
    // failures begin from there.
    script.failWith = 500;
    await page.evaluate(() => {
      const app = (window as unknown as { teskor: { controller: { outstandingJourneyUpdates: unknown[] }; platform: { clock: { now(): number } } } }).teskor;
      // an event waiting for the server, as the update queue holds it: the screen draws its count
      app.controller.outstandingJourneyUpdates = [{ UpdateId: 1, DateTime: app.platform.clock.now(), JourneyId: '5', UpdateType: 'onway' }];
    });
    await page.click('#btnMoreN');
    expect(await page.isVisible('#spnConnectivitySummary')).toBe(true);
    expect(await page.textContent('#spnConnectivitySummary')).toBe('Outstanding: 1');
    expect(await page.getAttribute('#spnConnectivityTitle', 'class')).toContain('alert-mark');
    expect(await page.isVisible('#divConnectivityProblem')).toBe(false);
    const color = await page.$eval('#spnConnectivityTitle', (e) => getComputedStyle(e).color);
    expect(color).toBe('rgb(198, 40, 40)');

    // 3.6 minutes are 216 seconds, well past the 2-minute limit. Timers due in that time fire, and
    // their exchanges meet the status 500.
    await page.clock.runFor(3.6 * 60_000);
    await page.evaluate(() => (window as unknown as { teskor: { screens: { refreshConnectivity(): void } } }).teskor.screens.refreshConnectivity());
    await page.click('#liConnectivity_s button');
    await expect.poll(() => page.isVisible('#divConnectivityProblem')).toBe(true);
    expect(await page.textContent('#spnConnectivityProblem')).toBe('true');
    expect(await visibleFooter(page, 'divFooterNarrow')).toContain('CONNECT');
    await page.screenshot({ path: resolve(SHOTS, 'connectivity-problem.png') });
  });

  it('reports no tracking 2 minutes after start, and a position older than twice the interval', async () => {
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    const refresh = () => page.evaluate(() => (window as unknown as { teskor: { screens: { refreshTrackedLocation(): void } } }).teskor.screens.refreshTrackedLocation());
    await page.clock.runFor(60_000);
    await refresh();
    // One minute after the start the absence of a position is not yet reported; the second minute
    // below reaches the limit.
    expect(await visibleFooter(page, 'divFooterNarrow')).not.toContain('LOCATION');
    await page.clock.runFor(60_000);
    await refresh();
    expect(await visibleFooter(page, 'divFooterNarrow')).toContain('LOCATION');
    expect(await page.textContent('#spnLocationElapsed')).toBe('N/A');

    // a position arrives, then the next ones stop coming
    await page.evaluate(() => {
      const t = (window as unknown as { teskor: { trackQueue: Record<string, unknown>; platform: { clock: { now(): number } } } }).teskor;
      Object.assign(t.trackQueue, { locationDetectedAt: t.platform.clock.now(), latitudeFormatted: '51.501', longitudeFormatted: '-0.142' });
    });
    await refresh();
    expect(await visibleFooter(page, 'divFooterNarrow')).not.toContain('LOCATION');
    // The script's UpdateInterval is 300 seconds, so twice the interval is 10 minutes. At 10
    // minutes the position still counts as current, and one minute later, at 11, LOCATION appears.
    await page.clock.runFor(10 * 60_000);
    await refresh();
    expect(await visibleFooter(page, 'divFooterNarrow')).not.toContain('LOCATION');
    await page.clock.runFor(60_000);
    await refresh();
    expect(await visibleFooter(page, 'divFooterNarrow')).toContain('LOCATION');
    expect(await page.textContent('#spnLocationElapsed')).toBe('11 minutes');
  });

  it('shows a fix taken in the background at once while in use, and one taken while hidden when the page is back', async () => {
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    await page.click('#btnMoreN');
    // The header toggles its detail, so it is clicked only when the detail is closed. A click on
    // an open one would hide the fields this test reads.
    if (!(await page.isVisible('#liLocationTracking_d'))) await page.click('#liLocationTracking_s button');
    await expect.poll(() => page.isVisible('#liLocationTracking_d')).toBe(true);
    type Teskor = { positionSources: { locationChanged(p: object, foreground: boolean): void }; store: { state: { app: { mode: string } } } };
    // Passes false for `foreground`, which hands the position over as one taken in the background
    // while the page itself may be visible or hidden.
    const fix = (latitude: number, longitude: number) =>
      page.evaluate(([lat, lon]) => (window as unknown as { teskor: Teskor }).teskor.positionSources.locationChanged({ latitude: lat, longitude: lon }, false), [latitude, longitude]);
    const mode = () => page.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.store.state.app.mode);
    const shownPosition = () => page.evaluate(() => [document.getElementById('spnLatitude')!.textContent, document.getElementById('spnLongitude')!.textContent]);
    // the page is on screen: in use, untouched
    expect(await mode()).toBe('inUse');
    await fix(52.2297, 21.0122);
    // Read without a poll or a refresh, so the position must be drawn during the call itself. The
    // screen shows three decimals: 52.2297 becomes 52.230 and 21.0122 becomes 21.012.
    expect(await shownPosition()).toEqual(['52.230', '21.012']);
    expect((await page.textContent('#spnLocationDetectedAt'))?.trim()).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2}/);
    await page.screenshot({ path: resolve(SHOTS, 'tracking-background-fix.png') });

    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((state) => {
        // The test page stays on screen, so the property is overridden and the event sent by hand.
        // `configurable` is needed because the second call defines the same property again.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    expect(await mode()).toBe('background');
    // Puts six minutes between the two positions. On return the elapsed time must read 0 minutes,
    // which shows that it is counted from the newer one.
    await page.clock.runFor(6 * 60_000);
    await fix(50.0647, 19.945);
    // hidden: the state holds it, the screen waits
    expect(await shownPosition()).toEqual(['52.230', '21.012']);
    await visibility('visible');
    expect(await mode()).toBe('inUse');
    expect(await shownPosition()).toEqual(['50.065', '19.945']);
    expect(await page.textContent('#spnLocationElapsed')).toBe('0 minutes');
    // its status cycles would otherwise reach the scripted service during the tests that follow
    await page.context().close();
  });

  it('choosing a language sends IsLanguageJustChosen and relabels from the reply', async () => {
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    await page.click('#btnMoreN');
    await page.click('#liAbout_s button');
    await page.click('#liLanguage_s button');
    await page.check('#radLanguage_pl');
    await page.screenshot({ path: resolve(SHOTS, 'settings.png') });
    // The service switches before the choice is sent, so the reply to that request already names
    // Polish. The new checksum makes sure the user details are included.
    script.user = userDetails({ CheckSum: 'u2', PreferredLanguage: 'pl' });
    await page.click('#btnChooseLanguage');
    expect(await page.isVisible('#btnChooseLanguage')).toBe(false);
    await exchange(page);
    // the choice goes with the next request built: at once, or right after an exchange under way
    const carrying = () => script.requests.find((r) => r.get('IsLanguageJustChosen') === 'true');
    await expect.poll(() => carrying() !== undefined).toBe(true);
    const sent = carrying()!;
    expect([sent.get('IsLanguageJustChosen'), sent.get('PreferredLanguage'), sent.get('IncludeLanguage')]).toEqual(['true', 'pl', 'true']);
    // The Polish phrase for the key Settings, which can only come from a reply that included the
    // language.
    await expect.poll(() => page.textContent('#liAbout_s .item-title')).toBe('Ustawienia');
    // the page's language follows the texts
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pl');
  });

  it('a pull down from the top of the working view asks for a fresh exchange and rests after its reply', async () => {
    const page = await open();
    await start(page);
    await expect.poll(() => visibleSections(page)).toEqual(['menu_section', 'info_section']);
    await page.clock.runFor(2000);
    // this phone's requests only: pages of earlier tests may still be in their status cycles
    const uuid = await page.evaluate(() => (window as unknown as { teskor: { trackQueue: { uuid: string } } }).teskor.trackQueue.uuid);
    // An empty id would let the filter below match requests of other pages that carry no id
    // either.
    expect(uuid).not.toBe('');
    const mine = () => script.requests.filter((r) => r.get('Uuid') === uuid);
    const before = mine().length;
    const r = exchanged(page);
    // The pointer goes down at y = 150. At 190, 40 px further, the pull has begun; at 320, after
    // 170 px, it has passed the point where letting go starts an exchange. The steps send the
    // moves in between.
    await page.mouse.move(180, 150);
    await page.mouse.down();
    await page.mouse.move(180, 190, { steps: 4 });
    expect(await page.getAttribute('#divPullRefresh', 'data-state')).toBe('pulling');
    await page.mouse.move(180, 320, { steps: 6 });
    expect(await page.getAttribute('#divPullRefresh', 'data-state')).toBe('reached');
    await page.mouse.up();
    await r;
    // Exactly one more request from this page: neither the movement nor the release may start a
    // second one.
    expect(mine().length).toBe(before + 1);
    expect(mine().at(-1)!.get('MovementsCheckSum')).toBe('');
    await expect.poll(() => page.getAttribute('#divPullRefresh', 'data-state')).toBe('idle');
  });

  it('lists jobs on offer keyed by job number, rewriting them in place', async () => {
    script.jobs = [
      { JobNumber: 'D-1001', SenderLocation: 'Leeds', ConsigneeLocation: 'Lyon', DorviTelephone: '+44 113 496 0000', GoodsDescription: '<b>26 pallets</b>' },
      { JobNumber: 'D-1002', SenderLocation: 'Hull', ConsigneeLocation: 'Gdańsk' },
    ];
    script.jobsCheckSum = 'j1';
    const page = await open();
    await start(page);
    await expect.poll(() => page.isVisible('#liUnallocatedOuter_d')).toBe(true);
    // The child selector takes only the header rows of the list itself, not the details or items
    // nested in them.
    const ids = () => page.$$eval('#ulUnallocated > li.liToggle', (els) => els.map((e) => e.id));
    expect(await ids()).toEqual(['liUnallocated_D-1001_s', 'liUnallocated_D-1002_s']);
    // The description is escaped in the reply and parsed back to its original text. Reading the
    // tags literally shows that it was inserted as text; as markup, only '26 pallets' would be
    // left.
    expect(await page.textContent('#spnUnallocatedDescription_D-1001')).toBe('<b>26 pallets</b>');
    expect(await page.getAttribute('#aUnallocatedTel_D-1001', 'href')).toBe('tel:+44%20113%20496%200000');
    await page.screenshot({ path: resolve(SHOTS, 'jobs-on-offer.png'), fullPage: true });

    script.jobs = [{ JobNumber: 'D-1002', SenderLocation: 'York', ConsigneeLocation: 'Gdańsk' }];
    script.jobsCheckSum = 'j2';
    await exchange(page);
    // The second reply holds only D-1002, yet both rows keep their place. The row for D-1002 is
    // found by its job number and gets the new sender, York.
    expect(await ids()).toEqual(['liUnallocated_D-1001_s', 'liUnallocated_D-1002_s']);
    expect(await page.textContent('#spnUnallocatedFrom_D-1002')).toBe('York');
  });
});
