/**
 * Nothing queued is lost when the app is closed: items queued while the company service is
 * unreachable survive a reload of the page, and a close and reopen of the browser with the same
 * storage, and reach the service exactly once when it is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';
import { startService, type RunningService } from '../../server/service';

let browser: Browser;
let service: RunningService;
let server: AppServer;
let dataDir: string;
/** Whether the company service answers; while false every exchange fails as with no network. */
let serviceUp = false;

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = await mkdtemp(join(tmpdir(), 'teskor-persistence-'));
  service = await startService({ port: 0, dataDir, console: false });
  // Stands between the page and the service, so the page keeps one address while the tests switch
  // the service off and on through serviceUp. The flag is read on each request, so a change takes
  // effect from the next exchange.
  server = await startAppServer(async (req, body, res) => {
    if (!serviceUp) {
      // Destroying the response drops the connection without a status line, so the page sees a
      // network failure and not an HTTP error.
      res.destroy();
      return;
    }
    // The body is passed on for POST only, because fetch throws when a GET or HEAD request carries
    // one.
    const answer = await fetch(new URL(req.url ?? '/', service.url), {
      method: req.method,
      headers: { 'content-type': String(req.headers['content-type'] ?? '') },
      body: req.method === 'POST' ? body : undefined,
    });
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
});
// The optional calls let clean-up run when beforeAll failed halfway and left some of these unset.
// The data directory goes last, after the service that was started on it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Expected lengths of the three in-memory queues. The photograph counts as an event, so
 * queueEverything gives events 2, tracks 1, declarations 1.
 */
interface Counts {
  events: number;
  tracks: number;
  declarations: number;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}main2.html`);
  await page.waitForFunction(() => 'teskor' in window);
  return page;
}

/** Queues an event, a POD photograph, an availability declaration and a fix, as the screens do. */
async function queueEverything(page: Page): Promise<string> {
  // The callback runs inside the page and can't see this file's variables; only its returned
  // string comes back.
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = (window as any).teskor;
    // The journey has to be added first, since getKeyLocation below looks up its stop '1' for both
    // updates.
    app.controller.addJourney({
      JourneyId: 'J900',
      JobNumber: 'JN900',
      KeyLocations: [{ JourneyKeyLocationId: '1', JobKeyLocationId: 'JKL900', ISOAndPostcode: 'GB-LS1', LocalTimezoneOffset: '0' }],
      ActiveJnyKeyLocationId: '1',
    });
    const stop = app.controller.getKeyLocation('J900', '1');
    app.controller.recordJourneyUpdate('J900', 'onsite', stop);
    const pod = app.controller.recordJourneyUpdate('J900', 'podimg', stop);
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 64, 48);
    // A drawn canvas gives a genuine PNG data URL without a fixture file. It must be set before
    // getPodBase64 is given the update.
    pod.PodImage = c.toDataURL('image/png');
    await app.timeAndPictures.getPodBase64(pod);
    // The declaration goes in with UpdateId 0, yet EXPECTED_KEYS wants it stored under 1, so the
    // number has to be given while it is being queued.
    app.availability.addAvailabilityUpdate({
      UpdateId: 0, VehicleRegistration: 'AB12 CDE', Available: true, AvailableDate: '2026-06-03', AvailableTimeOfDay: 'morning',
      Destination: 'Leeds', Latitude: '53.8', Longitude: '-1.55', AvailableDisplay: '03/06 morning',
    });
    app.trackQueue.addTrackIfDue(53.2204, -1.4704, 3, 80, 10, null);
    return String(app.store.state.app.uuid);
  });
}

/** The keys held in the phone's database, and whether the photograph update holds its picture. */
async function phoneDatabase(page: Page): Promise<{ keys: Array<[string, number]>; podStored: boolean }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none. The store check below covers that empty case.
        const open = indexedDB.open('teskor-waiting-items');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a store that doesn't exist throws, and inside this handler
          // that would leave the promise unsettled. Reporting no keys lets the caller's poll try
          // again.
          if (!db.objectStoreNames.contains('waiting')) {
            db.close();
            resolve({ keys: [], podStored: false });
            return;
          }
          // Both reads share one transaction, so the keys and the photograph record come from the
          // same moment. Their results are read once it completes.
          const store = db.transaction('waiting').objectStore('waiting');
          const keys = store.getAllKeys();
          // Keys are pairs of kind and number. The photograph is the second journey update queued,
          // after 'onsite', hence number 2.
          const pod = store.get(['journeyUpdate', 2]);
          store.transaction.oncomplete = () => {
            db.close();
            resolve({ keys: keys.result as Array<[string, number]>, podStored: !!pod.result?.record?.PodImage64 });
          };
        };
      }),
  );
}

/**
 * Leaves out entries of kind 'error', which can lie in the same store but are not among the queued
 * items compared here.
 */
const queued = (keys: Array<[string, number]>) => keys.filter(([kind]) => kind !== 'error');

async function waitForCounts(page: Page, want: Counts): Promise<void> {
  // The wanted counts are passed as an argument because the function is evaluated in the page. All
  // three must match at the same moment.
  await page.waitForFunction(
    (w) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const app = (window as any).teskor;
      return (
        app.controller.outstandingJourneyUpdates.length === w.events &&
        app.trackQueue.tracks.length === w.tracks &&
        app.availability.untransmittedupdates.length === w.declarations
      );
    },
    want,
    { timeout: 15_000 },
  );
}

/** Exchanges until nothing of the four waits any more (each exchange carries one of each kind). */
async function drain(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = (window as any).teskor;
    const waiting = () => app.controller.outstandingJourneyUpdates.length + app.trackQueue.tracks.length + app.availability.untransmittedupdates.length;
    // At most 60 rounds of 250 ms, about 15 s, so a queue that never empties can't hang the page.
    // The wait after the loop turns leftovers into a failure.
    for (let i = 0; i < 60 && waiting() > 0; i++) {
      app.outbox.requestExchange('driver', true);
      await new Promise((r) => setTimeout(r, 250));
    }
  });
  await waitForCounts(page, { events: 0, tracks: 0, declarations: 0 });
}

async function registerPhone(uuid: string) {
  const db = service.db;
  const v = (await db.prepare(`SELECT id, carrier_id FROM vehicles WHERE registration = 'PO 4K219'`).get()) as { id: number; carrier_id: number };
  // Works whether or not the service already has a row for this device: a new uuid is inserted, a
  // known one is updated to the same vehicle and carrier.
  await db.prepare(
    `INSERT INTO devices (uuid, first_seen, last_seen, carrier_id, vehicle_id, is_registered) VALUES (?, '', '', ?, ?, 1)
     ON CONFLICT (uuid) DO UPDATE SET carrier_id = excluded.carrier_id, vehicle_id = excluded.vehicle_id, is_registered = 1`,
  ).run(uuid, v.carrier_id, v.id);
}

async function storedByService(uuid: string) {
  const db = service.db;
  return {
    updates: await db.prepare('SELECT update_id AS id, update_type AS type, has_image AS image FROM journey_updates WHERE device_uuid = ? ORDER BY update_id').all(uuid),
    declarations: await db.prepare('SELECT update_id AS id FROM availability_updates WHERE device_uuid = ?').all(uuid),
    fixes: await db.prepare('SELECT fix_id AS id FROM tracks WHERE device_uuid = ? AND fix_id > 0').all(uuid),
  };
}

/**
 * IndexedDB returns keys in ascending order and compares arrays item by item, so this list is
 * sorted by kind and then number, whatever order the items were written in.
 */
const EXPECTED_KEYS = [
  ['availabilityUpdate', 1],
  ['journeyUpdate', 1],
  ['journeyUpdate', 2],
  ['track', 1],
];

describe('waiting items across a close of the app', () => {
  it.each([
    ['the page is reloaded', 'reload'],
    ['the browser is closed and reopened with the same storage', 'reopen'],
  ] as const)('reach the service once when %s while the service is down', async (_what, how) => {
    // The flag is shared by both cases and the first leaves it true, so it is reset before
    // anything is queued.
    serviceUp = false;
    let context = await browser.newContext();
    let page = await openApp(context);
    const uuid = await queueEverything(page);
    // Waits for the picture itself, as a key in the store would not show that PodImage64 was saved
    // with the record.
    await expect.poll(async () => (await phoneDatabase(page)).podStored, { timeout: 10_000 }).toBe(true);
    // writes are queued one after another: the declaration and the fix land after the photograph
    await expect.poll(async () => queued((await phoneDatabase(page)).keys), { timeout: 10_000 }).toEqual(EXPECTED_KEYS);

    if (how === 'reload') {
      await page.reload();
      await page.waitForFunction(() => 'teskor' in window);
    } else {
      // IndexedDB is left out of the saved state unless asked for, and the queue lives there. The
      // state must be taken before the context closes.
      const state = await context.storageState({ indexedDB: true });
      await context.close();
      context = await browser.newContext({ storageState: state });
      page = await openApp(context);
    }

    // the same device, with everything back in its queue and counted by the connectivity view
    await waitForCounts(page, { events: 2, tracks: 1, declarations: 1 });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    expect(await page.evaluate(() => String((window as any).teskor.store.state.app.uuid))).toBe(uuid);
    expect(await page.locator('#spnOutstandingEvents').textContent()).toBe('2');
    expect(await page.locator('#spnOutstandingTracks').textContent()).toBe('1');
    expect(await page.locator('#spnOutstandingAvailability').textContent()).toBe('1');
    // Confirms that nothing slipped through during the outage, so the rows found later can only
    // come from after the restart.
    expect(await storedByService(uuid)).toEqual({ updates: [], declarations: [], fixes: [] });

    // The service keeps the items of registered phones only.
    await registerPhone(uuid);
    // Switched on only after registration, so the first exchange that gets through already comes
    // from a registered phone.
    serviceUp = true;
    await drain(page);

    // An exact match catches a lost item as well as an extra row. Image 1 on update 2 shows that
    // the picture survived along with its event.
    expect(await storedByService(uuid)).toEqual({
      updates: [
        { id: 1, type: 'onsite', image: 0 },
        { id: 2, type: 'podimg', image: 1 },
      ],
      declarations: [{ id: 1 }],
      fixes: [{ id: 1 }],
    });
    // Polled because removal from the database may finish after the in-memory queues are empty. An
    // item left here could be queued again at the next start.
    await expect.poll(async () => queued((await phoneDatabase(page)).keys), { timeout: 10_000 }).toEqual([]);
    await context.close();
  });
});
