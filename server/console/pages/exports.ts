/** Exports: the stops with their times, the POD records and the positions, as CSV files. */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendPage, sessionOf, type ConsoleDeps } from '../deps';
import { html } from '../../http/html';
import { page } from '../layout';
import { listVehicles } from '../../domain/fleet';
import { MONTHS } from '../../domain/dates';
import { dayRange, exportCsv, EXPORT_KINDS, type ExportFilter, type ExportKind } from '../../domain/exports';

/**
 * Typed over every `ExportKind`, so adding a kind without a label here fails the type check.
 */
const KIND_LABELS: Record<ExportKind, string> = {
  stops: 'Stops with their times',
  pods: 'POD records',
  positions: 'Positions',
};

/** A day as the console writes it: "25 Dec 2026". */
const dayText = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

export function registerExportPages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;

  // `values` is empty on the first visit and holds the rejected input after an error. `??` fills
  // in a default only for a date that was not given, so a field the user left empty stays empty
  // beside the message.
  const formPage = async (req: FastifyRequest, values: Record<string, string>, error: string | null) => {
    const carriers = (await db.prepare('SELECT id, name, code FROM carriers ORDER BY name').all()) as Array<{ id: number; name: string; code: string }>;
    const vehicles = await listVehicles(db);
    const today = new Date(now());
    // The Date constructor accepts a day below 1 and counts back into the month before: on 3 March
    // the day is -4, which is 24 February in a common year.
    const from = values.from ?? dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7));
    const to = values.to ?? dayText(today);
    const body = html`<form class="card wide" method="get" action="/console/exports/file">
        <p class="hint">The file is made as it downloads, however many rows it holds. Days are the service’s calendar days, both included. Times in the file are in UTC (ISO 8601), except those “on the phone”, which are as the phone showed them.</p>
        <div class="row">
          <label>What <select name="kind">${EXPORT_KINDS.map((k) => html`<option value="${k}"${values.kind === k ? html` selected` : ''}>${KIND_LABELS[k]}</option>`)}</select></label>
          <label>First day <input name="from" required value="${from}" placeholder="25 Dec 2026" autocomplete="off"></label>
          <label>Last day <input name="to" required value="${to}" placeholder="25 Dec 2026" autocomplete="off"></label>
          <label>Carrier <select name="carrier"><option value="">All</option>${carriers.map(
            (c) => html`<option value="${c.id}"${values.carrier === String(c.id) ? html` selected` : ''}>${c.name} (${c.code})</option>`,
          )}</select></label>
          <label>Vehicle <select name="vehicle"><option value="">All</option>${vehicles.map(
            (v) => html`<option value="${v.id}"${values.vehicle === String(v.id) ? html` selected` : ''}>${v.registration} (${v.carrierName})</option>`,
          )}</select></label>
        </div>
        <button type="submit" class="primary">Download CSV</button>
      </form>`;
    return page({ title: 'Exports', section: 'exports', session: sessionOf(req), error, body });
  };

  app.get('/exports', async (req, reply) => sendPage(reply, await formPage(req, {}, null)));

  app.get('/exports/file', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const values = { kind: q.kind ?? '', from: q.from ?? '', to: q.to ?? '', carrier: q.carrier ?? '', vehicle: q.vehicle ?? '' };
    // Searching the known kinds yields the typed value, or undefined for anything else, so the
    // file name below is built from a listed kind.
    const kind = EXPORT_KINDS.find((k) => k === values.kind);
    // Three outcomes: undefined for "All", a number for 1 to 15 digits, which a JavaScript number
    // holds exactly, and NaN for any other text.
    const id = (t: string) => (t === '' ? undefined : /^\d{1,15}$/.test(t) ? Number(t) : NaN);
    const carrierId = id(values.carrier);
    const vehicleId = id(values.vehicle);
    const range = dayRange(values.from, values.to);
    // The first failed check supplies the message. `dayRange` returns a string when it cannot make
    // a range, and that string is shown as it is.
    const problem = !kind
      ? 'Choose what to export.'
      : typeof range === 'string'
        ? range
        : Number.isNaN(carrierId) || Number.isNaN(vehicleId)
          ? 'Choose the carrier and the vehicle from the lists.'
          : null;
    // The compiler cannot conclude from `problem` that `kind` and `range` are usable, so both are
    // tested again to narrow their types.
    if (problem || !kind || typeof range === 'string') return sendPage(reply, await formPage(req, values, problem), 400);
    const filter: ExportFilter = { from: range.from, to: range.to, ...(carrierId !== undefined ? { carrierId } : {}), ...(vehicleId !== undefined ? { vehicleId } : {}) };
    const name = `${kind}-${range.days[0]}-to-${range.days[1]}.csv`;
    // The rows are read while the download runs and are not collected in memory first. The headers
    // may be gone before a later row is read, so bad input has to be answered with 400 above this
    // point.
    return reply
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .type('text/csv; charset=utf-8')
      .send(Readable.from(exportCsv(db, kind, filter)));
  });
}
