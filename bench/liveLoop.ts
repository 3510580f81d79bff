/**
 * The office's approval of a load check to the phone's screen, in Chromium against the real
 * service: the built app (live build, a 360×640 screen) sends a goods check and shows "Please do
 * not depart"; the office approves; the time until the app's waiting panel is gone is measured.
 * Twenty rounds per engine, each on a journey of its own: the embedded engine with one process,
 * and PostgreSQL with four (the office's approval may reach any of them, and the note travels
 * through LISTEN/NOTIFY to whichever holds the phone's stream). The office approves as the
 * console's page does (a signed-in form post). The phone's own poll after its check is 46 s or
 * more. Then a phone's events to the office's open journey page (no reload), ten rounds.
 * Prints the distributions; never fails on time.
 *
 *   node --import tsx bench/liveLoop.ts [rounds, default 20]   (BENCH_ENGINES=sqlite or postgres: that one alone)
 */
import { serviceProcesses, startServiceProcess } from './serviceProcess';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { openStorage } from '../server/storage/open';
import type { Storage } from '../server/storage/types';
import { seedDemo } from '../server/demo/seed';
import { createJourney } from '../server/domain/journeyEdit';
import { ConsoleAuth } from '../server/console/auth';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = Math.max(1, Number(process.argv[2] ?? 20) || 20);
const TARGET_P95_MS = 3000;
const TARGET_EVENT_MS = 2000;
const EVENT_ROUNDS = 10;

/** One event of the phone's, as its exchange carries it (on its way to the last stop, with a comment). */
async function phoneEvent(url: string, uuid: string, id: number, journey: number, stop: string, comment: string): Promise<void> {
  const fields: Array<[string, string | number]> = [
    ['Uuid', uuid], ['CurrentLocalTime', '2026-12-23 09:00:00'], ['MessagesToAck', ''], ['UpdateId', id], ['JobNumber', `LOOP-0`], ['MovementNumber', ''], ['UpdateType', 'onway'], ['SiteType', ''],
    ['JobKeyLocationId', stop], ['JourneyId', String(journey)], ['Comment', comment], ['OccurredDateTimeDevice', '2026-12-23 09:00:00'], ['PodName', ''], ['PodImage', ''], ['LoadImage', ''],
    ['AvailabilityUpdateId', 0], ['LastMessageDeviceMessageId', 0], ['LastErrorId', ''], ['Track1Id', 0], ['Track2Id', 0],
  ];
  const res = await fetch(`${url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString() });
  await res.text();
  if (!res.ok) throw new Error(`the event was refused: ${res.status}`);
}
const dirs: string[] = [];
process.on('exit', () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
if (!existsSync(join(root, 'dist', 'main2.html'))) {
  console.log('Build the app first (npm run build).');
  process.exit(1);
}


/** Journeys of the demo vehicle, each on site at its collection with the goods not yet checked. */
async function journeysOnSite(store: Storage, n: number): Promise<number[]> {
  const vehicleId = (await store.db.prepare(`SELECT id FROM vehicles WHERE registration = 'PO 4K219'`).pluck().get()) as number;
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const stop = (kind: 'collection' | 'delivery', lat: number, lng: number) => ({
      kind, isoPostcode: kind === 'collection' ? 'PL 61-016' : 'DE 10407', address: `Customer ${i}\nStreet 1`, scheduledArrival: '', scheduledDeparture: '',
      instructions: '', goods: ['10 pallets'], localTimezone: 'CET', localTimezoneOffset: 0, latitude: lat, longitude: lng,
    });
    const id = await createJourney(store.db, { jobNumber: `LOOP-${i}`, vehicleId, stops: [stop('collection', 52.4, 16.9), stop('delivery', 52.5, 13.4)] }, new Date());
    await store.write(async (db) => {
      const first = (await db.prepare('SELECT id FROM stops WHERE journey_id = ? ORDER BY seq LIMIT 1').pluck().get(id)) as number;
      await db.prepare(`UPDATE stops SET actual_arrival = '25/12 08:00' WHERE id = ?`).run(first);
      await db.prepare('UPDATE journeys SET is_started = 1, active_stop_id = ? WHERE id = ?').run(first, id);
    });
    ids.push(id);
  }
  return ids;
}

async function register(app: Page, url: string) {
  await app.goto(url);
  const shown = (s: string) => app.waitForSelector(s, { state: 'visible', timeout: 30_000 });
  await shown('#locationterms_section');
  await app.click('#locationterms_section .btnAcceptLocation');
  await shown('#terms_section');
  await app.click('#terms_section .btnAcceptTandC');
  await shown('#register_details_section');
  await app.fill('#txtVehicleRegistrationToRegister', 'PO 4K219');
  await app.click('.btnRegisterVehicleRegistration');
  await shown('#menu_section');
}

/** An office user signed in to the console over HTTP, approving as the load checks page does. */
async function signIn(url: string) {
  const origin = new URL(url).origin;
  const cookies = new Map<string, string>();
  const keep = (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
  };
  const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const tokenOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)![1]!;
  const form = await fetch(`${url}console/signin`, { redirect: 'manual' });
  keep(form);
  const signin = await fetch(`${url}console/signin`, {
    method: 'POST', redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie(), origin },
    body: new URLSearchParams({ _csrf: tokenOf(await form.text()), username: 'office', password: 'correct horse battery', next: '/console/checks' }).toString(),
  });
  keep(signin);
  await signin.text();
  const page = await fetch(`${url}console/checks`, { headers: { cookie: cookie() } });
  const token = tokenOf(await page.text());
  return async (check: number) => {
    const res = await fetch(`${url}console/checks/${check}/approve`, {
      method: 'POST', redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie(), origin },
      body: new URLSearchParams({ _csrf: token, back: '/console/checks' }).toString(),
    });
    await res.text();
    if (!(res.headers.get('location') ?? '').includes('notice=approved')) throw new Error(`approval of ${check} not taken: ${res.status} ${res.headers.get('location')}`);
  };
}

async function round(app: Page, store: Storage, approve: (check: number) => Promise<void>, id: number): Promise<number> {
  const shown = (s: string) => app.waitForSelector(s, { state: 'visible', timeout: 30_000 });
  if (!(await app.locator(`#liJourney_${id}_s`).isVisible())) await app.click('#btnMoreN');
  await shown(`#liJourney_${id}_s`);
  if (!(await app.locator(`#liJourney_${id}_d`).isVisible())) await app.click(`#liJourney_${id}_s`);
  await shown(`#radio_choice_checking_${id}`);
  await app.check(`#radio_choice_checking_${id}`);
  await app.click(`#btnChoose_${id}`);
  await shown(`#divJourneyConfirmLoad_${id}`);
  await app.fill(`#txtPieces_${id}`, '10');
  await app.fill(`#txtWeight_${id}`, '8000');
  await app.fill(`#txtDimensions_${id}`, '120x80x150');
  await app.click(`#btnConfirmLoad_${id}`);
  await shown(`#divConfirmLoadWait_${id}`);
  let check: number | undefined;
  for (let i = 0; i < 300 && check === undefined; i++) {
    check = (await store.db.prepare(`SELECT id FROM load_checks WHERE journey_id = ? AND status = 'pending'`).pluck().get(id)) as number | undefined;
    if (check === undefined) await new Promise((r) => setTimeout(r, 50));
  }
  if (check === undefined) throw new Error(`the check of journey ${id} did not arrive`);
  // Let the phone's own exchanges after its check settle first.
  await new Promise((r) => setTimeout(r, 800));
  const t = performance.now();
  await approve(check);
  await app.waitForSelector(`#divConfirmLoadWait_${id}`, { state: 'hidden', timeout: 60_000 });
  return performance.now() - t;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;

async function measure(engine: 'sqlite' | 'postgres', url?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-loop-'));
  dirs.push(dir);
  const schema = 'bench_live_loop';
  const loc = engine === 'postgres' ? { dataDir: dir, databaseUrl: url!, databaseSchema: schema } : { dataDir: dir };
  if (engine === 'postgres') {
    const s = await openStorage(loc);
    await s.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await s.close();
  }
  const store = await openStorage(loc);
  await seedDemo(store.db, new Date());
  const ids = await journeysOnSite(store, ROUNDS);
  await new ConsoleAuth(store.db, Date.now).createUser('office', 'correct horse battery');
  const env: Record<string, string> = { PORT: '0', DATA_DIR: dir, BUILD_APP: '0', QUIET: '1', DEMO: '1', APP_BUILD: 'live', AUTO_APPROVE_REGISTRATIONS: '1', DEVICE_EXCHANGE_BURST: '100000', DEVICE_EXCHANGES_PER_MINUTE: '100000' };
  const processes = engine === 'postgres' ? 4 : 1;
  if (engine === 'postgres') Object.assign(env, { DATABASE_URL: url!, DATABASE_SCHEMA: schema, WORKERS: '4' });
  // The embedded database is the service's alone: the bench's own connection closes first (and
  // reads through one opened after the service's).
  if (engine === 'sqlite') await store.close();
  const before = serviceProcesses.length;
  const service = await startServiceProcess(env);
  if (processes > 1) await new Promise((r) => setTimeout(r, 1500));
  const office = engine === 'sqlite' ? await openStorage(loc) : store;

  const browser = await launchChromium();
  const app = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
  await register(app, service);
  const approve = await signIn(service);
  const times: number[] = [];
  for (const id of ids) times.push(await round(app, office, approve, id));

  // The office's journey page, open in a browser of its own, shows each event the phone sends.
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await desk.goto(`${service}console/signin`);
  await desk.fill('input[name=username]', 'office');
  await desk.fill('input[name=password]', 'correct horse battery');
  await desk.click('button[type=submit]');
  await desk.waitForURL(/\/console\//);
  const journey = ids[0]!;
  await desk.goto(`${service}console/journeys/${journey}`);
  const uuid = (await office.db.prepare(`SELECT uuid FROM devices WHERE is_registered = 1 AND vehicle_id = (SELECT id FROM vehicles WHERE registration = 'PO 4K219') ORDER BY first_seen DESC LIMIT 1`).pluck().get()) as string;
  const stop = (await office.db.prepare('SELECT job_key_location_id FROM stops WHERE journey_id = ? ORDER BY seq DESC LIMIT 1').pluck().get(journey)) as string;
  const shown: number[] = [];
  for (let i = 0; i < EVENT_ROUNDS; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const comment = `Round ${i} of the office's page`;
    const t = performance.now();
    await phoneEvent(service, uuid, 9000 + i, journey, stop, comment);
    await desk.locator('#live-events td', { hasText: comment }).waitFor({ timeout: 30_000 });
    shown.push(performance.now() - t);
  }
  await browser.close();
  await office.close();
  for (const c of serviceProcesses.slice(before)) if (c.exitCode === null) await new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); });

  const p95 = pct(times, 95);
  console.log(`${(engine === 'sqlite' ? 'SQLite' : 'PostgreSQL').padEnd(10)} ${String(processes).padStart(9)} | ${pct(times, 50).toFixed(0).padStart(6)} ${p95.toFixed(0).padStart(6)} ${Math.max(...times).toFixed(0).padStart(6)} | ${p95 <= TARGET_P95_MS ? 'met' : 'MISSED'}`);
  console.log(`           rounds (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  const e95 = pct(shown, 95);
  console.log(`           a phone's event to the office's open journey page, ${EVENT_ROUNDS} rounds: p50 ${pct(shown, 50).toFixed(0)} ms, p95 ${e95.toFixed(0)} ms, max ${Math.max(...shown).toFixed(0)} ms (target ≤ ${TARGET_EVENT_MS} ms: ${e95 <= TARGET_EVENT_MS ? 'met' : 'MISSED'})`);
}

const only = process.env.BENCH_ENGINES;
console.log(`Approval of a load check to the phone's screen, ${ROUNDS} rounds (target p95 ≤ ${TARGET_P95_MS} ms)`);
console.log('engine     processes |  p50 ms p95 ms max ms |');
if (!only || only === 'sqlite') await measure('sqlite');
if (!only || only === 'postgres') {
  const { startLocalCluster } = await import('../server/storage/cluster');
  let cluster: Awaited<ReturnType<typeof startLocalCluster>> | undefined;
  let url = process.env.DATABASE_URL ?? '';
  try {
    if (!url) {
      cluster = await startLocalCluster({ durable: true });
      url = cluster.url;
    }
    await measure('postgres', url);
  } catch (e) {
    console.log(`PostgreSQL not measured: ${(e as Error).message}`);
  } finally {
    cluster?.remove();
  }
}
process.exit(0);
