/**
 * Keys the console takes from outside (the address's `notice=` and `page=`, what a phone reports)
 * choose only among the console's own entries and never break a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startConsole, type ConsoleHarness } from './consoleSupport';
import { touchDevice } from '../../server/domain/devices';
import { MAX_PAGE, ownEntry, pageNumber } from '../../server/console/layout';

const UUID = '0a1b2c3d4e5f6789';
/**
 * Every ordinary object inherits these names, so a plain `entries[key]` lookup would find a
 * function or an object instead of undefined.
 */
const INHERITED = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'];

let h: ConsoleHarness;
let c: Client;

// Each test gets a console of its own, so the device row written further down is not seen by other
// tests.
beforeEach(async () => {
  h = await startConsole();
  c = new Client(h.app);
  await c.signIn();
});
afterEach(async () => h.close());

/**
 * Gives null when the page has no notice paragraph but an empty string when it has an empty one,
 * so `toBeNull` also catches a blank notice.
 */
const noticeText = (body: string) => /<p class="notice"[^>]*>([^<]*)<\/p>/.exec(body)?.[1] ?? null;

describe('notices named in the address', () => {
  const lists = ['/console/journeys', '/console/jobs', '/console/checks', '/console/registrations', '/console/users'];

  it.each(lists)('%s shows no notice for keys that are not its own', async (path) => {
    for (const key of INHERITED) {
      const res = await c.get(`${path}?notice=${encodeURIComponent(key)}`);
      expect(res.statusCode, `${path} ${key}`).toBe(200);
      expect(noticeText(res.body), `${path} ${key}`).toBeNull();
      // A built-in function turned into text contains `[native code]`, and the object behind
      // `__proto__` becomes `[object Object]`; either would show that an inherited value reached
      // the page.
      expect(res.body).not.toContain('[native code]');
      expect(res.body).not.toContain('[object Object]');
    }
  });

  it.each([
    ['/console/jobs?notice=withdrawn', 'The job was withdrawn.'],
    ['/console/users?notice=password', 'Your password was changed. Other sessions of yours were signed out.'],
  ])('%s still shows its own notice', async (path, text) => {
    expect(noticeText((await c.get(path)).body)).toBe(text);
  });
});

describe('page numbers in the address', () => {
  it.each(['/console/journeys', '/console/jobs', '/console/checks', '/console/registrations', '/console/devices'])(
    '%s answers a page number far past the end with an ordinary page',
    async (path) => {
      // The first is finite but too large to be held exactly, the second overflows to Infinity as
      // a number, and the third is the largest safe integer.
      for (const page of ['99999999999999999999', '1e400', String(Number.MAX_SAFE_INTEGER)]) {
        const res = await c.get(`${path}?page=${page}`);
        expect(res.statusCode, `${path} page=${page}`).toBe(200);
      }
    },
  );

  // Missing, non-numeric, zero and negative input falls back to 1, and anything above `MAX_PAGE`
  // is brought down to it.
  it.each([
    [undefined, 1],
    ['', 1],
    ['abc', 1],
    ['-3', 1],
    ['0', 1],
    ['7', 7],
    [String(MAX_PAGE), MAX_PAGE],
    [String(MAX_PAGE + 1), MAX_PAGE],
    ['99999999999999999999', MAX_PAGE],
  ])('pageNumber(%j) is %d', (raw, expected) => {
    expect(pageNumber(raw)).toBe(expected);
  });
});

describe('names of what a phone reports', () => {
  it('shows a language code that is not one of the known ones as the phone sent it', async () => {
    // The device has to be known first, as the update below only changes an existing row.
    await h.write((db) => touchDevice(db, UUID, new Date(h.clock.now)));
    await h.db.prepare('UPDATE devices SET preferred_language = ? WHERE uuid = ?').run('constructor', UUID);
    for (const path of ['/console/devices', `/console/devices/${UUID}`]) {
      const res = await c.get(path);
      expect(res.statusCode, path).toBe(200);
      expect(res.body, path).toContain('constructor');
      expect(res.body, path).not.toContain('[native code]');
    }
  });

  // Only a key the object itself holds gives its value; inherited names, a missing key and a
  // number all give null.
  it.each([
    ['en', 'English'],
    ['toString', null],
    ['__proto__', null],
    [undefined, null],
    [42, null],
  ])('ownEntry(%j) gives %j', (key, expected) => {
    expect(ownEntry({ en: 'English' }, key)).toBe(expected);
  });
});
