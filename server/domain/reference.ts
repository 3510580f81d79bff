/**
 * Reference data the devices are sent: the company's contacts, the carrier's vehicles with
 * their declared availability, and the jobs on offer.
 */
import type { Db } from '../storage/sql';
import { registrationKey } from './devices';
import { isoNow } from './util';
import { availabilityText, declaredDay } from './language/texts';
import { parseDecimal } from '../http/decimal';
import type { WriterScope } from './writerScope';
import { like, listed, type ListArgs, type Listed } from './listing';

export interface ContactRow { country: string; phone: string; email: string }
export interface VehicleRow {
  id: number;
  carrier_id: number;
  registration: string;
  registration_key: string;
  vehicle_type: string;
  fridge: string;
  adr: string;
  flat_bed: string;
  mega_trailer: string;
  two_drivers: string;
  is_available: number;
  available_when: string;
  destination: string;
  latitude: string;
  longitude: string;
  available_date: string;
  available_time_of_day: string;
  declared_at: string | null;
  place_long: string;
  place_abbrev: string;
  place_at: string;
  place_moved_at: string;
}
export interface JobOfferRow {
  id: number;
  job_number: string;
  sender_location: string;
  ready_at: string;
  consignee_location: string;
  required_at: string;
  goods_description: string;
  vehicle_type: string;
  telephone: string;
  status: 'open' | 'withdrawn';
}

export async function listContacts(db: Db): Promise<ContactRow[]> {
  return await db.prepare('SELECT * FROM contacts ORDER BY rowid').all() as ContactRow[];
}

export async function carrierVehicles(db: Db, carrierId: number): Promise<VehicleRow[]> {
  return await db.prepare('SELECT * FROM vehicles WHERE carrier_id = ? ORDER BY id').all(carrierId) as VehicleRow[];
}

/**
 * The jobs on offer, in the order they were offered. Given a day (YYYY-MM-DD), a job whose
 * required time (when the office gave it with its year) falls before that day is left out: it
 * can no longer be taken.
 */
export async function listOpenJobs(db: Db, today?: string): Promise<JobOfferRow[]> {
  if (today === undefined) return await db.prepare(`SELECT * FROM jobs_on_offer WHERE status = 'open' ORDER BY id`).all() as JobOfferRow[];
  return await db.prepare(`SELECT * FROM jobs_on_offer WHERE status = 'open' AND (required_wall = '' OR substr(required_wall, 1, 10) >= ?) ORDER BY id`).all(today) as JobOfferRow[];
}

export async function withdrawJob(db: Db, id: number): Promise<boolean> {
  return (await db.prepare(`UPDATE jobs_on_offer SET status = 'withdrawn' WHERE id = ? AND status = 'open'`).run(id)).changes > 0;
}

export interface NewJobOffer {
  jobNumber: string;
  senderLocation: string;
  readyAt: string;
  consigneeLocation: string;
  requiredAt: string;
  goodsDescription: string;
  vehicleType: string;
  telephone: string;
  /** The same times with their year (YYYY-MM-DDTHH:MM), for the console. */
  readyWall?: string;
  requiredWall?: string;
}

export async function addJobOffer(db: Db, o: NewJobOffer): Promise<number> {
  const r = await db
    .prepare(
      `INSERT INTO jobs_on_offer (job_number, sender_location, ready_at, consignee_location, required_at, goods_description, vehicle_type, telephone, ready_wall, required_wall)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(o.jobNumber, o.senderLocation, o.readyAt, o.consigneeLocation, o.requiredAt, o.goodsDescription, o.vehicleType, o.telephone, o.readyWall ?? '', o.requiredWall ?? '');
  return Number(r.lastInsertRowid);
}

/** Offers a withdrawn job again. */
export async function reopenJob(db: Db, id: number): Promise<boolean> {
  return (await db.prepare(`UPDATE jobs_on_offer SET status = 'open' WHERE id = ? AND status <> 'open'`).run(id)).changes > 0;
}

/** A job on offer as the office lists it. */
export interface JobOfferListing extends NewJobOffer {
  id: number;
  status: string;
  /** The ready and required times with their year (YYYY-MM-DDTHH:MM); empty for jobs offered before. */
  readyWall: string;
  requiredWall: string;
}

export async function listJobsOnOffer(db: Db, f: { status?: string; q?: string }, a?: ListArgs): Promise<Listed<JobOfferListing>> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.status) {
    where.push('status = ?');
    params.push(f.status);
  }
  if (f.q) {
    where.push(`(job_number LIKE ? ESCAPE '\\' OR sender_location LIKE ? ESCAPE '\\' OR consignee_location LIKE ? ESCAPE '\\')`);
    params.push(like(f.q), like(f.q), like(f.q));
  }
  return listed<JobOfferListing>(
    db,
    `SELECT id, job_number AS jobNumber, sender_location AS senderLocation, ready_at AS readyAt,
       consignee_location AS consigneeLocation, required_at AS requiredAt, goods_description AS goodsDescription,
       vehicle_type AS vehicleType, telephone, status, ready_wall AS readyWall, required_wall AS requiredWall`,
    `FROM jobs_on_offer${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`,
    params,
    "ORDER BY CASE status WHEN 'open' THEN 0 ELSE 1 END, id DESC",
    a,
  );
}

/**
 * The service's English wording of when a vehicle is free, as it stood when declared (the
 * office's record; a phone is sent the wording of the day it asks, in its own language).
 */
export function availableWording(available: boolean, availableDate: string, timeOfDay: string, declared: Date): string {
  return availabilityText(available, declaredDay(availableDate, declared), timeOfDay, declared, 'en');
}

export interface AvailabilityDeclaration {
  vehicleRegistration: string;
  available: string;
  availableDate: string;
  availableTimeOfDay: string;
  destination: string;
  latitude: string;
  longitude: string;
  /** "true" when the vehicle has room on its current load (absent from older callers). */
  spareCapacity?: string;
}

/**
 * The vehicles a registered device is shown, and may declare free: a master user those of its
 * carrier, any other phone its own vehicle.
 */
export async function vehiclesOfDevice(db: Db, d: { carrier_id: number | null; vehicle_id: number | null; is_registered: number; is_master: number }): Promise<VehicleRow[]> {
  if (!d.is_registered || d.carrier_id === null) return [];
  if (d.is_master) return carrierVehicles(db, d.carrier_id);
  return await db.prepare('SELECT * FROM vehicles WHERE id = ? AND carrier_id = ?').all(d.vehicle_id, d.carrier_id) as VehicleRow[];
}

/**
 * Applies a declaration of a registered device to a vehicle of its list (its carrier's for a
 * master user, else its own). Returns "applied" or the reason it was not.
 */
export async function applyAvailability(db: Db, scope: WriterScope, a: AvailabilityDeclaration, now: Date): Promise<string> {
  const v = await db.prepare('SELECT id, carrier_id FROM vehicles WHERE registration_key = ?').get(registrationKey(a.vehicleRegistration)) as
    | { id: number; carrier_id: number }
    | undefined;
  if (!v || v.carrier_id !== scope.carrierId) return 'rejected: not a vehicle of this carrier';
  if (!scope.isMaster && v.id !== scope.vehicleId) return 'rejected: not the vehicle of this phone';
  const available = a.available.trim().toLowerCase() === 'true';
  const lat = parseDecimal(a.latitude);
  const lng = parseDecimal(a.longitude);
  const position = lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  await db.prepare(
    `UPDATE vehicles SET is_available = ?, available_when = ?, destination = ?, latitude = ?, longitude = ?,
       available_date = ?, available_time_of_day = ?, declared_at = ?, spare_capacity = ? WHERE id = ?`,
  ).run(
    available ? 1 : 0,
    availableWording(available, a.availableDate, a.availableTimeOfDay, now),
    a.destination.trim().slice(0, 200),
    position ? String(lat) : '',
    position ? String(lng) : '',
    a.availableDate.trim().slice(0, 10),
    a.availableTimeOfDay.trim().slice(0, 20),
    isoNow(now),
    (a.spareCapacity ?? '').trim().toLowerCase() === 'true' ? 1 : 0,
    v.id,
  );
  return 'applied';
}
