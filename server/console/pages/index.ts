/** Every data page of the console, and the start page. */
import type { FastifyInstance } from 'fastify';
import { seeOther, type ConsoleDeps } from '../deps';
import { registerDevicePages } from './devices';
import { registerJourneyPages } from './journeys';
import { registerLivePages } from './live';
import { registerJourneyEditor } from './journeyEditor';
import { registerFleetPages } from './fleet';
import { registerImportPages } from './fleetImport';
import { registerAvailabilityPages } from './availability';
import { registerPodPages } from './pod';
import { registerExportPages } from './exports';
import { registerMessagePages } from './messages';

/**
 * All page groups share one app and one deps object. Fastify prefers a fixed path segment to a
 * parameter whatever the order of registration, so /journeys/new is not taken for a journey id.
 */
export function registerDataPages(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get('/', async (_req, reply) => {
    // COUNT(*) without grouping returns one row even for an empty table, which is why the result
    // is cast without a test for a missing row.
    const waiting = (await deps.db.prepare(`SELECT COUNT(*) AS n FROM registrations WHERE status = 'pending'`).get()) as { n: number };
    const checks = (await deps.db.prepare(`SELECT COUNT(*) AS n FROM load_checks WHERE status = 'pending'`).get()) as { n: number };
    // Start where the office has something to decide.
    if (checks.n > 0) return seeOther(reply, '/console/checks');
    // Reached only with no pending load checks: 1 check and 5 registrations lead to the checks, 0
    // and 5 lead here.
    if (waiting.n > 0) return seeOther(reply, '/console/registrations');
    return seeOther(reply, '/console/devices');
  });
  registerDevicePages(app, deps);
  registerJourneyEditor(app, deps);
  registerJourneyPages(app, deps);
  registerLivePages(app, deps);
  registerFleetPages(app, deps);
  registerImportPages(app, deps);
  registerAvailabilityPages(app, deps);
  registerPodPages(app, deps);
  registerExportPages(app, deps);
  registerMessagePages(app, deps);
}
