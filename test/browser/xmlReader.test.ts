/*
 * Runs the app's XML reader and Chromium's own parser on the same texts inside one page and
 * compares what they make of them. The page is opened once, and each test sends its whole list of
 * documents over in a single call. Plain objects come back, so well-formed texts must give equal
 * readings and malformed ones null from both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startAppServer, type AppServer } from '../support/appServer';
import { MALFORMED, WELL_FORMED, XML_ATTRIBUTES, XML_NAMES } from '../support/xmlCases';

let browser: Browser;
let server: AppServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // the service never answers: the page only reads what the test hands it
  server = await startAppServer(() => new Promise<void>(() => {}));
  server.settingsOverride = { build: 'developer' };
  page = await browser.newPage();
  await page.goto(`${server.url}main2.html`);
  await page.waitForFunction(() => 'teskor' in window);
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before assigning one of the two.
  await browser?.close();
  await server?.close();
});

/** Each document read by the app's reply reader and by Chromium's own parser alone, as the reply handling reads them. */
function readBoth(texts: string[]): Promise<Array<{ app: unknown; browser: unknown }>> {
  // The function runs inside the page and sees nothing of this module, so the texts and both name
  // lists travel as its argument.
  return page.evaluate(
    ([texts, names, attributes]) => {
      interface Read {
        name: string;
        find(n: string): Read[];
        attr(n: string): string | null;
        text(): string;
      }
      const reader = (window as unknown as { teskor: { platform: { xml: { parse(t: string): Read | null } } } }).teskor.platform.xml;
      const wrap = (el: Element): Read => ({
        name: el.localName,
        find: (n) => Array.from(el.getElementsByTagName(n), wrap),
        attr: (n) => el.getAttribute(n),
        text: () => el.textContent ?? '',
      });
      const domOnly = (t: string): Read | null => {
        const root = new DOMParser().parseFromString(t, 'application/xml').documentElement;
        // Chromium does not throw on malformed XML but returns a document holding a parsererror
        // element, as the root or deeper down, so both places are checked.
        return !root || root.getElementsByTagName('parsererror').length > 0 || root.localName === 'parsererror' ? null : wrap(root);
      };
      // DOM elements cannot be returned from the page, so a reading is flattened to strings and
      // nulls. An absent attribute stays null and so differs from an empty one.
      const readable = (root: Read | null) => {
        if (!root) return null;
        const one = (e: Read) => ({ name: e.name, text: e.text(), attrs: attributes.map((a) => e.attr(a)) });
        return { root: one(root), found: names.map((n) => root.find(n).map(one)) };
      };
      return texts.map((t) => ({ app: readable(reader.parse(t)), browser: readable(domOnly(t)) }));
    },
    [texts, XML_NAMES, XML_ATTRIBUTES] as const,
  );
}

describe('the exchange reply reader in Chromium', () => {
  it('reads every well-formed document as Chromium’s own parser does', async () => {
    const read = await readBoth(WELL_FORMED.map(([, t]) => t));
    read.forEach((r, i) => {
      // Without this check, a text refused by both parsers would compare null with null and pass.
      expect(r.app, WELL_FORMED[i]![0]).not.toBeNull();
      expect(r.app, WELL_FORMED[i]![0]).toEqual(r.browser);
    });
  });

  it('reads every malformed document as no document, as Chromium’s own parser does', async () => {
    const read = await readBoth(MALFORMED.map(([, t]) => t));
    read.forEach((r, i) => {
      // Chromium is checked first, so a listed text that is in fact well formed fails here and is
      // not blamed on the app's reader.
      expect(r.browser, MALFORMED[i]![0]).toBeNull();
      expect(r.app, MALFORMED[i]![0]).toBeNull();
    });
  });
});
