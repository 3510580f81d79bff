/**
 * Where the time of the render benchmark's cases goes, at phone speed: each case is run as the
 * benchmark runs it, once to warm up and then once recorded, with the browser's timeline trace
 * and a sampling CPU profile around the step. Per case it prints the time to the next drawn
 * frame, the browser's own work (style recalculation, layout, paint; and how much of it the
 * script forced by reading the layout), and the script functions with the most time of their
 * own and in total.
 *
 *   npm run bench:render-profile                  (10 and 100 journeys)
 *   PROFILE_SIZES=100 PROFILE_CASES=againOpen PROFILE_OUT=/tmp/p npm run bench:render-profile
 *
 * PROFILE_OUT keeps each case's trace (load it in the browser's performance panel) and CPU
 * profile there. Function names are the built script's: build with `npx vite build --minify
 * false` to read them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { startAppServer } from '../test/support/appServer';
import { activeReply, SETUP_REPLY } from './renderReplies';
import { applyInPage, listAll, openCard } from './renderSteps';
import { AFTER_PAINT_SCRIPT, ensureBuilt, PHONE, throttle } from './phone';

const SIZES = (process.env.PROFILE_SIZES ?? '10,100').split(',').filter(Boolean).map(Number);
const RATE = Number(process.env.PROFILE_RATE ?? 4);
const OUT = process.env.PROFILE_OUT ?? '';
const CASES = ['firstClosed', 'firstOpen', 'againClosed', 'openCard', 'againOpen'] as const;
type Case = (typeof CASES)[number];
const ONLY = (process.env.PROFILE_CASES ?? '').split(',').filter(Boolean);
const TOP = Number(process.env.PROFILE_TOP ?? 18);

interface TraceEvent {
  name: string;
  ph: string;
  cat?: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; elementCount?: number; beginData?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'blink', 'toplevel'];

async function recorded<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[]; profile: CpuProfile }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.PROFILE_INTERVAL_US ?? 250) });
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { result, events, profile };
}

/** The renderer's main thread: the thread of the most script-run events. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const counts = new Map<string, number>();
  for (const e of events) if (e.name === 'FunctionCall' || e.name === 'UpdateLayoutTree' || e.name === 'Layout') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const best = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '0:0';
  const [pid, tid] = best.split(':').map(Number) as [number, number];
  return { pid, tid };
}

const BROWSER_WORK = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest', 'ParseHTML', 'ParseAuthorStyleSheet', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'V8.GC_MC_BACKGROUND_MARKING'];
const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'v8.run', 'RunMicrotasks', 'FireAnimationFrame', 'EventDispatch', 'TimerFire']);

/** The step's span on the trace's clock (µs): from the page's mark `handover` to its mark `drawn`. */
function stepSpan(events: TraceEvent[]): { from: number; to: number } {
  const at = (name: string) => events.find((e) => e.name === name && e.cat === 'blink.user_timing')?.ts;
  const from = at('handover');
  const to = at('drawn');
  if (from === undefined || to === undefined) throw new Error('the trace has no handover and drawn marks');
  return { from, to };
}

function summariseTrace(events: TraceEvent[], span: { from: number; to: number }): string[] {
  const { pid, tid } = mainThread(events);
  // what ran on the main thread within the step, cut to it
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts < span.to && e.ts + e.dur > span.from)
    .map((e) => ({ ...e, ts: Math.max(e.ts, span.from), dur: Math.min(e.ts + e.dur!, span.to) - Math.max(e.ts, span.from) }))
    .sort((a, b) => a.ts - b.ts);
  const totals = new Map<string, { ms: number; n: number; forcedMs: number; elements: number }>();
  // script intervals, to tell work the script forced from work done for the frame
  const scripts = main.filter((e) => SCRIPT.has(e.name));
  const inScript = (e: TraceEvent) => scripts.some((s) => s.ts <= e.ts && e.ts + e.dur! <= s.ts + s.dur! && s !== e);
  for (const e of main) {
    if (!BROWSER_WORK.includes(e.name)) continue;
    const t = totals.get(e.name) ?? { ms: 0, n: 0, forcedMs: 0, elements: 0 };
    t.ms += e.dur! / 1000;
    t.n++;
    if (inScript(e)) t.forcedMs += e.dur! / 1000;
    t.elements += Number(e.args?.elementCount ?? e.args?.beginData?.dirtyObjects ?? 0);
    totals.set(e.name, t);
  }
  // top-level script time (not nested in another script event)
  let scriptMs = 0;
  let end = -1;
  for (const s of scripts) {
    if (s.ts >= end) {
      scriptMs += s.dur! / 1000;
      end = s.ts + s.dur!;
    }
  }
  const lines = [`  script ${scriptMs.toFixed(1)} ms (top-level tasks)`];
  for (const [name, t] of [...totals].sort((a, b) => b[1].ms - a[1].ms)) {
    const count = name === 'UpdateLayoutTree' ? `, ${t.elements} elements styled` : name === 'Layout' ? `, ${t.elements} objects laid out` : '';
    lines.push(`  ${name.padEnd(18)} ${t.ms.toFixed(1).padStart(7)} ms in ${t.n}${t.forcedMs > 0 ? `, forced by script ${t.forcedMs.toFixed(1)} ms` : ''}${count}`);
  }
  return lines;
}

function summariseProfile(profile: CpuProfile, span: { from: number; to: number }): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const key = (n: ProfileNode) => {
    const f = n.callFrame;
    const file = f.url.split('/').pop() ?? '';
    return `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    // a sample stands for the time since the one before
    if (at <= span.from || at > span.to) return;
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(id)!;
    const k = key(node);
    self.set(k, (self.get(k) ?? 0) + dt);
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = node; n; n = byId.get(parent.get(n.id) ?? -1)) {
      const nk = key(n);
      if (seen.has(nk)) continue;
      seen.add(nk);
      total.set(nk, (total.get(nk) ?? 0) + dt);
    }
  });
  const skip = (k: string) => k.startsWith('(root)') || k.startsWith('(idle)') || k.startsWith('(program)');
  const top = (m: Map<string, number>) => [...m].filter(([k]) => !skip(k)).sort((a, b) => b[1] - a[1]).slice(0, TOP);
  return [
    '  own time:',
    ...top(self).map(([k, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${k}`),
    '  total time:',
    ...top(total).map(([k, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${k}`),
  ];
}

async function profileSize(page: Page, cdp: CDPSession, journeys: number): Promise<void> {
  let round = 0;
  const middle = String(1000 + (journeys >> 1));
  const want = (c: Case) => ONLY.length === 0 || ONLY.includes(c);
  const report = async (c: Case, variantRun: number, step: () => Promise<number>) => {
    if (!want(c)) {
      await step();
      return;
    }
    const { result, events, profile } = await recorded(cdp, step);
    console.log(`\n${journeys} journeys, ${c} (run ${variantRun}): ${result.toFixed(1)} ms to the next drawn frame`);
    const span = stepSpan(events);
    console.log(`  recorded: ${((span.to - span.from) / 1000).toFixed(1)} ms from the handover to the frame drawn`);
    for (const l of summariseTrace(events, span)) console.log(l);
    for (const l of summariseProfile(profile, span)) console.log(l);
    if (OUT) {
      mkdirSync(OUT, { recursive: true });
      writeFileSync(join(OUT, `${journeys}-${c}.trace.json`), JSON.stringify({ traceEvents: events }));
      writeFileSync(join(OUT, `${journeys}-${c}.cpuprofile`), JSON.stringify(profile));
    }
  };
  // run 0 warms the page up; run 1 is recorded
  for (let r = 0; r < 2; r++) {
    const variant = `(${journeys}-${r})`;
    const step = async (c: Case, fn: () => Promise<number>) => (r === 0 ? void (await fn()) : report(c, r, fn));
    await applyInPage(page, activeReply(0, `E${++round}`, 'none'), false);
    await step('firstClosed', async () => (await applyInPage(page, activeReply(journeys, `C${++round}`, `In transit ${r}`, `${variant}c`, null), true)).ms);
    await applyInPage(page, activeReply(0, `E${++round}`, 'none'), false);
    await step('firstOpen', async () => (await applyInPage(page, activeReply(journeys, `A${++round}`, `In transit ${r}`, variant, 0), true)).ms);
    await listAll(page);
    await step('againClosed', async () => (await applyInPage(page, activeReply(journeys, `B${++round}`, `Delivering ${r}`, variant, 0), false)).ms);
    await step('openCard', () => openCard(page, middle));
    await step('againOpen', async () => (await applyInPage(page, activeReply(journeys, `D${++round}`, `At the dock ${r}`, variant, 0), false)).ms);
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const server = await startAppServer(() => new Promise<void>(() => {}));
  server.settingsOverride = { build: 'developer' };
  const browser = await launchChromium();
  try {
    for (const journeys of SIZES) {
      const context = await browser.newContext({ viewport: PHONE });
      await context.addInitScript(AFTER_PAINT_SCRIPT);
      const page = await context.newPage();
      page.setDefaultTimeout(10 * 60_000);
      const cdp = await throttle(page, RATE);
      await page.goto(`${server.url}main2.html`);
      await page.waitForFunction(() => 'teskor' in window && document.getElementById('welcome_section')?.hidden === false);
      await applyInPage(page, SETUP_REPLY, true);
      await page.locator('#menu_section').waitFor({ state: 'visible' });
      await profileSize(page, cdp, journeys);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
