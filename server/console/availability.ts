/**
 * A vehicle's latest declaration of when and where it becomes free, read for the office: the
 * calendar day it names, the part of that day, the place and its position, spare capacity.
 */
import { declaredDay, serviceDay } from '../domain/language/texts';
import { parseDecimal } from '../http/decimal';
import { MONTHS } from '../domain/dates';
import type { VehicleRecord } from '../domain/fleet';

const DAY_MS = 86_400_000;

export interface Declaration {
  /** Whether the vehicle ever declared anything. */
  declared: boolean;
  available: boolean;
  /** The day it becomes free, as a count of days (the service's calendar), null when not known. */
  day: number | null;
  part: string;
  where: string;
  lat: number | null;
  lng: number | null;
  spare: boolean;
  declaredAt: string | null;
}

export function declarationOf(v: VehicleRecord): Declaration {
  const declaredAt = v.declaredAt ? new Date(v.declaredAt) : null;
  const lat = parseDecimal(v.latitude);
  const lng = parseDecimal(v.longitude);
  const hasPosition = lat !== null && lng !== null && !(lat === 0 && lng === 0);
  return {
    declared: !!v.declaredAt,
    available: v.isAvailable,
    day: v.declaredAt && v.isAvailable ? declaredDay(v.availableDate, declaredAt) : null,
    part: v.availableTimeOfDay.trim().toLowerCase(),
    where: v.destination,
    lat: hasPosition ? lat : null,
    lng: hasPosition ? lng : null,
    spare: v.spareCapacity,
    declaredAt: v.declaredAt,
  };
}

/** A day of the service's calendar as the console writes it: "25 Dec 2026". */
export function dayText(day: number): string {
  const d = new Date(day * DAY_MS);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "Free 25 Dec 2026, afternoon", "Not available soon", "Nothing declared". */
export function whenText(d: Declaration): string {
  if (!d.declared) return 'Nothing declared';
  if (!d.available) return 'Not available soon';
  const day = d.day === null ? 'day not given' : dayText(d.day);
  return d.part ? `Free ${day}, ${d.part}` : `Free ${day}`;
}

/** The service's calendar day of a moment. */
export const dayOf = (at: Date) => serviceDay(at);

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLng = (b.lng - a.lng) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
