/**
 * Arrival estimates without a routing service: the great-circle distance from the vehicle's
 * last fix to each stop still ahead, times a road factor (roads are longer than the straight
 * line), at the vehicle's recent average speed, or a lorry's usual speed when the vehicle has
 * not been moving. The recent speed is measured over the last hour, from the oldest fix of that
 * hour to the newest, on the straight line between them times a smaller factor: over an hour's
 * drive a road strays less from the line between its ends than over a whole trip, where detours
 * around water, hills and towns add up.
 */
import { distanceMetres } from '../places/distance';

/** Road distance over great-circle distance for a whole trip on European trunk roads (their usual 1.2 to 1.3). */
export const ROAD_FACTOR = 1.2;
/** The same over the stretch one hour of driving covers. */
export const STRETCH_FACTOR = 1.1;
/** A lorry's usual average speed on a trip over trunk roads, in km/h, when the vehicle's own is unknown. */
export const DEFAULT_SPEED_KMH = 70;
/** Below this recent speed (km/h) the vehicle counts as not moving: it stood, so its own speed says nothing of the road ahead. */
export const MOVING_KMH = 12;
/** The shortest span between two fixes that gives a speed. */
export const MIN_SPAN_MS = 30 * 60_000;
/**
 * The weight of the usual speed against the measured one, as a span of driving: a speed measured
 * over a short while (a town at the start of a trip) counts little, one over the last hour most.
 */
export const USUAL_SPEED_WEIGHT_MS = 30 * 60_000;
/** Minutes at a stop when its plan gives no departure. */
export const DEFAULT_DWELL_MIN = 30;
/** A stop whose estimate passes its due time by more than this is late. */
export const LATE_MARGIN_MS = 30 * 60_000;

export interface Fix {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface StopAhead {
  lat: number | null;
  lng: number | null;
  /** Planned arrival and departure (ms), when planned. */
  dueAt: number | null;
  departAt: number | null;
}

/** The speed (km/h) to plan with: the vehicle's own between the two fixes weighed with the usual one, else the usual one. */
export function planningSpeed(last: Fix, earlier: Fix | null): { kmh: number; measured: boolean } {
  if (earlier && last.at - earlier.at >= MIN_SPAN_MS) {
    const km = (distanceMetres(earlier.lat, earlier.lng, last.lat, last.lng) / 1000) * STRETCH_FACTOR;
    const span = last.at - earlier.at;
    const kmh = km / (span / 3_600_000);
    if (kmh >= MOVING_KMH) return { kmh: (kmh * span + DEFAULT_SPEED_KMH * USUAL_SPEED_WEIGHT_MS) / (span + USUAL_SPEED_WEIGHT_MS), measured: true };
  }
  return { kmh: DEFAULT_SPEED_KMH, measured: false };
}

/**
 * Estimated arrival (ms) at each stop ahead, in order: the first from the last fix, each next
 * one after the stay at the one before (its planned stay, else `DEFAULT_DWELL_MIN`). A stop
 * without coordinates, and every one after it, has no estimate (null). No estimate is earlier
 * than `now`: a vehicle not seen for a while has not arrived either.
 */
export function estimateArrivals(last: Fix, earlier: Fix | null, stops: readonly StopAhead[], now: number): Array<number | null> {
  const { kmh } = planningSpeed(last, earlier);
  const msPerKm = 3_600_000 / kmh;
  const out: Array<number | null> = [];
  let from: { lat: number; lng: number } | null = last;
  let t = last.at;
  let prev: StopAhead | null = null;
  for (const s of stops) {
    if (!from || s.lat === null || s.lng === null) {
      from = null;
      out.push(null);
      continue;
    }
    if (prev) {
      const dwell = prev.dueAt !== null && prev.departAt !== null && prev.departAt > prev.dueAt ? prev.departAt - prev.dueAt : DEFAULT_DWELL_MIN * 60_000;
      t += dwell;
    }
    t += (distanceMetres(from.lat, from.lng, s.lat, s.lng) / 1000) * ROAD_FACTOR * msPerKm;
    t = Math.max(t, now);
    out.push(t);
    from = { lat: s.lat, lng: s.lng };
    prev = s;
  }
  return out;
}

/** Whether an estimate makes a stop late. */
export function isLate(eta: number | null, dueAt: number | null): boolean {
  return eta !== null && dueAt !== null && eta - dueAt > LATE_MARGIN_MS;
}

/**
 * A planned time as the service stores it ("DD/MM HH:MM", the office's local time, no year) in
 * milliseconds: the year that puts it nearest to `now`. Anything else is no time (null).
 */
export function plannedTime(text: string, now: number): number | null {
  const m = /^(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const year = new Date(now).getFullYear();
  let best: number | null = null;
  for (const y of [year - 1, year, year + 1]) {
    const d = new Date(y, Number(m[2]) - 1, Number(m[1]), Number(m[3]), Number(m[4]));
    if (d.getDate() !== Number(m[1])) continue;
    const t = d.getTime();
    if (best === null || Math.abs(t - now) < Math.abs(best - now)) best = t;
  }
  return best;
}
