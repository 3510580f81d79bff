/**
 * Arrivals and departures seen in the fixes. Beside what the driver records, the service
 * follows each vehicle's fixes against the stops of its started journeys: a stop is arrived at
 * once the vehicle has stayed within the radius for the dwell time (the arrival is the first fix
 * inside), and left once it has stayed outside for the dwell time after that (the departure is
 * the first fix outside). A vehicle passing by, or a single stray fix, changes nothing.
 *
 * A journey's stops are visited in their order: while the vehicle is at one stop no other stop of
 * that journey is entered, and after it no earlier one, so a journey that ends where it began
 * gets its last stop's arrival only when the vehicle comes back.
 *
 * Times are those of the fixes: a fix's own moment where it carries one in full (background
 * uploads), else when the service received it (the app's fixes name only the minute, without a
 * year or time zone).
 */
import type { Db } from '../storage/sql';
import { distanceMetres } from './places/distance';

export interface VisitRule {
  /** Metres from a stop within which a fix counts as at the stop. */
  radiusMetres: number;
  /** Seconds inside (or outside, after an arrival) before the entry (or exit) counts. */
  dwellSeconds: number;
}

export interface StopVisit {
  stopId: number;
  journeyId: number;
  /** When the vehicle entered the radius (ISO, UTC): the detected arrival once `arrived`. */
  enteredAt: string | null;
  arrived: boolean;
  /** When the vehicle left the radius after arriving: the detected departure once `departed`. */
  exitedAt: string | null;
  departed: boolean;
}

/** A row of `STOPS_OF_VEHICLE`. */
export interface VisitStopRow {
  id: number;
  journey_id: number;
  seq: number;
  latitude: number;
  longitude: number;
  entered_at: string | null;
  arrived: number | null;
  exited_at: string | null;
  departed: number | null;
}

/** Every positioned stop of a vehicle's started journeys that are not archived, with what its fixes showed so far. */
export const STOPS_OF_VEHICLE = `SELECT s.id, s.journey_id, s.seq, s.latitude, s.longitude, v.entered_at, v.arrived, v.exited_at, v.departed
  FROM journeys j JOIN stops s ON s.journey_id = j.id LEFT JOIN stop_visits v ON v.stop_id = s.id
  WHERE j.vehicle_id = ? AND j.status = 'active' AND j.is_started = 1 AND s.latitude IS NOT NULL AND s.longitude IS NOT NULL
  ORDER BY j.id, s.seq`;

const UPSERT = `INSERT INTO stop_visits (stop_id, journey_id, entered_at, arrived, exited_at, departed, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (stop_id) DO UPDATE SET entered_at = excluded.entered_at, arrived = excluded.arrived, exited_at = excluded.exited_at,
    departed = excluded.departed, updated_at = excluded.updated_at`;

/**
 * The moment a fix was taken: its own time when it names one in full (an ISO time with its
 * zone, not ahead of the service's clock), else the moment the service received it.
 */
export function fixMoment(detectedAt: string, received: Date): Date {
  const t = detectedAt.trim();
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(t)) {
    const ms = Date.parse(t);
    // A phone's clock running ahead gives no arrival in the future.
    if (Number.isFinite(ms) && ms <= received.getTime()) return new Date(ms);
  }
  return received;
}

/** What one fix changes of one journey's visits (pure: the rows before, the rows to write). */
export function weighJourneyVisits(stops: readonly StopVisitState[], fix: { latitude: number; longitude: number; at: Date }, rule: VisitRule): StopVisitState[] {
  const inside = (s: StopVisitState) => distanceMetres(fix.latitude, fix.longitude, s.latitude, s.longitude) <= rule.radiusMetres;
  const since = (iso: string) => (fix.at.getTime() - Date.parse(iso)) / 1000;
  const changed: StopVisitState[] = [];
  const open = stops.find((s) => s.arrived && !s.departed);
  if (open) {
    // A fix older than what is known of the visit changes nothing.
    if ((open.enteredAt !== null && since(open.enteredAt) < 0) || (open.exitedAt !== null && since(open.exitedAt) < 0)) return changed;
    if (inside(open)) {
      if (open.exitedAt !== null) changed.push({ ...open, exitedAt: null });
    } else if (open.exitedAt === null) {
      changed.push({ ...open, exitedAt: fix.at.toISOString(), departed: rule.dwellSeconds <= 0 });
    } else if (since(open.exitedAt) >= rule.dwellSeconds) {
      changed.push({ ...open, departed: true });
    }
    // Still at the stop: no other stop of the journey is entered.
    if (!changed[0]?.departed) return changed;
  }
  // After the last stop arrived at, in order; stops passed by without an arrival stay open.
  const reached = stops.filter((s) => s.arrived).reduce((m, s) => Math.max(m, s.seq), -Infinity);
  const ahead = stops.filter((s) => !s.arrived && !s.departed && s.seq > reached);
  let entering = true;
  for (const s of ahead) {
    if (s.enteredAt !== null) {
      if (since(s.enteredAt) < 0) {
        entering = false;
        continue;
      }
      if (!inside(s)) changed.push({ ...s, enteredAt: null });
      else {
        entering = false;
        if (since(s.enteredAt) >= rule.dwellSeconds) changed.push({ ...s, arrived: true });
      }
    }
  }
  if (entering) {
    const first = ahead.find((s) => s.enteredAt === null && inside(s));
    if (first) changed.push({ ...first, enteredAt: fix.at.toISOString(), arrived: rule.dwellSeconds <= 0 });
  }
  return changed;
}

export interface StopVisitState extends StopVisit {
  seq: number;
  latitude: number;
  longitude: number;
}

/**
 * Weighs one new fix of a vehicle against the stops of its started journeys and records what it
 * changes: one read, and a write only where a visit moves on.
 */
export async function recordVisits(db: Db, vehicleId: number, fix: { latitude: number; longitude: number; at: Date }, rule: VisitRule, now: Date, read?: readonly VisitStopRow[]): Promise<void> {
  if (rule.radiusMetres <= 0) return;
  // `read`: the rows of `STOPS_OF_VEHICLE`, when the caller read them with another statement.
  const rows = read ?? ((await db.prepare(STOPS_OF_VEHICLE).all(vehicleId)) as VisitStopRow[]);
  if (rows.length === 0) return;
  const byJourney = new Map<number, StopVisitState[]>();
  for (const r of rows) {
    const list = byJourney.get(r.journey_id) ?? [];
    list.push({
      stopId: r.id, journeyId: r.journey_id, seq: r.seq, latitude: r.latitude, longitude: r.longitude,
      enteredAt: r.entered_at, arrived: !!r.arrived, exitedAt: r.exited_at, departed: !!r.departed,
    });
    byJourney.set(r.journey_id, list);
  }
  for (const stops of byJourney.values()) {
    for (const v of weighJourneyVisits(stops, fix, rule)) {
      await db.prepare(UPSERT).run(v.stopId, v.journeyId, v.enteredAt, v.arrived ? 1 : 0, v.exitedAt, v.departed ? 1 : 0, now.toISOString());
    }
  }
}

/** The visits of a journey's stops, by stop id. */
export async function journeyVisits(db: Db, journeyId: number): Promise<Map<number, StopVisit>> {
  const rows = (await db.prepare('SELECT stop_id, journey_id, entered_at, arrived, exited_at, departed FROM stop_visits WHERE journey_id = ?').all(journeyId)) as Array<{
    stop_id: number; journey_id: number; entered_at: string | null; arrived: number; exited_at: string | null; departed: number;
  }>;
  return new Map(rows.map((r) => [Number(r.stop_id), { stopId: Number(r.stop_id), journeyId: Number(r.journey_id), enteredAt: r.entered_at, arrived: !!r.arrived, exitedAt: r.exited_at, departed: !!r.departed }]));
}

/** The detected arrival and departure of a visit (confirmed ones only). */
export function detectedTimes(v: Pick<StopVisit, 'enteredAt' | 'arrived' | 'exitedAt' | 'departed'> | undefined): { arrival: string | null; departure: string | null } {
  return { arrival: v?.arrived ? v.enteredAt : null, departure: v?.departed ? v.exitedAt : null };
}
