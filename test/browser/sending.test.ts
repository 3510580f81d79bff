/**
 * When the phone talks to the service, on a phone left alone: the live build against the real
 * service and the office console, in real time. An answer the driver waits for arrives without
 * a touch or a wake signal, and items recorded without signal leave soon after it returns even
 * though the page hears no `online` event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { WAKE_NOTES_PATH } from '../../src/exchange/replyNames';
import { deviceUuid, openConsole, openJourney, openPhone, shot, shown, startDayService, type DayService } from '../support/e2e';

let browser: Browser;
let svc: DayService;
let phone: Page;
let office: Page;
let pageErrors: string[];
let uuid: string;
let wakeRequests = 0;

// DV-240119: on site at its collection, goods not yet checked.
const LOADING = 1003;

beforeAll(async () => {
  svc = await startDayService({ appBuild: 'live' });
  browser = await launchChromium();
  // real time: nothing moves the app's clock
  ({ page: phone, pageErrors } = await openPhone(browser, { fakeClock: false }));
  // no wake signal: this phone's browser offers no event streams, so only its own timers ask
  await phone.addInitScript(() => Reflect.deleteProperty(window, 'EventSource'));
  phone.on('request', (r) => {
    if (r.url().includes(WAKE_NOTES_PATH)) wakeRequests += 1;
  });
  office = await openConsole(browser, svc.url);
});
afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

interface Teskor {
  controller: {
    mode: string;
    journeys: Array<{ JourneyId: string; ActiveJnyKeyLocationId: string }>;
    getKeyLocation(j: string, k: string): unknown;
    recordJourneyUpdate(j: string, type: string, stop: unknown): unknown;
    outstandingJourneyUpdates: unknown[];
  };
}

const pendingChecks = async () =>
  ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM load_checks WHERE journey_id = ? AND status = 'pending'`).get(LOADING)) as { n: number }).n;

describe('a phone nobody touches', () => {
  it('shows the office\'s approval of a load check within 15 s, with no touch and no wake signal', async () => {
    // the phone is set up by hand: terms, the registration the office approves, a language
    await phone.goto(svc.url);
    await shown(phone, '#locationterms_section');
    uuid = await deviceUuid(phone);
    await phone.click('#btnAcceptLocation');
    await shown(phone, '#terms_section');
    await phone.click('#btnAcceptTandC');
    await shown(phone, '#register_details_section');
    await phone.fill('#txtVehicleRegistrationToRegister', 'PO 4K219');
    await phone.click('#btnRegisterVehicleRegistration');
    await shown(phone, '#register_content');
    await office.goto(`${svc.url}console/registrations`);
    await office.locator('tr[data-registration]', { hasText: 'PO 4K219' }).locator('button', { hasText: 'Approve' }).click();
    await expect(office.locator('.notice').textContent()).resolves.toContain('The registration was approved.');
    // the phone asks again while it waits for the office: the working view comes without Retry
    await shown(phone, '#menu_section', 20_000);
    await svc.db.prepare('UPDATE devices SET language_chosen = 1 WHERE uuid = ?').run(uuid);

    // the driver reports the goods at the collection and the check reaches the office
    await openJourney(phone, LOADING);
    await phone.check(`#radio_choice_checking_${LOADING}`);
    await phone.click(`#btnChoose_${LOADING}`);
    await shown(phone, `#divJourneyConfirmLoad_${LOADING}`);
    await phone.fill(`#txtPieces_${LOADING}`, '18');
    await phone.fill(`#txtWeight_${LOADING}`, '9400');
    await phone.fill(`#txtDimensions_${LOADING}`, '120x100x150');
    await phone.click(`#btnConfirmLoad_${LOADING}`);
    await shown(phone, `#divConfirmLoadWait_${LOADING}`);
    await expect.poll(pendingChecks, { timeout: 15_000 }).toBe(1);

    // the app is opened afresh and left alone; the card's status line says the load is being checked
    await phone.reload();
    await shown(phone, '#menu_section');
    const status = () => phone.textContent(`#spnJourneySummarySubStatus_${LOADING}`);
    await expect.poll(status).not.toBe('');
    const waiting = await status();
    expect(await phone.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.controller.mode)).toBe('inUse');
    await shot(phone, '70-untouched-waiting');

    await office.goto(`${svc.url}console/checks`);
    const approve = office.locator('tr[data-check]', { hasText: 'Pieces:18 Weight:9400 Dimensions:120x100x150' }).locator('button', { hasText: 'Approve' });
    await approve.waitFor();
    const approved = Date.now();
    await approve.click();
    await expect(office.locator('.notice').textContent()).resolves.toContain('The load check was approved');
    await expect.poll(status, { timeout: 15_000, interval: 100 }).not.toBe(waiting);
    const took = Date.now() - approved;
    console.log(`approval on the untouched phone's screen after ${(took / 1000).toFixed(1)} s ("${waiting}" became "${await status()}")`);
    expect(took).toBeLessThanOrEqual(15_000);
    expect(wakeRequests).toBe(0);
    await shot(phone, '71-untouched-approved');
    // the driver opens the card: no "Please do not depart" any more, the next event may be chosen
    await openJourney(phone, LOADING);
    expect(await phone.isVisible(`#divConfirmLoadWait_${LOADING}`)).toBe(false);
    await shown(phone, `#divEventChooseOption_${LOADING}`);
  });

  it('sends three items recorded without signal within 10 s of its return, with no `online` event', async () => {
    // no signal for the exchange (the page itself still loads, and the browser reports no change)
    const exchange = '**/UpdateMobileApp.aspx';
    await phone.route(exchange, (route) => route.abort('internetdisconnected'));
    await phone.reload();
    await shown(phone, '#menu_section');
    const onlineEvents = await phone.evaluate(() => {
      const w = window as unknown as { __online: number };
      w.__online = 0;
      window.addEventListener('online', () => (w.__online += 1));
      return w.__online;
    });
    // three events, recorded through the app's own queue so that no touch wakes it
    const recorded = await phone.evaluate(() => {
      const controller = (window as unknown as { teskor: Teskor }).teskor.controller;
      const picked = controller.journeys.slice(0, 3);
      for (const j of picked) controller.recordJourneyUpdate(j.JourneyId, 'onway', controller.getKeyLocation(j.JourneyId, j.ActiveJnyKeyLocationId));
      return controller.outstandingJourneyUpdates.length;
    });
    expect(recorded).toBe(3);
    // every attempt so far fails, and the first retry after the last item fails too
    const failures = () => phone.evaluate(() => (window as unknown as { teskor: { link: { failureCount: number } } }).teskor.link.failureCount);
    const failedBefore = await failures();
    await expect.poll(failures, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(failedBefore + 2);
    const stored = async () =>
      ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM journey_updates WHERE device_uuid = ? AND update_type = 'onway'`).get(uuid)) as { n: number }).n;
    const before = await stored();

    await phone.unroute(exchange);
    const back = Date.now();
    await expect.poll(stored, { timeout: 10_000, interval: 100 }).toBe(before + 3);
    const took = Date.now() - back;
    console.log(`three items at the service ${(took / 1000).toFixed(1)} s after the signal returned`);
    expect(took).toBeLessThanOrEqual(10_000);
    expect(await phone.evaluate(() => (window as unknown as { __online: number }).__online)).toBe(onlineEvents);
    // the service has stored them before its reply reaches the phone: the acknowledgements follow
    await expect.poll(() => phone.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.controller.outstandingJourneyUpdates.length), { timeout: 3_000, interval: 50 }).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
