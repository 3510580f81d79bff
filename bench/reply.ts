/**
 * How long the app takes to apply an exchange reply with a full journey list, without the
 * screens, at phone speed: the built app in Chromium with the CPU slowed down 4× (a mid-range
 * phone) and at full speed beside it. The journey and status screens are replaced by no-ops in
 * the page, so a figure is the reply handling itself: reading the XML (the app's own reader,
 * as on the phone), checking every element and rebuilding the job store. The bare parse of the
 * same text by the browser's DOMParser is measured in the same page beside it, for scale. Each
 * figure is the median of several runs.
 *
 *   npm run bench:reply
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { startAppServer } from '../test/support/appServer';
import { activeReply, SETUP_REPLY, STOPS_PER_JOURNEY } from './renderReplies';
import { ensureBuilt, fmt, median, PHONE, RATES, throttle } from './phone';

const SIZES: Array<[journeys: number, runs: number]> = [
  [10, 21],
  [100, 11],
  [1000, 5],
];

/** The screens the reply handler refreshes; the page replaces them with no-ops. */
const SCREENS = [
  'checkTermsAndRegistration', 'refreshErrors', 'refreshConnectivity', 'refreshAvailability', 'refreshTrackedLocation', 'refreshDorviDetails',
  'hideAllMenuOptions', 'showDefaultMenuOption', 'refreshActiveJourneys', 'removeJourney', 'refreshCarrierDetails', 'configureAvailabilityUpdate',
  'refreshUnallocated', 'scrollToTop',
];

interface AppHandle {
  link: { handleReply(reply: string, isForeground?: boolean): void; movementsCheckSum: string };
  screens: Record<string, unknown>;
  controller: { journeys: unknown[] };
}

interface Row {
  journeys: number;
  chars: number;
  apply: number;
  parse: number;
}

async function measure(browser: Browser, url: string, rate: number): Promise<Row[]> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  page.setDefaultTimeout(10 * 60_000);
  try {
    await throttle(page, rate);
    await page.goto(`${url}main2.html`);
    // started: the welcome section shows while the first exchange (never answered) runs
    await page.waitForFunction(() => 'teskor' in window && document.getElementById('welcome_section')?.hidden === false);
    await page.evaluate(
      ([setup, screens]) => {
        const app = (window as unknown as { teskor: AppHandle }).teskor;
        app.link.handleReply(setup, true);
        for (const name of screens) app.screens[name] = () => {};
      },
      [SETUP_REPLY, SCREENS] as const,
    );
    const rows: Row[] = [];
    for (const [journeys, runs] of SIZES) {
      const body = activeReply(journeys, `M${journeys}`, 'In transit');
      const r = await page.evaluate(
        ([body, runs, journeys]) => {
          const app = (window as unknown as { teskor: AppHandle }).teskor;
          const apply: number[] = [];
          const parse: number[] = [];
          for (let i = 0; i < runs; i++) {
            let t = performance.now();
            const doc = new DOMParser().parseFromString(body, 'text/xml');
            parse.push(performance.now() - t);
            if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('benchmark reply does not read as XML');
            app.link.movementsCheckSum = '';
            t = performance.now();
            app.link.handleReply(body, true);
            apply.push(performance.now() - t);
            if (app.controller.journeys.length !== journeys) throw new Error(`expected ${journeys} journeys, store holds ${app.controller.journeys.length}`);
          }
          return { apply, parse };
        },
        [body, runs, journeys] as const,
      );
      rows.push({ journeys, chars: body.length, apply: median(r.apply), parse: median(r.parse) });
    }
    return rows;
  } finally {
    await context.close();
  }
}

ensureBuilt();
// the service never answers: the app applies only the replies handed to it
const server = await startAppServer(() => new Promise<void>(() => {}));
server.settingsOverride = { build: 'developer' };
const browser = await launchChromium();
try {
  console.log(`reply handling without the screens, in Chromium, ${STOPS_PER_JOURNEY} key locations per journey (median of several runs; times in ms)`);
  for (const rate of RATES) {
    const rows = await measure(browser, server.url, rate);
    console.log(`\nCPU ${rate === 1 ? 'at full speed' : `slowed down ${rate}x`}`);
    console.log('journeys   reply chars   apply ms   parse ms   apply/parse');
    for (const r of rows) {
      console.log(`${String(r.journeys).padStart(8)}   ${String(r.chars).padStart(11)}  ${fmt(r.apply)}  ${fmt(r.parse)}  ${fmt(r.apply / r.parse, 2, 12)}`);
    }
    const a100 = rows.find((r) => r.journeys === 100)!;
    const a1000 = rows.find((r) => r.journeys === 1000)!;
    console.log(`1000 journeys cost ${(a1000.apply / a100.apply).toFixed(1)} x 100 to apply (the reply is ${(a1000.chars / a100.chars).toFixed(1)} x as long)`);
  }
} finally {
  await browser.close();
  await server.close();
}
