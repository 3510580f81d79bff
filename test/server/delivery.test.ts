/**
 * How the service hands out the app and the exchange reply: the compressed form a client
 * accepts, long caching for hashed files, revalidation by ETag for everything else, and a
 * compressed exchange reply that is never cached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressDir } from '../../tools/compress';
import { chooseEncoding, compressFor, COMPRESS_MIN_BYTES, REPLY_QUALITY } from '../../server/http/compression';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../../server/http/static';
import { encodeForm, type WirePairs } from '../../src/exchange/wire';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { DEFAULT_LIMITS } from '../../server/settings/limits';
import { foreground, startTestService, type TestService } from './support/service';

/**
 * An answer before any decoding: `body` holds the bytes as sent, compressed or not, which is what
 * the size comparisons below measure.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly the given headers; the body as it came over the wire. */
function raw(url: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain client adds no Accept-Encoding of its own and does not unpack the answer.
    // `fetch` does both, which would hide the headers and sizes under test.
    const req = request(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The pieces stay Buffers until the end, since turning compressed bytes into strings would
      // damage them. A missing status becomes 0, which no expectation accepts.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this listener a refused connection would surface as an uncaught error instead of
    // rejecting the promise the test awaits.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the encoding the answer names, so one expectation on the text serves brotli, gzip and
 * plain answers alike; without the header the bytes are read as they are.
 */
const decoded = (r: Raw) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');

// a built app in small: two pages, a hashed script, the worker and its runtime, the settings
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`.repeat(3);
const PAGE = `<!doctype html><title>Teskor</title>${'<p>journey card</p>'.repeat(200)}`;
/**
 * Keys are paths below the served folder. The names matter as much as the contents, because
 * caching is decided by whether a name carries a content hash. The settings hold a foreign address
 * and the build 'live', so a test can see that the service replaces both.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><meta http-equiv="refresh" content="0; url=main2.html">'.padEnd(600, ' '),
  'main2.html': PAGE,
  'assets/main2-AbC123_x.js': SCRIPT,
  'sw.js': `importScripts("workbox-0123abcd.js");${'/* precache */'.repeat(100)}`,
  'workbox-0123abcd.js': SCRIPT,
  'settings.json': JSON.stringify({ serviceBaseAddress: 'https://example.invalid/userdata_mobile/', build: 'live', mapsApiKey: 'k' }),
};

/**
 * Folder and service are made once and shared by the tests below, which only read them; a test
 * that needs another setting starts a service of its own.
 */
let dist: string;
let svc: TestService;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'teskor-dist-'));
  // `writeFileSync` creates no folders, so `assets` has to exist before the loop writes into it.
  mkdirSync(join(dist, 'assets'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dist, name), text);
  // Has to follow the writing of the originals, since the compressed forms are made from what is
  // in the folder at this moment.
  compressDir(dist);
  // Differs from the 'live' in the stored settings on purpose; the settings test relies on the
  // difference.
  svc = await startTestService({ distDir: dist, appBuild: 'developer' });
});
afterAll(async () => {
  // Stopped before its folder is removed. The `?.` lets the removal still run when the setup
  // failed before the service was there.
  await svc?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('static files', () => {
  // Brotli is taken when both are offered, and `q=0` refuses a form even though it is named. For
  // the last two cases the header `content-encoding` must be absent, not set to `identity`.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding "%s" gets the %s form of the same file', async (accept, encoding) => {
    // An empty case sends no Accept-Encoding header at all, rather than one with an empty value.
    const r = await raw(`${svc.url}assets/main2-AbC123_x.js`, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the plain form too: a shared cache that stored it without `Vary` could hand one
    // client's form to a client that accepts another.
    expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(decoded(r)).toBe(SCRIPT);
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('hashed files may be kept for a year; pages, the worker and unhashed files are revalidated', async () => {
    // The empty path is the service's root, answered with the entry page.
    const cases: Array<[string, string]> = [
      ['assets/main2-AbC123_x.js', IMMUTABLE],
      ['workbox-0123abcd.js', IMMUTABLE],
      ['main2.html', REVALIDATE],
      ['', REVALIDATE],
      ['sw.js', REVALIDATE],
    ];
    for (const [path, cache] of cases) {
      const r = await raw(`${svc.url}${path}`, { 'accept-encoding': 'br' });
      // The path is compared along with the values so that a failure inside the loop names the
      // file it concerns.
      expect([path, r.status, r.headers['cache-control']]).toEqual([path, 200, cache]);
    }
    // Pins the text itself, as the comparisons above would pass with any value: 365 × 24 × 3600 =
    // 31536000 seconds.
    expect(IMMUTABLE).toBe('public, max-age=31536000, immutable');
  });

  it('a hashed file goes without a tag; no file offers partial answers', async () => {
    // An immutable file is not asked about again while it is fresh, so it needs no tag; the others
    // depend on one for their 304.
    for (const [path, tagged] of [['assets/main2-AbC123_x.js', false], ['workbox-0123abcd.js', false], ['main2.html', true], ['sw.js', true]] as const) {
      for (const accept of ['br', '']) {
        const r = await raw(`${svc.url}${path}`, accept ? { 'accept-encoding': accept } : {});
        expect([path, accept, r.status, r.headers.etag !== undefined, r.headers['accept-ranges']]).toEqual([path, accept, 200, tagged, undefined]);
      }
    }
    // a range asked for gets the whole file
    const ranged = await raw(`${svc.url}assets/main2-AbC123_x.js`, { range: 'bytes=0-9' });
    // 200 and the full script, not 206 with ten bytes. No encoding was asked for, so `decoded`
    // returns the body unchanged.
    expect([ranged.status, decoded(ranged)]).toEqual([200, SCRIPT]);
  });

  it('a page, the worker and the entry page answer 304 to their own ETag, per encoding', async () => {
    for (const path of ['main2.html', 'sw.js', '']) {
      const br = await raw(`${svc.url}${path}`, { 'accept-encoding': 'br' });
      const plain = await raw(`${svc.url}${path}`);
      const tag = br.headers.etag as string;
      expect(tag).toBeTruthy();
      // each form has its own tag, so a cache never mixes them up
      expect(plain.headers.etag).not.toBe(tag);
      // The same Accept-Encoding goes with the tag, because the tag belongs to the brotli form
      // only. A 304 carries no body; the client goes on using its copy.
      const again = await raw(`${svc.url}${path}`, { 'accept-encoding': 'br', 'if-none-match': tag });
      expect([path, again.status, again.body.length]).toEqual([path, 304, 0]);
      // An unknown tag must bring the full answer, which shows that the 304 above came from the
      // comparison and not from the mere presence of the header.
      const other = await raw(`${svc.url}${path}`, { 'accept-encoding': 'br', 'if-none-match': '"something-else"' });
      expect([path, other.status]).toEqual([path, 200]);
    }
  });

  it('the settings name this service and are revalidated by their ETag', async () => {
    const r = await raw(`${svc.url}settings.json`);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(REVALIDATE);
    // Address and build come from the service, `mapsApiKey` passes through from the stored file,
    // and `supplierSiteAddress` and `podPictureLongSide` are added, as the stored file has
    // neither.
    expect(JSON.parse(r.body.toString())).toEqual({ serviceBaseAddress: '/userdata_mobile/', supplierSiteAddress: '/', build: 'developer', mapsApiKey: 'k', podPictureLongSide: 1280 });
    const again = await raw(`${svc.url}settings.json`, { 'if-none-match': r.headers.etag as string });
    expect(again.status).toBe(304);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('the settings for Accept-Encoding "%s" come %s, the same settings in each form', async (accept, encoding) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    // The reference for this case: each form must unpack to exactly this text, and its tag must
    // not be accepted for a compressed form.
    const plain = await raw(`${svc.url}settings.json`);
    const r = await raw(`${svc.url}settings.json`, headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(decoded(r)).toBe(plain.body.toString('utf8'));
    if (encoding) {
      expect(r.body.length).toBeLessThan(plain.body.length);
      // a tag names one form: the plain form's tag is not this one's
      expect(r.headers.etag).not.toBe(plain.headers.etag);
      // A 304 here would tell a client holding the plain form that it has the brotli or gzip one.
      expect((await raw(`${svc.url}settings.json`, { ...headers, 'if-none-match': plain.headers.etag as string })).status).toBe(200);
    }
    const again = await raw(`${svc.url}settings.json`, { ...headers, 'if-none-match': r.headers.etag as string });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  // A final `.br` or `.gz` does not change the class. A hash may itself contain a hyphen, as in
  // `BES-4WxM`. A hyphen and eight letters are not enough, though: `sw-settings.js` has them and
  // is still revalidated, as is `icon-192.png`.
  it('classifies names by their content hash, the compressed forms with their original', () => {
    expect(cacheControlFor('/srv/dist/assets/main2-BES-4WxM.js.br')).toBe(IMMUTABLE);
    expect(cacheControlFor('/srv/dist/assets/main2-BV7DeXbK.css')).toBe(IMMUTABLE);
    expect(cacheControlFor('/srv/dist/workbox-b3c04f83.js.gz')).toBe(IMMUTABLE);
    expect(cacheControlFor('/srv/dist/main2.html.br')).toBe(REVALIDATE);
    expect(cacheControlFor('/srv/dist/sw-settings.js')).toBe(REVALIDATE);
    expect(cacheControlFor('/srv/dist/icons/icon-192.png')).toBe(REVALIDATE);
    expect(cacheControlFor('/srv/dist/manifest.webmanifest')).toBe(REVALIDATE);
  });
});

describe('the exchange reply', () => {
  // Sends a foreground exchange that asks for the language, Dorvi and user details, so the reply
  // is large enough to compress well. Without `accept` the header is left out altogether.
  const post = (accept?: string) =>
    raw(
      `${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`,
      { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(accept ? { 'accept-encoding': accept } : {}) },
      encodeForm(Object.entries(foreground(DEMO_DEVICE_UUID, {}, { IncludeLanguage: true, IncludeDorviDetails: true, IncludeUserDetails: true, UserDetailsCheckSum: '' })) as unknown as WirePairs),
    );

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('with Accept-Encoding %s goes out as %s, never cached', async (accept, encoding) => {
    const r = await post(accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    const xml = decoded(r);
    expect(xml).toContain('<Active');
    // Compares bytes with bytes: `xml.length` would count UTF-16 units, which is fewer than the
    // bytes sent once the text has letters outside ASCII.
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(xml) / 3);
  });

  it('the reply carrying the phrase table is packed closer than an everyday reply', async () => {
    const form = (extra: Record<string, string | number | boolean>) => encodeForm(Object.entries(foreground(DEMO_DEVICE_UUID, {}, extra)) as unknown as WirePairs);
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'br' };
    const phrases = await raw(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, headers, form({ IncludeLanguage: true }));
    const xml = decoded(phrases);
    expect(xml).toContain('<Language');
    // Nothing in an answer tells the quality it was packed at, so the same text is packed again
    // here and the sizes are compared. This works because brotli gives the same output for the
    // same input and settings.
    const at = async (quality: number) => ((await compressFor('br', xml, quality)).body as Buffer).length;
    // the phrase reply as sent is the size of its body at the closer quality, smaller than at the everyday one
    expect(phrases.body.length).toBe(await at(DEFAULT_LIMITS.phraseReplyQuality));
    // The closer packing has to save at least 5 percent, so a token difference would not pass.
    expect(phrases.body.length).toBeLessThan((await at(REPLY_QUALITY)) * 0.95);
    // The same exchange without `IncludeLanguage`: no phrase table in the reply, and its size is
    // the one `REPLY_QUALITY` gives.
    const everyday = await raw(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, headers, form({}));
    const everydayXml = decoded(everyday);
    expect(everydayXml).not.toContain('<Language');
    expect(everyday.body.length).toBe(((await compressFor('br', everydayXml, REPLY_QUALITY)).body as Buffer).length);
    // Pins the default, since the comparisons above follow the constant whatever its value.
    expect(DEFAULT_LIMITS.phraseReplyQuality).toBe(10);
  });

  it('the phrase reply’s quality is a setting: at 5 it is packed as any other reply', async () => {
    // A second service, because the setting is given when a service starts and the shared one runs
    // with the default.
    const quick = await startTestService({ distDir: dist, appBuild: 'developer', env: { PHRASE_REPLY_QUALITY: '5' } });
    try {
      const r = await raw(`${quick.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'br' },
        encodeForm(Object.entries(foreground(DEMO_DEVICE_UUID, {}, { IncludeLanguage: true })) as unknown as WirePairs));
      const xml = decoded(r);
      expect(xml).toContain('<Language');
      expect(r.body.length).toBe(((await compressFor('br', xml, 5)).body as Buffer).length);
    } finally {
      // In `finally`, so that a failed expectation does not leave the second service running.
      await quick.stop();
    }
  });

  it('compresses off the event loop: the loop keeps turning while a large body is packed', async () => {
    // The multiplication spreads the numbers so that the body is not one repeated phrase: i = 1
    // gives 7919 and i = 2 gives 15838 - 10007 = 5831. As 10007 is prime and larger than 8000, no
    // number occurs twice.
    const body = Array.from({ length: 8_000 }, (_, i) => `<Phrase PhraseKey="k${i}" Phrase="text ${(i * 7919) % 10007}"/>`).join('');
    let turns = 0;
    let packing = true;
    // Schedules itself again through `setImmediate`, which waits for the next round of the loop,
    // so `turns` counts the rounds made while the packing is under way.
    const turn = () => {
      turns++;
      if (packing) setImmediate(turn);
    };
    setImmediate(turn);
    const out = await compressFor('br', body, DEFAULT_LIMITS.phraseReplyQuality);
    // Ends the chain; with the flag left true `turn` would reschedule itself for as long as the
    // process lives.
    packing = false;
    expect(out.encoding).toBe('br');
    expect(brotliDecompressSync(out.body as Buffer).toString('utf8')).toBe(body);
    // a packing on the loop itself would let no turn run before it ends
    expect(turns).toBeGreaterThan(2);
  });

  it('a small body goes out as it is; the client decides between brotli and gzip', async () => {
    // The minimum itself is already compressed: one character less returns the same string with a
    // null encoding, while exactly `COMPRESS_MIN_BYTES` goes out as gzip.
    expect(await compressFor('br', 'x'.repeat(COMPRESS_MIN_BYTES - 1))).toEqual({ body: 'x'.repeat(COMPRESS_MIN_BYTES - 1), encoding: null });
    expect((await compressFor('gzip', 'x'.repeat(COMPRESS_MIN_BYTES))).encoding).toBe('gzip');
    // `*` stands for both forms, and brotli is preferred on a tie. In `*;q=0.5, br;q=0` the named
    // refusal beats the wildcard, leaving gzip. A higher weight for gzip overrides the preference,
    // and names are matched without regard to case.
    const cases: Array<[string | undefined, string | null]> = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip;q=0, br;q=0', null],
      ['*', 'br'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['GZIP, BR', 'br'],
    ];
    for (const [accept, want] of cases) expect([accept, chooseEncoding(accept)]).toEqual([accept, want]);
  });
});
