/*
 * Runs the app's picture conversion in real Chromium, because it depends on how a canvas draws and
 * encodes. The page is loaded once from a server whose handler answers 503, and the tests then
 * call the app's own helpers through the global teskor object. Pictures are painted inside the
 * page, passed to the helper there, and only Base64 text or plain numbers come back to be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';

let browser: Browser;
let server: AppServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startAppServer((_req, _body, res) => {
    res.writeHead(503).end();
  });
  page = await browser.newPage();
  await page.goto(`${server.url}main2.html`);
  await page.waitForFunction(() => 'teskor' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Width and height from a PNG's header chunk. */
function pngSize(base64: string): { width: number; height: number } {
  // A PNG has the letters "PNG" in bytes 1 to 3 and its width and height as big-endian 32-bit
  // numbers at bytes 16 and 20.
  const b = Buffer.from(base64, 'base64');
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

describe('photograph helpers on a real canvas', () => {
  // The scale is the smaller of 320/w and 240/h, but at most 1. For 1000x300 that is 0.32, giving
  // 320x96; for 240x900 it is 240/900, giving 64x240. The 5x5 picture is not enlarged.
  it.each([
    [1000, 300, 320, 96],
    [240, 900, 64, 240],
    [720, 477, 320, 212],
    [5, 5, 5, 5],
  ])('a %ix%i photograph becomes a %ix%i PNG (fitted into 320x240, shape kept), sent as bare Base64', async (w, h, outW, outH) => {
    const pod64 = await page.evaluate(
      async ([w, h]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#c62828';
        g.fillRect(0, 0, w, h);
        const update = { UpdateId: 1, PodImage: c.toDataURL('image/jpeg'), PodImage64: '' };
        const app = (window as unknown as { teskor: { timeAndPictures: { getPodBase64(u: unknown): Promise<string> } } }).teskor;
        return app.timeAndPictures.getPodBase64(update);
      },
      [w, h],
    );
    expect(pod64).not.toMatch(/^data:/);
    expect(pngSize(pod64)).toEqual({ width: outW, height: outH });
  });

  it('measures the squash ratio by the drawn rows of the leftmost column', async () => {
    const ratios = await page.evaluate(async () => {
      type Code = { detectVerticalSquash(images: unknown, img: HTMLImageElement): number };
      const app = (window as unknown as { teskor: { platform: { images: unknown }; timeAndPictures: { pictureCode(): Promise<Code> } } }).teskor;
      // the conversion's code is a part of its own, fetched on first use
      const code = await app.timeAndPictures.pictureCode();
      const make = async (paint: (g: CanvasRenderingContext2D) => void) => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 200;
        paint(c.getContext('2d')!);
        const img = new Image();
        img.src = c.toDataURL('image/png');
        await img.decode();
        return code.detectVerticalSquash(app.platform.images, img);
      };
      return {
        full: await make((g) => g.fillRect(0, 0, 40, 200)),
        upperHalf: await make((g) => g.fillRect(0, 0, 40, 100)),
        leftColumnEmpty: await make((g) => g.fillRect(1, 0, 39, 200)),
      };
    });
    // 200 of 200 rows drawn gives 1, and 100 of 200 gives 0.5. With nothing drawn in the leftmost
    // column the answer is 1, not 0.
    expect(ratios.full).toBe(1);
    expect(ratios.upperHalf).toBeCloseTo(0.5, 2);
    expect(ratios.leftColumnEmpty).toBe(1);
  });
});
