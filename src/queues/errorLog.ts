import { Module } from '../state/guard';
import { toMillis, type DateTime, type TimeAndPictures, type Offset } from '../state/timeAndPictures';
import type { Platform } from '../platform/types';
import type { QueueStore } from '../state/queueStore';
import type { ChangeHub } from '../state/changes';
import type { TrackQueue } from './trackQueue';
import type { AppStore } from '../state/store';
import type { ErrorRecord } from '../state/queueItems';
import { writeQueueItems } from '../state/queueWrites';

export type { ErrorRecord };

/** What the error log needs: the user's time zone is the track queue's. */
export interface ErrorLogNeeds {
  readonly platform: Platform;
  readonly persistence: QueueStore;
  readonly changes: ChangeHub;
  readonly timeAndPictures: TimeAndPictures;
  readonly trackQueue: Pick<TrackQueue, 'timezoneOffset' | 'timezoneDisplay'>;
  /** The app state, which holds the waiting errors. */
  readonly store: Pick<AppStore, 'apply' | 'state'>;
}

/** What the head-getter returns for an empty log: every field empty, the `Id` included. */
export interface EmptyErrorRecord {
  Id: '';
  Timestamp: '';
  Function: '';
  Object: '';
  Message: '';
  Name: '';
  Code: '';
  Stack: '';
}

/** Most records waiting at once; one more thins the queue. */
export const MAX_WAITING_ERRORS = 10;

/**
 * Longest message and stack a record keeps, which is as much as the service stores of them. A
 * failure can carry a whole reply body; kept in full it would make every later request too large
 * for the service to accept, and the record at the head of the queue would never be delivered.
 */
export const MAX_ERROR_MESSAGE = 4000;
export const MAX_ERROR_STACK = 20000;

/** The text cut to at most `max` characters, an ellipsis marking the cut. */
export function cappedText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '\u2026' : text;
}

const emptyErrorRecord = (): EmptyErrorRecord => ({
  Id: '', Timestamp: '', Function: '', Object: '', Message: '', Name: '', Code: '', Stack: '',
});

/** Reads one attribute of a failure value as text; a missing or unreadable attribute is empty. */
function attribute(failure: unknown, key: 'message' | 'name' | 'code' | 'stack'): unknown {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return '';
  try {
    const v = (failure as Record<string, unknown>)[key];
    return v === undefined || v === null ? '' : v;
  } catch {
    return '';
  }
}

const asText = (v: unknown): string => {
  try {
    return typeof v === 'string' ? v : String(v);
  } catch {
    return '';
  }
};

/** The oldest, the sixth oldest and the newest of more than four records. */
function thinned(q: readonly ErrorRecord[]): ErrorRecord[] {
  return q.filter((_, i) => q.length <= 4 || i === 0 || i === 5 || i === q.length - 1);
}

/**
 * The error log ("appstatus" in error records): every failure that an operation catches ends here. The newest stays
 * in `latestError` for the error view; the undelivered ones wait in a short queue that the
 * exchange sends one at a time, thinned when failures pile up.
 */
export class ErrorLog extends Module<ErrorLogNeeds> {
  /** Errors not yet acknowledged by the service, oldest first; at most 10 after any addition (the app state's). */
  get untransmittederrors(): readonly ErrorRecord[] {
    return this.ctx.store.state.queueItems.errors;
  }
  /** A new list of waiting errors, counted in the app state's queue summary. */
  set untransmittederrors(list: readonly ErrorRecord[]) {
    writeQueueItems(this.ctx.store, { errors: list });
  }
  /** The newest record logged in this run (or put back from the last), delivered or not (the app state's). */
  get latestError(): ErrorRecord | null {
    return this.ctx.store.state.queueItems.latestError;
  }
  set latestError(record: ErrorRecord | null) {
    writeQueueItems(this.ctx.store, { latestError: record });
  }
  /** When the service last acknowledged an error. */
  lastTransmissionSuccess: DateTime | null = null;
  /** When an exchange last failed. */
  lastTransmissionFailure: DateTime | null = null;
  forceTransmission = false;
  /** Seconds after an acknowledgement before the next error is due. */
  transmitInterval = 120;
  /** Seconds after a failed exchange before the queue is due again. */
  retryInterval = 300;

  /**
   * Depth of `addError` calls in progress. A failure raised while an error is being logged (the
   * error view's refresh, say) is logged once without a further refresh; one raised deeper than
   * that is dropped, so a failing refresh or formatter can never loop.
   */
  private adding = 0;

  constructor(ctx: ErrorLogNeeds) {
    super(ctx);
  }

  /** Logs one failure. Never fails outward. */
  addError(failure: unknown, moduleName: string, label: string): void {
    if (this.adding >= 2) return;
    this.adding++;
    try {
      try {
        const built = this.buildRecord(failure, moduleName, label);
        // numbered only now: a failure logged while this record was being built came first
        const record: ErrorRecord = { ...built, Id: this.latestError ? Number(this.latestError.Id) + 1 : 1 };
        const list = [...this.untransmittederrors, record];
        const kept = list.length > MAX_WAITING_ERRORS ? thinned(list) : list;
        writeQueueItems(this.ctx.store, { errors: kept, latestError: record });
        this.store(() => this.ctx.persistence.put('error', record.Id, record));
        for (const e of list) if (!kept.includes(e)) this.store(() => this.ctx.persistence.remove('error', e.Id));
      } catch (e) {
        this.addError(e, 'appstatus', 'addError');
      }
      if (this.adding === 1) {
        try {
          this.ctx.changes.publish('errors');
        } catch (e) {
          this.addError(e, 'ui2', 'refreshErrors');
        }
      }
    } finally {
      this.adding--;
    }
  }

  private buildRecord(failure: unknown, moduleName: string, label: string): ErrorRecord {
    const now = this.ctx.platform.clock.now();
    let offset: Offset = 0;
    let zone: unknown = '';
    try {
      offset = this.ctx.trackQueue.timezoneOffset as Offset;
      zone = this.ctx.trackQueue.timezoneDisplay;
    } catch {
      // the user's zone is not known: device local time
    }
    const times = this.ctx.timeAndPictures;
    const code = attribute(failure, 'code');
    return {
      Id: 0,
      Timestamp: now,
      TimestampFormatted: times.formatDate(now, offset, false) ?? '',
      TimestampToTransmit: times.formatDateFull(now, offset) ?? '',
      Timezone: zone === undefined || zone === null ? '' : asText(zone),
      Function: asText(label ?? ''),
      Object: asText(moduleName ?? ''),
      Message: cappedText(asText(attribute(failure, 'message')), MAX_ERROR_MESSAGE),
      Name: asText(attribute(failure, 'name')),
      Code: typeof code === 'number' ? code : asText(code),
      Stack: cappedText(asText(attribute(failure, 'stack')), MAX_ERROR_STACK),
    };
  }

  /** Writes to the durable copy; a store that fails keeps the record in memory all the same. */
  private store(write: () => void): void {
    try {
      write();
    } catch {
      // the record stays queued in memory
    }
  }

  /** Whether the queue should be sent now. Does not catch: the status cycle does. */
  isTransmissionDue(): boolean {
    if (this.untransmittederrors.length === 0) return false;
    if (this.forceTransmission) return true;
    const times = this.ctx.timeAndPictures;
    const now = this.ctx.platform.clock.now();
    const since = (t: DateTime) => times.diffSeconds(now, t) ?? 0;
    const failure = this.lastTransmissionFailure;
    const success = this.lastTransmissionSuccess;
    if (success === null || success === undefined) {
      if (failure === null || failure === undefined) return true;
      return since(failure) > this.retryInterval;
    }
    if (failure !== null && failure !== undefined && toMillis(failure) > toMillis(success)) return since(failure) > this.retryInterval;
    return since(success) > this.transmitInterval;
  }

  /** The oldest waiting record, or the empty record. */
  getErrorToTransmit(): ErrorRecord | EmptyErrorRecord {
    return this.untransmittederrors[0] ?? emptyErrorRecord();
  }

  /** Drops the record with this `Id`; the identifier may arrive as text. */
  removeError(id: number | string): void {
    const n = typeof id === 'number' ? id : Number(String(id).trim());
    const gone = this.untransmittederrors.filter((e) => e.Id === n);
    if (gone.length === 0) return;
    this.untransmittederrors = this.untransmittederrors.filter((e) => e.Id !== n);
    for (const e of gone) this.store(() => this.ctx.persistence.remove('error', e.Id));
  }

  /** Keeps the oldest, the sixth oldest and the newest record once more than four wait. */
  pruneErrors(): void {
    const q = this.untransmittederrors;
    if (q.length <= 4) return;
    const kept = thinned(q);
    const dropped = q.filter((e) => !kept.includes(e));
    this.untransmittederrors = kept;
    for (const e of dropped) this.store(() => this.ctx.persistence.remove('error', e.Id));
  }

  /** Whether an error was logged less than 4.5 minutes ago. */
  hasRecentError(): boolean {
    if (!this.latestError) return false;
    const mins = this.ctx.timeAndPictures.diffMinutes(this.ctx.platform.clock.now(), this.latestError.Timestamp, 'r');
    return mins !== undefined && mins < 5;
  }
}
