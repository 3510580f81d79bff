/**
 * Storing the items the devices send. The app numbers its items afresh at every start, so an
 * item is identified by its device, its number and a key of its content (which holds the
 * item's own device time): a resent item finds its row and is stored once, while item 1 of a
 * later run is a new row. Each store function reports whether the item was new, so its effect
 * (a journey's progress, a vehicle's availability) is applied exactly once.
 */
import type { Db } from '../storage/sql';
import type { AvailabilityItem, ErrorItem, JourneyUpdateItem, TrackItem } from './deviceItems';
import { contentKey, deviceTimeShort, isoNow } from './util';
import { applyJourneyEvent } from './journeyEvents';
import { arrivalFlags, raiseVehicleLists, setVehicleLocation, VEHICLE_BEFORE_FIX, vehicleBeforeFix, vehicleBeforeFixOf, type PlaceTiming, type VehicleBeforeFix, type VehicleBeforeFixRow } from './vehiclePlace';
import type { WriterScope } from './writerScope';
import { applyAvailability } from './reference';
import { STORAGE_DEFAULTS } from '../settings/storage';
import { nearestTown } from './places/gazetteer';
import { nearPlaceText } from './language/texts';
import { createHash } from 'node:crypto';
import { parseDecimal } from '../http/decimal';
import { fixMoment, recordVisits, STOPS_OF_VEHICLE, type VisitStopRow } from './visits';
import { isPostgres } from '../storage/sql';
import { RECORD_EXCHANGE, type ExchangeDevice } from './devices';
import { listed, type ListArgs, type Listed } from './listing';

export interface Stored { rowId: number; isNew: boolean }

/** Stores one journey update; when new and the device is registered, applies it to its journey. */
export async function storeJourneyUpdate(db: Db, uuid: string, scope: WriterScope | null, u: JourneyUpdateItem, now: Date): Promise<Stored> {
  const imageKey = u.podImage === '' ? '' : createHash('sha256').update(u.podImage).digest('hex');
  const key = contentKey([u.jobNumber, u.movementNumber, u.updateType, u.jobKeyLocationId, u.journeyId, u.comment, u.occurredDevice, u.podName, imageKey]);
  const r = await db.prepare(
      `INSERT INTO journey_updates (device_uuid, update_id, content_hash, job_number, journey_id, update_type, job_key_location_id,
         comment, occurred_device, pod_name, has_image, outcome, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'received', ?)
       ON CONFLICT (device_uuid, update_id, content_hash) DO NOTHING`,
    )
    .run(uuid, u.updateId, key, u.jobNumber.trim(), u.journeyId.trim(), u.updateType, u.jobKeyLocationId.trim(), u.comment,
      u.occurredDevice, u.podName, u.podImage === '' ? 0 : 1, isoNow(now));
  if (r.changes === 0) return { rowId: await existingId(db, 'journey_updates', uuid, u.updateId, key), isNew: false };
  const rowId = Number(r.lastInsertRowid);
  const outcome =
    scope === null
      ? 'rejected: device not registered'
      : await applyJourneyEvent(db, scope, {
          rowId,
          journeyId: u.journeyId,
          jobNumber: u.jobNumber,
          updateType: u.updateType,
          jobKeyLocationId: u.jobKeyLocationId,
          comment: u.comment,
          occurredDevice: u.occurredDevice,
          podName: u.podName,
          // The photograph was decoded and checked before the write began (http/images.ts).
          podImage: u.updateType === 'podimg' ? (u.photo ?? { problem: 'the photograph was not checked' }) : null,
        }, now);
  // An event refused because the journey it named is not the sender's (it may be another
  // carrier's) is kept apart from that journey's events: it shows on the sending device's page.
  if (NOT_OWN_JOURNEY.has(outcome)) await db.prepare(`UPDATE journey_updates SET outcome = ?, requested_journey_id = journey_id, journey_id = '' WHERE id = ?`).run(outcome, rowId);
  else await db.prepare('UPDATE journey_updates SET outcome = ? WHERE id = ?').run(outcome, rowId);
  return { rowId, isNew: true };
}

/** Outcomes of an event that named a journey which is not the sending device's. */
const NOT_OWN_JOURNEY = new Set(['rejected: unknown journey', 'rejected: not a journey of this vehicle', 'rejected: job number does not match the journey']);

/** The events of a device that could not take effect, newest first. */
export async function refusedEvents(db: Db, uuid: string, limit = 50): Promise<Array<{ id: number; update_id: number; update_type: string; requested_journey_id: string; job_number: string; comment: string; outcome: string; received_at: string }>> {
  return (await db.prepare(
    `SELECT id, update_id, update_type, CASE WHEN journey_id = '' THEN requested_journey_id ELSE journey_id END AS requested_journey_id, job_number, comment, outcome, received_at
     FROM journey_updates WHERE device_uuid = ? AND outcome LIKE 'rejected%' ORDER BY id DESC LIMIT ?`,
  ).all(uuid, limit)) as Array<{ id: number; update_id: number; update_type: string; requested_journey_id: string; job_number: string; comment: string; outcome: string; received_at: string }>;
}

async function existingId(db: Db, table: 'journey_updates' | 'availability_updates', uuid: string, id: number, key: string): Promise<number> {
  const row = await db.prepare(`SELECT id FROM ${table} WHERE device_uuid = ? AND update_id = ? AND content_hash = ?`).get(uuid, id, key) as { id: number };
  return row.id;
}

/**
 * Stores one availability declaration. A declaration has no time of its own, so the run of the
 * app it came from (its start time, sent with the statistics) is part of its key.
 */
export async function storeAvailability(db: Db, uuid: string, scope: WriterScope | null, a: AvailabilityItem, runKey: string, now: Date): Promise<Stored> {
  const key = contentKey([a.vehicleRegistration, a.available, a.availableDate, a.availableTimeOfDay, a.destination, a.latitude, a.longitude, runKey]);
  const r = await db.prepare(
      `INSERT INTO availability_updates (device_uuid, update_id, content_hash, vehicle_registration, available, available_date,
         available_time_of_day, destination, latitude, longitude, outcome, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'received', ?)
       ON CONFLICT (device_uuid, update_id, content_hash) DO NOTHING`,
    )
    .run(uuid, a.updateId, key, a.vehicleRegistration, a.available, a.availableDate, a.availableTimeOfDay, a.destination, a.latitude, a.longitude, isoNow(now));
  if (r.changes === 0) return { rowId: await existingId(db, 'availability_updates', uuid, a.updateId, key), isNew: false };
  const rowId = Number(r.lastInsertRowid);
  const outcome = scope === null ? 'rejected: device not registered' : await applyAvailability(db, scope, a, now);
  await db.prepare('UPDATE availability_updates SET outcome = ? WHERE id = ?').run(outcome, rowId);
  return { rowId, isNew: true };
}

/** Stores one error report of a device. */
export async function storeError(db: Db, uuid: string, e: ErrorItem, now: Date): Promise<boolean> {
  const key = contentKey([e.function, e.message, e.name, e.code, e.object, e.stack, e.timestamp]);
  const r = await db.prepare(
      `INSERT INTO error_reports (device_uuid, error_id, content_hash, function, message, name, code, object, stack, occurred_device, error_count, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_uuid, error_id, content_hash) DO NOTHING`,
    )
    .run(uuid, e.errorId, key, e.function, e.message, e.name, e.code, e.object, e.stack, e.timestamp, e.count, isoNow(now));
  return r.changes > 0;
}

const num = (t: string): number | null => (t.trim() === '' || t.trim() === 'null' ? null : parseDecimal(t));

export interface Fix {
  fixId: number;
  latitude: number;
  longitude: number;
  speed: number | null;
  altitude: number | null;
  accuracy: number | null;
  provider: string;
  detectedAt: string;
}

/** Reads a fix from the app's fields; null when its position is not a position. */
export function fixFromItem(t: TrackItem): Fix | null {
  const lat = num(t.latitude);
  const lng = num(t.longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { fixId: t.fixId, latitude: lat, longitude: lng, speed: num(t.speed), altitude: num(t.altitude), accuracy: num(t.accuracy), provider: t.provider.slice(0, 100), detectedAt: t.detectedAt.slice(0, 40) };
}

const DEFAULT_TIMING: PlaceTiming = {
  moveMinutes: STORAGE_DEFAULTS.PLACE_MOVE_MINUTES,
  refreshMinutes: STORAGE_DEFAULTS.PLACE_REFRESH_MINUTES,
  visits: { radiusMetres: STORAGE_DEFAULTS.VISIT_RADIUS_METRES, dwellSeconds: STORAGE_DEFAULTS.VISIT_DWELL_SECONDS },
};

/**
 * Stores one position of a device (from the app or uploaded in background). `device` is the
 * device's row when the caller holds it already (read in the same transaction). When `place`
 * is true (the default) the fix also moves its vehicle's last place; an upload of many fixes
 * stores them with false and moves the place once, for the last (`moveVehicle`).
 */
export async function storeFix(
  db: Db,
  uuid: string,
  source: 'app' | 'background',
  fx: Fix,
  context: { vehicleRegistration: string; carrierCode: string },
  now: Date,
  device?: { is_registered: number; vehicle_id: number | null },
  place = true,
  timing: PlaceTiming = DEFAULT_TIMING,
): Promise<boolean> {
  const key = contentKey([fx.latitude, fx.longitude, fx.speed, fx.altitude, fx.accuracy, fx.provider, fx.detectedAt]);
  const d = device
    ? device.is_registered ? device : undefined
    : (await db.prepare('SELECT vehicle_id FROM devices WHERE uuid = ? AND is_registered = 1').get(uuid) as { vehicle_id: number | null } | undefined);
  const values = [uuid, fx.fixId, key, source, fx.latitude, fx.longitude, fx.speed, fx.altitude, fx.accuracy, fx.provider, fx.detectedAt,
    context.vehicleRegistration.slice(0, 40), context.carrierCode.slice(0, 40), isoNow(now)];
  const vehicleId = d?.vehicle_id ?? null;
  // What the vehicle's journeys show of arrival before this fix, to tell whether it changes that.
  let before: ArrivalBefore | undefined;
  let visitRows: VisitStopRow[] | undefined;
  if (place && vehicleId && isPostgres(db)) {
    // One round trip: the fix stored, and read from the same snapshot (as it was before the
    // fix) what the vehicle showed and its stops' visits (a fix changes neither).
    const r = (await db.prepare(STORE_FIX_READING).get(...values, vehicleId, vehicleId, vehicleId)) as { stored: number; before: VehicleBeforeFixRow[] | null; stops: VisitStopRow[] | null };
    if (Number(r.stored) === 0) return false;
    before = arrivalBeforeOf(vehicleBeforeFixOf(r.before ?? []));
    visitRows = r.stops ?? [];
  } else {
    before = place && vehicleId ? await arrivalBefore(db, vehicleId) : undefined;
    const r = await db.prepare(INSERT_FIX).run(...values);
    if (r.changes === 0) return false;
  }
  if (vehicleId) await recordVisits(db, vehicleId, { latitude: fx.latitude, longitude: fx.longitude, at: fixMoment(fx.detectedAt, now) }, timing.visits ?? DEFAULT_TIMING.visits!, now, visitRows);
  if (before && vehicleId) await moveVehicle(db, vehicleId, fx, now, timing, before);
  return true;
}

const INSERT_FIX = `INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, speed, altitude, accuracy, provider, detected_at,
    vehicle_registration, carrier_code, received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (device_uuid, fix_id, content_hash) DO NOTHING`;

/**
 * PostgreSQL only: `INSERT_FIX` and, from the snapshot the insert starts from, the rows of
 * `VEHICLE_BEFORE_FIX` and of `STOPS_OF_VEHICLE` (each as one JSON list, in their order).
 * Placeholders: the fix's, then the vehicle's id three times.
 */
export const STORE_FIX_READING = `WITH stored AS (${INSERT_FIX} RETURNING 1)
  SELECT (SELECT COUNT(*) FROM stored) AS stored,
    (SELECT json_agg(b ORDER BY b.journey_ref) FROM (${VEHICLE_BEFORE_FIX}) b) AS before,
    (SELECT json_agg(s ORDER BY s.journey_id, s.seq) FROM (${STOPS_OF_VEHICLE}) s) AS stops`;

/**
 * What a vehicle's newest fix changes of what its phones are shown: its last place (looked up
 * once, here) and whether its journeys show it arrived at their active stops. `before` is that
 * arrival text before the fix, when the caller knows it.
 */
export async function moveVehicle(db: Db, vehicleId: number, fx: Fix, now: Date, timing: PlaceTiming, before: ArrivalBefore): Promise<void> {
  const town = nearestTown(fx.latitude, fx.longitude);
  const moved = town ? await setVehicleLocation(db, vehicleId, nearPlaceText(town.name, town.country, 'en'), `${town.name}, ${town.country}`, deviceTimeShort(fx.detectedAt), now, timing, before.place) : false;
  // A moved place raised the lists already (through the vehicle's row).
  if (!moved && before.stops.length && arrivalFlags(before.stops, fx) !== before.flags) await raiseVehicleLists(db, vehicleId);
}

export interface ArrivalBefore { stops: VehicleBeforeFix['stops']; flags: string; place: VehicleBeforeFix['place'] }

/** What a vehicle's journeys show of arrival now, before new fixes are stored (and its shown place). */
export async function arrivalBefore(db: Db, vehicleId: number): Promise<ArrivalBefore> {
  return arrivalBeforeOf(await vehicleBeforeFix(db, vehicleId));
}

function arrivalBeforeOf(v: VehicleBeforeFix): ArrivalBefore {
  return { stops: v.stops, flags: v.stops.length ? arrivalFlags(v.stops, v.fix) : '', place: v.place };
}

/**
 * Stores the usage statistics a request carries: one row per device and hour of the service's
 * clock, holding the latest counters of that hour (each request carries the app's last three
 * hours, so the latest of an hour holds all it counted).
 */
export async function storeStats(db: Db, uuid: string, appStart: string, values: Record<string, string>, now: Date): Promise<void> {
  await db.prepare(`INSERT INTO device_stats (device_uuid, hour, content_hash, app_start, stats_json, received_at) VALUES (?, ?, ?, ?, ?, ?) ${STATS_CONFLICT}`)
    .run(uuid, ...statsValues(appStart, values, now));
}

/** The statistics row's columns after the device's id: the hour, the key of its content, the app's start, the counters, the time. */
function statsValues(appStart: string, values: Record<string, string>, now: Date): [string, string, string, string, string] {
  const json = JSON.stringify(values);
  const at = isoNow(now);
  return [at.slice(0, 13), contentKey([appStart, json]), appStart, json, at];
}

const STATS_CONFLICT = `ON CONFLICT (device_uuid, hour) DO UPDATE SET content_hash = excluded.content_hash, app_start = excluded.app_start,
    stats_json = excluded.stats_json, received_at = excluded.received_at
  WHERE device_stats.content_hash <> excluded.content_hash`;

/**
 * PostgreSQL only: `recordExchange` (without the device's own details) and, when the device
 * turns out registered to a carrier, `storeStats`, in one statement. The statistics touch
 * nothing else an exchange reads or writes, so storing them first changes nothing.
 */
export async function recordExchangeWithStats(db: Db, uuid: string, now: Date, appStart: string, values: Record<string, string>): Promise<ExchangeDevice> {
  const at = isoNow(now);
  return (await db.prepare(RECORD_EXCHANGE_WITH_STATS).get(uuid, at, at, ...statsValues(appStart, values, now))) as ExchangeDevice;
}

const RECORD_EXCHANGE_WITH_STATS = `WITH device AS (${RECORD_EXCHANGE}),
  stats AS (INSERT INTO device_stats (device_uuid, hour, content_hash, app_start, stats_json, received_at)
    SELECT device.uuid, ?, ?, ?, ?, ? FROM device WHERE device.is_registered <> 0 AND device.carrier_id IS NOT NULL
    ${STATS_CONFLICT})
  SELECT * FROM device`;

export type UnregisteredKind = 'journey update' | 'availability' | 'error' | 'fix' | 'statistics' | 'message';

/** Counts an item of a device that is not registered: nothing of it is kept but a count per device, day and kind. */
export async function countUnregistered(db: Db, uuid: string, kind: UnregisteredKind, now: Date, n = 1): Promise<void> {
  await db.prepare(
    `INSERT INTO unregistered_items (device_uuid, day, kind, n) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_uuid, day, kind) DO UPDATE SET n = unregistered_items.n + excluded.n`,
  ).run(uuid, isoNow(now).slice(0, 10), kind, n);
}

// What a device sent, as the office reads it.

/** A stored error report: the phone's item with the service's id, the phone's time as sent and the count kept. */
export interface ErrorRow extends Omit<ErrorItem, 'timestamp' | 'count'> {
  id: number;
  occurredDevice: string;
  errorCount: number;
  receivedAt: string;
}

export async function listErrors(db: Db, uuid: string, a?: ListArgs): Promise<Listed<ErrorRow>> {
  return listed<ErrorRow>(
    db,
    `SELECT id, error_id AS errorId, function, message, name, code, object, stack, occurred_device AS occurredDevice,
       error_count AS errorCount, received_at AS receivedAt`,
    'FROM error_reports WHERE device_uuid = ?',
    [uuid],
    'ORDER BY id DESC',
    a,
  );
}

export interface StatsRow {
  id: number;
  appStart: string;
  statsJson: string;
  receivedAt: string;
}

export async function listStats(db: Db, uuid: string, a?: ListArgs): Promise<Listed<StatsRow>> {
  return listed<StatsRow>(
    db,
    'SELECT id, app_start AS appStart, stats_json AS statsJson, received_at AS receivedAt',
    'FROM device_stats WHERE device_uuid = ?',
    [uuid],
    'ORDER BY id DESC',
    a,
  );
}

export interface TrackRow extends Fix {
  id: number;
  source: string;
  vehicle: string;
  receivedAt: string;
}

const TRACK_SELECT = `SELECT id, fix_id AS fixId, source, latitude, longitude, speed, altitude, accuracy, provider,
  detected_at AS detectedAt, vehicle_registration AS vehicle, received_at AS receivedAt`;

export async function listTracks(db: Db, uuid: string, f: { source?: string }, a?: ListArgs): Promise<Listed<TrackRow>> {
  const params: unknown[] = [uuid];
  let from = 'FROM tracks WHERE device_uuid = ?';
  if (f.source === 'app' || f.source === 'background') {
    from += ' AND source = ?';
    params.push(f.source);
  }
  return listed<TrackRow>(db, TRACK_SELECT, from, params, 'ORDER BY id DESC', a);
}

/** The latest fixes of a device for the map, oldest first. */
export async function recentTracks(db: Db, uuid: string, limit = 500): Promise<TrackRow[]> {
  const rows = (await db.prepare(`${TRACK_SELECT} FROM tracks WHERE device_uuid = ? ORDER BY id DESC LIMIT ?`).all(uuid, limit)) as TrackRow[];
  return rows.reverse();
}
