/*
 * Checks how the app builds a long journey list: what is there before the first frame, what is
 * filled in later, and what happens when a newer list or a tap comes in between. The app's server
 * never answers, so each test writes its replies as XML with list() and hands them to the app
 * inside the page. The page is then read back as a ListState, once in the same task as the reply
 * and again after settled(), when no card waits. Each test gets a fresh browser context with the
 * setup reply already applied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';
import { SETUP_REPLY } from '../../bench/renderReplies';

/**
 * The ampersand has to be replaced first; done later, it would escape the others' results again
 * and turn &lt; into &amp;lt;.
 */
const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Each pair starts with a space, so the result can follow a tag name directly: { A: '1', B: '2' }
 * becomes ' A="1" B="2"'.
 */
const attrs = (a: Record<string, string>) => Object.entries(a).map(([k, v]) => ` ${k}="${esc(v)}"`).join('');

/**
 * Stop 1 is the start and loading point, stop 2 the end and drop point, and a higher k is neither.
 * Address and postcode are made from k and the journey's id, so a test can predict them: stop 2 of
 * journey 126 reads "Unit 2, Dock Road 126".
 */
function stopXml(id: number, k: number): string {
  return `<keylocation${attrs({
    JourneyKeyLocationId: String(k), JobKeyLocationId: `${id}-${k}`, IsJourneyStart: String(k === 1), IsJourneyEnd: String(k === 2),
    IsLoadPoint: String(k === 1), IsDropPoint: String(k === 2), HasArrived: 'false', HasDepartureTime: 'false', IsCustomsStop: 'false',
    FullAddressHtml: `Unit ${k}, Dock Road ${id}`, ISOAndPostcode: `GB-CT${k}`, LocalTimezone: 'UK', LocalTimezoneOffset: '0',
    ScheduledDepartureDateTime: '', ActualDepartureDateTime: '', ScheduledArrivalDateTime: '15/06 10:00', ActualArrivalDateTime: '',
    DriverInstructions: 'Gate 4', LocationDesc: 'Collection', LocationDescNumber: '0', HasCheckTracks: 'false', HasPODRecorded: 'false',
    HasPODImages: 'false', PodSignature: '',
  })}><collect Goods="2 pallets"/></keylocation>`;
}

/**
 * The active stop is fixed at 1 and the next one at 2, so a journey needs at least two stops for
 * these references to hold.
 */
function journeyXml(id: number, status: string, primary: boolean, stops = 2): string {
  return `<journey${attrs({
    JourneyId: String(id), JobNumber: `J${id}`, CarrierCode: 'CAR1', VehicleRegistration: 'AB12CDE', IsInProgress: 'true', IsNeedingPOD: 'false',
    IsPrimaryJnyForApp: String(primary), IsStarted: 'true', JourneyStatus: status, LatestLocation: 'Dover, Kent', LatestLocationAbbrev: 'Dover',
    LatestLocationDateTime: '15/06 08:55', FirstJnyKeyLocationId: '1', ActiveJnyKeyLocationId: '1', IsAtOrLeftActiveJnyKeyLocation: 'false',
    IsAtActiveKeyLocation: 'false', IsCollectAtActiveKeyLocation: 'true', HasArrivalTracksAtActive: 'false', NextJnyKeyLocationId: '2',
    IsFinishedWithAllPodsRecorded: 'false',
  })}>${range(1, stops).map((k) => stopXml(id, k)).join('')}</journey>`;
}

/**
 * Counts the lists built, so that each carries a CheckSum of its own (L1, L2 and so on), even when
 * two hold the same journeys.
 */
let sums = 0;
/** A journey list of these journeys, each with two stops and the status given; `primary` is the journey the app opens. */
function list(ids: number[], status: string, primary: number | null = null, stops: Record<number, number> = {}): string {
  // With primary null no id matches and no journey is marked. An id missing from stops gives
  // undefined, which makes journeyXml use its default of two; { 3: 3 } gives journey 3 a third
  // stop.
  return `<?xml version="1.0" encoding="utf-8"?><Reply><Active CheckSum="L${++sums}">${ids.map((id) => journeyXml(id, status, id === primary, stops[id])).join('')}</Active></Reply>`;
}

/**
 * Both ends are included: range(101, 140) has 140 - 101 + 1 = 40 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** What the journey list shows: the cards in page order, which are shown and open, and what still waits. */
interface ListState {
  cards: string[];
  shown: string[];
  open: string[];
  /**
   * The app's own count of cards still to build; places below counts their placeholders in the
   * page, and the tests expect both to fall to 0.
   */
  waiting: number;
  /**
   * Null means that the attribute is gone, which is the expected state once the list is complete.
   */
  busy: string | null;
  /**
   * One text for each built card, in the order of cards; waiting journeys have none.
   */
  statuses: string[];
  places: number;
  buttons: number;
}

/**
 * Added as an init script, so the function exists before the page's own scripts run. A card's id
 * is cut out of its element's id: "liJourney_126_s" loses the prefix and its last two characters
 * and leaves "126".
 */
const STATE_SCRIPT = `
  window.__listState = () => {
    const cards = Array.from(document.querySelectorAll('#ulMain > .JourneyClass_s'), (e) => e.id.slice('liJourney_'.length, -2));
    return {
      cards,
      shown: cards.filter((id) => !document.getElementById('liJourney_' + id + '_s').hidden),
      open: cards.filter((id) => !document.getElementById('liJourney_' + id + '_d').hidden),
      waiting: window.teskor.screens.journeys.waitingCards,
      busy: document.getElementById('ulMain').getAttribute('aria-busy'),
      statuses: cards.map((id) => document.getElementById('spnJourneySummarySubStatus_' + id).textContent),
      places: document.querySelectorAll('#ulMain > .journeyWaiting').length,
      buttons: document.querySelectorAll('#divFooterNarrow .btnJob').length,
    };
  };
`;

let browser: Browser;
let server: AppServer;
let page: Page;
/**
 * Emptied before each test rather than replaced; the listener of the current page adds to it.
 */
const pageErrors: string[] = [];

interface Teskor {
  link: { handleReply(reply: string, isForeground?: boolean): void };
  store: { patch(slice: 'app', values: { awaitingFirstRefresh: boolean }): void };
  screens: { menu: { showAllMenuOptions(): void }; journeys: { whenCardsBuilt(): Promise<void> } };
}
declare global {
  interface Window {
    __listState(): ListState;
  }
}

/** Hands the reply to the app (as the run's first journey list when `first`) and returns the list as it stands right after. */
function apply(reply: string, first = false): Promise<ListState> {
  return page.evaluate(
    ([reply, first]) => {
      const app = (window as unknown as { teskor: Teskor }).teskor;
      // The flag has to be set before the reply is handed over, since it is what makes this reply
      // the first list of a run.
      if (first) app.store.patch('app', { awaitingFirstRefresh: true });
      app.link.handleReply(reply, true);
      // Nothing is awaited between the reply and this read, so the browser cannot draw a frame in
      // between.
      return window.__listState();
    },
    [reply, first] as const,
  );
}

/** Waits until every card is built and returns the list then. */
function settled(): Promise<ListState> {
  return page.evaluate(async () => {
    await (window as unknown as { teskor: Teskor }).teskor.screens.journeys.whenCardsBuilt();
    return window.__listState();
  });
}


beforeAll(async () => {
  browser = await launchChromium();
  // the service never answers: the app applies only the replies the test hands it
  server = await startAppServer(() => new Promise<void>(() => {}));
  server.settingsOverride = { build: 'developer' };
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // There is no page yet before the first test. Later, closing the context also drops the previous
  // test's storage.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript(STATE_SCRIPT);
  page = await context.newPage();
  pageErrors.length = 0;
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(`${server.url}main2.html`);
  // Both the app object and the visible welcome section are awaited, so that no reply is handed to
  // an app still starting.
  await page.waitForFunction(() => 'teskor' in window && document.getElementById('welcome_section')?.hidden === false);
  await apply(SETUP_REPLY);
  await page.locator('#menu_section').waitFor({ state: 'visible' });
});

describe('a long journey list', () => {
  it('shows the open card with its details before the page is drawn, and builds the others after it, in list order', async () => {
    // The primary journey 126 stands 26th of 40, so building it first puts it out of turn and the
    // final order has to be checked.
    const ids = range(101, 140);
    const now = await apply(list(ids, 'In transit', 126), true);
    // before any frame: the primary journey's card, open with its stops; the others wait in their places
    expect(now.cards).toEqual(['126']);
    expect(now.open).toEqual(['126']);
    expect(now.waiting).toBe(39);
    expect(now.places).toBe(39);
    expect(now.busy).toBe('true');
    // every journey's footer button is there from the start
    expect(now.buttons).toBe(40);
    expect(await page.locator('#spnFullAddress_126_2').textContent()).toBe('Unit 2, Dock Road 126');

    const done = await settled();
    expect(done.cards).toEqual(ids.map(String));
    // the home view: only the primary card shows, open
    expect(done.shown).toEqual(['126']);
    expect(done.open).toEqual(['126']);
    expect(done).toMatchObject({ waiting: 0, places: 0, busy: null, buttons: 40 });
    // The set reduces the 40 statuses to their distinct values; a single differing card would add
    // a second one.
    expect(new Set(done.statuses)).toEqual(new Set(['In transit']));
    expect(pageErrors).toEqual([]);
  });

  it('builds a short list whole before the page is drawn', async () => {
    const now = await apply(list(range(1, 6), 'Booked'), true);
    expect(now).toMatchObject({ cards: ['1', '2', '3', '4', '5', '6'], waiting: 0, places: 0, busy: null });
  });

  it.each([
    { when: 'before the first frame', frames: 0 },
    { when: 'after some cards were built', frames: 1 },
  ])('leaves the cards of the newest list when a reply comes $when', async ({ frames }) => {
    // at phone speed, so that building the list takes several steps
    const cdp = await page.context().newCDPSession(page);
    // Makes the page's processor four times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Both replies are given inside one call into the page, so no round trip to the test lets
    // building run on between them.
    const first = await page.evaluate(
      async ([one, two, frames]) => {
        const app = (window as unknown as { teskor: Teskor }).teskor;
        app.store.patch('app', { awaitingFirstRefresh: true });
        app.link.handleReply(one, true);
        // with frames, the reply comes once a step of building has run
        for (let f = 0; f < 20 * frames && window.__listState().cards.length === 0; f++) {
          // Lets one frame pass and resumes in a task after it. With frames 0 the loop's limit is
          // 0 and it never waits; with 1 it waits up to 20 frames and stops at the first built
          // card.
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
        const before = window.__listState();
        app.link.handleReply(two, true);
        return before;
      },
      // journeys 11 to 20 leave, 201 to 205 arrive, every status changes
      [list(range(1, 200), 'Booked'), list([...range(1, 10), ...range(21, 205)], 'Delivering'), frames] as const,
    );
    // Ten journeys stay at the front and 185 follow, 195 in all, which is also the number of
    // footer buttons expected.
    const next = [...range(1, 10), ...range(21, 205)];
    if (frames === 0) expect(first.cards).toEqual([]);
    else expect(first.cards.length).toBeGreaterThan(0);
    // Cards must still be waiting in both cases, or the second reply would not have interrupted
    // anything.
    expect(first.waiting).toBeGreaterThan(0);
    const done = await settled();
    // The exact list shows that no card of journeys 11 to 20 is left over and that none appears
    // twice.
    expect(done.cards).toEqual(next.map(String));
    expect(new Set(done.statuses)).toEqual(new Set(['Delivering']));
    expect(done).toMatchObject({ waiting: 0, places: 0, busy: null, buttons: next.length });
    expect(pageErrors).toEqual([]);
  });

  it('lists the cards built late closed in MORE, and one pressed opens with its stops', async () => {
    const waiting = await page.evaluate((reply) => {
      const app = (window as unknown as { teskor: Teskor }).teskor;
      app.store.patch('app', { awaitingFirstRefresh: true });
      app.link.handleReply(reply, true);
      const left = window.__listState().waiting;
      // MORE is opened in the same task as the reply, while the cards still wait, so they have to
      // take on this view when they are built.
      app.screens.menu.showAllMenuOptions();
      return left;
    }, list(range(1, 40), 'Booked'));
    // No journey is primary here, so none is built ahead and all 40 wait.
    expect(waiting).toBe(40);
    const done = await settled();
    expect(done.shown).toEqual(range(1, 40).map(String));
    expect(done.open).toEqual([]);
    await page.locator('#liJourney_40_s .item-toggle').click();
    expect(await page.locator('#liJourney_40_d').isVisible()).toBe(true);
    expect(await page.locator('#spnFullAddress_40_1').textContent()).toBe('Unit 1, Dock Road 40');
    expect(await page.locator('#liJourney_40_s .item-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(pageErrors).toEqual([]);
  });

  it('draws a closed card’s thread with the stops of a newer list in the frame that opens the card', async () => {
    await apply(list(range(1, 3), 'Booked'), true);
    await settled();
    await page.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.screens.menu.showAllMenuOptions());
    // The incident form in journey 3's thread offers one option for each stop, so the number of
    // options tells which list the thread was drawn from.
    const stopsInThread = () => page.locator('#selIncidentStop_3 option').count();
    await page.locator('#liJourney_3_s .item-toggle').click();
    // the thread arrives with its part and is drawn once the card's details are on screen
    await expect.poll(stopsInThread, { timeout: 10_000 }).toBe(2);
    await page.locator('#liJourney_3_s .item-toggle').click();
    expect(await page.locator('#liJourney_3_d').isHidden()).toBe(true);
    // journey 3 gains a stop while its card is closed: its thread waits
    await apply(list(range(1, 3), 'Booked', null, { 3: 3 }));
    // The list now holds three stops, but the thread of the closed card still shows the earlier
    // two.
    expect(await stopsInThread()).toBe(2);
    // Click and count share one call into the page; a round trip between them could let frames
    // pass and hide a late redraw.
    const atOpen = await page.evaluate(async () => {
      document.querySelector<HTMLElement>('#liJourney_3_s .item-toggle')!.click();
      // read in the animation callback of the next frame, before it is drawn
      return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(document.querySelectorAll('#selIncidentStop_3 option').length)));
    });
    expect(atOpen).toBe(3);
    expect(await page.locator('#selIncidentStop_3 option').allTextContents()).toEqual(['Collection 0 · GB-CT1', 'Collection 0 · GB-CT2', 'Collection 0 · GB-CT3']);
    expect(pageErrors).toEqual([]);
  });

  it('opens at once the card of a footer button pressed while it still waits', async () => {
    const opened = await page.evaluate((reply) => {
      const app = (window as unknown as { teskor: Teskor }).teskor;
      app.store.patch('app', { awaitingFirstRefresh: true });
      app.link.handleReply(reply, true);
      // pressed before any frame: the card still waits
      const before = window.__listState().cards.includes('40');
      // click() runs its handlers before it returns, so the state read on the next line already
      // includes what the press did.
      document.getElementById('btnJobN_40')!.click();
      return { before, after: window.__listState(), address: document.getElementById('spnFullAddress_40_1')?.textContent ?? null };
    }, list(range(1, 40), 'Booked'));
    expect(opened.before).toBe(false);
    expect(opened.after.open).toEqual(['40']);
    expect(opened.address).toBe('Unit 1, Dock Road 40');
    const done = await settled();
    // Card 40 was built ahead of its turn, yet it ends in its own place and only once.
    expect(done.cards).toEqual(range(1, 40).map(String));
    expect(done.open).toEqual(['40']);
    expect(done.shown).toEqual(['40']);
  });
});
