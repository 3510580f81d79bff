/**
 * The app in a dead zone, against the real service: a start without signal opens the app from
 * the service worker's cache with the last known work on screen, the driver records an arrival,
 * a POD name and a photograph, the phone is closed and opened again, and back in signal every
 * item reaches the service once. Separately: a new build deployed while the app is open leaves
 * the open page alone and runs after the next start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, launchChromiumProfile } from '../support/chromium';
import { DIST } from '../support/appServer';
import { advance, deviceUuid, openJourney, openPhone, shot, shown, startDayService, untilTrue, type DayService } from '../support/e2e';
import { compressDir } from '../../tools/compress';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// A small JPEG the phone's camera hands back.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

interface Teskor {
  controller: { outstandingJourneyUpdates: Array<{ UpdateType: string; PodImage64?: string }>; journeys: unknown[] };
  availability: { untransmittedupdates: Array<{ VehicleRegistration: string; Available: boolean }> };
  lastWork: { showingKeptWork: boolean };
}
const waitingEvents = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { teskor: Teskor }).teskor.controller.outstandingJourneyUpdates.map((u) => ({ type: u.UpdateType, picture: !!u.PodImage64 })),
  );

/** Opens the POD entry of a journey's stop that waits for one; gives the entry's `journey_stop` key. */
async function openPod(page: Page, journey: number): Promise<string> {
  await openJourney(page, journey);
  if (!(await page.isVisible(`#liPOD_${journey}_d`))) await page.click(`#liPOD_${journey}_s button`);
  const entry = page.locator(`[id^="txtPODSignature_${journey}_"]:visible`).first();
  await entry.waitFor({ state: 'visible' });
  return (await entry.getAttribute('id'))!.replace('txtPODSignature_', '');
}

const waitingDeclarations = (page: Page) =>
  page.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.availability.untransmittedupdates.map((u) => [u.VehicleRegistration, u.Available]));

/** The worker that controls the page, once it is active (null while none does). */
const controller = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);

/** Waits until the app's worker is active. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (reg.active?.state !== 'activated') {
      await new Promise<void>((r) => reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && r()));
    }
  });
}

/** The paths of every file the worker's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls.sort();
  });

/** Every script and style the build made, the parts loaded on first use among them. */
const builtAssets = () => readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => `/assets/${f}`);

/** The kinds of last known work kept in the phone's database. */
const keptKinds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('teskor-waiting-items');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('lastWork')) return resolve([]);
          const keys = db.transaction('lastWork').objectStore('lastWork').getAllKeys();
          keys.onsuccess = () => {
            resolve((keys.result as string[]).sort());
            db.close();
          };
        };
      }),
  );

/** Exchange request bodies the page sends, in order. */
function recordExchanges(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/UpdateMobileApp.aspx')) seen.push(new URLSearchParams(r.postData() ?? ''));
  });
  return seen;
}

/** The fields that make a request the first one of a run: everything asked for, nothing held. */
const firstRequestFields = (p: URLSearchParams) => ({
  IncludeLanguage: p.get('IncludeLanguage'),
  IncludeDorviDetails: p.get('IncludeDorviDetails'),
  IncludeUserDetails: p.get('IncludeUserDetails'),
  UserDetailsCheckSum: p.get('UserDetailsCheckSum'),
  MovementsCheckSum: p.get('MovementsCheckSum'),
  AvailabilityCheckSum: p.get('AvailabilityCheckSum'),
  UnallocatedCheckSum: p.get('UnallocatedCheckSum'),
  DevicePlatform: p.has('DevicePlatform'),
});
const FIRST_REQUEST = {
  IncludeLanguage: 'true',
  IncludeDorviDetails: 'true',
  IncludeUserDetails: 'true',
  UserDetailsCheckSum: '',
  MovementsCheckSum: '',
  AvailabilityCheckSum: '',
  UnallocatedCheckSum: '',
  DevicePlatform: true,
};

describe('a start in a dead zone', () => {
  let svc: DayService;
  let context: BrowserContext;
  let phone: Page;
  let pageErrors: string[];
  let uuid: string;
  // DV-240118, on the way to its delivery in Leipzig; DV-240119, at its collection in Kalisz;
  // DV-240120, arrived in Brno and waiting for its POD
  const ONWAY = 1002;
  const LOADING = 1003;
  const ATPOD = 1004;

  /** Opens the app again in the same phone, as after the system closed it. */
  async function reopen(): Promise<URLSearchParams[]> {
    await phone.close();
    phone = await context.newPage();
    phone.on('pageerror', (e) => pageErrors.push(String(e)));
    phone.on('dialog', (d) => {
      pageErrors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    const sent = recordExchanges(phone);
    await phone.goto(svc.url);
    return sent;
  }

  const stored = async () =>
    (await svc.db
      .prepare('SELECT update_id AS id, update_type AS type, journey_id AS journey, pod_name AS pod, has_image AS image FROM journey_updates WHERE device_uuid = ? ORDER BY id')
      .all(uuid)) as Array<{ id: number; type: string; journey: string; pod: string; image: number }>;

  beforeAll(async () => {
    svc = await startDayService({ appBuild: 'developer' });
    ({ context, page: phone, pageErrors } = await openPhone(browser));
  });
  afterAll(async () => {
    await context?.close();
    await svc?.dispose();
  });

  it('online first: the app settles, its worker keeps the app and the work is kept on the phone', async () => {
    const sent = recordExchanges(phone);
    await phone.goto(svc.url);
    await shown(phone, '#menu_section');
    await phone.locator(`#liJourney_${ONWAY}_s`).waitFor({ state: 'attached' });
    uuid = await deviceUuid(phone);
    await workerReady(phone);
    // the worker's first install held only what the working view needs; the rest follows the first exchange
    await expect.poll(() => cachedPaths(phone), { timeout: 15_000 }).toEqual(expect.arrayContaining([...builtAssets(), '/manifest.webmanifest']));
    await expect.poll(() => keptKinds(phone)).toEqual(['company', 'jobs', 'journeys', 'phrases', 'user', 'vehicles']);
    expect(firstRequestFields(sent[0]!)).toEqual(FIRST_REQUEST);
    expect(await phone.isVisible('#divOfflineNotice')).toBe(false);
  });

  it('offline with the service stopped: the page, the working view and the last journeys appear', async () => {
    const journeysOnline = await phone.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.controller.journeys.length);
    await context.setOffline(true);
    await svc.stop();
    const sent = await reopen();
    expect(await controller(phone)).toMatch(/\/sw\.js$/);
    await shown(phone, '#menu_section');
    // the installation's settings came from the worker's copy: the same build, the same device
    expect(await deviceUuid(phone)).toBe(uuid);
    await phone.locator(`#liJourney_${ONWAY}_s`).waitFor({ state: 'attached' });
    expect(await phone.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.controller.journeys.length)).toBe(journeysOnline);
    await shown(phone, '#divOfflineNotice');
    expect(await phone.textContent('#spnOfflineSince')).toMatch(/^Offline since \d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(await phone.textContent('#spnKeptWork')).toMatch(/^Showing the work received \d{2}\/\d{2} \d{2}:\d{2}$/);
    // the exchange was not told about the kept work: it still asks for everything
    expect(sent.length).toBeGreaterThan(0);
    for (const p of sent) expect(firstRequestFields(p)).toEqual(FIRST_REQUEST);
    await shot(phone, '40-offline-start');
  });

  it('records an arrival, a load check, a POD name, a photograph and an availability offline', async () => {
    await openJourney(phone, ONWAY);
    await phone.check(`#radio_choice_onsite_${ONWAY}`);
    await phone.click(`#btnChoose_${ONWAY}`);
    await shown(phone, `#divJourneyConfirmed_${ONWAY}`);

    await openJourney(phone, LOADING);
    await phone.check(`#radio_choice_checking_${LOADING}`);
    await phone.click(`#btnChoose_${LOADING}`);
    await shown(phone, `#divJourneyConfirmLoad_${LOADING}`);
    await phone.fill(`#txtPieces_${LOADING}`, '18');
    await phone.fill(`#txtWeight_${LOADING}`, '9600');
    await phone.fill(`#txtDimensions_${LOADING}`, '120x100x150');
    await phone.click(`#btnConfirmLoad_${LOADING}`);
    await shown(phone, `#divConfirmLoadWait_${LOADING}`);

    const pod = await openPod(phone, ATPOD);
    await phone.fill(`#txtPODSignature_${pod}`, 'J. Dvořák');
    await phone.click(`#btnConfirmPODSignature_${pod}`);
    await shown(phone, `#btnPhotographPod_${pod}`);
    const chooser = phone.waitForEvent('filechooser');
    await phone.click(`#btnPhotographPod_${pod}`);
    await (await chooser).setFiles({ name: 'pod.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await expect.poll(() => waitingEvents(phone)).toEqual([
      { type: 'onsite', picture: false },
      { type: 'checking', picture: false },
      { type: 'podsig', picture: false },
      { type: 'podimg', picture: true },
    ]);

    // a vehicle kept from the last reply will not be free soon
    const key = 'PO-20-4K219';
    await phone.click('#btnMoreN');
    if (!(await phone.isVisible('#liAvailability_d'))) await phone.click('#liAvailability_s button');
    if (!(await phone.isVisible(`#liAvailabilityDetail_${key}_d`))) await phone.click(`#liAvailabilityDetail_${key}_s button`);
    await phone.click(`#btnUpdateAvailability_${key}`);
    await phone.selectOption(`#lstDays_${key}`, 'notsoon');
    await phone.click(`#btnAvailabilityConfirm_${key}`);
    expect(await waitingDeclarations(phone)).toEqual([['PO 4K219', false]]);
    await shot(phone, '41-offline-recorded');
    // the parts of the app fetched on first use load without signal too
    const parts = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js') && !f.startsWith('main2-'));
    expect(parts.length).toBeGreaterThan(0);
    // written as page source: the test runner would rewrite an import() in a function
    const loaded = await phone.evaluate(`(async (files) => {
      const out = {};
      for (const f of files) out[f] = typeof (await import(new URL('assets/' + f, location.href).href));
      return out;
    })(${JSON.stringify(parts)})`);
    expect(loaded).toEqual(Object.fromEntries(parts.map((f) => [f, 'object'])));
  });

  it('closed and opened again offline: the work and the waiting items are back', async () => {
    const declarations = await waitingDeclarations(phone);
    await reopen();
    await shown(phone, '#menu_section');
    await phone.locator(`#liJourney_${ATPOD}_s`).waitFor({ state: 'attached' });
    await shown(phone, '#divOfflineNotice');
    expect(await waitingEvents(phone)).toEqual([
      { type: 'onsite', picture: false },
      { type: 'checking', picture: false },
      { type: 'podsig', picture: false },
      { type: 'podimg', picture: true },
    ]);
    expect(await waitingDeclarations(phone)).toEqual(declarations);
    expect(svc.running).toBe(false);
  });

  it('back in signal: each item is stored once and the screens come from the service', async () => {
    // Not every phone reports the signal's return: the page hears no `online` event here, and the
    // outbox's retry after the failed exchanges brings the backlog all the same.
    await phone.evaluate(() => window.addEventListener('online', (e) => e.stopImmediatePropagation(), true));
    await svc.restart();
    await context.setOffline(false);
    // the backlog goes out within 10 s of the app's clock, before any touch: each acknowledgement
    // brings the next exchange at once
    let waited = 0;
    while ((await waitingEvents(phone)).length > 0 && waited < 10_000) {
      await advance(phone, 1_000);
      waited += 1_000;
    }
    // the app's clock stands still from here: only exchanges already under way may finish
    await expect.poll(() => waitingEvents(phone), { timeout: 10_000 }).toHaveLength(0);
    await openJourney(phone, ONWAY);
    await untilTrue(phone, async () => (await waitingEvents(phone)).length === 0 && (await waitingDeclarations(phone)).length === 0, { step: 10_000, tries: 30, what: 'every waiting item delivered' });
    // a few more exchanges: nothing arrives twice
    await advance(phone, 120_000);
    const s = await stored();
    expect(s.map((e) => e.type)).toEqual(['onsite', 'checking', 'podsig', 'podimg']);
    expect(s[0]).toMatchObject({ journey: String(ONWAY) });
    expect(s[1]).toMatchObject({ journey: String(LOADING) });
    expect(s[2]).toMatchObject({ journey: String(ATPOD), pod: 'J. Dvořák' });
    expect(s[3]).toMatchObject({ journey: String(ATPOD), image: 1 });
    expect(await svc.db.prepare('SELECT details FROM load_checks WHERE journey_id = ?').all(LOADING)).toEqual([{ details: expect.stringContaining('Pieces:18 Weight:9600 Dimensions:120x100x150') }]);
    expect(await svc.db.prepare('SELECT update_id AS id FROM availability_updates WHERE device_uuid = ?').all(uuid)).toEqual([{ id: 1 }]);
    await expect.poll(() => phone.isVisible('#divOfflineNotice')).toBe(false);
    expect(await phone.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.lastWork.showingKeptWork)).toBe(false);
    // the card of the journey shows the arrival as the service recorded it
    const arrived = (await svc.db.prepare('SELECT actual_arrival AS at FROM stops WHERE journey_id = ? ORDER BY seq DESC LIMIT 1').get(ONWAY)) as { at: string };
    expect(arrived.at).not.toBe('');
    await shot(phone, '42-back-online');
    // what the worker holds: the app and the settings, never the exchange, uploads, places or the console
    const cached = await cachedPaths(phone);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/main2.html', '/settings.json', '/manifest.webmanifest']));
    expect(cached.filter((u) => /^\/assets\/main2-[\w-]+\.(js|css)$/.test(u))).toHaveLength(2);
    // every script and style the build split off (the parts loaded on first use) is held too
    const built = builtAssets();
    expect(built.length).toBeGreaterThan(2);
    expect(cached).toEqual(expect.arrayContaining(built));
    expect(cached.filter((u) => /userdata_mobile|console|\.aspx/.test(u))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('a new build deployed while the app is open', () => {
  let svc: DayService;
  let dist: string;
  let context: BrowserContext;

  /** Deploys a build that differs from the first one in its page title (and so in its worker). */
  function deployNewBuild(): void {
    const page = join(dist, 'main2.html');
    const html = readFileSync(page, 'utf8').replace('<title>Teskor Carrier App</title>', '<title>Teskor Carrier App (new)</title>');
    writeFileSync(page, html);
    // the worker's list names each file with the SHA-256 of its content
    const revision = createHash('sha256').update(html).digest('hex');
    const sw = join(dist, 'sw.js');
    const listed = readFileSync(sw, 'utf8');
    const renamed = listed.replace(/\{[^{}]*"url":"main2\.html"[^{}]*\}/, (entry) => entry.replace(/"revision":"[0-9a-f]+"/, `"revision":"${revision}"`));
    expect(renamed).not.toBe(listed);
    writeFileSync(sw, renamed);
    compressDir(dist);
  }

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'teskor-dist-'));
    cpSync(DIST, dist, { recursive: true });
    svc = await startDayService({ appBuild: 'developer', distDir: dist });
    ({ context } = await openPhone(browser));
  });
  afterAll(async () => {
    await context?.close();
    await svc?.dispose();
    rmSync(dist, { recursive: true, force: true });
  });

  it('leaves the open page and its form alone, and runs after the next start', async () => {
    const first = context.pages()[0]!;
    await first.goto(svc.url);
    await shown(first, '#menu_section');
    await workerReady(first);
    await first.close();

    const open = await context.newPage();
    await open.goto(svc.url);
    await shown(open, '#menu_section');
    expect(await controller(open)).toMatch(/\/sw\.js$/);
    const pod = await openPod(open, 1004);
    await open.fill(`#txtPODSignature_${pod}`, 'half typed');

    deployNewBuild();
    // the worker looks for a new version when the app comes to the front; ask as it would
    const waiting = await open.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
      const w = reg?.installing ?? reg?.waiting;
      if (w && w.state !== 'installed') await new Promise<void>((r) => w.addEventListener('statechange', () => w.state === 'installed' && r()));
      return !!reg?.waiting;
    });
    expect(waiting).toBe(true);
    // the open page keeps its version, its worker and what the driver typed
    await advance(open, 60_000);
    expect(await open.title()).toBe('Teskor Carrier App');
    expect(await open.inputValue(`#txtPODSignature_${pod}`)).toBe('half typed');
    expect(await open.isVisible(`#txtPODSignature_${pod}`)).toBe(true);
    await open.close();

    const next = await context.newPage();
    await next.goto(svc.url);
    await shown(next, '#menu_section');
    expect(await next.title()).toBe('Teskor Carrier App (new)');
    expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  });
});

describe('installing the app', () => {
  it('passes the browser\'s installability check: manifest, icons, worker', async () => {
    const svc = await startDayService({ appBuild: 'developer' });
    const profile = mkdtempSync(join(tmpdir(), 'teskor-profile-'));
    const context = await launchChromiumProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(svc.url);
      await shown(page, '#menu_section');
      await workerReady(page);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const m = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; display: string; start_url: string; theme_color: string; icons: Array<{ sizes: string; purpose: string }> };
      expect({ name: m.name, short: m.short_name, display: m.display, start: m.start_url, theme: m.theme_color }).toEqual({
        name: 'Teskor Carrier App', short: 'Teskor', display: 'standalone', start: './main2.html', theme: '#0b3d6e',
      });
      expect(m.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    } finally {
      await context.close();
      await svc.dispose();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
