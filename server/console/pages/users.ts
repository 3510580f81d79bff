/** Office users: the list, adding a user, disabling and enabling one, changing one's own password. */
import type { FastifyInstance } from 'fastify';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { html } from '../../http/html';
import { field, formOf } from '../http';
import { isUniqueViolation } from '../../storage/types';
import { csrfField, fmtTime, ownEntry, page } from '../layout';
import { passwordProblem, verifyPassword } from '../passwords';

/**
 * A redirect after a successful post carries just a key, as in ?notice=added, and usersPage looks
 * the sentence up here. The keys must match what the routes send: the disable and enable routes
 * build theirs from the action plus "d", so "disable" gives "disabled".
 */
const NOTICES: Record<string, string> = {
  added: 'The office user was added.',
  password: 'Your password was changed. Other sessions of yours were signed out.',
  disabled: 'The office user was disabled and signed out everywhere.',
  enabled: 'The office user was enabled.',
};

/**
 * Keyed by the reason auth.setDisabled gives for refusing; the route itself uses "unknown" for an
 * id that is not a whole number. A reason without an entry here would give undefined, which falls
 * back to usersPage's default error of null: a 400 page with no message.
 */
const REFUSALS: Record<string, string> = {
  self: 'You cannot disable yourself.',
  last: 'The last enabled office user cannot be disabled.',
  unknown: 'There is no such office user.',
};

/** What the list says of an account's recent failed sign-ins (nothing when there were none). */
function signinNotice(f: { failures: number; addresses: number; held: boolean } | undefined) {
  if (!f) return '';
  // One failure from one address reads "1 failed sign-in from 1 address lately"; 3 from 2 read "3
  // failed sign-ins from 2 addresses lately".
  const what = `${f.failures} failed sign-in${f.failures === 1 ? '' : 's'} from ${f.addresses} address${f.addresses === 1 ? '' : 'es'} lately`;
  return f.held
    ? html`<p class="badge bad" data-signin-held>${what}: addresses that failed must wait; the right password is still taken from any other.</p>`
    : html`<small>${what}</small>`;
}

export function registerUserPages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { auth, db } = deps;

  // Shared by the plain GET and by each refused post, which shows the list again with its error
  // and a 400. It returns markup and status instead of sending them, so the route keeps control of
  // the reply. The list is read anew on each call.
  const usersPage = async (req: Parameters<typeof sessionOf>[0], error: string | null = null, status = 200) => {
    const session = sessionOf(req);
    const q = req.query as Record<string, string | undefined>;
    const users = await auth.listUsers();
    // Both the keys here and the lookup in the table are lower-cased, so failures counted under
    // "Anna" still appear beside the account "anna".
    const failures = new Map((await auth.accountFailures()).map((f) => [f.username.toLowerCase(), f]));
    return {
      status,
      markup: page({
        title: 'Office users',
        section: 'users',
        session,
        notice: ownEntry(NOTICES, q.notice),
        error,
        body: html`<table class="list"><thead><tr><th>User name</th><th>Created</th><th>Last sign-in</th><th>Status</th><th></th></tr></thead><tbody>
          ${users.map(
            (u) => html`<tr data-user="${u.id}"><td>${u.username}</td><td>${fmtTime(u.createdAt)}</td><td>${fmtTime(u.lastSigninAt)}</td>
              <td>${u.disabledAt === null ? 'Enabled' : `Disabled since ${fmtTime(u.disabledAt)}`}${signinNotice(failures.get(u.username.toLowerCase()))}</td>
              <td>${
                u.id === session.user.id
                  ? 'You'
                  : html`<form method="post" action="/console/users/${u.id}/${u.disabledAt === null ? 'disable' : 'enable'}" class="inline">
                  ${csrfField(session)}<button type="submit">${u.disabledAt === null ? 'Disable' : 'Enable'}</button></form>`
              }</td></tr>`,
          )}
          </tbody></table>
          <div class="columns">
          <form class="card" method="post" action="/console/users">
            <h2>Add an office user</h2>
            ${csrfField(session)}
            <label>User name <input name="username" required autocomplete="off"></label>
            <label>Password <input name="password" type="password" required minlength="10" autocomplete="new-password"></label>
            <button type="submit">Add user</button>
          </form>
          <form class="card" method="post" action="/console/users/password">
            <h2>Change your password</h2>
            ${csrfField(session)}
            <label>Current password <input name="current" type="password" required autocomplete="current-password"></label>
            <label>New password <input name="password" type="password" required minlength="10" autocomplete="new-password"></label>
            <label>New password again <input name="password2" type="password" required autocomplete="new-password"></label>
            <button type="submit">Change password</button>
          </form>
          </div>`,
      }),
    };
  };

  app.get('/users', async (req, reply) => {
    const p = await usersPage(req);
    return sendPage(reply, p.markup, p.status);
  });

  app.post('/users', async (req, reply) => {
    const form = formOf(req);
    const username = field(form, 'username').trim();
    const password = field(form, 'password');
    // The u flag makes \p{L} and \p{N} cover letters and digits of any script, so "jörg.m" passes
    // while "a" (too short) and "anna b" (a space inside) do not. The password is judged only once
    // the name is acceptable, so one problem is shown at a time.
    const problem = !/^[\p{L}\p{N}._@-]{2,64}$/u.test(username)
      ? 'A user name has 2 to 64 letters, digits or . _ @ -'
      : passwordProblem(password);
    const taken = 'That user name is taken.';
    // Looked up first, so that a name in use costs no password hash.
    const exists = await db.prepare('SELECT 1 FROM console_users WHERE username = ?').get(username);
    // A badly formed name or password is reported before a taken name. The insert below runs only
    // when both checks found nothing.
    let error = problem ?? (exists ? taken : null);
    if (!error) {
      try {
        await auth.createUser(username, password);
        return seeOther(reply, '/console/users?notice=added');
      } catch (e) {
        // Another office added the same name between the look above and this insert.
        if (!isUniqueViolation(e)) throw e;
        error = taken;
      }
    }
    const p = await usersPage(req, error, 400);
    return sendPage(reply, p.markup, p.status);
  });

  // One loop makes both routes, since they differ only in the flag given to setDisabled and in the
  // notice shown.
  for (const action of ['disable', 'enable'] as const) {
    app.post(`/users/:id/${action}`, async (req, reply) => {
      const session = sessionOf(req);
      const id = Number((req.params as { id: string }).id);
      // An id such as "abc" or "1.5" is answered as unknown without asking auth. Otherwise
      // setDisabled returns a refusal reason, or something falsy when the change was made; it gets
      // the acting user's id so that it can refuse "self".
      const refused = Number.isSafeInteger(id) ? await auth.setDisabled(id, action === 'disable', session.user.id) : 'unknown';
      if (refused) {
        const p = await usersPage(req, REFUSALS[refused]!, 400);
        return sendPage(reply, p.markup, p.status);
      }
      return seeOther(reply, `/console/users?notice=${action}d`);
    });
  }

  app.post('/users/password', async (req, reply) => {
    const session = sessionOf(req);
    const form = formOf(req);
    const row = (await db.prepare('SELECT password_hash AS h FROM console_users WHERE id = ?').get(session.user.id)) as { h: string } | undefined;
    const password = field(form, 'password');
    let error: string | null = null;
    // The current password is checked first, so the rules for the new one are reported only to
    // someone who knows it. An account row that has gone is answered like a wrong password.
    if (!row || !(await verifyPassword(field(form, 'current'), row.h))) error = 'The current password is not right.';
    else error = passwordProblem(password) ?? (password !== field(form, 'password2') ? 'The two new passwords differ.' : null);
    if (error) {
      const p = await usersPage(req, error, 400);
      return sendPage(reply, p.markup, p.status);
    }
    // The new password is stored before the other sessions end; the other way round, a sign-in
    // with the old password could slip in between and keep its session. Passing this session's
    // idHash keeps the user signed in here.
    await auth.setPassword(session.user.id, password);
    await auth.endSessionsOf(session.user.id, session.idHash);
    return seeOther(reply, '/console/users?notice=password');
  });
}
