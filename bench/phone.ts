/**
 * What the browser benchmarks share: Chromium at phone speed (CPU throttled through the
 * DevTools protocol), the time from a step of the page to the frame that shows its result,
 * the page's DOM and memory figures, and the formatting of figures against their targets.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DIST } from '../test/support/appServer';

/** CPU slow-down factors measured: a mid-range phone (about four times slower), and this machine. */
export const RATES = [4, 1] as const;
/** What a driver's phone shows: a 360×640 screen. */
export const PHONE = { width: 360, height: 640 };

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Builds the app into dist/ when it is missing, under the build lock other builds share. */
export function ensureBuilt(): void {
  if (existsSync(join(DIST, 'main2.html'))) return;
  console.log('dist/ is missing: building the app first');
  const root = resolve(import.meta.dirname, '..');
  const r = spawnSync('flock', ['-w', '300', '/tmp/build.lock', 'npm', 'run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0 || !existsSync(join(DIST, 'main2.html'))) {
    throw new Error('the build did not produce dist/main2.html (no build lock within 300 s, or the build failed): run npm run build first');
  }
}

/** A DevTools session on the page, with the CPU slowed down by the factor. */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return cdp;
}

/**
 * A helper the page gets before its own script: `__afterPaint()` resolves, with the time of the
 * page's clock, once the next frame has been drawn. It waits for the frame's animation callback
 * (run just before the browser styles, lays out and paints that frame) and then for a task
 * posted from it, which runs only after the frame is done.
 */
export const AFTER_PAINT_SCRIPT = `
  window.__afterPaint = () => new Promise((resolve) => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
  });
`;

/** Collects garbage, so that memory figures hold what is still in use. */
export async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

/** The renderer's own counters: DOM nodes alive in the process and the used JavaScript heap. */
export async function rendererCounters(cdp: CDPSession): Promise<{ nodes: number; jsHeapMB: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  return { nodes: get('Nodes'), jsHeapMB: get('JSHeapUsedSize') / 2 ** 20 };
}

/**
 * Resident memory of the largest renderer process of the browser, in MB (the page measured is
 * the only one doing work, so its renderer is the largest): all resident memory, and the part
 * that is the process's own (anonymous) memory. Linux only; null elsewhere.
 */
export async function rendererMemory(browser: Browser): Promise<{ rssMB: number; anonMB: number } | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let best: { rssMB: number; anonMB: number } | null = null;
    for (const p of processInfo) {
      if (p.type !== 'renderer') continue;
      let status: string;
      try {
        status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      } catch {
        continue;
      }
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      const m = { rssMB: kb('VmRSS') / 1024, anonMB: kb('RssAnon') / 1024 };
      if (!best || m.rssMB > best.rssMB) best = m;
    }
    return best;
  } finally {
    await session.detach();
  }
}

export const fmt = (n: number, digits = 1, width = 9): string => n.toFixed(digits).padStart(width);

/** One line of the targets list: the figure, its limit and whether it is met (a miss never fails the run). */
export function targetLine(what: string, value: number, limit: number, unit: string): string {
  const shown = unit === 'x' ? `${value.toFixed(1)} x` : `${value.toFixed(unit === 'ms' || unit === 'KB' ? 1 : 0)} ${unit}`;
  return `  ${what} <= ${limit} ${unit}: ${shown}, ${value <= limit ? 'met' : 'MISSED'}`;
}

/**
 * Watches every frame from the start of the page: the first one that shows the working view
 * (the menu section on screen, with at least one journey card in the main list) is recorded
 * in `window.__workingView` once it has been drawn. With `window.__stopAtWorkingView` set (by a
 * script run before it), the page then stops at a `debugger` statement, so that a tool attached
 * through the DevTools protocol sees the page exactly as it was at that moment.
 */
export const WORKING_VIEW_SCRIPT = `
  (() => {
    if (location.pathname.endsWith('index.html') || location.pathname.endsWith('/')) return;
    const seen = (el) => !!el && (el.checkVisibility ? el.checkVisibility() : el.offsetParent !== null);
    const frame = () => {
      const menu = document.getElementById('menu_section');
      const card = document.querySelector('#ulMain > .JourneyClass_s');
      if (seen(menu) && card) {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          window.__workingView = performance.now();
          if (window.__stopAtWorkingView) debugger;
        };
        ch.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;
