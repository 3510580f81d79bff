/** Journeys (list, detail, new), load checks to approve or query, POD photographs, jobs on offer. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { archiveJourney, getJourney } from '../../domain/journeys';
import { journeyView } from '../../domain/journeyView';
import { getPodImage, journeyDetail, listJourneys } from '../../domain/journeyDetail';
import { approveLoadCheck, listLoadChecks, queryLoadCheck, type LoadCheckRow } from '../../domain/loadChecks';
import { addJobOffer, listJobsOnOffer, reopenJob, withdrawJob } from '../../domain/reference';
import { listVehicles } from '../../domain/fleet';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { html, query, type SafeHtml } from '../../http/html';
import { field, fields, formOf, type Form } from '../http';
import { isUniqueViolation } from '../../storage/types';
import { MAX_DOCUMENT_BYTES, addCustomsDocument, addUploadedDocument, documentSizes, documentTypeOf, removeDocument } from '../../domain/customsFiles';
import { problemList } from '../forms';
import { DATE_PATTERN_HINT, formatDeviceTime, formatWall, localOffsetHours, parseWall, shortOfWall, wallToMs } from '../../domain/dates';
import { uploadedFile } from '../uploads';
import { journeyThread } from './messages';

/** How long an archived journey can be brought back with “Undo archive”. */
export const UNDO_MINUTES = 15;
/**
 * True while the archive time lies no more than UNDO_MINUTES back. At 12:20 the limit is 12:05, so
 * a journey archived at 12:05 sharp still counts and one archived at 12:04 does not. A null,
 * undefined or empty time gives false, and so does unreadable text, because Date.parse then yields
 * NaN and the comparison fails. This only decides whether the button is drawn; the restore route
 * applies the same limit again in its UPDATE.
 */
const canRestore = (archivedAt: string | null | undefined, nowMs: number) => !!archivedAt && Date.parse(archivedAt) >= nowMs - UNDO_MINUTES * 60_000;
/**
 * Switches to megabytes at 1,048,576 bytes: 1,572,864 bytes read “1.5 MB”. Below that it rounds to
 * whole kilobytes but never under one, so a file of 200 bytes shows as “1 KB” and not “0 KB”.
 */
const sizeText = (n: number) => (n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(n / 1024))} KB`);
import { actionForm, csrfField, emptyState, filterForm, fmtTime, ownEntry, page, pageNumber, pager } from '../layout';
import type { ConsoleSession } from '../auth';
import { etaCell, journeyEstimates, journeyMap, journeyMapAssets, nextStops } from './live';
import { journeyStopTimes, TIMES_DIFFER_MINUTES, type StopTimes } from '../../domain/pod/record';
import { sharesOfJourney, type ShareRow } from '../../domain/pod/shares';
import { addressText, createJourney, shortFromLocal, KIND_WORDS, type NewStop, type StopKind } from '../../domain/journeyEdit';


/**
 * This is a cast for the compiler only; nothing is checked at run time. The handlers therefore
 * compare the status values with the ones they know and fall back to a default.
 */
const q = (req: FastifyRequest) => req.query as Record<string, string | undefined>;
/**
 * Number.parseInt reads leading digits and ignores the rest, so “12abc” gives 12, while text
 * without leading digits gives NaN. That is why handlers test the result with Number.isInteger
 * before they look a journey up.
 */
const idParam = (req: FastifyRequest) => Number.parseInt((req.params as { id: string }).id, 10);

/**
 * Sentences by the key that a redirect puts into “?notice=”. The address carries only the key, and
 * the page that opens next looks the sentence up here, so a handler that reports a new outcome
 * needs an entry under the same key.
 */
const NOTICES: Record<string, string> = {
  approved: 'The load check was approved: the departure is recorded and the driver may leave after the next refresh.',
  queried: 'Your question went to the driver as a message on this journey; the answer comes back in its messages. The driver is still asked not to depart.',
  stale: 'That load check was no longer waiting; nothing was changed.',
  created: 'The journey was created. The vehicle’s phones get it at their next exchange.',
  archived: 'The journey was archived and leaves the phones’ lists.',
  restored: 'The journey is active again and back in the phones’ lists.',
  saved: 'The journey was saved. The vehicle’s phones get the changes at their next exchange.',
  removed: 'The customs document was removed.',
  document: 'The customs document was added.',
  offered: 'The job is now on offer.',
  withdrawn: 'The job was withdrawn.',
  reopened: 'The job is on offer again.',
  sent: 'Your message was sent. The phone gets it with its next exchange.',
  empty: 'Write a message first (up to 1,000 characters).',
  acknowledged: 'The incident was acknowledged.',
  revoked: 'The share link was revoked: it no longer opens the document.',
  'stale-share': 'That share link was revoked already; nothing was changed.',
};

/**
 * Readable names for the update types the phone sends. A type without an entry is shown as it was
 * received, so a new kind of event still appears in the table.
 */
const EVENT_NAMES: Record<string, string> = {
  notstarted: 'Not started',
  onway: 'On way',
  onsite: 'On site',
  checking: 'Load check',
  podsig: 'POD name',
  podimg: 'POD photograph',
};

/**
 * One row for both tables of load checks. withJourney adds the Journey cell and has to agree with
 * the table's header: the list of all checks has that column, the journey page does not. Only a
 * pending check gets the Approve and Query forms. The back value travels as a hidden field so that
 * the handler can return to the page the button was pressed on; safeBack must accept it. The Query
 * form is written out because it needs a text input, and so adds csrfField itself.
 */
function checkRow(session: ConsoleSession, c: LoadCheckRow, withJourney: boolean, back: string): SafeHtml {
  return html`<tr data-check="${c.id}">
    <td data-label="Received">${fmtTime(c.receivedAt)}</td>
    ${withJourney ? html`<td data-label="Journey"><a href="/console/journeys/${c.journeyId}">${c.jobNumber}</a><small>${c.carrierName} · ${c.vehicle}</small></td>` : ''}
    <td data-label="Stop">${c.stop}</td>
    <td class="pre" data-label="Details">${c.details}</td>
    <td data-label="Status"><span class="badge ${c.status === 'approved' ? 'good' : c.status === 'pending' ? 'warn' : 'muted'}">${c.status === 'pending' ? 'Waiting' : c.status}</span>
      ${c.decidedBy ? html`<small>${c.decidedBy}, ${fmtTime(c.decidedAt)}</small>` : ''}
      ${c.queryNote ? html`<small class="query">Queried ${fmtTime(c.queriedAt)}: ${c.queryNote}</small>` : ''}</td>
    <td class="actions">${c.status === 'pending'
      ? html`${actionForm(session, `/console/checks/${c.id}/approve`, 'Approve', { back }, 'primary')}
        <form method="post" action="/console/checks/${c.id}/query" class="inline">
          ${csrfField(session)}<input type="hidden" name="back" value="${back}">
          <input name="note" required maxlength="500" placeholder="What needs settling?" aria-label="Question">
          <button type="submit">Query</button></form>`
      : ''}</td></tr>`;
}

/** What the fixes showed at a stop, beside the driver's times as received. */
function detectedTable(t: StopTimes | undefined): SafeHtml | string {
  // The times are looked up by stop id, and a stop without an entry gets no table at all.
  if (!t) return '';
  // dwellMinutes is tested against null and not for truth, so a stay of 0 minutes still gets its
  // row.
  const { detected } = t;
  return html`<table class="times detected"><tr><td></td><th>Driver (received)</th><th>From the fixes</th></tr>
    <tr><th>Arrival</th><td>${fmtTime(t.arrival.received)}</td><td class="detected-arrival">${fmtTime(detected.arrival)}</td></tr>
    <tr><th>Departure</th><td>${fmtTime(t.departure.received)}</td><td class="detected-departure">${fmtTime(detected.departure)}</td></tr>
    ${t.dwellMinutes !== null ? html`<tr><th>Stayed</th><td></td><td>${t.dwellMinutes} min</td></tr>` : ''}
    ${t.differs ? html`<tr><td colspan="3"><span class="badge warn times-differ">Driver and fixes differ by more than ${TIMES_DIFFER_MINUTES} min</span></td></tr>` : ''}</table>`;
}

/** The share links of one stop: open ones with their expiry and a revoke button, closed ones as such. */
function shareList(session: ConsoleSession, journeyId: number, shares: readonly ShareRow[], nowMs: number): SafeHtml | string {
  // Returns an empty string so that a stop without links does not leave an empty list on the page.
  if (shares.length === 0) return '';
  // A link is open when it was not revoked and its expiry lies after nowMs; one that expires
  // exactly now is already closed. Revocation is tested before expiry, so a link that is both
  // revoked and expired reads as revoked, with the name of whoever did it. Only an open link gets
  // the Revoke button.
  return html`<ul class="shares">${shares.map((x) => {
    const open = x.revokedAt === null && Date.parse(x.expiresAt) > nowMs;
    return html`<li data-share="${x.id}">Share link made ${fmtTime(x.createdAt)} by ${x.createdBy}: ${open
      ? html`open until ${fmtTime(x.expiresAt)} ${actionForm(session, `/console/journeys/${journeyId}/shares/${x.id}/revoke`, 'Revoke', {}, 'danger')}`
      : x.revokedAt !== null
        ? html`<span class="muted">revoked ${fmtTime(x.revokedAt)} by ${x.revokedBy ?? ''}</span>`
        : html`<span class="muted">expired ${fmtTime(x.expiresAt)}</span>`}</li>`;
  })}</ul>`;
}

/**
 * The back value comes from the browser, so only two shapes are let through: the list of checks
 * and a journey page such as /console/journeys/12. A full web address, a longer path or a path
 * with a query string gives the fallback, which keeps the redirect inside the console. Refusing
 * query strings also matters to the callers, because they append “?notice=…” directly to the
 * result.
 */
const safeBack = (raw: string, fallback: string) => (/^\/console\/(checks|journeys\/\d+)$/.test(raw) ? raw : fallback);

/**
 * Registers the routes of this module. The paths are written without the /console that the links
 * and redirects carry, so the app passed in has to be mounted under that prefix for the two to
 * meet. GET handlers only read and draw; POST handlers change something and then redirect, so
 * reloading the page that follows does not repeat the change. Input errors are the exception: they
 * are answered with a page and a 4xx status.
 */
export function registerJourneyPages(app: FastifyInstance, deps: ConsoleDeps): void {
  // now is a function that returns milliseconds. It is called inside the handlers, because a value
  // read once here would stay at the time of registration.
  const { db, settings, now } = deps;

  app.get('/journeys', async (req, reply) => {
    // The trailing underscore keeps this apart from the imported query helper, which builds query
    // strings for redirects.
    const query_ = q(req);
    // The same object goes to the database query and, together with the total, to the pager, so
    // both work with one page size.
    const paging = { page: pageNumber(query_.page), pageSize: settings.pageSize };
    // Anything but “archived” or “all” counts as “active”, so a missing or mistyped status shows
    // the running journeys. The cleaned values fill the form and the pager links again, which
    // keeps the filter while paging.
    const filter = {
      q: (query_.q ?? '').trim(),
      status: query_.status === 'archived' || query_.status === 'all' ? query_.status : 'active',
      checks: query_.checks === 'pending' ? 'pending' : '',
    };
    // “all” is a word of the form only. The domain function gets an empty status in its place,
    // while filter.status keeps “all” so that the select and the pager still show it.
    const { rows, total } = await listJourneys(db, { ...filter, status: filter.status === 'all' ? '' : filter.status }, paging);
    // Not tied to the rows of this page: the result is looked up by journey id below, for the late
    // badge and the next stop cell.
    const next = await nextStops(db, now());
    // There are two texts for an empty table. The advice to create a journey appears only in the
    // default view with a total of 0. With a search or filter set, or on a page number past the
    // end where the total is above 0, the other text is shown, because journeys may well exist.
    const body = html`<p class="toolbar"><a class="button primary" href="/console/journeys/new">New journey</a></p>
      ${filterForm(
        '/console/journeys',
        html`<label>Search <input name="q" value="${filter.q}" placeholder="job number, vehicle or carrier"></label>
          <label>Status <select name="status">${[['active', 'Active'], ['archived', 'Archived'], ['all', 'All']].map(
            ([v, l]) => html`<option value="${v}"${filter.status === v ? html` selected` : ''}>${l}</option>`,
          )}</select></label>
          <label class="check"><input type="checkbox" name="checks" value="pending"${filter.checks ? html` checked` : ''}> Load check waiting</label>`,
      )}
      <div id="live-journeys" data-live>
      ${rows.length === 0
        ? total === 0 && !filter.q && !filter.checks && filter.status === 'active'
          ? emptyState('No active journey.', 'Create one with “New journey”: pick the vehicle, then add its stops and goods.')
          : emptyState('No journey matches this filter.', 'Change the search or clear the filter.')
        : html`<table class="list"><thead><tr><th>Job</th><th>Carrier</th><th>Vehicle</th><th>Route</th><th>Stops</th><th>State</th><th>Next stop</th><th>Updated</th></tr></thead><tbody>
          ${rows.map(
            (j) => html`<tr data-journey="${j.id}"><td data-label="Job"><a href="/console/journeys/${j.id}">${j.jobNumber}</a></td><td data-label="Carrier">${j.carrierName}</td><td data-label="Vehicle">${j.vehicle}</td>
              <td data-label="Route">${j.firstStop ?? '—'} → ${j.lastStop ?? '—'}</td><td data-label="Stops">${j.stops}</td>
              <td data-label="State">${j.status === 'archived' ? 'Archived' : j.finishedAt ? 'Delivered' : j.isStarted ? 'Under way' : 'Not started'}
                ${j.pendingChecks ? html` <span class="badge warn">Load check waiting</span>` : ''}
                ${next.late.has(j.id) ? html` <span class="badge late">late</span>` : ''}</td>
              <td data-label="Next stop">${etaCell(next.byJourney.get(j.id))}</td>
              <td data-label="Updated">${fmtTime(j.updatedAt)}</td></tr>`,
          )}</tbody></table>`}
      ${pager('/console/journeys', { q: filter.q, status: filter.status, checks: filter.checks }, { ...paging, total })}
      </div>`;
    return sendPage(reply, page({ title: 'Journeys', section: 'journeys', session: sessionOf(req), notice: ownEntry(NOTICES, query_.notice), body, live: 'c*,e*,f*,lc,late' }));
  });

  // --- journey detail --------------------------------------------------------------------------

  app.get('/journeys/:id', async (req, reply) => {
    // The session is needed beyond the page frame here: the action forms, the message thread and
    // the csrf fields are built from it.
    const session = sessionOf(req);
    const id = idParam(req);
    // A number that is not an integer never reaches the database; it ends in the same 404 page as
    // an unknown id.
    const d = Number.isInteger(id) ? await journeyDetail(db, id) : null;
    // Two reads of the same journey for different uses: journeyDetail supplies what is displayed,
    // the table row supplies raw columns such as vehicle_id and archived_at and feeds journeyView.
    const row = d ? await getJourney(db, id) : undefined;
    // Testing both also covers a journey that one read found and the other did not, and lets the
    // code below use d and row without further checks.
    if (!d || !row) {
      return sendPage(
        reply,
        page({ title: 'Journey not found', section: 'journeys', session, body: emptyState('There is no such journey.', 'Pick one from the list of journeys.') }),
        404,
      );
    }
    const view = await journeyView(db, row);
    // Keyed by stop id; detectedTable takes the entry of its stop, or undefined where there is
    // none.
    const times = await journeyStopTimes(db, id);
    // Read once for the whole journey and split by stop id while the stops are drawn, which saves
    // a query for each drop point.
    const shares = await sharesOfJourney(db, id);
    const files = await documentSizes(db, id);
    // Passed to the load check forms; its shape must stay one that safeBack accepts, or an
    // approval made here would end on the list of checks.
    const back = `/console/journeys/${id}`;
    // j.status decides which controls are drawn. Editing, archiving, and uploading, linking or
    // removing documents are offered only while it is “active”; an archived journey shows the same
    // facts without them.
    const j = d.journey;
    // Supplies two lookups by stop id: byStop for the estimate and late for the badge. The badge
    // is dropped once the stop has an actual arrival, since a late forecast means nothing after
    // that.
    const estimates = await journeyEstimates(db, row.vehicle_id, id, now());
    // An archived journey shows “Archived” in place of the status from journeyView. Planned times
    // use the wall value if there is one, then the scheduled text, then a dash. The pictures of a
    // stop are split by isSignature, so a signature alone still leaves “No photograph yet.”
    // standing. POD details and share links are drawn for drop points only. An event whose
    // location matches no stop shows the bare location key instead of a postcode.
    const body = html`<div id="live-facts" data-live><dl class="facts">
        <dt>Carrier</dt><dd>${j.carrierName}</dd><dt>Vehicle</dt><dd>${j.vehicle}</dd>
        <dt>State</dt><dd>${j.status === 'archived' ? 'Archived' : view.status}</dd>
        <dt>Latest location</dt><dd>${j.latestLocation || '—'}${j.latestLocationAt ? html` <small>${formatDeviceTime(j.latestLocationAt, new Date(now()))}</small>` : ''}</dd>
        <dt>Updated</dt><dd>${fmtTime(j.updatedAt)}</dd>
      </dl></div>
      <p class="toolbar"><a class="button" href="/console/journeys/${id}/pod.pdf">POD document (PDF)</a>
        ${j.status === 'active'
          ? html`<a class="button primary" href="/console/journeys/${id}/edit">Edit journey</a>
            <a class="button danger" href="/console/journeys/${id}/archive">Archive journey…</a>`
          : ''}</p>
      ${j.status !== 'active' && canRestore(row.archived_at, now())
        ? html`<div class="notice undo" role="status">Archived ${fmtTime(row.archived_at)}. ${actionForm(session, `/console/journeys/${id}/restore`, 'Undo archive', {}, 'primary')}
            <small>Undo is possible for ${UNDO_MINUTES} minutes after archiving.</small></div>`
        : ''}
      ${journeyMap(id, settings)}
      <h2>Stops</h2>
      <div id="live-stops" data-live><ol class="stops">${d.stops.map((s) => {
        const goods = d.goods.filter((g) => g.stopId === s.id);
        const pictures = d.photos.filter((p) => p.stopId === s.id);
        const photos = pictures.filter((p) => !p.isSignature);
        const signatures = pictures.filter((p) => p.isSignature);
        // a delivered journey has no stop left to work at
        const active = s.id === j.activeStopId && !view.isFinished;
        return html`<li class="stop${active ? ' active' : ''}" data-stop="${s.id}">
          <h3>${ownEntry(KIND_WORDS, s.locationDesc) ?? s.locationDesc}${s.locationDescNumber ? ` ${s.locationDescNumber}` : ''} · ${s.isoPostcode}${active && j.status === 'active' ? html` <span class="badge">Active</span>` : ''}${
            estimates.late.has(s.id) && !s.actualArrival ? html` <span class="badge late">late</span>` : ''}</h3>
          ${estimates.byStop.has(s.id) ? html`<p class="eta">${etaCell(estimates.byStop.get(s.id))}</p>` : ''}
          <div class="cols">
            <div><p class="pre">${addressText(s.addressHtml)}</p>${s.driverInstructions ? html`<p class="pre hint">${s.driverInstructions}</p>` : ''}</div>
            <div><table class="times"><tr><td></td><th>Planned</th><th>Actual</th></tr>
              <tr><th>Arrival</th><td>${s.arrivalWall ? formatWall(s.arrivalWall) : s.scheduledArrival || '—'}</td><td>${formatDeviceTime(s.actualArrival, new Date(now()))}</td></tr>
              <tr><th>Departure</th><td>${s.departureWall ? formatWall(s.departureWall) : s.scheduledDeparture || '—'}</td><td class="departure">${formatDeviceTime(s.actualDeparture, new Date(now()))}</td></tr>
              <tr><th>Zone</th><td colspan="2">${s.localTimezone}</td></tr></table>
            ${detectedTable(times.get(s.id))}</div>
          </div>
          ${goods.length ? html`<p><strong>${s.isDropPoint ? 'Deliver' : 'Collect'}:</strong> ${goods.map((g) => g.description).join(', ')}</p>` : ''}
          ${s.isDropPoint
            ? html`<div class="pod"><p><strong>POD:</strong> ${s.podSignature ? html`signed by <span class="pod-name">${s.podSignature}</span>` : html`<span class="muted">no name yet</span>`}</p>
              <p class="pod-links"><a href="/console/journeys/${id}/stops/${s.id}/pod.pdf">POD document of this stop (PDF)</a>
                ${actionForm(session, `/console/journeys/${id}/stops/${s.id}/share`, 'Make a share link for the consignee')}</p>
              ${shareList(session, id, shares.filter((x) => x.stopId === s.id), now())}
              ${signatures.length
                ? html`<div class="signature"><p><strong>Signature:</strong></p>${signatures.map(
                    (p) => html`<a href="/console/photos/${p.id}" target="_blank" rel="noopener"><img class="pod-signature" src="/console/photos/${p.id}" alt="Signature drawn on the phone, received ${fmtTime(p.receivedAt)}" width="240"></a>`,
                  )}</div>`
                : ''}
              ${photos.length
                ? html`<div class="photos">${photos.map(
                    (p) => html`<a href="/console/photos/${p.id}" target="_blank" rel="noopener"><img class="pod-photo" src="/console/photos/${p.id}" alt="POD photograph received ${fmtTime(p.receivedAt)}" width="160"></a>`,
                  )}</div>`
                : html`<p class="muted">No photograph yet.</p>`}</div>`
            : ''}
        </li>`;
      })}</ol></div>
      <h2 id="messages">Messages</h2>
      ${await journeyThread(deps, session, id)}
      <h2>Load checks</h2>
      <div id="live-checks" data-live>
      ${d.checks.length === 0
        ? emptyState('No load check for this journey.', 'When the driver confirms a load, it appears here to approve or query.')
        : html`<table class="list"><thead><tr><th>Received</th><th>Stop</th><th>Details</th><th>Status</th><th></th></tr></thead><tbody>
          ${d.checks.map((c) => checkRow(session, c, false, back))}</tbody></table>`}
      </div>
      <h2>Driver’s events</h2>
      <div id="live-events" data-live>
      ${d.events.length === 0
        ? emptyState('The driver has sent no events for this journey yet.', 'Events appear as the driver records progress in the app.')
        : html`<table class="list"><thead><tr><th>On the phone</th><th>Event</th><th>Stop</th><th>Comment</th><th>Outcome</th><th>Received</th></tr></thead><tbody>
          ${d.events.map((e) => {
            const stop = d.stops.find((s) => s.jobKeyLocationId === e.jobKeyLocationId);
            return html`<tr><td>${formatDeviceTime(e.occurredDevice, new Date(now()))}</td><td>${ownEntry(EVENT_NAMES, e.updateType) ?? e.updateType}</td><td>${stop ? stop.isoPostcode : e.jobKeyLocationId}</td>
              <td class="pre">${e.comment}${e.podName ? html` <small>(${e.podName})</small>` : ''}</td>
              <td>${e.outcome}</td><td>${fmtTime(e.receivedAt)}</td></tr>`;
          })}</tbody></table>`}
      </div>
      <h2>Customs documents</h2>
      ${d.documents.length === 0
        ? html`<p class="muted">No customs documents. Upload one below; the phone shows up to ten.</p>`
        : html`<ul class="docs">${d.documents.map((doc) => {
            const href = /^https?:\/\//i.test(doc.fileName) || /^\/[^/\\]/.test(doc.fileName) ? doc.fileName : null;
            const file = files.get(Number(doc.id));
            return html`<li data-document="${doc.id}">${href ? html`<a href="${href}" target="_blank" rel="noopener noreferrer">${addressText(doc.description)}</a>` : addressText(doc.description)}
              <small>${file ? `${file.originalName || 'uploaded file'} · ${file.mediaType} · ${sizeText(file.size)}` : doc.fileName}</small>
              ${j.status === 'active' ? actionForm(session, `/console/journeys/${id}/documents/${doc.id}/remove`, 'Remove', {}, 'danger') : ''}</li>`;
          })}</ul>`}
      ${j.status === 'active'
        ? html`<form class="card" method="post" action="/console/journeys/${id}/documents/upload" enctype="multipart/form-data">
          ${csrfField(session)}
          <label>Description <input name="description" required maxlength="200"></label>
          <label>File (PDF, JPEG or PNG, at most ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB) <input name="file" type="file" required accept="application/pdf,image/jpeg,image/png,.pdf,.jpg,.jpeg,.png"></label>
          <button type="submit" class="primary">Upload document</button></form>
          <details class="card"><summary>Link a document held elsewhere</summary>
          <form method="post" action="/console/journeys/${id}/documents">
          ${csrfField(session)}
          <label>Description <input name="description" required maxlength="200"></label>
          <label>Address of the document <input name="address" type="url" required placeholder="https://…"></label>
          <button type="submit">Add document</button></form></details>`
        : ''}`;
    // The vehicle id makes the live list specific to this journey's vehicle: id 7 gives
    // “v7,e7,f7,lc,late”, where the list of journeys uses the wildcards e* and f*.
    const vid = row.vehicle_id;
    // In the page options, scripts comes after the spread of journeyMapAssets and repeats the
    // map's own scripts. Placed before the spread, the list would be overwritten by it and
    // messages.js would not load.
    return sendPage(
      reply,
      page({
        title: `Journey ${j.jobNumber}`,
        section: 'journeys',
        session,
        notice: ownEntry(NOTICES, q(req).notice),
        body,
        live: `v${vid},e${vid},f${vid},lc,late`,
        ...journeyMapAssets,
        scripts: [...journeyMapAssets.scripts, '/console/static/messages.js'],
      }),
    );
  });

  // Only asks for confirmation and changes nothing, so opening or reloading this address is
  // harmless; the form on it posts to the route below.
  app.get('/journeys/:id/archive', async (req, reply) => {
    const session = sessionOf(req);
    const id = idParam(req);
    const row = Number.isInteger(id) ? await getJourney(db, id) : undefined;
    // There is nothing to confirm for a journey that is unknown or no longer active, for instance
    // when a colleague archived it in the meantime.
    if (!row || row.status !== 'active') return seeOther(reply, `/console/journeys/${Number.isInteger(id) ? id : ''}`);
    const body = html`<div class="card confirm">
      <p>Archive journey <strong>${row.job_number}</strong>? It leaves the phones’ lists at their next exchange. You can undo this for ${UNDO_MINUTES} minutes.</p>
      <p class="toolbar">${actionForm(session, `/console/journeys/${id}/archive`, 'Archive journey', {}, 'danger')}
        <a class="button" href="/console/journeys/${id}">Cancel</a></p></div>`;
    return sendPage(reply, page({ title: `Archive journey ${row.job_number}?`, section: 'journeys', session, body }));
  });

  app.post('/journeys/:id/archive', async (req, reply) => {
    const id = idParam(req);
    // Taken once, so that the time given to archiveJourney and the archived_at stamp are the same
    // moment.
    const at = new Date(now());
    // The change of status and the stamp belong together. A journey archived without archived_at
    // could not be brought back: canRestore returns false for null, and the restore statement does
    // not match a NULL time.
    const ok = await db.transaction(async (tx) => {
      // If archiveJourney reports that it changed nothing, the stamp is skipped too, so a second
      // click does not overwrite an earlier archived_at and lengthen the time for undoing.
      if (!(await archiveJourney(tx, id, at))) return false;
      // Written with toISOString because the restore route compares the column with a limit in the
      // same format.
      await tx.prepare('UPDATE journeys SET archived_at = ? WHERE id = ?').run(at.toISOString(), id);
      return true;
    });
    // The notice stays undefined when nothing was archived, so the page does not claim a success.
    return seeOther(reply, `/console/journeys/${id}${query({ notice: ok ? 'archived' : undefined })}`);
  });

  app.post('/journeys/:id/restore', async (req, reply) => {
    const id = idParam(req);
    // The oldest archive time that may still be undone: at 12:20:00 this is 12:05:00. ISO strings
    // in UTC have a fixed width, so they sort in order of time even when compared as text.
    const since = new Date(now() - UNDO_MINUTES * 60_000).toISOString();
    // The conditions sit in the UPDATE itself because the page with the button may have been open
    // for a long time. If the limit has passed, or someone else restored the journey already, no
    // row matches and nothing changes. Clearing archived_at removes the old stamp, so a later
    // archiving starts with its own.
    const r = await db
      .prepare(`UPDATE journeys SET status = 'active', archived_at = NULL, updated_at = ? WHERE id = ? AND status = 'archived' AND archived_at >= ?`)
      .run(new Date(now()).toISOString(), id, since);
    // changes is 0 when no row matched, and then no notice is given.
    return seeOther(reply, `/console/journeys/${id}${query({ notice: r.changes ? 'restored' : undefined })}`);
  });

  app.post('/journeys/:id/documents/upload', async (req, reply) => {
    const id = idParam(req);
    const form = formOf(req);
    const row = Number.isInteger(id) ? await getJourney(db, id) : undefined;
    // Without a journey there is no page to return to, so this goes to the list.
    if (!row) return seeOther(reply, '/console/journeys');
    // The cut at 200 repeats the maxlength of the form, which a request sent without the form
    // would not respect.
    const description = field(form, 'description').trim().slice(0, 200);
    const file = uploadedFile(form, 'file');
    // Collected rather than answered one by one, so the user sees a missing description and an
    // unsuitable file together.
    const problems: string[] = [];
    if (!description) problems.push('Enter a description of the document.');
    // The chain reports at most one problem about the file, and its order matters: the later tests
    // rely on a file being there. truncated is tested beside the length because a file that was
    // cut off during upload may hold fewer bytes than the original had. documentTypeOf looks at
    // the bytes, so a renamed file does not pass by its extension.
    if (!file || file.data.length === 0) problems.push('Choose the file to upload.');
    else if (file.truncated || file.data.length > MAX_DOCUMENT_BYTES) problems.push(`The file is larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB.`);
    else if (!documentTypeOf(file.data)) problems.push('The file is not a PDF, JPEG or PNG document (its content was checked, not its name).');
    // The form is not drawn for an archived journey, but a page opened before the archiving can
    // still send it.
    if (row.status !== 'active') problems.push('The journey is archived; documents can no longer be added.');
    // Nothing has been stored at this point. The answer is 413 if the upload was cut off and 400
    // for the other problems.
    if (problems.length) {
      return sendPage(
        reply,
        page({
          title: 'Document not added',
          section: 'journeys',
          session: sessionOf(req),
          body: html`${problemList(problems)}<p><a href="/console/journeys/${id}">Back to the journey</a></p>`,
        }),
        file?.truncated ? 413 : 400,
      );
    }
    // The exclamation marks hold because a missing file has added a problem above and the handler
    // has returned by now.
    await addUploadedDocument(db, id, description, file!.filename, file!.data, new Date(now()));
    return seeOther(reply, `/console/journeys/${id}?notice=document`);
  });

  app.post('/journeys/:id/documents/:doc/remove', async (req, reply) => {
    const id = idParam(req);
    const doc = Number.parseInt((req.params as { doc: string }).doc, 10);
    // The chain stops at the first failure, so removeDocument is called only with two real
    // integers, the journey's and the document's; otherwise ok is false and no notice is given.
    const ok = Number.isInteger(id) && Number.isInteger(doc) && (await removeDocument(db, id, doc, new Date(now())));
    return seeOther(reply, `/console/journeys/${id}${query({ notice: ok ? 'removed' : undefined })}`);
  });

  app.post('/journeys/:id/documents', async (req, reply) => {
    const id = idParam(req);
    const form = formOf(req);
    const description = field(form, 'description').trim().slice(0, 200);
    const address = field(form, 'address').trim();
    let valid = false;
    try {
      // new URL throws for text that is not an absolute address, such as an empty field or a bare
      // file name. What it can read must still be http or https: “mailto:…” parses well but is
      // refused. The protocol property includes the colon, hence the colons in the list.
      valid = ['https:', 'http:'].includes(new URL(address).protocol);
    } catch {
      valid = false;
    }
    if (!(await getJourney(db, id))) return seeOther(reply, '/console/journeys');
    // Both faults share one message, and the 400 page is sent before anything is stored.
    if (!description || !valid) {
      return sendPage(
        reply,
        page({
          title: 'Document not added',
          section: 'journeys',
          session: sessionOf(req),
          error: 'A document needs a description and an http(s) address.',
          body: html`<p><a href="/console/journeys/${id}">Back to the journey</a></p>`,
        }),
        400,
      );
    }
    await addCustomsDocument(db, id, description, address, new Date(now()));
    return seeOther(reply, `/console/journeys/${id}?notice=document`);
  });

  // Serves drawn signatures as well as photographs; the img tags and links on the journey page use
  // this address for both.
  app.get('/photos/:id', async (req, reply) => {
    const img = await getPodImage(db, idParam(req));
    if (!img) return reply.code(404).type('text/plain; charset=utf-8').send('No such photograph.');
    // The stored media type is not passed on as it is. Only two values can leave here, JPEG for an
    // exact match and PNG for the rest, so a stored type such as text/html would not reach the
    // browser.
    const type = img.mediaType === 'image/jpeg' ? 'image/jpeg' : 'image/png';
    return reply.type(type).send(img.image);
  });

  // --- load checks -----------------------------------------------------------------------------

  app.get('/checks', async (req, reply) => {
    const session = sessionOf(req);
    const query_ = q(req);
    // An unknown or missing status falls back to the checks that are waiting, the ones someone has
    // to act on.
    const status = query_.status === 'approved' || query_.status === 'superseded' ? query_.status : 'pending';
    const paging = { page: pageNumber(query_.page), pageSize: settings.pageSize };
    const { rows, total } = await listLoadChecks(db, { status }, paging);
    // The rows use checkRow with the Journey column, and their forms return to this list.
    // “superseded” is shown to the user as “Settled with another” in the filter.
    const body = html`${filterForm(
      '/console/checks',
      html`<label>Status <select name="status">${[['pending', 'Waiting'], ['approved', 'Approved'], ['superseded', 'Settled with another']].map(
        ([v, l]) => html`<option value="${v}"${status === v ? html` selected` : ''}>${l}</option>`,
      )}</select></label>`,
    )}
      <div id="live-checklist" data-live>
      ${rows.length === 0
        ? status === 'pending'
          ? emptyState('No load check is waiting.', 'When a driver confirms a load in the app, it appears here. Approving records the departure, which lets the driver leave.')
          : emptyState('No load check with this status.', 'Change the status filter.')
        : html`<table class="list"><thead><tr><th>Received</th><th>Journey</th><th>Stop</th><th>Details</th><th>Status</th><th></th></tr></thead><tbody>
          ${rows.map((c) => checkRow(session, c, true, '/console/checks'))}</tbody></table>`}
      ${pager('/console/checks', { status }, { ...paging, total })}
      </div>`;
    return sendPage(reply, page({ title: 'Load checks', section: 'checks', session, notice: ownEntry(NOTICES, query_.notice), body, live: 'lc' }));
  });

  app.post('/checks/:id/approve', async (req, reply) => {
    // The user name of the session goes along with the decision. The result is false if the check
    // could not be approved, for instance because a colleague was quicker, and the user then gets
    // the “stale” notice.
    const ok = await approveLoadCheck(db, idParam(req), sessionOf(req).user.username, new Date(now()));
    const back = safeBack(field(formOf(req), 'back'), '/console/checks');
    // back has no query string after safeBack, so the notice can be appended with a question mark:
    // /console/journeys/12?notice=approved.
    return seeOther(reply, `${back}?notice=${ok ? 'approved' : 'stale'}`);
  });

  app.post('/checks/:id/query', async (req, reply) => {
    const form = formOf(req);
    // Same limit as the maxlength of the input, applied again here; trimming first means that
    // blanks alone count as empty.
    const note = field(form, 'note').trim().slice(0, 500);
    const back = safeBack(field(form, 'back'), '/console/checks');
    // An empty note ends the chain before queryLoadCheck, so the driver is not sent a message
    // without a question. This function takes the time in milliseconds, whereas approveLoadCheck
    // takes a Date.
    const ok = note !== '' && (await queryLoadCheck(db, idParam(req), note, sessionOf(req).user.username, now()));
    return seeOther(reply, `${back}?notice=${ok ? 'queried' : 'stale'}`);
  });

  // --- jobs on offer ---------------------------------------------------------------------------

  app.get('/jobs', async (req, reply) => {
    const session = sessionOf(req);
    const query_ = q(req);
    const paging = { page: pageNumber(query_.page), pageSize: settings.pageSize };
    // Jobs still open are the default; only the two other known words change that.
    const status = query_.status === 'withdrawn' || query_.status === 'all' ? query_.status : 'open';
    const search = (query_.q ?? '').trim();
    // As on the list of journeys, “all” becomes an empty status for the query only.
    const { rows, total } = await listJobsOnOffer(db, { status: status === 'all' ? '' : status, q: search }, paging);
    // An open job can be matched with vehicles or withdrawn; one in another status can only be
    // offered again. The times show the parsed wall value in the common format where there is one,
    // and otherwise the stored text. The form for a new job stands below the list, and its limits
    // are repeated by the POST handler.
    const body = html`${filterForm(
      '/console/jobs',
      html`<label>Status <select name="status">${[['open', 'On offer'], ['withdrawn', 'Withdrawn'], ['all', 'All']].map(
        ([v, l]) => html`<option value="${v}"${status === v ? html` selected` : ''}>${l}</option>`,
      )}</select></label><label>Search <input name="q" value="${search}" placeholder="job number or place"></label>`,
    )}
      ${rows.length === 0
        ? status === 'open' && !search
          ? emptyState('No job is on offer.', 'Offer one with the form below; carriers see it in the app’s jobs on offer.')
          : emptyState('No job matches this filter.', 'Change the status or the search.')
        : html`<table class="list"><thead><tr><th>Job</th><th>From</th><th>Ready</th><th>To</th><th>Required</th><th>Goods</th><th>Vehicle</th><th>Telephone</th><th></th></tr></thead><tbody>
          ${rows.map(
            (o) => html`<tr data-job="${o.id}"><td data-label="Job">${o.jobNumber}</td><td data-label="From">${o.senderLocation}</td>
              <td data-label="Ready">${o.readyWall ? formatWall(o.readyWall) : o.readyAt}</td><td data-label="To">${o.consigneeLocation}</td>
              <td data-label="Required">${o.requiredWall ? formatWall(o.requiredWall) : o.requiredAt}</td><td data-label="Goods">${o.goodsDescription}</td>
              <td data-label="Vehicle">${o.vehicleType}</td><td data-label="Telephone">${o.telephone}</td>
              <td class="actions">${o.status === 'open'
                ? html`<a class="button" href="/console/availability?job=${o.id}">Match vehicles</a> ${actionForm(session, `/console/jobs/${o.id}/withdraw`, 'Withdraw', {}, 'danger')}`
                : actionForm(session, `/console/jobs/${o.id}/reopen`, 'Offer again')}</td></tr>`,
          )}</tbody></table>`}
      ${pager('/console/jobs', { status, q: search }, { ...paging, total })}
      <form class="card wide" method="post" action="/console/jobs">
        <h2>Offer a job</h2>${csrfField(session)}
        <div class="row">
          <label>Job number <input name="jobNumber" required maxlength="30"></label>
          <label>From <input name="senderLocation" required maxlength="100"></label>
          <label>Ready <input name="readyAt" required placeholder="25 Dec 2026 08:00" autocomplete="off"><small>${DATE_PATTERN_HINT}</small></label>
          <label>To <input name="consigneeLocation" required maxlength="100"></label>
          <label>Required <input name="requiredAt" required placeholder="27 Dec 2026 16:00" autocomplete="off"><small>${DATE_PATTERN_HINT}</small></label>
          <label>Goods <input name="goodsDescription" required maxlength="200"></label>
          <label>Vehicle type <input name="vehicleType" maxlength="50"></label>
          <label>Telephone <input name="telephone" type="tel" maxlength="30" pattern="[+0-9 ()-]*"></label>
        </div>
        <button type="submit" class="primary">Offer job</button>
      </form>`;
    return sendPage(reply, page({ title: 'Jobs on offer', section: 'jobs', session, notice: ownEntry(NOTICES, query_.notice), body }));
  });

  app.post('/jobs', async (req, reply) => {
    const f = formOf(req);
    // The raw text is kept beside the parsed value because the error messages quote what the user
    // typed.
    const readyRaw = field(f, 'readyAt').trim();
    const requiredRaw = field(f, 'requiredAt').trim();
    // This array is the start of the list of problems; the checks below add to it, and the job is
    // stored only if it is still empty after them.
    const problems = jobOfferProblems(readyRaw, requiredRaw, new Date(now()));
    // An unreadable time becomes an empty string so that the object below can be built in any
    // case, which means shortOfWall also has to cope with one. Such a job is not stored, because
    // jobOfferProblems has already reported the time.
    const readyWall = parseWall(readyRaw) ?? '';
    const requiredWall = parseWall(requiredRaw) ?? '';
    // Each time is kept twice, as short text and as the wall value it was derived from. The
    // lengths match the maxlength values of the form.
    const o = {
      jobNumber: field(f, 'jobNumber').trim().slice(0, 30),
      senderLocation: field(f, 'senderLocation').trim().slice(0, 100),
      readyAt: shortOfWall(readyWall),
      consigneeLocation: field(f, 'consigneeLocation').trim().slice(0, 100),
      requiredAt: shortOfWall(requiredWall),
      goodsDescription: field(f, 'goodsDescription').trim().slice(0, 200),
      vehicleType: field(f, 'vehicleType').trim().slice(0, 50),
      telephone: field(f, 'telephone').trim().slice(0, 30),
      readyWall,
      requiredWall,
    };
    // Put at the front so that the general hint comes before the remarks on single fields. The two
    // times are missing from this test because jobOfferProblems reports them by name.
    if (!o.jobNumber || !o.senderLocation || !o.consigneeLocation || !o.goodsDescription) problems.unshift('Fill in every field but vehicle type and telephone.');
    // Repeats the pattern of the input on the server. The field is optional, so an empty number
    // passes.
    if (o.telephone !== '' && !/^[+0-9 ()-]+$/.test(o.telephone)) problems.push('The telephone number may hold only digits, blanks, + ( ) and -.');
    // Looks first so that a used number is reported together with the other problems. It cannot
    // replace the handling of the failed insert below, since another request may come in between.
    if (o.jobNumber && (await db.prepare('SELECT 1 FROM jobs_on_offer WHERE job_number = ?').get(o.jobNumber))) problems.push('A job with that number exists already.');
    // A failed insert adds its problem inside this block and then falls through to the same error
    // page as the checks above.
    if (!problems.length) {
      try {
        await addJobOffer(db, o);
        return seeOther(reply, '/console/jobs?notice=offered');
      } catch (e) {
        // Another office offered the same number between the look above and this insert.
        if (!isUniqueViolation(e)) throw e;
        // Same wording as the check above, so the user cannot tell which of the two caught the
        // number. Errors of another kind were thrown on and do not end here.
        problems.push('A job with that number exists already.');
      }
    }
    return sendPage(
      reply,
      page({
        title: 'Job not offered',
        section: 'jobs',
        session: sessionOf(req),
        body: html`${problemList(problems)}<p><a href="/console/jobs">Back to the jobs on offer</a></p>`,
      }),
      400,
    );
  });

  // Withdrawn jobs can still be listed with the status filter, where the button “Offer again”
  // leads to the reopen route below.
  app.post('/jobs/:id/withdraw', async (req, reply) => {
    await withdrawJob(db, idParam(req));
    return seeOther(reply, '/console/jobs?notice=withdrawn');
  });

  app.post('/jobs/:id/reopen', async (req, reply) => {
    await reopenJob(db, idParam(req));
    return seeOther(reply, '/console/jobs?notice=reopened');
  });
}

/** Problems of a job's ready and required times: unreadable, in the past, or ready after required. */
export function jobOfferProblems(readyRaw: string, requiredRaw: string, now: Date): string[] {
  // A new array for each call; the POST handler adds its own findings to it. An empty array means
  // that both times are usable.
  const problems: string[] = [];
  const ready = parseWall(readyRaw);
  const required = parseWall(requiredRaw);
  // Runs the same tests for both times, so a form with two bad times gets a message for each, the
  // ready time first.
  for (const [label, raw, wall] of [['ready', readyRaw, ready], ['required', requiredRaw, required]] as const) {
    // At most one message for each time: empty, then unreadable, then past. The last test allows
    // five minutes, so that a job that is ready now survives the time spent on the form: at 10:00,
    // 09:56 is accepted and 09:54 is refused. The wall value has no offset of its own, so the
    // local one is applied before it is compared with the clock.
    if (!raw) problems.push(`Enter the ${label} date and time.`);
    else if (!wall) problems.push(`The ${label} time “${raw}” is not a date and time (write it like 25 Dec 2026 11:25).`);
    else if (wallToMs(wall, localOffsetHours(now)) < now.getTime() - 5 * 60_000) problems.push(`The ${label} time ${formatWall(wall)} is in the past.`);
  }
  // Tested only when both times were readable. The wall values are strings and are compared as
  // text, which gives the order of time only while parseWall returns a fixed-width form that
  // starts with the year. Equal times are accepted.
  if (ready && required && required < ready) problems.push(`The job is ready ${formatWall(ready)}, after the time it is required ${formatWall(required)}.`);
  return problems;
}
