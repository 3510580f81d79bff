/**
 * The carrier's vehicles as the state holds them, and how a vehicle record from the service or a
 * declaration made on the phone merges into the list. The list is never changed in place: a merge
 * gives a new list with new entries for the vehicles it touched.
 */
import type { VehicleAvailability } from './appState';
import type { AvailabilityRecord } from './queueItems';

export type { AvailabilityRecord };

const sameRegistration = (a: unknown, b: unknown) => String(a).trim() === String(b).trim();

/**
 * Copies the five availability fields into every listed vehicle with the record's registration;
 * a vehicle not yet listed is added as a copy of the record, so a later change to the vehicle
 * never alters a declaration still waiting in its queue.
 */
export function mergeVehicle(list: readonly VehicleAvailability[], record: AvailabilityRecord): VehicleAvailability[] {
  let matched = false;
  const out = list.map((entry) => {
    if (!sameRegistration(entry.VehicleRegistration, record.VehicleRegistration)) return entry;
    matched = true;
    return {
      ...entry,
      Available: record.Available,
      AvailableDate: record.AvailableDate,
      AvailableTimeOfDay: record.AvailableTimeOfDay,
      Destination: record.Destination,
      AvailableDisplay: record.AvailableDisplay,
    } as VehicleAvailability;
  });
  if (!matched) out.push({ ...record } as VehicleAvailability);
  return out;
}

/** Merges several records in turn. */
export function mergeVehicles(list: readonly VehicleAvailability[], records: readonly AvailabilityRecord[]): VehicleAvailability[] {
  let out = [...list];
  for (const r of records) out = mergeVehicle(out, r);
  return out;
}
