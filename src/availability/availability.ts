import { Module } from '../core/guard';
import type { AppContext } from '../context';
import { idNumber, sameId } from '../app/jobStore';

/** What every vehicle entry and declaration carries; the reply handling adds the vehicle's other fields. */
export interface AvailabilityRecord {
  VehicleRegistration: string;
  Available?: boolean;
  AvailableDate?: string;
  AvailableTimeOfDay?: string;
  Destination?: string;
  AvailableDisplay?: string;
  Latitude?: string;
  Longitude?: string;
}

/** A vehicle with its declared availability, as the reply gives it (with more fields). */
export type VehicleAvailability = AvailabilityRecord;

/** One declaration made on the device, waiting for the service's receipt. */
export interface AvailabilityUpdate extends AvailabilityRecord {
  UpdateId: number;
  Available: boolean;
  /** YYYY-MM-DD. */
  AvailableDate: string;
  /** "morning", "midday" or "afternoon". */
  AvailableTimeOfDay: string;
  Destination: string;
  /** "0" when no place was chosen. */
  Latitude: string;
  Longitude: string;
  AvailableDisplay: string;
}

/** The empty update returned when nothing waits: only `UpdateId` 0. */
export type EmptyAvailabilityUpdate = { UpdateId: 0 };

/**
 * Vehicles and the availability update queue `availability`. These operations do not catch
 * their own failures: they reach the caller.
 */
export class Availability extends Module {
  /** The carrier's vehicles, in the order each first arrived. */
  availabilities: VehicleAvailability[] = [];
  /** Declarations not yet received by the service, oldest first. */
  untransmittedupdates: AvailabilityUpdate[] = [];
  /** The declaration queued last; its `UpdateId` numbers the next. */
  lastUpdate: AvailabilityUpdate | null = null;

  constructor(ctx: AppContext) {
    super(ctx);
  }

  /** A vehicle record from the service. */
  addAvailability(record: VehicleAvailability): void {
    this.addOrUpdate(record);
  }

  /** A declaration made on the device: numbered, queued and shown on its vehicle at once. */
  addAvailabilityUpdate(update: AvailabilityUpdate): void {
    update.UpdateId = this.lastUpdate ? this.lastUpdate.UpdateId + 1 : 1;
    this.untransmittedupdates.push(update);
    this.ctx.persistence.put('availabilityUpdate', update.UpdateId, update);
    this.addOrUpdate(update);
    this.lastUpdate = update;
  }

  /**
   * Copies the five availability fields into every listed vehicle with the record's
   * registration; a vehicle not yet listed is added as a new entry. The entry is a copy, so a
   * later change to the vehicle never alters a declaration still waiting in the queue.
   */
  addOrUpdate(record: AvailabilityRecord): void {
    let matched = false;
    for (const entry of this.availabilities) {
      if (!sameId(entry.VehicleRegistration, record.VehicleRegistration)) continue;
      matched = true;
      entry.Available = record.Available;
      entry.AvailableDate = record.AvailableDate;
      entry.AvailableTimeOfDay = record.AvailableTimeOfDay;
      entry.Destination = record.Destination;
      entry.AvailableDisplay = record.AvailableDisplay;
    }
    if (!matched) this.availabilities.push({ ...record } as VehicleAvailability);
  }

  getAvailabilityToTransmit(): AvailabilityUpdate | EmptyAvailabilityUpdate {
    return this.untransmittedupdates[0] ?? { UpdateId: 0 };
  }

  /** Drops the declaration with this number (the number may arrive as text). */
  removeUpdate(updateId: unknown): void {
    const id = idNumber(updateId);
    const kept = this.untransmittedupdates.filter((u) => u.UpdateId !== id);
    if (kept.length === this.untransmittedupdates.length) return;
    this.untransmittedupdates = kept;
    this.ctx.persistence.remove('availabilityUpdate', id);
  }
}
