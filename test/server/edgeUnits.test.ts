/*
 * Checks the edges of request handling without a running server: form parsing, rate limiting, the
 * limits table, decimal reading and the settings handed to the app. Bodies are in-memory streams
 * dressed up with just the headers, and the limiter's clock is a variable moved by hand, so no
 * test waits for real time. Form refusals are told apart by the error's `statusCode`: 400 for a
 * faulty form, 413 for one too large.
 */
import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { parseForm, readFormBody } from '../../server/http/form';
import { RateLimiter } from '../../server/http/rateLimit';
import { DEFAULT_LIMITS, readLimits } from '../../server/settings/limits';
import { parseDecimal } from '../../server/http/decimal';
import { servedAppSettings } from '../../server/http/appSettings';

/** A request body arriving in the chunks given. */
function body(chunks: string[], contentLength?: number): IncomingMessage {
  // Each array entry arrives as one chunk, so the caller decides where the body is split.
  const r = Readable.from(chunks.map((c) => Buffer.from(c))) as unknown as IncomingMessage;
  (r as { headers: Record<string, string> }).headers = contentLength === undefined ? {} : { 'content-length': String(contentLength) };
  return r;
}

describe('the form parser', () => {
  it('decodes names and values, keeps repeated fields as lists and skips empty pairs', () => {
    // `%26` is decoded only after the split at `&`, so it stays inside b's value; `+` is a space,
    // and `c` without `=` is an empty string.
    expect({ ...parseForm('a=1&b=x+y%26z&&a=2&c&d=%C5%84', 10) }).toEqual({ a: ['1', '2'], b: 'x y&z', c: '', d: 'ń' });
  });

  it.each([
    ['a malformed escape', 'a=%E0%A4%A', 10, 400],
    ['more fields than allowed', 'a=1&b=2&c=3', 2, 400],
  ])('refuses %s', (_case, text, max, status) => {
    expect(() => parseForm(text, max)).toThrow(expect.objectContaining({ statusCode: status }));
  });

  it('takes exactly as many fields as allowed, from a body in pieces', async () => {
    const fields = Array.from({ length: 200 }, (_, i) => `f${i}=${i}`).join('&');
    // Character 700 falls inside `f102=102`, after its `f1`, so a field cut in two has to be
    // joined again.
    const parsed = await readFormBody(body([fields.slice(0, 700), fields.slice(700)]), 1 << 20, 200);
    expect(Object.keys(parsed)).toHaveLength(200);
  });

  // The first case has 100 + 101 = 201 pairs but only two names, so counting names would miss it.
  // The second is refused for its announced 5,000,000 bytes though three arrive. In the third each
  // piece fits into 1000, but their sum of 1200 does not.
  it.each([
    ['one field too many, seen in the raw bytes', ['a=1&'.repeat(100), 'z=1&'.repeat(101)], undefined, 1 << 20, 400],
    ['a body larger than announced room', ['a=1'], 5_000_000, 1 << 20, 413],
    ['a body larger than the limit as it arrives', ['a='.padEnd(600, 'x'), 'x'.repeat(600)], undefined, 1000, 413],
  ])('refuses %s', async (_case, chunks, length, limit, status) => {
    await expect(readFormBody(body(chunks, length), limit, 200)).rejects.toMatchObject({ statusCode: status });
  });
});

describe('the rate limiter', () => {
  it('allows a burst, then the sustained rate, per key', () => {
    const clock = { now: 0 };
    // 60 per minute gives back one request per second; `take` returns 0 when allowed, otherwise
    // the seconds to wait.
    const r = new RateLimiter({ burst: 3, perMinute: 60, now: () => clock.now });
    expect([r.take('a'), r.take('a'), r.take('a')]).toEqual([0, 0, 0]);
    expect(r.take('a')).toBe(1);
    expect(r.take('b')).toBe(0);
    clock.now += 1000;
    expect([r.take('a'), r.take('a')]).toEqual([0, 1]);
  });

  it('holds a bounded number of keys and forgets those that filled up again', () => {
    const clock = { now: 0 };
    const r = new RateLimiter({ burst: 2, perMinute: 60, maxKeys: 100, now: () => clock.now });
    for (let i = 0; i < 1000; i++) r.take(`k${i}`);
    expect(r.size).toBe(100);
    // After 61 seconds every bucket of two is full again, the same as a key never seen, so
    // dropping it loses nothing; the next `take` leaves only its own key.
    clock.now += 61_000;
    r.take('fresh');
    expect(r.size).toBe(1);
  });
});

describe('the limits table', () => {
  it('takes options over the environment over the defaults', () => {
    const l = readLimits({ photoSidePixels: 2048 }, { PHOTO_SIDE_PIXELS: '1024', PHOTO_MEGAPIXELS: '8', TRUST_PROXY: '10.0.0.0/8, loopback' });
    expect([l.photoSidePixels, l.photoMegapixels, l.trustProxy, l.exchangeBodyBytes]).toEqual([2048, 8, '10.0.0.0/8, loopback', DEFAULT_LIMITS.exchangeBodyBytes]);
    expect(Object.isFrozen(l)).toBe(true);
  });

  it('reports every problem together', () => {
    // The two timeouts are each valid alone; the fault is 60000 against 20000, so this rule has to
    // look at both.
    expect(() => readLimits({}, { IDLE_TIMEOUT_MS: 'soon', EXCHANGE_FORM_FIELDS: '5', TRUST_PROXY: 'proxy.example', HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '20000' })).toThrow(
      /IDLE_TIMEOUT_MS must be a whole number.*EXCHANGE_FORM_FIELDS must be a whole number from 120.*HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS.*TRUST_PROXY/,
    );
  });
});

describe('decimal numbers', () => {
  // JavaScript's `Number` would accept the hexadecimal, exponent, binary and Infinity forms and
  // read an empty text as 0; here they are all null.
  it.each([
    ['52.4064', 52.4064],
    ['-0.5', -0.5],
    [' 12 ', 12],
    ['.5', 0.5],
    ['0x10', null],
    ['1e3', null],
    ['Infinity', null],
    ['0b1', null],
    ['', null],
    ['12,5', null],
  ])('%j reads as %j', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });
});

describe('the settings the service hands the app', () => {
  // Holds a device id although its build is 'live', so the cases show that the id is passed on
  // only when the developer build is asked for.
  const built = { build: 'live', developerDeviceUuid: 'a1b2c3d4e5f60718', mapsApiKey: '' };
  it.each([
    [undefined, 'live', false],
    ['live', 'live', false],
    ['developer', 'developer', true],
  ] as const)('for the build %j name %j and carry a device id: %j', (asked, build, withId) => {
    const s = servedAppSettings(built, '/userdata_mobile/', asked);
    expect(s.build).toBe(build);
    expect('developerDeviceUuid' in s).toBe(withId);
    expect(s.serviceBaseAddress).toBe('/userdata_mobile/');
  });
});
