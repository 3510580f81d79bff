/**
 * Storing the items the devices send. The app numbers its items afresh at every start, so an
 * item is identified by its device, its number and a key of its content (which holds the
 * item's own device time): a resent item finds its row and is stored once, while item 1 of a
 * later run is a new row. Each store function reports whether the item was new, so its effect
 * (a journey's progress, a vehicle's availability) is applied exactly once.
 */
import { prep } from './util';
import type { Db } from './open';
import type { AvailabilityItem, ErrorItem, JourneyUpdateItem, TrackItem } from '../exchange/request';
import { contentKey, deviceTimeShort, isoNow } from './util';
import { applyJourneyEvent } from './journeys';
import { applyAvailability } from './reference';
import { setVehicleLocation } from './journeys';
import { nearestTown } from '../places/gazetteer';
import { nearPlaceText } from '../language/texts';
import { createHash } from 'node:crypto';
import { parseDecimal } from '../decimal';

export interface Stored { rowId: number; isNew: boolean }

/** Stores one journey update; when new and the device is registered, applies it to its journey. */
export function storeJourneyUpdate(db: Db, uuid: string, carrierId: number | null, u: JourneyUpdateItem, now: Date): Stored {
  const imageKey = u.podImage === '' ? '' : createHash('sha256').update(u.podImage).digest('hex');
  const key = contentKey([u.jobNumber, u.movementNumber, u.updateType, u.jobKeyLocationId, u.journeyId, u.comment, u.occurredDevice, u.podName, imageKey]);
  const r = prep(db, 
      `INSERT INTO journey_updates (device_uuid, update_id, content_hash, job_number, journey_id, update_type, job_key_location_id,
         comment, occurred_device, pod_name, has_image, outcome, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'received', ?)
       ON CONFLICT (device_uuid, update_id, content_hash) DO NOTHING`,
    )
    .run(uuid, u.updateId, key, u.jobNumber.trim(), u.journeyId.trim(), u.updateType, u.jobKeyLocationId.trim(), u.comment,
      u.occurredDevice, u.podName, u.podImage === '' ? 0 : 1, isoNow(now));
  if (r.changes === 0) return { rowId: existingId(db, 'journey_updates', uuid, u.updateId, key), isNew: false };
  const rowId = Number(r.lastInsertRowid);
  const outcome =
    carrierId === null
      ? 'rejected: device not registered'
      : applyJourneyEvent(db, carrierId, {
          rowId,
          journeyId: u.journeyId,
          jobNumber: u.jobNumber,
          updateType: u.updateType,
          jobKeyLocationId: u.jobKeyLocationId,
          comment: u.comment,
          occurredDevice: u.occurredDevice,
          podName: u.podName,
          // The photograph was decoded and checked before the write began (images.ts).
          podImage: u.updateType === 'podimg' ? (u.photo ?? { problem: 'the photograph was not checked' }) : null,
        }, now);
  prep(db, 'UPDATE journey_updates SET outcome = ? WHERE id = ?').run(outcome, rowId);
  return { rowId, isNew: true };
}

function existingId(db: Db, table: 'journey_updates' | 'availability_updates', uuid: string, id: number, key: string): number {
  const row = prep(db, `SELECT id FROM ${table} WHERE device_uuid = ? AND update_id = ? AND content_hash = ?`).get(uuid, id, key) as { id: number };
  return row.id;
}

/**
 * Stores one availability declaration. A declaration has no time of its own, so the run of the
 * app it came from (its start time, sent with the statistics) is part of its key.
 */
export function storeAvailability(db: Db, uuid: string, carrierId: number | null, a: AvailabilityItem, runKey: string, now: Date): Stored {
  const key = contentKey([a.vehicleRegistration, a.available, a.availableDate, a.availableTimeOfDay, a.destination, a.latitude, a.longitude, runKey]);
  const r = prep(db, 
      `INSERT INTO availability_updates (device_uuid, update_id, content_hash, vehicle_registration, available, available_date,
         available_time_of_day, destination, latitude, longitude, outcome, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'received', ?)
       ON CONFLICT (device_uuid, update_id, content_hash) DO NOTHING`,
    )
    .run(uuid, a.updateId, key, a.vehicleRegistration, a.available, a.availableDate, a.availableTimeOfDay, a.destination, a.latitude, a.longitude, isoNow(now));
  if (r.changes === 0) return { rowId: existingId(db, 'availability_updates', uuid, a.updateId, key), isNew: false };
  const rowId = Number(r.lastInsertRowid);
  const outcome = carrierId === null ? 'rejected: device not registered' : applyAvailability(db, carrierId, a, now);
  prep(db, 'UPDATE availability_updates SET outcome = ? WHERE id = ?').run(outcome, rowId);
  return { rowId, isNew: true };
}

/** Stores one error report of a device. */
export function storeError(db: Db, uuid: string, e: ErrorItem, now: Date): boolean {
  const key = contentKey([e.function, e.message, e.name, e.code, e.object, e.stack, e.timestamp]);
  const r = prep(db, 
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

/**
 * Stores one position of a device (from the app or uploaded in background). `device` is the
 * device's row when the caller holds it already (read in the same transaction).
 */
export function storeFix(
  db: Db,
  uuid: string,
  source: 'app' | 'background',
  fx: Fix,
  context: { vehicleRegistration: string; carrierCode: string },
  now: Date,
  device?: { is_registered: number; vehicle_id: number | null },
): boolean {
  const key = contentKey([fx.latitude, fx.longitude, fx.speed, fx.altitude, fx.accuracy, fx.provider, fx.detectedAt]);
  const r = prep(db, 
      `INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, speed, altitude, accuracy, provider, detected_at,
         vehicle_registration, carrier_code, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_uuid, fix_id, content_hash) DO NOTHING`,
    )
    .run(uuid, fx.fixId, key, source, fx.latitude, fx.longitude, fx.speed, fx.altitude, fx.accuracy, fx.provider, fx.detectedAt,
      context.vehicleRegistration.slice(0, 40), context.carrierCode.slice(0, 40), isoNow(now));
  if (r.changes === 0) return false;
  const d = device
    ? device.is_registered ? device : undefined
    : (prep(db, 'SELECT vehicle_id FROM devices WHERE uuid = ? AND is_registered = 1').get(uuid) as { vehicle_id: number | null } | undefined);
  if (d?.vehicle_id) {
    const town = nearestTown(fx.latitude, fx.longitude);
    const at = deviceTimeShort(fx.detectedAt);
    if (town) setVehicleLocation(db, d.vehicle_id, nearPlaceText(town.name, town.country, 'en'), `${town.name}, ${town.country}`, at);
  }
  return true;
}

/** Stores the usage statistics a request carries, once per distinct content. */
export function storeStats(db: Db, uuid: string, appStart: string, values: Record<string, string>, now: Date): void {
  const json = JSON.stringify(values);
  prep(db, 
    `INSERT INTO device_stats (device_uuid, content_hash, app_start, stats_json, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_uuid, content_hash) DO NOTHING`,
  ).run(uuid, contentKey([appStart, json]), appStart, json, isoNow(now));
}

/** A device's error reports, newest first. */
export function deviceErrors(db: Db, uuid: string, limit = 100) {
  return prep(db, 'SELECT * FROM error_reports WHERE device_uuid = ? ORDER BY id DESC LIMIT ?').all(uuid, limit);
}

/** A device's positions, newest first. */
export function deviceTracks(db: Db, uuid: string, limit = 500) {
  return prep(db, 'SELECT * FROM tracks WHERE device_uuid = ? ORDER BY id DESC LIMIT ?').all(uuid, limit);
}

/** A device's statistics snapshots, newest first. */
export function deviceStats(db: Db, uuid: string, limit = 48) {
  return (prep(db, 'SELECT * FROM device_stats WHERE device_uuid = ? ORDER BY id DESC LIMIT ?').all(uuid, limit) as Array<{ stats_json: string }>).map(
    (r) => ({ ...r, stats: JSON.parse(r.stats_json) as Record<string, string> }),
  );
}
