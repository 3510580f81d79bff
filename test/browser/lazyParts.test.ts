/**
 * Parts of the app loaded on first use, against the real service: the vehicles' availability
 * (its cards and form) pressed before its code has arrived shows that it is on its way and works
 * once it is there; a part that cannot be fetched says so beside the control in the driver's
 * language, and the next press fetches it again. The phone's durable store: at a first start its
 * code arrives after the working view is drawn and what waited for it is stored then; at the
 * next start it comes before the first exchange; when it cannot be fetched the app works on and
 * the next write fetches it again, and an item recorded meanwhile, kept in the page's storage,
 * survives a close of the app before the store arrived and is sent by the next start. The
 * built-in texts: held back, the page shows the service's phrases, and the end of the next
 * exchange fetches them again. The photograph's conversion: a photograph taken before its code
 * arrived waits and is converted once it is here; one taken while the code cannot be fetched
 * waits, and the end of the next exchange fetches it again. The controls' handlers: a control
 * pressed before they arrived is busy, then acts; when they cannot be fetched the control says
 * so, and the next press fetches them again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { deviceUuid, openJourney, openPhone, shot, shown, startDayService, type DayService } from '../support/e2e';

let browser: Browser;
let svc: DayService;

beforeAll(async () => {
  browser = await launchChromium();
  svc = await startDayService({ appBuild: 'developer' });
});
afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

// a vehicle of the demo carrier
const KEY = 'PO-20-4K219';
const AVAILABILITY_PART = /\/assets\/availability-[\w-]+\.js$/;
/** The details the working view's first paint never shows open, with their style. */
const DETAILS_PART = /\/assets\/details-[\w-]+\.(js|css)$/;

const waitingDeclarations = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { teskor: { availability: { untransmittedupdates: Array<{ VehicleRegistration: string; Available: boolean }> } } }).teskor.availability.untransmittedupdates.map((u) => [
      u.VehicleRegistration,
      u.Available,
    ]),
  );

/** Opens the phone with a part (the availability, unless named) held back at the network by `hold`. */
async function phoneWithPartHeld(hold: (route: Route) => Promise<void> | void, part = AVAILABILITY_PART, url = svc.url): Promise<{ page: Page; pageErrors: string[]; close(): Promise<void> }> {
  const { context, page, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } });
  // no worker: every fetch of the part goes to the network, where the test holds it
  await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
  await context.route(part, hold);
  await page.goto(url);
  await shown(page, '#menu_section');
  return { page, pageErrors, close: () => context.close() };
}

/** A part whose fetches are held until `release()`, counted as they are asked for. */
function heldPart() {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const part = {
    asked: 0,
    release: () => release(),
    route: async (route: Route) => {
      part.asked++;
      await released;
      await route.continue();
    },
  };
  return part;
}

/** A part whose fetches fail as without signal until `signal` is set, counted as they are asked for. */
function cutPart() {
  const part = {
    asked: 0,
    signal: false,
    route: async (route: Route) => {
      part.asked++;
      if (part.signal) await route.continue();
      else await route.abort('internetdisconnected');
    },
  };
  return part;
}

describe('a part loaded on first use', () => {
  it('pressed before its code arrived: shows it is on its way, then works', async () => {
    const part = heldPart();
    const phone = await phoneWithPartHeld(part.route);
    const { page } = phone;
    try {
      await expect.poll(() => part.asked).toBe(1);
      await page.click('#btnMoreN');
      await page.click('#liAvailability_s button');
      const header = page.locator('#liAvailability_s');
      await expect.poll(() => header.getAttribute('aria-busy')).toBe('true');
      expect(await header.getAttribute('class')).toContain('part-loading');
      await shot(page, '60-part-on-its-way');

      part.release();
      await shown(page, `#liAvailabilityDetail_${KEY}_s`);
      await expect.poll(() => header.getAttribute('aria-busy')).toBeNull();
      expect(await header.getAttribute('class')).not.toContain('part-loading');
      // the form works as if it had always been there
      if (!(await page.isVisible(`#liAvailabilityDetail_${KEY}_d`))) await page.click(`#liAvailabilityDetail_${KEY}_s button`);
      await page.click(`#btnUpdateAvailability_${KEY}`);
      await page.selectOption(`#lstDays_${KEY}`, 'notsoon');
      await page.click(`#btnAvailabilityConfirm_${KEY}`);
      // queued, and sent with the next exchange
      const uuid = await deviceUuid(page);
      const stored = async () =>
        (await svc.db.prepare('SELECT COUNT(*) AS n FROM availability_updates WHERE device_uuid = ?').get(uuid)) as { n: number };
      await expect.poll(async () => (await waitingDeclarations(page)).length + (await stored()).n).toBe(1);
      await shot(page, '61-part-arrived');
      expect(part.asked).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('that cannot be fetched says so in the driver\'s language, and the next press fetches it again', async () => {
    const part = cutPart();
    const phone = await phoneWithPartHeld(part.route);
    const { page } = phone;
    try {
      // fetched once the first exchange was over (again at a later exchange's end), and failed without a word: nobody asked yet
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(1);
      expect(await page.locator('#pPartNotLoaded').count()).toBe(0);
      await page.click('#btnMoreN');
      await page.click('#liAvailability_s button');
      const notice = page.locator('#pPartNotLoaded');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toBe('This part of the app is not on the phone yet and could not be fetched. Please try again when there is signal.');
      expect(await notice.getAttribute('role')).toBe('alert');
      // beside the control pressed
      expect(await page.evaluate(() => document.getElementById('pPartNotLoaded')?.previousElementSibling?.id)).toBe('liAvailability_s');
      expect(await page.locator('#liAvailability_s').getAttribute('aria-busy')).toBeNull();
      await shot(page, '62-part-not-fetched');

      part.signal = true;
      const before = part.asked;
      // closed and opened again: the press fetches the part once more
      await page.click('#liAvailability_s button');
      await page.click('#liAvailability_s button');
      await shown(page, `#liAvailabilityDetail_${KEY}_s`);
      expect(part.asked).toBeGreaterThan(before);
      await expect.poll(() => notice.isVisible()).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the details loaded after the first paint: a header pressed before they arrived waits, then opens onto them drawn', async () => {
    const part = heldPart();
    const phone = await phoneWithPartHeld(part.route, DETAILS_PART);
    const { page } = phone;
    try {
      // the working view is drawn without them: the headers are there, what they open onto is not
      await page.locator('#ulMain > .JourneyClass_s').first().waitFor({ state: 'attached' });
      expect(await page.locator('#aTelUK, #spnCarrierName, #spnOutstandingTracks, #radTracking_r').count()).toBe(0);
      await page.click('#btnMoreN');
      await page.click('#liDorviDetails_s button');
      const header = page.locator('#liDorviDetails_s');
      await expect.poll(() => header.getAttribute('aria-busy')).toBe('true');
      part.release();
      await shown(page, '#aTelUK');
      await expect.poll(() => header.getAttribute('aria-busy')).toBeNull();
      // drawn from the state and the settings, styled as the page
      expect(await page.getAttribute('#aEmailUK', 'href')).toMatch(/^mailto:/);
      expect(await page.locator('#liDorviDetails_d .row').first().evaluate((e) => getComputedStyle(e).display)).toBe('flex');
      await page.click('#liCarrierDetails_s button');
      await expect.poll(() => page.textContent('#spnCarrierName')).not.toBe('');
      expect(await page.locator('#lnkChangeVehicle').evaluate((e) => getComputedStyle(e).display)).toBe('inline-flex');
      await page.click('#liConnectivity_s button');
      await expect.poll(() => page.textContent('#spnLastConnection')).not.toBe('');
      await shot(page, '63-details-arrived');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the details that cannot be fetched say so beside the header pressed, and the next press fetches them again', async () => {
    const part = cutPart();
    const phone = await phoneWithPartHeld(part.route, DETAILS_PART);
    const { page } = phone;
    try {
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(1);
      await page.click('#btnMoreN');
      await page.click('#liConnectivity_s button');
      const notice = page.locator('#pPartNotLoaded');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toBe('This part of the app is not on the phone yet and could not be fetched. Please try again when there is signal.');
      expect(await page.evaluate(() => document.getElementById('pPartNotLoaded')?.previousElementSibling?.id)).toBe('liConnectivity_s');
      const before = part.asked;
      part.signal = true;
      await page.click('#liConnectivity_s button');
      await page.click('#liConnectivity_s button');
      await shown(page, '#btnForceConnect');
      expect(part.asked).toBeGreaterThan(before);
      await expect.poll(() => notice.isVisible()).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

const STORE_PART = /\/assets\/indexedDbStore-[\w-]+\.js$/;

/** Records, on the browser's wall clock, the first drawn frame that shows the working view (the menu with a journey card). */
const WORKING_VIEW = `
  (() => {
    const frame = () => {
      const menu = document.getElementById('menu_section');
      if (menu && menu.checkVisibility() && document.querySelector('#ulMain > .JourneyClass_s')) {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.__workingView = performance.timeOrigin + performance.now(); };
        ch.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

/** When the page asked for the store's part and for an exchange, on the browser's wall clock, in the order asked. */
function recordAsked(page: Page): { part: number[]; exchange: number[] } {
  const asked = { part: [] as number[], exchange: [] as number[] };
  page.on('requestfinished', (r) => {
    const path = new URL(r.url()).pathname;
    if (STORE_PART.test(path)) asked.part.push(r.timing().startTime);
    if (path.endsWith('/UpdateMobileApp.aspx')) asked.exchange.push(r.timing().startTime);
  });
  return asked;
}

const workingViewAt = (page: Page) => page.evaluate(() => (window as unknown as { __workingView?: number }).__workingView ?? null);

/** The kinds of last known work in the phone's database; null while there is no database. */
const keptKinds = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'teskor-waiting-items')) return null;
    return new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open('teskor-waiting-items');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const keys = db.transaction('lastWork').objectStore('lastWork').getAllKeys();
        keys.onsuccess = () => {
          resolve((keys.result as string[]).sort());
          db.close();
        };
      };
    });
  });

describe('the phone\'s store, a part of its own', () => {
  it('at a first start arrives after the working view and keeps the reply\'s work; at the next start it comes before the first exchange', async () => {
    const { context, page, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } });
    try {
      await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
      await context.addInitScript(WORKING_VIEW);
      const asked = recordAsked(page);
      await page.goto(svc.url);
      await shown(page, '#menu_section');
      await expect.poll(() => asked.part.length).toBe(1);
      const view = await workingViewAt(page);
      expect(view).not.toBeNull();
      expect(asked.part[0]!).toBeGreaterThan(view!);
      // the reply's work waited for the store and is kept once it has arrived
      await expect.poll(() => keptKinds(page)).toEqual(expect.arrayContaining(['journeys', 'phrases', 'user']));

      asked.part.length = 0;
      asked.exchange.length = 0;
      await page.reload();
      await shown(page, '#menu_section');
      await expect.poll(() => asked.exchange.length).toBeGreaterThan(0);
      expect(asked.part.length).toBe(1);
      expect(asked.part[0]!).toBeLessThan(asked.exchange[0]!);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('that cannot be fetched at a first start: the app works on, and the next write fetches it and stores what waited', async () => {
    const part = cutPart();
    const { context, page, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } });
    try {
      await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
      await context.route(STORE_PART, part.route);
      await page.goto(svc.url);
      await shown(page, '#menu_section');
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(1);
      expect(await keptKinds(page)).toBeNull();

      part.signal = true;
      // an arrival recorded: its write fetches the store again, and every write that waited follows it
      const journey = 1002;
      await openJourney(page, journey);
      await page.check(`#radio_choice_onsite_${journey}`);
      await page.click(`#btnChoose_${journey}`);
      await shown(page, `#divJourneyConfirmed_${journey}`);
      await expect.poll(() => keptKinds(page)).toEqual(expect.arrayContaining(['journeys', 'phrases', 'user']));
      expect(part.asked).toBeGreaterThanOrEqual(2);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the phone\'s store that has not arrived when the app is closed', () => {
  it('keeps the item recorded meanwhile in the page\'s storage: the next start restores it and the service receives it', async () => {
    let partAllowed = false;
    let signal = true;
    const { context, page, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } });
    try {
      await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
      await context.route(STORE_PART, (route) => (partAllowed ? route.continue() : route.abort('internetdisconnected')));
      await context.route('**/UpdateMobileApp.aspx', (route) => (signal ? route.continue() : route.abort('internetdisconnected')));
      await page.goto(svc.url);
      await shown(page, '#menu_section');
      const uuid = await deviceUuid(page);
      // the arrivals this device has sent so far (the other tests' phones may share its number)
      const arrivals = async () =>
        ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM journey_updates WHERE device_uuid = ? AND update_type = 'onsite'`).get(uuid)) as { n: number }).n;
      const before = await arrivals();

      // the signal goes right after the first exchange, before the store's code could be fetched
      signal = false;
      const journey = 1002;
      await openJourney(page, journey);
      await page.check(`#radio_choice_onsite_${journey}`);
      await page.click(`#btnChoose_${journey}`);
      await shown(page, `#divJourneyConfirmed_${journey}`);
      expect(
        await page.evaluate(() => (window as unknown as { teskor: { controller: { outstandingJourneyUpdates: Array<{ UpdateType: string }> } } }).teskor.controller.outstandingJourneyUpdates.map((u) => u.UpdateType)),
      ).toEqual(['onsite']);
      expect(await keptKinds(page)).toBeNull();
      const journal = await page.evaluate(() => JSON.parse(localStorage.getItem('teskor.waitingJournal') ?? '[]') as Array<[string, number, { UpdateType?: string }?]>);
      expect(journal.filter(([kind]) => kind === 'journeyUpdate').map(([, , r]) => r?.UpdateType)).toEqual(['onsite']);
      expect(await arrivals()).toBe(before);
      await page.close();

      // the app opened again with signal: the same storage, and the store's code within reach
      partAllowed = true;
      signal = true;
      const next = await context.newPage();
      next.on('pageerror', (e) => pageErrors.push(String(e)));
      await next.goto(svc.url);
      await shown(next, '#menu_section');
      await expect.poll(arrivals, { timeout: 15_000 }).toBe(before + 1);
      await expect.poll(() => next.evaluate(() => localStorage.getItem('teskor.waitingJournal'))).toBeNull();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const TEXTS_PART = /\/assets\/phrases-[\w-]+\.js$/;

interface TextsApp {
  phrases: { hasBuiltIn: boolean; get(key: string): string | undefined };
  outbox: { requestExchange(reason: string, foreground: boolean): void };
}
const builtInHere = (page: Page) => page.evaluate(() => (window as unknown as { teskor: TextsApp }).teskor.phrases.hasBuiltIn);

describe('the built-in texts, a part of their own', () => {
  it('held back at a first start: the page shows the service\'s phrases, and the next exchange\'s end fetches them again', async () => {
    const part = cutPart();
    const { context, page, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } });
    try {
      await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
      await context.route(TEXTS_PART, part.route);
      await page.goto(svc.url);
      await shown(page, '#menu_section');
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(1);
      expect(await builtInHere(page)).toBe(false);
      // the service's phrases are there, and the page shows them
      expect(await page.locator('#btnMoreN').textContent()).toContain('MORE');
      expect(await page.locator('.trnCurrentJobs').first().textContent()).toBe(
        await page.evaluate(() => (window as unknown as { teskor: TextsApp }).teskor.phrases.get('CurrentJobs')),
      );

      part.signal = true;
      const before = part.asked;
      await page.evaluate(() => (window as unknown as { teskor: TextsApp }).teskor.outbox.requestExchange('driver', true));
      await expect.poll(() => builtInHere(page)).toBe(true);
      expect(part.asked).toBeGreaterThan(before);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const PICTURE_PART = /\/assets\/podPicture-[\w-]+\.js$/;
/** A one-pixel JPEG, as a phone's camera would hand it over. */
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

interface PictureApp {
  controller: { outstandingJourneyUpdates: Array<{ UpdateType: string; PodImage64: string }> };
  outbox: { requestExchange(reason: string, foreground: boolean): void };
}
/** The waiting photographs, each with whether its picture is converted yet. */
const waitingPhotographs = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { teskor: PictureApp }).teskor.controller.outstandingJourneyUpdates.filter((u) => u.UpdateType === 'podimg').map((u) => u.PodImage64 !== ''),
  );

/** Opens the POD panel of the journey at its delivery, names the receiver and takes a photograph. */
async function photograph(page: Page, journey: number): Promise<void> {
  await openJourney(page, journey);
  if (!(await page.isVisible(`#liPOD_${journey}_d`))) await page.click(`#liPOD_${journey}_s button`);
  const entry = page.locator(`[id^="txtPODSignature_${journey}_"]:visible`).first();
  await entry.waitFor({ state: 'visible' });
  const key = (await entry.getAttribute('id'))!.replace('txtPODSignature_', '');
  await page.fill(`#txtPODSignature_${key}`, 'A. Nowak');
  await page.click(`#btnConfirmPODSignature_${key}`);
  await shown(page, `#btnPhotographPod_${key}`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`#btnPhotographPod_${key}`)]);
  await chooser.setFiles({ name: 'pod.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
}

describe("the photograph's conversion, a part of its own", () => {
  const AT_POD = 1004;

  it('taken before its code arrived: the photograph waits, then is converted and sent once the code is here', async () => {
    const part = heldPart();
    const { page, pageErrors, close } = await phoneWithPartHeld(part.route, PICTURE_PART);
    try {
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(1);
      await photograph(page, AT_POD);
      await expect.poll(() => waitingPhotographs(page)).toEqual([false]);
      part.release();
      // converted, then sent at once: the queue empties
      await expect.poll(() => waitingPhotographs(page), { timeout: 15_000 }).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('that cannot be fetched: the photograph waits unconverted, and the end of the next exchange fetches the code and sends it', async () => {
    const part = cutPart();
    // a service of its own: the journey's POD is still to be taken there
    const own = await startDayService({ appBuild: 'developer' });
    const { page, pageErrors, close } = await phoneWithPartHeld(part.route, PICTURE_PART, own.url);
    try {
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(1);
      await photograph(page, AT_POD);
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(2);
      // nothing is withdrawn and nothing is said: the photograph is readable, its code is not here yet
      expect(await waitingPhotographs(page)).toEqual([false]);
      expect(await page.locator('.part-not-loaded').count()).toBe(0);

      part.signal = true;
      const before = part.asked;
      await page.evaluate(() => (window as unknown as { teskor: PictureApp }).teskor.outbox.requestExchange('driver', true));
      await expect.poll(() => waitingPhotographs(page), { timeout: 15_000 }).toEqual([]);
      expect(part.asked).toBeGreaterThan(before);
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
      await own.dispose();
    }
  });
});

const PRESS_PART = /\/assets\/pressHandlers-[\w-]+\.js$/;

describe("the controls' handlers, a part of their own", () => {
  it('a control pressed before they arrived shows it is busy, then acts', async () => {
    const part = heldPart();
    const phone = await phoneWithPartHeld(part.route, PRESS_PART);
    const { page } = phone;
    try {
      await expect.poll(() => part.asked).toBe(1);
      const more = page.locator('#btnMoreN');
      await more.click();
      await expect.poll(() => more.getAttribute('aria-busy')).toBe('true');
      expect(await page.isVisible('#liAvailability_s')).toBe(false);
      await shot(page, '63-controls-on-their-way');
      // pressed again while it waits: the press is dropped, and nothing fails
      await more.click();

      part.release();
      await shown(page, '#liAvailability_s');
      await expect.poll(() => more.getAttribute('aria-busy')).toBeNull();
      expect(await more.getAttribute('class')).not.toContain('part-loading');
      // a card's header toggles once per press from now on, at once
      const header = page.locator('#liAvailability_s button');
      await header.click();
      await shown(page, `#liAvailabilityDetail_${KEY}_s`);
      expect(part.asked).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('that cannot be fetched: the control pressed says so, and the next press fetches them again', async () => {
    const part = cutPart();
    const phone = await phoneWithPartHeld(part.route, PRESS_PART);
    const { page } = phone;
    try {
      await expect.poll(() => part.asked).toBeGreaterThanOrEqual(1);
      expect(await page.locator('#pPartNotLoaded').count()).toBe(0);
      await page.click('#btnMoreN');
      const notice = page.locator('#pPartNotLoaded');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toBe('This part of the app is not on the phone yet and could not be fetched. Please try again when there is signal.');
      // below the footer's row of buttons, which has no room beside the one pressed
      expect(await page.evaluate(() => document.getElementById('pPartNotLoaded')?.previousElementSibling?.id)).toBe('divFooterNarrow');
      expect(await page.locator('#btnMoreN').getAttribute('aria-busy')).toBeNull();
      expect(await page.isVisible('#liAvailability_s')).toBe(false);
      await shot(page, '64-controls-not-fetched');

      part.signal = true;
      const before = part.asked;
      await page.click('#btnMoreN');
      await shown(page, '#liAvailability_s');
      expect(part.asked).toBeGreaterThan(before);
      await expect.poll(() => notice.isVisible()).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
