/*
 * Drives the office console in a real Chromium and checks what its pages show and refuse. One
 * browser serves both groups of tests. The first group shares one console and the records seeded
 * before it, and its tests build on them: the waiting registration is used up by the test that
 * approves it. The map group starts a console of its own for each test, because the tile address
 * is given when a console starts. Each test signs in through a new browser context, so no session
 * passes from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../support/chromium';
import { ADMIN, startConsole, type ConsoleHarness } from '../server/consoleSupport';
import { requestRegistration, touchDevice } from '../../server/domain/devices';
import { storeFix } from '../../server/domain/items';

// The console on its own, on a loopback port, with a few records seeded through the service's storage.
let browser: Browser;
/**
 * Shared by the first group: `app` is the HTTP server the browser talks to, `db` answers direct
 * SQL, and `write` hands a database to the service's own storing functions.
 */
let h: ConsoleHarness;
let base: string;
let attacker: Server;
let attackerUrl: string;

beforeAll(async () => {
  browser = await launchChromium();
  h = await startConsole({ now: () => Date.now() });
  // Port 0 lets the system choose a free port, so the address can be read, and `base` built, only
  // after listening has begun.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  // The carrier goes in first because the vehicle row needs its id, taken here from the insert's
  // result.
  const carrier = (await h.db.prepare(`INSERT INTO carriers (code, name) VALUES ('C1', 'Carrier One')`).run()).lastInsertRowid;
  // The registration is stored in two forms, with its space and without. The device's request
  // below uses the spaced form.
  await h.db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES (?, 'XY70 ABC', 'XY70ABC')`).run(carrier);
  await h.write((db) => touchDevice(db, 'feedc0de12345678', new Date(), { name: '', model: 'Tablet', platform: 'Android', version: '13', appVersion: '3.3.1' }));
  await h.write((db) => requestRegistration(db, 'feedc0de12345678', 'XY70 ABC', new Date(), false));
  // This is the only fix stored in this console, which is why the positions test further down
  // expects exactly one table row.
  await h.write((db) => storeFix(db, 'feedc0de12345678', 'app', { fixId: 1, latitude: 51.5, longitude: -0.12, speed: null, altitude: null, accuracy: 5, provider: 'gps', detectedAt: '2026-06-01 10:00:00' }, { vehicleRegistration: '', carrierCode: '' }, new Date()));
  // Another site on the same machine that tries to make the signed-in browser add a user.
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The form submits itself as soon as the page loads, so a visit is enough to send it. `base`
    // has to be set before the page is served, since it is written into the form's target.
    res.end(`<form id="f" method="post" action="${base}/console/users">
      <input name="_csrf" value="guessed"><input name="username" value="mallory"><input name="password" value="long enough password"></form>
      <script>document.getElementById('f').submit()</script>`);
  });
  // The promise resolves from the listen callback; before that there is no port to read for the
  // page's address.
  await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', r));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The browser goes first so that its connections end: a Node server calls back from `close` only
  // once its open connections are gone.
  await browser?.close();
  await new Promise((r) => attacker?.close(r));
  await h?.close();
});

/**
 * Signs in the way a user without a session would: asks for the devices page, is sent to the
 * sign-in page, and must land on the devices page afterwards. The context is new, so it holds no
 * cookies, and the caller has to close it.
 */
async function signedInPage(width = 1280, height = 900) {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(`${base}/console/devices`);
  // The pattern has no end anchor, so a query string after the path is accepted. The one after
  // signing in is anchored and accepts only the bare devices address.
  await page.waitForURL(/\/console\/signin/);
  await page.fill('input[name=username]', ADMIN.username);
  await page.fill('input[name=password]', ADMIN.password);
  await page.click('button[type=submit]');
  await page.waitForURL(/\/console\/devices$/);
  return { context, page };
}

describe('the office console in Chromium', () => {
  it('refuses a wrong password on the sign-in page and stays there', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${base}/console/signin`);
    await page.fill('input[name=username]', ADMIN.username);
    await page.fill('input[name=password]', 'not the password');
    await page.click('button[type=submit]');
    // `textContent` waits for the element, so the answer to the submitted form has arrived before
    // the next page is asked for.
    await expect(page.locator('.error').textContent()).resolves.toBe('The user name or password is not right.');
    // The message alone would not show that no session was made. Asking for a page that needs one
    // does: the browser must end up at the sign-in page again. Only the path is compared, so a
    // query string does not matter.
    await page.goto(`${base}/console/registrations`);
    expect(new URL(page.url()).pathname).toBe('/console/signin');
    await context.close();
  });

  it('signs in, approves the waiting registration and signs out', async () => {
    const { context, page } = await signedInPage();
    // The second cell of the device's row is read twice in this test: "not registered" now, and
    // the carrier's name once the approval has tied the device to the seeded vehicle.
    await expect(page.locator('tr[data-device="feedc0de12345678"] td').nth(1).textContent()).resolves.toContain('not registered');
    await page.click('nav.nav >> text=Registrations');
    // A locator is looked up anew at each use. No index is needed because a single registration is
    // waiting; with more rows the click on Approve would match several buttons and fail.
    const row = page.locator('tr[data-registration]');
    await expect(row.locator('td').nth(2).textContent()).resolves.toContain('XY70 ABC');
    await row.locator('button', { hasText: 'Approve' }).click();
    await expect(page.locator('.notice').textContent()).resolves.toContain('The registration was approved.');
    await expect(page.locator('.empty-title').textContent()).resolves.toBe('No registration is waiting.');
    await page.click('nav.nav >> text=Devices');
    await expect(page.locator('tr[data-device="feedc0de12345678"] td').nth(1).textContent()).resolves.toContain('Carrier One');
    await page.click('button:has-text("Sign out")');
    await page.waitForURL(/\/console\/signin$/);
    await context.close();
  });

  it('refuses a forged form that another site makes the signed-in browser send', async () => {
    const { context, page } = await signedInPage();
    // The wait is set up before the visit because the form goes out on load, and a response that
    // came earlier would be missed. Address and method are both checked, so a plain GET of the
    // same page cannot satisfy it.
    const answer = page.waitForResponse((r) => r.url() === `${base}/console/users` && r.request().method() === 'POST');
    await page.goto(attackerUrl);
    expect((await answer).status()).toBe(403);
    // The status shows only what was answered; the count shows that no user was stored either.
    expect(await h.db.prepare(`SELECT COUNT(*) AS n FROM console_users WHERE username = 'mallory'`).get()).toEqual({ n: 0 });
    await context.close();
  });

  it.each([
    [1280, 900],
    [768, 1024],
  ])('fits a %i px wide window without sideways scrolling, with the menu on screen', async (width, height) => {
    const { context, page } = await signedInPage(width, height);
    for (const path of ['/console/devices', '/console/journeys/new', '/console/devices/feedc0de12345678/positions']) {
      await page.goto(`${base}${path}`);
      // Gives the number of pixels by which the content is wider than the window: content 800 wide
      // in a 768 window gives 32 and fails, while 0 passes. The path passed to `expect` names the
      // page that failed.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, path).toBeLessThanOrEqual(0);
      await expect(page.locator('nav.nav a').first().isVisible()).resolves.toBe(true);
    }
    await context.close();
  });

  it('shows positions as a table, and a clear note when no map tiles can be reached', async () => {
    const { context, page } = await signedInPage();
    // This console was started without a tile address, so the note must say so and the map element
    // must stay hidden.
    await page.goto(`${base}/console/devices/feedc0de12345678/positions`);
    await expect(page.locator('table.list tbody tr').count()).resolves.toBe(1);
    await expect(page.locator('#map-note').textContent()).resolves.toBe('No map tile server is set up, so positions are shown as a table only.');
    await expect(page.locator('#map').isVisible()).resolves.toBe(false);
    await context.close();
  });
});

describe('the positions map', () => {
  // The same image answers every tile request, whatever its zoom and position.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

  // Starts a separate console that knows the given tile address and stores one device with two
  // fixes. The caller must close the returned `c`.
  async function consoleWithTiles(tileUrl: string) {
    const c = await startConsole({ tileUrl });
    await c.app.listen({ port: 0, host: '127.0.0.1' });
    await c.write((db) => touchDevice(db, 'feedc0de12345678', new Date()));
    // The index sets everything that differs: 0 gives fix 0 from `app` at 51.5 and 10:00:00, 1
    // gives fix 1 from `background` at 51.6 and 10:01:00. The differing minutes give the line on
    // the map its time order.
    for (const [i, lat] of [51.5, 51.6].entries()) {
      await c.write((db) => storeFix(db, 'feedc0de12345678', i ? 'background' : 'app', { fixId: i, latitude: lat, longitude: -0.1, speed: null, altitude: null, accuracy: 5, provider: '', detectedAt: `2026-06-01 10:0${i}:00` }, { vehicleRegistration: '', carrierCode: '' }, new Date()));
    }
    return { c, url: `http://127.0.0.1:${(c.app.server.address() as AddressInfo).port}` };
  }

  // Takes the console's address as a parameter because each map test has its own, whereas
  // `signedInPage` is bound to `base`.
  async function openPositions(url: string) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${url}/console/signin`);
    await page.fill('input[name=username]', ADMIN.username);
    await page.fill('input[name=password]', ADMIN.password);
    await page.click('button[type=submit]');
    await page.waitForURL(/\/console\/devices$/);
    await page.goto(`${url}/console/devices/feedc0de12345678/positions`);
    return { context, page };
  }

  it('draws the fixes on the map when the tile server answers', async () => {
    const tiles = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
    // The braces around z, x and y have no dollar sign, so they stay in the string as placeholders
    // for Leaflet to fill in for each tile.
    const { c, url } = await consoleWithTiles(`http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`);
    const { context, page } = await openPositions(url);
    try {
      // Waits for a first loaded tile, because the count of drawn shapes that follows does not
      // wait by itself.
      await page.waitForSelector('#map .leaflet-tile-loaded');
      await expect(page.locator('#map').isVisible()).resolves.toBe(true);
      await expect(page.locator('#map path.leaflet-interactive').count()).resolves.toBe(3); // the line and two fixes
      await expect(page.locator('#map-note').textContent()).resolves.toBe('2 latest positions; the line joins them in time order.');
    } finally {
      // The context closes before the servers, so that the browser's connections do not hold up
      // their closing.
      await context.close();
      await c.close();
      await new Promise((r) => tiles.close(r));
    }
  });

  it('says so when map tiles cannot be reached', async () => {
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    // The port must be read while the server still listens; after `close` there is no address to
    // ask for.
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r)); // nothing listens there any more
    const { c, url } = await consoleWithTiles(`http://127.0.0.1:${port}/{z}/{x}/{y}.png`);
    const { context, page } = await openPositions(url);
    try {
      // The note first holds a loading text. Waiting for it to change keeps the next check from
      // reading that interim state.
      await page.waitForFunction(() => document.getElementById('map-note')?.textContent !== 'Loading the map…');
      await expect(page.locator('#map-note').textContent()).resolves.toBe('Map tiles cannot be reached from this network, so positions are shown as a table only.');
      await expect(page.locator('#map').isVisible()).resolves.toBe(false);
      // Both fixes must still be listed: the table does not depend on the tiles.
      await expect(page.locator('table.list tbody tr').count()).resolves.toBe(2);
    } finally {
      await context.close();
      await c.close();
    }
  });
});
