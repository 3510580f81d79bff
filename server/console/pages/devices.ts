/** Devices, registration requests, positions (table and map), errors and usage per device. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { approveRegistration, deviceSummary, listDevices, listRegistrations, refuseRegistration, requestRegistration, unregisterDevice, type DeviceSummary } from '../../domain/devices';
import { formatDeviceTime } from '../../domain/dates';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { html, query, type SafeHtml } from '../../http/html';
import { field, formOf } from '../http';
import { actionForm, csrfField, emptyState, filterForm, fmtTime, ownEntry, page, pageNumber, pager } from '../layout';
import { usageOfDay } from '../../domain/usage';
import { listErrors, listStats, listTracks, recentTracks, refusedEvents } from '../../domain/items';
import { listVehicles } from '../../domain/fleet';

/**
 * A language without an entry here is shown by its raw code, because both places that look it up
 * fall back to `d.language`.
 */
const LANGUAGE_NAMES: Record<string, string> = { en: 'English', pl: 'Polish', ro: 'Romanian', hu: 'Hungarian' };

/** How the link of a device looks from here, by the age of its last exchange. */
export function linkHealth(lastSeen: string | null, now: number): { label: string; cls: string } {
  // A missing or empty time becomes NaN, and Date.parse gives NaN for text it cannot read, so the
  // single test below covers a device that never called in and one whose stored time is unusable.
  const at = lastSeen ? Date.parse(lastSeen) : Number.NaN;
  if (Number.isNaN(at)) return { label: 'Never', cls: 'bad' };
  // The age is not rounded: exactly 20 minutes is still Good, and one second more is Late. A time
  // ahead of `now` gives a negative age, which also counts as Good.
  const minutes = (now - at) / 60000;
  if (minutes <= 20) return { label: 'Good', cls: 'good' };
  if (minutes <= 120) return { label: 'Late', cls: 'warn' };
  return { label: 'Silent', cls: 'bad' };
}

/** The id as the phone's registration screen shows it (its first seven characters, in capitals). */
const phoneShows = (uuid: string) => uuid.slice(0, 7).toUpperCase();

/**
 * Units change at 1024 and 1048576, with one decimal from KB upwards: 1023 gives "1023 bytes",
 * 1536 gives "1.5 KB" and 1572864 gives "1.5 MB".
 */
const kilobytes = (n: number) => (n < 1024 ? `${n} bytes` : n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1048576).toFixed(1)} MB`);

/** How long a request has waited, in words: minutes, hours or days. */
export function waitedFor(since: string, now: number): string {
  // Part minutes are cut off and the result is held at zero, so a request stamped slightly ahead
  // of `now` reads "0 minutes". Math.max lets NaN through, which is why an unreadable `since`
  // still reaches the dash on the next line.
  const minutes = Math.max(0, Math.floor((now - Date.parse(since)) / 60000));
  if (Number.isNaN(minutes)) return '—';
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47 so that the day branch starts at two and needs no singular. 2879 minutes
  // give "47 hours", 2880 give "2 days", and 71 hours are still "2 days" because the remainder is
  // dropped.
  if (hours < 48) return hours === 1 ? '1 hour' : `${hours} hours`;
  return `${Math.floor(hours / 24)} days`;
}

/**
 * The cast only informs the compiler and checks nothing at run time. A parameter that was not sent
 * is undefined, and the callers have to allow for that.
 */
function q(req: FastifyRequest): Record<string, string | undefined> {
  return req.query as Record<string, string | undefined>;
}

/**
 * `current` has to be one of the keys below, which are the last path segment of each page, with
 * the empty string for the overview. A value that matches none would leave no tab marked.
 */
function deviceTabs(uuid: string, current: string): SafeHtml {
  const tabs: Array<[string, string]> = [
    ['', 'Overview'],
    ['positions', 'Positions'],
    ['errors', 'Errors'],
    ['usage', 'Usage'],
  ];
  // The id goes into a path segment, so it is percent-encoded; a slash or question mark in it
  // would otherwise change which route the link reaches.
  const base = `/console/devices/${encodeURIComponent(uuid)}`;
  // The empty key links to the bare device address without a trailing slash. The current tab gets
  // both `aria-current` for screen readers and a class for the styling.
  return html`<nav class="tabs">${tabs.map(
    ([k, label]) => html`<a href="${k ? `${base}/${k}` : base}"${k === current ? html` aria-current="page" class="current"` : ''}>${label}</a>`,
  )}</nav>`;
}

/**
 * The keys are the `notice` values that the register and unregister handlers put into their
 * redirects. Renaming one here means renaming it there too, or the message no longer appears after
 * the action.
 */
const DEVICE_NOTICES: Record<string, string> = {
  unregistered: 'The registration was withdrawn.',
  registered: 'The phone is registered for the vehicle. It gets this at its next exchange.',
  regfailed: 'The phone could not be registered for that vehicle.',
};

/**
 * Keys used by the approve and refuse handlers at the end of the registrations section; `stale`
 * serves both of them.
 */
const REG_NOTICES: Record<string, string> = {
  approved: 'The registration was approved. The phone gets it at its next exchange.',
  refused: 'The registration was refused.',
  stale: 'That request was no longer waiting; nothing was changed.',
};

/**
 * The routes are declared without the `/console` prefix that the links, form actions and redirects
 * carry, so `app` has to be mounted under that prefix for them to meet. Handlers that change
 * something end in a redirect to a page read with GET, so reloading that page does not repeat the
 * change.
 */
export function registerDevicePages(app: FastifyInstance, deps: ConsoleDeps): void {
  // `now` is a clock function and not a moment. It is called while a request is handled, since a
  // value taken here would stay at the time of registration.
  const { db, settings, now } = deps;

  app.get('/devices', async (req, reply) => {
    const query_ = q(req);
    // The same object goes to the query and, with the total added, to the pager, so both work with
    // one page number and one page size.
    const paging = { page: pageNumber(query_.page), pageSize: settings.pageSize };
    // An empty string means "no restriction" for both fields. The trimmed search is also what the
    // form and the pager links repeat, so a search of blanks counts as no search.
    const filter = { q: (query_.q ?? '').trim(), state: query_.state ?? '' };
    const { rows, total } = await listDevices(db, filter, paging);
    // An empty page has two texts. "No device has called in yet" needs a total of zero and no
    // filter at all; with a filter set, or with no rows although the total is above zero, the
    // reader is told to change the filter instead.
    const body = html`${filterForm(
      '/console/devices',
      html`<label>Search <input name="q" value="${filter.q}" placeholder="uuid, carrier or vehicle"></label>
        <label>State <select name="state">
          ${[['', 'All'], ['registered', 'Registered'], ['unregistered', 'Not registered']].map(
            ([v, l]) => html`<option value="${v}"${filter.state === v ? html` selected` : ''}>${l}</option>`,
          )}</select></label>`,
    )}
      <div id="live-devices" data-live>
      ${rows.length === 0
        ? total === 0 && !filter.q && !filter.state
          ? emptyState('No device has called in yet.', 'A phone appears here after its first exchange: install the app and open it.')
          : emptyState('No device matches this filter.', 'Change the search or clear the filter.')
        : html`<table class="list"><thead><tr><th>Device</th><th>Carrier</th><th>Vehicle</th><th>App</th><th>Last exchange</th><th>Link</th><th>Language</th><th>Errors</th></tr></thead><tbody>
          ${rows.map((d) => deviceRow(d, now()))}</tbody></table>`}
      ${pager('/console/devices', { q: filter.q, state: filter.state }, { ...paging, total })}
      </div>`;
    return sendPage(reply, page({ title: 'Devices', section: 'devices', session: sessionOf(req), body, live: 'd,r' }));
  });

  // The handlers below `/devices/:uuid` call this before anything else and answer 404 on null.
  // From then on they use `d.uuid` from the loaded summary instead of the raw path parameter.
  const withDevice = (req: FastifyRequest): Promise<DeviceSummary | null> => deviceSummary(db, (req.params as { uuid: string }).uuid);

  // Only the markup is built here. The status is separate, so each caller has to pass 404 to
  // `sendPage` itself.
  const notFound = (req: FastifyRequest) =>
    page({ title: 'Device not found', section: 'devices', session: sessionOf(req), body: emptyState('There is no such device.', 'Pick one from the list of devices.') });

  app.get('/devices/:uuid', async (req, reply) => {
    const d = await withDevice(req);
    if (!d) return sendPage(reply, notFound(req), 404);
    // Worked out once, since the badge in the facts list needs both its class and its label.
    const health = linkHealth(d.lastSeen, now());
    // These fill the choice in the register form. With an empty list that whole form is left out,
    // as there would be nothing to choose.
    const vehicles = await listVehicles(db);
    // The day is chosen by the console's clock, so "Stored today" and the storage budget warning
    // below describe the same day.
    const usage = await usageOfDay(db, d.uuid, new Date(now()));
    const refused = await refusedEvents(db, d.uuid);
    // Facts written with `||` show their fallback for an empty string too, while those with `??`
    // do so only for null or undefined. The phone line drops its missing parts before joining, so
    // a known model and platform alone read "model · platform" with no stray dots. In the refused
    // events a leading "rejected: " is cut from the outcome, because the column already says why:
    // "rejected: unknown stop" would show as "unknown stop". The withdraw form needs a registered
    // phone; the register form is offered in both states and only changes its heading.
    const body = html`${deviceTabs(d.uuid, '')}
      <dl class="facts">
        <dt>Device id</dt><dd><code>${d.uuid}</code> (the phone shows <strong>${d.uuid.slice(0, 7).toUpperCase()}</strong>)</dd>
        <dt>Carrier</dt><dd>${d.carrierName ?? 'not registered'}</dd>
        <dt>Vehicle</dt><dd>${d.vehicle ?? '—'}</dd>
        <dt>Registered</dt><dd>${d.isRegistered ? 'Yes' : 'No'}</dd>
        <dt>Terms accepted</dt><dd>${d.tandcAccepted ? 'Yes' : 'No'}</dd>
        <dt>Language</dt><dd>${ownEntry(LANGUAGE_NAMES, d.language) ?? d.language}</dd>
        <dt>Phone</dt><dd>${[d.name, d.model, d.platform, d.version].filter(Boolean).join(' · ') || '—'}</dd>
        <dt>App version</dt><dd>${d.appVersion || '—'}</dd>
        <dt>First seen</dt><dd>${fmtTime(d.firstSeen)}</dd>
        <dt>Last exchange</dt><dd>${fmtTime(d.lastSeen)} <span class="badge ${health.cls}">${health.label}</span></dd>
        <dt>Exchanges</dt><dd>${d.exchanges}</dd>
        <dt>Tracking</dt><dd>${d.trackingSuspended ? 'Suspended by the driver' : 'On'}; last position ${fmtTime(d.lastTrackAt)}</dd>
        <dt>Errors sent</dt><dd>${d.errorCount}${d.lastErrorAt ? html`, last ${fmtTime(d.lastErrorAt)}` : ''}</dd>
        <dt>Stored today</dt><dd>${kilobytes(usage.stored_bytes)} of texts, error reports and photographs; ${usage.upload_positions} background positions</dd>
      </dl>
      ${usage.unstored_items > 0
        ? html`<p class="error" role="alert" data-over-budget="${usage.unstored_items}">This phone passed its storage budget for today: ${usage.unstored_items === 1 ? '1 item was' : `${usage.unstored_items} items were`} acknowledged but not stored.</p>`
        : ''}
      ${refused.length
        ? html`<section class="card"><h2>Events that could not take effect</h2>
            <p>The phone was told they arrived, so it does not send them again. Those naming a journey that is not this phone’s are kept apart from that journey’s events.</p>
            <table class="list" data-refused><thead><tr><th>Received</th><th>Event</th><th>Journey named</th><th>Comment</th><th>Why</th></tr></thead><tbody>
            ${refused.map((e) => html`<tr><td>${fmtTime(e.received_at)}</td><td>${e.update_type} #${e.update_id}</td><td>${e.requested_journey_id || '—'}${e.job_number ? html` <small>${e.job_number}</small>` : ''}</td><td>${e.comment || '—'}</td><td>${e.outcome.replace(/^rejected: /, '')}</td></tr>`)}
            </tbody></table></section>`
        : ''}
      ${d.isRegistered
        ? html`<form class="card" method="post" action="/console/devices/${encodeURIComponent(d.uuid)}/unregister">
            ${csrfField(sessionOf(req))}
            <p>Withdrawing the registration stops this phone from seeing ${d.carrierName ?? 'the carrier'}’s journeys at its next exchange; the driver can ask again by entering a vehicle.</p>
            <button type="submit" class="danger">Withdraw registration</button></form>`
        : ''}
      ${vehicles.length
        ? html`<form class="card" method="post" action="/console/devices/${encodeURIComponent(d.uuid)}/register">
            ${csrfField(sessionOf(req))}
            <h2>${d.isRegistered ? 'Move this phone to another vehicle' : 'Register this phone'}</h2>
            <p>The driver sees the id <strong>${d.uuid.slice(0, 7).toUpperCase()}</strong> on the phone’s registration screen. After registering, the driver presses “Retry” or waits for the next exchange.</p>
            <label>Vehicle <select name="vehicleId" required><option value="">Choose…</option>
              ${vehicles.map((v) => html`<option value="${v.id}">${v.registration} (${v.carrierName})</option>`)}</select></label>
            <button type="submit" class="primary">Register</button></form>`
        : ''}`;
    // The address carries just a key and the wording comes from the table, so the text of the
    // message cannot be set through the link.
    const notice = ownEntry(DEVICE_NOTICES, q(req).notice);
    // `vehicle` is the one error code in use here, sent by the register handler when the chosen
    // vehicle is not in the list.
    const error = q(req).error === 'vehicle' ? 'Choose a vehicle from the list.' : null;
    return sendPage(reply, page({ title: `Device ${d.uuid}`, section: 'devices', session: sessionOf(req), notice, error, body }));
  });

  // The office registers a phone itself, by the id the driver reads from the phone.
  app.post('/devices/:uuid/register', async (req, reply) => {
    const d = await withDevice(req);
    if (!d) return sendPage(reply, notFound(req), 404);
    const base = `/console/devices/${encodeURIComponent(d.uuid)}`;
    // The "Choose…" option sends an empty value, which parses to NaN. NaN equals no id, so the
    // search below finds nothing and the case ends in the same message as an unknown vehicle.
    const vehicleId = Number.parseInt(field(formOf(req), 'vehicleId'), 10);
    // The search uses the list that also fills the form, so a vehicle that has left the list since
    // the page was opened is turned down. It also supplies the registration text, which the form
    // does not send.
    const vehicle = (await listVehicles(db)).find((v) => v.id === vehicleId);
    if (!vehicle) return seeOther(reply, `${base}?error=vehicle`);
    // One moment is taken for both the request and its approval, so the two steps cannot carry
    // different times.
    const at = new Date(now());
    const by = sessionOf(req).user.username;
    // The office's own registration is not held back by the phones' requests waiting for the vehicle.
    const out = await db.transaction(async (tx) => {
      // The office takes the same path as a phone: a request is made first and, if it comes back
      // as pending, approved at once in the name of the signed-in user. Both steps share the
      // transaction, so an error thrown by the approval does not leave a request behind that
      // nobody made. A result of any other kind is passed out without an approval.
      const requested = await requestRegistration(tx, d.uuid, vehicle.registration, at, false, Infinity);
      if (requested.kind === 'pending') await approveRegistration(tx, requested.registration.id, by, at);
      return requested;
    });
    // Only `failed` is reported as a failure. A pending request that was just approved and a
    // result that needed no approval lead to the same message.
    return seeOther(reply, `${base}?notice=${out.kind === 'failed' ? 'regfailed' : 'registered'}`);
  });

  app.post('/devices/:uuid/unregister', async (req, reply) => {
    const d = await withDevice(req);
    if (!d) return sendPage(reply, notFound(req), 404);
    // The whole withdrawal runs on `tx`, so what it writes is kept or dropped together if a step
    // throws.
    await db.transaction((tx) => unregisterDevice(tx, d.uuid));
    return seeOther(reply, `/console/devices/${encodeURIComponent(d.uuid)}?notice=unregistered`);
  });

  app.get('/devices/:uuid/positions', async (req, reply) => {
    const d = await withDevice(req);
    if (!d) return sendPage(reply, notFound(req), 404);
    const query_ = q(req);
    const paging = { page: pageNumber(query_.page), pageSize: settings.pageSize };
    // Anything but the two known sources becomes the empty string, which stands for "All".
    // `?source=other` therefore shows the full list with "All" selected.
    const source = query_.source === 'app' || query_.source === 'background' ? query_.source : '';
    const { rows, total } = await listTracks(db, d.uuid, { source }, paging);
    // Serves as the filter form's address and as the pager's base. The chosen source is handed to
    // the pager separately, so moving to another page keeps the filter.
    const base = `/console/devices/${encodeURIComponent(d.uuid)}/positions`;
    // The map element starts hidden and holds, as data attributes, the address of the JSON route
    // below, the tile address and the attribution. The table is built here in any case, so
    // positions can be read without a map; with no tile address the note says so at once. Five
    // decimals of a degree are about one metre of latitude: 52.2296756 is shown as 52.22968.
    // Accuracy and speed use `??` so that a real 0 is printed and not replaced by the dash.
    const body = html`${deviceTabs(d.uuid, 'positions')}
      <div id="map" class="map" data-positions="/console/api/devices/${encodeURIComponent(d.uuid)}/positions"
        data-tiles="${settings.tileUrl}" data-attribution="${settings.tileAttribution}" hidden></div>
      <p id="map-note" class="note" role="status">${settings.tileUrl ? 'Loading the map…' : 'No map tile server is set up, so positions are shown as a table only.'}</p>
      ${filterForm(
        base,
        html`<label>Source <select name="source">${[['', 'All'], ['app', 'Fixes from the app'], ['background', 'Background uploads']].map(
          ([v, l]) => html`<option value="${v}"${source === v ? html` selected` : ''}>${l}</option>`,
        )}</select></label>`,
      )}
      ${rows.length === 0
        ? emptyState('No positions from this device yet.', 'Positions arrive while the app runs with tracking on, and from the background service when it is allowed.')
        : html`<table class="list"><thead><tr><th>Detected</th><th>Source</th><th>Latitude</th><th>Longitude</th><th>Accuracy (m)</th><th>Speed</th><th>Provider</th><th>Vehicle</th><th>Received</th></tr></thead><tbody>
          ${rows.map(
            (t) => html`<tr><td>${formatDeviceTime(t.detectedAt, new Date(now()))}</td><td>${t.source === 'app' ? `App #${t.fixId}` : 'Background'}</td>
              <td>${t.latitude.toFixed(5)}</td><td>${t.longitude.toFixed(5)}</td><td>${t.accuracy ?? '—'}</td><td>${t.speed ?? '—'}</td>
              <td>${t.provider || '—'}</td><td>${t.vehicle || '—'}</td><td>${fmtTime(t.receivedAt)}</td></tr>`,
          )}</tbody></table>`}
      ${pager(base, { source }, { ...paging, total })}`;
    // Leaflet's files are requested by this page alone among the device pages. The library stands
    // before the console's own map script in the list; keep that order.
    return sendPage(
      reply,
      page({
        title: `Positions of ${d.uuid}`,
        section: 'devices',
        session: sessionOf(req),
        body,
        styles: ['/console/leaflet/leaflet.css'],
        scripts: ['/console/leaflet/leaflet.js', '/console/static/map.js'],
      }),
    );
  });

  app.get('/api/devices/:uuid/positions', async (req, reply) => {
    const d = await withDevice(req);
    // This route is read by a script, so an unknown device is answered with a JSON error and not
    // with the HTML page the other handlers send.
    if (!d) return reply.code(404).send({ error: 'no such device' });
    // Fields are picked one by one, so a column added to the track records does not reach the
    // browser by itself. The positions come from `recentTracks` without the page or source filter
    // of the table, so the map and the table can show different sets. The short names `lat` and
    // `lng` are part of what the reader of this route depends on.
    return reply.send({
      positions: (await recentTracks(db, d.uuid)).map((t) => ({
        lat: t.latitude,
        lng: t.longitude,
        at: t.detectedAt,
        source: t.source,
        accuracy: t.accuracy,
      })),
    });
  });

  app.get('/devices/:uuid/errors', async (req, reply) => {
    const d = await withDevice(req);
    if (!d) return sendPage(reply, notFound(req), 404);
    const paging = { page: pageNumber(q(req).page), pageSize: settings.pageSize };
    const { rows, total } = await listErrors(db, d.uuid, paging);
    // The summary line holds the message, with the error's name in front when there is one, and
    // opens to show the code and the stack. That keeps long stacks from stretching the table. The
    // pager gets an empty parameter object because this page has no filter to carry along.
    const body = html`${deviceTabs(d.uuid, 'errors')}
      ${rows.length === 0
        ? emptyState('This device has sent no errors.', 'Errors that the app records are sent with its exchanges and listed here.')
        : html`<table class="list"><thead><tr><th>On the phone</th><th>Where</th><th>Message</th><th>Waiting</th><th>Received</th></tr></thead><tbody>
          ${rows.map(
            (e) => html`<tr><td>${formatDeviceTime(e.occurredDevice, new Date(now()))}</td><td>${e.object} · ${e.function}</td>
              <td><details><summary>${e.name ? `${e.name}: ` : ''}${e.message}</summary>
                ${e.code ? html`<p>Code ${e.code}</p>` : ''}<pre>${e.stack}</pre></details></td>
              <td>${e.errorCount}</td><td>${fmtTime(e.receivedAt)}</td></tr>`,
          )}</tbody></table>`}
      ${pager(`/console/devices/${encodeURIComponent(d.uuid)}/errors`, {}, { ...paging, total })}`;
    return sendPage(reply, page({ title: `Errors of ${d.uuid}`, section: 'devices', session: sessionOf(req), body }));
  });

  app.get('/devices/:uuid/usage', async (req, reply) => {
    const d = await withDevice(req);
    if (!d) return sendPage(reply, notFound(req), 404);
    const paging = { page: pageNumber(q(req).page), pageSize: settings.pageSize };
    const { rows, total } = await listStats(db, d.uuid, paging);
    // Each stored report becomes a card of its own. `statsTable` takes the stored text and falls
    // back to printing it when it is not JSON, so one unreadable report does not stop the others
    // on the page from showing.
    const body = html`${deviceTabs(d.uuid, 'usage')}
      ${rows.length === 0
        ? emptyState('This device has sent no usage statistics.', 'Statistics arrive once an hour while the statistics switch of the device is on.')
        : rows.map((s) => html`<section class="card"><h2>Run started ${s.appStart || '—'} <small>received ${fmtTime(s.receivedAt)}</small></h2>${statsTable(s.statsJson)}</section>`)}
      ${pager(`/console/devices/${encodeURIComponent(d.uuid)}/usage`, {}, { ...paging, total })}`;
    return sendPage(reply, page({ title: `Usage of ${d.uuid}`, section: 'devices', session: sessionOf(req), body }));
  });

  // --- registrations -------------------------------------------------------------------------

  app.get('/registrations', async (req, reply) => {
    // Read once and kept, because the approve and refuse forms in the rows need it as well as the
    // page frame.
    const session = sessionOf(req);
    const query_ = q(req);
    const paging = { page: pageNumber(query_.page), pageSize: settings.pageSize };
    // An unknown or missing status falls back to `pending`, so the page opens on the requests that
    // need a decision. The `!` holds because the list contains no empty string, so a match means
    // the parameter was there.
    const status = ['pending', 'approved', 'refused', 'failed', 'withdrawn', 'all'].includes(query_.status ?? '') ? query_.status! : 'pending';
    const search = (query_.q ?? '').trim();
    // `all` is a word of this page only; the query is given an empty status for it. The form and
    // the pager links keep `all`, since an empty status in the address would lead back to
    // `pending`.
    const { rows, total } = await listRegistrations(db, { status: status === 'all' ? '' : status, q: search }, paging);
    // The last column depends on two things. A pending request whose vehicle is null offers no
    // approval: it links to the new vehicle form with the requested number filled in, beside a
    // plain refusal. A pending request with a vehicle can be approved, or refused with a reason. A
    // decided request has no buttons. The matched vehicle is added in brackets only when it
    // differs from what the driver typed, as in "wx-1234a (WX 1234A)", and the waiting time
    // appears only while the request is pending.
    const body = html`${filterForm(
      '/console/registrations',
      html`<label>Status <select name="status">${['pending', 'approved', 'refused', 'failed', 'withdrawn', 'all'].map(
        (v) => html`<option value="${v}"${status === v ? html` selected` : ''}>${v === 'pending' ? 'Waiting' : v[0]!.toUpperCase() + v.slice(1)}</option>`,
      )}</select></label>
        <label>Search <input name="q" value="${search}" placeholder="device id or vehicle"></label>`,
    )}
      <div id="live-registrations" data-live>
      ${rows.length === 0
        ? status === 'pending' && !search
          ? emptyState('No registration is waiting.', 'When a driver enters a vehicle registration in the app, the request appears here to approve or refuse.')
          : emptyState('No registration matches this filter.', 'Change the status or the search.')
        : html`<table class="list"><thead><tr><th>Requested</th><th>Device</th><th>Vehicle asked for</th><th>Carrier</th><th>Status</th><th>From</th><th></th></tr></thead><tbody>
          ${rows.map(
            (r) => html`<tr data-registration="${r.id}"><td data-label="Requested">${fmtTime(r.createdAt)}${r.status === 'pending' ? html` <small>waiting ${waitedFor(r.createdAt, now())}</small>` : ''}</td>
              <td data-label="Device"><a href="/console/devices/${encodeURIComponent(r.deviceUuid)}"><code>${r.deviceUuid}</code></a> <small class="shown-id" title="The id as the phone shows it">${phoneShows(r.deviceUuid)}</small>
                <small>${[r.deviceModel, r.devicePlatform].filter(Boolean).join(' · ')}</small></td>
              <td data-label="Vehicle asked for">${r.requestedNumber}${r.vehicle && r.vehicle !== r.requestedNumber ? html` <small>(${r.vehicle})</small>` : ''}</td>
              <td data-label="Carrier">${r.carrierName ?? '—'}</td>
              <td data-label="Status"><span class="badge ${r.status === 'approved' ? 'good' : r.status === 'pending' ? 'warn' : 'bad'}">${r.status === 'pending' ? 'Waiting' : r.status}</span>
                ${r.decidedBy ? html`<small>${r.decidedBy}, ${fmtTime(r.decidedAt)}</small>` : ''}${r.note ? html`<small>${r.note}</small>` : ''}</td>
              <td data-label="From">${r.address ? html`<code>${r.address}</code>` : "—"}</td>
              <td class="actions">${r.status === 'pending' && r.vehicle === null
                ? html`<a class="button primary" href="/console/vehicles/new${query({ registration: r.requestedNumber })}">Add this vehicle</a>
                  <form method="post" action="/console/registrations/${r.id}/refuse" class="inline">
                    <input type="hidden" name="_csrf" value="${session.csrfToken}">
                    <button type="submit" class="danger">Refuse</button></form>`
                : r.status === 'pending'
                ? html`${actionForm(session, `/console/registrations/${r.id}/approve`, 'Approve', {}, 'primary')}
                  <form method="post" action="/console/registrations/${r.id}/refuse" class="inline">
                    <input type="hidden" name="_csrf" value="${session.csrfToken}">
                    <input name="note" placeholder="Reason (optional)" maxlength="200" aria-label="Reason">
                    <button type="submit" class="danger">Refuse</button></form>`
                : ''}</td></tr>`,
          )}</tbody></table>`}
      ${pager('/console/registrations', { status, q: search }, { ...paging, total })}
      </div>`;
    return sendPage(
      reply,
      page({
        title: 'Registrations',
        section: 'registrations',
        session,
        notice: ownEntry(REG_NOTICES, query_.notice),
        body,
        live: 'r,d',
      }),
    );
  });

  // Text that does not begin with a number gives NaN here and not an error.
  const idParam = (req: FastifyRequest) => Number.parseInt((req.params as { id: string }).id, 10);

  app.post('/registrations/:id/approve', async (req, reply) => {
    // A false result means the request was no longer waiting, for example because a colleague
    // decided it while this page was open. The user then reads the `stale` message in place of a
    // confirmation.
    const ok = await approveRegistration(db, idParam(req), sessionOf(req).user.username, new Date(now()));
    return seeOther(reply, `/console/registrations${query({ notice: ok ? 'approved' : 'stale' })}`);
  });

  app.post('/registrations/:id/refuse', async (req, reply) => {
    // The input's `maxlength` is enforced only by the browser, so the limit of 200 characters is
    // applied again here, after the surrounding blanks are removed.
    const note = field(formOf(req), 'note').trim().slice(0, 200);
    const ok = await refuseRegistration(db, idParam(req), sessionOf(req).user.username, new Date(now()), note);
    return seeOther(reply, `/console/registrations${query({ notice: ok ? 'refused' : 'stale' })}`);
  });
}

/**
 * The time is passed in as a number, which keeps the row a plain function of its arguments. The
 * error count turns into a link to the errors page only when it is not zero.
 */
function deviceRow(d: DeviceSummary, now: number): SafeHtml {
  const health = linkHealth(d.lastSeen, now);
  return html`<tr data-device="${d.uuid}">
    <td><a href="/console/devices/${encodeURIComponent(d.uuid)}"><code>${d.uuid}</code></a> <small class="shown-id" title="The id as the phone shows it">${phoneShows(d.uuid)}</small>
      <small>${[d.model, d.platform].filter(Boolean).join(' · ')}</small></td>
    <td>${d.carrierName ?? html`<span class="muted">not registered</span>`}</td>
    <td>${d.vehicle ?? '—'}</td>
    <td>${d.appVersion || '—'}</td>
    <td>${fmtTime(d.lastSeen)}</td>
    <td><span class="badge ${health.cls}">${health.label}</span></td>
    <td>${ownEntry(LANGUAGE_NAMES, d.language) ?? d.language}</td>
    <td>${d.errorCount ? html`<a href="/console/devices/${encodeURIComponent(d.uuid)}/errors">${d.errorCount}</a>` : '0'}</td>
  </tr>`;
}

/** Usage statistics as stored: shown as a table of hours and counters whatever their shape. */
export function statsTable(json: string): SafeHtml {
  let data: unknown;
  try {
    // The text is parsed only for display, so a failure is no reason to fail the page: text that
    // is not valid JSON is shown as it was stored.
    data = JSON.parse(json);
  } catch {
    return html`<pre>${json}</pre>`;
  }
  // `typeof` gives "object" for null and for arrays too, hence the two extra tests. The hourly
  // layout is tried first; when no key follows its pattern it returns null and the general table
  // below takes over.
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const pivot = hourPivot(data as Record<string, unknown>);
    if (pivot) return pivot;
  }
  // Each shape is turned into a list of rows. An array keeps its object elements and drops the
  // rest. An object gives one row per key, with the key in a column whose heading is empty:
  // `{"gps":{"on":3},"sent":5}` becomes a row gps with on = 3 and a row sent with value = 5. A
  // bare number, string, boolean or null gives no rows.
  const rows: Array<Record<string, unknown>> = Array.isArray(data)
    ? (data.filter((x) => x && typeof x === 'object') as Array<Record<string, unknown>>)
    : data && typeof data === 'object'
      ? Object.entries(data as Record<string, unknown>).map(([k, v]) =>
          v && typeof v === 'object' && !Array.isArray(v) ? { '': k, ...(v as Record<string, unknown>) } : { '': k, value: v },
        )
      : [];
  if (!rows.length) return html`<p class="muted">No counters in this report.</p>`;
  // The columns are the union of the keys of all rows, in the order they first appear, so rows of
  // different shapes fit one table. In the example above that is the empty heading, then "on",
  // then "value".
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // A row that lacks a column yields undefined and an empty cell. Zero and false are still
  // printed, and nested objects or arrays appear as JSON, because String would turn an object into
  // "[object Object]".
  const cell = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  return html`<table class="list compact"><thead><tr>${cols.map((c) => html`<th>${c}</th>`)}</tr></thead><tbody>
    ${rows.map((r) => html`<tr>${cols.map((c) => html`<td>${cell(r[c])}</td>`)}</tr>`)}</tbody></table>`;
}

/**
 * The order here is the order of the columns, oldest hour first. The first item of each pair must
 * be spelt as in the pattern of `hourPivot`, since it is used to look up the values stored under
 * that name.
 */
const HOURS: Array<[string, string]> = [
  ['PreviousButOne', 'Two hours ago'],
  ['Previous', 'Last hour'],
  ['Current', 'This hour'],
];

/** Hourly counters sent as Stats<hour><counter>: one row per counter, one column per hour. */
function hourPivot(values: Record<string, unknown>): SafeHtml | null {
  // A Map keeps the order of insertion, so the counters are listed in the order in which the
  // report first names them.
  const counters = new Map<string, Record<string, string>>();
  const other: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(values)) {
    // `PreviousButOne` has to stand before `Previous` in the pattern. The other way round,
    // `StatsPreviousButOneSent` would be read as the hour `Previous` with a counter called
    // `ButOneSent`. At least one character must follow the hour, so a bare `StatsCurrent` is not
    // taken as a counter.
    const m = /^Stats(PreviousButOne|Previous|Current)(\w+)$/.exec(key);
    if (m) {
      // Keys of the same counter meet in one row: `StatsPreviousSent: 7` and `StatsCurrentSent: 4`
      // give the row Sent with Previous "7" and Current "4". The values are kept as text, with
      // null as an empty string.
      const row = counters.get(m[2]!) ?? {};
      row[m[1]!] = String(value ?? '');
      counters.set(m[2]!, row);
    } else other.push([key, String(value ?? '')]);
  }
  // Null tells `statsTable` that the report is not in this form. Keys gathered in `other` are not
  // lost by that, as the caller goes through the whole object again.
  if (counters.size === 0) return null;
  // An hour the report does not mention leaves its cell blank, so it can be told apart from a
  // counter of 0. Keys outside the pattern follow the table as a list of facts.
  return html`<table class="list compact"><thead><tr><th>Counter</th>${HOURS.map(([, label]) => html`<th>${label}</th>`)}</tr></thead><tbody>
    ${[...counters].map(([name, row]) => html`<tr><td>${name}</td>${HOURS.map(([hour]) => html`<td>${row[hour] ?? ''}</td>`)}</tr>`)}
    </tbody></table>
    ${other.length ? html`<dl class="facts">${other.map(([k, v]) => html`<dt>${k}</dt><dd>${v || '—'}</dd>`)}</dl>` : ''}`;
}
