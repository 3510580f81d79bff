/** Import of carriers and vehicles from a CSV file: upload or paste, preview with every line's problems, then import. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IMPORT_COLUMNS, MAX_IMPORT_LINES, applyImport, planImport, planProblems, type ImportPlan } from '../../domain/fleetImport';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { html } from '../../http/html';
import { field, formOf } from '../http';
import { csrfField, ownEntry, page } from '../layout';
import { uploadedFile } from '../uploads';

/** Largest CSV file the import reads. */
export const MAX_CSV_BYTES = 2 * 1024 * 1024;

/**
 * Placeholder for the paste box: the browser shows it only while the box is empty and does not
 * submit it, so previewing an untouched form does not import this sample.
 */
const EXAMPLE = `carrier_code,carrier_name,contact_phone,registration,vehicle_type,adr,two_drivers
WXL,WX Logistics,+48 61 000 000,WX 1234A,Curtainsider 13.6 m,no,yes`;

/**
 * The three handlers keep nothing on the server between preview and import: the previewed text
 * goes out in a hidden field and comes back with the second form. The forms post to
 * /console/import while the routes are named /import, so the app passed in has to be mounted under
 * /console.
 */
export function registerImportPages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  // Draws every state of the page: the bare form, the form with an error, and the form with a
  // preview below it. The second form, which carries the CSV on to the import, appears only when
  // the plan has no problems and the text was passed along, so a caller that wants an importable
  // preview must give both csv and plan.
  const importPage = (req: FastifyRequest, opts: { csv?: string; plan?: ImportPlan; error?: string | null; notice?: string | null }) => {
    const session = sessionOf(req);
    const plan = opts.plan;
    const problems = plan ? planProblems(plan) : 0;
    const body = html`<form class="card wide" method="post" action="/console/import" enctype="multipart/form-data">
        ${csrfField(session)}
        <p>One line per vehicle, or per carrier without a registration. The first line names the columns, in any order:
          <code>${IMPORT_COLUMNS.join(', ')}</code>. A new carrier needs its name; yes/no columns take yes or no; commas, semicolons or tabs separate the fields. At most ${MAX_IMPORT_LINES} lines.</p>
        <label>CSV file <input type="file" name="file" accept=".csv,text/csv,text/plain"></label>
        <label class="grow">or paste the lines <textarea name="csv" rows="6" placeholder="${EXAMPLE}">${opts.csv && !plan ? opts.csv : ''}</textarea></label>
        <button type="submit" class="primary">Preview</button>
      </form>
      ${plan
        ? html`<h2>Preview</h2>
          ${plan.fileProblems.length ? html`<div class="error problems" role="alert"><ul>${plan.fileProblems.map((p) => html`<li>${p}</li>`)}</ul></div>` : ''}
          ${plan.lines.length
            ? html`<p class="${problems ? 'error' : 'notice'}" role="status">${problems
                ? `${problems} of ${plan.lines.length} lines have problems; nothing is imported until every line is right. Correct the file and preview it again.`
                : `${plan.lines.length} lines, no problems: ${plan.carriers.length} carriers to add, ${plan.vehicles.filter((v) => !v.existingId).length} vehicles to add, ${plan.vehicles.filter((v) => v.existingId).length} to update.`}</p>
              <table class="list cards import"><thead><tr><th>Line</th><th>Carrier</th><th>Registration</th><th>Result</th></tr></thead><tbody>
              ${plan.lines.map(
                (l) => html`<tr class="${l.problems.length ? 'bad' : ''}" data-line="${l.line}"><td data-label="Line">${l.line}</td><td data-label="Carrier">${l.carrierCode || '—'}</td>
                  <td data-label="Registration">${l.registration || '—'}</td>
                  <td data-label="Result">${l.problems.length ? html`<ul class="line-problems">${l.problems.map((p) => html`<li>${p}</li>`)}</ul>` : l.actions.join('; ')}</td></tr>`,
              )}</tbody></table>`
            : ''}
          ${!problems && opts.csv
            ? html`<form method="post" action="/console/import/apply" class="card" enctype="multipart/form-data">${csrfField(session)}
                <input type="hidden" name="csv" value="${opts.csv}">
                <button type="submit" class="primary">Import ${plan.lines.length} lines</button></form>`
            : ''}`
        : ''}`;
    return page({ title: 'Import carriers and vehicles', section: 'vehicles', session, error: opts.error ?? null, notice: opts.notice ?? null, body });
  };

  app.get('/import', async (req, reply) => {
    const query_ = req.query as Record<string, string | undefined>;
    // The counts travel in the address after the redirect. Only three groups of digits are
    // accepted: done=2-5-1 reads as 2 carriers added, 5 vehicles added and 1 updated, and anything
    // else falls through to the notice parameter.
    const done = /^(\d+)-(\d+)-(\d+)$/.exec(query_.done ?? '');
    return sendPage(
      reply,
      importPage(req, {
        notice: done ? `Imported: ${done[1]} carriers added, ${done[2]} vehicles added, ${done[3]} vehicles updated.` : ownEntry({}, query_.notice),
      }),
    );
  });

  app.post('/import', async (req, reply) => {
    const form = formOf(req);
    const file = uploadedFile(form, 'file');
    // Tested before the data is used, because a file cut at the limit would otherwise be planned
    // as a shorter but seemingly complete list.
    if (file && file.truncated) return sendPage(reply, importPage(req, { error: `The file is larger than ${MAX_CSV_BYTES / 1024 / 1024} MB.` }), 413);
    // An uploaded file wins over pasted lines. A browser also sends a file part when no file was
    // chosen, with no data in it, so an empty file falls back to the text box.
    const csv = file && file.data.length ? file.data.toString('utf8') : field(form, 'csv');
    if (!csv.trim()) return sendPage(reply, importPage(req, { error: 'Choose a CSV file or paste its lines.' }), 400);
    // Pasted text has no truncated flag, so the size is measured here. It counts UTF-8 bytes, not
    // characters: a letter such as ż takes two, so 1.5 million of them are over the limit of
    // 2,097,152.
    if (Buffer.byteLength(csv) > MAX_CSV_BYTES) return sendPage(reply, importPage(req, { error: `The file is larger than ${MAX_CSV_BYTES / 1024 / 1024} MB.` }), 413);
    const plan = await planImport(db, csv);
    // A plan with problems is still shown in full, but with status 400.
    return sendPage(reply, importPage(req, { csv, plan }), planProblems(plan) ? 400 : 200);
  });

  app.post('/import/apply', async (req, reply) => {
    // The text comes back from the browser and not from anything kept at the preview, so emptiness
    // and size are tested again before planning.
    const csv = field(formOf(req), 'csv');
    if (!csv.trim() || Buffer.byteLength(csv) > MAX_CSV_BYTES) return sendPage(reply, importPage(req, { error: 'Choose a CSV file or paste its lines.' }), 400);
    // Checked again as it is imported: the stored data may have changed since the preview.
    const result = await applyImport(db, csv);
    // The result is either an object holding a plan, when the import was refused, or the three
    // counts. The refused plan is drawn like a preview, with status 409 because the data no longer
    // fits what was previewed.
    if ('plan' in result) return sendPage(reply, importPage(req, { csv, plan: result.plan, error: 'The file was not imported: the lines below have problems now.' }), 409);
    // Redirecting means that reloading the result page repeats a GET and not the import. The order
    // of the numbers must match the pattern read by GET /import.
    return seeOther(reply, `/console/import?done=${result.carriers}-${result.added}-${result.updated}`);
  });
}
