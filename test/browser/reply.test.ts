/*
 * Checks in a real browser how the app treats the replies to its exchanges, good and bad. The test
 * server gives every request it hands to the callback whatever the shared answer variable holds,
 * so each case sets answer before loading the page. The result is then polled from the page's own
 * elements, because the exchange finishes some time after loading. Browser and server are shared,
 * while each case opens and closes its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';

let browser: Browser;
let server: AppServer;
/** What the service answers next: a status and a body. */
let answer: { status: number; body: string } = { status: 200, body: '<Response/>' };

beforeAll(async () => {
  browser = await launchChromium();
  server = await startAppServer((_req, _body, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'text/xml; charset=utf-8' }).end(answer.body);
  });
  server.settingsOverride = { build: 'developer', developerDeviceUuid: 'feedfacecafe0002' };
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.url}main2.html`);
  return page;
}

describe('exchange replies in Chromium', () => {
  it('relabels the page from the phrases of the first reply, as text', async () => {
    answer = {
      status: 200,
      body:
        '<?xml version="1.0" encoding="utf-8"?><Response><Language>' +
        '<Phrase PhraseKey="WelcomeToDorvi" Phrase="Witamy w aplikacji Dorvi"/>' +
        '<Phrase PhraseKey="Retry" Phrase="&lt;b&gt;Ponów&lt;/b&gt;"/></Language></Response>',
    };
    const page = await open();
    await expect.poll(() => page.locator('.trnWelcomeToDorvi').first().textContent(), { timeout: 10_000 }).toBe('Witamy w aplikacji Dorvi');
    // The XML entities decode to literal tags. Inserted as markup, the text would read "Ponów" and
    // the count of b elements below would be 1.
    await expect(page.locator('#btnRegisterRetry').textContent()).resolves.toBe('<b>Ponów</b>');
    await expect(page.locator('#btnRegisterRetry b').count()).resolves.toBe(0);
    await page.close();
  });

  // An unreadable body counts as a failure even with status 200, and the error line shows the
  // status that came with it.
  it.each([
    ['a body that is not XML', 200, 'Service temporarily unavailable', 'Data error - 200'],
    ['a document nested deeper than the reader takes', 200, `<Response>${'<n>'.repeat(20000)}${'</n>'.repeat(20000)}</Response>`, 'Data error - 200'],
    ['an HTTP error status', 500, '<html>error</html>', 'Data error - 500'],
  ])('%s is handled as a failed exchange without stopping the app', async (_name, status, body, line) => {
    answer = { status, body };
    const errors: string[] = [];
    // The page is made here and not through open(), so that the error listener is attached before
    // the app's scripts run.
    const page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}main2.html`);
    await expect.poll(() => page.locator('#spnDataError').textContent(), { timeout: 10_000 }).toBe(line);
    await expect(page.locator('#divConnectivityIssue').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a deeply nested document the reader takes is applied', async () => {
    // At 2000 levels, against 20000 in the failing case, the reply is still read, and the phrases
    // are found although Language is not directly under Response.
    answer = { status: 200, body: `<Response>${'<n>'.repeat(2000)}<Language><Phrase PhraseKey="Retry" Phrase="Again"/></Language>${'</n>'.repeat(2000)}</Response>` };
    const page = await open();
    await expect.poll(() => page.locator('#btnRegisterRetry').textContent(), { timeout: 10_000 }).toBe('Again');
    await page.close();
  });
});
