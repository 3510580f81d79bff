/**
 * `npm run size`: what the app costs to deliver. Run after `npm run build`.
 *
 * 1. The built files (dist/): each file's size as built, gzip and brotli (the forms the build
 *    wrote beside it and the service sends).
 * 2. Measured in Chromium against the real service (a fresh database with the demo data): what a
 *    first start transfers (every file, the worker's own copy of the app, the settings and the
 *    first exchange reply, as they went over the wire, headers included) and what a second start
 *    transfers (the worker answers the app itself, so only the settings and the exchange reach
 *    the network). `--no-browser` prints only the first part.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { COMPRESSIBLE, gzip, listFiles } from './compress';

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
  console.log('Built app (dist/):');
  console.log(`  ${'file'.padEnd(40)} ${'built'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}`);
  for (const file of listFiles(dist).sort()) {
    if (/\.(br|gz)$/.test(file)) continue;
    const data = readFileSync(file);
    const compressible = COMPRESSIBLE.has(extname(file));
    const sizeOf = (ext: string) => (existsSync(file + ext) ? readFileSync(file + ext).length : null);
    const gz = compressible ? (sizeOf('.gz') ?? gzip(data).length) : null;
    const br = compressible ? sizeOf('.br') : null;
    console.log(`  ${relative(dist, file).padEnd(40)} ${col(data.length)} ${col(gz)} ${col(br)}`);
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
}

interface Sent {
  method: string;
  path: string;
  status: number;
  encoding: string;
  /** Body bytes as sent (compressed where it was). */
  body: number;
}

/** Counts what the service sends: every response, and every byte its sockets wrote. */
class Meter {
  private readonly sockets = new Set<Socket>();
  private closedBytes = 0;
  private mark = 0;
  sent: Sent[] = [];

  attach(server: import('node:http').Server): void {
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => {
        this.closedBytes += s.bytesWritten;
        this.sockets.delete(s);
      });
    });
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      // ahead of the service's own listener: headers handed to writeHead are not visible through getHeader
      const given: Record<string, unknown> = {};
      const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
      res.writeHead = ((...args: unknown[]) => {
        for (const a of args) {
          if (a && typeof a === 'object' && !Array.isArray(a)) for (const [k, v] of Object.entries(a)) given[k.toLowerCase()] = v;
        }
        return writeHead(...args);
      }) as typeof res.writeHead;
      const header = (name: string) => given[name] ?? res.getHeader(name);
      res.on('finish', () => {
        this.sent.push({
          method: req.method ?? '',
          path: (req.url ?? '').split('?')[0]!,
          status: res.statusCode,
          encoding: String(header('content-encoding') ?? 'identity'),
          body: Number(header('content-length') ?? 0),
        });
      });
    });
  }

  private total(): number {
    let n = this.closedBytes;
    for (const s of this.sockets) n += s.bytesWritten;
    return n;
  }

  /** Starts a new phase: the counts from here on. */
  reset(): void {
    this.mark = this.total();
    this.sent = [];
  }

  wire(): number {
    return this.total() - this.mark;
  }
}

const isExchange = (s: Sent) => s.path.endsWith('/UpdateMobileApp.aspx');
const isSettings = (s: Sent) => s.path === '/settings.json';
const isShell = (s: Sent) => s.method === 'GET' && !isSettings(s) && !s.path.startsWith('/userdata_mobile/');

function report(title: string, meter: Meter, firstReplyXml: number | null): void {
  const shell = meter.sent.filter(isShell);
  const settings = meter.sent.filter(isSettings);
  const replies = meter.sent.filter(isExchange);
  const sum = (list: Sent[]) => list.reduce((n, s) => n + s.body, 0);
  console.log(`\n${title}`);
  for (const s of meter.sent) {
    console.log(`  ${s.method.padEnd(5)} ${s.path.padEnd(52)} ${String(s.status).padStart(4)} ${s.encoding.padEnd(9)} ${col(s.body)}`);
  }
  console.log(`  the app (pages, script, style, icons, worker): ${shell.length} request(s), ${kb(sum(shell))} from the network`);
  console.log(`  settings.json: ${settings.length} request(s), ${kb(sum(settings))}`);
  const first = replies[0];
  if (first) console.log(`  first exchange reply: ${kb(first.body)} ${first.encoding}${firstReplyXml === null ? '' : ` (${kb(firstReplyXml)} of XML)`}`);
  console.log(`  app, settings and first reply: ${kb(sum(shell) + sum(settings) + (first?.body ?? 0))}; on the wire, headers and every exchange included: ${kb(meter.wire())}`);
}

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
      await page.goto(svc.url);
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
    report('First start (nothing of the app on the phone yet):', meter, first.xml);
    await first.page.close();
    meter.reset();
    const second = await start();
    report('Second start (the same phone, the app closed and opened again):', meter, second.xml);
    const shellBytes = meter.sent.filter(isShell).reduce((n, s) => n + s.body, 0);
    console.log(`  the app from the network at the second start: ${shellBytes} B`);
    await second.page.close();
  } finally {
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

builtFiles();
if (!process.argv.includes('--no-browser')) await measured();
