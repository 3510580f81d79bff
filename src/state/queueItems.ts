/**
 * The items that wait for the service, as the app state holds them: one list per queue, each
 * waiting item with where it stands, and the last few items the service acknowledged in this
 * run. The queues (src/queues/) own the operations; what they queue, carry and drop is written
 * here through the store, a new list for every change, together with the queue's count in the
 * `queues` summary.
 */

/** One recorded event, or one goods check, of a journey, waiting for the service. */
export interface JourneyUpdate {
  UpdateId: number;
  JobNumber: string;
  Uuid: string;
  MovementNumber: string;
  /** The journey identifier as the caller gave it; 0 (a number) in the empty update. */
  JourneyId: string | number;
  UpdateType: string;
  SiteName: string;
  JobKeyLocationId: string;
  Comment: string;
  /** The moment the update was made (device clock, ms), or empty text in the empty update. */
  DateTime: number | '';
  /** That moment in the full form in device local time: the time sent. */
  OccurredDateTimeDevice: string;
  /** That moment in the short form with the user's offset and zone text. */
  OccurredDateTimeDisplay: string;
  /** That moment in the short form with the stop's offset; events only. */
  DateTimeFormatted: string;
  PodName: string;
  /** Address of the proof-of-delivery picture. */
  PodImage: string;
  /** The picture as Base64, filled once it has been converted. */
  PodImage64: string;
  LoadImage: string;
  Pieces: string;
  Weight: string;
  Dimensions: string;
  ExtraInfo: string;
  /** Present on the empty update only. */
  JourneyKeyLocationId?: string;
}

/** One queued location fix. */
export interface Track {
  Id: number;
  Latitude: number | '';
  Longitude: number | '';
  /** Fixed-point with exactly 3 decimals, e.g. 53.220. */
  LatitudeFormatted: string;
  LongitudeFormatted: string;
  /** Metres per second; null when the source gave none. */
  Speed: number | null | '';
  Altitude: number | null | '';
  Accuracy: number | null | '';
  LocationProvider: string;
  /** When the fix was queued (device clock, ms); not the position's own time. */
  LocationDetectedAt: number | null;
  /** That moment in the short form with the user's offset: the fix time that is sent. */
  LocationDetectedAtFormatted: string;
}

/** What every vehicle entry and declaration carries; the service's records carry more. */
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

/** One logged failure waiting for the service. */
export interface ErrorRecord {
  /** 1 for the first error of the run, then one more than the previous error's. */
  Id: number;
  Timestamp: number;
  /** DD/MM HH:MM with the user's offset, without zone text. */
  TimestampFormatted: string;
  /** YYYY-MM-DD HH:MM:SS with the user's offset: the form that is sent. */
  TimestampToTransmit: string;
  Timezone: string;
  Function: string;
  Object: string;
  Message: string;
  Name: string;
  Code: string | number;
  Stack: string;
}

/** What a driver's message is. */
export type DriverMessageKind = 'message' | 'incident' | 'offer';

export const DRIVER_MESSAGE_KINDS: readonly DriverMessageKind[] = ['message', 'incident', 'offer'];

/** One message written on the phone, waiting for the service's receipt. */
export interface DriverMessage {
  /** The phone's own number of the message (rises in the order written). */
  UpdateId: number;
  Kind: DriverMessageKind;
  /** The journey's thread; empty for the vehicle's own. */
  JourneyId: string;
  JobKeyLocationId: string;
  JobNumber: string;
  IncidentType: string;
  /** The office message answered (0: none). */
  ReplyTo: number;
  Text: string;
  /** When it was written, as the device formats it. */
  WrittenAt: string;
  /** The photograph as a data address, or empty. */
  Image: string;
}

/** Where a waiting item stands: on the phone only, or carried by an exchange under way. */
export type SendingState = 'waiting' | 'sent';

/** A waiting item with where it stands. */
export interface Queued<T> {
  readonly item: T;
  readonly state: SendingState;
  /** How many exchanges under way carry the item; it is `sent` while any does. */
  readonly carriers: number;
}

/** The items of every queue; each list oldest first. */
export interface QueueItemsSlice {
  journeyUpdates: readonly Queued<JourneyUpdate>[];
  /** Journey updates the service acknowledged in this run, newest last, without their pictures. */
  receivedJourneyUpdates: readonly JourneyUpdate[];
  declarations: readonly Queued<AvailabilityUpdate>[];
  /** Declarations the service acknowledged in this run, newest last. */
  receivedDeclarations: readonly AvailabilityUpdate[];
  fixes: readonly Track[];
  errors: readonly ErrorRecord[];
  /** The error log's newest record, delivered or not (the error view shows it); null before the first. */
  latestError: ErrorRecord | null;
  messages: readonly Queued<DriverMessage>[];
  /** The driver's messages the service acknowledged in this run, newest last, without their photographs. */
  receivedMessages: readonly DriverMessage[];
  /** Office messages the driver acknowledged, by their number, until the service confirms them. */
  messageAcks: readonly number[];
}

/** How many items of each queue wait for the service: the lengths of the queues' lists. */
export interface QueueSummary {
  journeyUpdates: number;
  declarations: number;
  fixes: number;
  errors: number;
  messages: number;
}

export function noQueueItems(): QueueItemsSlice {
  return {
    journeyUpdates: [], receivedJourneyUpdates: [], declarations: [], receivedDeclarations: [], fixes: [], errors: [], latestError: null,
    messages: [], receivedMessages: [], messageAcks: [],
  };
}

/** The summary's counts of the lists a write replaces (each count is its list's length). */
export function countsOf(items: Partial<QueueItemsSlice>): Partial<QueueSummary> {
  const counts: Partial<QueueSummary> = {};
  if (items.journeyUpdates) counts.journeyUpdates = items.journeyUpdates.length;
  if (items.declarations) counts.declarations = items.declarations.length;
  if (items.fixes) counts.fixes = items.fixes.length;
  if (items.errors) counts.errors = items.errors.length;
  if (items.messages) counts.messages = items.messages.length;
  return counts;
}

/** Items just queued: waiting, carried by nothing. */
export function queuedItems<T>(items: readonly T[]): Queued<T>[] {
  return items.map((item) => ({ item, state: 'waiting', carriers: 0 }));
}

/** The bare items of a list, oldest first. */
export function itemsOf<T>(list: readonly Queued<T>[]): T[] {
  return list.map((q) => q.item);
}

/**
 * The list after an exchange carrying the item with this number was posted (`posted`) or ended;
 * the same list when no such item waits.
 */
export function carried<T extends { UpdateId: number }>(list: readonly Queued<T>[], id: number, posted: boolean): readonly Queued<T>[] {
  const at = list.findIndex((q) => q.item.UpdateId === id);
  if (at < 0) return list;
  const was = list[at]!;
  const carriers = Math.max(0, was.carriers + (posted ? 1 : -1));
  if (carriers === was.carriers) return list;
  const next = [...list];
  next[at] = { item: was.item, carriers, state: carriers > 0 ? 'sent' : 'waiting' };
  return next;
}

/** The list with the item of this number replaced by `item` (keeping where it stands). */
export function replaced<T extends { UpdateId: number }>(list: readonly Queued<T>[], id: number, item: T): readonly Queued<T>[] {
  const at = list.findIndex((q) => q.item.UpdateId === id);
  if (at < 0) return list;
  const next = [...list];
  next[at] = { ...list[at]!, item };
  return next;
}

/** The acknowledged items with one more, at most `keep` of them (the oldest leave first). */
export function withReceived<T>(received: readonly T[], item: T, keep: number): T[] {
  const next = [...received, item];
  return next.length > keep ? next.slice(next.length - keep) : next;
}
