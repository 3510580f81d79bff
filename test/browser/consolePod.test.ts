/**
 * The office's POD document, the consignee's link and the exports, used from the console in
 * Chromium against the real service and its demo data: the download of a stop's document, a
 * link made, opened without any session and revoked, and an export downloaded from its form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../support/chromium';
import { OFFICE, signInOffice } from '../support/e2e';
import { startService, type RunningService } from '../../server/service';
import { ConsoleAuth } from '../../server/console/auth';
import { readPdf } from '../server/support/pdf';

// The demo journey delivered with its POD name.
const DELIVERED = 1006;

let browser: Browser;
let svc: RunningService;
let dir: string;
let office: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'teskor-console-pod-'));
  svc = await startService({ port: 0, dataDir: dir, logRequests: false, log: () => {} });
  await new ConsoleAuth(svc.db, Date.now).createUser(OFFICE.username, OFFICE.password);
  browser = await launchChromium();
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  office = await desk.newPage();
  await signInOffice(office, svc.url);
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Clicks what starts a download and reads the downloaded file. */
async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [d] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await d.path();
  return { name: d.suggestedFilename(), bytes: readFileSync(path) };
}

describe('POD documents and share links in the console', () => {
  it('downloads a stop’s POD document from the journey page', async () => {
    await office.goto(`${svc.url}console/journeys/${DELIVERED}`);
    const file = await download(office, () => office.click('text=POD document of this stop (PDF)'));
    expect(file.name).toBe('POD-DV-240110-Delivery.pdf');
    const pdf = await readPdf(file.bytes);
    expect(pdf.text).toContain('K. Schmidt');
    expect(pdf.text).toContain('DV-240110');
  });

  it('makes a link that opens without a session, until the office revokes it', async () => {
    await office.goto(`${svc.url}console/journeys/${DELIVERED}`);
    await office.click('button:has-text("Make a share link for the consignee")');
    await office.waitForSelector('h1:has-text("Share link made")');
    const link = await office.inputValue('input.share-link');
    expect(link).toMatch(/\/pod\/[A-Za-z0-9_-]{43}$/);
    // A consignee: another browser, no cookie of the console.
    const consignee = await browser.newContext();
    const opened = await consignee.request.get(link);
    expect(opened.status()).toBe(200);
    expect(opened.headers()['content-type']).toBe('application/pdf');
    expect((await readPdf(await opened.body())).text).toContain('K. Schmidt');
    await office.click('text=Back to the journey');
    await office.click('li[data-share] button:has-text("Revoke")');
    await expect(office.locator('.notice').textContent()).resolves.toContain('The share link was revoked');
    await expect(office.locator('li[data-share]').first().textContent()).resolves.toMatch(/revoked .* by office/);
    expect((await consignee.request.get(link)).status()).toBe(404);
    await consignee.close();
  });

  it('downloads an export chosen on its form', async () => {
    await office.goto(`${svc.url}console/exports`);
    await office.selectOption('select[name=kind]', 'stops');
    await office.selectOption('select[name=vehicle]', { label: 'PO 4K219 (Wisła Transport Sp. z o.o.)' });
    const file = await download(office, () => office.click('button:has-text("Download CSV")'));
    expect(file.name).toMatch(/^stops-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = file.bytes.toString('utf8');
    expect(text.startsWith('\uFEFFjourney,job,carrier,vehicle,stop,kind')).toBe(true);
    expect(text).toContain('DV-240110');
    expect(text).not.toContain('KR-');
    // A range the other way round is explained on the form, which keeps what was chosen.
    await office.fill('input[name=from]', '2 Jun 2026');
    await office.fill('input[name=to]', '1 Jun 2026');
    await office.click('button:has-text("Download CSV")');
    await expect(office.locator('.error, [role=alert]').first().textContent()).resolves.toContain('The last day is before the first day.');
    await expect(office.inputValue('input[name=from]')).resolves.toBe('2 Jun 2026');
  });
});
