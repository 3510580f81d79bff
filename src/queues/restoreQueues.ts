/**
 * Hands the waiting items of a previous run back to the queues that own them, oldest first,
 * and moves each queue's numbering above the highest number handed back, so that a new item
 * never takes the number of one that still waits and every acknowledgement stays unambiguous.
 *
 * Only the queue lists and the numbering are touched: views, counters, checksums and reference
 * data start from their defaults. Restoring runs before the start-up, so before anything of
 * this run is queued; should anything be queued already, it stays behind the restored items.
 */
import type { JourneyUpdate } from './journeyUpdates';
import { cappedText, MAX_ERROR_MESSAGE, MAX_ERROR_STACK, type ErrorRecord } from './errorLog';
import type { Track } from './trackQueue';
import type { AvailabilityUpdate } from './availability';
import { ID_FIELD, type QueueKind } from '../state/queueStore';
import type { JourneyUpdateQueue } from './journeyUpdates';
import type { ErrorLog } from './errorLog';
import type { TrackQueue } from './trackQueue';
import type { Availability } from './availability';
import type { DriverMessage, MessageQueue } from './messages';
import type { AppStore } from '../state/store';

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

type Item = Record<string, unknown>;

const num = (item: object | null | undefined, field: string): number => {
  const v = (item as Item | null | undefined)?.[field];
  const n = Number(typeof v === 'string' ? v.trim() : v);
  return Number.isFinite(n) ? n : 0;
};

/** The restored items first (they are older), then whatever this run queued already. */
function merged<T extends object>(restored: Item[], current: T[]): T[] {
  return [...(restored as unknown as T[]), ...current];
}

function restoreJourneyUpdates(ctx: RestoreTargets, items: Item[], top: number): void {
  const q = ctx.controller;
  q.outstandingJourneyUpdates = merged<JourneyUpdate>(items, q.outstandingJourneyUpdates);
  q.lastJourneyUpdateId = Math.max(q.lastJourneyUpdateId, top);
}

function restoreErrors(ctx: RestoreTargets, items: Item[], top: number): void {
  const log = ctx.errorLog;
  // Records kept by an older copy of the app may hold a whole failure body: cut them as new
  // records are cut, so one cannot make every later request too large for the service.
  for (const item of items) {
    if (typeof item.Message === 'string') item.Message = cappedText(item.Message, MAX_ERROR_MESSAGE);
    if (typeof item.Stack === 'string') item.Stack = cappedText(item.Stack, MAX_ERROR_STACK);
  }
  log.untransmittederrors = merged<ErrorRecord>(items, log.untransmittederrors);
  // The next error is numbered from the latest one logged.
  if (top > num(log.latestError, 'Id')) log.latestError = items[items.length - 1] as unknown as ErrorRecord;
}

function restoreTracks(ctx: RestoreTargets, items: Item[], top: number): void {
  const q = ctx.trackQueue;
  q.tracks = merged<Track>(items, q.tracks);
  // The next fix is numbered from the latest one. Nothing else of the last-fix state moves: a
  // new fix is due at once, and the tracked-location view waits for this run's first fix.
  if (top > num(q.latestTrack, 'Id')) q.latestTrack = items[items.length - 1] as unknown as Track;
}

function restoreAvailabilityUpdates(ctx: RestoreTargets, items: Item[], top: number): void {
  const q = ctx.availability;
  q.untransmittedupdates = merged<AvailabilityUpdate>(items, q.untransmittedupdates);
  // Only the numbering moves: the vehicle list is the service's and comes with the first reply,
  // which also carries the oldest declaration.
  if (top > num(q.lastUpdate, 'UpdateId')) q.lastUpdate = items[items.length - 1] as unknown as AvailabilityUpdate;
}

/** The registration number still waiting for the office: the phone goes on waiting for it. */
function restoreRegistration(ctx: RestoreTargets, items: Item[]): void {
  const last = items[items.length - 1];
  const number = typeof last?.Number === 'string' ? last.Number.trim() : '';
  if (number === '') return;
  ctx.store.patch('registration', { registrationAsked: true, registrationSentNumber: number });
}

function restoreMessages(ctx: RestoreTargets, items: Item[], top: number): void {
  const q = ctx.messages;
  q.outstanding = merged<DriverMessage>(items, q.outstanding);
  q.lastMessageId = Math.max(q.lastMessageId, top);
}

function restoreMessageAcks(ctx: RestoreTargets, items: Item[]): void {
  const q = ctx.messages;
  for (const item of items) {
    const id = num(item, 'OfficeId');
    if (id > 0 && !q.acknowledgements.includes(id)) q.acknowledgements.push(id);
  }
}

function restoreMessageSeen(ctx: RestoreTargets, items: Item[]): void {
  const seen = num(items[items.length - 1], 'Seen');
  if (seen > ctx.messages.seenOfficeId) ctx.messages.seenOfficeId = seen;
}

const RESTORERS: Readonly<Record<QueueKind, (ctx: RestoreTargets, ordered: Item[], top: number) => void>> = {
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
export function restoreQueue(ctx: RestoreTargets, kind: QueueKind, items: Item[]): void {
  if (items.length === 0) return;
  const field = ID_FIELD[kind];
  // Numbers rise in the order items were queued, so they give the original order back.
  const ordered = [...items].sort((a, b) => num(a, field) - num(b, field));
  RESTORERS[kind](ctx, ordered, num(ordered[ordered.length - 1], field));
}
