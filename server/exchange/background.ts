/**
 * Positions uploaded by the phone's background location service, outside the app: a JSON body
 * with one location or a list of them (each `{ coords: { latitude, longitude, accuracy, speed,
 * altitude }, timestamp }`, or flat `latitude`/`longitude`), or a form with `lat` and `lng`.
 */
import { arrivalBefore, moveVehicle, storeFix, type Fix } from '../domain/items';
import type { Db } from '../storage/sql';
import type { PlaceTiming } from '../domain/vehiclePlace';
import { writerLocks } from '../domain/writerScope';
import { parseDecimal } from '../http/decimal';
import { lockScopes } from '../storage/types';
import { cleanText } from '../http/cleanText';

export class UploadError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

/** Most positions taken from one upload. */
export const MAX_POSITIONS = 500;

const numOrNull = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseDecimal(v) : null;
  return n !== null && Number.isFinite(n) ? n : null;
};

function timeText(v: unknown, received: Date): string {
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v).toISOString();
  if (typeof v === 'string' && v.trim() !== '') {
    const t = Date.parse(v);
    return Number.isNaN(t) ? cleanText(v.trim()).slice(0, 40) : new Date(t).toISOString();
  }
  return received.toISOString();
}

function one(raw: unknown, received: Date): Fix {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new UploadError(400, 'a location must be an object');
  const r = raw as Record<string, unknown>;
  const c = (r.coords && typeof r.coords === 'object' ? r.coords : r) as Record<string, unknown>;
  const lat = numOrNull(c.latitude ?? c.lat);
  const lng = numOrNull(c.longitude ?? c.lng ?? c.lon);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new UploadError(400, 'a location needs a latitude and a longitude');
  return {
    fixId: 0,
    latitude: lat,
    longitude: lng,
    speed: numOrNull(c.speed),
    altitude: numOrNull(c.altitude),
    accuracy: numOrNull(c.accuracy),
    provider: typeof r.provider === 'string' ? cleanText(r.provider).slice(0, 100) : 'background',
    detectedAt: timeText(r.timestamp ?? r.time, received),
  };
}

/** Reads an upload body into fixes; every location must be readable, or none is taken. */
export function readUpload(body: unknown, received: Date): Fix[] {
  if (body === undefined || body === null || body === '') throw new UploadError(400, 'no locations');
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0) throw new UploadError(400, 'no locations');
  if (list.length > MAX_POSITIONS) throw new UploadError(413, `at most ${MAX_POSITIONS} locations per upload`);
  return list.map((l) => one(l, received));
}

/**
 * Stores the fixes of one upload of a registered device (the caller runs it in a transaction);
 * returns how many were new. The vehicle's last place, and what its journeys show of arrival,
 * follow the last new fix: the nearest town is looked up once per upload, not once per fix.
 * Nothing is stored for a device that is not registered (0).
 */
export async function storeUpload(db: Db, uuid: string, fixes: readonly Fix[], now: Date, timing: PlaceTiming): Promise<number> {
  const d = await db.prepare('SELECT vehicle_id, carrier_id, is_master FROM devices WHERE uuid = ? AND is_registered = 1').get(uuid) as { vehicle_id: number | null; carrier_id: number | null; is_master: number } | undefined;
  if (!d) return 0;
  // The vehicle's place and lists: one writer of them at a time (as an exchange).
  if (d.carrier_id !== null) await lockScopes(db, writerLocks({ carrierId: d.carrier_id, vehicleId: d.vehicle_id, isMaster: !!d.is_master }));
  const before = d.vehicle_id ? await arrivalBefore(db, d.vehicle_id) : undefined;
  let stored = 0;
  let last: Fix | undefined;
  for (const fx of fixes) {
    if (await storeFix(db, uuid, 'background', fx, { vehicleRegistration: '', carrierCode: '' }, now, { is_registered: 1, vehicle_id: d.vehicle_id }, false, timing)) {
      stored++;
      last = fx;
    }
  }
  if (last && before && d.vehicle_id) await moveVehicle(db, d.vehicle_id, last, now, timing, before);
  return stored;
}
