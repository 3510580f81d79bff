/** The console's cookies as they are read from requests and written on answers. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { clearCookie, installCookies, readCookies, setCookie } from '../../server/console/http';

/**
 * One small app serves all the tests here. Its routes keep nothing between requests, so sharing it
 * is harmless.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(async (scope) => {
    // Comes before the routes because Fastify gives a route the hooks of its scope that were added
    // ahead of it.
    await installCookies(scope);
    scope.get('/read', async (req) => ({ ...readCookies(req) }));
    scope.get('/set', async (req, reply) => {
      const q = req.query as Record<string, string>;
      // An absent maxAge leaves the option out altogether instead of passing undefined or NaN,
      // which is how a cookie of the browser session is asked for.
      setCookie(reply, q.name ?? 'c', q.value ?? '', {
        path: q.path ?? '/office',
        secure: q.secure === '1',
        ...(q.maxAge !== undefined ? { maxAgeSeconds: Number(q.maxAge) } : {}),
      });
      // A second call for the same name within one answer, to see which value is sent.
      if (q.again !== undefined) setCookie(reply, q.name ?? 'c', q.again, { path: q.path ?? '/office', secure: false });
      return 'ok';
    });
    scope.get('/clear', async (_req, reply) => {
      clearCookie(reply, 'c', { path: '/office', secure: true });
      return 'ok';
    });
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

describe('reading the cookies of a request', () => {
  // The first value that can be decoded wins, so a broken escape does not hide a later good one.
  // The expected __proto__ is written as a computed key because a plain one in an object literal
  // would set the prototype instead of adding a property.
  it.each([
    ['no header', undefined, {}],
    ['one cookie', 'a=1', { a: '1' }],
    ['spaces around names and values', '  a = 1 ;b=2 ', { a: '1', b: '2' }],
    ['the first of a repeated name', 'a=1; a=2', { a: '1' }],
    ['percent-escapes undone', 'a=x%3By%20z', { a: 'x;y z' }],
    ['a malformed value skipped for a later well-formed one', 'a=%E0%A4%A; a=ok', { a: 'ok' }],
    ['a malformed value alone', 'a=%zz; b=2', { b: '2' }],
    ['a piece without a value sign', 'junk; a=1', { a: '1' }],
    ['an empty value', 'a=; b=2', { a: '', b: '2' }],
    ['a name of the object prototype', 'constructor=1; __proto__=2', { constructor: '1', ['__proto__']: '2' }],
  ])('%s', async (_what, header, expected) => {
    const res = await app.inject({ url: '/read', headers: header === undefined ? {} : { cookie: header } });
    const got = JSON.parse(res.body) as Record<string, unknown>;
    // skipped values leave no key with a value behind
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});

describe('writing the cookie of an answer', () => {
  const setCookieOf = (res: { headers: Record<string, unknown> }) => ([] as unknown[]).concat(res.headers['set-cookie'] ?? []).map(String);
  const attributes = (line: string) => line.split(';').map((p) => p.trim());

  // A lifetime is cut to whole seconds, 59.9 to 59, and never goes below zero, -5 to 0. Without
  // one the Max-Age attribute is missing entirely, which is not the same as 0: that would delete
  // the cookie.
  it.each([
    ['a session', { name: 'teskor_console', value: 'abc_DEF-123', maxAge: '28800' }, ['teskor_console=abc_DEF-123', 'Max-Age=28800', 'Path=/office', 'HttpOnly', 'SameSite=Strict']],
    ['secure, with a fraction of a second', { value: 'v', secure: '1', maxAge: '59.9' }, ['c=v', 'Max-Age=59', 'Path=/office', 'HttpOnly', 'Secure', 'SameSite=Strict']],
    ['no lifetime: a cookie of the browser session', { value: 'v', path: '/' }, ['c=v', 'Path=/', 'HttpOnly', 'SameSite=Strict']],
    ['a negative lifetime ends it', { value: 'v', maxAge: '-5' }, ['c=v', 'Max-Age=0', 'Path=/office', 'HttpOnly', 'SameSite=Strict']],
    ['a value with signs escaped', { value: 'a b;c' }, ['c=a%20b%3Bc', 'Path=/office', 'HttpOnly', 'SameSite=Strict']],
  ])('%s', async (_what, query, expected) => {
    const res = await app.inject({ url: '/set', query });
    const lines = setCookieOf(res);
    expect(lines).toHaveLength(1);
    // The order of attributes has no meaning to a browser, so both sides are sorted; expected is
    // copied first because sort changes the array in place.
    expect(attributes(lines[0]!).sort()).toEqual([...expected].sort());
  });

  it('sends one line when the same cookie is set twice, the later value', async () => {
    const lines = setCookieOf(await app.inject({ url: '/set', query: { value: 'first', again: 'second' } }));
    expect(lines).toHaveLength(1);
    // Name and value have to be the first part of the line; what follows is read as attributes.
    expect(attributes(lines[0]!)[0]).toBe('c=second');
  });

  it('clears a cookie with an empty value and no lifetime, nothing else added', async () => {
    const lines = setCookieOf(await app.inject({ url: '/clear' }));
    expect(lines).toHaveLength(1);
    expect(attributes(lines[0]!).sort()).toEqual(['c=', 'Max-Age=0', 'Path=/office', 'HttpOnly', 'Secure', 'SameSite=Strict'].sort());
  });

  it('reads back what it wrote', async () => {
    // The percent sign is the hard case: written unescaped, it would be taken for the start of an
    // escape on reading.
    const line = setCookieOf(await app.inject({ url: '/set', query: { value: 'ä b=%', maxAge: '10' } }))[0]!;
    // Sends back just the name and value, as a browser does; the attributes are never returned.
    const res = await app.inject({ url: '/read', headers: { cookie: attributes(line)[0]! } });
    expect(JSON.parse(res.body)).toEqual({ c: 'ä b=%' });
  });
});
