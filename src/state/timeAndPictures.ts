import { guarded, Module, type Guarded } from './guard';
import type { LoadedImage, Platform, Surface } from '../platform/types';
import type { Settings } from '../platform/settings';
import type { QueueStore } from './queueStore';
import type { ChangeHub } from './changes';
import type { PhraseTable } from './phraseTable';
import type { ExchangeRequests } from './exchangeRequests';

/** The journey update queue as the photograph's conversion sees it. */
export interface PhotographQueue {
  journeyUpdateState(updateId: unknown): string | undefined;
  removeOutstandingJourneyUpdate(updateId: unknown): unknown;
  /** The converted picture of the waiting update with this number: the queue keeps it. */
  pictureConverted(updateId: number, base64: string): unknown;
}

/** What the date, time and picture helpers need. */
export interface HelperNeeds extends Guarded {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly persistence: QueueStore;
  readonly changes: ChangeHub;
  readonly phrases: PhraseTable;
  readonly controller: PhotographQueue;
  readonly outbox: ExchangeRequests;
}

/** A point in time: milliseconds since the epoch as the device clock gives them, or a Date. */
export type DateTime = number | Date;

/** A time-zone offset in hours, as a number or as the text the service sent. */
export type Offset = number | string | null | undefined;

/** Width and height of the proof-of-delivery picture that is sent. */
export const POD_WIDTH = 320;
export const POD_HEIGHT = 240;

const PNG_PREFIX = 'data:image/png;base64,';
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** JPEG quality of the larger picture: a delivery note stays readable at a few hundred kB. */
export const JPEG_QUALITY = 0.8;

/**
 * The size of the picture a photograph of this size becomes: scaled (never enlarged) to fit
 * inside 320x240, or, with a long side set, inside that many pixels on the long side; the
 * shape is kept and each side is at least one pixel.
 */
export function podPictureSize(width: number, height: number, longSide = 0): { width: number; height: number } {
  const w = width > 0 ? width : POD_WIDTH;
  const h = height > 0 ? height : POD_HEIGHT;
  const scale = longSide > 0 ? Math.min(1, longSide / Math.max(w, h)) : Math.min(1, POD_WIDTH / w, POD_HEIGHT / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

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
   * Some devices draw large pictures squashed vertically: only the upper part of the image
   * reaches the surface. Draws the image's leftmost column at natural size and finds the last
   * drawn row by binary search; returns the drawn fraction of the height, in (0, 1].
   */
  detectVerticalSquash(img: LoadedImage): number {
    const h = img.naturalHeight;
    if (!(h > 0)) return 1;
    const surface = this.ctx.platform.images.createSurface(1, h);
    surface.drawImage(img, 0, 0, img.naturalWidth, h, 0, 0, img.naturalWidth, h);
    const data = surface.getImageData(0, 0, 1, h);
    let low = 0;
    let high = h;
    let probe = h;
    while (probe > low) {
      const alpha = data[(probe - 1) * 4 + 3];
      if (alpha === 0) high = probe;
      else low = probe;
      probe = Math.floor((high + low) / 2);
    }
    const ratio = probe / h;
    return ratio === 0 ? 1 : ratio;
  }

  /** Draws part of an image with the squash correction applied to the source rectangle. */
  drawImageIOSFix(
    surface: Surface,
    img: LoadedImage,
    sx: number, sy: number, sw: number, sh: number,
    dx: number, dy: number, dw: number, dh: number,
  ): void {
    const r = this.detectVerticalSquash(img);
    surface.drawImage(img, sx * r, sy * r, sw * r, sh * r, dx, dy, dw, dh);
  }

  /**
   * Converts the update's photograph into the picture the service is sent and hands the bare
   * Base64 text to the journey update queue, which replaces the waiting update with one that
   * carries it (`PodImage64`) and rewrites its durable copy; then starts an exchange so the
   * picture leaves at once. The photograph keeps its shape: it is scaled to fit a 320x240 PNG,
   * or, where the installation sets `podPictureLongSide`, a JPEG of at most that many pixels on
   * its long side (never enlarged). Returns at once; the promise settles with the picture when
   * the conversion has ended (empty when it failed). A picture that cannot be loaded or
   * converted withdraws the update (see below).
   */
  getPodBase64(update: { readonly UpdateId: number; readonly PodImage: string; readonly PodImage64: string }): Promise<string> {
    const images = this.ctx.platform.images;
    const longSide = this.ctx.settings.podPictureLongSide;
    let loading: Promise<LoadedImage>;
    let converted = '';
    try {
      loading = images.load(update.PodImage);
    } catch {
      this.podImageUnreadable(update, converted);
      return Promise.resolve('');
    }
    return loading
      .then((img) => {
        const size = podPictureSize(img.naturalWidth, img.naturalHeight, longSide);
        const surface = images.createSurface(size.width, size.height);
        this.drawImageIOSFix(surface, img, 0, 0, img.naturalWidth, img.naturalHeight, 0, 0, size.width, size.height);
        const [prefix, address] = longSide > 0 ? [JPEG_PREFIX, surface.toJpegDataUrl(JPEG_QUALITY)] : [PNG_PREFIX, surface.toPngDataUrl()];
        const base64 = address.startsWith(prefix) ? address.slice(prefix.length) : '';
        if (!base64 || !BASE64.test(base64)) throw new Error('the drawing gave no picture');
        converted = base64;
        this.ctx.controller.pictureConverted(update.UpdateId, base64);
      })
      .then(
        () => {
          guarded(this.ctx, 'miscFunctions', 'Pod Image', () => {
            // the picture is ready: it goes out now rather than with the next due exchange
            if (this.ctx.controller.journeyUpdateState(update.UpdateId) === 'waiting') this.ctx.outbox.requestExchange('photographReady', true);
          });
          return converted;
        },
        () => {
          this.podImageUnreadable(update, converted);
          return converted;
        },
      );
  }

  /**
   * A photograph that cannot be read or converted can never be sent, and the exchange holds back
   * every journey update behind a photograph still waiting for its picture. So the update leaves
   * the queue, the failure is logged, and the driver is asked to take the photograph again.
   */
  private podImageUnreadable(update: { readonly UpdateId: number; readonly PodImage64: string }, converted: string): void {
    if (update.PodImage64 || converted) return;
    guarded(this.ctx, 'miscFunctions', 'Pod Image', () => {
      this.ctx.controller.removeOutstandingJourneyUpdate(update.UpdateId);
      this.ctx.platform.alerts.alert(this.ctx.phrases.textOr('PhotoUnreadable', 'The photograph could not be read. Please take it again.'));
      throw new Error(`photograph of update ${update.UpdateId} could not be read; the update was withdrawn`);
    });
    guarded(this.ctx, 'miscFunctions', 'Pod Image', () => this.ctx.changes.publish('link'));
  }
}
