/** POD documents of a journey and of one stop, and the consignees' share links. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { html } from '../../http/html';
import { emptyState, page } from '../layout';
import { documentName, podDocument } from '../../domain/pod/document';
import { podRecords } from '../../domain/pod/record';
import { createShare, revokeShare, SHARE_PATH } from '../../domain/pod/shares';
import { fmtTime } from '../layout';

/**
 * Accepts digits only, so "12abc" and "-1" give NaN. Fifteen digits is the longest length at which
 * each whole number is still exact in a JavaScript number; a sixteenth digit also gives NaN.
 */
const num = (v: string | undefined) => (v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : NaN);

export function registerPodPages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, settings, now } = deps;

  // Shared by the journey and stop routes, so a malformed id and an unknown one get the same page.
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, page({ title: 'Not found', section: 'journeys', session: sessionOf(req), body: emptyState('There is no such journey or stop.', 'Pick one from the list of journeys.') }), 404);

  /** The stop of the route, when it is a stop of the route's journey. */
  const stopOf = async (req: FastifyRequest): Promise<{ journeyId: number; stopId: number } | null> => {
    const p = req.params as { id: string; stop: string };
    const journeyId = num(p.id);
    const stopId = num(p.stop);
    if (!Number.isFinite(journeyId) || !Number.isFinite(stopId)) return null;
    // Both ids must match the one row: a stop that exists but belongs to another journey gives
    // null, just as a missing stop does.
    const s = await db.prepare('SELECT id FROM stops WHERE id = ? AND journey_id = ?').get(stopId, journeyId);
    return s ? { journeyId, stopId } : null;
  };

  const sendPdf = (reply: FastifyReply, pdf: Buffer, name: string) =>
    reply.header('Content-Disposition', `attachment; filename="${name}"`).type('application/pdf').send(pdf);

  app.get('/journeys/:id/pod.pdf', async (req, reply) => {
    const journeyId = num((req.params as { id: string }).id);
    // The journey is checked before its records are read, so an unknown one gets the 404 page and
    // not a document. The job number found here also names the file.
    const job = Number.isFinite(journeyId) ? ((await db.prepare('SELECT job_number FROM journeys WHERE id = ?').get(journeyId)) as { job_number: string } | undefined) : undefined;
    if (!job) return notFound(req, reply);
    const records = await podRecords(db, journeyId);
    return sendPdf(reply, await podDocument(records, `Proof of delivery ${job.job_number}`), documentName(job.job_number));
  });

  app.get('/journeys/:id/stops/:stop/pod.pdf', async (req, reply) => {
    const at = await stopOf(req);
    // podRecords takes a list of stops, here a single one, so its first entry is the record
    // wanted. No entry leaves record undefined, which also ends in the 404 page.
    const record = at ? (await podRecords(db, at.journeyId, [at.stopId]))[0] : undefined;
    if (!record) return notFound(req, reply);
    return sendPdf(reply, await podDocument([record], `Proof of delivery ${record.jobNumber}`), documentName(record.jobNumber, { kind: record.stopKind, number: record.stopNumber }));
  });

  app.post('/journeys/:id/stops/:stop/share', async (req, reply) => {
    const at = await stopOf(req);
    if (!at) return notFound(req, reply);
    const session = sessionOf(req);
    // The token is at hand only in this response, so the link has to be built and shown now.
    const { token, expiresAt } = await createShare(db, at.stopId, session.user.username, new Date(now()), settings.podShareDays);
    const link = `${req.protocol}://${req.host}${SHARE_PATH}${token}`;
    const body = html`<div class="card wide">
        <p>Send this link to the consignee. It opens this stop’s proof of delivery as a PDF document, without signing in, until ${fmtTime(expiresAt)} (${settings.podShareDays} days) or until you revoke it on the journey page.</p>
        <p><input class="share-link" readonly value="${link}" aria-label="Share link" size="80"></p>
        <p class="hint">The link is shown only now: the console keeps no copy of it. Make a new one if it is lost.</p>
        <p><a href="/console/journeys/${at.journeyId}">Back to the journey</a></p>
      </div>`;
    // The page answers the POST directly instead of redirecting as the revoke route does, since a
    // redirect would lose the link. Reloading it submits the form again and makes another share.
    return sendPage(reply, page({ title: 'Share link made', section: 'journeys', session, body }));
  });

  app.post('/journeys/:id/shares/:share/revoke', async (req, reply) => {
    const p = req.params as { id: string; share: string };
    const journeyId = num(p.id);
    const shareId = num(p.share);
    // The checks come first so that revokeShare never receives NaN. The journey id goes along with
    // the share id, tying the share to the journey in the address.
    const ok = Number.isFinite(journeyId) && Number.isFinite(shareId) && (await revokeShare(db, shareId, journeyId, sessionOf(req).user.username, new Date(now())));
    // Without a usable journey id there is no page to return to, hence the 404. A bad share id
    // alone still redirects, with the "stale-share" notice.
    if (!Number.isFinite(journeyId)) return notFound(req, reply);
    return seeOther(reply, `/console/journeys/${journeyId}?notice=${ok ? 'revoked' : 'stale-share'}`);
  });
}
