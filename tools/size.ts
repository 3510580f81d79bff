/**
 * `npm run size`: what the app costs to deliver. Run after `npm run build`.
 *
 * 1. The built files (dist/): each file's size as built, gzip and brotli (the forms the build
 *    wrote beside it and the service sends).
 *    Each file the worker keeps is marked by when it is fetched: at the worker's first install
 *    (what the working view needs) or by the top-up after the first exchange (the parts loaded on
 *    first use).
 * 2. What each script is made of: the build run once more with source maps (into a scratch
 *    folder), each chunk's bytes counted back to its source modules, with each module's share of
 *    the chunk's brotli size in proportion to its bytes. The main script lists its largest
 *    modules, every other chunk its own.
 * 3. Measured in Chromium against the real service (a fresh database with the demo data): what a
 *    first start transfers (every file, the worker's own copy of the app, the settings and the
 *    first exchange reply, as they went over the wire, headers included), the worker's top-up of
 *    the parts loaded on first use counted apart, and what a second start transfers (the worker
 *    answers the app itself, so only the settings and the exchange reach the network).
 *    `--no-browser` leaves out the measurement, `--no-modules` the breakdown.
 * 4. With `--coverage`: what of the main script ran before the working view of a first start,
 *    per source module, and what its code that had not run would save of the script's brotli
 *    size (tools/startCoverage.ts).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { COMPRESSIBLE, gzip, listFiles } from './compress';
import { laterParts, Meter, servedFile, type Sent } from './wireMeter';
import { bundleModules } from './bundleModules';

const dist = resolve(import.meta.dirname, '../dist');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const col = (n: number | null, w = 10) => (n === null ? '-' : kb(n)).padStart(w);

function builtFiles(): void {
  if (!existsSync(join(dist, 'main2.html'))) {
    console.error('dist/ not found: run `npm run build` first');
    process.exit(1);
  }
  const kinds: Record<string, string> = { '.js': 'JavaScript', '.css': 'CSS', '.html': 'HTML' };
  const totals = new Map<string, { raw: number; gz: number; br: number }>();
  const later = laterParts(dist);
  const byWhen = { install: 0, later: 0 };
  console.log('Built app (dist/):');
  console.log(`  ${'file'.padEnd(40)} ${'built'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}  kept by the worker`);
  for (const file of listFiles(dist).sort()) {
    if (/\.(br|gz)$/.test(file)) continue;
    const data = readFileSync(file);
    const compressible = COMPRESSIBLE.has(extname(file));
    const sizeOf = (ext: string) => (existsSync(file + ext) ? readFileSync(file + ext).length : null);
    const gz = compressible ? (sizeOf('.gz') ?? gzip(data).length) : null;
    const br = compressible ? sizeOf('.br') : null;
    const name = relative(dist, file);
    const when = !kept.has(name) ? '' : later.has(name) ? (name.endsWith('.js') ? 'top-up (loaded on first use)' : 'top-up') : 'install';
    if (when && (br ?? gz) !== null) byWhen[later.has(name) ? 'later' : 'install'] += (br ?? gz)!;
    console.log(`  ${name.padEnd(40)} ${col(data.length)} ${col(gz)} ${col(br)}  ${when}`);
    const kind = kinds[extname(file)];
    if (!kind) continue;
    const t = totals.get(kind) ?? { raw: 0, gz: 0, br: 0 };
    t.raw += data.length;
    t.gz += gz ?? data.length;
    t.br += br ?? gz ?? data.length;
    totals.set(kind, t);
  }
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const [kind, t] of totals) {
    raw += t.raw;
    gz += t.gz;
    br += t.br;
    console.log(`${kind.padEnd(12)} ${kb(t.raw).padStart(10)} built ${kb(t.gz).padStart(10)} gzip ${kb(t.br).padStart(10)} brotli`);
  }
  console.log(`${'Total'.padEnd(12)} ${kb(raw).padStart(10)} built ${kb(gz).padStart(10)} gzip ${kb(br).padStart(10)} brotli`);
  console.log(`Kept by the worker, brotli: ${kb(byWhen.install)} at its install, ${kb(byWhen.later)} by the top-up (${[...later].filter((f) => f.endsWith('.js')).length} part(s) loaded on first use)`);
}

/** The files the built worker keeps, as dist/sw.js lists them. */
function keptFiles(): Set<string> {
  const sw = join(dist, 'sw.js');
  return new Set(existsSync(sw) ? [...readFileSync(sw, 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!) : []);
}
const kept = keptFiles();

const isExchange = (s: Sent) => s.path.endsWith('/UpdateMobileApp.aspx');
const isSettings = (s: Sent) => s.path === '/settings.json';
const isShell = (s: Sent) => s.method === 'GET' && !isSettings(s) && !s.path.startsWith('/userdata_mobile/');

function report(title: string, list: Sent[], firstReplyXml: number | null, wire: number): void {
  const shell = list.filter(isShell);
  const settings = list.filter(isSettings);
  const replies = list.filter(isExchange);
  const sum = (l: Sent[]) => l.reduce((n, s) => n + s.body, 0);
  console.log(`\n${title}`);
  for (const s of list) {
    console.log(`  ${s.method.padEnd(5)} ${s.path.padEnd(52)} ${String(s.status).padStart(4)} ${s.encoding.padEnd(9)} ${col(s.body)} ${col(s.wire)} on the wire`);
  }
  console.log(`  the app (pages, script, style, icons, worker): ${shell.length} request(s), ${kb(sum(shell))} from the network`);
  console.log(`  settings.json: ${settings.length} request(s), ${kb(sum(settings))}`);
  const first = replies[0];
  if (first) console.log(`  first exchange reply: ${kb(first.body)} ${first.encoding}${firstReplyXml === null ? '' : ` (${kb(firstReplyXml)} of XML)`}`);
  console.log(`  app, settings and first reply: ${kb(sum(shell) + sum(settings) + (first?.body ?? 0))}; on the wire, headers and every exchange included: ${kb(wire)}`);
}

/** The worker's top-up: the parts loaded on first use, fetched after the first exchange. */
const isTopUp = (later: Set<string>) => (s: Sent) => s.method === 'GET' && later.has(servedFile(s.path));

async function measured(): Promise<void> {
  const { startService } = await import('../server/service');
  const { launchChromium } = await import('../test/support/chromium');
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-size-'));
  const svc = await startService({ port: 0, dataDir, distDir: dist, appBuild: 'developer', logRequests: false, console: false });
  const meter = new Meter();
  meter.attach(svc.app.server);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'en-GB' });
    /** One start of the app: opens it, waits for the journeys and the worker, then for quiet. */
    const start = async () => {
      const page = await context.newPage();
      let xml: number | null = null;
      page.on('response', (r) => {
        if (xml === null && r.url().endsWith('/UpdateMobileApp.aspx')) {
          xml = -1;
          void r.body().then((b) => (xml = b.length)).catch(() => undefined);
        }
      });
      // as the installed app starts (its start address), and as the start-up benchmark opens it
      await page.goto(`${svc.url}main2.html`);
      await page.waitForSelector('#menu_section', { state: 'visible', timeout: 30_000 });
      await page.locator('[id^="liJourney_"][id$="_s"]').first().waitFor({ state: 'attached', timeout: 30_000 });
      // the worker, once it is active (a build without one is measured as it is)
      await page.evaluate(async () => {
        const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 3000))]);
        if (reg && reg.active?.state !== 'activated') {
          await new Promise<void>((r) => reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && r()));
        }
      });
      await page.waitForTimeout(800);
      return { page, xml: xml !== null && xml >= 0 ? (xml as number) : null };
    };
    meter.reset();
    const first = await start();
    const topUp = isTopUp(laterParts(dist));
    const wireOf = (l: Sent[]) => l.reduce((n, s) => n + s.wire, 0);
    const parts = meter.sent.filter(topUp);
    const rest = meter.sent.filter((s) => !topUp(s));
    report('First start (nothing of the app on the phone yet), without the top-up:', rest, first.xml, meter.wire() - wireOf(parts));
    report('The top-up at the first start (the parts loaded on first use, fetched by the page and kept by the worker):', parts, null, wireOf(parts));
    await first.page.close();
    meter.reset();
    const second = await start();
    report('Second start (the same phone, the app closed and opened again):', meter.sent, second.xml, meter.wire());
    const shellBytes = meter.sent.filter(isShell).reduce((n, s) => n + s.body, 0);
    console.log(`  the app from the network at the second start: ${shellBytes} B`);
    await second.page.close();
  } finally {
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The scripts by source module: the main script's largest, each other chunk's all. */
async function modules(): Promise<void> {
  const chunks = await bundleModules();
  const row = (name: string, bytes: number, br: number) => `    ${name.padEnd(56)} ${col(bytes)} built ${col(br)} of its brotli`;
  console.log('\nThe scripts by source module (a module\'s brotli is its share of the chunk\'s, in proportion to its bytes):');
  for (const c of chunks) {
    const main = /^assets\/main2-/.test(c.file);
    console.log(`  ${(main ? 'main script' : c.file.replace(/^assets\/|-[\w-]{8}\.js$/g, '')).padEnd(58)} ${col(c.bytes)} built ${col(c.br)} brotli`);
    const shown = main ? c.modules.slice(0, 25) : c.modules;
    for (const m of shown) console.log(row(m.module, m.bytes, m.brShare));
    const rest = c.modules.slice(shown.length);
    if (rest.length > 0) console.log(row(`${rest.length} other modules`, rest.reduce((n, m) => n + m.bytes, 0), rest.reduce((n, m) => n + m.brShare, 0)));
  }
}

builtFiles();
if (!process.argv.includes('--no-modules')) await modules();
if (!process.argv.includes('--no-browser')) await measured();
if (process.argv.includes('--coverage')) {
  const { printCoverage, startCoverage } = await import('./startCoverage');
  printCoverage(await startCoverage());
}
