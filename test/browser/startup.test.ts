/*
 * Loads the built app in Chromium against a service that records each post, and checks what
 * happens from the first page load to the first exchange. Each test sets the server's settings
 * override, and where needed `holdReplies`, before it navigates, because the page acts on both as
 * it starts. The server callback and the tests share the `posts` array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';

let browser: Browser;
let server: AppServer;
const posts: Array<{ path: string; fields: URLSearchParams }> = [];
/** While set, exchanges are held unanswered, as on a slow link. */
let holdReplies = false;

beforeAll(async () => {
  browser = await launchChromium();
  // A service that records each exchange and answers with an empty reply document.
  server = await startAppServer((req, body, res) => {
    // `req.url` is only a path, so `URL` needs some base to parse it; `pathname` then drops any
    // query.
    posts.push({ path: new URL(req.url ?? '/', 'http://x').pathname, fields: new URLSearchParams(body) });
    if (holdReplies) return;
    res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' }).end('<?xml version="1.0"?><Response/>');
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the built app in Chromium', () => {
  it('forwards the entry page to the main page, which shows the welcome section while the first exchange runs', async () => {
    server.settingsOverride = null;
    holdReplies = true;
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors on the entry page count too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.waitForURL(/main2\.html$/);
    await expect(page.title()).resolves.toBe('Teskor Carrier App');
    await page.locator('#welcome_section').waitFor({ state: 'visible' });
    await expect(page.locator('#welcome_section').innerText()).resolves.toContain('Validating your credentials');
    expect(errors).toEqual([]);
    await page.close();
    holdReplies = false;
  });

  it('in the developer build posts the first exchange at once, with the fixed device', async () => {
    server.settingsOverride = { build: 'developer', developerDeviceUuid: 'feedfacecafe0001' };
    // Empties the array in place, since the callback pushes into this same one; `posts[0]` is then
    // this test's first exchange.
    posts.length = 0;
    const page = await browser.newPage();
    await page.goto(`${server.url}main2.html`);
    await expect.poll(() => posts.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(posts[0].path).toBe('/userdata_mobile/supplier/UpdateMobileApp.aspx');
    expect(posts[0].fields.get('Uuid')).toBe('feedfacecafe0001');
    await page.close();
  });
});
