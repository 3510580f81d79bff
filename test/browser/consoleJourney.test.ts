import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../support/chromium';
import { askToRegister, OFFICE, shown, signInOffice } from '../support/e2e';
import { DIST } from '../support/appServer';
import { startService, type RunningService } from '../../server/service';
import { ConsoleAuth } from '../../server/console/auth';

// A driver's day played between the built app and the office console, both in Chromium,
// against the real company service with its demo data.
// A small JPEG the phone's camera hands back.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

let browser: Browser;
let svc: RunningService;
let dir: string;
let phone: BrowserContext;
let app: Page;
let office: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'teskor-console-e2e-'));
  svc = await startService({ port: 0, dataDir: dir, distDir: DIST, appBuild: 'live' });
  await new ConsoleAuth(svc.db, Date.now).createUser(OFFICE.username, OFFICE.password);
  browser = await launchChromium();
  phone = await browser.newContext({ viewport: { width: 400, height: 800 }, permissions: [] });
  app = await phone.newPage();
  await app.clock.install();
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  office = await desk.newPage();
  await signInOffice(office, svc.url);
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});


/** Opens one journey card from the full list ("MORE"). */
async function openJourney(page: Page, id: number) {
  await page.click('#btnMoreN');
  await shown(page, `#liJourney_${id}_s`);
  if (!(await page.locator(`#liJourney_${id}_d`).isVisible())) await page.click(`#liJourney_${id}_s`);
  await shown(page, `#liJourney_${id}_d`);
}

/** Lets the app's status timer run, so its next exchange (and journey refresh) happens. */
async function nextRefresh(page: Page) {
  await page.clock.runFor(100_000);
}

describe('office console and the app', () => {
  it('approves the registration the app requested, and the app reaches the working view', async () => {
    await app.goto(svc.url);
    await askToRegister(app, 'PO 4K219');
    await shown(app, '#register_content');

    await office.goto(`${svc.url}console/registrations`);
    const row = office.locator('tr[data-registration]', { hasText: 'PO 4K219' });
    await row.locator('button', { hasText: 'Approve' }).click();
    await expect(office.locator('.notice').textContent()).resolves.toContain('The registration was approved.');

    // The office's decision wakes the waiting phone: it reaches the working view without Retry.
    await shown(app, '#menu_section');
    expect(await app.locator('#register_details_section').isVisible()).toBe(false);
  });

  it('approves the load check the app sent, and the app leaves the load-wait panel at its next refresh', async () => {
    // DV-240119: the vehicle is on site at its collection, goods not yet checked.
    const NN = 1003;
    await openJourney(app, NN);
    await shown(app, `#radio_choice_checking_${NN}`);
    await app.check(`#radio_choice_checking_${NN}`);
    await app.click(`#btnChoose_${NN}`);
    await shown(app, `#divJourneyConfirmLoad_${NN}`);
    await app.fill(`#txtPieces_${NN}`, '18');
    await app.fill(`#txtWeight_${NN}`, '9400');
    await app.fill(`#txtDimensions_${NN}`, '120x100x150');
    await app.click(`#btnConfirmLoad_${NN}`);
    await shown(app, `#divConfirmLoadWait_${NN}`);

    // The check leaves with the app's next exchange.
    await expect
      .poll(async () => {
        await nextRefresh(app);
        return svc.db.prepare(`SELECT COUNT(*) AS n FROM load_checks WHERE journey_id = ? AND status = 'pending'`).get(NN);
      }, { timeout: 60_000, interval: 500 })
      .toEqual({ n: 1 });
    await office.goto(`${svc.url}console/checks`);
    const row = office.locator('tr[data-check]', { hasText: 'Pieces:18 Weight:9400 Dimensions:120x100x150' });
    await row.locator('button', { hasText: 'Approve' }).click();
    await expect(office.locator('.notice').textContent()).resolves.toContain('The load check was approved');

    await expect
      .poll(async () => {
        await nextRefresh(app);
        return app.locator(`#divConfirmLoadWait_${NN}`).isVisible();
      }, { timeout: 60_000, interval: 500 })
      .toBe(false);
    await shown(app, `#divEventChooseOption_${NN}`);
  });

  it('shows the POD name and the photograph the app took', async () => {
    // DV-240120: arrived at its drop point, no POD yet.
    const NN = 1004;
    await openJourney(app, NN);
    await shown(app, `#liPOD_${NN}_s`);
    if (!(await app.locator(`#liPOD_${NN}_d`).isVisible())) await app.click(`#liPOD_${NN}_s`);
    // The panel of the drop point the vehicle has reached.
    const panel = await app.locator(`[id^="divPOD_${NN}_"]:visible`).first().getAttribute('id');
    const key = panel!.slice('divPOD_'.length);
    await shown(app, `#txtPODSignature_${key}`);
    await app.fill(`#txtPODSignature_${key}`, 'A. Dvořák');
    await app.click(`#btnConfirmPODSignature_${key}`);
    await shown(app, `#btnPhotographPod_${key}`);
    const chooser = app.waitForEvent('filechooser');
    await app.click(`#btnPhotographPod_${key}`);
    await (await chooser).setFiles({ name: 'pod.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await shown(app, `#imgPhotoLoad_${key}`);

    // The photograph leaves with a later exchange, once converted.
    await expect
      .poll(async () => {
        await nextRefresh(app);
        return ((await svc.db.prepare('SELECT COUNT(*) AS n FROM pod_images WHERE journey_id = ?').get(NN)) as { n: number }).n;
      }, { timeout: 60_000, interval: 500 })
      .toBe(1);

    await office.goto(`${svc.url}console/journeys/${NN}`);
    await expect(office.locator('.pod-name').textContent()).resolves.toBe('A. Dvořák');
    const img = office.locator('img.pod-photo');
    await img.waitFor();
    await office.waitForFunction(() => (document.querySelector('img.pod-photo') as HTMLImageElement | null)?.complete === true);
    // The phone sends its photograph with its shape kept (this 1x1 camera picture is not enlarged),
    // as the JPEG this service asks for; the console shows the one it received.
    await expect(img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).resolves.toEqual([1, 1]);
  });
});
