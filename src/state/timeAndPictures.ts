import { guarded, Module } from './guard';
import type { HelperNeeds, PodPhotograph } from './podPicture';

export type { HelperNeeds, PhotographQueue, PodPhotograph } from './podPicture';

/** A point in time: milliseconds since the epoch as the device clock gives them, or a Date. */
export type DateTime = number | Date;

/** A time-zone offset in hours, as a number or as the text the service sent. */
export type Offset = number | string | null | undefined;


/** Milliseconds of a date-time; anything that is not a valid point in time is a failure. */
export function toMillis(d: DateTime): number {
  const ms = typeof d === 'number' ? d : d instanceof Date ? d.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) throw new TypeError(`not a date-time: ${String(d)}`);
  return ms;
}

/**
 * Reads an offset in hours. An empty text, a missing value and anything that is not a finite
 * number count as 0, so a bad offset from the service shows device local time.
 */
export function readOffset(offset: Offset): number {
  if (typeof offset === 'number') return Number.isFinite(offset) ? offset : 0;
  if (typeof offset === 'string') {
    const t = offset.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

interface CalendarTime {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The device's local calendar time of `d`, with the offset added to the hour and carried over
 * into day, month and year. The arithmetic is pure calendar arithmetic (done on a UTC date), so
 * a summer-time change of the device's zone cannot skip or repeat an hour of the result.
 */
function shiftedCalendar(d: DateTime, offset: Offset): CalendarTime {
  const local = new Date(toMillis(d));
  const cal = new Date(0);
  cal.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  cal.setUTCHours(Math.trunc(local.getHours() + readOffset(offset)), local.getMinutes(), local.getSeconds(), 0);
  return {
    year: cal.getUTCFullYear(),
    month: cal.getUTCMonth() + 1,
    day: cal.getUTCDate(),
    hour: cal.getUTCHours(),
    minute: cal.getUTCMinutes(),
    second: cal.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

const dayMonth = (c: CalendarTime) => `${two(c.day)}/${two(c.month)}`;
const isoDate = (c: CalendarTime) => `${c.year}-${two(c.month)}-${two(c.day)}`;
const hourMinute = (c: CalendarTime) => `${two(c.hour)}:${two(c.minute)}`;

function distance(a: DateTime, b: DateTime, unitMs: number): number {
  // rounded to the nearest unit, halves up; the value is never negative
  return Math.round(Math.abs(toMillis(a) - toMillis(b)) / unitMs);
}

/** Date, time and image helpers `timeAndPictures`. */
export class TimeAndPictures extends Module<HelperNeeds> {
  private loadingCode: Promise<typeof import('./podPicture')> | null = null;
  /** Photographs whose conversion waits for its code, by update number. */
  private readonly waitingForCode = new Map<number, PodPhotograph>();
  /** The end of each exchange fetches the code again while photographs wait for it. */
  private retrying = false;
  private codeArrived = false;

  constructor(ctx: HelperNeeds) {
    super(ctx);
  }

  /** DD/MM of device local time. */
  formatDateOnly(d: DateTime): string | undefined {
    return guarded(this.ctx, 'miscFunctions', 'formatDateOnly', () => dayMonth(shiftedCalendar(d, 0)));
  }

  /** YYYY-MM-DD of device local time. */
  formatDateOnlyToXmit(d: DateTime): string | undefined {
    return guarded(this.ctx, 'miscFunctions', 'formatDateOnlyToXmit', () => isoDate(shiftedCalendar(d, 0)));
  }

  /** HH:MM shifted by the offset. */
  formatTime(d: DateTime, offset: Offset): string | undefined {
    return guarded(this.ctx, 'miscFunctions', 'Format Time', () => hourMinute(shiftedCalendar(d, offset)));
  }

  /** DD/MM HH:MM shifted by the offset; with the zone flag, followed by one blank and the zone text. */
  formatDate(d: DateTime, offset: Offset, withZone?: boolean, zoneText?: string | null): string | undefined {
    return guarded(this.ctx, 'miscFunctions', 'Format Date', () => {
      const c = shiftedCalendar(d, offset);
      const short = `${dayMonth(c)} ${hourMinute(c)}`;
      return withZone ? `${short} ${zoneText ?? ''}` : short;
    });
  }

  /** YYYY-MM-DD HH:MM:SS shifted by the offset; an empty text when there is no date-time. */
  formatDateFull(d: DateTime | null | undefined | '', offset: Offset): string | undefined {
    return guarded(this.ctx, 'miscFunctions', 'Format Date Full', () => {
      if (d === null || d === undefined || d === '') return '';
      const c = shiftedCalendar(d, offset);
      return `${isoDate(c)} ${hourMinute(c)}:${two(c.second)}`;
    });
  }

  diffDays(a: DateTime, b: DateTime): number | undefined {
    return guarded(this.ctx, 'miscFunctions', 'Diff Days', () => distance(a, b, 86_400_000));
  }

  /** Whole minutes between two date-times; the caller tag only names the caller in a failure. */
  diffMinutes(a: DateTime, b: DateTime, callerTag: string): number | undefined {
    return guarded(this.ctx, 'miscFunctions', `Diff Minutes ${callerTag}`, () => distance(a, b, 60_000));
  }

  diffSeconds(a: DateTime, b: DateTime): number | undefined {
    return guarded(this.ctx, 'miscFunctions', 'Diff Seconds', () => distance(a, b, 1000));
  }

  /**
   * Converts the update's photograph into the picture the service is sent (./podPicture.ts, whose
   * code arrives with the first photograph or once the first exchange is over). Returns at once;
   * the promise settles with the picture when the conversion has ended (empty when it failed or
   * its code could not be fetched). A photograph whose conversion code could not be fetched stays
   * waiting, and is converted once the code arrives: it is fetched again at the end of each
   * exchange meanwhile.
   */
  getPodBase64(update: PodPhotograph): Promise<string> {
    return this.pictureCode().then(
      (code) => code.convertPodPicture(this.ctx, update),
      () => {
        this.waitingForCode.set(update.UpdateId, update);
        this.retryPictureCode();
        return '';
      },
    );
  }

  /** Fetches the conversion's code ahead of the first photograph; a failed fetch is tried again later. */
  fetchPictureCode(): Promise<unknown> {
    return this.pictureCode().catch(() => undefined);
  }

  /** The conversion's code (./podPicture.ts), fetched once; a failed fetch is tried again at the next call. */
  pictureCode(): Promise<typeof import('./podPicture')> {
    this.loadingCode ??= import('./podPicture').catch((e: unknown) => {
      this.loadingCode = null;
      throw e;
    });
    return this.loadingCode;
  }

  /** At the end of each exchange, the code is fetched again for the photographs still waiting for it. */
  private retryPictureCode(): void {
    if (this.retrying) return;
    this.retrying = true;
    this.ctx.changes.atEachExchangeEnd(() => {
      if (this.codeArrived) return true;
      if (this.waitingForCode.size === 0) return false;
      this.pictureCode().then(
        () => {
          this.codeArrived = true;
          const waiting = [...this.waitingForCode.values()];
          this.waitingForCode.clear();
          for (const update of waiting) void this.getPodBase64(update);
        },
        () => undefined,
      );
      return false;
    });
  }
}
