/**
 * How long the journey screens take, at phone speed, to apply a reply with a journey list and
 * show it: from handing the reply to the app's reply handler to the next frame drawn after it.
 *
 * The built app (dist/) runs in Chromium on a 360×640 screen, with the CPU slowed down 4× (a
 * mid-range phone) and at full speed beside it, served on loopback with a company service that
 * never answers, so the app applies no reply by itself. Per size (10, 100, 1000 journeys of
 * eight stops) and speed, each run measures:
 *
 * - first list, one card open: the run's first journey list (as after start-up), whose primary
 *   journey the app opens, every other card closed;
 * - first list, all closed: the same with no primary journey;
 * - again, all closed: the next list (changed status and checksum) with every card listed and
 *   closed, as the "More" view shows them;
 * - opening a card: a press on a closed card's header, to the frame that shows its details;
 * - again, one open: the next list with that card open.
 *
 * A long list's cards are not all built before that frame: the cards the view shows first are,
 * and the rest are built over the frames after it. The time to the next drawn frame is what the
 * driver waits for, and the figure each case reports against its target. Beside it, each case
 * also reports when the last card of the list was on the page (from the same start: the
 * reply handed over until the last step of building ended), and a case's run checks the page's
 * card count only then.
 *
 * It also counts the DOM nodes of a closed card and of the whole page, and the renderer's
 * memory after each first list. Each time is the median of several runs; nothing is normalised.
 *
 *   npm run bench:render          (npm run bench:render -- 1: one run per size)
 *
 * The figures are reported against their targets; a missed target does not fail the run.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { startAppServer } from '../test/support/appServer';
import { activeReply, SETUP_REPLY, STOPS_PER_JOURNEY } from './renderReplies';
import { applyInPage, countNodes, listAll, openCard, type Applied } from './renderSteps';
import { AFTER_PAINT_SCRIPT, collectGarbage, ensureBuilt, fmt, median, PHONE, RATES, rendererCounters, rendererMemory, targetLine, throttle } from './phone';

/** Journeys per reply, and runs of each per speed. The sizes run smallest first, each in a page of its own. */
const ALL_SIZES: Array<[journeys: number, runs: number]> = [
  [10, 9],
  [100, 5],
  [1000, 3],
];
/** `npm run bench:render -- 1` runs each size once, for a quick look. */
const ONCE = process.argv[2] === '1';
/** `RENDER_SIZES=10,100` measures only those sizes (the summary then names only them). */
const ONLY = (process.env.RENDER_SIZES ?? '').split(',').filter(Boolean).map(Number);
const SIZES = ALL_SIZES.filter(([n]) => ONLY.length === 0 || ONLY.includes(n)).map(([n, runs]): [number, number] => [n, ONCE ? 1 : runs]);
/** The whole benchmark is bounded: it gives up after this long. */
const LIMIT_MS = 40 * 60_000;

/** At 4× slow-down. */
const TARGETS = {
  ms10: 60,
  ms100: 250,
  /** 1000 journeys may cost at most this many times 100. */
  growth: 10,
  nodesPerClosedJourney: 200,
  openCardMs: 50,
};

const CASES = ['firstOpen', 'firstClosed', 'againClosed', 'openCard', 'againOpen'] as const;
type Case = (typeof CASES)[number];
const CASE_NAMES: Record<Case, string> = {
  firstOpen: 'first list, one open',
  firstClosed: 'first list, all closed',
  againClosed: 'again, all closed',
  openCard: 'opening a card',
  againOpen: 'again, one open',
};

interface SizeResult {
  journeys: number;
  runs: number;
  ms: Record<Case, number[]>;
  /** Per list case, to the last card built. */
  allMs: Record<Case, number[]>;
  closedCardNodes: number;
  openCardNodes: number;
  pageNodes: number;
  rendererNodes: number;
  jsHeapMB: number;
  memory: { rssMB: number; anonMB: number } | null;
}

async function measureSize(browser: Browser, url: string, rate: number, journeys: number, runs: number): Promise<SizeResult> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(AFTER_PAINT_SCRIPT);
  const page = await context.newPage();
  page.setDefaultTimeout(20 * 60_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  try {
    const cdp = await throttle(page, rate);
    await page.goto(`${url}main2.html`);
    // started: the welcome section shows while the first exchange (never answered) runs
    await page.waitForFunction(() => 'teskor' in window && document.getElementById('welcome_section')?.hidden === false);
    await applyInPage(page, SETUP_REPLY, true);
    await page.locator('#menu_section').waitFor({ state: 'visible' });

    let round = 0;
    const clear = async () => {
      const t = Date.now();
      const r = await applyInPage(page, activeReply(0, `E${++round}`, 'none'), false);
      if (r.journeys !== 0 || r.cards !== 0) throw new Error(`clearing left ${r.journeys} journeys and ${r.cards} cards`);
      progress(`clearing ${Date.now() - t} ms`);
    };
    const check = (r: Applied, what: string, c: Case) => {
      if (r.journeys !== journeys || r.cards !== journeys) throw new Error(`${what}: expected ${journeys} cards, the page shows ${r.cards} (store ${r.journeys})`);
      progress(`${what} ${r.ms.toFixed(0)} ms (last card ${r.allMs.toFixed(0)} ms)`);
      allMs[c].push(r.allMs);
      return r.ms;
    };
    const progress = (what: string) => process.stderr.write(`  [${rate}x, ${journeys} journeys, run ${run}/${runs}] ${what}\n`);
    let run = 0;
    const ms = Object.fromEntries(CASES.map((c) => [c, [] as number[]])) as Record<Case, number[]>;
    const allMs = Object.fromEntries(CASES.map((c) => [c, [] as number[]])) as Record<Case, number[]>;
    const middle = String(1000 + (journeys >> 1));
    const out: SizeResult = { journeys, runs, ms, allMs, closedCardNodes: 0, openCardNodes: 0, pageNodes: 0, rendererNodes: 0, jsHeapMB: 0, memory: null };
    for (let r = 0; r < runs; r++) {
      run = r + 1;
      // a first list meets addresses it has not shown before; the next ones bring the same
      // journeys and addresses with another status and checksum
      const variant = `(${journeys}-${r})`;
      await clear();
      ms.firstClosed.push(check(await applyInPage(page, activeReply(journeys, `C${++round}`, `In transit ${r}`, `${variant}c`, null), true), 'first list, all closed', 'firstClosed'));
      await clear();
      ms.firstOpen.push(check(await applyInPage(page, activeReply(journeys, `A${++round}`, `In transit ${r}`, variant, 0), true), 'first list, one open', 'firstOpen'));
      if (r === 0) {
        const closed = await countNodes(page, middle);
        const open = await countNodes(page, '1000');
        if (closed.open || !open.open) throw new Error('after the first list the primary card should be the only one open');
        await collectGarbage(cdp);
        const counters = await rendererCounters(cdp);
        Object.assign(out, { closedCardNodes: closed.card, openCardNodes: open.card, pageNodes: closed.page, rendererNodes: counters.nodes, jsHeapMB: counters.jsHeapMB });
        out.memory = await rendererMemory(browser);
      }
      const t = Date.now();
      await listAll(page);
      progress(`listing all ${Date.now() - t} ms`);
      ms.againClosed.push(check(await applyInPage(page, activeReply(journeys, `B${++round}`, `Delivering ${r}`, variant, 0), false), 'again, all closed', 'againClosed'));
      ms.openCard.push(await openCard(page, middle));
      progress(`opening a card ${ms.openCard.at(-1)!.toFixed(0)} ms`);
      ms.againOpen.push(check(await applyInPage(page, activeReply(journeys, `D${++round}`, `At the dock ${r}`, variant, 0), false), 'again, one open', 'againOpen'));
    }
    if (pageErrors.length > 0) console.log(`  page errors at ${journeys} journeys: ${pageErrors.length} (first: ${pageErrors[0]})`);
    return out;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  // the service never answers: requests stay open until the server closes them
  const server = await startAppServer(() => new Promise<void>(() => {}));
  server.settingsOverride = { build: 'developer' };
  const browser = await launchChromium();
  const watchdog = setTimeout(() => {
    console.error(`benchmark gave up after ${LIMIT_MS / 60_000} min`);
    process.exit(2);
  }, LIMIT_MS);
  watchdog.unref();
  try {
    const byRate = new Map<number, SizeResult[]>();
    for (const rate of RATES) {
      const results: SizeResult[] = [];
      for (const [journeys, runs] of SIZES) results.push(await measureSize(browser, server.url, rate, journeys, runs));
      byRate.set(rate, results);
    }

    console.log(`journey screens in Chromium, ${PHONE.width}x${PHONE.height}, ${STOPS_PER_JOURNEY} key locations per journey: reply handed to the app until the next drawn frame`);
    console.log('(median of the runs; times in ms)');
    for (const rate of RATES) {
      console.log(`\nCPU ${rate === 1 ? 'at full speed' : `slowed down ${rate}x`}`);
      console.log(`journeys  runs  ${CASES.map((c) => CASE_NAMES[c].padStart(24)).join('')}`);
      for (const r of byRate.get(rate)!) {
        console.log(`${String(r.journeys).padStart(8)}  ${String(r.runs).padStart(4)}  ${CASES.map((c) => fmt(median(r.ms[c]), 1, 24)).join('')}`);
      }
      console.log('  the same lists, to the last card built:');
      for (const r of byRate.get(rate)!) {
        console.log(`${String(r.journeys).padStart(8)}  ${String(r.runs).padStart(4)}  ${CASES.map((c) => (r.allMs[c].length ? fmt(median(r.allMs[c]), 1, 24) : ''.padStart(24))).join('')}`);
      }
    }

    console.log('\nDOM and memory after the first list (one card open)');
    console.log('journeys  closed card nodes  open card nodes   page nodes  renderer nodes  JS heap MB  renderer RSS MB  own (anon) MB');
    for (const r of byRate.get(RATES[0])!) {
      console.log(
        `${String(r.journeys).padStart(8)}  ${String(r.closedCardNodes).padStart(17)}  ${String(r.openCardNodes).padStart(15)}  ${String(r.pageNodes).padStart(11)}  ${String(r.rendererNodes).padStart(14)}  ${fmt(r.jsHeapMB, 1, 10)}  ${r.memory ? fmt(r.memory.rssMB, 0, 15) : '            n/a'}  ${r.memory ? fmt(r.memory.anonMB, 0, 13) : '          n/a'}`,
      );
    }

    const phone = byRate.get(RATES[0])!;
    const at = (n: number) => phone.find((r) => r.journeys === n);
    const m = (n: number, c: Case) => median(at(n)!.ms[c]);
    const has = (...ns: number[]) => ns.every((n) => at(n) !== undefined);
    console.log(`\ntargets at ${RATES[0]}x slow-down (a miss does not fail the run):`);
    for (const c of ['firstOpen', 'firstClosed', 'againClosed', 'againOpen'] as const) {
      console.log(` ${CASE_NAMES[c]}:`);
      if (has(10)) console.log(targetLine('10 journeys applied and painted', m(10, c), TARGETS.ms10, 'ms'));
      if (has(100)) console.log(targetLine('100 journeys applied and painted', m(100, c), TARGETS.ms100, 'ms'));
      if (has(100, 1000)) console.log(targetLine('1000 journeys against 100', m(1000, c) / m(100, c), TARGETS.growth, 'x'));
    }
    console.log(' cards:');
    if (has(100)) console.log(targetLine('DOM nodes of a closed journey (100 journeys)', at(100)!.closedCardNodes, TARGETS.nodesPerClosedJourney, 'nodes'));
    for (const n of [10, 100, 1000]) if (has(n)) console.log(targetLine(`opening a card with ${n} journeys, to its painted details`, m(n, 'openCard'), TARGETS.openCardMs, 'ms'));
  } finally {
    clearTimeout(watchdog);
    await browser.close();
    await server.close();
  }
}

await main();
