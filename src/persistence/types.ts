/**
 * Durable copy of every item that waits for the service's acknowledgement, so that nothing
 * queued is lost when the phone's system closes the app. The queues write through this store
 * when an item is queued (and again when it changes), and remove it when it is acknowledged.
 * Writes are fire-and-forget: a failed write is logged and the item stays queued in memory.
 */
export type QueueKind = 'journeyUpdate' | 'availabilityUpdate' | 'track' | 'error';

export interface QueueStore {
  put(kind: QueueKind, id: number, record: object): void;
  remove(kind: QueueKind, id: number): void;
  /** Loads what a previous run left and puts it back into the queues, before the first exchange. */
  restore(): Promise<void>;
}
