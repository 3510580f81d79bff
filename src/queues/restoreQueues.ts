/**
 * Hands the waiting items of a previous run back to the queues that own them, oldest first,
 * and moves each queue's numbering above the highest number handed back, so that a new item
 * never takes the number of one that still waits and every acknowledgement stays unambiguous.
 *
 * Only the queue lists and the numbering are touched: views, counters, checksums and reference
 * data start from their defaults. Restoring runs before the start-up, so before anything of
 * this run is queued; should anything be queued already, it stays behind the restored items.
 */
import { cappedText, MAX_ERROR_MESSAGE, MAX_ERROR_STACK } from './errorLog';
import { ID_FIELD, type QueueKind } from '../state/queueStore';
import type { JourneyUpdateQueue } from './journeyUpdates';
import type { ErrorLog } from './errorLog';
import type { TrackQueue } from './trackQueue';
import type { Availability } from './availability';
import type { MessageQueue } from './messages';
import type { AppStore } from '../state/store';
import type { StoredItems } from './storedShapes';

/** The queues the waiting items go back into. */
export interface RestoreTargets {
  readonly controller: Pick<JourneyUpdateQueue, 'outstandingJourneyUpdates' | 'lastJourneyUpdateId'>;
  /** The app state, where the registration that waits is held. */
  readonly store: Pick<AppStore, 'patch'>;
  readonly errorLog: Pick<ErrorLog, 'untransmittederrors' | 'latestError'>;
  readonly trackQueue: Pick<TrackQueue, 'tracks' | 'latestTrack'>;
  readonly availability: Pick<Availability, 'untransmittedupdates' | 'lastUpdate'>;
  readonly messages: Pick<MessageQueue, 'outstanding' | 'lastMessageId' | 'acknowledgements' | 'seenOfficeId'>;
}

/** The number an item is stored under, as a number (0 when there is none). */
function numberOf(item: object | null | undefined, field: string): number {
  const v: unknown = item ? Object.getOwnPropertyDescriptor(item, field)?.value : undefined;
  const n = Number(typeof v === 'string' ? v.trim() : v);
  return Number.isFinite(n) ? n : 0;
}

function restoreJourneyUpdates(ctx: RestoreTargets, items: StoredItems['journeyUpdate'][], top: number): void {
  const q = ctx.controller;
  // The restored items first (they are older), then whatever this run queued already.
  q.outstandingJourneyUpdates = [...items, ...q.outstandingJourneyUpdates];
  q.lastJourneyUpdateId = Math.max(q.lastJourneyUpdateId, top);
}

function restoreErrors(ctx: RestoreTargets, items: StoredItems['error'][], top: number): void {
  const log = ctx.errorLog;
  // Records kept by an older copy of the app may hold a whole failure body: cut them as new
  // records are cut, so one cannot make every later request too large for the service.
  const cut = items.map((item) => ({ ...item, Message: cappedText(item.Message, MAX_ERROR_MESSAGE), Stack: cappedText(item.Stack, MAX_ERROR_STACK) }));
  log.untransmittederrors = [...cut, ...log.untransmittederrors];
  // The next error is numbered from the latest one logged.
  const latest = cut[cut.length - 1];
  if (latest && top > numberOf(log.latestError, 'Id')) log.latestError = latest;
}

function restoreTracks(ctx: RestoreTargets, items: StoredItems['track'][], top: number): void {
  const q = ctx.trackQueue;
  q.tracks = [...items, ...q.tracks];
  // The next fix is numbered from the latest one. Nothing else of the last-fix state moves: a
  // new fix is due at once, and the tracked-location view waits for this run's first fix.
  const latest = items[items.length - 1];
  if (latest && top > numberOf(q.latestTrack, 'Id')) q.latestTrack = latest;
}

function restoreAvailabilityUpdates(ctx: RestoreTargets, items: StoredItems['availabilityUpdate'][], top: number): void {
  const q = ctx.availability;
  q.untransmittedupdates = [...items, ...q.untransmittedupdates];
  // Only the numbering moves: the vehicle list is the service's and comes with the first reply,
  // which also carries the oldest declaration.
  const latest = items[items.length - 1];
  if (latest && top > numberOf(q.lastUpdate, 'UpdateId')) q.lastUpdate = latest;
}

/** The registration number still waiting for the office: the phone goes on waiting for it. */
function restoreRegistration(ctx: RestoreTargets, items: StoredItems['registration'][]): void {
  const number = items[items.length - 1]?.Number.trim() ?? '';
  if (number === '') return;
  ctx.store.patch('registration', { registrationAsked: true, registrationSentNumber: number });
}

function restoreMessages(ctx: RestoreTargets, items: StoredItems['message'][], top: number): void {
  const q = ctx.messages;
  q.outstanding = [...items, ...q.outstanding];
  q.lastMessageId = Math.max(q.lastMessageId, top);
}

function restoreMessageAcks(ctx: RestoreTargets, items: StoredItems['messageAck'][]): void {
  const q = ctx.messages;
  const added = items.map((item) => item.OfficeId).filter((id, at, all) => id > 0 && !q.acknowledgements.includes(id) && all.indexOf(id) === at);
  if (added.length > 0) q.acknowledgements = [...q.acknowledgements, ...added];
}

function restoreMessageSeen(ctx: RestoreTargets, items: StoredItems['messageSeen'][]): void {
  const seen = items[items.length - 1]?.Seen ?? 0;
  if (seen > ctx.messages.seenOfficeId) ctx.messages.seenOfficeId = seen;
}

const RESTORERS: { readonly [K in QueueKind]: (ctx: RestoreTargets, ordered: StoredItems[K][], top: number) => void } = {
  journeyUpdate: restoreJourneyUpdates,
  availabilityUpdate: restoreAvailabilityUpdates,
  track: restoreTracks,
  error: restoreErrors,
  registration: restoreRegistration,
  message: restoreMessages,
  messageAck: restoreMessageAcks,
  messageSeen: restoreMessageSeen,
};

/** Puts one kind's items (in any order) back into its queue, oldest first. */
export function restoreQueue<K extends QueueKind>(ctx: RestoreTargets, kind: K, items: readonly StoredItems[K][]): void {
  if (items.length === 0) return;
  const field = ID_FIELD[kind];
  // Numbers rise in the order items were queued, so they give the original order back.
  const ordered = [...items].sort((a, b) => numberOf(a, field) - numberOf(b, field));
  RESTORERS[kind](ctx, ordered, numberOf(ordered[ordered.length - 1], field));
}
