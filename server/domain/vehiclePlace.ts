/**
 * A vehicle's place and arrival as its fixes show them: what a new fix is weighed against, the
 * stops it can show as arrived at, and the last place shown for the vehicle.
 */
import type { Db } from '../storage/sql';
import { isoNow } from './util';
import type { VisitRule } from './visits';
import { distanceMetres } from './places/distance';
import type { JourneyRow, StopRow } from './journeys';

/** A fix within this distance of a stop counts as the vehicle having arrived there. */
export const ARRIVAL_RADIUS_M = 1000;

/** The stop whose arrival a fix can show: the active one of a started journey, not reached yet, with a position. */
export function arrivalTarget(journey: Pick<JourneyRow, 'is_started'>, stop: StopRow | undefined): stop is StopRow {
  return !!stop && !!journey.is_started && stop.actual_arrival === '' && stop.latitude !== null && stop.longitude !== null;
}

export const isNear = (fix: { latitude: number; longitude: number } | undefined, stop: StopRow) =>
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

/**
 * The newest fix of the devices registered for a vehicle: one indexed look-up per device (a
 * vehicle has few), newest wins, then the fix by its key. Written without a join so that no plan
 * can scan the fixes: a plan kept from when the table was small once did (a hash join reading
 * every fix for each new one).
 */
export const LATEST_VEHICLE_FIX = `SELECT t.latitude, t.longitude, t.detected_at FROM tracks t
  WHERE t.id = (SELECT MAX((SELECT MAX(l.id) FROM tracks l WHERE l.device_uuid = d.uuid)) FROM devices d WHERE d.vehicle_id = ? AND d.is_registered = 1)`;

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
  // The carrier's revision in the vehicle's own part (see `list_revisions`).
  const raise = db.prepare('INSERT INTO list_revisions (scope, part, n) VALUES (?, ?, 1) ON CONFLICT (scope, part) DO UPDATE SET n = list_revisions.n + 1');
  await raise.run(`v${vehicleId}`, '');
  const v = await db.prepare('SELECT carrier_id FROM vehicles WHERE id = ?').get(vehicleId) as { carrier_id: number } | undefined;
  if (v) await raise.run(`c${v.carrier_id}`, `v${vehicleId}`);
}

/** The latest fix of any device registered for the vehicle. */
export async function latestVehicleFix(db: Db, vehicleId: number): Promise<{ latitude: number; longitude: number; detected_at: string } | undefined> {
  return (await db.prepare(LATEST_VEHICLE_FIX).get(vehicleId)) as { latitude: number; longitude: number; detected_at: string } | undefined;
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
