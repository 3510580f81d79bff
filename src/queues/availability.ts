import { guarded, Module } from '../state/guard';
import { deliveryState, type DeliveryState } from '../state/deliveryState';
import { carried, itemsOf, queuedItems, withReceived, type AvailabilityUpdate, type Queued } from '../state/queueItems';
import { writeQueueItems } from '../state/queueWrites';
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

export type { AvailabilityUpdate };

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
  private shown: { from: readonly Queued<AvailabilityUpdate>[]; items: readonly AvailabilityUpdate[] } | null = null;
  /** Declarations not yet received by the service, oldest first (the app state's, without their states). */
  get untransmittedupdates(): readonly AvailabilityUpdate[] {
    const list = this.ctx.store.state.queueItems.declarations;
    if (this.shown?.from !== list) this.shown = { from: list, items: itemsOf(list) };
    return this.shown.items;
  }
  /** A new list of waiting declarations, each waiting, carried by nothing. */
  set untransmittedupdates(list: readonly AvailabilityUpdate[]) {
    writeQueueItems(this.ctx.store, { declarations: queuedItems(list) });
  }
  /** The declaration queued last; its `UpdateId` numbers the next. */
  lastUpdate: AvailabilityUpdate | null = null;

  /** Declarations the service acknowledged in this run, newest last. */
  get acknowledgedUpdates(): readonly AvailabilityUpdate[] {
    return this.ctx.store.state.queueItems.receivedDeclarations;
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
    // numbered before it enters the state; from there on it is never changed
    update.UpdateId = this.lastUpdate ? this.lastUpdate.UpdateId + 1 : 1;
    this.ctx.store.batch(() => {
      writeQueueItems(this.ctx.store, { declarations: [...this.ctx.store.state.queueItems.declarations, ...queuedItems([update])] });
      this.ctx.persistence.put('availabilityUpdate', update.UpdateId, update);
      this.addOrUpdate(update);
    });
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
    const items = this.ctx.store.state.queueItems;
    writeQueueItems(this.ctx.store, {
      declarations: items.declarations.filter((q) => q.item !== gone),
      ...(acknowledged ? { receivedDeclarations: withReceived(items.receivedDeclarations, gone, ACKNOWLEDGED_DECLARATIONS) } : {}),
    });
    this.ctx.persistence.remove('availabilityUpdate', id);
    this.statesChanged();
  }

  /** Where the declaration with this number stands, as for journey updates. */
  updateState(updateId: unknown): DeliveryState | undefined {
    const { declarations, receivedDeclarations } = this.ctx.store.state.queueItems;
    return deliveryState(updateId, declarations, receivedDeclarations);
  }

  /** The vehicle's latest declaration of this run, waiting or acknowledged. */
  latestDeclaration(registration: string): AvailabilityUpdate | undefined {
    const all = [...this.acknowledgedUpdates, ...this.untransmittedupdates].filter((u) => sameId(u.VehicleRegistration, registration));
    return all.sort((a, b) => a.UpdateId - b.UpdateId).pop();
  }

  /** An exchange carrying this declaration has been posted, or has ended. */
  updateCarried(updateId: number, posted: boolean): void {
    const list = this.ctx.store.state.queueItems.declarations;
    const next = carried(list, updateId, posted);
    if (next !== list) writeQueueItems(this.ctx.store, { declarations: next });
    this.statesChanged();
  }

  /** The availability cards follow the declarations' states. */
  private statesChanged(): void {
    guarded(this.ctx, 'availability', 'statesChanged', () => this.ctx.changes.publish('vehicles'));
  }
}
