/**
 * The console's live parts: the update stream of its pages, the fleet map, the late stops, and
 * the estimates shown on the journeys list and a journey's page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../storage/sql';
import { readFleet, readLateStops, lateStopIds, STATE_WORDS, type FleetVehicle, type StopEstimate } from '../../domain/live/fleet';
import { sendCompressed } from '../../http/compression';
import { sessionOf, sendPage, type ConsoleDeps } from '../deps';
import { html, type SafeHtml } from '../../http/html';
import { readCookies, SESSION_COOKIE } from '../http';
import { emptyState, fmtTime, page } from '../layout';
import type { ConsoleSettings } from '../settings';
import { countriesGeoJson } from '../countries';

/** Scripts and styles of a page with a map. */
export const journeyMapAssets = {
  scripts: ['/console/leaflet/leaflet.js', '/console/static/fleet.js'],
  styles: ['/console/leaflet/leaflet.css'],
};

/** "ETA 14:20" (with the due time, and how late) for a stop ahead, or a dash. */
export function etaCell(s: StopEstimate | undefined): SafeHtml {
  if (!s || s.etaAt === null) return html`<span class="muted">—</span>`;
  // Whole minutes behind, rounded: due 14:00 and estimated 14:20:40 gives 21. An early estimate
  // gives a negative number and no due time gives 0; neither prints the "behind" words below.
  const behind = s.dueAt !== null ? Math.round((s.etaAt - s.dueAt) / 60_000) : 0;
  // From an hour up the minutes are split: 135 becomes "2 h 15 min", and exactly 60 becomes "1 h 0
  // min".
  const words = behind >= 60 ? `${Math.floor(behind / 60)} h ${behind % 60} min` : `${behind} min`;
  // The late styling follows the estimate's own flag, not the minutes worked out above, so a stop
  // can read "5 min behind" without being styled as late.
  return html`<span class="eta${s.late ? ' late' : ''}">${s.place} · ETA ${fmtTime(s.etaAt)}${
    s.dueAt !== null ? html` <small>due ${fmtTime(s.dueAt)}${behind > 0 ? `, ${words} behind` : ''}</small>` : ''
  }</span>`;
}

/** The next stop ahead of each active journey, and the journeys with a stop raised late that is still ahead. */
export async function nextStops(db: Db, now: number): Promise<{ byJourney: Map<number, StopEstimate>; late: Set<number> }> {
  const fleet = await readFleet(db, now);
  const raised = await lateStopIds(db);
  const byJourney = new Map<number, StopEstimate>();
  const late = new Set<number>();
  for (const v of fleet) {
    for (const s of v.ahead) {
      // The first stop met for a journey wins, so this relies on the order in which readFleet
      // lists the stops ahead. vehicleJson leans on the same order when it takes ahead[0] as the
      // next stop.
      if (!byJourney.has(s.journeyId)) byJourney.set(s.journeyId, s);
      // The raised ids are stop ids, but the set collects journey ids; two late stops of one
      // journey leave one entry. A raised stop that is in no vehicle's list ahead adds nothing.
      if (raised.has(s.stopId)) late.add(s.journeyId);
    }
  }
  return { byJourney, late };
}

/** One journey's stops ahead with their estimates, and its stops raised late. */
export async function journeyEstimates(db: Db, vehicleId: number, journeyId: number, now: number): Promise<{ byStop: Map<number, StopEstimate>; late: Set<number> }> {
  const fleet = await readFleet(db, now, vehicleId);
  const byStop = new Map<number, StopEstimate>();
  // Reading one vehicle is not enough to isolate the journey: its list ahead can hold stops of
  // other journeys, so each stop is checked against journeyId.
  for (const v of fleet) for (const s of v.ahead) if (s.journeyId === journeyId) byStop.set(s.stopId, s);
  // Here late holds stop ids and is not narrowed to this journey, so test it with a stop id. In
  // nextStops the field of the same name holds journey ids.
  return { byStop, late: await lateStopIds(db) };
}

/** The map box of a journey's page: its stops and the vehicle's track of the day. */
export function journeyMap(journeyId: number, settings: Readonly<ConsoleSettings>): SafeHtml {
  // Uses the same element ids as the fleet map page, fleet-map and fleet-note; only the data
  // source, the styling and the label differ. Renaming an id here means renaming it there and in
  // the script that fills the box.
  return html`<section class="map-panel"><h2>Map</h2>
    <div id="fleet-map" class="map" data-source="/console/api/journeys/${journeyId}/map" data-tiles="${settings.tileUrl}"
      data-attribution="${settings.tileAttribution}" role="region" aria-label="Map of the journey"></div>
    <p id="fleet-note" class="note" role="status">Loading the map…</p></section>`;
}

/** Incidents the office has not acknowledged, per vehicle. */
async function waitingIncidentsByVehicle(db: ConsoleDeps['db']): Promise<Map<number, number>> {
  // Grouping returns no row for a vehicle without waiting incidents, which is why vehicleJson
  // falls back to 0. Messages with no vehicle are left out, as they would form a group with a null
  // key.
  const rows = (await db.prepare(`SELECT vehicle_id AS v, COUNT(*) AS n FROM messages WHERE kind = 'incident' AND acknowledged_at IS NULL AND vehicle_id IS NOT NULL GROUP BY vehicle_id`).all()) as Array<{ v: number; n: number }>;
  return new Map(rows.map((r) => [r.v, r.n]));
}

/**
 * The vehicle shape that both map endpoints send, so a change here reaches the fleet map and the
 * journey map together. Times go out twice: as an ISO instant in seenAt and already formatted for
 * display in seen.
 */
function vehicleJson(v: FleetVehicle, incidents: ReadonlyMap<number, number> = new Map()) {
  const next = v.ahead[0];
  return {
    id: v.id,
    incidents: incidents.get(v.id) ?? 0,
    registration: v.registration,
    carrier: v.carrier,
    lat: v.lat,
    lng: v.lng,
    seenAt: new Date(v.seenAt).toISOString(),
    seen: fmtTime(v.seenAt),
    state: v.state,
    stateWord: STATE_WORDS[v.state],
    journey: v.journeys[0] ?? null,
    next: next ? { place: next.place, eta: next.etaAt === null ? null : fmtTime(next.etaAt), late: next.late } : null,
  };
}

/**
 * Routes are registered without the /console prefix that the links and data sources carry, so the
 * app passed in has to be mounted under it.
 */
export function registerLivePages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now, settings } = deps;
  // Filled by the first request for the country outlines and kept for as long as this registration
  // lives.
  let countries: Buffer | null = null;

  app.get('/api/live', async (req, reply) => {
    const live = deps.live;
    // This answer has to come before the hijack below, while Fastify still sends the reply itself.
    if (!live) return reply.code(404).send({ error: 'No live updates here.' });
    const cookie = readCookies(req)[SESSION_COOKIE];
    // From here Fastify no longer sends a response for this request; openConsole writes to the raw
    // response and is responsible for it.
    reply.hijack();
    // The last argument looks the session up anew at each call, using the cookie read at the
    // start, so a session that ends while the stream is open turns the answer to false.
    await live.openConsole(req.raw, reply.raw, (req.query as Record<string, unknown>).topics, async () => (await deps.auth.findSession(cookie)) !== null);
  });

  app.get('/api/fleet', async (_req, reply) => {
    const fleet = await readFleet(db, now());
    // One grouped query serves the whole fleet, instead of one count per vehicle.
    const incidents = await waitingIncidentsByVehicle(db);
    reply.header('cache-control', 'no-store').send({ at: new Date(now()).toISOString(), vehicles: fleet.map((v) => vehicleJson(v, incidents)) });
  });

  app.get('/api/journeys/:id/map', async (req, reply) => {
    const id = Number.parseInt((req.params as { id: string }).id, 10);
    // An id that does not parse, such as "abc", skips the query and ends in the same 404 as an
    // unknown journey.
    const j = Number.isInteger(id) ? ((await db.prepare('SELECT id, vehicle_id AS vehicleId FROM journeys WHERE id = ?').get(id)) as { id: number; vehicleId: number } | undefined) : undefined;
    if (!j) return reply.code(404).send({ error: 'No such journey.' });
    const stops = (await db.prepare('SELECT id, seq, iso_postcode AS place, location_desc AS kind, latitude AS lat, longitude AS lng, actual_arrival AS arrived FROM stops WHERE journey_id = ? ORDER BY seq').all(id)) as Array<{ id: number; seq: number; place: string; kind: string; lat: number | null; lng: number | null; arrived: string }>;
    // The track of the day: the vehicle's phones' fixes since local midnight.
    const midnight = new Date(now());
    // Midnight is taken in the server's own time zone and then passed to the query as a UTC
    // string: at UTC+2 the bound is 22:00Z of the previous day.
    midnight.setHours(0, 0, 0, 0);
    // Fixes are found through the device's present vehicle and only for registered devices. The id
    // settles the order of fixes received at the same instant, so the line is drawn the same way
    // each time.
    const track = (await db
      .prepare(`SELECT t.latitude AS lat, t.longitude AS lng FROM tracks t JOIN devices d ON d.uuid = t.device_uuid
        WHERE d.vehicle_id = ? AND d.is_registered = 1 AND t.received_at >= ? ORDER BY t.received_at, t.id LIMIT 5000`)
      .all(j.vehicleId, midnight.toISOString())) as Array<{ lat: number; lng: number }>;
    const fleet = await readFleet(db, now(), j.vehicleId);
    const incidents = await waitingIncidentsByVehicle(db);
    // Stops lacking a coordinate cannot be placed and are dropped. The test is against null, so a
    // coordinate of 0 stays. The track is sent as bare latitude and longitude pairs, the order
    // Leaflet expects.
    reply.header('cache-control', 'no-store').send({
      vehicles: fleet.map((v) => vehicleJson(v, incidents)),
      stops: stops.filter((s) => s.lat !== null && s.lng !== null),
      track: track.map((p) => [p.lat, p.lng]),
    });
  });

  app.get('/static/countries.json', async (req, reply) => {
    countries ??= countriesGeoJson();
    // The outlines are the same for everyone, so shared caches may keep them, for 86400 seconds,
    // which is one day.
    reply.header('cache-control', 'public, max-age=86400').type('application/json');
    return sendCompressed(req, reply, countries.toString());
  });

  app.get('/map', async (req: FastifyRequest, reply) => {
    const body = html`<div class="map-legend" aria-label="Legend">
        ${(['moving', 'at-stop', 'waiting', 'stale'] as const).map((s) => html`<span class="legend ${s}"><span class="dot"></span>${STATE_WORDS[s]}</span>`)}
      </div>
      <div id="fleet-map" class="map fleet" data-source="/console/api/fleet" data-tiles="${settings.tileUrl}"
        data-attribution="${settings.tileAttribution}" role="region" aria-label="Fleet map"></div>
      <p id="fleet-note" class="note" role="status">Loading the map…</p>`;
    // The spread adds the map's scripts and styles to the page; without them the box would stay at
    // its loading note.
    return sendPage(reply, page({ title: 'Fleet map', section: 'map', session: sessionOf(req), body, live: 'f*,v*,lc,late', ...journeyMapAssets }));
  });

  app.get('/late', async (req, reply) => {
    const rows = await readLateStops(db);
    // The arrival is tested for being empty, not just null, so an empty string also shows as a
    // dash.
    const body = html`<div id="live-late" data-live>${rows.length === 0
      ? emptyState('No stop is late.', 'A stop is listed here once its estimated arrival passes its due time by more than 30 minutes.')
      : html`<table class="list"><thead><tr><th>Found late</th><th>Journey</th><th>Vehicle</th><th>Stop</th><th>Due</th><th>Estimate then</th><th>Arrived</th></tr></thead><tbody>
        ${rows.map(
          (r) => html`<tr data-late-stop="${r.stopId}"><td>${fmtTime(r.raisedAt)} <span class="badge late">late</span></td>
            <td><a href="/console/journeys/${r.journeyId}">${r.jobNumber}</a></td><td>${r.registration}</td><td>${r.place}</td>
            <td>${fmtTime(r.dueAt)}</td><td>${fmtTime(r.etaAt)}</td><td>${r.arrived || '—'}</td></tr>`,
        )}</tbody></table>`}</div>`;
    return sendPage(reply, page({ title: 'Late stops', section: 'late', session: sessionOf(req), body, live: 'late,v*' }));
  });
}
