/**
 * Messages and incidents: the threads with what waits in them, a vehicle's own thread, the
 * office's answers (in a vehicle's thread here, in a journey's on the journey page), the
 * acknowledgement of an incident, and a message's photograph. Whatever a driver wrote is shown
 * as text.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { acknowledgeIncident, listThreads, markThreadRead, messagePhoto, threadMessages, writeOfficeMessage, type MessageRow, type ThreadKey } from '../../domain/messages';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { html, query, type SafeHtml } from '../../http/html';
import { field, formOf } from '../http';
import { actionForm, csrfField, emptyState, fmtTime, offsetOf, ownEntry, page, pageNumber, pager } from '../layout';
import type { ConsoleSession } from '../auth';
import { MAX_MESSAGE_TEXT } from '../../../src/exchange/wire';

/** The incidents a driver picks from, as the office reads them. */
export const INCIDENT_NAMES: Record<string, string> = {
  delay: 'Delay',
  damagedGoods: 'Damaged goods',
  refusedDelivery: 'Refused delivery',
  wrongAddress: 'Wrong address',
  vehicleBreakdown: 'Vehicle breakdown',
  accident: 'Accident',
  other: 'Other',
};

/**
 * A redirect carries only the key, as in ?notice=sent, and the page looks the sentence up here. A
 * new outcome therefore needs an entry here as well as a key in the handler that redirects.
 */
const NOTICES: Record<string, string> = {
  sent: 'Your message was sent. The phone gets it with its next exchange.',
  acknowledged: 'The incident was acknowledged.',
  stale: 'Nothing was changed: the incident was acknowledged already, or the thread is gone.',
  empty: 'Write a message first (up to 1,000 characters).',
};

const q = (req: FastifyRequest) => req.query as Record<string, string | undefined>;
/**
 * Gives NaN when the parameter does not start with a number; the GET routes test for that with
 * Number.isInteger before they query.
 */
const idParam = (req: FastifyRequest) => Number.parseInt((req.params as { id: string }).id, 10);
/** Where a form may send the office back to: the console's own thread and journey pages only. */
const safeBack = (raw: string, fallback: string) => (/^\/console\/(messages(\/vehicle\/\d+)?|journeys\/\d+)$/.test(raw) ? raw : fallback);

/** One message of a thread: who, when, its state, its text as text, its photograph. */
function messageItem(session: ConsoleSession, m: MessageRow, back: string): SafeHtml {
  // A driver's message without an author is signed "vehicle".
  const who = m.from_office ? `Office · ${m.author}` : `Driver · ${m.author || 'vehicle'}`;
  // An incident type missing from INCIDENT_NAMES is shown by its raw code rather than dropped. A
  // kind other than these three gets no badge.
  const kind =
    m.kind === 'incident' ? html`<span class="badge incident">Incident: ${ownEntry(INCIDENT_NAMES, m.incident_type) ?? m.incident_type}</span>`
    : m.kind === 'offer' ? html`<span class="badge">Can take job ${m.job_number}</span>`
    : m.kind === 'query' ? html`<span class="badge">Query on the load check</span>`
    : '';
  // acknowledged_at serves both directions: on an office message it is the driver's
  // acknowledgement, on an incident the office's. An office message that asked for none shows no
  // state. An incident still open gets the button instead, and back travels with it so that the
  // acknowledge route returns to this same thread.
  const state = m.from_office
    ? m.needs_ack ? (m.acknowledged_at ? html`<small class="state">Acknowledged by the driver ${fmtTime(m.acknowledged_at)}</small>` : html`<small class="state waiting">Waiting for the driver’s acknowledgement</small>`) : ''
    : m.kind === 'incident'
      ? m.acknowledged_at ? html`<small class="state">Acknowledged by ${m.acknowledged_by ?? ''} ${fmtTime(m.acknowledged_at)}</small>` : actionForm(session, `/console/messages/${m.id}/acknowledge`, 'Acknowledge', { back }, 'primary')
      : '';
  return html`<li class="message${m.from_office ? ' office' : ' driver'}${m.kind === 'incident' ? ' incident' : ''}" data-message="${m.id}">
    <p class="meta"><strong>${who}</strong> <small>${fmtTime(m.received_at)}</small> ${kind}</p>
    <p class="pre text">${m.text}</p>
    ${m.has_photo ? html`<a href="/console/messages/${m.id}/photo" target="_blank" rel="noopener"><img class="message-photo" src="/console/messages/${m.id}/photo" alt="Photograph with the message" width="160"></a>` : ''}
    ${state}
  </li>`;
}

/** A thread with the office's answer form under it. */
export function threadSection(session: ConsoleSession, rows: readonly MessageRow[], action: string, back: string): SafeHtml {
  // action and back are separate because they differ for a journey: the form posts to the
  // journey's messages path but returns to the journey page. An unticked needsAck box is not
  // submitted at all, so the handler compares the field with "1". The browser's maxlength is only
  // a help to the writer; officeText applies the limit again.
  return html`<section class="thread" aria-label="Messages">
    ${rows.length === 0 ? html`<p class="muted">No messages yet.</p>` : html`<ol class="messages">${rows.map((m) => messageItem(session, m, back))}</ol>`}
    <form class="card answer" method="post" action="${action}">
      ${csrfField(session)}
      <input type="hidden" name="back" value="${back}">
      <label>Message to the driver <textarea name="text" rows="3" maxlength="${MAX_MESSAGE_TEXT}" required></textarea></label>
      <label class="check"><input type="checkbox" name="needsAck" value="1"> Ask the driver to acknowledge it</label>
      <button type="submit" class="primary">Send</button>
    </form>
  </section>`;
}

/** The journey page's thread: read as the office opens it. */
export async function journeyThread(deps: ConsoleDeps, session: ConsoleSession, journeyId: number): Promise<SafeHtml> {
  const t: ThreadKey = { journeyId };
  // Opening the page changes data: the thread is marked read before its messages are loaded. A
  // message stored after this step can still appear in the list below, and it then stays unread
  // until the thread is opened again.
  await deps.db.transaction((db) => markThreadRead(db, t, new Date(deps.now())));
  return threadSection(session, await threadMessages(deps.db, t), `/console/journeys/${journeyId}/messages`, `/console/journeys/${journeyId}`);
}

/** The office's text from a form: trimmed, at most the driver's own length; empty when there is none. */
function officeText(raw: string): string {
  // Browsers submit textarea line breaks as two characters. Turning them into one first keeps the
  // count in line with the form's maxlength, and trimming before the cut stops outer blanks from
  // using up the limit. "  Hi\r\nBo " becomes the five characters "Hi\nBo"; text of blanks alone
  // becomes empty.
  return raw.replace(/\r\n/g, '\n').trim().slice(0, MAX_MESSAGE_TEXT);
}

export function registerMessagePages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, settings, now } = deps;

  app.get('/messages', async (req, reply) => {
    const session = sessionOf(req);
    // The trailing underscore keeps this apart from the imported query helper, which builds query
    // strings.
    const query_ = q(req);
    // The same page and size give the offset for the query and, with the total, the links of the
    // pager, so the two cannot disagree.
    const paging = { page: pageNumber(query_.page), pageSize: settings.pageSize };
    const { rows, total } = await listThreads(db, paging.pageSize, offsetOf(paging));
    // A thread belongs to a journey when journey_id is set and otherwise to a vehicle; that
    // decides both link and name, with the id standing in when there is no job number or
    // registration. A row is marked waiting when it has unread messages or incidents. The latest
    // text is cut after 120 characters, and the ellipsis is added only if something was cut.
    const body = rows.length === 0
      ? emptyState('No messages yet.', 'Messages and incidents from the drivers appear here; answer a journey’s on its page.')
      : html`<table class="list threads"><thead><tr><th>Thread</th><th>Carrier</th><th>Unread</th><th>Incidents</th><th>Latest</th><th>Messages</th></tr></thead><tbody>
        ${rows.map((t) => {
          const href = t.journey_id !== null ? `/console/journeys/${t.journey_id}` : `/console/messages/vehicle/${t.vehicle_id}`;
          const name = t.journey_id !== null ? `Journey ${t.job_number ?? t.journey_id}${t.registration ? ` · ${t.registration}` : ''}` : `Vehicle ${t.registration ?? t.vehicle_id ?? ''}`;
          return html`<tr class="${t.unread || t.incidents ? 'waiting' : ''}"><td><a href="${href}">${name}</a></td><td>${t.carrier_name}</td>
            <td>${t.unread ? html`<span class="count">${t.unread}</span>` : '0'}</td><td>${t.incidents ? html`<span class="count incident">${t.incidents}</span>` : '0'}</td>
            <td><span class="pre">${t.last_text.length > 120 ? `${t.last_text.slice(0, 120)}…` : t.last_text}</span> <small>${fmtTime(t.last_at)}</small></td><td>${t.messages}</td></tr>`;
        })}</tbody></table>${pager('/console/messages', {}, { ...paging, total })}`;
    return sendPage(reply, page({ title: 'Messages', section: 'messages', session, notice: ownEntry(NOTICES, query_.notice), body, scripts: ['/console/static/messages.js'] }));
  });

  // What the open thread pages watch: they reload when a new message or incident arrives.
  app.get('/api/messages/latest', async (_req, reply) => {
    // On an empty table both MAX and SUM give null, which the reply turns into 0. Only drivers'
    // messages count as unread; the office's own never do.
    const r = (await db.prepare(`SELECT MAX(id) AS last, SUM(CASE WHEN from_office = 0 AND read_at IS NULL THEN 1 ELSE 0 END) AS unread FROM messages`).get()) as { last: number | null; unread: number | null };
    return reply.header('cache-control', 'no-store').send({ last: r.last ?? 0, unread: r.unread ?? 0 });
  });

  app.get('/messages/vehicle/:id', async (req, reply) => {
    const session = sessionOf(req);
    const id = idParam(req);
    const v = Number.isInteger(id) ? ((await db.prepare('SELECT id, registration FROM vehicles WHERE id = ?').get(id)) as { id: number; registration: string } | undefined) : undefined;
    // An id that does not parse and an unknown vehicle end alike, before anything is marked read.
    if (!v) return sendPage(reply, page({ title: 'Vehicle not found', section: 'messages', session, body: emptyState('There is no such vehicle.', 'Pick a thread from the messages.') }), 404);
    const t: ThreadKey = { vehicleId: v.id };
    // As in journeyThread, marking comes before the messages are loaded below.
    await db.transaction((w) => markThreadRead(w, t, new Date(now())));
    const back = `/console/messages/vehicle/${v.id}`;
    // back is passed twice because a vehicle's thread is shown and answered at the same path, by
    // GET and POST.
    const body = html`<p><a href="/console/messages">‹ All messages</a></p>${threadSection(session, await threadMessages(db, t), back, back)}`;
    return sendPage(reply, page({ title: `Messages · ${v.registration}`, section: 'messages', session, notice: ownEntry(NOTICES, q(req).notice), body, scripts: ['/console/static/messages.js'] }));
  });

  // Shared by both answer routes. It returns the address to redirect to, and reports refusals as a
  // notice there instead of an error status.
  const answer = async (req: FastifyRequest, t: { journeyId: number } | { vehicleId: number }, fallback: string) => {
    const form = formOf(req);
    // A back field that is not one of the console's thread or journey paths is replaced by the
    // route's own thread. What passes has no query string, so the notice can simply be appended.
    const back = safeBack(field(form, 'back'), fallback);
    const text = officeText(field(form, 'text'));
    // Empty text leaves before the transaction, so nothing is written.
    if (text === '') return `${back}${query({ notice: 'empty' })}`;
    // A null id means that no message was written; it becomes the "stale" notice below.
    const id = await db.transaction((w) => writeOfficeMessage(w, t, text, sessionOf(req).user.username, field(form, 'needsAck') === '1', new Date(now())));
    // Called after the transaction has been awaited, so whoever is told can already read the
    // message, and not called when none was written.
    if (id !== null) deps.onOfficeMessage?.(t);
    return `${back}${query({ notice: id === null ? 'stale' : 'sent' })}`;
  };

  app.post('/messages/vehicle/:id', async (req, reply) => seeOther(reply, await answer(req, { vehicleId: idParam(req) }, `/console/messages/vehicle/${idParam(req)}`)));
  // Receives the form that journeyThread places on the journey page.
  app.post('/journeys/:id/messages', async (req, reply) => seeOther(reply, await answer(req, { journeyId: idParam(req) }, `/console/journeys/${idParam(req)}`)));

  app.post('/messages/:id/acknowledge', async (req, reply) => {
    const back = safeBack(field(formOf(req), 'back'), '/console/messages');
    // The user name is stored with the acknowledgement and is what messageItem later shows after
    // "Acknowledged by". A false result covers an incident that was acknowledged in the meantime,
    // and leads to the "stale" notice.
    const ok = await db.transaction((w) => acknowledgeIncident(w, idParam(req), sessionOf(req).user.username, new Date(now())));
    return seeOther(reply, `${back}${query({ notice: ok ? 'acknowledged' : 'stale' })}`);
  });

  app.get('/messages/:id/photo', async (req, reply) => {
    const id = idParam(req);
    const p = Number.isInteger(id) ? await messagePhoto(db, id) : undefined;
    if (!p) return reply.code(404).type('text/plain').send('No such photograph.');
    // Only the signed-in browser may keep the picture, for an hour; shared caches may not. The
    // stored media type is never sent as it stands: PNG is recognised and everything else goes out
    // as JPEG.
    return reply.header('cache-control', 'private, max-age=3600').type(p.media_type === 'image/png' ? 'image/png' : 'image/jpeg').send(p.image);
  });
}
