/**
 * Parts of the app loaded on first use, against the real service: the vehicles' availability
 * (its cards and form) pressed before its code has arrived shows that it is on its way and works
 * once it is there; a part that cannot be fetched says so beside the control in the driver's
 * language, and the next press fetches it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { deviceUuid, openPhone, shot, shown, startDayService, type DayService } from '../support/e2e';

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
async function phoneWithPartHeld(hold: (route: Route) => Promise<void> | void, part = AVAILABILITY_PART): Promise<{ page: Page; pageErrors: string[]; close(): Promise<void> }> {
  const { context, page, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } });
  // no worker: every fetch of the part goes to the network, where the test holds it
  await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
  await context.route(part, hold);
  await page.goto(svc.url);
  await shown(page, '#menu_section');
  return { page, pageErrors, close: () => context.close() };
}

describe('a part loaded on first use', () => {
  it('pressed before its code arrived: shows it is on its way, then works', async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let asked = 0;
    const phone = await phoneWithPartHeld(async (route) => {
      asked++;
      await released;
      await route.continue();
    });
    const { page } = phone;
    try {
      await expect.poll(() => asked).toBe(1);
      await page.click('#btnMoreN');
      await page.click('#liAvailability_s button');
      const header = page.locator('#liAvailability_s');
      await expect.poll(() => header.getAttribute('aria-busy')).toBe('true');
      expect(await header.getAttribute('class')).toContain('part-loading');
      await shot(page, '60-part-on-its-way');

      release();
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
      expect(asked).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('that cannot be fetched says so in the driver\'s language, and the next press fetches it again', async () => {
    let signal = false;
    let asked = 0;
    const phone = await phoneWithPartHeld(async (route) => {
      asked++;
      if (signal) await route.continue();
      else await route.abort('internetdisconnected');
    });
    const { page } = phone;
    try {
      // fetched once the first exchange was over, and failed without a word: nobody asked yet
      await expect.poll(() => asked).toBe(1);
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

      signal = true;
      // closed and opened again: the press fetches the part once more
      await page.click('#liAvailability_s button');
      await page.click('#liAvailability_s button');
      await shown(page, `#liAvailabilityDetail_${KEY}_s`);
      expect(asked).toBeGreaterThanOrEqual(2);
      await expect.poll(() => notice.isVisible()).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the details loaded after the first paint: a header pressed before they arrived waits, then opens onto them drawn', async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const phone = await phoneWithPartHeld(async (route) => {
      await released;
      await route.continue();
    }, DETAILS_PART);
    const { page } = phone;
    try {
      // the working view is drawn without them: the headers are there, what they open onto is not
      await page.locator('#ulMain > .JourneyClass_s').first().waitFor({ state: 'attached' });
      expect(await page.locator('#aTelUK, #spnCarrierName, #spnOutstandingTracks, #radTracking_r').count()).toBe(0);
      await page.click('#btnMoreN');
      await page.click('#liDorviDetails_s button');
      const header = page.locator('#liDorviDetails_s');
      await expect.poll(() => header.getAttribute('aria-busy')).toBe('true');
      release();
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
    let signal = false;
    let asked = 0;
    const phone = await phoneWithPartHeld(async (route) => {
      asked++;
      if (signal) await route.continue();
      else await route.abort('internetdisconnected');
    }, DETAILS_PART);
    const { page } = phone;
    try {
      await expect.poll(() => asked).toBeGreaterThanOrEqual(1);
      await page.click('#btnMoreN');
      await page.click('#liConnectivity_s button');
      const notice = page.locator('#pPartNotLoaded');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toBe('This part of the app is not on the phone yet and could not be fetched. Please try again when there is signal.');
      expect(await page.evaluate(() => document.getElementById('pPartNotLoaded')?.previousElementSibling?.id)).toBe('liConnectivity_s');
      const before = asked;
      signal = true;
      await page.click('#liConnectivity_s button');
      await page.click('#liConnectivity_s button');
      await shown(page, '#btnForceConnect');
      expect(asked).toBeGreaterThan(before);
      await expect.poll(() => notice.isVisible()).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
