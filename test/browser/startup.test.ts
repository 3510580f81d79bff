import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startAppServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the built app in Chromium', () => {
  it('forwards the entry page to the main page, which loads without errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.waitForURL(/main2\.html$/);
    await expect(page.title()).resolves.toBe('Teskor Carrier App');
    await expect(page.locator('.app-brand').textContent()).resolves.toBe('Teskor Carrier App');
    expect(errors).toEqual([]);
    await page.close();
  });
});
