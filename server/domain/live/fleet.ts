/**
 * The fleet as the office's map, journeys list and journey pages show it: each vehicle with a
 * known position, its state, its active journeys' stops ahead with their estimated arrivals
 * (`eta.ts`), and which stops are late. Read in three statements whatever the fleet's size.
 *
 * A vehicle with several active journeys is taken to drive them one after another, those under
 * way first, then the others in the order they were made: the estimates of a later journey's
 * stops follow the earlier one's.
 */
import type { Db } from '../../storage/sql';
import { ARRIVAL_RADIUS_M } from '../vehiclePlace';
import { distanceMetres } from '../places/distance';
import { estimateArrivals, isLate, plannedTime, type Fix } from './eta';

/** A vehicle not heard from for this long is shown greyed, with when it was last seen. */
export const STALE_MS = 30 * 60_000;
/** The recent speed is the average over this long: from the oldest fix of that time to the newest. */
export const SPEED_WINDOW_MS = 60 * 60_000;

export type VehicleState = 'moving' | 'at-stop' | 'waiting' | 'stale';
export const STATE_WORDS: Record<VehicleState, string> = {
  moving: 'moving',
  'at-stop': 'at a stop',
  waiting: 'waiting for the office',
  stale: 'no fix for 30 minutes',
};

export interface StopEstimate {
  stopId: number;
  journeyId: number;
  jobNumber: string;
  place: string;
  kind: string;
  lat: number | null;
  lng: number | null;
  dueAt: number | null;
  etaAt: number | null;
  late: boolean;
}

export interface FleetVehicle {
  id: number;
  registration: string;
  carrier: string;
  lat: number;
  lng: number;
  /** When the last fix arrived (ms). */
  seenAt: number;
  state: VehicleState;
  /** Active journeys of the vehicle, by id and job number. */
  journeys: Array<{ id: number; jobNumber: string }>;
  /** Stops ahead in the order they are visited, each with its estimate. */
  ahead: StopEstimate[];
}

const FIXES = `SELECT d.vehicle_id AS vid, t.latitude AS lat, t.longitude AS lng, t.received_at AS at,
    p.latitude AS plat, p.longitude AS plng, p.received_at AS pat
  FROM devices d
  JOIN tracks t ON t.id = (SELECT l.id FROM tracks l WHERE l.device_uuid = d.uuid ORDER BY l.id DESC LIMIT 1)
  LEFT JOIN tracks p ON p.id = (SELECT e.id FROM tracks e WHERE e.device_uuid = d.uuid AND e.received_at >= ? ORDER BY e.received_at LIMIT 1)
  WHERE d.is_registered = 1 AND d.vehicle_id IS NOT NULL`;

const VEHICLES = `SELECT v.id, v.registration, c.name AS carrier FROM vehicles v JOIN carriers c ON c.id = v.carrier_id`;

const STOPS = `SELECT j.id AS jid, j.job_number AS job, j.vehicle_id AS vid, s.id AS sid, s.iso_postcode AS place, s.location_desc AS kind,
    s.latitude AS lat, s.longitude AS lng, s.scheduled_arrival AS due, s.scheduled_departure AS depart,
    s.actual_arrival AS arrived, s.actual_departure AS departed,
    (SELECT COUNT(*) FROM load_checks lc WHERE lc.journey_id = j.id AND lc.status = 'pending') AS waiting
  FROM journeys j JOIN stops s ON s.journey_id = j.id
  WHERE j.status = 'active' AND j.finished_at IS NULL
  ORDER BY j.vehicle_id, j.is_started DESC, j.id, s.seq`;

interface FixRow { vid: number; lat: number; lng: number; at: string; plat: number | null; plng: number | null; pat: string | null }
interface StopRow { jid: number; job: string; vid: number; sid: number; place: string; kind: string; lat: number | null; lng: number | null; due: string; depart: string; arrived: string; departed: string; waiting: number }

/** Every vehicle with a known position (those of `only` when given). */
export async function readFleet(db: Db, now: number, only?: number): Promise<FleetVehicle[]> {
  const fixes = (await db.prepare(FIXES).all(new Date(now - SPEED_WINDOW_MS).toISOString())) as FixRow[];
  const newest = new Map<number, { last: Fix; earlier: Fix | null }>();
  for (const f of fixes) {
    if (only !== undefined && f.vid !== only) continue;
    const last = { lat: f.lat, lng: f.lng, at: Date.parse(f.at) };
    if (!Number.isFinite(last.at)) continue;
    const held = newest.get(f.vid);
    if (held && held.last.at >= last.at) continue;
    const pat = f.pat === null ? NaN : Date.parse(f.pat);
    const earlier = f.plat !== null && f.plng !== null && Number.isFinite(pat) ? { lat: f.plat, lng: f.plng, at: pat } : null;
    newest.set(f.vid, { last, earlier });
  }
  if (!newest.size) return [];
  const vehicles = new Map(((await db.prepare(VEHICLES).all()) as Array<{ id: number; registration: string; carrier: string }>).map((v) => [v.id, v]));
  const stops = new Map<number, StopRow[]>();
  for (const s of (await db.prepare(STOPS).all()) as StopRow[]) {
    if (!newest.has(s.vid)) continue;
    let list = stops.get(s.vid);
    if (!list) stops.set(s.vid, (list = []));
    list.push(s);
  }
  const out: FleetVehicle[] = [];
  for (const [vid, { last, earlier }] of newest) {
    const v = vehicles.get(vid);
    if (!v) continue;
    const rows = stops.get(vid) ?? [];
    const journeys = [...new Map(rows.map((r) => [r.jid, { id: r.jid, jobNumber: r.job }])).values()];
    const atStop = rows.some((r) => (r.arrived && !r.departed) || (!r.arrived && r.lat !== null && r.lng !== null && distanceMetres(last.lat, last.lng, r.lat, r.lng) <= ARRIVAL_RADIUS_M));
    const waiting = rows.some((r) => r.waiting > 0);
    const aheadRows = rows.filter((r) => !r.arrived);
    const plan = aheadRows.map((r) => ({ lat: r.lat, lng: r.lng, dueAt: plannedTime(r.due, now), departAt: plannedTime(r.depart, now) }));
    const etas = estimateArrivals(last, earlier, plan, now);
    const ahead = aheadRows.map((r, i) => ({
      stopId: r.sid,
      journeyId: r.jid,
      jobNumber: r.job,
      place: r.place,
      kind: r.kind,
      lat: r.lat,
      lng: r.lng,
      dueAt: plan[i]!.dueAt,
      etaAt: etas[i]!,
      late: isLate(etas[i]!, plan[i]!.dueAt),
    }));
    const state: VehicleState = now - last.at > STALE_MS ? 'stale' : waiting ? 'waiting' : atStop ? 'at-stop' : 'moving';
    out.push({ id: vid, registration: v.registration, carrier: v.carrier, lat: last.lat, lng: last.lng, seenAt: last.at, state, journeys, ahead });
  }
  return out.sort((a, b) => a.registration.localeCompare(b.registration));
}

/** The stops found late (once each), newest first, with their journey and vehicle. */
export async function readLateStops(db: Db, limit = 200): Promise<Array<{ stopId: number; journeyId: number; jobNumber: string; registration: string; place: string; dueAt: string; etaAt: string; raisedAt: string; arrived: string }>> {
  return (await db
    .prepare(`SELECT l.stop_id AS stopId, l.journey_id AS journeyId, j.job_number AS jobNumber, v.registration, s.iso_postcode AS place,
        l.due_at AS dueAt, l.eta_at AS etaAt, l.raised_at AS raisedAt, s.actual_arrival AS arrived
      FROM late_stops l JOIN journeys j ON j.id = l.journey_id JOIN stops s ON s.id = l.stop_id JOIN vehicles v ON v.id = j.vehicle_id
      ORDER BY l.raised_at DESC, l.stop_id DESC LIMIT ?`)
    .all(limit)) as Array<{ stopId: number; journeyId: number; jobNumber: string; registration: string; place: string; dueAt: string; etaAt: string; raisedAt: string; arrived: string }>;
}

/** The ids of the stops raised late among those given. */
export async function lateStopIds(db: Db): Promise<Set<number>> {
  return new Set(((await db.prepare('SELECT stop_id FROM late_stops').pluck().all()) as number[]).map(Number));
}
