/**
 * A driver's day when the link to the company service fails: the service stops mid-journey and
 * comes back on the same port with the same data; a reply that is not XML and a reply that comes
 * after the exchange's time-out. Nothing waiting is lost or stored twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';
import { phraseTable } from '../../server/domain/language/phrases';
import { advance, appSettled, deviceUuid, holdNextExchange, openJourney, openPhone, shot, shown, startDayService, untilTrue, visibleFooter, type DayService } from '../support/e2e';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface Teskor {
  controller: { outstandingJourneyUpdates: unknown[] };
  trackQueue: { tracks: unknown[] };
  errorLog: { untransmittederrors: unknown[] };
  outbox: { requestExchange(reason: string, foreground: boolean): void };
}
/** How many items of each kind wait on the phone. */
const waiting = (page: Page) =>
  page.evaluate(() => {
    const t = (window as unknown as { teskor: Teskor }).teskor;
    return { events: t.controller.outstandingJourneyUpdates.length, tracks: t.trackQueue.tracks.length, errors: t.errorLog.untransmittederrors.length };
  });

/** The marks of the connectivity view: title, summary, problem notice and the footer's CONNECT. */
async function marks(page: Page) {
  return {
    alert: ((await page.getAttribute('#spnConnectivityTitle', 'class')) ?? '').includes('alert-mark'),
    summary: (await page.isVisible('#spnConnectivitySummary')) ? (await page.textContent('#spnConnectivitySummary'))?.trim() : '',
    problem: await page.isVisible('#divConnectivityProblem'),
    connect: (await visibleFooter(page)).includes('CONNECT'),
  };
}

async function openConnectivity(page: Page): Promise<void> {
  if (await page.isVisible('#liConnectivity_d')) return;
  if (!(await page.isVisible('#liConnectivity_s'))) await page.click('#btnMoreN');
  await page.click('#liConnectivity_s button');
  await shown(page, '#liConnectivity_d');
}

describe('the service goes down mid-journey and comes back', () => {
  let svc: DayService;
  let phone: Page;
  let pageErrors: string[];
  let uuid: string;
  // DV-240118: on the way to its delivery in Leipzig.
  const NN = 1002;

  const stored = async () => ({
    events: await svc.db.prepare('SELECT update_id AS id, update_type AS type, job_key_location_id AS jkl FROM journey_updates WHERE device_uuid = ? ORDER BY id').all(uuid),
    fixes: (await svc.db.prepare(`SELECT fix_id AS id, COUNT(*) AS n FROM tracks WHERE device_uuid = ? AND source = 'app' GROUP BY fix_id ORDER BY fix_id`).all(uuid)) as Array<{ id: number; n: number }>,
    errors: (await svc.db.prepare(`SELECT error_id AS id, COUNT(*) AS n, MAX(name) AS name FROM error_reports WHERE device_uuid = ? GROUP BY error_id ORDER BY error_id`).all(uuid)) as Array<{ id: number; n: number; name: string }>,
  });

  beforeAll(async () => {
    svc = await startDayService({ appBuild: 'developer' });
    ({ page: phone, pageErrors } = await openPhone(browser));
    await phone.goto(svc.url);
    await shown(phone, '#menu_section');
    await phone.locator(`#liJourney_${NN}_s`).waitFor({ state: 'attached' });
    // mid-journey: the start is over, its parts fetched and kept
    await appSettled(phone);
    uuid = await deviceUuid(phone);
  });
  afterAll(async () => {
    await phone?.context().close();
    await svc?.dispose();
  });

  it('keeps the event waiting and warns at once, then shows the problem and CONNECT', async () => {
    const before = await stored();
    await svc.stop();
    await openJourney(phone, NN);
    await phone.check(`#radio_choice_onsite_${NN}`);
    await phone.click(`#btnChoose_${NN}`);
    await shown(phone, `#divJourneyConfirmed_${NN}`);
    // the exchange Confirm started has failed
    await expect.poll(() => phone.textContent('#spnDataError')).toBe('Data error - 0');
    expect(await waiting(phone)).toMatchObject({ events: 1 });
    await openConnectivity(phone);
    const short = new Map(phraseTable('en')).get('OustandingShort');
    expect(await marks(phone)).toEqual({ alert: true, summary: `${short}: 1`, problem: false, connect: false });
    expect(await phone.textContent('#spnOutstandingEvents')).toBe('1');
    await shot(phone, '30-outage-warning');

    // two minutes and more without a successful exchange make it a problem; fixes pile up meanwhile
    await untilTrue(phone, async () => (await marks(phone)).problem && (await waiting(phone)).tracks > 0, { step: 40_000, tries: 20, what: 'the connectivity problem' });
    expect(await marks(phone)).toMatchObject({ alert: true, problem: true, connect: true });
    expect((await phone.textContent('#spnLastFailure'))?.trim()).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2}/);
    await shot(phone, '31-outage-problem');
    expect(svc.running).toBe(false);
    expect(before.events).toEqual([]);
  });

  it('delivers every waiting item exactly once when the service is back, and the marks clear', async () => {
    const queued = await waiting(phone);
    expect(queued.events).toBe(1);
    await svc.restart();
    // CONNECT opens the connectivity view, whose Try To Connect asks for an exchange at once
    await phone.click('#btnConnectivityN');
    await shown(phone, '#divConnectivityProblem');
    await phone.click('#btnForceConnect');
    await untilTrue(phone, async () => {
      const w = await waiting(phone);
      return w.events === 0 && w.tracks === 0 && w.errors === 0;
    }, { step: 2_000, tries: 60, what: 'every waiting item delivered' });
    // a few more exchanges: nothing arrives twice
    await advance(phone, 120_000);
    const s = await stored();
    expect(s.events).toEqual([{ id: 1, type: 'onsite', jkl: expect.any(String) }]);
    expect(s.fixes.length).toBeGreaterThanOrEqual(queued.tracks);
    expect(s.fixes.every((f) => f.n === 1)).toBe(true);
    // the failed exchanges were logged on the phone and reach the office once each
    expect(queued.errors).toBeGreaterThan(0);
    expect(s.errors.length).toBeGreaterThanOrEqual(queued.errors);
    expect(s.errors.every((e) => e.n === 1)).toBe(true);
    expect(s.errors.some((e) => e.name === 'comms fail')).toBe(true);

    await openConnectivity(phone);
    await untilTrue(phone, async () => !(await marks(phone)).alert, { step: 40_000, tries: 5, what: 'the marks to clear' });
    expect(await marks(phone)).toEqual({ alert: false, summary: '', problem: false, connect: false });
    expect(await phone.textContent('#spnDataError')).toBe('');
    // the card shows the arrival the service recorded while it was back
    const arrived = (await svc.db.prepare('SELECT actual_arrival AS at FROM stops WHERE journey_id = ? ORDER BY seq DESC LIMIT 1').get(NN)) as { at: string };
    expect(arrived.at).not.toBe('');
    await shot(phone, '32-outage-recovered');
    expect(pageErrors).toEqual([]);
  });
});

describe('a broken reply and a late reply', () => {
  let svc: DayService;
  let front: AppServer;
  let phone: Page;
  let pageErrors: string[];
  /** What the front does with the next exchange: pass it on, answer it with a page that is not XML, or hold it. */
  let mode: 'pass' | 'garbage' | 'hold' = 'pass';
  let releaseHeld: (() => void) | null = null;
  const seen: string[] = [];

  beforeAll(async () => {
    svc = await startDayService({ appBuild: 'developer' });
    front = await startAppServer(async (req, body, res) => {
      const m = mode;
      seen.push(m);
      if (m === 'garbage') {
        mode = 'pass';
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body><h1>502 Bad Gateway</h1><p>upstream closed the connection</body>');
        return;
      }
      if (m === 'hold') {
        mode = 'pass';
        await new Promise<void>((r) => (releaseHeld = r));
      }
      const answer = await fetch(new URL(req.url ?? '/', svc.url), {
        method: req.method,
        headers: { 'content-type': String(req.headers['content-type'] ?? '') },
        body: req.method === 'POST' ? body : undefined,
      });
      if (res.destroyed) return;
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
    front.settingsOverride = { build: 'developer' };
    ({ page: phone, pageErrors } = await openPhone(browser));
  });
  afterAll(async () => {
    releaseHeld?.();
    await phone?.context().close();
    await front?.close();
    await svc?.dispose();
  });

  it('shows "Data error - 200" on the welcome for a first reply that is not XML, and opens the working view with the next', async () => {
    mode = 'garbage';
    await phone.goto(`${front.url}main2.html`);
    await expect.poll(() => phone.textContent('#spnDataError')).toBe('Data error - 200');
    expect(await phone.isVisible('#spnDataError')).toBe(true);
    expect(await phone.isVisible('#divConnectivityIssue')).toBe(true);
    await shot(phone, '33-data-error-welcome');
    await phone.click('#btnForceConnectWelcome');
    await shown(phone, '#menu_section');
    expect(await phone.textContent('#spnDataError')).toBe('');
    expect(seen.slice(0, 2)).toEqual(['garbage', 'pass']);
    const uuid = await deviceUuid(phone);
    const device = (await svc.db.prepare('SELECT exchanges FROM devices WHERE uuid = ?').get(uuid)) as { exchanges: number };
    expect(device.exchanges).toBeGreaterThan(0);
  });

  it('times out a reply that takes longer than 12 s with "Data error - 0", and recovers with the next exchange', async () => {
    const uuid = await deviceUuid(phone);
    // an event, so there is something the late exchange carries
    await openJourney(phone, 1002);
    mode = 'hold';
    await phone.check('#radio_choice_onsite_1002');
    await phone.click('#btnChoose_1002');
    await expect.poll(() => releaseHeld !== null).toBe(true);
    await phone.clock.runFor(11_000);
    expect(await phone.textContent('#spnDataError')).toBe('');
    await phone.clock.runFor(2_000);
    await expect.poll(() => phone.textContent('#spnDataError')).toBe('Data error - 0');
    expect(await waiting(phone)).toMatchObject({ events: 1 });
    await openConnectivity(phone);
    expect((await phone.textContent('#spnLastFailure'))?.trim()).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2}/);
    await shot(phone, '34-data-error-timeout');

    // the late answer comes after the app gave up on it: it changes nothing on the phone
    const storedEvents = () => svc.db.prepare('SELECT update_id AS id, update_type AS type FROM journey_updates WHERE device_uuid = ?').all(uuid);
    releaseHeld!();
    releaseHeld = null;
    // the service took the event from the late exchange, but the phone never saw the acknowledgement
    await expect.poll(storedEvents).toEqual([{ id: 1, type: 'onsite' }]);
    await phone.waitForTimeout(200);
    expect(await phone.textContent('#spnDataError')).toBe('Data error - 0');
    expect(await waiting(phone)).toMatchObject({ events: 1 });

    await phone.click('#btnForceConnect');
    await untilTrue(phone, async () => (await waiting(phone)).events === 0, { step: 2_000, tries: 30, what: 'the event delivered' });
    expect(await phone.textContent('#spnDataError')).toBe('');
    // sent again and acknowledged, stored once
    expect(await storedEvents()).toEqual([{ id: 1, type: 'onsite' }]);
    await shot(phone, '35-data-error-recovered');
    expect(pageErrors).toEqual([]);
  });
});
