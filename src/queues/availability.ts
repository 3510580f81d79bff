import { guarded, Module } from '../state/guard';
import { DeliveryTracker, type DeliveryState } from '../state/deliveryState';
import type { Guarded } from '../state/guard';
import type { QueueStore } from '../state/queueStore';
import type { ChangeHub } from '../state/changes';
import type { AppStore } from '../state/store';
import { mergeVehicle, type AvailabilityRecord } from '../state/vehicles';
import type { VehicleAvailability } from '../state/appState';

/** What the availability queue needs: the app state holds the vehicles. */
export interface AvailabilityNeeds extends Guarded {
  readonly persistence: QueueStore;
  readonly changes: ChangeHub;
  readonly store: AppStore;
}
import { idNumber, sameId } from '../state/jobStore';

export type { AvailabilityRecord, VehicleAvailability };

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

/** How many acknowledged declarations of the run are remembered, so a card can say they arrived. */
export const ACKNOWLEDGED_DECLARATIONS = 20;

/** The empty update returned when nothing waits: only `UpdateId` 0. */
export type EmptyAvailabilityUpdate = { UpdateId: 0 };

/**
 * Vehicles and the availability update queue `availability`. These operations do not catch
 * their own failures: they reach the caller.
 */
export class Availability extends Module<AvailabilityNeeds> {
  /** The carrier's vehicles, in the order each first arrived (the app state's). */
  get availabilities(): readonly VehicleAvailability[] {
    return this.ctx.store.state.vehicles;
  }
  private waiting: AvailabilityUpdate[] = [];
  /** Declarations not yet received by the service, oldest first. */
  get untransmittedupdates(): AvailabilityUpdate[] {
    return this.waiting;
  }
  /** A new list of waiting declarations, counted in the app state's queue summary. */
  set untransmittedupdates(list: AvailabilityUpdate[]) {
    this.waiting = list;
    this.ctx.store.patch('queues', { declarations: list.length });
  }
  /** The declaration queued last; its `UpdateId` numbers the next. */
  lastUpdate: AvailabilityUpdate | null = null;
  /** The exchanges under way and the acknowledged declarations, which tell a declaration's state. */
  private readonly delivery = new DeliveryTracker<AvailabilityUpdate>(ACKNOWLEDGED_DECLARATIONS);

  /** Declarations the service acknowledged in this run, newest last. */
  get acknowledgedUpdates(): readonly AvailabilityUpdate[] {
    return this.delivery.acknowledged;
  }

  constructor(ctx: AvailabilityNeeds) {
    super(ctx);
  }

  /** A vehicle record from the service. */
  addAvailability(record: VehicleAvailability): void {
    this.addOrUpdate(record);
  }

  /** A declaration made on the device: numbered, queued and shown on its vehicle at once. */
  addAvailabilityUpdate(update: AvailabilityUpdate): void {
    update.UpdateId = this.lastUpdate ? this.lastUpdate.UpdateId + 1 : 1;
    this.untransmittedupdates = [...this.untransmittedupdates, update];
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
    this.ctx.store.set('vehicles', mergeVehicle(this.availabilities, record));
  }

  getAvailabilityToTransmit(): AvailabilityUpdate | EmptyAvailabilityUpdate {
    return this.untransmittedupdates[0] ?? { UpdateId: 0 };
  }

  /**
   * Drops the declaration with this number (the number may arrive as text); with `acknowledged`
   * the service has it, and it is remembered as received.
   */
  removeUpdate(updateId: unknown, acknowledged = false): void {
    const id = idNumber(updateId);
    const gone = this.untransmittedupdates.find((u) => u.UpdateId === id);
    if (!gone) return;
    this.untransmittedupdates = this.untransmittedupdates.filter((u) => u !== gone);
    this.ctx.persistence.remove('availabilityUpdate', id);
    if (acknowledged) this.delivery.acknowledge(gone);
    this.statesChanged();
  }

  /** Where the declaration with this number stands, as for journey updates. */
  updateState(updateId: unknown): DeliveryState | undefined {
    return this.delivery.state(updateId, this.untransmittedupdates);
  }

  /** The vehicle's latest declaration of this run, waiting or acknowledged. */
  latestDeclaration(registration: string): AvailabilityUpdate | undefined {
    const all = [...this.acknowledgedUpdates, ...this.untransmittedupdates].filter((u) => sameId(u.VehicleRegistration, registration));
    return all.sort((a, b) => a.UpdateId - b.UpdateId).pop();
  }

  /** An exchange carrying this declaration has been posted, or has ended. */
  updateCarried(updateId: number, carried: boolean): void {
    this.delivery.carry(updateId, carried);
    this.statesChanged();
  }

  /** The availability cards follow the declarations' states. */
  private statesChanged(): void {
    guarded(this.ctx, 'availability', 'statesChanged', () => this.ctx.changes.publish('vehicles'));
  }
}
