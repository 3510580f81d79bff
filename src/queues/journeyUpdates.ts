import { guarded } from '../state/guard';
import { idNumber, JobStore, type JobStoreNeeds, type KeyLocation } from '../state/jobStore';
import type { Platform } from '../platform/types';
import type { QueueStore } from '../state/queueStore';
import type { TimeAndPictures } from '../state/timeAndPictures';
import type { TrackQueue } from './trackQueue';
import type { ExchangeRequests } from '../state/exchangeRequests';
import type { ChangeHub } from '../state/changes';
import { SIGNATURE_PICTURE_COMMENT, type PodPictureKind } from './podItems';

/** What the journey update queue needs. */
export interface JourneyQueueNeeds extends JobStoreNeeds {
  /** The screens hear when the updates' states change. */
  readonly changes: ChangeHub;
  readonly platform: Platform;
  readonly persistence: QueueStore;
  readonly timeAndPictures: TimeAndPictures;
  readonly trackQueue: TrackQueue;
  readonly outbox: ExchangeRequests;
  /** The app state, which holds the waiting updates. */
  readonly store: AppStore;
}
import { deliveryState, type DeliveryState } from '../state/deliveryState';
import { carried, itemsOf, queuedItems, replaced, withReceived, type JourneyUpdate, type Queued } from '../state/queueItems';
import { writeQueueItems } from '../state/queueWrites';
import type { AppStore } from '../state/store';

export type { DeliveryState, JourneyUpdate };

/** Comment of an event, by its type (place = the stop's country code and postcode). */
function eventComment(type: string, place: string, extra: string): string {
  switch (type) {
    case 'notstarted':
      return 'Not started';
    case 'onway':
      return 'On way to ' + place;
    case 'onsite':
      return 'At ' + place;
    case 'podsig':
      return 'Signature: ' + extra;
    default:
      return '';
  }
}

/** Comment of a goods check: the extra information alone when given, else the three values. */
export function checkComment(pieces: string, weight: string, dimensions: string, extraInfo: string): string {
  if (extraInfo.trim() !== '') return 'Extra Info:' + extraInfo;
  return `Pieces:${pieces} Weight:${weight} Dimensions:${dimensions}`;
}

/** How many acknowledged updates of this run are remembered, so a card can say they arrived. */
export const ACKNOWLEDGED_KEPT = 50;

class MissingJourneyError extends Error {
  readonly code = 'Missing';
  constructor(journeyId: string) {
    super(`Journey ${journeyId} is not held`);
    this.name = 'MissingJourneyError';
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The details an update starts without; an event, a goods check or the POD fills some of them. */
const NO_DETAILS = {
  DateTimeFormatted: '',
  PodName: '',
  PodImage: '',
  PodImage64: '',
  LoadImage: '',
  Pieces: '',
  Weight: '',
  Dimensions: '',
  ExtraInfo: '',
} as const;

/**
 * The journey update queue carried by `controller`. Updates are numbered 1, 2, 3... per run (events
 * and goods checks share the sequence); only the last number issued is kept, so a photograph
 * leaves memory once its update has been acknowledged.
 */
export class JourneyUpdateQueue<Needs extends JourneyQueueNeeds = JourneyQueueNeeds> extends JobStore<Needs> {
  private shown: { from: readonly Queued<JourneyUpdate>[]; items: readonly JourneyUpdate[] } | null = null;
  /** Updates not yet acknowledged, oldest first (the app state's, without their states). */
  get outstandingJourneyUpdates(): readonly JourneyUpdate[] {
    const list = this.ctx.store.state.queueItems.journeyUpdates;
    if (this.shown?.from !== list) this.shown = { from: list, items: itemsOf(list) };
    return this.shown.items;
  }
  /** A new list of waiting updates, each waiting, carried by nothing. */
  set outstandingJourneyUpdates(list: readonly JourneyUpdate[]) {
    writeQueueItems(this.ctx.store, { journeyUpdates: queuedItems(list) });
  }
  /** The last update number issued in this run (0 before the first); the next is one more. */
  lastJourneyUpdateId = 0;

  /** Updates the service acknowledged in this run, newest last, without their pictures. */
  get acknowledgedJourneyUpdates(): readonly JourneyUpdate[] {
    return this.ctx.store.state.queueItems.receivedJourneyUpdates;
  }

  /** Where the update with this number stands, or undefined when this run knows nothing of it. */
  journeyUpdateState(updateId: unknown): DeliveryState | undefined {
    const { journeyUpdates, receivedJourneyUpdates } = this.ctx.store.state.queueItems;
    return deliveryState(updateId, journeyUpdates, receivedJourneyUpdates);
  }

  /** The journey's updates of this run, waiting or acknowledged, oldest first. */
  journeyUpdatesOf(journeyId: unknown): JourneyUpdate[] {
    const jid = text(journeyId).trim();
    const all = [...this.acknowledgedJourneyUpdates, ...this.outstandingJourneyUpdates];
    return all.filter((u) => text(u.JourneyId).trim() === jid).sort((a, b) => a.UpdateId - b.UpdateId);
  }

  /** An exchange carrying this update has been posted. */
  journeyUpdateCarried(updateId: number): void {
    this.carry(updateId, true);
  }

  /** An exchange carrying this update has ended (answered, failed or timed out). */
  journeyUpdateCarryEnded(updateId: number): void {
    this.carry(updateId, false);
  }

  private carry(updateId: number, posted: boolean): void {
    const list = this.ctx.store.state.queueItems.journeyUpdates;
    const next = carried(list, updateId, posted);
    if (next !== list) writeQueueItems(this.ctx.store, { journeyUpdates: next });
    this.updateStatesChanged();
  }

  /**
   * The photograph of the update with this number has been converted: the update is replaced by
   * one that carries the picture, and its durable copy rewritten. Returns the new update, or
   * nothing when no such update waits.
   */
  pictureConverted(updateId: number, base64: string): JourneyUpdate | undefined {
    const list = this.ctx.store.state.queueItems.journeyUpdates;
    const was = list.find((q) => q.item.UpdateId === updateId)?.item;
    if (!was) return undefined;
    const update: JourneyUpdate = { ...was, PodImage64: base64 };
    writeQueueItems(this.ctx.store, { journeyUpdates: replaced(list, updateId, update) });
    this.ctx.persistence.put('journeyUpdate', update.UpdateId, update);
    return update;
  }

  /** The cards that show recorded items follow their states. */
  private updateStatesChanged(): void {
    guarded(this.ctx, 'app2', 'updateStatesChanged', () => this.ctx.changes.publish('itemStates'));
  }

  /** Queues one journey event; returns the update, or nothing when nothing was queued. */
  recordJourneyUpdate(journeyId: string, type: string, keyLocation: KeyLocation | null | undefined, extra?: string): JourneyUpdate | undefined {
    // the queuing, the exchange it starts and the states it changes are drawn once, at the end
    return this.ctx.changes.batch(() => this.queueEvent(journeyId, type, keyLocation, extra));
  }

  private queueEvent(journeyId: string, type: string, keyLocation: KeyLocation | null | undefined, extra?: string, picture?: PodPicture): JourneyUpdate | undefined {
    return guarded(this.ctx, 'app2', 'addJnyUpdate', () => {
      const journey = this.getJourney(journeyId);
      if (!journey) {
        this.reportMissing(journeyId);
        return undefined;
      }
      const kl = requireKeyLocation(keyLocation);
      const now = this.ctx.platform.clock.now();
      const built = this.buildUpdate(journeyId, journey.JobNumber, type, kl, now);
      const podName = text(extra);
      const update: JourneyUpdate = {
        ...built,
        PodName: podName,
        Comment: picture?.kind === 'signature' ? SIGNATURE_PICTURE_COMMENT : eventComment(type, built.SiteName, podName),
        DateTimeFormatted: text(this.ctx.timeAndPictures.formatDate(now, kl.LocalTimezoneOffset, false, '')),
        PodImage: picture?.address ?? '',
      };
      const queued = this.enqueue(update);
      this.ctx.changes.publish('link');
      // A photograph waits for its conversion; it goes out with a later exchange.
      if (type !== 'podimg') this.ctx.outbox.requestExchange('itemRecorded', true);
      this.updateStatesChanged();
      return queued;
    });
  }

  /** Queues the name of the person who signed the POD at the stop; returns the update, or nothing. */
  recordPodName(journeyId: string, keyLocationId: string, name: string): JourneyUpdate | undefined {
    return this.recordJourneyUpdate(journeyId, 'podsig', this.getKeyLocation(journeyId, keyLocationId), name);
  }

  /**
   * Queues a picture (its address) as a POD picture of the stop, keeps it and hands it to the
   * conversion; returns the update, or nothing when nothing was queued. The drawn signature
   * travels the same way, marked as the signature. The exchange waits for the conversion.
   */
  recordPodPicture(journeyId: string, keyLocationId: string, picture: string, kind: PodPictureKind): JourneyUpdate | undefined {
    const keyLocation = this.getKeyLocation(journeyId, keyLocationId);
    const update = this.ctx.changes.batch(() => this.queueEvent(journeyId, 'podimg', keyLocation, undefined, { address: picture, kind }));
    if (!update) return undefined;
    void this.ctx.timeAndPictures.getPodBase64(update);
    return update;
  }

  /** Queues one goods check at the journey's active stop; no refresh and no exchange. */
  addJourneyCheck(journeyId: string, pieces: string, weight: string, dimensions: string, extraInfo: string): JourneyUpdate | undefined {
    return guarded(this.ctx, 'app2', 'addJourneyCheck', () => {
      const journey = this.getJourney(journeyId);
      if (!journey) {
        this.reportMissing(journeyId);
        return undefined;
      }
      const kl = requireKeyLocation(this.getKeyLocation(journeyId, journey.ActiveJnyKeyLocationId));
      const built = this.buildUpdate(journeyId, journey.JobNumber, 'checking', kl, this.ctx.platform.clock.now());
      const checked = { Pieces: text(pieces), Weight: text(weight), Dimensions: text(dimensions), ExtraInfo: text(extraInfo) };
      const update: JourneyUpdate = { ...built, ...checked, Comment: checkComment(checked.Pieces, checked.Weight, checked.Dimensions, checked.ExtraInfo) };
      const queued = this.enqueue(update);
      this.updateStatesChanged();
      return queued;
    });
  }

  /** The oldest update not yet acknowledged, or the empty update. */
  oldestWaitingUpdate(): JourneyUpdate | undefined {
    return guarded(this.ctx, 'app2', 'getEarliestOustandingJnyUpdate', () => this.outstandingJourneyUpdates[0] ?? this.emptyUpdate());
  }

  /**
   * Drops the update with this number (the number may arrive as text). With `acknowledged` the
   * service has it: the update is remembered, without its picture, as received. Returns whether
   * an update left the queue.
   */
  removeOutstandingJourneyUpdate(updateId: unknown, acknowledged = false): boolean | undefined {
    return guarded(this.ctx, 'app2', 'removeOutstandingJourneyUpdate', () => {
      const id = idNumber(updateId);
      const gone = this.outstandingJourneyUpdates.find((u) => u.UpdateId === id);
      if (!gone) return false;
      const items = this.ctx.store.state.queueItems;
      writeQueueItems(this.ctx.store, {
        journeyUpdates: items.journeyUpdates.filter((q) => q.item !== gone),
        ...(acknowledged ? { receivedJourneyUpdates: withReceived(items.receivedJourneyUpdates, { ...gone, PodImage64: '' }, ACKNOWLEDGED_KEPT) } : {}),
      });
      this.ctx.persistence.remove('journeyUpdate', id);
      this.updateStatesChanged();
      return true;
    });
  }

  private buildUpdate(journeyId: string, jobNumber: string, type: string, kl: KeyLocation, now: number): JourneyUpdate {
    const fixes = this.ctx.trackQueue;
    const clockText = this.ctx.timeAndPictures;
    return {
      UpdateId: 0,
      JobNumber: text(jobNumber),
      Uuid: text(fixes.uuid),
      MovementNumber: '',
      JourneyId: journeyId,
      UpdateType: type,
      SiteName: text(kl.ISOAndPostcode),
      JobKeyLocationId: text(kl.JobKeyLocationId),
      Comment: '',
      DateTime: now,
      OccurredDateTimeDevice: text(clockText.formatDateFull(now, 0)),
      OccurredDateTimeDisplay: text(clockText.formatDate(now, fixes.timezoneOffset, true, fixes.timezoneDisplay)),
      ...NO_DETAILS,
    };
  }

  /**
   * Numbers and queues an update. The next number is one more than the highest issued or still
   * waiting, so updates put back from an earlier run are never numbered twice.
   */
  private enqueue(built: JourneyUpdate): JourneyUpdate {
    const waiting = this.outstandingJourneyUpdates.reduce((m, u) => Math.max(m, idNumber(u.UpdateId)), 0);
    const update = { ...built, UpdateId: Math.max(this.lastJourneyUpdateId, waiting) + 1 };
    this.lastJourneyUpdateId = update.UpdateId;
    writeQueueItems(this.ctx.store, { journeyUpdates: [...this.ctx.store.state.queueItems.journeyUpdates, ...queuedItems([update])] });
    this.ctx.persistence.put('journeyUpdate', update.UpdateId, update);
    return update;
  }

  private reportMissing(journeyId: string): void {
    this.ctx.errorLog.addError(new MissingJourneyError(text(journeyId)), 'app2', `${text(journeyId)} is missing`);
  }

  private emptyUpdate(): JourneyUpdate {
    return {
      UpdateId: 0,
      JobNumber: '',
      Uuid: '',
      MovementNumber: '',
      JourneyId: 0,
      JourneyKeyLocationId: '',
      UpdateType: '',
      SiteName: '',
      JobKeyLocationId: '',
      Comment: '',
      DateTime: '',
      OccurredDateTimeDevice: text(this.ctx.timeAndPictures.formatDateFull(this.ctx.platform.clock.now(), 0)),
      OccurredDateTimeDisplay: '',
      ...NO_DETAILS,
    };
  }
}

/** The picture a POD picture update is queued with. */
interface PodPicture {
  address: string;
  kind: PodPictureKind;
}

function requireKeyLocation(kl: KeyLocation | null | undefined): KeyLocation {
  if (!kl) throw new TypeError('Key location is missing');
  return kl;
}
