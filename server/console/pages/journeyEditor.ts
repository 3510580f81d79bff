/**
 * The journey editor: a new journey or the plan of an existing one, with any number of stops.
 * Adding, moving and removing stops and finding a stop's position are buttons of the form
 * itself, answered by the service, so the editor works without a script; the small map (when a
 * tile server is set up) shows the stops and lets the office pick a position.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getJourney } from '../../domain/journeys';
import { addressText, hasDriverRecords, journeyWithNumber, saveJourneyPlan, storedStops, type StoredStop } from '../../domain/journeyEdit';
import { COUNTRY_NAMES } from '../../domain/places/gazetteer';
import { isUniqueViolation } from '../../storage/types';
import { listVehicles } from '../../domain/fleet';
import { DATE_PATTERN_HINT, formatDeviceTime, wallOfShort } from '../../domain/dates';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { options, problemList } from '../forms';
import { html, type SafeHtml } from '../../http/html';
import { field, formOf } from '../http';
import {
  MAX_STOPS,
  TIME_ZONES,
  checkJourney,
  emptyRow,
  findPlaces,
  rowsOfStored,
  stateFromForm,
  zoneOfCountry,
  type EditorState,
  type StopRow,
} from '../journeyForm';
import { csrfField, emptyState, page } from '../layout';

/**
 * Pairs of posted value and visible label, the shape that options() is given for each select.
 */
const KINDS: ReadonlyArray<readonly [string, string]> = [
  ['collection', 'Collection'],
  ['delivery', 'Delivery'],
  ['customs', 'Customs'],
];
/**
 * Sorted by the visible name and not by the key, so that the list reads alphabetically. Built once
 * when the module loads.
 */
const COUNTRIES = Object.entries(COUNTRY_NAMES).sort((a, b) => a[1].localeCompare(b[1]));

/**
 * No draft is stored between requests. Each button posts the whole form, the handler rebuilds the
 * state from it, changes it and draws the page again; the database is written only on a save that
 * passes the checks.
 */
export function registerJourneyEditor(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, settings, now } = deps;

  // A stored journey as read at the start of a request. Where a function takes Editing or null,
  // null means that a new journey is being made.
  interface Editing {
    id: number;
    jobNumber: string;
    vehicleId: number;
    started: boolean;
    stored: StoredStop[];
  }

  // Gives null both for an id that is not a number and for a journey that does not exist.
  // Number.parseInt turns a word in the address into NaN, which stops here before any query is
  // made.
  const editing = async (id: number): Promise<Editing | null> => {
    const row = Number.isInteger(id) ? await getJourney(db, id) : undefined;
    if (!row) return null;
    return { id, jobNumber: row.job_number, vehicleId: Number(row.vehicle_id), started: !!row.is_started, stored: await storedStops(db, id) };
  };

  // Draws the editor for the first view, after an editing step and after a refused save. The
  // fields are filled from state, which holds what the user typed, while target supplies only what
  // is already stored: the title, the address to post to and the driver's records.
  const editorPage = async (req: FastifyRequest, state: EditorState, target: Editing | null, problems: string[]) => {
    const session = sessionOf(req);
    const vehicles = await listVehicles(db);
    const action = target ? `/console/journeys/${target.id}/edit` : '/console/journeys/new';
    const title = target ? `Edit journey ${target.jobNumber}` : 'New journey';
    // Only a new journey is stopped by an empty vehicle list; an existing one can still be opened
    // and edited.
    if (vehicles.length === 0 && !target) {
      return page({
        title,
        section: 'journeys',
        session,
        body: html`${emptyState('There are no vehicles yet.', 'A journey is for one vehicle: add the carrier and its vehicles first.')}
          <p><a class="button primary" href="/console/vehicles/new">New vehicle</a> <a class="button" href="/console/import">Import carriers and vehicles</a></p>`,
      });
    }
    // Keyed by text because row ids come back from a hidden form field as text. A row whose id is
    // not found here is drawn without driver records.
    const storedById = new Map((target?.stored ?? []).map((s) => [String(s.id), s]));
    // Stops are numbered before those without a position are dropped, so map numbers agree with
    // the form: if stop 2 has no position, the map shows 1 and 3. A decimal comma is accepted, so
    // 52,4064 becomes 52.4064. An empty field gives 0 and unreadable text NaN, and a row where
    // both values are such is left out. The label falls back to the last line of the address.
    const points = state.rows
      .map((r, i) => ({ n: i + 1, lat: Number(r.lat.replace(',', '.')), lng: Number(r.lng.replace(',', '.')), label: r.place || r.address.split('\n').pop() || '' }))
      .filter((p) => p.lat || p.lng);
    // The extra Save button has to stay first: on Enter in a text field the browser presses the
    // form's first submit button, which would otherwise be Find of the first stop. The novalidate
    // attribute lets a half-filled form be posted, since adding or moving a stop must work before
    // the required fields are complete.
    const body = html`<form class="card wide editor" method="post" action="${action}" novalidate>
        ${csrfField(session)}
        <button type="submit" name="op" value="save" class="default-action" tabindex="-1" aria-hidden="true">Save</button>
        ${problemList(problems)}
        ${target?.started ? html`<p class="notice">The driver has started this journey. What the driver recorded at each stop (times, POD, photographs, load checks) stays as it is; stops with such records cannot be removed.</p>` : ''}
        <div class="row">
          <label>Job number <input name="jobNumber" required maxlength="30" value="${state.jobNumber}"></label>
          <label>Vehicle <select name="vehicleId" required><option value="">Choose…</option>${options(
            vehicles.map((v) => [String(v.id), `${v.registration} (${v.carrierName})`] as const),
            state.vehicleId,
          )}</select></label>
        </div>
        <p class="hint">Stops in the order they are visited. Times are the local time of the stop, written ${DATE_PATTERN_HINT}. “Find” looks the address up in the service’s place search; a position may also be typed (52.4064 or 52,4064) or picked on the map.</p>
        <ol class="editor-stops">
        ${state.rows.map((r, i) => stopFieldset(r, i, state, storedById.get(r.id) ?? null, new Date(now())))}
        </ol>
        <p class="toolbar">${state.rows.length < MAX_STOPS ? html`<button type="submit" name="op" value="add">Add stop</button>` : ''}</p>
        ${settings.tileUrl
          ? html`<div id="journey-map" class="map small-map" data-tiles="${settings.tileUrl}" data-attribution="${settings.tileAttribution}" data-points="${JSON.stringify(points)}" hidden></div>
            <p id="map-note" class="note" role="status">Loading the map…</p>`
          : html`<p class="note">No map tile server is set up, so the stops are not shown on a map; positions come from “Find” or are typed.</p>`}
        <p class="toolbar"><button type="submit" name="op" value="save" class="primary">${target ? 'Save journey' : 'Create journey'}</button>
          ${target ? html`<a class="button" href="/console/journeys/${target.id}">Cancel</a>` : ''}</p>
      </form>`;
    // The map script and style are loaded under the same condition that puts the map element in
    // the body, so the two conditions must change together.
    return page({
      title,
      section: 'journeys',
      session,
      body,
      scripts: settings.tileUrl ? ['/console/leaflet/leaflet.js', '/console/static/journeymap.js'] : [],
      styles: settings.tileUrl ? ['/console/leaflet/leaflet.css'] : [],
    });
  };

  // A new journey starts with one collection and one delivery. The vehicle can be preselected by a
  // link with a vehicleId parameter.
  const initialState = (req: FastifyRequest): EditorState => ({
    jobNumber: '',
    vehicleId: (req.query as Record<string, string | undefined>).vehicleId ?? '',
    rows: [emptyRow('collection'), emptyRow('delivery')],
    choices: new Map(),
    rowNotes: new Map(),
  });

  // Turns stored values into the text a form would post, so that a stored journey and a posted
  // form are drawn and checked in the same way.
  const stateOfJourney = (e: Editing): EditorState => ({
    jobNumber: e.jobNumber,
    vehicleId: String(e.vehicleId),
    rows: rowsOfStored(e.stored, (s) => wallOfShort(s, new Date(now())), addressText),
    choices: new Map(),
    rowNotes: new Map(),
  });

  /** One editing step of the form (not saving): the state to show again. */
  const step = (state: EditorState, op: string): EditorState => {
    // An op is a verb, a row index from 0 and, for pick, the number of a match: pick:2:1 means the
    // third stop and the second match. A missing part becomes NaN, which finds no row, so the
    // state comes back unchanged.
    const [verb, a, b] = op.split(':');
    const i = Number(a);
    const rows = state.rows;
    // The limit is tested here as well as where the button is drawn, because a form can be posted
    // without that button. Rows are changed in place, so the state handed in is also the one
    // returned.
    if (verb === 'add' && rows.length < MAX_STOPS) rows.push(emptyRow('delivery'));
    else if (verb === 'remove' && rows[i]) rows.splice(i, 1);
    else if (verb === 'up' && i > 0 && rows[i]) [rows[i - 1], rows[i]] = [rows[i]!, rows[i - 1]!];
    else if (verb === 'down' && rows[i + 1]) [rows[i], rows[i + 1]] = [rows[i + 1]!, rows[i]!];
    else if ((verb === 'find' || verb === 'pick') && rows[i]) {
      // The matches are not kept in the form, so pick runs the search again, and its number counts
      // in the list found for the address as posted now.
      const row = rows[i]!;
      const found = findPlaces(row);
      // find takes the first match, while pick:0:2 takes the third match for the first stop. A
      // number past the end of the list gives undefined and changes nothing.
      const chosen = verb === 'pick' ? found[Number(b)] : found[0];
      // Without a match, the position already in the row stays as it was and only the note is
      // added.
      if (!found.length) state.rowNotes.set(i, 'No place of the place search matches this address. Check the town’s name, or type the position.');
      else if (chosen) {
        // Kept as text like the other fields of the row, replacing any position typed before.
        row.lat = String(chosen.lat);
        row.lng = String(chosen.lng);
        row.place = chosen.description;
        // The whole list is kept, including the match just used, because the page skips the first
        // entry and numbers the rest from 1. The key is the row index, which holds since one
        // request performs one step and no row moves after this.
        if (verb === 'find' && found.length > 1) state.choices.set(i, found);
      }
    }
    return state;
  };

  // Shared by both POST routes. Any op but save ends in a redrawn page; a save is checked, then
  // written, then redirected.
  const handle = async (req: FastifyRequest, reply: FastifyReply, target: Editing | null) => {
    const form = formOf(req);
    const state = stateFromForm(form);
    const op = field(form, 'op') || 'save';
    // Editing steps skip the checks and show no problems, so an unfinished form can be rearranged
    // freely.
    if (op !== 'save') return sendPage(reply, await editorPage(req, step(state, op), target, []));
    const vehicleId = Number.parseInt(state.vehicleId, 10);
    // The second test accepts the vehicle the journey already has even when the vehicle list does
    // not contain it, so such a journey can still be saved without changing its vehicle.
    const vehicleKnown = (await listVehicles(db)).some((v) => v.id === vehicleId) || (target !== null && vehicleId === target.vehicleId);
    // Everything the check needs from storage and the clock is gathered first. An empty job number
    // is not looked up, and a new journey gets neutral values: no stored stops, not started, no
    // stored vehicle.
    const ctx = {
      stored: target?.stored ?? [],
      numberTaken: state.jobNumber ? (await journeyWithNumber(db, state.jobNumber, target?.id)) !== null : false,
      vehicleKnown,
      started: target?.started ?? false,
      storedVehicleId: target?.vehicleId ?? null,
      now: now(),
    };
    const { problems, plan } = checkJourney(state, ctx);
    // Without a plan nothing is written; the same entries are shown again with the problems above
    // them.
    if (!plan) return sendPage(reply, await editorPage(req, state, target, problems), 400);
    // The earlier look-up of the job number cannot exclude a second request storing the same
    // number before this write. The unique constraint then decides, and its error becomes an
    // ordinary message on the form; any other error is passed on.
    try {
      const id = await saveJourneyPlan(db, plan, new Date(now()), target?.id);
      return seeOther(reply, `/console/journeys/${id}?notice=${target ? 'saved' : 'created'}`);
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      return sendPage(reply, await editorPage(req, state, target, [`Another journey has the job number ${state.jobNumber}.`]), 400);
    }
  };

  app.get('/journeys/new', async (req, reply) => sendPage(reply, await editorPage(req, initialState(req), null, [])));
  app.post('/journeys/new', async (req, reply) => handle(req, reply, null));

  // Used by both the GET and POST edit routes, so an id that fails to resolve gets the same 404
  // page in either case.
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    sendPage(
      reply,
      page({ title: 'Journey not found', section: 'journeys', session: sessionOf(req), body: emptyState('There is no such journey.', 'Pick one from the list of journeys.') }),
      404,
    );

  app.get('/journeys/:id/edit', async (req, reply) => {
    const target = await editing(Number.parseInt((req.params as { id: string }).id, 10));
    if (!target) return notFound(req, reply);
    return sendPage(reply, await editorPage(req, stateOfJourney(target), target, []));
  });

  // The journey is read again on every post, so the checks see the stops and the started mark as
  // they are now, which may differ from when the form was opened.
  app.post('/journeys/:id/edit', async (req, reply) => {
    const target = await editing(Number.parseInt((req.params as { id: string }).id, 10));
    if (!target) return notFound(req, reply);
    return handle(req, reply, target);
  });
}

/**
 * The stop's entry fields have the same names in every row, so only their order in the posted form
 * tells which stop a value belongs to. Each fieldset must therefore post the same set of them,
 * empty ones included. Buttons carry the row index in their value instead.
 */
function stopFieldset(r: StopRow, i: number, state: EditorState, stored: StoredStop | null, now: Date): SafeHtml {
  // People see stops counted from 1, while the op values and row maps use i, counted from 0.
  const n = i + 1;
  const last = i === state.rows.length - 1;
  // A stop with driver records gets a note in place of the Remove button, but it can still be
  // moved.
  const locked = stored !== null && hasDriverRecords(stored);
  // The first match is already filled in, so only the others are offered, and only if there are at
  // least two. Dropping it shifts the index, hence j + 1 in the button: the second match has j = 0
  // and posts number 1.
  const choices = state.choices.get(i) ?? [];
  const note = state.rowNotes.get(i);
  // A zone chosen for the stop wins over the country's. The country's zone is shown as a hint only
  // while the select stands on “By country”, so the stored choice stays empty.
  const zone = r.tz || (r.country ? zoneOfCountry(r.country) : '');
  return html`<li><fieldset class="stop" data-row="${i}"><legend>Stop ${n}</legend>
    <input type="hidden" name="stopId" value="${r.id}">
    <label>Kind <select name="kind">${options(KINDS, r.kind)}</select></label>
    <label>Country <select name="country"><option value="">Choose…</option>${options(COUNTRIES, r.country)}</select></label>
    <label>Postcode <input name="postcode" maxlength="12" value="${r.postcode}" autocapitalize="characters"></label>
    <label class="grow">Address <textarea name="address" rows="3" placeholder="Street and number&#10;Town">${r.address}</textarea></label>
    <label>Planned arrival <input name="arrival" value="${r.arrival}" placeholder="25 Dec 2026 08:00" inputmode="text" autocomplete="off"></label>
    <label>Planned departure <input name="departure" value="${r.departure}" placeholder="25 Dec 2026 09:30" inputmode="text" autocomplete="off"></label>
    <label>Time zone <select name="tz"><option value="">By country</option>${options(TIME_ZONES.map(([z]) => [z, z] as const), r.tz)}</select>${
      !r.tz && zone ? html`<small>${zone}</small>` : ''
    }</label>
    <div class="position">
      <label>Latitude <input name="lat" inputmode="decimal" value="${r.lat}"></label>
      <label>Longitude <input name="lng" inputmode="decimal" value="${r.lng}"></label>
      <input type="hidden" name="place" value="${r.place}">
      <button type="submit" name="op" value="${`find:${i}`}">Find</button>
      <label class="check pick"><input type="radio" name="mapStop" value="${i}"> Pick on map</label>
      ${r.place ? html`<small class="found">Found: ${r.place}</small>` : ''}
      ${note ? html`<small class="error-text" role="status">${note}</small>` : ''}
      ${choices.length > 1
        ? html`<div class="choices"><small>Other places of that name:</small>${choices.slice(1).map(
            (p, j) => html`<button type="submit" name="op" value="${`pick:${i}:${j + 1}`}" class="link-button">${p.description}</button>`,
          )}</div>`
        : ''}
    </div>
    <label class="grow">Instructions for the driver <textarea name="instructions" rows="2">${r.instructions}</textarea></label>
    <label class="grow">Goods, one per line <textarea name="goods" rows="2">${r.goods}</textarea></label>
    ${stored && (stored.actualArrival || stored.actualDeparture || stored.podSignature)
      ? html`<p class="hint recorded">Recorded by the driver: ${[stored.actualArrival && `arrived ${formatDeviceTime(stored.actualArrival, now)}`, stored.actualDeparture && `left ${formatDeviceTime(stored.actualDeparture, now)}`, stored.podSignature && `POD ${stored.podSignature}`].filter(Boolean).join(', ')}</p>`
      : ''}
    <p class="stop-actions">
      ${i > 0 ? html`<button type="submit" name="op" value="${`up:${i}`}" aria-label="${`Move stop ${n} up`}">Move up</button>` : ''}
      ${!last ? html`<button type="submit" name="op" value="${`down:${i}`}" aria-label="${`Move stop ${n} down`}">Move down</button>` : ''}
      ${locked ? html`<small>Has the driver’s records: stays.</small>` : html`<button type="submit" name="op" value="${`remove:${i}`}" class="danger" aria-label="${`Remove stop ${n}`}">Remove</button>`}
    </p>
  </fieldset></li>`;
}
