/**
 * The office's fleet map with 2,000 vehicles in Chromium: from opening `/console/map` to every
 * marker drawn, the fleet's positions read by the service, and a round in which every vehicle
 * moves (all 2,000 markers put at their new places), against the real service with its embedded
 * database. Three runs, the median printed with the others; never fails on time.
 *
 *   node --import tsx bench/fleetMap.ts [vehicles, default 2000]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/service';
import { openStorage } from '../server/storage/open';
import { seedDemo } from '../server/demo/seed';
import { ConsoleAuth } from '../server/console/auth';
import { launchChromium } from '../test/support/chromium';
import { readFleet } from '../server/domain/live/fleet';
import { seedFleet } from './fleet';

/**
 * A missing, zero or non-numeric argument gives 2000, because Number of it is NaN or 0 and falls
 * through to the default; a negative one is raised to 1.
 */
const VEHICLES = Math.max(1, Number(process.argv[2] ?? 2000) || 2000);
const TARGET_MS = 2000;
const RUNS = 3;

mkdirSync(join(process.cwd(), 'screenshots', 'live'), { recursive: true });
const dir = mkdtempSync(join(tmpdir(), 'teskor-bench-map-'));
// An exit handler can do synchronous work alone, hence rmSync. It also runs after a failed await
// and after the process.exit at the end.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const store = await openStorage({ dataDir: dir });
await seedDemo(store.db, new Date());
const fleet = await seedFleet(store.db, VEHICLES, new Date());
/**
 * Writes one fix per vehicle, shift hundredths of a degree from its seeded place, in a single
 * transaction. All the rows carry fix_id 0, so the content hash, such as bench-0-5 for the sixth
 * vehicle, is what tells them apart.
 */
const fixAll = async (shift: number) => {
  const at = new Date().toISOString();
  await store.db.transaction(async (db) => {
    let n = 0;
    for (const p of fleet) {
      await db.prepare(`INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, detected_at, received_at) VALUES (?, ?, ?, 'background', ?, ?, ?, ?)`)
        .run(p.uuid, 0, `bench-${shift}-${n++}`, p.lat + shift * 0.01, p.lng + shift * 0.01, at, at);
    }
  });
};
await fixAll(0);
// The first store is closed before the service opens the same folder. Later writes go through the
// service's own store.
await store.close();

/**
 * Port 0 lets the system pick a free port, so the address has to be read from svc.url. The demo
 * data is already in the folder.
 */
const svc = await startService({ port: 0, dataDir: dir, seedDemo: false, logRequests: false, live: { lateCheckMs: 3_600_000 } });
await new ConsoleAuth(svc.db, Date.now).createUser('office', 'correct horse battery');
const browser = await launchChromium();
const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
await page.goto(`${svc.url}console/signin`);
await page.fill('input[name=username]', 'office');
await page.fill('input[name=password]', 'correct horse battery');
await page.click('button[type=submit]');
await page.waitForURL(/\/console\//);

const readMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  // Called directly in this process, so the time covers reading the fleet without HTTP or the
  // browser.
  await readFleet(svc.db, Date.now());
  readMs.push(performance.now() - t);
}

const firstDraw: number[] = [];
const moveAll: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const t = performance.now();
  await page.goto(`${svc.url}console/map`);
  // The count is compared as text because an attribute holds a string. Polling once per animation
  // frame keeps the wait from adding a coarser interval to the measured time.
  await page.waitForFunction((n) => document.getElementById('fleet-map')?.getAttribute('data-drawn') === String(n), VEHICLES, { timeout: 60_000, polling: 'raf' });
  // one frame more: the markers are on screen
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  firstDraw.push(performance.now() - t);

  // Every vehicle moves: the page hears the fixes' topics and puts each marker at its new place.
  const moved = page.evaluate(() => new Promise<number>((resolve) => {
    const started = performance.now();
    // The event is followed by a frame and a zero timeout, so the promise resolves once that frame
    // has had its turn to paint.
    document.addEventListener('fleet:drawn', () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0)), { once: true });
  }));
  const t2 = performance.now();
  // Shift 0 was used for the starting positions, so the runs use 1, 2 and 3. A vehicle seeded at
  // latitude 48 goes to 48.01, 48.02 and 48.03, and no round repeats a place.
  await fixAllLive(run + 1);
  await moved;
  moveAll.push(performance.now() - t2);
}

async function fixAllLive(shift: number) {
  const at = new Date().toISOString();
  await svc.store.write(async (db) => {
    let n = 0;
    for (const p of fleet) {
      await db.prepare(`INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, detected_at, received_at) VALUES (?, ?, ?, 'background', ?, ?, ?, ?)`)
        .run(p.uuid, 0, `bench-live-${shift}-${n++}`, p.lat + shift * 0.01, p.lng + shift * 0.01, at, at);
    }
  });
}

await page.screenshot({ path: join(process.cwd(), 'screenshots', 'live', `fleet-${VEHICLES}.png`) }).catch(() => {});

/**
 * Sorts a copy, so the lists printed beside the median stay in run order. With three runs the
 * index is 3 >> 1 = 1: 900, 1200, 1000 gives 1000.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const drawn = median(firstDraw);
console.log(`Fleet map of ${VEHICLES} vehicles in Chromium (1440×900), ${RUNS} runs:`);
console.log(`  the service reads the fleet with its estimates: median ${median(readMs).toFixed(0)} ms (${list(readMs)})`);
console.log(`  open /console/map to every marker drawn: median ${drawn.toFixed(0)} ms (${list(firstDraw)}), target ≤ ${TARGET_MS} ms: ${drawn <= TARGET_MS ? 'met' : 'MISSED'}`);
console.log(`  every vehicle sends a fix to every marker moved on the open map: median ${median(moveAll).toFixed(0)} ms (${list(moveAll)})`);

await browser.close();
await svc.close();
// Ends the process even if something still holds the event loop open, and sets off the handler
// that deletes the data folder.
process.exit(0);
