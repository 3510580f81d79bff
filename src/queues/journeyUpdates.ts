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
}
import { DeliveryTracker, type DeliveryState } from '../state/deliveryState';

export type { DeliveryState };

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
  /** Address of the proof-of-delivery photograph, set by the photograph screen after queuing. */
  PodImage: string;
  /** The photograph as Base64 PNG, filled once the picture has been converted. */
  PodImage64: string;
  LoadImage: string;
  Pieces: string;
  Weight: string;
  Dimensions: string;
  ExtraInfo: string;
  /** Present on the empty update only. */
  JourneyKeyLocationId?: string;
}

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
  private waiting: JourneyUpdate[] = [];
  /** Updates not yet acknowledged, oldest first. */
  get outstandingJourneyUpdates(): JourneyUpdate[] {
    return this.waiting;
  }
  /** A new list of waiting updates, counted in the app state's queue summary. */
  set outstandingJourneyUpdates(list: JourneyUpdate[]) {
    this.waiting = list;
    this.ctx.store.patch('queues', { journeyUpdates: list.length });
  }
  /** The last update number issued in this run (0 before the first); the next is one more. */
  lastJourneyUpdateId = 0;
  /** The exchanges under way and the acknowledged updates, which tell an update's state. */
  private readonly delivery = new DeliveryTracker<JourneyUpdate>(ACKNOWLEDGED_KEPT);

  /** Updates the service acknowledged in this run, newest last, without their pictures. */
  get acknowledgedJourneyUpdates(): readonly JourneyUpdate[] {
    return this.delivery.acknowledged;
  }

  /** Where the update with this number stands, or undefined when this run knows nothing of it. */
  journeyUpdateState(updateId: unknown): DeliveryState | undefined {
    return this.delivery.state(updateId, this.outstandingJourneyUpdates);
  }

  /** The journey's updates of this run, waiting or acknowledged, oldest first. */
  journeyUpdatesOf(journeyId: unknown): JourneyUpdate[] {
    const jid = text(journeyId).trim();
    const all = [...this.acknowledgedJourneyUpdates, ...this.outstandingJourneyUpdates];
    return all.filter((u) => text(u.JourneyId).trim() === jid).sort((a, b) => a.UpdateId - b.UpdateId);
  }

  /** An exchange carrying this update has been posted. */
  journeyUpdateCarried(updateId: number): void {
    this.delivery.carry(updateId, true);
    this.updateStatesChanged();
  }

  /** An exchange carrying this update has ended (answered, failed or timed out). */
  journeyUpdateCarryEnded(updateId: number): void {
    this.delivery.carry(updateId, false);
    this.updateStatesChanged();
  }

  /** The cards that show recorded items follow their states. */
  private updateStatesChanged(): void {
    guarded(this.ctx, 'app2', 'updateStatesChanged', () => this.ctx.changes.publish('itemStates'));
  }

  /** Queues one journey event; returns the update, or nothing when nothing was queued. */
  addJnyUpdate(journeyId: string, type: string, keyLocation: KeyLocation | null | undefined, extra?: string): JourneyUpdate | undefined {
    // the queuing, the exchange it starts and the states it changes are drawn once, at the end
    return this.ctx.changes.batch(() => this.queueEvent(journeyId, type, keyLocation, extra));
  }

  private queueEvent(journeyId: string, type: string, keyLocation: KeyLocation | null | undefined, extra?: string): JourneyUpdate | undefined {
    return guarded(this.ctx, 'app2', 'addJnyUpdate', () => {
      const journey = this.getJourney(journeyId);
      if (!journey) {
        this.reportMissing(journeyId);
        return undefined;
      }
      const kl = requireKeyLocation(keyLocation);
      const now = this.ctx.platform.clock.now();
      const update = this.buildUpdate(journeyId, journey.JobNumber, type, kl, now);
      update.PodName = text(extra);
      update.Comment = eventComment(type, update.SiteName, update.PodName);
      update.DateTimeFormatted = text(this.ctx.timeAndPictures.formatDate(now, kl.LocalTimezoneOffset, false, ''));
      this.enqueue(update);
      this.ctx.changes.publish('link');
      // A photograph waits for its conversion; it goes out with a later exchange.
      if (type !== 'podimg') this.ctx.outbox.requestExchange('itemRecorded', true);
      this.updateStatesChanged();
      return update;
    });
  }

  /** Queues the name of the person who signed the POD at the stop; returns the update, or nothing. */
  recordPodName(journeyId: string, keyLocationId: string, name: string): JourneyUpdate | undefined {
    return this.addJnyUpdate(journeyId, 'podsig', this.getKeyLocation(journeyId, keyLocationId), name);
  }

  /**
   * Queues a picture (its address) as a POD picture of the stop, keeps it and hands it to the
   * conversion; returns the update, or nothing when nothing was queued. The drawn signature
   * travels the same way, marked as the signature. The exchange waits for the conversion.
   */
  recordPodPicture(journeyId: string, keyLocationId: string, picture: string, kind: PodPictureKind): JourneyUpdate | undefined {
    const update = this.addJnyUpdate(journeyId, 'podimg', this.getKeyLocation(journeyId, keyLocationId));
    if (!update) return undefined;
    if (kind === 'signature') update.Comment = SIGNATURE_PICTURE_COMMENT;
    update.PodImage = picture;
    this.ctx.persistence.put('journeyUpdate', update.UpdateId, update);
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
      const update = this.buildUpdate(journeyId, journey.JobNumber, 'checking', kl, this.ctx.platform.clock.now());
      update.Pieces = text(pieces);
      update.Weight = text(weight);
      update.Dimensions = text(dimensions);
      update.ExtraInfo = text(extraInfo);
      update.Comment = checkComment(update.Pieces, update.Weight, update.Dimensions, update.ExtraInfo);
      this.enqueue(update);
      this.updateStatesChanged();
      return update;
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
      this.outstandingJourneyUpdates = this.outstandingJourneyUpdates.filter((u) => u !== gone);
      this.ctx.persistence.remove('journeyUpdate', id);
      if (acknowledged) this.delivery.acknowledge({ ...gone, PodImage64: '' });
      this.updateStatesChanged();
      return true;
    });
  }

  private buildUpdate(journeyId: string, jobNumber: string, type: string, kl: KeyLocation, now: number): JourneyUpdate {
    const td = this.ctx.trackQueue;
    const mf = this.ctx.timeAndPictures;
    return {
      UpdateId: 0,
      JobNumber: text(jobNumber),
      Uuid: text(td.uuid),
      MovementNumber: '',
      JourneyId: journeyId,
      UpdateType: type,
      SiteName: text(kl.ISOAndPostcode),
      JobKeyLocationId: text(kl.JobKeyLocationId),
      Comment: '',
      DateTime: now,
      OccurredDateTimeDevice: text(mf.formatDateFull(now, 0)),
      OccurredDateTimeDisplay: text(mf.formatDate(now, td.timezoneOffset, true, td.timezoneDisplay)),
      ...NO_DETAILS,
    };
  }

  /**
   * Numbers and queues an update. The next number is one more than the highest issued or still
   * waiting, so updates put back from an earlier run are never numbered twice.
   */
  private enqueue(update: JourneyUpdate): void {
    const waiting = this.outstandingJourneyUpdates.reduce((m, u) => Math.max(m, idNumber(u.UpdateId)), 0);
    update.UpdateId = Math.max(this.lastJourneyUpdateId, waiting) + 1;
    this.lastJourneyUpdateId = update.UpdateId;
    this.outstandingJourneyUpdates = [...this.outstandingJourneyUpdates, update];
    this.ctx.persistence.put('journeyUpdate', update.UpdateId, update);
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

function requireKeyLocation(kl: KeyLocation | null | undefined): KeyLocation {
  if (!kl) throw new TypeError('Key location is missing');
  return kl;
}
