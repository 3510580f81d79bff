/**
 * How long the journey screens take to apply and render a reply with a journey list, in
 * Chromium, against the bare XML parse of the same text measured in the same page.
 *
 * The built app (dist/) is served on loopback with a company service that never answers, so
 * the app applies no reply by itself; the benchmark hands each reply to the app's own reply
 * handler and forces a layout at the end, so a figure is reading, checking, rebuilding the job
 * store, writing the cards and laying the page out. Per size it measures the first render (no
 * card on the page) and the re-render of the same journeys after a changed checksum, and with
 * 100 cards on the page the relabelling of the page. Each figure is the median of several runs.
 *
 *   npm run bench:render
 *
 * The figures are reported against their targets; a missed target does not fail the run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { DIST, startAppServer } from '../test/support/appServer';
import { activeReply, SETUP_REPLY, STOPS_PER_JOURNEY } from './renderReplies';

/**
 * Journeys per reply, and runs of each. The sizes run one after the other, smallest first, as a
 * phone meets one list at a time: a run of one size does not leave a heap grown by another.
 */
const SIZES: Array<[journeys: number, runs: number]> = [
  [10, 21],
  [100, 15],
  [1000, 7],
];
const RELABEL_RUNS = 15;
/** The whole benchmark is bounded: it gives up after this long. */
const LIMIT_MS = 10 * 60_000;

const TARGETS = {
  firstRender100: 250,
  reRender100: 120,
  /** 1000 journeys may cost at most this many times 100. */
  growth: 12,
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function ensureBuilt(): void {
  if (existsSync(join(DIST, 'main2.html'))) return;
  console.log('dist/ is missing: building the app first');
  const root = resolve(import.meta.dirname, '..');
  // other builds share the tree: build under the shared lock, waiting a bounded time for it
  const r = spawnSync('flock', ['-w', '300', '/tmp/build.lock', 'npm', 'run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0 || !existsSync(join(DIST, 'main2.html'))) {
    throw new Error('the build did not produce dist/main2.html (no build lock within 300 s, or the build failed): run npm run build first');
  }
}

interface AppHandle {
  communication: { handleReply(reply: string, isForeground?: boolean): void };
  languageSettings: { setLanguage(): void };
  app2: { journeys: unknown[] };
}

/**
 * Applies a reply through the app's reply handler and forces a layout, in one synchronous step
 * of the page (no timer of the app can run in between); returns the time taken and the number
 * of journey cards then on the page.
 */
function applyInPage(page: Page, text: string): Promise<{ ms: number; cards: number; journeys: number }> {
  return page.evaluate((text) => {
    const app = (window as unknown as { teskor: AppHandle }).teskor;
    const t = performance.now();
    app.communication.handleReply(text, true);
    void document.body.offsetHeight;
    const ms = performance.now() - t;
    return { ms, cards: document.querySelectorAll('#ulMain > .JourneyClass_s').length, journeys: app.app2.journeys.length };
  }, text);
}

function parseInPage(page: Page, text: string): Promise<number> {
  return page.evaluate((text) => {
    const t = performance.now();
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const ms = performance.now() - t;
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('benchmark reply does not read as XML');
    return ms;
  }, text);
}

function relabelInPage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = (window as unknown as { teskor: AppHandle }).teskor;
    const t = performance.now();
    app.languageSettings.setLanguage();
    void document.body.offsetHeight;
    return performance.now() - t;
  });
}

async function main(): Promise<void> {
  ensureBuilt();
  // the service never answers: requests stay open until the server closes them
  const server = await startAppServer(() => new Promise<void>(() => {}));
  server.settingsOverride = { build: 'developer' };
  const browser = await launchChromium();
  const watchdog = setTimeout(() => {
    console.error(`benchmark gave up after ${LIMIT_MS / 1000} s`);
    process.exit(2);
  }, LIMIT_MS);
  watchdog.unref();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.setDefaultTimeout(120_000);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(`${server.url}main2.html`);
    await page.waitForFunction(() => 'teskor' in window);
    await applyInPage(page, SETUP_REPLY);
    await page.locator('#menu_section').waitFor({ state: 'visible' });

    let round = 0;
    const clear = async () => {
      const r = await applyInPage(page, activeReply(0, `E${++round}`, 'none'));
      if (r.journeys !== 0 || r.cards !== 0) throw new Error(`clearing left ${r.journeys} journeys and ${r.cards} cards`);
    };

    const samples = new Map(SIZES.map(([journeys]) => [journeys, { chars: 0, parse: [] as number[], first: [] as number[], again: [] as number[] }]));
    for (const [journeys, runs] of SIZES) {
      const s = samples.get(journeys)!;
      for (let r = 0; r < runs; r++) {
        await clear();
        // a first render meets addresses it has not shown before; the re-render brings the same
        // journeys and addresses with another status and checksum
        const variant = `(${journeys}-${r})`;
        const a = activeReply(journeys, `A${++round}`, `In transit ${r}`, variant);
        const b = activeReply(journeys, `B${++round}`, `Delivering ${r}`, variant);
        s.chars = a.length;
        s.parse.push(await parseInPage(page, a));
        const f = await applyInPage(page, a);
        if (f.journeys !== journeys || f.cards !== journeys) throw new Error(`expected ${journeys} cards, the page shows ${f.cards} (store ${f.journeys})`);
        s.first.push(f.ms);
        const g = await applyInPage(page, b);
        if (g.cards !== journeys) throw new Error(`re-render left ${g.cards} cards for ${journeys} journeys`);
        s.again.push(g.ms);
      }
    }
    const rows = SIZES.map(([journeys]) => {
      const s = samples.get(journeys)!;
      return { journeys, chars: s.chars, runs: s.first.length, parse: median(s.parse), first: median(s.first), again: median(s.again) };
    });

    await clear();
    const cards = await applyInPage(page, activeReply(100, `R${++round}`, 'In transit'));
    if (cards.cards !== 100) throw new Error(`expected 100 cards for the relabelling, the page shows ${cards.cards}`);
    const relabel: number[] = [];
    for (let r = 0; r < RELABEL_RUNS; r++) {
      relabel.push(await relabelInPage(page));
    }
    const relabelMs = median(relabel);
    const parse100 = rows.find((r) => r.journeys === 100)!.parse;

    const f = (n: number, w = 9) => n.toFixed(1).padStart(w);
    console.log(`journey screens in Chromium, ${STOPS_PER_JOURNEY} key locations per journey (median of several runs; times in ms)`);
    console.log('journeys  runs  reply chars   parse ms   first ms  first/parse   again ms  again/parse');
    for (const r of rows) {
      console.log(
        `${String(r.journeys).padStart(8)}  ${String(r.runs).padStart(4)}  ${String(r.chars).padStart(11)}  ${f(r.parse)}  ${f(r.first)}  ${f(r.first / r.parse, 11)}  ${f(r.again)}  ${f(r.again / r.parse, 11)}`,
      );
    }
    console.log(`relabel with 100 cards: ${relabelMs.toFixed(1)} ms (${(relabelMs / parse100).toFixed(2)} x the parse of the 100-journey reply)`);

    const r100 = rows.find((r) => r.journeys === 100)!;
    const r1000 = rows.find((r) => r.journeys === 1000)!;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('targets:');
    console.log(`  100 journeys first render within ${TARGETS.firstRender100} ms: ${r100.first.toFixed(1)} ms, ${verdict(r100.first <= TARGETS.firstRender100)}`);
    console.log(`  100 journeys re-render within ${TARGETS.reRender100} ms: ${r100.again.toFixed(1)} ms, ${verdict(r100.again <= TARGETS.reRender100)}`);
    const gFirst = r1000.first / r100.first;
    const gAgain = r1000.again / r100.again;
    console.log(`  1000 journeys at most ${TARGETS.growth} x 100: first ${gFirst.toFixed(1)} x, ${verdict(gFirst <= TARGETS.growth)}; re-render ${gAgain.toFixed(1)} x, ${verdict(gAgain <= TARGETS.growth)}`);
    // the sizes run minutes apart; load from elsewhere in between moves the parse alike, so the
    // growth measured against each size's own parse shows what the app's own work does
    const parseGrowth = r1000.parse / r100.parse;
    const nFirst = (r1000.first / r1000.parse / (r100.first / r100.parse)) * 10;
    const nAgain = (r1000.again / r1000.parse / (r100.again / r100.parse)) * 10;
    console.log(
      `  (the bare parse itself grew ${parseGrowth.toFixed(1)} x; measured against each size's own parse, with the parse taken as growing 10 x with the reply, 1000 journeys cost ${nFirst.toFixed(1)} x 100 to render first and ${nAgain.toFixed(1)} x to re-render)`,
    );
    if (pageErrors.length > 0) console.log(`page errors during the run: ${pageErrors.length} (first: ${pageErrors[0]})`);
  } finally {
    clearTimeout(watchdog);
    await browser.close();
    await server.close();
  }
}

await main();
