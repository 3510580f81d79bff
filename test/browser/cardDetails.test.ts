/*
 * Plays a canned XML service to the built app in Chromium and checks when a journey card's detail
 * nodes come into the page and whether they follow later replies. The list function replaces the
 * shared reply text, exchangeUntil makes the app fetch it, and details and cardNodes read the
 * resulting page. The tests share one page and must run in order, because each starts from the
 * card as the one before left it: closed, changed while closed, opened, then closed and opened
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';

/**
 * The ampersand goes first, or the entities made by the later steps would be escaped again: "<b>"
 * must become "&lt;b&gt;", not "&amp;lt;b&amp;gt;".
 */
const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const attrs = (a: Record<string, string>) => Object.entries(a).map(([k, v]) => ` ${k}="${esc(v)}"`).join('');

interface Stop {
  id: string;
  address: string;
  arrived?: string;
}

/**
 * The stop with id 1 is the journey's start and its load point, and other ids are drop points.
 * Arrival is derived from one field: arrived "15/06 11:20" gives HasArrived "true" and that same
 * text as the actual time, while a stop without it gives "false" and an empty time.
 */
function stopXml(s: Stop, last: boolean): string {
  return `<keylocation${attrs({
    JourneyKeyLocationId: s.id, JobKeyLocationId: `JKL${s.id}`, IsJourneyStart: String(s.id === '1'), IsJourneyEnd: String(last),
    IsLoadPoint: String(s.id === '1'), IsDropPoint: String(s.id !== '1'), HasArrived: String(!!s.arrived), HasDepartureTime: 'false', IsCustomsStop: 'false',
    FullAddressHtml: s.address, ISOAndPostcode: `GB-CT${s.id}`, LocalTimezone: 'UK', LocalTimezoneOffset: '0',
    ScheduledDepartureDateTime: '', ActualDepartureDateTime: '', ScheduledArrivalDateTime: '15/06 10:00', ActualArrivalDateTime: s.arrived ?? '',
    DriverInstructions: 'Gate 4', LocationDesc: 'Collection', LocationDescNumber: '0', HasCheckTracks: 'false', HasPODRecorded: 'false',
    HasPODImages: 'false', PodSignature: '',
  })}><collect Goods="2 pallets"/></keylocation>`;
}

/**
 * The active stop stays at id 1 whatever stops are passed, which is why the tests expect the same
 * "On way to GB-CT1" after each reply.
 */
function journeyXml(id: string, status: string, stops: Stop[]): string {
  return `<journey${attrs({
    JourneyId: id, JobNumber: `J${id}`, CarrierCode: 'CAR1', VehicleRegistration: 'AB12CDE', IsInProgress: 'true', IsNeedingPOD: 'false',
    IsPrimaryJnyForApp: 'false', IsStarted: 'true', JourneyStatus: status, LatestLocation: 'Dover, Kent', LatestLocationAbbrev: 'Dover',
    LatestLocationDateTime: '15/06 08:55', FirstJnyKeyLocationId: '1', ActiveJnyKeyLocationId: '1', IsAtOrLeftActiveJnyKeyLocation: 'false',
    IsAtActiveKeyLocation: 'false', IsCollectAtActiveKeyLocation: 'true', HasArrivalTracksAtActive: 'false', NextJnyKeyLocationId: '2',
    IsFinishedWithAllPodsRecorded: 'false',
  })}>${stops.map((s, i) => stopXml(s, i === stops.length - 1)).join('')}</journey>`;
}

const USER = `<User${attrs({
  CheckSum: 'U1', CarrierName: 'Haulier Ltd', CarrierCode: 'CAR1', VehicleRegistrationNumber: 'AB12CDE', IsTandCAccepted: 'true', IsRegistered: 'true',
  TimezoneDisplay: 'UK', TimezoneOffset: '0', PreferredLanguage: 'en', IsLanguageChosenByUser: 'true', PreferredTimezone: 'UK', TrackingSuspended: 'false',
  ObsoleteVersion: 'false', LatestVersion: 'true', IncludeStats: 'false', UpdateInterval: '240', IsMasterUser: 'false', DesiredAccuracy: '50',
  StationaryRadius: '200', DistanceFilter: '1000', DebugOn: 'false', TracksIn24: '0', EventsIn24: '0',
})}/>`;

/** The service's reply: the user details and the journey list as it stands now. */
let active = '';
/**
 * A function rather than a constant, so that each request gets the list as it stands at that
 * moment.
 */
const reply = () => `<?xml version="1.0" encoding="utf-8"?><Reply>${USER}${active}</Reply>`;
/**
 * Replaces the whole list. Journey 202 comes out the same each time, so only 201 changes between
 * replies, and callers give each new list its own CheckSum: A1, A2, A3.
 */
const list = (sum: string, status: string, stops: Stop[]) => {
  active = `<Active CheckSum="${sum}">${journeyXml('201', status, stops)}${journeyXml('202', 'Booked', [{ id: '1', address: 'Unit 1, Mill Lane' }, { id: '2', address: 'Unit 2, Mill Lane' }])}</Active>`;
};

let browser: Browser;
let server: AppServer;
let page: Page;
/**
 * Collects over the whole run and is compared only at the end of the last test.
 */
const pageErrors: string[] = [];

/** Asks the app for an exchange at once and waits until the card shows the status the list gave. */
async function exchangeUntil(status: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { teskor: { outbox: { requestExchange(reason: string, f: boolean): void } } }).teskor.outbox.requestExchange('driver', true));
  // The status must differ from the one already on the card, or the wait would end at once on the
  // old text. It is passed as an argument because the function runs in the browser and cannot see
  // this scope.
  await page.waitForFunction((s) => document.getElementById('spnJourneySummarySubStatus_201')?.textContent === s, status, { timeout: 10_000 });
}

/** What the card's details show: whether they are on the page, and the stops' addresses and arrivals. */
const details = () =>
  page.evaluate(() => {
    // Null means the element is not in the page, which keeps it apart from one that is there but
    // empty.
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    const shown = (id: string) => {
      const e = document.getElementById(id);
      // offsetParent is null when the element or an ancestor has display none, so a card that is
      // built but closed counts as not shown.
      return !!e && e.offsetParent !== null;
    };
    return {
      built: document.getElementById('liUpdateStatus_201_s') !== null,
      stops: Array.from(document.querySelectorAll('#ulActiveJourneyInner_201 > .keyLocationHeader'), (e) => e.id),
      address1: text('spnFullAddress_201_1'),
      // the stop's own detail is closed until pressed: its arrival row is read as written
      arrived2: document.getElementById('trArrived_201_2')?.hidden === false ? text('spnArrived_201_2') : null,
      choice: text('lbl_choice_onway_201'),
      open: shown('liJourney_201_d'),
    };
  });

/** Every node of a card: header, detail item and its two job buttons. */
const cardNodes = (jid: string) =>
  page.evaluate((jid) => {
    // Counts text and comment nodes as well as elements. The loop's n++ start counts the root
    // itself, so an li holding a b with one text counts 3. Ids not in the page add nothing.
    let n = 0;
    for (const id of [`liJourney_${jid}_s`, `liJourney_${jid}_d`, `btnJobN_${jid}`, `btnJobW_${jid}`]) {
      const root = document.getElementById(id);
      if (!root) continue;
      const w = document.createTreeWalker(root, 0xffffffff);
      for (n++; w.nextNode(); n++);
    }
    return n;
  }, jid);

beforeAll(async () => {
  // The first list must be set before the page loads, since the reply would otherwise carry no
  // journeys and the wait for card 201 would fail.
  list('A1', 'In transit', [{ id: '1', address: 'Unit 1, Dock Road' }, { id: '2', address: 'Unit 2, Dock Road' }]);
  browser = await launchChromium();
  server = await startAppServer((_req, _body, res) => {
    res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end(reply());
  });
  server.settingsOverride = { build: 'developer' };
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  // Attached before the page is opened, so errors thrown during start-up are caught too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(`${server.url}main2.html`);
  await page.locator('#menu_section').waitFor({ state: 'visible', timeout: 20_000 });
  // Waits for the card to exist, not to be visible; a later test goes through the MORE button
  // before clicking it.
  await page.locator('#liJourney_201_s').waitFor({ state: 'attached' });
});
afterAll(async () => {
  // The optional calls let this run when beforeAll failed before the browser or server was
  // assigned.
  await browser?.close();
  await server?.close();
});

describe('a journey card builds its details when the driver first opens it', () => {
  it('lists closed cards with their header and no details', async () => {
    expect(await details()).toMatchObject({ built: false, stops: [], open: false });
    for (const jid of ['201', '202']) expect(await cardNodes(jid)).toBeLessThanOrEqual(200);
  });

  it('a reply that changes a closed card changes its header only', async () => {
    // The markup in the address travels escaped in the XML attribute. Once the card is open the
    // expected text is "Unit 9, Quay Street", so the tags must act as HTML and not show as
    // characters.
    list('A2', 'Delivering', [{ id: '1', address: 'Unit 9, <b>Quay</b> Street' }, { id: '2', address: 'Unit 2, Dock Road', arrived: '15/06 11:20' }]);
    await exchangeUntil('Delivering');
    expect(await details()).toMatchObject({ built: false, stops: [] });
  });

  it('opening the card shows every part with the latest reply in it', async () => {
    await page.click('#btnMoreN');
    await page.click('#liJourney_201_s .item-toggle');
    await page.locator('#liKeyLocationDetails_201_2_s').waitFor({ state: 'visible' });
    expect(await details()).toEqual({
      built: true,
      stops: ['liKeyLocationDetails_201_1_s', 'liKeyLocationDetails_201_2_s'],
      address1: 'Unit 9, Quay Street',
      arrived2: '15/06 11:20',
      choice: 'On way to GB-CT1',
      open: true,
    });
    // the other card stays closed and bare
    expect(await page.locator('#liUpdateStatus_202_s').count()).toBe(0);
  });

  it('details built before are brought up to date by the replies that came while the card was closed', async () => {
    await page.click('#liJourney_201_s .item-toggle');
    expect((await details()).open).toBe(false);
    // Three changes in one reply: a new address at stop 1, a later arrival at stop 2, and a third
    // stop, which also takes over IsJourneyEnd from stop 2.
    list('A3', 'At the dock', [
      { id: '1', address: 'Unit 12, Harbour Way' },
      { id: '2', address: 'Unit 2, Dock Road', arrived: '15/06 11:45' },
      { id: '3', address: 'Unit 3, Dock Road' },
    ]);
    await exchangeUntil('At the dock');
    // opened from the footer this time
    await page.evaluate(() => document.getElementById('btnJobN_201')!.click());
    // Stop 3 was not in the earlier details, so its appearance shows that the kept details were
    // updated before they are read.
    await page.locator('#liKeyLocationDetails_201_3_s').waitFor({ state: 'visible' });
    expect(await details()).toEqual({
      built: true,
      stops: ['liKeyLocationDetails_201_1_s', 'liKeyLocationDetails_201_2_s', 'liKeyLocationDetails_201_3_s'],
      address1: 'Unit 12, Harbour Way',
      arrived2: '15/06 11:45',
      choice: 'On way to GB-CT1',
      open: true,
    });
    expect(pageErrors).toEqual([]);
  });
});
