/**
 * The journey editor's form: rows of stops read from the posted fields, the editing steps that
 * need no script (add, move, remove, find a position), and the check before saving, which lists
 * every problem at once.
 */
import { field, fields, type Form } from './http';
import { parseWall, shortOfWall, wallToMs } from '../domain/dates';
import { COUNTRY_NAMES, foldName, searchPlaces, type Place } from '../domain/places/gazetteer';
import type { PlannedJourney, PlannedStop, StopKind, StoredStop } from '../domain/journeyEdit';

/** Time zones of the stops with the offset the phones count in (hours from Central European Time). */
export const TIME_ZONES: ReadonlyArray<readonly [string, number]> = [
  ['UK Time', -1],
  ['CET', 0],
  ['EET', 1],
];
const WESTERN = new Set(['GB', 'IE', 'PT', 'IS']);
const EASTERN = new Set(['RO', 'BG', 'GR', 'FI', 'EE', 'LV', 'LT', 'UA', 'MD', 'CY']);
export const zoneOfCountry = (country: string) => (WESTERN.has(country) ? 'UK Time' : EASTERN.has(country) ? 'EET' : 'CET');

export const MAX_STOPS = 50;

/** Postcode shapes by country (letters in upper case); countries not listed take 2 to 10 letters and digits. */
const POSTCODES: Record<string, [RegExp, string]> = {
  GB: [/^[A-Z]{1,2}\d[A-Z\d]?( ?\d[A-Z]{2})?$/, 'like CV1 2AB'],
  IE: [/^[A-Z]\d[\dW]( ?[A-Z\d]{4})?$/, 'like D02 X285'],
  PL: [/^\d{2}-\d{3}$/, 'like 60-001'],
  DE: [/^\d{5}$/, 'five digits'],
  FR: [/^\d{5}$/, 'five digits'],
  IT: [/^\d{5}$/, 'five digits'],
  ES: [/^\d{5}$/, 'five digits'],
  FI: [/^\d{5}$/, 'five digits'],
  EE: [/^\d{5}$/, 'five digits'],
  HR: [/^\d{5}$/, 'five digits'],
  LT: [/^(LT-)?\d{5}$/, 'five digits'],
  NL: [/^\d{4} ?[A-Z]{2}$/, 'like 3011 AB'],
  BE: [/^\d{4}$/, 'four digits'],
  AT: [/^\d{4}$/, 'four digits'],
  HU: [/^\d{4}$/, 'four digits'],
  BG: [/^\d{4}$/, 'four digits'],
  DK: [/^\d{4}$/, 'four digits'],
  CH: [/^\d{4}$/, 'four digits'],
  NO: [/^\d{4}$/, 'four digits'],
  SI: [/^\d{4}$/, 'four digits'],
  LU: [/^(L-)?\d{4}$/, 'four digits'],
  LV: [/^(LV-)?\d{4}$/, 'four digits'],
  RO: [/^\d{6}$/, 'six digits'],
  CZ: [/^\d{3} ?\d{2}$/, 'like 110 00'],
  SK: [/^\d{3} ?\d{2}$/, 'like 811 01'],
  SE: [/^\d{3} ?\d{2}$/, 'like 111 22'],
  GR: [/^\d{3} ?\d{2}$/, 'like 105 57'],
  PT: [/^\d{4}-\d{3}$/, 'like 1100-148'],
};

/** Why a postcode does not fit its country, or null when it does. */
export function postcodeProblem(country: string, postcode: string): string | null {
  if (!postcode) return 'enter the postcode';
  const rule = POSTCODES[country];
  if (rule) return rule[0].test(postcode) ? null : `the postcode “${postcode}” does not fit ${COUNTRY_NAMES[country] ?? country} (${rule[1]})`;
  return /^[A-Z0-9][A-Z0-9 -]{1,9}$/.test(postcode) ? null : `the postcode “${postcode}” is not a postcode`;
}

/** A coordinate as typed: a point or a comma as the decimal sign. */
export function parseCoordinate(text: string, limit: number): number | null | 'bad' {
  const t = text.trim().replace(/\s+/g, '');
  if (!t) return null;
  if (!/^[+-]?\d{1,3}([.,]\d+)?$/.test(t)) return 'bad';
  const n = Number(t.replace(',', '.'));
  return Math.abs(n) <= limit ? n : 'bad';
}

/** One row of the form, as typed (texts), so a refused form shows exactly what was entered. */
export interface StopRow {
  id: string;
  kind: string;
  country: string;
  postcode: string;
  address: string;
  arrival: string;
  departure: string;
  tz: string;
  lat: string;
  lng: string;
  place: string;
  instructions: string;
  goods: string;
}

export interface EditorState {
  jobNumber: string;
  vehicleId: string;
  rows: StopRow[];
  /** Places found for a row, to choose from. */
  choices: Map<number, Place[]>;
  /** Messages about one row (place search results). */
  rowNotes: Map<number, string>;
}

export const emptyRow = (kind: StopKind): StopRow => ({
  id: '', kind, country: '', postcode: '', address: '', arrival: '', departure: '', tz: '', lat: '', lng: '', place: '', instructions: '', goods: '',
});

const ROW_FIELDS = ['stopId', 'kind', 'country', 'postcode', 'address', 'arrival', 'departure', 'tz', 'lat', 'lng', 'place', 'instructions', 'goods'] as const;

export function stateFromForm(form: Form): EditorState {
  const cols = Object.fromEntries(ROW_FIELDS.map((f) => [f, fields(form, f)])) as Record<(typeof ROW_FIELDS)[number], string[]>;
  const n = Math.min(MAX_STOPS + 1, cols.kind.length);
  const rows: StopRow[] = [];
  for (let i = 0; i < n; i++) {
    const at = (f: (typeof ROW_FIELDS)[number], max = 200) => (cols[f][i] ?? '').slice(0, max);
    rows.push({
      id: at('stopId', 20),
      kind: at('kind', 20),
      country: at('country', 2).toUpperCase(),
      postcode: at('postcode', 20).trim().toUpperCase().replace(/\s+/g, ' '),
      address: at('address', 500),
      arrival: at('arrival', 40),
      departure: at('departure', 40),
      tz: at('tz', 20),
      lat: at('lat', 30),
      lng: at('lng', 30),
      place: at('place', 200),
      instructions: at('instructions', 1000),
      goods: at('goods', 2000),
    });
  }
  return { jobNumber: field(form, 'jobNumber').trim().slice(0, 60), vehicleId: field(form, 'vehicleId'), rows, choices: new Map(), rowNotes: new Map() };
}

/** The rows of a stored journey, to edit it. */
export function rowsOfStored(stops: StoredStop[], wallOf: (short: string) => string, addressText: (markup: string) => string): StopRow[] {
  return stops.map((s) => {
    const [country = '', ...rest] = s.isoPostcode.split(' ');
    const tz = TIME_ZONES.find(([n]) => n === s.localTimezone)?.[0] ?? '';
    const arrival = s.arrivalWall || wallOf(s.scheduledArrival);
    const departure = s.departureWall || wallOf(s.scheduledDeparture);
    return {
      id: String(s.id),
      kind: s.kind,
      country: /^[A-Z]{2}$/.test(country) ? country : '',
      postcode: /^[A-Z]{2}$/.test(country) ? rest.join(' ') : s.isoPostcode,
      address: addressText(s.addressHtml),
      arrival: arrival ? wallText(arrival) : '',
      departure: departure ? wallText(departure) : '',
      tz,
      lat: s.latitude === null ? '' : String(s.latitude),
      lng: s.longitude === null ? '' : String(s.longitude),
      place: '',
      instructions: s.driverInstructions,
      goods: s.goods.join('\n'),
    };
  });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A wall-clock time as the editor's fields show it: "25 Dec 2026 11:25". */
export function wallText(wall: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(wall);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]} ${m[4]}:${m[5]}` : wall;
}

/**
 * Places for a stop, from its address and postcode, through the service's own place search:
 * each line of the address (the last first, where the town usually stands), without its
 * postcode, and then each run of its words; places in the stop's country first.
 */
export function findPlaces(row: StopRow, limit = 5): Place[] {
  const lines = row.address.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).reverse();
  const candidates: string[] = [];
  for (const line of lines) {
    const cleaned = line.replace(/\b[A-Z]{0,2}-?\d[\dA-Z -]*\b/gi, ' ').replace(/[,;]/g, ' ').replace(/\s+/g, ' ').trim();
    if (cleaned) candidates.push(cleaned);
    const words = cleaned.split(' ').filter((w) => /\p{L}{2,}/u.test(w));
    for (let i = 1; i < words.length; i++) candidates.push(words.slice(i).join(' '));
    for (const w of words) candidates.push(w);
  }
  const countryName = COUNTRY_NAMES[row.country];
  const seen = new Set<string>();
  const found: Place[] = [];
  for (const text of candidates) {
    const key = foldName(text);
    if (key.length < 2 || seen.has(key)) continue;
    seen.add(key);
    const hits = searchPlaces(text, 20).filter((p) => foldName(p.description.split(',')[0]!) === key);
    const inCountry = countryName ? hits.filter((p) => p.description.endsWith(`, ${countryName}`)) : hits;
    for (const p of inCountry.length ? inCountry : countryName ? [] : hits) if (!found.some((f) => f.placeId === p.placeId)) found.push(p);
    if (found.length >= limit) break;
    if (found.length && lines.length) break;
  }
  return found.slice(0, limit);
}

export interface CheckContext {
  /** The stored stops of the journey being edited (none for a new journey). */
  stored: StoredStop[];
  /** Another journey already has this job number. */
  numberTaken: boolean;
  vehicleKnown: boolean;
  /** The journey has started, so its vehicle stays. */
  started: boolean;
  storedVehicleId: number | null;
  now: number;
}

/** Checks the whole form; every problem is listed. A plan comes back only when there is none. */
export function checkJourney(state: EditorState, ctx: CheckContext): { problems: string[]; plan: PlannedJourney | null } {
  const problems: string[] = [];
  const jobNumber = state.jobNumber;
  if (!jobNumber) problems.push('Enter the job number.');
  else if (jobNumber.length > 30) problems.push('The job number has at most 30 characters.');
  else if (ctx.numberTaken) problems.push(`Another journey has the job number ${jobNumber}.`);
  const vehicleId = Number.parseInt(state.vehicleId, 10);
  if (!Number.isInteger(vehicleId) || !ctx.vehicleKnown) problems.push('Choose a vehicle.');
  else if (ctx.started && ctx.storedVehicleId !== null && vehicleId !== ctx.storedVehicleId) problems.push('The driver has started this journey: its vehicle cannot change.');

  const rows = state.rows;
  if (rows.length > MAX_STOPS) problems.push(`A journey has at most ${MAX_STOPS} stops.`);
  if (rows.length < 2) problems.push('A journey needs at least two stops (a collection and a delivery).');
  if (rows.length && !rows.some((r) => r.kind === 'collection')) problems.push('A journey needs at least one collection.');
  if (rows.length && !rows.some((r) => r.kind === 'delivery')) problems.push('A journey needs at least one delivery.');

  const storedById = new Map(ctx.stored.map((s) => [s.id, s]));
  const stops: PlannedStop[] = [];
  let previous: { ms: number; label: string; n: number } | null = null;
  rows.forEach((r, i) => {
    const n = i + 1;
    const say = (p: string) => problems.push(`Stop ${n}: ${p}.`);
    const kind = r.kind as StopKind;
    if (!['collection', 'delivery', 'customs'].includes(kind)) say('choose its kind');
    if (!COUNTRY_NAMES[r.country]) say('choose its country');
    else {
      const p = postcodeProblem(r.country, r.postcode);
      if (p) say(p);
    }
    const address = r.address.trim();
    if (!address) say('enter the address');
    const lat = parseCoordinate(r.lat, 90);
    const lng = parseCoordinate(r.lng, 180);
    if (lat === 'bad' || lng === 'bad') say('latitude and longitude are numbers in degrees (52.4064 or 52,4064)');
    else if (lat === null || lng === null) say('it has no position: press “Find” to find it from its address, or pick it on the map');
    const zone = TIME_ZONES.find(([name]) => name === (r.tz || zoneOfCountry(r.country)));
    if (!zone) say('choose a time zone from the list');
    const offset = zone?.[1] ?? 0;
    const stored = r.id ? storedById.get(Number(r.id)) : undefined;
    if (r.id && !stored) say('it is not a stop of this journey any more; reload the journey');
    const times: Array<['arrival' | 'departure', string]> = [];
    for (const which of ['arrival', 'departure'] as const) {
      const raw = r[which].trim();
      if (!raw) {
        times.push([which, '']);
        continue;
      }
      const wall = parseWall(raw);
      if (!wall) {
        say(`the planned ${which} “${raw}” is not a date and time (write it like 25 Dec 2026 11:25)`);
        times.push([which, '']);
        continue;
      }
      // A time already planned may lie in the past once the journey runs; a new or changed one may not.
      const before = stored ? (which === 'arrival' ? stored.arrivalWall : stored.departureWall) : '';
      const ms = wallToMs(wall, offset + 1);
      if (wall !== before && ms < ctx.now - 5 * 60_000) say(`the planned ${which} ${wallText(wall)} is in the past`);
      times.push([which, wall]);
    }
    const [arrival, departure] = [times[0]![1], times[1]![1]];
    if (arrival && departure && departure < arrival) say('the planned departure is before the arrival');
    for (const [which, wall] of times) {
      if (!wall) continue;
      const ms = wallToMs(wall, offset + 1);
      if (previous && ms < previous.ms) say(`the planned ${which} ${wallText(wall)} is before the ${previous.label} at stop ${previous.n}`);
      previous = { ms, label: `planned ${which} ${wallText(wall)}`, n };
    }
    stops.push({
      id: stored ? stored.id : null,
      kind,
      country: r.country,
      postcode: r.postcode,
      address,
      arrival,
      departure,
      arrivalShort: shortOfWall(arrival),
      departureShort: shortOfWall(departure),
      timezone: zone?.[0] ?? 'CET',
      timezoneOffset: offset,
      lat: typeof lat === 'number' ? lat : 0,
      lng: typeof lng === 'number' ? lng : 0,
      instructions: r.instructions.trim(),
      goods: r.goods
        .split(/\r?\n/)
        .map((g) => g.trim().slice(0, 200))
        .filter(Boolean),
    });
  });
  const kept = new Set(stops.map((s) => s.id));
  for (const s of ctx.stored) {
    if (kept.has(s.id)) continue;
    if (s.actualArrival || s.actualDeparture || s.podSignature || s.records > 0) {
      problems.push(`The stop at ${s.isoPostcode} has what the driver recorded there; it cannot be removed.`);
    }
  }
  return { problems, plan: problems.length ? null : { jobNumber, vehicleId, stops } };
}
