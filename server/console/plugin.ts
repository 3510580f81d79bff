/**
 * The office console: a Fastify plugin that the company service mounts under /console.
 * Pages are rendered on the server with escaped output; every page and API needs a session,
 * every state-changing request needs the session's token and a same-origin source.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../storage/sql';
import { ConsoleAuth, DEFAULT_LIMITS, randomToken, sameText, type AttemptWrite, type AuthLimits } from './auth';
import { sendPage, seeOther, type ConsoleDeps } from './deps';
import { html } from '../http/html';
import type { Environment } from '../settings/reader';
import {
  PRESESSION_COOKIE,
  SESSION_COOKIE,
  clearCookie,
  installCookies,
  clientIp,
  field,
  formOf,
  readCookies,
  sameOrigin,
  securityHeaders,
  setCookie,
} from './http';
import { emptyState, page } from './layout';
import { passwordProblem } from './passwords';
import { readConsoleSettings, tileOrigin, type ConsoleSettings } from './settings';
import { registerUserPages } from './pages/users';
import { registerDataPages } from './pages/index';
import { installFormParser } from '../http/form';
import type { LiveHub } from '../live/hub';
import { installUploads } from './uploads';

/**
 * Any console setting may be given directly as an option, because the settings are mixed in as
 * optional; readConsoleSettings combines them with `env`. Only `db` is required, and the plugin
 * checks it again at run time.
 */
export interface ConsoleOptions extends Partial<ConsoleSettings> {
  db: Db;
  /** Clock of the console (tests move it); defaults to Date.now. */
  now?: () => number;
  /**
   * Laid over DEFAULT_LIMITS field by field, so a caller names just the limits it wants to change.
   */
  limits?: Partial<AuthLimits>;
  /** Receives the one-time set-up code on a first run without an admin password. */
  onSetupCode?: (code: string, path: string) => void;
  /** Make (and report) a new set-up code while no office user exists (default true; one of several processes does). */
  makeSetupCode?: boolean;
  /** Environment to read settings from (none: the defaults and the options alone). */
  env?: Environment;
  /** Largest body of the sign-in and set-up forms, which anyone may post (default 4 KB). */
  signinBodyBytes?: number;
  /** The service's live streams, which the pages follow. */
  live?: LiveHub;
  /** The write sign-in attempts are counted in (default: one that holds the database alone). */
  attemptWrite?: AttemptWrite;
  /** Told when the office has written into a thread. */
  onOfficeMessage?: ConsoleDeps['onOfficeMessage'];
}

/**
 * Resolved from this module's own directory, so the working directory the service starts in does
 * not matter.
 */
const PUBLIC_DIR = resolve(import.meta.dirname, 'public');
/**
 * Node's own module lookup finds the package wherever it is installed; the path of its
 * package.json gives the package root, and the browser build lies in dist below it.
 */
const LEAFLET_DIR = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');
const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The fixed set of static files, read once: no path from a request ever reaches the disk. */
function staticFiles(): Map<string, { type: string; data: Buffer }> {
  // Keys are route paths below the mount point, such as static/fleet.js. The contents stay in
  // memory for the life of the process, so a changed file is served only after a restart.
  const files = new Map<string, { type: string; data: Buffer }>();
  const add = (name: string, path: string) => {
    const type = TYPES[extname(path)];
    if (type) files.set(name, { type, data: readFileSync(path) });
  };
  for (const f of readdirSync(PUBLIC_DIR)) add(`static/${f}`, join(PUBLIC_DIR, f));
  add('leaflet/leaflet.js', join(LEAFLET_DIR, 'leaflet.js'));
  add('leaflet/leaflet.css', join(LEAFLET_DIR, 'leaflet.css'));
  // The images keep their place beside leaflet.css because the stylesheet refers to them by the
  // relative path images/.
  for (const f of readdirSync(join(LEAFLET_DIR, 'images'))) add(`leaflet/images/${f}`, join(LEAFLET_DIR, 'images', f));
  return files;
}

/**
 * Paths that work without a session. Both hooks use this set: the guard lets them through, and the
 * forgery check compares their token with the pre-session cookie instead of a session's token.
 * Adding a path here changes both.
 */
const OPEN_PATHS = new Set(['signin', 'setup']);

export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { db } = opts;
  if (!db) throw new Error('Office console: the service must pass its database as `db`');
  const settings = readConsoleSettings(opts, opts.env ?? {});
  const now = opts.now ?? (() => Date.now());
  const auth = new ConsoleAuth(db, now, { ...DEFAULT_LIMITS, ...opts.limits }, opts.attemptWrite);

  // With no user yet there are three outcomes: a configured admin password creates the first user,
  // otherwise a set-up code is made and reported, or nothing happens when makeSetupCode is false.
  // Once any user exists the configured password is not used, so changing that setting later does
  // not change an account.
  if ((await auth.userCount()) === 0) {
    if (settings.adminPassword) await auth.createFirstUser(settings.adminUser, settings.adminPassword);
    else if (opts.makeSetupCode !== false) {
      const code = await auth.newSetupCode();
      const report =
        opts.onSetupCode ??
        ((c: string, path: string) =>
          console.log(`Office console first run: open ${path} and enter the set-up code ${c} to create the first office user`));
      report(code, `${app.prefix || ''}/setup`);
    }
  }

  const cookiePath = app.prefix || '/';
  // Shared by setting and clearing cookies: a browser drops a cookie only when the path matches
  // the one it was set with.
  const cookieOpts = { path: cookiePath, secure: settings.secureCookie };
  const tiles = tileOrigin(settings.tileUrl);
  const files = staticFiles();
  const deps: ConsoleDeps = { db, auth, settings, now, onOfficeMessage: opts.onOfficeMessage, ...(opts.live ? { live: opts.live } : {}) };
  // Prepared once here and run by the guard for every page a signed-in user opens, to fill the
  // session's waiting counts.
  const waitingRegistrations = db.prepare(`SELECT COUNT(*) AS n FROM registrations WHERE status = 'pending'`);
  const waitingChecks = db.prepare(`SELECT COUNT(*) AS n FROM load_checks WHERE status = 'pending'`);
  // One pass over the messages gives both numbers. SUM over an empty table is NULL, unlike COUNT,
  // which is why the guard turns null into 0.
  const waitingMessages = db.prepare(`SELECT SUM(CASE WHEN from_office = 0 AND read_at IS NULL THEN 1 ELSE 0 END) AS unread,
    SUM(CASE WHEN kind = 'incident' AND acknowledged_at IS NULL THEN 1 ELSE 0 END) AS incidents FROM messages`);

  // Mounted on its own (not inside the company service, which has its own), the console reads forms itself.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) installFormParser(app, 1000);
  // Applies to the two posts that need no session, so a stranger cannot make the server read a
  // large body.
  const openForm = { bodyLimit: opts.signinBodyBytes ?? 4096 };
  await installUploads(app);

  await installCookies(app);
  // Declares the property up front with null; the guard puts each request's own session there.
  app.decorateRequest('consoleSession', null);

  // The path below the mount point, without a leading slash. A matched route gives its pattern, so
  // /console/users/7/disable becomes users/:id/disable; an unmatched request falls back to its URL
  // without the query. The guard and the forgery check thus judge the route that will actually
  // run, not one spelling of its address.
  const rel = (req: FastifyRequest) => {
    const path = (req.routeOptions.url ?? req.url.split('?')[0] ?? '').slice(cookiePath.length).replace(/^\//, '');
    return path;
  };

  // Guard: who may see what. Runs before the body is read.
  app.addHook('onRequest', async (req, reply) => {
    // Set before any early return, so static files, redirects and refusals carry the headers too.
    securityHeaders(reply, tiles);
    const path = rel(req);
    // Styles and scripts are served without a session because the sign-in page needs them;
    // returning here also saves a session lookup per file.
    if (path.startsWith('static/') || path.startsWith('leaflet/')) return;
    req.consoleSession = await auth.findSession(readCookies(req)[SESSION_COOKIE]);
    // The counts are for whole pages. API calls and photos skip them, which spares three queries
    // on requests that come often, such as the map's reloads.
    if (req.consoleSession && req.method === 'GET' && !path.startsWith('api/') && !path.startsWith('photos/')) {
      req.consoleSession.waiting = {
        registrations: ((await waitingRegistrations.get()) as { n: number }).n,
        checks: ((await waitingChecks.get()) as { n: number }).n,
        ...(await (async () => {
          const m = (await waitingMessages.get()) as { unread: number | null; incidents: number | null };
          return { messages: m.unread ?? 0, incidents: m.incidents ?? 0 };
        })()),
      };
    }
    if (OPEN_PATHS.has(path) || req.consoleSession) return;
    // Each kind of caller gets a refusal it can use: a script gets JSON with 401, a page request
    // is sent to sign in, and a post gets a page with 401, since its body could not be replayed
    // after a redirect.
    if (path.startsWith('api/')) return reply.code(401).send({ error: 'Sign in to the office console first.' });
    if (req.method === 'GET' || req.method === 'HEAD') {
      // Signing in leads back to the page asked for: /console/journeys/7 becomes
      // ?next=%2Fconsole%2Fjourneys%2F7. The value is checked again by safeNext when it is used.
      const back = req.url.startsWith(`${cookiePath}/`) ? req.url : undefined;
      return reply.redirect(`${cookiePath}/signin${back ? `?next=${encodeURIComponent(back)}` : ''}`, 303);
    }
    return sendPage(reply, refusedPage('Your session has ended. Sign in again.'), 401);
  });

  // Cross-site forgery: every state change needs a same-origin source and the session's token.
  app.addHook('preHandler', async (req, reply) => {
    // These methods pass without a token, so a route registered for them must not change anything.
    // The check sits in preHandler, not onRequest, because the token may be a form field and the
    // body has to be parsed first.
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const path = rel(req);
    if (!sameOrigin(req)) return sendPage(reply, refusedPage('This request did not come from the console’s own page.'), 403);
    const form = formOf(req);
    // The form field wins; the header serves scripts that post without a form.
    const given = field(form, '_csrf') || String(req.headers['x-csrf-token'] ?? '');
    // A session's own token is required whenever there is one, even on the open paths. Without a
    // session only sign-in and set-up have something to compare with: the pre-session cookie,
    // which preToken also wrote into the form.
    const expected = req.consoleSession
      ? req.consoleSession.csrfToken
      : OPEN_PATHS.has(path)
        ? (readCookies(req)[PRESESSION_COOKIE] ?? '')
        : '';
    // Missing values are refused before the comparison; otherwise an absent cookie and an absent
    // field would count as equal.
    if (!expected || !given || !sameText(given, expected)) {
      return sendPage(reply, refusedPage('The form has expired or did not come from the console. Reload the page and try again.'), 403);
    }
  });

  app.setNotFoundHandler(async (req, reply) => {
    securityHeaders(reply, tiles);
    // The guard returns early for static/ and leaflet/, so an unknown file there arrives without a
    // looked-up session; hence the second lookup. A visitor without a session is sent to sign in
    // instead of learning which paths exist.
    if (!req.consoleSession && !(await auth.findSession(readCookies(req)[SESSION_COOKIE]))) {
      return reply.redirect(`${cookiePath}/signin`, 303);
    }
    return sendPage(reply, page({ title: 'Not found', session: req.consoleSession, body: emptyState('There is no such page.', 'Use the menu above.') }), 404);
  });

  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err }, 'office console request failed');
    securityHeaders(reply, tiles);
    // Errors that carry a status keep it, such as 413 for a body over the limit, and anything else
    // becomes 500. The details go to the log only; the page says no more than which of the two
    // kinds it was.
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    return sendPage(
      reply,
      page({
        title: status === 500 ? 'Something went wrong' : 'Request not accepted',
        session: req.consoleSession,
        error: status === 500 ? 'The console could not complete this request; nothing was changed. Try again.' : 'The request was not accepted.',
        body: html``,
      }),
      status,
    );
  });

  // Each file becomes a fixed route answered from memory. Browsers may keep a file for an hour, so
  // a new version can take that long to reach an open office.
  for (const [name, file] of files) {
    app.get(`/${name}`, async (_req, reply) => reply.header('cache-control', 'public, max-age=3600').type(file.type).send(file.data));
  }

  // --- sign-in -----------------------------------------------------------------------------

  const preToken = (req: FastifyRequest, reply: FastifyReply): string => {
    // A well-formed token is reused, so a sign-in form open in a second tab does not invalidate
    // the first. A value of another shape is replaced. Reuse does not renew the cookie, which ends
    // an hour after it was set.
    const existing = readCookies(req)[PRESESSION_COOKIE];
    if (existing && /^[A-Za-z0-9_-]{20,}$/.test(existing)) return existing;
    const token = randomToken();
    setCookie(reply, PRESESSION_COOKIE, token, { ...cookieOpts, maxAgeSeconds: 3600 });
    return token;
  };

  // Only a path of this console, in printable ASCII (what a Location header can carry).
  const safeNext = (raw: string): string =>
    raw.startsWith(`${cookiePath}/`) && !raw.startsWith('//') && !raw.includes('\\') && /^[\x21-\x7e]+$/.test(raw) ? raw : `${cookiePath}/`;

  // The token and the target travel as hidden fields and come back with the post. After a failure
  // the user name is filled in again, the password is not.
  const signinPage = async (token: string, next: string, username = '', error: string | null = null) => {
    const noUser = (await auth.userCount()) === 0;
    return page({
      title: 'Sign in',
      session: null,
      error,
      body: html`<form class="card narrow" method="post" action="${cookiePath}/signin">
        <input type="hidden" name="_csrf" value="${token}">
        <input type="hidden" name="next" value="${next}">
        <label>User name <input name="username" autocomplete="username" required value="${username}" autofocus></label>
        <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
        <button type="submit" class="primary">Sign in</button>
        ${noUser ? html`<p class="hint">No office user exists yet: <a href="${cookiePath}/setup">set up the console</a>.</p>` : ''}
      </form>`,
    });
  };

  app.get('/signin', async (req, reply) => {
    if (req.consoleSession) return seeOther(reply, `${cookiePath}/`);
    const q = req.query as Record<string, string | undefined>;
    return sendPage(reply, await signinPage(preToken(req, reply), safeNext(q.next ?? '')));
  });

  app.post('/signin', openForm, async (req, reply) => {
    const form = formOf(req);
    // The cuts bound what is counted, hashed and shown again, whatever is posted.
    const username = field(form, 'username').trim().slice(0, 200);
    const password = field(form, 'password').slice(0, 1024);
    // Checked again although the form was made with a checked value, because a hidden field can be
    // edited in the browser.
    const next = safeNext(field(form, 'next'));
    const ip = clientIp(req);
    const token = preToken(req, reply);
    // One answer for an empty field, an unknown name and a wrong password, so the page does not
    // reveal which names exist.
    const wrong = async () => sendPage(reply, await signinPage(token, next, username, 'The user name or password is not right.'), 401);
    if (!username || !password) return wrong();
    const result = await auth.signIn(ip, username, password);
    if (result.kind === 'wait') {
      const minutes = result.minutes === 1 ? '1 minute' : `${result.minutes} minutes`;
      return sendPage(reply, await signinPage(token, next, username, `Too many failed sign-ins. Try again in ${minutes}.`), 429);
    }
    if (result.kind === 'refused') return wrong();
    // A fresh session every time; one the browser still held ends here. The pre-session token
    // stays (it only guards the sign-in form), so the answer sets one cookie.
    if (req.consoleSession) await auth.endSession(req.consoleSession.idHash);
    const { cookieValue } = await auth.startSession(result.user);
    // The limit is in milliseconds and the cookie's age in seconds, hence the division; the
    // browser then drops the cookie at the session's longest possible age.
    setCookie(reply, SESSION_COOKIE, cookieValue, { ...cookieOpts, maxAgeSeconds: auth.limits.sessionMaxMs / 1000 });
    return seeOther(reply, next);
  });

  app.post('/signout', async (req, reply) => {
    if (req.consoleSession) await auth.endSession(req.consoleSession.idHash);
    clearCookie(reply, SESSION_COOKIE, cookieOpts);
    return seeOther(reply, `${cookiePath}/signin`);
  });

  // --- first run: the one-time set-up code creates the first user -------------------------

  const setupPage = (token: string, error: string | null = null, username = '') =>
    page({
      title: 'Set up the office console',
      session: null,
      error,
      body: html`<form class="card narrow" method="post" action="${cookiePath}/setup">
        <p>Create the first office user. The one-time set-up code was printed in the service’s log when it started.</p>
        <input type="hidden" name="_csrf" value="${token}">
        <label>Set-up code <input name="code" required autocomplete="off"></label>
        <label>User name <input name="username" required autocomplete="username" value="${username}"></label>
        <label>Password <input name="password" type="password" required autocomplete="new-password" minlength="10"></label>
        <label>Password again <input name="password2" type="password" required autocomplete="new-password"></label>
        <button type="submit" class="primary">Create user</button>
      </form>`,
    });

  app.get('/setup', async (req, reply) => {
    if ((await auth.userCount()) > 0) return seeOther(reply, `${cookiePath}/signin`);
    return sendPage(reply, setupPage(preToken(req, reply)));
  });

  app.post('/setup', openForm, async (req, reply) => {
    // Asked again on the post, since the form may have been opened before somebody else created
    // the first user.
    if ((await auth.userCount()) > 0) return seeOther(reply, `${cookiePath}/signin`);
    const form = formOf(req);
    const token = preToken(req, reply);
    const username = field(form, 'username').trim();
    const password = field(form, 'password');
    const ip = clientIp(req);
    // These checks come before beginAttempt, so a short password or a mistyped repeat does not
    // count as a guess of the code.
    const problem = !username
      ? 'Enter a user name.'
      : (passwordProblem(password) ?? (password !== field(form, 'password2') ? 'The two passwords differ.' : null));
    if (problem) return sendPage(reply, setupPage(token, problem, username), 400);
    // Guesses of the set-up code are counted, before the check, like sign-ins.
    const begun = await auth.beginAttempt(ip, '#setup');
    if ('waitMinutes' in begun) return sendPage(reply, setupPage(token, 'Too many failed attempts. Try again later.', username), 429);
    const user = await auth.completeSetup(field(form, 'code').trim(), username, password);
    // Returning here leaves the attempt unfinished, so it stays counted as a failure;
    // finishAttempt is reached only with the right code.
    if (!user) return sendPage(reply, setupPage(token, 'The set-up code is not right.', username), 401);
    await auth.finishAttempt(begun.attempt, true);
    const { cookieValue } = await auth.startSession(user);
    setCookie(reply, SESSION_COOKIE, cookieValue, { ...cookieOpts, maxAgeSeconds: auth.limits.sessionMaxMs / 1000 });
    return seeOther(reply, `${cookiePath}/`);
  });

  // Both add their routes to this same instance, so the guard and the forgery check above apply to
  // them as well.
  registerUserPages(app, deps);
  registerDataPages(app, deps);
}

/**
 * Drawn without a session, as it also answers requests that have none. It stands outside the
 * plugin function and so cannot see the mount path, which is why the link spells out /console/.
 */
function refusedPage(message: string): string {
  return page({ title: 'Request refused', session: null, error: message, body: html`<p><a href="/console/">Back to the console</a></p>` });
}
