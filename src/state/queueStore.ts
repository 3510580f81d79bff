/**
 * Durable copy of every item that waits for the service's acknowledgement, so that nothing
 * queued is lost when the phone's system closes the app. The queues write through this store
 * when an item is queued (and again when it changes), and remove it when it is acknowledged.
 * Writes are fire-and-forget: a failed write is logged and the item stays queued in memory.
 */

/**
 * `registration`: the number sent for the office to approve, one record while it waits;
 * `message`: the driver's messages and incidents; `messageAck`: the driver's acknowledgements of
 * office messages, by the office message's id; `messageSeen`: one record (number 1), the newest
 * office message the driver has seen.
 */
/** The browser database that holds the waiting items and the last known work. */
export const DURABLE_STORE_NAME = 'teskor-waiting-items';

export type QueueKind = 'journeyUpdate' | 'availabilityUpdate' | 'track' | 'error' | 'registration' | 'message' | 'messageAck' | 'messageSeen';

export const QUEUE_KINDS: readonly QueueKind[] = ['journeyUpdate', 'availabilityUpdate', 'track', 'error', 'registration', 'message', 'messageAck', 'messageSeen'];

/** The record field that holds each kind's number within the run. */
export const ID_FIELD: Readonly<Record<QueueKind, string>> = {
  journeyUpdate: 'UpdateId',
  availabilityUpdate: 'UpdateId',
  track: 'Id',
  error: 'Id',
  registration: 'Id',
  message: 'UpdateId',
  messageAck: 'OfficeId',
  messageSeen: 'Id',
};

export function isQueueKind(v: unknown): v is QueueKind {
  return typeof v === 'string' && (QUEUE_KINDS as readonly string[]).includes(v);
}

export type LastWorkKind = 'user' | 'company' | 'phrases' | 'journeys' | 'vehicles' | 'jobs';

export type LastWorkRecords = Partial<Record<LastWorkKind, Record<string, unknown>>>;

/** The kept work as the store hands it back. */
export interface KeptWork {
  records: LastWorkRecords;
  /** When the newest of the records was received; null when nothing is kept. */
  receivedAt: number | null;
}

export interface QueueStore {
  put(kind: QueueKind, id: number, record: object): void;
  remove(kind: QueueKind, id: number): void;
  /** Loads what a previous run left and puts it back into the queues, before the first exchange. */
  restore(): Promise<void>;
  /** Keeps one kind of the last known work, received at `receivedAt` (fire and forget). */
  putLastWork?(kind: LastWorkKind, record: Record<string, unknown>, receivedAt: number): void;
  /** Reads the kept work back; records that cannot be used are left out (and set aside). */
  readLastWork?(): Promise<KeptWork>;
}
