/**
 * Journeys with their stops, goods and customs documents as stored, and the plain reads and
 * writes of them. A journey's progress is held as its active stop and, per stop, the actual
 * arrival and departure, the load check and the POD; what the app is shown is derived from those
 * (`journeyView.ts`), what moves them is the driver's events (`journeyEvents.ts`) and the
 * office's decisions (`loadChecks.ts`).
 */
import type { Db } from '../storage/sql';
import { isoNow } from './util';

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

export async function getJourney(db: Db, id: number): Promise<JourneyRow | undefined> {
  return await db.prepare('SELECT * FROM journeys WHERE id = ?').get(id) as JourneyRow | undefined;
}

export async function journeyStops(db: Db, journeyId: number): Promise<StopRow[]> {
  return await db.prepare('SELECT * FROM stops WHERE journey_id = ? ORDER BY seq').all(journeyId) as StopRow[];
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

/** Marks a journey as changed now. */
export async function touchJourney(db: Db, id: number, now: Date): Promise<void> {
  await db.prepare('UPDATE journeys SET updated_at = ? WHERE id = ?').run(isoNow(now), id);
}

/** Archives a journey: it leaves the devices' lists. */
export async function archiveJourney(db: Db, id: number, now: Date): Promise<boolean> {
  return (await db.prepare(`UPDATE journeys SET status = 'archived', updated_at = ? WHERE id = ? AND status = 'active'`).run(isoNow(now), id)).changes > 0;
}

/** A journey is finished once its last stop is reached and every drop has its POD name. */
export function allDone(stops: readonly StopRow[]): boolean {
  const last = stops[stops.length - 1];
  return !!last && last.actual_arrival !== '' && stops.every((s) => !s.is_drop_point || s.pod_signature !== '');
}
