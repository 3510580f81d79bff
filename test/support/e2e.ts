/**
 * A driver's day end to end: the real company service on a loopback port with a fresh data
 * folder (stoppable and restartable on the same port and folder), the office console signed in
 * in its own browser context, and the phone as a Chromium context with a fixed position.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DIST } from './appServer';
import { startService, type RunningService, type ServiceOptions } from '../../server/service';
import { ConsoleAuth } from '../../server/console/auth';
import type { Db } from '../../server/storage/sql';

export const SHOTS = resolve(import.meta.dirname, '../../screenshots');

/** Where the phone stands for every position fix: the yard in Poznań. */
export const YARD = { latitude: 52.4064, longitude: 16.9252, accuracy: 12 };

export const OFFICE = { username: 'office', password: 'correct horse battery' };

export interface DayService {
  /** Base address of the service, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The open database of the running service (a new handle after each restart). */
  readonly db: Db;
  readonly running: boolean;
  /** Stops the service as a crash would leave it: nothing answers on its port any more. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data folder. */
  restart(): Promise<void>;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startDayService(opts: Omit<ServiceOptions, 'dataDir' | 'port'> = {}): Promise<DayService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-day-'));
  const options: ServiceOptions = { distDir: DIST, ...opts, dataDir };
  let svc: RunningService | null = await startService({ ...options, port: 0 });
  const port = (svc.app.server.address() as AddressInfo).port;
  const url = svc.url;
  await new ConsoleAuth(svc.db, Date.now).createUser(OFFICE.username, OFFICE.password);
  const day: DayService = {
    url,
    port,
    dataDir,
    get db() {
      if (!svc) throw new Error('the service is stopped');
      return svc.db;
    },
    get running() {
      return svc !== null;
    },
    /**
     * The service goes down as a process does: every connection ends at once (a phone's kept
     * connection would otherwise be answered 503 by the closing service rather than refused).
     */
    async stop() {
      const s = svc;
      svc = null;
      if (!s) return;
      const closing = s.close();
      s.app.server.closeAllConnections();
      await closing;
    },
    async restart() {
      if (svc) return;
      svc = await startService({ ...options, port });
    },
    async dispose() {
      await day.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return day;
}

/** Signs the office user in on `page`, at the service whose address (ending in "/") is `url`. */
export async function signInOffice(page: Page, url: string): Promise<void> {
  await page.goto(`${url}console/signin`);
  await page.fill('input[name=username]', OFFICE.username);
  await page.fill('input[name=password]', OFFICE.password);
  await page.click('button[type=submit]');
  await page.waitForURL(/\/console\/(devices|registrations|checks)$/);
}

/** A new phone of the live build: accepts the location notice and the terms and asks to register `registration`. */
export async function askToRegister(page: Page, registration: string): Promise<void> {
  await shown(page, '#locationterms_section');
  await page.click('#locationterms_section .btnAcceptLocation');
  await shown(page, '#terms_section');
  await page.click('#terms_section .btnAcceptTandC');
  await shown(page, '#register_details_section');
  await page.fill('#txtVehicleRegistrationToRegister', registration);
  await page.click('.btnRegisterVehicleRegistration');
}

/** The office console, signed in, in a desktop-sized context of its own. */
export async function openConsole(browser: Browser, url: string): Promise<Page> {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const office = await desk.newPage();
  await signInOffice(office, url);
  return office;
}

/** The driver's phone: a narrow touch screen that may use its position, at the yard. */
export async function openPhone(
  browser: Browser,
  opts: { viewport?: { width: number; height: number }; fakeClock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; pageErrors: string[] }> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 800 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: YARD,
    locale: 'en-GB',
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // an alert would stop a driver; the tests expect none, so each one is recorded as a page error
  page.on('dialog', (d) => {
    pageErrors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  // A blocked script, style, image or connection is a fault of the page or of the service's policy.
  await page.exposeFunction('__teskorPolicyViolation', (what: string) => pageErrors.push(`content security policy: ${what}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __teskorPolicyViolation(w: string): void }).__teskorPolicyViolation(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`),
    );
  });
  // the app's clock is the test's to move, unless the test measures real time
  if (opts.fakeClock !== false) await page.clock.install();
  return { context, page, pageErrors };
}

export const shown = (page: Page, selector: string, timeout = 30_000) => page.waitForSelector(selector, { state: 'visible', timeout });

/** The sections of the page on screen. */
export const visibleSections = (page: Page) =>
  page.$$eval('main > section', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

/** Saves a screenshot of the phone's screen under screenshots/, named by the step. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `driver-day-${name}.png`) });
}

/**
 * Moves the app's clock forward in short steps with a moment of real time between them, so an
 * exchange started on the way gets its reply before its 12 s time-out could fire.
 */
export async function advance(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 4_000) {
    await page.clock.runFor(Math.min(4_000, left));
    await page.waitForTimeout(25);
  }
}

/**
 * Runs the app's clock until the check holds, so waits that depend on the app's timers pass in a
 * moment of real time.
 */
export async function untilTrue(page: Page, check: () => Promise<boolean> | boolean, opts: { step?: number; tries?: number; what?: string } = {}): Promise<void> {
  const { step = 40_000, tries = 60, what = 'the condition' } = opts;
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await advance(page, step);
  }
  if (await check()) return;
  throw new Error(`${what} did not come about`);
}

/** The footer buttons the driver can see. */
export const visibleFooter = (page: Page) =>
  page.$$eval('#divFooterNarrow button, #divFooterWide button', (bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => (b.textContent ?? '').trim()));

/** The device uuid the app uses. */
export const deviceUuid = (page: Page) => page.evaluate(() => String((window as unknown as { teskor: { store: { state: { app: { uuid: string } } } } }).teskor.store.state.app.uuid));

/** Opens one journey card from its footer job button (from MORE when the button is not shown). */
export async function openJourney(page: Page, id: number | string): Promise<void> {
  const detail = page.locator(`#liJourney_${id}_d`);
  const button = page.locator(`#btnJobN_${id}`);
  if (await button.isVisible()) await button.click();
  else {
    await page.click('#btnMoreN');
    await shown(page, `#liJourney_${id}_s`);
    if (!(await detail.isVisible())) await page.click(`#liJourney_${id}_s`);
  }
  await detail.waitFor({ state: 'visible' });
}

/**
 * Holds the phone's next exchange request until the returned function is called, so a test can
 * look at the screen between a press and the reply to the exchange it starts.
 */
export async function holdNextExchange(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const pattern = '**/UpdateMobileApp.aspx';
  await page.route(pattern, async (route) => {
    await held;
    await route.continue().catch(() => {});
  }, { times: 1 });
  return async () => {
    release();
    await page.unroute(pattern).catch(() => {});
  };
}

/**
 * Waits until the app on the page has settled after its start: its worker active and holding
 * every file of its list (the parts loaded on first use fetched by the page and kept), so that
 * nothing of the start is still in flight when a test takes the service away.
 */
export async function appSettled(page: Page): Promise<void> {
  const listed = new Set(readFileSync(join(DIST, 'sw.js'), 'utf8').match(/"url":"[^"]+"/g) ?? []).size;
  await page.waitForFunction(
    async (n) => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (reg?.active?.state !== 'activated') return false;
      return (await (await caches.open('teskor-app')).keys()).length >= n;
    },
    listed,
    { polling: 100, timeout: 30_000 },
  );
}
