/** The consignee's side of a share link: the one stop's POD document, with no account. */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../storage/sql';
import { documentName, podDocument } from '../domain/pod/document';
import { podRecords } from '../domain/pod/record';
import { openShare, SHARE_PATH } from '../domain/pod/shares';

/**
 * The token in the path is resolved to one journey and stop, that stop's record alone is loaded,
 * and the PDF is built from it anew for each request.
 */
export function registerPodShareRoute(app: FastifyInstance, db: Db, now: () => Date): void {
  app.get(`${SHARE_PATH}:token`, async (req, reply) => {
    const { token } = req.params as { token: string };
    // The clock is called per request, so the share is checked against the moment of opening, not
    // of registration.
    const share = await openShare(db, token, now());
    // Unknown, revoked and expired links answer alike.
    const record = share ? (await podRecords(db, share.journeyId, [share.stopId]))[0] : undefined;
    // Also reached when the share opens but its stop yields no record: the first element of an
    // empty list is undefined.
    if (!record) return reply.status(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('This link is not valid: it may have expired or been withdrawn. Ask the sender for a new one.');
    const name = documentName(record.jobNumber, { kind: record.stopKind, number: record.stopNumber });
    const pdf = await podDocument([record], `Proof of delivery ${record.jobNumber}`);
    // With no-store, caches keep no copy that could still be shown after the link has ended.
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .type('application/pdf')
      .send(pdf);
  });
}
