/*
 * Drives the console's journey editor in Chromium against a started console and a local tile
 * server that answers with one fixed image. The tile server has to listen first because its port
 * goes into the console's tileUrl, and a carrier and vehicle are inserted before the browser
 * starts. The single test finds one stop by address, then places a second by clicking the map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../support/chromium';
import { ADMIN, startConsole, type ConsoleHarness } from '../server/consoleSupport';

// The journey editor's small map, with a tile server on this machine.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
let browser: Browser;
let h: ConsoleHarness;
let tiles: Server;
let base: string;

beforeAll(async () => {
  tiles = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun.
  await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
  h = await startConsole({ now: () => Date.now(), tileUrl: `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png` });
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  // The new row's id ties the vehicle below to this carrier.
  const carrier = (await h.db.prepare(`INSERT INTO carriers (code, name) VALUES ('C1', 'Carrier One')`).run()).lastInsertRowid;
  await h.db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES (?, 'XY70 ABC', 'XY70ABC')`).run(carrier);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await h?.close();
  await new Promise((r) => tiles?.close(r));
});

describe('the journey editor’s map', () => {
  it('shows the stops found and gives a clicked position to the stop chosen', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const page = await context.newPage();
    const violations: string[] = [];
    // The browser reports blocked content on the console; listening starts before the first page
    // so that sign-in is covered too.
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
    await page.goto(`${base}/console/signin`);
    await page.fill('input[name=username]', ADMIN.username);
    await page.fill('input[name=password]', ADMIN.password);
    await page.click('button[type=submit]');
    await page.goto(`${base}/console/journeys/new`);
    const first = page.locator('fieldset[data-row="0"]');
    await first.locator('select[name=country]').selectOption('PL');
    await first.locator('textarea[name=address]').fill('ul. Główna 1\nPoznań');
    await first.locator('button:has-text("Find")').click();
    await page.locator('fieldset[data-row="0"] .found').waitFor();
    await page.waitForSelector('#journey-map .leaflet-tile-loaded');
    // Only the first stop has a position so far, hence one marker.
    await expect(page.locator('#journey-map .leaflet-marker-icon').count()).resolves.toBe(1);
    await expect(page.locator('#map-note').textContent()).resolves.toContain('1 stop on the map.');

    // A click without a stop chosen says what to do; with one, the stop takes the position.
    await page.locator('#journey-map').click({ position: { x: 100, y: 100 } });
    await expect(page.locator('#map-note').textContent()).resolves.toBe('Choose “Pick on map” at a stop first, then click the map.');
    // Rows count from 0, so row 1 is the stop the note below calls "Stop 2".
    await page.check('fieldset[data-row="1"] input[name=mapStop]');
    await page.locator('#journey-map').click({ position: { x: 200, y: 150 } });
    const lat = Number(await page.inputValue('fieldset[data-row="1"] input[name=lat]'));
    const lng = Number(await page.inputValue('fieldset[data-row="1"] input[name=lng]'));
    // An empty field gives Number('') = 0, which is finite, so the test for zero is what catches a
    // position that was not filled in.
    expect(Number.isFinite(lat) && lat !== 0).toBe(true);
    expect(Number.isFinite(lng) && lng !== 0).toBe(true);
    await expect(page.locator('#map-note').textContent()).resolves.toMatch(/^Stop 2 placed at -?\d+\.\d{5}, -?\d+\.\d{5}\. Save the journey to keep it\.$/);
    // Checked last, after tiles, markers and clicks have all had their chance to be blocked.
    expect(violations).toEqual([]);
    await context.close();
  });
});
