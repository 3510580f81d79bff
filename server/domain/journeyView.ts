/**
 * One journey as the app is shown it. Everything the app shows (active and next stop, the
 * at/left/collect flags, the status word) is derived from the stored facts on each read, so the
 * view can never disagree with them.
 */
import { SIGNATURE_PICTURE_COMMENT } from '../../src/exchange/wire';
import type { Db } from '../storage/sql';
import { isPostgres } from '../storage/types';
import { journeyStatusText, type JourneyStatusKey } from './language/texts';
import { allDone, journeyStops, type JourneyRow, type StopRow, type GoodsRow, type CustomsDocRow } from './journeys';
import { arrivalTarget, isNear, latestVehicleFix, LATEST_VEHICLE_FIX } from './vehiclePlace';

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

// The parts of a journey's view, each a statement of its own on the embedded engine.
const GOODS_OF_JOURNEY = 'SELECT g.id, g.stop_id, g.direction, g.description FROM goods g JOIN stops s ON s.id = g.stop_id WHERE s.journey_id = ?';
// the drawn signature travels as a POD picture but is no photograph of the POD
const PODS_OF_JOURNEY = `SELECT p.id, p.stop_id, p.media_type FROM pod_images p LEFT JOIN journey_updates u ON u.id = p.journey_update_id
  WHERE p.journey_id = ? AND COALESCE(u.comment, '') <> ?`;
const DOCS_OF_JOURNEY = 'SELECT * FROM customs_documents WHERE journey_id = ?';
const VEHICLE_OF_JOURNEY = 'SELECT v.registration, c.code FROM vehicles v JOIN carriers c ON c.id = v.carrier_id WHERE v.id = ?';
const CHECKS_OF_JOURNEY = `SELECT id, stop_id, details FROM load_checks WHERE journey_id = ? AND details LIKE 'Pieces:%'`;

// The same on PostgreSQL, written so that each part is a look-up by its keys whatever the
// tables' sizes were when the statement was planned (a plan is kept per connection: one made
// while the tables were small joined by scanning every goods row and every event).
const PG_GOODS_OF_JOURNEY = 'SELECT g.id, g.stop_id, g.direction, g.description FROM goods g WHERE g.stop_id = ANY (ARRAY(SELECT s.id FROM stops s WHERE s.journey_id = ?))';
const PG_PODS_OF_JOURNEY = `SELECT p.id, p.stop_id, p.media_type FROM pod_images p
  WHERE p.journey_id = ? AND COALESCE((SELECT u.comment FROM journey_updates u WHERE u.id = p.journey_update_id), '') <> ?`;

/**
 * PostgreSQL only: every part of a journey's view in one statement (each list as JSON, in its
 * order), with its vehicle's newest fix. Placeholders: the journey, the journey, the journey and
 * the signature's comment, the journey, the vehicle, the journey, the vehicle.
 */
export const JOURNEY_PARTS = `SELECT
  (SELECT json_agg(s ORDER BY s.seq) FROM stops s WHERE s.journey_id = ?) AS stops,
  (SELECT json_agg(g ORDER BY g.id) FROM (${PG_GOODS_OF_JOURNEY}) g) AS goods,
  (SELECT json_agg(p ORDER BY p.id) FROM (${PG_PODS_OF_JOURNEY}) p) AS pods,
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
