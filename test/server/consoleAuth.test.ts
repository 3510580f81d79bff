/*
 * Drives a running office console over HTTP and checks who gets in: stored password hashes,
 * sign-in and its back-off, disabled users, requests without a session, forged posts, the first
 * run and the headers of an answer. A console is started in h before each test and closed after
 * it, so a failure count or session made in one test does not reach the next. Requests go through
 * a Client, which keeps cookies like a browser, and many tests then read the database directly to
 * see what was stored. Time comes from h.clock, which tests push forward by hand instead of
 * waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, Client, startConsole, type ConsoleHarness } from './consoleSupport';
import { COST, hashPassword, useHashCost, verifyPassword } from '../../server/console/passwords';
import { randomBytes, scryptSync } from 'node:crypto';
import { TEST_HASH_COST } from '../support/fastHashes';

/**
 * Replaced before each test. The first-run tests need other settings, so they start a console of
 * their own beside it.
 */
let h: ConsoleHarness;
beforeEach(async () => {
  h = await startConsole();
});
afterEach(async () => {
  await h.close();
});

describe('office user passwords', () => {
  // the hash itself is the subject here: the production cost, not the suite's quick one
  beforeAll(() => useHashCost(COST));
  // The cost is a setting of the password module, not of one console, so the quick one has to be
  // put back or the later groups would hash at the production cost.
  afterAll(() => useHashCost(TEST_HASH_COST));
  it('are stored only as salted scrypt hashes', async () => {
    const row = (await h.db.prepare('SELECT password_hash AS hash FROM console_users WHERE username = ?').get(ADMIN.username)) as { hash: string };
    // The fields are the scheme, N, r and p, then salt and hash in base64. The beforeAll above
    // runs ahead of the file's beforeEach, so the admin's row was already made at N = 131072 when
    // this console started.
    expect(row.hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(row.hash).not.toContain(ADMIN.password);
    const again = await hashPassword(ADMIN.password);
    expect(again).not.toBe(row.hash); // a new salt each time
    await expect(verifyPassword(ADMIN.password, row.hash)).resolves.toBe(true);
    await expect(verifyPassword('correct horse battery!', row.hash)).resolves.toBe(false);
  });

  // Covers an empty string, missing fields, no separators at all, a cost that is not a number and
  // a cost of 2^30, which with r = 8 would need 128 × 2^30 × 8 bytes, a full tebibyte. The promise
  // has to resolve to false in each case; a rejection would fail the test.
  it.each(['', 'scrypt$1$2', 'plain-text', 'scrypt$x$8$1$AA==$AA==', 'scrypt$1073741824$8$1$AA==$AA=='])('refuse a malformed stored hash %j', async (stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });

  it('made at an older, lower cost still sign in, and are made again at today’s cost', async () => {
    const salt = randomBytes(16);
    // Builds the stored form by hand in the field order that verifyPassword reads. N = 16384 needs
    // 128 × 16384 × 8 bytes = 16 MiB, which fits Node's default scrypt memory limit, so no maxmem
    // is passed.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync(ADMIN.password, salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    await h.db.prepare('UPDATE console_users SET password_hash = ? WHERE username = ?').run(old, ADMIN.username);
    // The plain password is at hand only during a sign-in, so this request is also the moment at
    // which the hash can be made again.
    expect((await new Client(h.app).signIn()).statusCode).toBe(303);
    const now = ((await h.db.prepare('SELECT password_hash AS hash FROM console_users WHERE username = ?').get(ADMIN.username)) as { hash: string }).hash;
    expect(now).toMatch(/^scrypt\$131072\$8\$1\$/);
    await expect(verifyPassword(ADMIN.password, now)).resolves.toBe(true);
    // Signs in once more through the route, now against the replaced hash.
    expect((await new Client(h.app).signIn()).statusCode).toBe(303);
  });
});

describe('sign-in', () => {
  it('starts a session whose cookie is HttpOnly and SameSite=Strict, then reaches the pages', async () => {
    const c = new Client(h.app);
    const res = await c.signIn();
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/console/');
    // The header may be one string or a list; concat turns both into a list that find can search.
    const cookie = ([] as string[]).concat(res.headers['set-cookie'] as string[]).find((l) => l.startsWith('teskor_console='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    const devices = await c.get('/console/devices');
    expect(devices.statusCode).toBe(200);
    // This text belongs to the device page itself, so the 200 is shown to be the page asked for
    // and not a sign-in form.
    expect(devices.body).toContain('No device has called in yet.');
    // The session id itself is not stored, only its hash.
    const stored = (await h.db.prepare('SELECT id_hash AS id FROM console_sessions').all()) as Array<{ id: string }>;
    expect(stored.map((s) => s.id)).not.toContain(c.cookies.get('teskor_console'));
  });

  // All three cases expect the same status and the same sentence, so the answer does not tell
  // whether the user name exists. The unknown user even comes with a password that is right for
  // somebody else.
  it.each([
    ['a wrong password', ADMIN.username, 'wrong password!!'],
    ['an unknown user', 'nobody', ADMIN.password],
    ['an empty password', ADMIN.username, ''],
  ])('is refused with %s', async (_case, username, password) => {
    const c = new Client(h.app);
    const res = await c.signIn(username, password);
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('The user name or password is not right.');
    expect(c.cookies.has('teskor_console')).toBe(false);
    // The redirect shows that no session was opened on the server, in addition to no cookie being
    // sent.
    expect((await c.get('/console/devices')).statusCode).toBe(303);
  });

  it('backs off after five failures of one user from one address, even with the right password, doubling the wait', async () => {
    const c = new Client(h.app);
    // The fifth failure is still answered 401; the hold applies from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await c.signIn(ADMIN.username, `wrong-${i}-password`)).statusCode).toBe(401);
    // Without arguments signIn sends the admin's right name and password, so this attempt is
    // refused for the hold alone.
    const held = await c.signIn();
    expect(held.statusCode).toBe(429);
    expect(held.body).toContain('Too many failed sign-ins. Try again in 1 minute.');
    // One millisecond past the wait, so the test does not depend on how the exact boundary is
    // treated.
    h.clock.now += 60 * 1000 + 1;
    expect((await c.signIn(ADMIN.username, 'wrong-again-password')).statusCode).toBe(401);
    // The sixth counted failure doubles the wait from 1 to 2 minutes. The held attempt in between
    // was not counted: had it been, this would be the seventh and the wait already 4 minutes.
    expect((await c.signIn()).body).toContain('Try again in 2 minutes.');
    h.clock.now += 2 * 60 * 1000 + 1;
    expect((await c.signIn(ADMIN.username, 'wrong-third-password')).statusCode).toBe(401);
    expect((await c.signIn()).body).toContain('Try again in 4 minutes.');
    h.clock.now += 4 * 60 * 1000 + 1;
    expect((await c.signIn()).statusCode).toBe(303);
    // A success clears the back-off of that user and address.
    const again = new Client(h.app);
    // Had the earlier seven failures still counted, the first of these would start a new wait and
    // the second would get 429 instead of 401.
    for (let i = 0; i < 5; i++) expect((await again.signIn(ADMIN.username, `later-${i}-password`)).statusCode).toBe(401);
  });

  it('holds back only the address that failed: the same user signs in from another address', async () => {
    // The third argument is the address the requests come from. The back-off is kept for the pair
    // of user and address, so the two clients here have to differ in it.
    const attacker = new Client(h.app, 'http://console.test', '203.0.113.9');
    // Goes past the limit of five on purpose; the answers to the last three guesses are not looked
    // at.
    for (let i = 0; i < 8; i++) await attacker.signIn(ADMIN.username, `guess-${i}-password`);
    expect((await attacker.signIn()).statusCode).toBe(429);
    expect((await new Client(h.app, 'http://console.test', '198.51.100.4').signIn()).statusCode).toBe(303);
  });

  it('stops one address trying many user names', async () => {
    const c = new Client(h.app, 'http://console.test', '203.0.113.10');
    // Each name fails just once, so the limit of five for one user never applies and what builds
    // up is the count of the address.
    for (let i = 0; i < 30; i++) expect((await c.signIn(`user${i}`, 'some password here')).statusCode).toBe(401);
    // The name is new, so the refusal can only come from the thirty failures of this address.
    expect((await c.signIn('user-new', 'some password here')).statusCode).toBe(429);
    // The failures of an address stop counting after 15 minutes, and the same attempt is checked
    // again.
    h.clock.now += 15 * 60 * 1000 + 1;
    expect((await c.signIn('user-new', 'some password here')).statusCode).toBe(401);
  });

  it('counts concurrent guesses before checking them: of 100 at once, five are checked and the rest refused', async () => {
    const c = new Client(h.app);
    // The form is fetched once and its token shared by all hundred posts, so the posts alone run
    // at the same time.
    const page = await c.get('/console/signin');
    const token = Client.token(page.body);
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) => c.post('/console/signin', { _csrf: token, username: ADMIN.username, password: `guess-${i}-password`, next: '/console/' })),
    );
    const statuses = results.map((r) => r.statusCode);
    // Hashing a password takes long enough for all the posts to arrive meanwhile. If a failure
    // were counted only after its check, they would all find a count below five and all be
    // checked.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(95);
    // A refused attempt leaves no row, so the table holds just the five that were checked.
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM console_signin_attempts').get()).toEqual({ n: 5 });
  });

  it('answers with one Set-Cookie at a time', async () => {
    const c = new Client(h.app);
    // The header may be missing, one string or a list. All three become a list, so its length is
    // the number of Set-Cookie lines.
    const cookies = (r: { headers: Record<string, unknown> }) => ([] as unknown[]).concat(r.headers['set-cookie'] ?? []);
    expect(cookies(await c.get('/console/signin'))).toHaveLength(1);
    const signedIn = await c.signIn();
    expect(cookies(signedIn)).toHaveLength(1);
    // The single line has to be the session's: a leftover cookie of the form in its place would
    // leave the browser signed out.
    expect(String(cookies(signedIn)[0])).toMatch(/^teskor_console=/);
    expect(cookies(await c.post('/console/signout', { _csrf: await c.csrf() }))).toHaveLength(1);
  });

  it('a sign-in form without its token is refused', async () => {
    const c = new Client(h.app);
    // Loads the form first, so the client has the cookies a browser would have and the post lacks
    // nothing but the token.
    await c.get('/console/signin');
    const res = await c.post('/console/signin', { username: ADMIN.username, password: ADMIN.password });
    // The password is right, so 403 rather than 401 shows that the token is what was missed.
    expect(res.statusCode).toBe(403);
    expect(c.cookies.has('teskor_console')).toBe(false);
  });

  it('sends the browser back only to console pages after signing in', async () => {
    const c = new Client(h.app);
    const page = await c.get('/console/signin');
    // The value begins with a slash like a local path, but a browser reads two slashes as the
    // start of another host. Checking for a leading slash alone would let it through; the answer
    // falls back to the start page.
    const res = await c.post('/console/signin', { _csrf: Client.token(page.body), username: ADMIN.username, password: ADMIN.password, next: '//evil.example/' });
    expect(res.headers.location).toBe('/console/');
  });

  it('ends the session on sign-out and after two idle hours', async () => {
    const c = new Client(h.app);
    await c.signIn();
    // Sign-out is a post that needs the token, so it is read while the session still exists.
    const token = await c.csrf();
    expect((await c.post('/console/signout', { _csrf: token })).statusCode).toBe(303);
    expect((await c.get('/console/devices')).statusCode).toBe(303);
    // The row itself is gone. Dropping the cookie alone would leave a session id that still works
    // wherever it had been copied.
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM console_sessions').get()).toEqual({ n: 0 });

    await c.signIn();
    // No request is made in between, so the session has been idle for the two hours plus one
    // millisecond.
    h.clock.now += 2 * 60 * 60 * 1000 + 1;
    const res = await c.get('/console/devices');
    expect(res.statusCode).toBe(303);
    // The page that was asked for travels along percent-encoded, so that sign-in can return to it.
    expect(res.headers.location).toBe('/console/signin?next=%2Fconsole%2Fdevices');
  });
});

describe('disabled office users', () => {
  it('cannot sign in, lose their sessions, and come back when enabled; nobody disables themselves', async () => {
    const admin = new Client(h.app);
    await admin.signIn();
    expect((await admin.post('/console/users', { _csrf: await admin.csrf(), username: 'second', password: 'second long password' })).statusCode).toBe(303);
    const second = new Client(h.app, 'http://console.test', '198.51.100.7');
    expect((await second.signIn('second', 'second long password')).statusCode).toBe(303);
    // The disable and enable routes name a user by id, not by user name.
    const id = ((await h.db.prepare('SELECT id FROM console_users WHERE username = ?').get('second')) as { id: number }).id;
    const own = ((await h.db.prepare('SELECT id FROM console_users WHERE username = ?').get(ADMIN.username)) as { id: number }).id;

    expect((await admin.post(`/console/users/${id}/disable`, { _csrf: await admin.csrf() })).headers.location).toBe('/console/users?notice=disabled');
    // The second user's cookie is still held by the client, but its session no longer opens pages.
    expect((await second.get('/console/devices')).statusCode).toBe(303);
    // Told exactly what a wrong password is told: the answer does not confirm the password.
    const refused = await second.signIn('second', 'second long password');
    // Sent from another address, so the refusal just before it adds nothing to this pair's failure
    // count.
    const wrong = await new Client(h.app, 'http://console.test', '198.51.100.9').signIn('second', 'not the password at all');
    expect(refused.statusCode).toBe(401);
    expect(wrong.statusCode).toBe(401);
    // Takes the text of the error paragraph, or else the known sentence. If a page had neither,
    // the result would be undefined, and two of those compare equal; the toContain check further
    // down rules that out.
    const message = (r: { body: string }) => /<p class="error"[^>]*>([^<]*)</.exec(r.body)?.[1] ?? r.body.match(/The user name or password is not right\./)?.[0];
    expect(message(refused)).toBe(message(wrong));
    expect(refused.body).toContain('The user name or password is not right.');
    expect(refused.body).not.toContain('disabled');
    // The s flag lets the dot cross line breaks between the name's cell and the state.
    expect((await admin.get('/console/users')).body).toMatch(/second<\/td>.*Disabled since/s);

    const self = await admin.post(`/console/users/${own}/disable`, { _csrf: await admin.csrf() });
    expect(self.statusCode).toBe(400);
    expect(self.body).toContain('You cannot disable yourself.');

    expect((await admin.post(`/console/users/${id}/enable`, { _csrf: await admin.csrf() })).headers.location).toBe('/console/users?notice=enabled');
    expect((await second.signIn('second', 'second long password')).statusCode).toBe(303);
  });
});

describe('adding office users', () => {
  it('from two offices at once under one name adds one user; the other is told the name is taken', async () => {
    const a = new Client(h.app);
    const b = new Client(h.app, 'http://console.test', '198.51.100.8');
    await a.signIn();
    // Both sessions are opened beforehand, so what runs side by side is just the reading of the
    // token and the post.
    await b.signIn();
    // Both look before either stores: the password's hash takes longer than the look.
    const answers = await Promise.all([a, b].map(async (c) => c.post('/console/users', { _csrf: await c.csrf(), username: 'twice', password: 'a long enough password' })));
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([303, 400]);
    expect(answers.find((r) => r.statusCode === 400)!.body).toContain('That user name is taken.');
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM console_users WHERE username = ?').get('twice')).toEqual({ n: 1 });
  });
});

describe('without a session', () => {
  it.each([
    '/console/',
    '/console/devices',
    '/console/devices/0123456789abcdef',
    '/console/devices/0123456789abcdef/positions',
    '/console/registrations',
    '/console/journeys',
    '/console/journeys/new',
    '/console/journeys/1',
    '/console/checks',
    '/console/jobs',
    '/console/users',
    '/console/photos/1',
    '/console/no-such-page',
  ])('GET %s sends the browser to sign in', async (url) => {
    // The client has no cookies. The last path names no page and is redirected too, so a visitor
    // without a session cannot tell existing pages from missing ones.
    const res = await new Client(h.app).get(url);
    expect(res.statusCode).toBe(303);
    // Only the beginning is compared, because the rest may carry the page that was asked for.
    expect(res.headers.location).toMatch(/^\/console\/signin/);
  });

  it('the API answers 401', async () => {
    const res = await new Client(h.app).get('/console/api/devices/0123456789abcdef/positions');
    // A script calling the API gets a status and JSON it can act on, where a page request would be
    // redirected to the sign-in form.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Sign in to the office console first.' });
  });

  it.each(['/console/registrations/1/approve', '/console/checks/1/approve', '/console/journeys/new', '/console/jobs', '/console/users'])(
    'POST %s is refused and changes nothing',
    async (url) => {
      const before = await h.db.prepare('SELECT COUNT(*) AS n FROM console_users').get();
      const res = await new Client(h.app).post(url, { _csrf: 'x', username: 'mallory', password: 'long enough password' });
      // The token is wrong as well, yet the answer is 401 and not the 403 of a signed-in forgery:
      // the missing session decides first.
      expect(res.statusCode).toBe(401);
      expect(await h.db.prepare('SELECT COUNT(*) AS n FROM console_users').get()).toEqual(before);
    },
  );
});

describe('cross-site forgery', () => {
  // The word token in the second place is a marker: the test swaps in the real token of the
  // session. The first two cases fail on the token, the other three on where the post comes from.
  // Browsers send the origin null from sandboxed frames, for one, so it must not pass as a missing
  // header.
  it.each([
    ['no token', {}, {}],
    ['a wrong token', { _csrf: 'not-the-token' }, {}],
    ['the right token from another site', 'token', { origin: 'https://evil.example' }],
    ['the right token with a foreign referer and no origin', 'token', { origin: '', referer: 'https://evil.example/form' }],
    ['the right token from an opaque origin', 'token', { origin: 'null' }],
  ] as const)('a state change with %s is refused', async (_case, form, headers) => {
    const c = new Client(h.app);
    await c.signIn();
    const token = await c.csrf();
    // The user name and password are acceptable ones, so nothing but the forgery check can refuse
    // the post.
    const body = { ...(form === 'token' ? { _csrf: token } : form), username: 'mallory', password: 'long enough password' };
    const res = await c.post('/console/users', body, headers);
    expect(res.statusCode).toBe(403);
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM console_users WHERE username = ?').get('mallory')).toEqual({ n: 0 });
  });

  it('the same change with the session token from the console page is accepted', async () => {
    const c = new Client(h.app);
    await c.signIn();
    // The counterpart of the table above: the same fields pass once token and origin are right, so
    // the 403 there was not about the form's contents.
    const res = await c.post('/console/users', { _csrf: await c.csrf(), username: 'mallory', password: 'long enough password' });
    expect(res.statusCode).toBe(303);
    expect(await h.db.prepare('SELECT COUNT(*) AS n FROM console_users WHERE username = ?').get('mallory')).toEqual({ n: 1 });
  });
});

describe('first run', () => {
  it('without an admin password, the first user needs the one-time set-up code, which works once', async () => {
    let code = '';
    // The callback runs while the console starts, so code is filled by the time the await returns.
    const fresh = await startConsole({ adminPassword: '', onSetupCode: (c) => (code = c) });
    // afterEach closes only h, so this console has to be closed here even when an expectation
    // fails.
    try {
      expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(await fresh.db.prepare('SELECT COUNT(*) AS n FROM console_users').get()).toEqual({ n: 0 });
      const c = new Client(fresh.app);
      const setup = await c.get('/console/setup');
      const token = Client.token(setup.body);
      const form = { _csrf: token, username: 'first', password: 'a long first password', password2: 'a long first password' };
      // A wrong code uses up neither the right code nor the form's token: the next post sends the
      // same form again and succeeds.
      expect((await c.post('/console/setup', { ...form, code: 'wrong-code' })).statusCode).toBe(401);
      expect((await c.post('/console/setup', { ...form, code })).statusCode).toBe(303);
      // Set-up also signs the new user in, as no sign-in was sent in between.
      expect((await c.get('/console/devices')).statusCode).toBe(200);
      // Spent: the page is gone and a second use of the code makes no user.
      const other = new Client(fresh.app);
      expect((await other.get('/console/setup')).headers.location).toBe('/console/signin');
      expect(await fresh.db.prepare('SELECT COUNT(*) AS n FROM console_users').get()).toEqual({ n: 1 });
    } finally {
      await fresh.close();
    }
  });

  it('an admin password setting that is too short stops the console from starting', async () => {
    // The word has five characters. The start has to reject, so no console is left running that
    // would need closing.
    await expect(startConsole({ adminPassword: 'short' })).rejects.toThrow(/at least 10 characters/);
  });
});

describe('every answer', () => {
  it('carries a strict content security policy and no caching', async () => {
    const res = await new Client(h.app).get('/console/signin');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The older header for the same ban on framing that frame-ancestors states in the policy.
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
