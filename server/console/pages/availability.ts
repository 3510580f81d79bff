/**
 * The availability board: every vehicle's latest declaration, by day and place, with the
 * vehicles that declared nothing marked; a job on offer matched to the vehicles free near its
 * collection place by its ready date.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listCarriers, listFleet, vehicleTypes, type VehicleRecord } from '../../domain/fleet';
import { foldName, searchPlaces } from '../../domain/places/gazetteer';
import { dayOf, dayText, declarationOf, distanceKm, whenText, type Declaration } from '../availability';
import { parseWall, wallOfShort } from '../../domain/dates';
import { sendPage, sessionOf, type ConsoleDeps } from '../deps';
import { options } from '../forms';
import { html, query, type SafeHtml } from '../../http/html';
import { emptyState, filterForm, fmtTime, page } from '../layout';

/** Distance within which a vehicle counts as near a job's collection place. */
export const NEAR_KM = 150;

/**
 * One open job as the query below returns it. The quoted aliases in that query give these
 * camel-case names, because PostgreSQL folds unquoted ones to lower case.
 */
interface JobRow {
  id: number;
  jobNumber: string;
  senderLocation: string;
  readyAt: string;
  /**
   * Preferred over `readyAt` when it is filled; an empty one makes the page work the time out from
   * `readyAt` and the current date.
   */
  readyWall: string;
  vehicleType: string;
}

/** The place a free-text location names ("PL 60-001 Poznań"): the longest tail of its words the gazetteer knows. */
export function placeOfText(text: string): { name: string; lat: number; lng: number } | null {
  // Words without a letter go first, so "PL 60-001 Poznań" leaves "PL" and "Poznań"; the digits
  // would otherwise spoil each longer tail.
  const words = text.replace(/[,;]/g, ' ').split(/\s+/).filter((w) => /\p{L}/u.test(w));
  // Dropping words from the front tries "PL Poznań" before "Poznań", so a town name of several
  // words is tried whole before its last word alone.
  for (let i = 0; i < words.length; i++) {
    const tail = words.slice(i).join(' ');
    const [hit] = searchPlaces(tail, 1);
    // A search hit alone is not enough: its description must begin with the words tried, compared
    // in folded form. A looser hit is passed over and the next shorter tail gets its turn.
    if (hit && foldName(hit.description).startsWith(foldName(tail))) return { name: hit.description, lat: hit.lat, lng: hit.lng };
  }
  // Also the answer for text without any letters. The job match then has no point to measure from
  // and lists no vehicles.
  return null;
}

/**
 * Registers the board's one route. A request loads the filtered fleet and the open jobs, pairs
 * each vehicle with its declaration, and uses those same rows for both the job match and the day
 * groups, so the filters narrow the match too.
 */
export function registerAvailabilityPages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;

  app.get('/availability', async (req: FastifyRequest, reply) => {
    const session = sessionOf(req);
    const query_ = req.query as Record<string, string | undefined>;
    // Missing, non-numeric and zero values all become undefined, which leaves the carrier filter
    // off; `job` below is read the same way.
    const carrierId = Number.parseInt(query_.carrierId ?? '', 10) || undefined;
    const type = (query_.type ?? '').trim().slice(0, 50);
    const place = (query_.place ?? '').trim().slice(0, 100);
    const jobId = Number.parseInt(query_.job ?? '', 10) || undefined;
    // None of the four reads needs another's result, so they run together; if one fails, the whole
    // request fails.
    const [vehicles, carriers, types, jobs] = await Promise.all([
      listFleet(db, { carrierId, vehicleType: type }),
      listCarriers(db),
      vehicleTypes(db),
      db
        .prepare(
          `SELECT id, job_number AS "jobNumber", sender_location AS "senderLocation", ready_at AS "readyAt", ready_wall AS "readyWall", vehicle_type AS "vehicleType"
           FROM jobs_on_offer WHERE status = 'open' ORDER BY job_number`,
        )
        .all() as Promise<JobRow[]>,
    ]);
    // A whole day number on the same scale as a declaration's `day`, so the two can be compared
    // directly and tomorrow is `today + 1`.
    const today = dayOf(new Date(now()));
    // The place filter works on the declared text, not on coordinates: any part of it matches,
    // ignoring case but not accents.
    const rows = vehicles
      .map((v) => ({ v, d: declarationOf(v) }))
      .filter(({ d }) => !place || d.where.toLowerCase().includes(place.toLowerCase()));

    let match: SafeHtml = html``;
    // Only open jobs were loaded, so the id of a closed or unknown job simply shows no match
    // section.
    const job = jobId ? jobs.find((j) => Number(j.id) === jobId) : undefined;
    if (job) {
      const from = placeOfText(job.senderLocation);
      const wall = job.readyWall || wallOfShort(job.readyAt, new Date(now()));
      // The seconds complete the wall time for `Date`, which reads it without a zone as the
      // server's local time. Null means no readable ready time, and the day test below is then
      // skipped.
      const readyDay = wall && parseWall(wall) ? dayOf(new Date(`${wall}:00`)) : null;
      // With a ready day of 100, a vehicle free on day 99 or 100 stays, one free on 101 drops out,
      // and one without a day stays. Where both positions are known the distance decides;
      // otherwise the declared text must contain the found place's name up to its first comma.
      // Those text matches have no distance, sort as 0 km and so come first.
      const free = rows
        .filter(({ d }) => d.declared && d.available && (readyDay === null || d.day === null || d.day <= readyDay))
        .map(({ v, d }) => ({ v, d, km: from && d.lat !== null && d.lng !== null ? distanceKm(from, { lat: d.lat, lng: d.lng }) : null }))
        .filter(({ d, km }) => (km !== null ? km <= NEAR_KM : !!from && d.where.toLowerCase().includes(from.name.split(',')[0]!.toLowerCase())))
        .sort((a, b) => (a.km ?? 0) - (b.km ?? 0));
      // The vehicle type the job needs is shown for the reader to compare; it does not narrow the
      // list.
      match = html`<section class="card wide match" aria-label="Vehicles for the job">
        <h2>Vehicles for job ${job.jobNumber}</h2>
        <p>Collection at ${job.senderLocation}${from ? html` (found as ${from.name})` : html` <span class="muted">(place not found in the place search)</span>`}, ready ${
          wall ? fmtTime(wall) : job.readyAt
        }${job.vehicleType ? `, needs ${job.vehicleType}` : ''}. Vehicles free by that day within ${NEAR_KM} km:</p>
        ${free.length === 0
          ? emptyState('No vehicle is declared free near the collection place by then.', 'Widen the filter above, or call the carriers.')
          : html`<table class="list cards"><thead><tr><th>Vehicle</th><th>Carrier</th><th>Type</th><th>Free</th><th>Where</th><th>Distance</th></tr></thead><tbody>
            ${free.map(
              ({ v, d, km }) => html`<tr data-match="${v.id}"><td data-label="Vehicle"><a href="/console/vehicles/${v.id}">${v.registration}</a></td><td data-label="Carrier">${v.carrierName}</td>
                <td data-label="Type">${v.vehicleType || '—'}</td><td data-label="Free">${whenText(d)}</td><td data-label="Where">${d.where}</td>
                <td data-label="Distance">${km === null ? '—' : `${Math.round(km)} km`}</td></tr>`,
            )}</tbody></table>`}
      </section>`;
    }

    // Groups: each declared day in order, then "not available soon", then "nothing declared".
    const groups = new Map<string, { title: string; order: number; rows: Array<{ v: VehicleRecord; d: Declaration }> }>();
    for (const r of rows) {
      // The order of the tests matters: availability counts only once something is declared, and
      // the day only once the vehicle is available. The "d" prefix keeps day keys apart from the
      // three words.
      const key = !r.d.declared ? 'none' : !r.d.available ? 'busy' : r.d.day === null ? 'undated' : `d${r.d.day}`;
      // If today is 100, day 99 is titled as past, 100 as today, 101 as tomorrow, and 102 shows
      // its date alone.
      const title = !r.d.declared
        ? 'Nothing declared'
        : !r.d.available
          ? 'Not available soon'
          : r.d.day === null
            ? 'Free, day not given'
            : `${r.d.day === today ? 'Today, ' : r.d.day === today + 1 ? 'Tomorrow, ' : r.d.day < today ? 'Past day, ' : ''}${dayText(r.d.day)}`;
      // Day numbers are far below 1e9, so dated groups come first in day order, past days leading,
      // followed by undated, busy and undeclared vehicles.
      const order = key === 'none' ? 3e9 : key === 'busy' ? 2e9 : key === 'undated' ? 1e9 : r.d.day!;
      // The first vehicle with a key creates its group; later ones join the same array.
      const g = groups.get(key) ?? { title, order, rows: [] };
      g.rows.push(r);
      groups.set(key, g);
    }
    const sorted = [...groups.values()].sort((a, b) => a.order - b.order);
    // Sorts each group's array in place by declared place, then by registration, so vehicles in
    // the same town stand together.
    for (const g of sorted) g.rows.sort((a, b) => a.d.where.localeCompare(b.d.where) || a.v.registration.localeCompare(b.v.registration));
    // Counted after the filters, so the hint's figures describe the rows on the page, not the
    // whole fleet.
    const declaredCount = rows.filter((r) => r.d.declared).length;

    // The current filter values go back into the form, so the selection survives each submit. When
    // no rows remain, the advice depends on whether the place filter removed them or the fleet
    // query itself returned none.
    const body = html`${filterForm(
        '/console/availability',
        html`<label>Carrier <select name="carrierId"><option value="">All</option>${options(carriers.map((c) => [String(c.id), `${c.name} (${c.code})`] as const), String(carrierId ?? ''))}</select></label>
          <label>Vehicle type <select name="type"><option value="">All</option>${options(types.map((t) => [t, t] as const), type)}</select></label>
          <label>Place <input name="place" value="${place}" placeholder="town"></label>
          <label>Match a job <select name="job"><option value="">None</option>${options(jobs.map((j) => [String(j.id), `${j.jobNumber} · ${j.senderLocation}`] as const), String(jobId ?? ''))}</select></label>`,
      )}
      ${match}
      <p class="hint">${rows.length} vehicles, ${declaredCount} with a declaration, ${rows.length - declaredCount} declared nothing. Drivers declare in the app’s availability view.</p>
      ${rows.length === 0
        ? emptyState('No vehicle matches this filter.', vehicles.length ? 'Change the filter.' : 'Add carriers and their vehicles first.')
        : sorted.map(
            (g) => html`<section class="day" aria-label="${g.title}"><h2>${g.title} <small>${g.rows.length}</small></h2>
              <table class="list cards board"><thead><tr><th>Vehicle</th><th>Carrier</th><th>Type</th><th>When</th><th>Where</th><th>Spare capacity</th><th>Declared</th></tr></thead><tbody>
              ${g.rows.map(
                ({ v, d }) => html`<tr data-board="${v.id}"${d.declared ? '' : html` class="undeclared"`}><td data-label="Vehicle"><a href="/console/vehicles/${v.id}">${v.registration}</a></td>
                  <td data-label="Carrier">${v.carrierName}</td><td data-label="Type">${v.vehicleType || '—'}</td>
                  <td data-label="When">${whenText(d)}</td><td data-label="Where">${d.where || '—'}${d.lat !== null ? html` <small>${d.lat!.toFixed(3)}, ${d.lng!.toFixed(3)}</small>` : ''}</td>
                  <td data-label="Spare capacity">${d.declared ? (d.spare ? 'Yes' : 'No') : '—'}</td>
                  <td data-label="Declared">${d.declared ? fmtTime(d.declaredAt) : html`<span class="badge warn">Nothing declared</span>`}</td></tr>`,
              )}</tbody></table></section>`,
          )}
      <p><a href="/console/availability${query({ carrierId, type, place })}">Refresh</a></p>`;
    return sendPage(reply, page({ title: 'Availability', section: 'availability', session, body }));
  });
}
