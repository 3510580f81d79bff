/**
 * The app under the service's Content-Security-Policy, in Chromium on a phone-sized screen: it
 * starts, shows its journeys and handles a photograph (data: and blob: images, a canvas) with
 * nothing blocked, while what the policy is for (an inline script, a plugin) is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { openJourney, openPhone, shot, shown, startDayService, type DayService } from '../support/e2e';

let browser: Browser;
let svc: DayService;
let phone: Page;
let pageErrors: string[];
/**
 * Stays empty until the response for the app's page has been seen, so the policy checks fail if
 * that page was never served.
 */
let policy = '';

beforeAll(async () => {
  svc = await startDayService({ appBuild: 'developer' });
  browser = await launchChromium();
  ({ page: phone, pageErrors } = await openPhone(browser));
  await phone.setViewportSize({ width: 360, height: 640 });
  // Attached before the first visit, because a response that arrives earlier would go unseen.
  // Playwright gives header names in lower case.
  phone.on('response', (r) => {
    if (r.url().endsWith('/main2.html')) policy = r.headers()['content-security-policy'] ?? '';
  });
  await phone.goto(svc.url);
  await shown(phone, '#menu_section');
});
afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

describe('the app under its content security policy', () => {
  it('starts and shows a journey with nothing blocked', async () => {
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await phone.locator('#liJourney_1004_s').waitFor({ state: 'attached' });
    await openJourney(phone, 1004);
    await shot(phone, 'policy-journey');
    // Blocked content is reported into this same list, as the last test shows, so an empty list
    // means nothing was blocked. These checks must therefore run before the test that provokes
    // violations.
    expect(pageErrors).toEqual([]);
  });

  it('turns a camera picture into the photograph it sends, through data: and blob: images', async () => {
    // Runs inside the page, so the policy applies to each image it makes. The canvas stands for
    // the camera: its data: URL goes through the app's own conversion, and its blob is loaded
    // through an object URL.
    const result = await phone.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 480;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2e7d32';
      g.fillRect(0, 0, 640, 480);
      const app = (window as unknown as { teskor: { timeAndPictures: { getPodBase64(u: unknown): Promise<string> } } }).teskor;
      const update = { UpdateId: 1, PodImage: c.toDataURL('image/jpeg'), PodImage64: '' };
      const picture = await app.timeAndPictures.getPodBase64(update);
      const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
      const img = new Image();
      const loaded = await new Promise<boolean>((res) => {
        img.onload = () => res(true);
        // A blocked image resolves to false instead of leaving the promise open, so the test fails
        // on the comparison and not on a timeout.
        img.onerror = () => res(false);
        img.src = URL.createObjectURL(blob);
      });
      return { converted: picture.length > 0, blobLoaded: loaded };
    });
    expect(result).toEqual({ converted: true, blobLoaded: true });
    expect(pageErrors).toEqual([]);
  });

  it('blocks an inline script and a plugin, and says so', async () => {
    await phone.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
      const o = document.createElement('object');
      o.data = '/settings.json';
      document.body.append(o);
    });
    // Violations are reported some time after the elements are added, so the page gets a moment
    // before the list is read.
    await phone.waitForTimeout(300);
    expect(await phone.evaluate(() => (window as unknown as { __ran?: boolean }).__ran ?? false)).toBe(false);
    // Only the start of the text is compared, so a narrower directive such as `script-src-elem`
    // matches too.
    expect(pageErrors.some((e) => e.startsWith('content security policy: script-src'))).toBe(true);
    expect(pageErrors.some((e) => e.startsWith('content security policy: object-src'))).toBe(true);
  });
});
