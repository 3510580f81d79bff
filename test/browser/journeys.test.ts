/*
 * Drives the journey and availability screens in Chromium against one fixed XML reply. The
 * builders at the top assemble that reply, with script payloads in many of its texts, and the
 * server sends it for each request other than a place search while recording what the phone posts.
 * The tests share one page and run in order: updates queued by one are still there for the next,
 * so they filter by journey or type. The last test depends on the others having filled the screens
 * before it looks for any payload that ran or was rendered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';
import { DOUBLE_TAP_MS } from '../../src/screens/controls';

/** Script that must never run: every server text on these screens carries it. */
const XSS = `"><img src=x onerror="window.__xss=1"><script>window.__xss=1</script>'><svg onload="window.__xss=1"><a href="javascript:window.__xss=1">x</a>`;
/**
 * The ampersand goes first; replaced later, it would spoil the entities already made, turning &lt;
 * into &amp;lt;. Single quotes may stay, because the attributes are written in double quotes.
 */
const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const attrs = (a: Record<string, string>) => Object.entries(a).map(([k, v]) => ` ${k}="${esc(v)}"`).join('');

function stopXml(id: string, a: Record<string, string> = {}): string {
  // The caller's attributes are spread last and so override the defaults. Start and end follow
  // from the id: only stop 1 is a start and only stop 3 an end, so a journey built from stops 1
  // and 2 has no end stop.
  return `<keylocation${attrs({
    JourneyKeyLocationId: id, JobKeyLocationId: `JKL${id}`, IsJourneyStart: id === '1' ? 'true' : 'false', IsJourneyEnd: id === '3' ? 'true' : 'false',
    IsLoadPoint: 'false', IsDropPoint: 'false', HasArrived: 'false', HasDepartureTime: 'false', IsCustomsStop: 'false',
    FullAddressHtml: `Unit ${id}<br><b>Dock Road</b>${XSS}`, ISOAndPostcode: `GB-CT${id}${XSS}`, LocalTimezone: `UK${XSS}`, LocalTimezoneOffset: '0',
    ScheduledDepartureDateTime: XSS, ActualDepartureDateTime: '', ScheduledArrivalDateTime: `15/06 10:00${XSS}`, ActualArrivalDateTime: '',
    DriverInstructions: `Gate 4${XSS}`, LocationDesc: XSS, LocationDescNumber: '0', HasCheckTracks: 'false', HasPODRecorded: 'false',
    HasPODImages: 'false', PodSignature: XSS, ...a,
  })}><collect Goods="Pallets${esc(XSS)}"/></keylocation>`;
}

function journeyXml(id: string, a: Record<string, string>, inner: string): string {
  // The defaults describe a journey not yet started, with stop 1 active and stop 2 next; the tests
  // vary it through the attributes. Unlike them, inner is inserted as it stands and must already
  // be XML.
  return `<journey${attrs({
    JourneyId: id, JobNumber: `J${id}${XSS}`, CarrierCode: 'CAR1', VehicleRegistration: `AB12CDE${XSS}`, IsInProgress: 'true',
    IsNeedingPOD: 'false', IsPrimaryJnyForApp: 'false', IsStarted: 'false', JourneyStatus: `In transit${XSS}`,
    LatestLocation: `Dover${XSS}`, LatestLocationAbbrev: `Dover${XSS}`, LatestLocationDateTime: '15/06 08:55',
    FirstJnyKeyLocationId: '1', ActiveJnyKeyLocationId: '1', IsAtOrLeftActiveJnyKeyLocation: 'false', IsAtActiveKeyLocation: 'false',
    IsCollectAtActiveKeyLocation: 'false', HasArrivalTracksAtActive: 'false', NextJnyKeyLocationId: '2', IsFinishedWithAllPodsRecorded: 'false', ...a,
  })}>${inner}</journey>`;
}

/**
 * Twelve documents are two more than the screen shows. The second has a javascript: address as its
 * file name.
 */
const docs = Array.from({ length: 12 }, (_, i) =>
  `<customsdocument${attrs({ FileId: String(i), Description: `<b>CMR ${i}</b>${XSS}`, FileName: i === 1 ? 'javascript:window.__xss=1' : `/docs/cmr-${i}.pdf` })}/>`,
).join('');

/**
 * Stop 3 is the only drop point that has been reached, which is why journey 101 gets exactly one
 * POD panel.
 */
const stops = stopXml('1') + stopXml('2') + stopXml('3', { IsDropPoint: 'true', HasArrived: 'true' });
/**
 * The journeys differ in where the vehicle is: 101 has not started, 102 stands at its collection,
 * and 103 has left stop 1 (at or left is true, at is false). Journey 104 carries the payload in
 * its id, so it also reaches the element ids built from it.
 */
const REPLY = `<?xml version="1.0" encoding="utf-8"?><Reply>
<User${attrs({
  CheckSum: 'U1', CarrierName: 'Haulier Ltd', CarrierCode: 'CAR1', VehicleRegistrationNumber: 'AB12CDE', IsTandCAccepted: 'true', IsRegistered: 'true',
  TimezoneDisplay: 'UK', TimezoneOffset: '0', PreferredLanguage: 'en', IsLanguageChosenByUser: 'true', PreferredTimezone: 'UK', TrackingSuspended: 'false',
  ObsoleteVersion: 'false', LatestVersion: 'true', IncludeStats: 'false', UpdateInterval: '240', IsMasterUser: 'false', DesiredAccuracy: '50',
  StationaryRadius: '200', DistanceFilter: '1000', DebugOn: 'false', TracksIn24: '0', EventsIn24: '0',
})}/>
<Availability CheckSum="V1"><vehicle${attrs({
  IsAvailable: '0', Available: '', VehicleRegistration: 'KX70 ABC', VehicleType: `Artic${XSS}`, Fridge: '', ADR: '', FlatBed: '', MegaTrailer: '', TwoDrivers: '',
  Destination: XSS, Latitude: '0', Longitude: '0', AvailableDate: '0', AvailableTimeOfDay: 'morning', PlaceName: `Calais${XSS}`, LocationDetectedAtFormatted: XSS,
})}/></Availability>
<Active CheckSum="A1">
${journeyXml('101', {}, docs + stops)}
${journeyXml('102', { IsAtOrLeftActiveJnyKeyLocation: 'true', IsAtActiveKeyLocation: 'true', HasArrivalTracksAtActive: 'true', IsCollectAtActiveKeyLocation: 'true', IsStarted: 'true' }, stopXml('1') + stopXml('2'))}
${journeyXml('103', { ActiveJnyKeyLocationId: '1', NextJnyKeyLocationId: '2', IsAtOrLeftActiveJnyKeyLocation: 'true', IsStarted: 'true' }, stopXml('1') + stopXml('2'))}
${journeyXml(`104${XSS}`, {}, stopXml('1'))}
</Active></Reply>`;

const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let server: AppServer;
let page: Page;
/**
 * Filled by the page and server handlers over the whole run and not cleared between tests, so a
 * test looks for its own entry or the latest one.
 */
const dialogs: string[] = [];
const searches: string[] = [];
const posts: URLSearchParams[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startAppServer((req, body, res) => {
    // The request holds only a path, and URL needs a base to parse it; the host given here is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.endsWith('/places/search')) {
      searches.push(url.search);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify([{ description: 'Lyon, France', formattedAddress: 'Lyon, France', placeId: 'p-lyon', lat: 45.764, lng: 4.8357 }]),
      );
      return;
    }
    // Whatever is not a place search is taken for an exchange. A request without a body is
    // recorded as an entry without fields.
    posts.push(new URLSearchParams(body));
    res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(REPLY);
  });
  server.settingsOverride = { build: 'developer' };
  page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  // Once a listener is attached, Playwright no longer dismisses dialogs by itself, so without the
  // dismiss a dialog would block the page. The message is kept for the last test.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(`${server.url}main2.html`);
  // The card of journey 101 exists only after the reply has been read, so its presence shows that
  // the first exchange is complete.
  await page.locator('#liJourney_101_s').waitFor({ state: 'attached', timeout: 20_000 });
  await page.locator('#menu_section').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const ids = (selector: string) => page.$$eval(selector, (els) => els.map((e) => e.id));
/**
 * Looks at the element's own hidden flag only. An element inside a closed section still counts as
 * shown, and a missing one as not shown.
 */
const shown = (id: string) => page.evaluate((id) => { const e = document.getElementById(id); return !!e && !e.hidden; }, id);
/** The journey updates waiting in the app's queue. */
const queue = () =>
  page.evaluate(() =>
    (window as unknown as { teskor: { controller: { outstandingJourneyUpdates: Array<Record<string, string>> } } }).teskor.controller.outstandingJourneyUpdates.map((u) => ({ ...u })),
  );
/** Presses a footer button (by the page's own click handling; the footer's layout is not under test here). */
const press = (id: string) => page.evaluate((id) => document.getElementById(id)!.click(), id);
const openJourney = (jid: string) => press(`btnJobW_${jid}`);

describe('journey screens in Chromium against a scripted reply', () => {
  it('stands the cards in reply order and the newest job button first in each footer row', async () => {
    // Cut to three because the id of the fourth card contains the payload.
    expect((await ids('#ulMain > .JourneyClass_s')).slice(0, 3)).toEqual(['liJourney_101_s', 'liJourney_102_s', 'liJourney_103_s']);
    const wide = await ids('#divFooterWide > button');
    const at = wide.indexOf('btnLocationW');
    // The reply lists 101 to 104, so the buttons after the location button run backwards: 104,
    // 103, 102.
    expect(wide.slice(at + 1, at + 4)).toEqual([`btnJobW_104${XSS}`, 'btnJobW_103', 'btnJobW_102']);
  });

  it('makes three key location cards in stop order, and a POD panel for the one reached drop point', async () => {
    await openJourney('101');
    expect(await ids('#ulActiveJourneyInner_101 > .keyLocationHeader')).toEqual(['liKeyLocationDetails_101_1_s', 'liKeyLocationDetails_101_2_s', 'liKeyLocationDetails_101_3_s']);
    // the stops not yet reached as drop points get theirs when they are
    expect(await ids('#liPOD_101_d > .podPanel')).toEqual(['divPOD_101_3']);
    expect(await shown('divPOD_101_3')).toBe(true);
  });

  it.each([
    ['101', ['notstarted', 'onway', 'onsite'], 'onway'],
    ['102', ['onsite', 'checking'], 'onsite'],
    ['103', ['onsite', 'onwaynext', 'onsitenext'], null],
  ])('journey %s offers %j with %s preselected', async (jid, offered, selected) => {
    await openJourney(jid);
    const state = await page.evaluate((jid) => {
      const radios = Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="radio_choice_${jid}"]`));
      // The page holds the radio buttons of choices it does not offer as well, inside a hidden
      // .eventChoice, so those are filtered out. If no button is checked the result is null, as
      // for journey 103, which has left its stop.
      return {
        offered: radios.filter((r) => !r.closest<HTMLElement>('.eventChoice')!.hidden).map((r) => r.value),
        selected: radios.find((r) => r.checked)?.value ?? null,
      };
    }, jid);
    expect(state).toEqual({ offered, selected });
  });

  it('"On way to" the next stop queues type "onway" for the next stop and sends it at once', async () => {
    await openJourney('103');
    await page.click('#lbl_choice_onway_next_103');
    await page.click('#btnChoose_103');
    await page.locator('#divJourneyConfirmed_103').waitFor({ state: 'visible' });
    const [update] = (await queue()).filter((u) => u.JourneyId === '103');
    // The choice "onwaynext" is not an update type of its own: it is queued as "onway" and told
    // apart by the location, here JKL2 of stop 2 instead of JKL1.
    expect(update).toMatchObject({ UpdateType: 'onway', JobKeyLocationId: 'JKL2' });
    await expect(page.locator('#spnStatusUpdateStatus_103').textContent()).resolves.toBe(`On way to GB-CT2${XSS}`);
    // Being in the queue does not prove sending, so the test also waits until the server has
    // received the same type and location.
    await expect.poll(() => posts.some((p) => p.get('UpdateType') === 'onway' && p.get('JobKeyLocationId') === 'JKL2'), { timeout: 10_000 }).toBe(true);
  });

  it('the load form refuses empty entries and sends a weight on its own', async () => {
    await openJourney('102');
    await page.click('#lbl_choice_checking_102');
    await page.click('#btnChoose_102');
    await page.click('#btnConfirmLoad_102');
    expect(await shown('divErrorConfirmLoad_102')).toBe(true);
    // Choosing "checking" only opens the form. Nothing may be queued until at least one value is
    // entered.
    expect((await queue()).filter((u) => u.JourneyId === '102')).toEqual([]);
    await page.fill('#txtWeight_102', '120');
    await page.click('#btnConfirmLoad_102');
    await page.locator('#divConfirmLoadWait_102').waitFor({ state: 'visible' });
    // One value is enough; the fields left empty travel as empty strings, not as zero.
    expect((await queue()).filter((u) => u.JourneyId === '102').map((u) => [u.UpdateType, u.Pieces, u.Weight, u.Dimensions])).toEqual([['checking', '', '120', '']]);
    expect(await page.locator('#spnJourneySummary_102').getAttribute('class')).toContain('highlight');
  });

  it('records a POD name, then three photographs as bare Base64 PNGs fitted into 320x240 (a 1x1 stays 1x1)', async () => {
    await openJourney('101');
    await page.fill('#txtPODSignature_101_3', 'J. Smith');
    // the load form's last tap, a moment ago, may have landed where this button now stands: a
    // tap there within the double-tap time would be taken for the second half of a double tap
    await page.waitForTimeout(DOUBLE_TAP_MS);
    await page.click('#btnConfirmPODSignature_101_3');
    await page.locator('#divShowSignatureDetails_101_3').waitFor({ state: 'visible' });
    for (let n = 0; n < 3; n++) {
      // Listening and clicking start together, so the chooser cannot open before the listener is
      // there.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#btnPhotographPod_101_3')]);
      await chooser.setFiles({ name: `pod${n}.png`, mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
      // Waits until this photograph is queued before the next tap, so the three do not overlap.
      // The scripted reply names no update, and the count relies on earlier ones staying in the
      // queue.
      await expect.poll(async () => (await queue()).filter((u) => u.UpdateType === 'podimg').length).toBe(n + 1);
    }
    // An entry joins the queue before its picture is converted, so PodImage64 may still be empty
    // when the count reaches three. This waits until all three are filled.
    await expect.poll(async () => (await queue()).filter((u) => u.UpdateType === 'podimg' && u.PodImage64).length, { timeout: 10_000 }).toBe(3);
    const updates = await queue();
    expect(updates.filter((u) => u.UpdateType === 'podsig').map((u) => u.PodName)).toEqual(['J. Smith']);
    for (const u of updates.filter((u) => u.UpdateType === 'podimg')) {
      // The pattern admits only Base64 characters, so a "data:" prefix with its colon would fail.
      expect(u.PodImage64).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const png = Buffer.from(u.PodImage64, 'base64');
      expect([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 1, 1]);
    }
    expect(await shown('divShowPhotograph_101_3')).toBe(true);
  });

  it('shows ten of twelve customs documents and opens one in a popup', async () => {
    await openJourney('101');
    await page.click('#liCustomsDocs_101_s');
    const visibleSlots = await page.$$eval('#liCustomsDocs_101_d .customsDoc', (els) => els.filter((e) => !(e as HTMLElement).hidden).length);
    // There are ten slots for the twelve documents; the last two are not shown.
    expect(visibleSlots).toBe(10);
    // The bold text survives. The img, the script and the svg with the link inside it are removed,
    // and what remains of the payload is the quotes and angle brackets around them, shown as plain
    // text.
    await expect(page.locator('#spnCustomsDoc0_101').innerHTML()).resolves.toBe('<b>CMR 0</b>"&gt;\'&gt;');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#aCustomsDoc0_101')]);
    expect(popup.url()).toBe(`${server.url}docs/cmr-0.pdf`);
    await popup.close();
  });

  it('presets the availability card and confirms a day two days ahead with a searched destination', async () => {
    await press('btnAvailabilityW');
    // The key is the registration KX70 ABC made fit for an element id: the space becomes -20-,
    // from its hexadecimal character code.
    const key = 'KX70-20-ABC';
    expect(await page.inputValue(`#lstDays_${key}`)).toBe('notsoon');
    await page.click(`#btnUpdateAvailability_${key}`);
    await page.selectOption(`#lstDays_${key}`, 'plus2');
    expect(await shown(`divAvailabilityExtraDetails_${key}`)).toBe(true);
    await page.selectOption(`#lstTimeOfDay_${key}`, 'afternoon');
    // Typed key by key, since the suggestions react to typing. Shorter beginnings may be searched
    // on the way, so only the latest search is compared.
    await page.locator(`#txtAvailableDestination_${key}`).pressSequentially('Lyo');
    await page.locator('.placeSuggestions [role="option"]').first().waitFor({ state: 'visible' });
    expect(searches.at(-1)).toBe('?q=Lyo&limit=8&lang=en');
    await page.locator('.placeSuggestions [role="option"]').first().click();
    expect(await page.inputValue(`#txtAvailableLatitude_${key}`)).toBe('45.764');
    await page.click(`#btnAvailabilityConfirm_${key}`);
    // The expected day is worked out in the page, so it uses the same clock and time zone as the
    // app. setDate rolls over by itself: 31 January plus two days becomes 2 February.
    const result = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 2);
      const pad = (n: number) => String(n).padStart(2, '0');
      const app = (window as unknown as { teskor: { availability: { untransmittedupdates: Array<Record<string, unknown>> } } }).teskor;
      return { expected: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, queued: app.availability.untransmittedupdates.map((u) => ({ ...u })) };
    });
    expect(result.queued).toEqual([
      expect.objectContaining({ VehicleRegistration: 'KX70 ABC', Available: true, AvailableDate: result.expected, AvailableTimeOfDay: 'afternoon', Destination: 'Lyon, France', Latitude: '45.764', Longitude: '4.8357' }),
    ]);
    expect(await shown(`divCurrentAvailabilityStatus_${key}`)).toBe(true);
  });

  // Has to stay last, because it inspects what the earlier tests have put on the screens as well
  // as the reply's texts.
  it('runs no script from any server text and raises no dialog', async () => {
    // open every part that holds server text, so nothing stays unrendered
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('#ulMain [hidden]:not(.template):not([data-template])')) {
        // Templates stay hidden, along with everything inside them, because they are patterns for
        // cards and not cards themselves.
        if (!el.closest('[data-template]')) el.hidden = false;
      }
    });
    // An image error or an svg load event fires a moment after the element is rendered, so a
    // payload gets time to run before the flag is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    // Thumbnails and signature images belong to the app and are left out. Any other img, svg or
    // script in these places would have come from a server text.
    expect(await page.$$eval('#ulMain img:not(.podThumbnail):not(.podSignatureImage), #ulMain svg, #ulMain script, #footerBar img', (els) => els.length)).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
