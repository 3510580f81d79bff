/**
 * Journeys with their stops, goods and customs documents, and how the driver's events and the
 * office's decisions move them along.
 *
 * A journey's progress is held as its active stop and, per stop, the actual arrival and
 * departure, the load check and the POD. Everything the app shows (active and next stop, the
 * at/left/collect flags, the status word) is derived from those on each read, so the view can
 * never disagree with the stored facts.
 */
import { SIGNATURE_PICTURE_COMMENT } from '../../src/exchange/wire';
import type { Db } from '../storage/sql';
import { deviceTimeShort, isoNow, shortForm } from './util';
import { journeyStatusText, type JourneyStatusKey } from './language/texts';
import { isPostgres } from '../storage/types';
import type { VisitRule } from './visits';
import { distanceMetres } from './places/distance';
import type { WriterScope } from './writerScope';

export interface JourneyRow {
  id: number;
  job_number: string;
  carrier_id: number;
  vehicle_id: number;
  status: 'active' | 'archived';
  is_started: number;
  active_stop_id: number | null;
  finished_at: string | null;
  latest_location: string;
  latest_location_abbrev: string;
  latest_location_at: string;
  updated_at: string;
  /** When the office archived it (for the undo); null while active. */
  archived_at?: string | null;
}

export interface StopRow {
  id: number;
  journey_id: number;
  seq: number;
  job_key_location_id: string;
  location_desc: string;
  location_desc_number: number;
  address_html: string;
  iso_postcode: string;
  local_timezone: string;
  local_timezone_offset: number;
  scheduled_arrival: string;
  scheduled_departure: string;
  actual_arrival: string;
  actual_departure: string;
  driver_instructions: string;
  is_load_point: number;
  is_drop_point: number;
  is_customs_stop: number;
  has_check_tracks: number;
  pod_signature: string;
  latitude: number | null;
  longitude: number | null;
}

export interface GoodsRow { stop_id: number; direction: 'collect' | 'deliver'; description: string }
export interface CustomsDocRow { id: number; journey_id: number; file_id: string; description: string; file_name: string }

/** The load as a driver last gave it for a stop's goods check (pieces, weight, dimensions). */
export interface LoadValues { pieces: string; weight: string; dimensions: string }

/**
 * Reads the three values out of a goods check's comment ("Pieces:26 Weight:14200
 * Dimensions:120x80x160"); a check of extra remarks only, or any other text, gives null.
 */
export function readLoadValues(details: string): LoadValues | null {
  const m = /^Pieces:([\s\S]*) Weight:([\s\S]*) Dimensions:([\s\S]*)$/.exec(details);
  return m ? { pieces: m[1]!.trim(), weight: m[2]!.trim(), dimensions: m[3]!.trim() } : null;
}

/** One journey as the app is shown it, with everything derived. */
export interface JourneyView {
  journey: JourneyRow;
  vehicleRegistration: string;
  carrierCode: string;
  stops: Array<StopRow & { collect: string[]; deliver: string[]; pods: string[]; loadValues: LoadValues | null }>;
  docs: CustomsDocRow[];
  first: number;
  active: number;
  next: number;
  isStarted: boolean;
  isAtOrLeft: boolean;
  isAtActive: boolean;
  isCollectAtActive: boolean;
  hasArrivalTracksAtActive: boolean;
  isNeedingPOD: boolean;
  isFinished: boolean;
  isInProgress: boolean;
  /** The status in English (for the office), */
  status: string;
  /** and what it says, for the phone's language (`journeyStatusText`). */
  statusKey: JourneyStatusKey;
  statusPlace: string;
}

export async function getJourney(db: Db, id: number): Promise<JourneyRow | undefined> {
  return await db.prepare('SELECT * FROM journeys WHERE id = ?').get(id) as JourneyRow | undefined;
}

export async function journeyStops(db: Db, journeyId: number): Promise<StopRow[]> {
  return await db.prepare('SELECT * FROM stops WHERE journey_id = ? ORDER BY seq').all(journeyId) as StopRow[];
}

/** A fix within this distance of a stop counts as the vehicle having arrived there. */
export const ARRIVAL_RADIUS_M = 1000;

/** Builds the full view of one journey. */
export async function journeyView(db: Db, journey: JourneyRow): Promise<JourneyView> {
  const { stopsRaw, goods, pods, docs, v, checks, fix } = await journeyParts(db, journey);
  const loadValues = new Map<number, LoadValues>();
  for (const c of checks) {
    const values = readLoadValues(c.details);
    if (values) loadValues.set(c.stop_id, values);
  }
  const stops = stopsRaw.map((s) => ({
    ...s,
    loadValues: loadValues.get(s.id) ?? null,
    collect: goods.filter((g) => g.stop_id === s.id && g.direction === 'collect').map((g) => g.description),
    deliver: goods.filter((g) => g.stop_id === s.id && g.direction === 'deliver').map((g) => g.description),
    pods: pods.filter((p) => p.stop_id === s.id).map((p) => `POD_${journey.id}_${s.id}_${p.id}.${p.media_type === 'image/jpeg' ? 'jpg' : 'png'}`),
  }));
  const first = stops[0]?.id ?? 0;
  const activeStop = stops.find((s) => s.id === journey.active_stop_id) ?? stops[0];
  const active = activeStop?.id ?? 0;
  const nextStop = activeStop ? stops.find((s) => s.seq > activeStop.seq) : undefined;
  const arrived = !!activeStop && activeStop.actual_arrival !== '';
  const departed = !!activeStop && activeStop.actual_departure !== '';
  const isAtActive = arrived && !departed;
  const isCollectAtActive = !!activeStop && !!activeStop.is_load_point && activeStop.collect.length > 0 && !departed;
  const hasArrivalTracks = arrivalTarget(journey, activeStop) ? isNear(fix === null ? await latestVehicleFix(db, journey.vehicle_id) : fix, activeStop!) : false;
  const isFinished = allDone(stops);
  const isNeedingPOD = stops.some((s) => !!s.is_drop_point && s.actual_arrival !== '' && s.pod_signature === '');
  const isStarted = !!journey.is_started;
  const place = activeStop?.iso_postcode ?? '';
  let statusKey: JourneyStatusKey;
  if (isFinished) statusKey = 'StatusDelivered';
  else if (!isStarted) statusKey = 'NotStarted';
  else if (isAtActive && activeStop!.has_check_tracks && activeStop!.is_load_point) statusKey = 'StatusLoadCheckAt';
  else if (isAtActive && activeStop!.is_customs_stop) statusKey = 'StatusAtCustoms';
  else if (isAtActive && activeStop!.is_drop_point && activeStop!.pod_signature === '') statusKey = 'StatusAwaitingPod';
  else if (isAtActive) statusKey = 'StatusAt';
  else if (departed) statusKey = 'StatusDeparted';
  else statusKey = 'StatusOnWayTo';
  return {
    journey,
    vehicleRegistration: v.registration,
    carrierCode: v.code,
    stops,
    docs,
    first,
    active,
    next: nextStop?.id ?? 0,
    isStarted,
    isAtOrLeft: arrived,
    isAtActive,
    isCollectAtActive,
    hasArrivalTracksAtActive: hasArrivalTracks,
    isNeedingPOD,
    isFinished,
    isInProgress: isStarted && !isFinished,
    status: journeyStatusText(statusKey, place, 'en'),
    statusKey,
    statusPlace: place,
  };
}

/** The stop whose arrival a fix can show: the active one of a started journey, not reached yet, with a position. */
function arrivalTarget(journey: Pick<JourneyRow, 'is_started'>, stop: StopRow | undefined): stop is StopRow {
  return !!stop && !!journey.is_started && stop.actual_arrival === '' && stop.latitude !== null && stop.longitude !== null;
}

const isNear = (fix: { latitude: number; longitude: number } | undefined, stop: StopRow) =>
  !!fix && distanceMetres(fix.latitude, fix.longitude, stop.latitude!, stop.longitude!) <= ARRIVAL_RADIUS_M;

/** The active stops that a fix can show the vehicle arrived at: one per started journey of the vehicle, not reached yet. */
/** What a new fix of a vehicle is weighed against, read in one statement: see `vehicleBeforeFix`. */
export interface VehicleBeforeFix {
  stops: Array<{ journeyId: number; stop: StopRow }>;
  /** The vehicle's newest fix so far. */
  fix: { latitude: number; longitude: number } | undefined;
  /** The vehicle's shown place and when it last moved (undefined: no such vehicle). */
  place: { place_abbrev: string; place_moved_at: string } | undefined;
}

/** The newest fix of the devices registered for a vehicle: one indexed look-up per device (a vehicle has few), newest wins. */
const LATEST_VEHICLE_FIX = `SELECT t.latitude, t.longitude, t.detected_at FROM devices d
  JOIN tracks t ON t.id = (SELECT l.id FROM tracks l WHERE l.device_uuid = d.uuid ORDER BY l.id DESC LIMIT 1)
  WHERE d.vehicle_id = ? AND d.is_registered = 1
  ORDER BY t.id DESC LIMIT 1`;

// The parts of a journey's view, each a statement of its own on the embedded engine.
const GOODS_OF_JOURNEY = 'SELECT g.id, g.stop_id, g.direction, g.description FROM goods g JOIN stops s ON s.id = g.stop_id WHERE s.journey_id = ?';
// the drawn signature travels as a POD picture but is no photograph of the POD
const PODS_OF_JOURNEY = `SELECT p.id, p.stop_id, p.media_type FROM pod_images p LEFT JOIN journey_updates u ON u.id = p.journey_update_id
  WHERE p.journey_id = ? AND COALESCE(u.comment, '') <> ?`;
const DOCS_OF_JOURNEY = 'SELECT * FROM customs_documents WHERE journey_id = ?';
const VEHICLE_OF_JOURNEY = 'SELECT v.registration, c.code FROM vehicles v JOIN carriers c ON c.id = v.carrier_id WHERE v.id = ?';
const CHECKS_OF_JOURNEY = `SELECT id, stop_id, details FROM load_checks WHERE journey_id = ? AND details LIKE 'Pieces:%'`;

/**
 * PostgreSQL only: every part of a journey's view in one statement (each list as JSON, in its
 * order), with its vehicle's newest fix. Placeholders: the journey, the journey, the journey and
 * the signature's comment, the journey, the vehicle, the journey, the vehicle.
 */
const JOURNEY_PARTS = `SELECT
  (SELECT json_agg(s ORDER BY s.seq) FROM stops s WHERE s.journey_id = ?) AS stops,
  (SELECT json_agg(g ORDER BY g.id) FROM (${GOODS_OF_JOURNEY}) g) AS goods,
  (SELECT json_agg(p ORDER BY p.id) FROM (${PODS_OF_JOURNEY}) p) AS pods,
  (SELECT json_agg(d ORDER BY d.id) FROM (${DOCS_OF_JOURNEY}) d) AS docs,
  (SELECT row_to_json(v) FROM (${VEHICLE_OF_JOURNEY}) v) AS vehicle,
  (SELECT json_agg(k ORDER BY k.id) FROM (${CHECKS_OF_JOURNEY}) k) AS checks,
  (SELECT row_to_json(f) FROM (${LATEST_VEHICLE_FIX}) f) AS fix`;

interface JourneyParts {
  stopsRaw: StopRow[];
  goods: GoodsRow[];
  pods: Array<{ id: number; stop_id: number; media_type: string }>;
  docs: CustomsDocRow[];
  v: { registration: string; code: string };
  checks: Array<{ stop_id: number; details: string }>;
  /** The vehicle's newest fix (none: not read, read when needed). */
  fix: { latitude: number; longitude: number } | undefined | null;
}

async function journeyParts(db: Db, journey: JourneyRow): Promise<JourneyParts> {
  if (isPostgres(db)) {
    const r = (await db.prepare(JOURNEY_PARTS).get(journey.id, journey.id, journey.id, SIGNATURE_PICTURE_COMMENT, journey.id, journey.vehicle_id, journey.id, journey.vehicle_id)) as {
      stops: StopRow[] | null; goods: GoodsRow[] | null; pods: JourneyParts['pods'] | null; docs: CustomsDocRow[] | null; vehicle: JourneyParts['v'];
      checks: JourneyParts['checks'] | null; fix: { latitude: number; longitude: number } | null;
    };
    return { stopsRaw: r.stops ?? [], goods: r.goods ?? [], pods: r.pods ?? [], docs: r.docs ?? [], v: r.vehicle, checks: r.checks ?? [], fix: r.fix ?? undefined };
  }
  return {
    stopsRaw: await journeyStops(db, journey.id),
    goods: (await db.prepare(`${GOODS_OF_JOURNEY} ORDER BY g.id`).all(journey.id)) as GoodsRow[],
    pods: (await db.prepare(`${PODS_OF_JOURNEY} ORDER BY p.id`).all(journey.id, SIGNATURE_PICTURE_COMMENT)) as JourneyParts['pods'],
    docs: (await db.prepare(`${DOCS_OF_JOURNEY} ORDER BY id`).all(journey.id)) as CustomsDocRow[],
    v: (await db.prepare(VEHICLE_OF_JOURNEY).get(journey.vehicle_id)) as JourneyParts['v'],
    checks: (await db.prepare(`${CHECKS_OF_JOURNEY} ORDER BY id`).all(journey.id)) as JourneyParts['checks'],
    fix: null,
  };
}

/** Its placeholders: the vehicle's id, twice. */
export const VEHICLE_BEFORE_FIX = `SELECT v.place_abbrev AS vehicle_place_abbrev, v.place_moved_at AS vehicle_place_moved_at,
     f.latitude AS fix_latitude, f.longitude AS fix_longitude, j.id AS journey_ref, s.*
   FROM vehicles v
   LEFT JOIN (${LATEST_VEHICLE_FIX}) f ON 1 = 1
   LEFT JOIN journeys j ON j.vehicle_id = v.id AND j.status = 'active' AND j.is_started = 1
   LEFT JOIN stops s ON s.id = COALESCE(
     (SELECT a.id FROM stops a WHERE a.id = j.active_stop_id AND a.journey_id = j.id),
     (SELECT o.id FROM stops o WHERE o.journey_id = j.id ORDER BY o.seq LIMIT 1))
   WHERE v.id = ? ORDER BY j.id`;

/**
 * A vehicle's active stops that a fix can show as arrived at (the active stop of each started
 * journey, as the journey's view takes it: the one it names, else its first), its newest fix and
 * its shown place, in one statement.
 */
export async function vehicleBeforeFix(db: Db, vehicleId: number): Promise<VehicleBeforeFix> {
  return vehicleBeforeFixOf((await db.prepare(VEHICLE_BEFORE_FIX).all(vehicleId, vehicleId)) as VehicleBeforeFixRow[]);
}

/** A row of `VEHICLE_BEFORE_FIX`. */
export type VehicleBeforeFixRow = StopRow & { journey_ref: number | null; vehicle_place_abbrev: string; vehicle_place_moved_at: string; fix_latitude: number | null; fix_longitude: number | null };

/** `vehicleBeforeFix` from the rows of its statement, in their order. */
export function vehicleBeforeFixOf(rows: readonly VehicleBeforeFixRow[]): VehicleBeforeFix {
  const first = rows[0];
  if (!first) return { stops: [], fix: undefined, place: undefined };
  const stops = rows
    .filter((r) => r.journey_ref !== null && r.id !== null)
    .map(({ journey_ref, vehicle_place_abbrev: _p, vehicle_place_moved_at: _m, fix_latitude: _la, fix_longitude: _lo, ...stop }) => ({ journeyId: journey_ref!, stop: stop as StopRow }))
    .filter((s) => arrivalTarget({ is_started: 1 }, s.stop));
  return {
    stops,
    fix: first.fix_latitude !== null && first.fix_longitude !== null ? { latitude: first.fix_latitude, longitude: first.fix_longitude } : undefined,
    place: { place_abbrev: first.vehicle_place_abbrev, place_moved_at: first.vehicle_place_moved_at },
  };
}

/**
 * Which of those stops a fix at this position shows as arrived at, as one text (the journeys'
 * `HasArrivalTracksAtActive`): a new fix changes the journey list only when it changes this.
 */
export function arrivalFlags(stops: ReadonlyArray<{ journeyId: number; stop: StopRow }>, fix: { latitude: number; longitude: number } | undefined): string {
  return stops.filter((s) => isNear(fix, s.stop)).map((s) => s.journeyId).join(' ');
}

/** Marks a vehicle's lists (and its carrier's) as changed, for a change no table write shows. */
export async function raiseVehicleLists(db: Db, vehicleId: number): Promise<void> {
  const raise = db.prepare('INSERT INTO list_revisions (scope, n) VALUES (?, 1) ON CONFLICT (scope) DO UPDATE SET n = list_revisions.n + 1');
  await raise.run(`v${vehicleId}`);
  const v = await db.prepare('SELECT carrier_id FROM vehicles WHERE id = ?').get(vehicleId) as { carrier_id: number } | undefined;
  if (v) await raise.run(`c${v.carrier_id}`);
}

/** The latest fix of any device registered for the vehicle. */
export async function latestVehicleFix(db: Db, vehicleId: number): Promise<{ latitude: number; longitude: number; detected_at: string } | undefined> {
  return (await db.prepare(LATEST_VEHICLE_FIX).get(vehicleId)) as { latitude: number; longitude: number; detected_at: string } | undefined;
}

/**
 * The journeys a device is shown: a master user sees every active journey of its carrier, a
 * driver those of the vehicle it is registered for. An unregistered device sees none.
 */
export async function journeysForDevice(db: Db, device: { carrier_id: number | null; vehicle_id: number | null; is_registered: number; is_master: number }): Promise<JourneyRow[]> {
  if (!device.is_registered || device.carrier_id === null) return [];
  if (device.is_master) {
    return await db.prepare(`SELECT * FROM journeys WHERE carrier_id = ? AND status = 'active' ORDER BY id`).all(device.carrier_id) as JourneyRow[];
  }
  return await db.prepare(`SELECT * FROM journeys WHERE carrier_id = ? AND vehicle_id = ? AND status = 'active' ORDER BY id`)
    .all(device.carrier_id, device.vehicle_id) as JourneyRow[];
}

/** What a journey update asks for, as stored. */
export interface JourneyEvent {
  rowId: number;
  journeyId: string;
  jobNumber: string;
  updateType: string;
  jobKeyLocationId: string;
  comment: string;
  occurredDevice: string;
  podName: string;
  /** The photograph of a `podimg` update, decoded and re-encoded, or why it was refused. */
  podImage: { mediaType: string; bytes: Buffer } | { problem: string } | null;
}

/** Marks a journey as changed now. */
export async function touchJourney(db: Db, id: number, now: Date): Promise<void> {
  await db.prepare('UPDATE journeys SET updated_at = ? WHERE id = ?').run(isoNow(now), id);
}

/**
 * Applies one newly stored event of a registered device to its journey. Returns how it went,
 * as stored with the update: "applied", or "ignored: ..." / "rejected: ..." with the reason.
 * A phone writes only into what it is shown: an active journey of its carrier, and unless it
 * is a master user, of its own vehicle. A finished journey takes no more events but the
 * photographs of its proofs of delivery (they follow the name that finished it).
 */
export async function applyJourneyEvent(db: Db, scope: WriterScope, e: JourneyEvent, now: Date): Promise<string> {
  const jid = Number(e.journeyId.trim());
  if (!/^\d{1,15}$/.test(e.journeyId.trim()) || jid <= 0) return 'rejected: unknown journey';
  const j = await getJourney(db, jid);
  if (!j || j.carrier_id !== scope.carrierId) return 'rejected: unknown journey';
  if (!scope.isMaster && j.vehicle_id !== scope.vehicleId) return 'rejected: not a journey of this vehicle';
  if (j.status !== 'active') return 'rejected: journey archived';
  if (j.finished_at && e.updateType !== 'podimg') return 'rejected: journey finished';
  if (j.job_number.trim() !== e.jobNumber.trim()) return 'rejected: job number does not match the journey';
  const stops = await journeyStops(db, jid);
  const stop = stops.find((s) => s.job_key_location_id === e.jobKeyLocationId.trim());
  if (!stop) return 'rejected: unknown stop';
  const active = stops.find((s) => s.id === j.active_stop_id) ?? stops[0]!;
  const when = deviceTimeShort(e.occurredDevice) || shortForm(now);
  const moveTo = async (target: StopRow): Promise<void> => {
    // Leaving the active stop for a later one records the departure from it, if not yet known.
    if (target.seq > active.seq && active.actual_arrival !== '' && active.actual_departure === '') {
      await db.prepare('UPDATE stops SET actual_departure = ? WHERE id = ?').run(when, active.id);
    }
    await db.prepare('UPDATE journeys SET active_stop_id = ?, is_started = 1 WHERE id = ?').run(target.id, jid);
  };
  let outcome = 'applied';
  switch (e.updateType) {
    case 'notstarted':
      if (stops.some((s) => s.actual_arrival !== '')) outcome = 'ignored: journey already under way';
      else await db.prepare('UPDATE journeys SET is_started = 0, active_stop_id = ? WHERE id = ?').run(stops[0]!.id, jid);
      break;
    case 'onway':
      if (stop.seq < active.seq) outcome = 'ignored: an earlier stop';
      else await moveTo(stop);
      break;
    case 'onsite':
      if (stop.seq < active.seq) outcome = 'ignored: an earlier stop';
      else {
        await moveTo(stop);
        if (stop.actual_arrival === '') await db.prepare('UPDATE stops SET actual_arrival = ? WHERE id = ?').run(when, stop.id);
      }
      break;
    case 'checking': {
      await db.prepare('UPDATE stops SET has_check_tracks = 1 WHERE id = ?').run(stop.id);
      // Extra load information after the stop's load check is the driver's word on it: it goes
      // into the journey's messages, answering the office's latest question there, and leaves
      // the check to be decided as it stands.
      const extra = EXTRA_INFO.exec(e.comment);
      const checked = extra && (await db.prepare('SELECT id FROM load_checks WHERE stop_id = ? LIMIT 1').get(stop.id));
      if (extra && checked) {
        await recordDriverWord(db, jid, extra[1]!.trim(), stop.job_key_location_id, now);
        outcome = 'applied: a message on the load check';
        break;
      }
      await db.prepare(
        `INSERT INTO load_checks (journey_update_id, journey_id, stop_id, details, received_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(e.rowId, jid, stop.id, e.comment, isoNow(now));
      break;
    }
    case 'podsig':
      if (e.podName.trim() === '') outcome = 'rejected: no name';
      else {
        await db.prepare('UPDATE stops SET pod_signature = ? WHERE id = ?').run(e.podName.trim().slice(0, 200), stop.id);
        if (stop.actual_arrival === '') await db.prepare('UPDATE stops SET actual_arrival = ? WHERE id = ?').run(when, stop.id);
      }
      break;
    case 'podimg':
      if (!e.podImage || 'problem' in e.podImage) outcome = `rejected: ${e.podImage?.problem ?? 'not a PNG or JPEG image'}`;
      else {
        await db.prepare(
          `INSERT INTO pod_images (journey_update_id, journey_id, stop_id, media_type, image, received_at) VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(e.rowId, jid, stop.id, e.podImage.mediaType, e.podImage.bytes, isoNow(now));
      }
      break;
    default:
      outcome = 'ignored: unknown update type';
  }
  if (outcome === 'applied') {
    await touchJourney(db, jid, now);
    if (!j.finished_at && allDone(await journeyStops(db, jid))) await markFinished(db, jid, now);
  }
  return outcome;
}

/** A journey is finished once its last stop is reached and every drop has its POD name. */
function allDone(stops: readonly StopRow[]): boolean {
  const last = stops[stops.length - 1];
  return !!last && last.actual_arrival !== '' && stops.every((s) => !s.is_drop_point || s.pod_signature !== '');
}

async function markFinished(db: Db, jid: number, now: Date): Promise<void> {
  await db.prepare('UPDATE journeys SET finished_at = ? WHERE id = ? AND finished_at IS NULL').run(isoNow(now), jid);
}

/** Archives a journey: it leaves the devices' lists. */
export async function archiveJourney(db: Db, id: number, now: Date): Promise<boolean> {
  return (await db.prepare(`UPDATE journeys SET status = 'archived', updated_at = ? WHERE id = ? AND status = 'active'`).run(isoNow(now), id)).changes > 0;
}

export interface PlaceTiming {
  /** Least minutes between two moves of the shown place to another town. */
  moveMinutes: number;
  /** Minutes after which the time of an unchanged place is brought up to date. */
  refreshMinutes: number;
  /** How fixes are weighed against stops for the detected arrivals and departures (`visits.ts`); the defaults when absent. */
  visits?: VisitRule;
}

/**
 * Moves the last place shown for a vehicle (on its availability entry and its active journeys)
 * when the place shown really moves: to another town, at most every `moveMinutes`; at the same
 * town only its time is brought up to date, every `refreshMinutes`. A fix that changes nothing
 * shown writes nothing, so it costs no list. Returns whether the shown place changed.
 */
export async function setVehicleLocation(db: Db, vehicleId: number, long: string, abbrev: string, at: string, now: Date, timing: PlaceTiming, known?: VehicleBeforeFix['place']): Promise<boolean> {
  // The place as read earlier in this write (the vehicle's writer holds its lock), else now.
  const v = known ?? (await db.prepare('SELECT place_abbrev, place_moved_at FROM vehicles WHERE id = ?').get(vehicleId) as { place_abbrev: string; place_moved_at: string } | undefined);
  if (!v) return false;
  const since = v.place_moved_at === '' ? Infinity : (now.getTime() - Date.parse(v.place_moved_at)) / 60_000;
  const due = v.place_abbrev === abbrev ? since >= timing.refreshMinutes : since >= timing.moveMinutes || v.place_abbrev === '';
  // A clock set back makes the last move look in the future: take the new place then.
  if (!due && since >= 0) return false;
  await db.prepare('UPDATE vehicles SET place_long = ?, place_abbrev = ?, place_at = ?, place_moved_at = ? WHERE id = ?').run(long, abbrev, at, isoNow(now), vehicleId);
  await db.prepare(
    `UPDATE journeys SET latest_location = ?, latest_location_abbrev = ?, latest_location_at = ?
     WHERE vehicle_id = ? AND status = 'active' AND (latest_location, latest_location_abbrev, latest_location_at) IS NOT (?, ?, ?)`,
  ).run(long, abbrev, at, vehicleId, long, abbrev, at);
  return true;
}

/** The comment of extra load information: "Extra Info:" and the driver's text. */
const EXTRA_INFO = /^Extra Info:([\s\S]*)$/;

/** A driver's word on the journey's thread, answering the office's latest question on it. */
async function recordDriverWord(db: Db, journeyId: number, text: string, jobKeyLocationId: string, now: Date): Promise<void> {
  const j = (await db.prepare('SELECT j.carrier_id, j.vehicle_id, v.registration FROM journeys j LEFT JOIN vehicles v ON v.id = j.vehicle_id WHERE j.id = ?').get(journeyId)) as { carrier_id: number; vehicle_id: number | null; registration: string | null };
  const asked = (await db.prepare(`SELECT id FROM messages WHERE journey_id = ? AND from_office = 1 AND kind = 'query' ORDER BY id DESC LIMIT 1`).get(journeyId)) as { id: number } | undefined;
  const at = isoNow(now);
  await db.prepare(`INSERT INTO messages (carrier_id, vehicle_id, journey_id, from_office, kind, job_key_location_id, text, author, reply_to, written_at, received_at)
     VALUES (?, ?, ?, 0, 'message', ?, ?, ?, ?, ?, ?)`,
  ).run(j.carrier_id, j.vehicle_id, journeyId, jobKeyLocationId, text.slice(0, 1000), j.registration ?? '', asked?.id ?? null, at, at);
}
