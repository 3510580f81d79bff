/**
 * What of the main script runs before the working view: the app built with source maps into a
 * scratch folder, served by the real company service with its demo data, opened in a fresh
 * Chromium context (nothing stored, nothing cached) on a phone's screen, with the engine's
 * precise coverage on from the navigation. The page stops (a `debugger` statement of the
 * watching script) in the task after the frame that first shows the working view, the coverage
 * is taken there, and once more when the worker is in place and the page has been quiet a while.
 *
 * Every character of the main script is counted back to its source module through the map, and
 * per module the report gives the bytes that never ran before the working view (of which those
 * that ran only after it) and what leaving them out would save of the script's brotli size: the
 * script compressed without them, against the script as built. That is an upper bound for what
 * moving the module's unused code behind a dynamic import can save; what brotli finds again
 * elsewhere in the script is not saved, which is why the figure is measured, not prorated.
 *
 *   npm run size -- --coverage        (the size report with this section)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { brotli } from './compress';
import { mappedScripts, scratchBuild, sourceAt, UNMAPPED, type MappedScript } from './bundleModules';

/** One function's coverage as the engine reports it: nested ranges, inner ones overriding. */
interface FunctionCoverage {
  functionName: string;
  ranges: Array<{ startOffset: number; endOffset: number; count: number }>;
}
interface ScriptCoverage {
  scriptId: string;
  url: string;
  functions: FunctionCoverage[];
}

/** Per character of a script, how often the innermost range around it ran. */
export function countsOf(length: number, functions: readonly FunctionCoverage[]): Uint32Array {
  const counts = new Uint32Array(length);
  const ranges = functions.flatMap((f) => f.ranges);
  // outer ranges first, so that the inner ones (later, or equally long but reported later) override
  ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - b.startOffset - (a.endOffset - a.startOffset));
  for (const r of ranges) counts.fill(r.count, Math.max(0, r.startOffset), Math.min(length, r.endOffset));
  return counts;
}

export interface ModuleCoverage {
  module: string;
  /** Bytes of the built script from this module. */
  bytes: number;
  /** Of those, bytes that had not run when the working view was drawn. */
  unused: number;
  /** Of the unused, bytes that ran after the working view, before the page was quiet. */
  ranLater: number;
  /** What the script's brotli size loses when this module's unused bytes are left out. */
  brSaved: number;
}

export interface UnusedFunction {
  /** The function's name in the built script (minified: often short), or `(anonymous)`. */
  name: string;
  module: string;
  /** Its length in the built script. */
  bytes: number;
}

export interface StartCoverage {
  script: string;
  bytes: number;
  br: number;
  /** Bytes that had not run at the working view, over the whole script. */
  unused: number;
  /** The script's brotli size with every unused byte left out. */
  brWithoutUnused: number;
  modules: ModuleCoverage[];
  /** The largest functions that had not been called by the working view, and where they come from. */
  functions: UnusedFunction[];
  /** Other scripts of the build that ran before the working view. */
  otherScripts: string[];
  /** When the working view was drawn, ms from the navigation on the page's clock. */
  workingViewMs: number;
}

const brSize = (text: string) => brotli(Buffer.from(text)).length;

/** The text of `code` without the characters `drop` selects. */
function without(code: string, drop: (i: number) => boolean): string {
  let out = '';
  let from = 0;
  for (let i = 0; i <= code.length; i++) {
    if (i === code.length || drop(i)) {
      out += code.slice(from, i);
      from = i + 1;
    }
  }
  return out;
}

/** Reads the coverage of the main script at the working view of a first start. */
export async function startCoverage(): Promise<StartCoverage> {
  const { startService } = await import('../server/service');
  const { launchChromium } = await import('../test/support/chromium');
  const { PHONE, WORKING_VIEW_SCRIPT } = await import('../bench/phone');
  const scratch = await scratchBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-coverage-'));
  try {
    const scripts = mappedScripts(scratch.dir);
    const main = scripts.find((s) => /^assets\/main2-/.test(s.file));
    if (!main) throw new Error('the scratch build has no main script');
    const svc = await startService({ port: 0, dataDir, distDir: scratch.dir, appBuild: 'developer', logRequests: false, console: false });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: PHONE });
      await context.addInitScript('window.__stopAtWorkingView = true;');
      await context.addInitScript(WORKING_VIEW_SCRIPT);
      const page = await context.newPage();
      const cdp: CDPSession = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
      await cdp.send('Debugger.enable');
      const stopped = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
      await page.goto(`${svc.url}main2.html`, { waitUntil: 'commit' });
      await Promise.race([stopped, new Promise((_r, reject) => setTimeout(() => reject(new Error('no working view within 60 s')), 60_000))]);
      const atView = ((await cdp.send('Profiler.takePreciseCoverage')) as { result: ScriptCoverage[] }).result;
      await cdp.send('Debugger.resume');
      await cdp.send('Debugger.disable');
      const workingViewMs = await page.evaluate(() => (window as unknown as { __workingView: number }).__workingView);
      // the worker in place, then quiet: what the start runs after the working view
      await page.evaluate(async () => {
        const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
        if (reg && reg.active?.state !== 'activated') {
          await new Promise<void>((r) => reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && r()));
        }
      });
      await page.waitForTimeout(2000);
      const later = ((await cdp.send('Profiler.takePreciseCoverage')) as { result: ScriptCoverage[] }).result;
      await context.close();
      const of = (list: ScriptCoverage[], s: MappedScript) => list.filter((c) => c.url.endsWith(`/${s.file}`)).flatMap((c) => c.functions);
      const otherScripts = scripts.filter((s) => s !== main && of(atView, s).length > 0).map((s) => s.file);
      return { ...measure(main, of(atView, main), of(later, main)), otherScripts, workingViewMs };
    } finally {
      await browser.close();
      await svc.close();
    }
  } finally {
    scratch.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The script's unused bytes per module, and what leaving them out saves in brotli. */
export function measure(script: MappedScript, atView: FunctionCoverage[], later: FunctionCoverage[], shownFunctions = 30): Omit<StartCoverage, 'otherScripts' | 'workingViewMs'> {
  const { code } = script;
  const source = sourceAt(code, script.mappings);
  const ran = countsOf(code.length, atView);
  const ranAfter = countsOf(code.length, later);
  const perModule = new Map<number, { bytes: number; unused: number; ranLater: number }>();
  for (let i = 0; i < code.length; i++) {
    const m = perModule.get(source[i]!) ?? { bytes: 0, unused: 0, ranLater: 0 };
    m.bytes++;
    if (ran[i] === 0) {
      m.unused++;
      if (ranAfter[i]! > 0) m.ranLater++;
    }
    perModule.set(source[i]!, m);
  }
  const br = brSize(code);
  const modules: ModuleCoverage[] = [...perModule]
    .map(([s, m]) => ({
      module: s < 0 ? UNMAPPED : script.sources[s]!,
      ...m,
      brSaved: m.unused === 0 ? 0 : br - brSize(without(code, (i) => source[i] === s && ran[i] === 0)),
    }))
    .sort((a, b) => b.brSaved - a.brSaved || b.unused - a.unused);
  // functions never called: their whole range counted 0, an outer one already listed leaves its inner ones out
  const uncalled = atView
    .filter((f) => f.ranges[0] && f.ranges[0].count === 0)
    .map((f) => ({ name: f.functionName || '(anonymous)', start: f.ranges[0]!.startOffset, end: f.ranges[0]!.endOffset }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const outermost: typeof uncalled = [];
  for (const f of uncalled) if (!outermost.some((o) => o.start <= f.start && f.end <= o.end)) outermost.push(f);
  const functions: UnusedFunction[] = outermost
    .map((f) => ({ name: f.name, module: moduleAt(script, source, f.start), bytes: f.end - f.start }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, shownFunctions);
  return {
    functions,
    script: script.file,
    bytes: code.length,
    br,
    unused: modules.reduce((n, m) => n + m.unused, 0),
    brWithoutUnused: brSize(without(code, (i) => ran[i] === 0)),
    modules,
  };
}

/** The source module of the first mapped character at or after `offset`. */
function moduleAt(script: MappedScript, source: Int32Array, offset: number): string {
  for (let i = offset; i < source.length && i < offset + 200; i++) if (source[i]! >= 0) return script.sources[source[i]!]!;
  return UNMAPPED;
}

/** The report's section: the main script's modules by what their unused code would save. */
export function printCoverage(c: StartCoverage, shown = 40): void {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const col = (n: number, w = 10) => kb(n).padStart(w);
  console.log(`\nWhat of the main script ran before the working view of a first start (drawn at ${c.workingViewMs.toFixed(0)} ms, full speed):`);
  console.log(`  main script ${kb(c.bytes)} built, ${kb(c.br)} brotli; never run before the working view: ${kb(c.unused)} (${((100 * c.unused) / c.bytes).toFixed(0)} %), the script without it ${kb(c.brWithoutUnused)} brotli (${kb(c.br - c.brWithoutUnused)} less)`);
  if (c.otherScripts.length > 0) console.log(`  other scripts run before the working view: ${c.otherScripts.join(', ')}`);
  console.log(`    ${'module'.padEnd(52)} ${'built'.padStart(10)} ${'not run'.padStart(10)} ${'run later'.padStart(10)} ${'brotli saved'.padStart(13)}`);
  const row = (name: string, m: Pick<ModuleCoverage, 'bytes' | 'unused' | 'ranLater' | 'brSaved'>) =>
    console.log(`    ${name.padEnd(52)} ${col(m.bytes)} ${col(m.unused)} ${col(m.ranLater)} ${col(m.brSaved, 13)}`);
  for (const m of c.modules.slice(0, shown)) row(m.module, m);
  const rest = c.modules.slice(shown);
  if (rest.length > 0) {
    row(`${rest.length} other modules`, {
      bytes: rest.reduce((n, m) => n + m.bytes, 0),
      unused: rest.reduce((n, m) => n + m.unused, 0),
      ranLater: rest.reduce((n, m) => n + m.ranLater, 0),
      brSaved: rest.reduce((n, m) => n + m.brSaved, 0),
    });
  }
  console.log(`  the largest functions not called before the working view (names as built):`);
  for (const f of c.functions) console.log(`    ${f.name.slice(0, 30).padEnd(30)} ${f.module.padEnd(52)} ${col(f.bytes)}`);
  console.log('  (a module\'s saving is the script\'s brotli size less that of the script without its unused bytes; the savings do not add up to the whole, brotli finds much of one module\'s text in the others)');
}
