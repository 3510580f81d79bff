/**
 * How soon the working view shows after the main page is opened, at phone speed, against the
 * real company service with its demo data: the developer build opens the demo device, whose
 * first exchange brings the carrier's details, phrases and journeys.
 *
 * Each run opens the main page in a fresh browser context (nothing cached, no stored data) on a
 * 360×640 screen, with the CPU slowed down 4× (a mid-range phone) and at full speed beside it,
 * and reads, on the page's own clock from the start of the navigation:
 *
 * - first paint: the first frame with content (the welcome section);
 * - script loaded: when the app's script had arrived;
 * - page parsed and script run: the end of the page's parse, and the end of the script's first
 *   evaluation (the module script runs between the two);
 * - settings asked and read: the request for the installation settings, which the script makes
 *   as soon as it has been evaluated, and its answer;
 * - exchange sent and answered: the first exchange request's start and end;
 * - working view: the frame that first shows the menu with the journey cards in it.
 *
 * Each figure is the median of several runs; the working view is reported against its target.
 *
 * Then the bytes of one first start (a fresh browser context, nothing of the app on the phone),
 * counted at the service as they went onto its connections, headers included:
 *
 * - the first start: every response until the working view has been drawn and the worker has
 *   installed (the pages, the main script and style, the icon, the settings, the first exchange's
 *   reply, the worker's script and the worker's own fetches at install);
 * - the top-up: the fetches of the parts loaded on first use (the files the worker's list marks
 *   `later`), which the page fetches and the worker keeps once the first exchange is over,
 *   counted until the worker's cache holds every file of its list. A top-up fetch that starts
 *   before the working view is drawn is counted here, not in the first start; nothing else
 *   fetches those files at a start.
 *
 *   npm run bench:start
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { DIST } from '../test/support/appServer';
import { startService } from '../server/service';
import { ensureBuilt, fmt, median, PHONE, RATES, targetLine, throttle, WORKING_VIEW_SCRIPT } from './phone';
import { laterParts, Meter, servedFile, type Sent } from '../tools/wireMeter';

const RUNS = Number(process.env.START_RUNS ?? 9);
/** The working view with the demo data, at 4× slow-down. */
const TARGET_MS = 600;
/** What a first start may put on the wire until the working view and the worker are in place. */
const TARGET_FIRST_START_KB = 60;

interface Run {
  firstPaint: number;
  scriptStart: number;
  parsed: number;
  scriptRun: number;
  settingsStart: number;
  settingsEnd: number;
  exchangeStart: number;
  exchangeEnd: number;
  workingView: number;
  journeys: number;
}

async function once(browser: Browser, url: string, rate: number): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(WORKING_VIEW_SCRIPT);
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  try {
    await throttle(page, rate);
    await page.goto(`${url}main2.html`, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof (window as unknown as { __workingView?: number }).__workingView === 'number', undefined, { polling: 50 });
    return await page.evaluate(async () => {
      // the first paint's entry is posted once that frame is on screen, which may follow the working view's
      await new Promise<void>((resolve) => {
        if (performance.getEntriesByName('first-contentful-paint').length > 0) return resolve();
        new PerformanceObserver(() => resolve()).observe({ type: 'paint', buffered: true });
        setTimeout(resolve, 2000);
      });
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const script = entries.find((e) => e.initiatorType === 'script' || /\.js$/.test(new URL(e.name).pathname));
      const exchange = entries.find((e) => e.name.includes('UpdateMobileApp.aspx'));
      const settings = entries.find((e) => e.name.includes('settings.json'));
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return {
        firstPaint: paint?.startTime ?? NaN,
        scriptStart: script?.responseEnd ?? NaN,
        parsed: nav?.domInteractive ?? NaN,
        scriptRun: nav?.domContentLoadedEventStart ?? NaN,
        settingsStart: settings?.startTime ?? NaN,
        settingsEnd: settings?.responseEnd ?? NaN,
        exchangeStart: exchange?.startTime ?? NaN,
        exchangeEnd: exchange?.responseEnd ?? NaN,
        workingView: (window as unknown as { __workingView: number }).__workingView,
        journeys: document.querySelectorAll('#ulMain > .JourneyClass_s').length,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * One first start in a fresh context at full speed (bytes do not depend on the CPU): the bytes
 * until the working view is drawn and the worker installed, then the worker's top-up, each with
 * its responses listed. Gives the first figure.
 */
async function firstStartBytes(browser: Browser, url: string): Promise<number> {
  const meter = new Meter();
  meter.attach(service.app.server);
  const later = laterParts(DIST);
  const isTopUp = (s: Sent) => s.method === 'GET' && later.has(servedFile(s.path));
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(WORKING_VIEW_SCRIPT);
  try {
    const page = await context.newPage();
    meter.reset();
    await page.goto(`${url}main2.html`, { waitUntil: 'commit' });
    await page.waitForFunction(() => typeof (window as unknown as { __workingView?: number }).__workingView === 'number', undefined, { polling: 50, timeout: 60_000 });
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') await new Promise<void>((r) => reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && r()));
    });
    const firstStart = meter.sent.filter((s) => !isTopUp(s));
    const firstWire = firstStart.reduce((n, s) => n + s.wire, 0);
    // every file of the worker's list in its cache: the top-up is over
    const listed = new Set(readFileSync(join(DIST, 'sw.js'), 'utf8').match(/"url":"[^"]+"/g) ?? []).size;
    await page.waitForFunction(
      async (n) => {
        const cache = await caches.open('teskor-app');
        return (await cache.keys()).length >= n;
      },
      listed,
      { polling: 100, timeout: 60_000 },
    );
    const topUp = meter.sent.filter(isTopUp);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const list = (title: string, sent: Sent[]) => {
      console.log(title);
      for (const s of sent) console.log(`  ${s.method.padEnd(5)} ${s.path.padEnd(52)} ${String(s.status).padStart(4)} ${s.encoding.padEnd(9)} body ${kb(s.body).padStart(8)}, on the wire ${kb(s.wire).padStart(8)}`);
      console.log(`  ${sent.length} response(s): ${kb(sent.reduce((n, s) => n + s.body, 0))} of bodies, ${kb(sent.reduce((n, s) => n + s.wire, 0))} on the wire with their headers`);
    };
    console.log('\nbytes of a first start (a fresh phone), as the service sent them:');
    list('first start, until the working view is drawn and the worker installed:', firstStart);
    list('the top-up once the first exchange is over (the parts loaded on first use, fetched by the page and kept by the worker):', topUp);
    return firstWire;
  } finally {
    await context.close();
  }
}

ensureBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-start-'));
const service = await startService({ port: 0, dataDir, distDir: DIST, appBuild: 'developer', logRequests: false, console: false });
const browser = await launchChromium();
try {
  console.log(`start-up in Chromium, ${PHONE.width}x${PHONE.height}, against the company service with its demo data (median of ${RUNS} runs; ms from the start of the navigation)`);
  console.log('CPU                first paint   script loaded   page parsed   script run   settings asked    settings read   exchange sent   exchange answered   working view   journeys');
  const phone: number[] = [];
  for (const rate of RATES) {
    const runs: Run[] = [];
    // one run first to warm the service's own caches, as on a day's second start
    await once(browser, service.url, rate);
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser, service.url, rate));
    // a figure a run could not read (NaN) is left out of its median
    const m = (k: keyof Run) => median(runs.map((r) => r[k]).filter((v) => !Number.isNaN(v)));
    if (rate === RATES[0]) phone.push(m('workingView'));
    console.log(
      `${(rate === 1 ? 'full speed' : `slowed ${rate}x`).padEnd(15)}  ${fmt(m('firstPaint'), 1, 11)}  ${fmt(m('scriptStart'), 1, 14)}  ${fmt(m('parsed'), 1, 12)}  ${fmt(m('scriptRun'), 1, 11)}  ${fmt(m('settingsStart'), 1, 15)}  ${fmt(m('settingsEnd'), 1, 15)}  ${fmt(m('exchangeStart'), 1, 14)}  ${fmt(m('exchangeEnd'), 1, 18)}  ${fmt(m('workingView'), 1, 13)}  ${String(m('journeys')).padStart(9)}`,
    );
  }
  const bytes = await firstStartBytes(browser, service.url);
  console.log(`targets (a miss does not fail the run):`);
  console.log(targetLine(`working view with the demo data at ${RATES[0]}x slow-down, from the navigation`, phone[0]!, TARGET_MS, 'ms'));
  console.log(targetLine('first start on the wire until the working view is drawn and the worker installed', bytes / 1024, TARGET_FIRST_START_KB, 'KB'));
} finally {
  await browser.close();
  // the service's checkpoint thread does not keep the process alive: a timer does, until it has stopped
  const keepAlive = setInterval(() => {}, 1000);
  await service.close();
  clearInterval(keepAlive);
  rmSync(dataDir, { recursive: true, force: true });
}
