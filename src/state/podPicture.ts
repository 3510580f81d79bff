/**
 * The proof-of-delivery photograph turned into the picture the service is sent. A part of its
 * own: its code arrives with the first photograph, or once the first exchange is over.
 */
import { guarded, type Guarded } from './guard';
import type { ImageService, LoadedImage, Platform, Surface } from '../platform/types';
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

/** A waiting update's photograph, as its conversion reads it. */
export interface PodPhotograph {
  readonly UpdateId: number;
  readonly PodImage: string;
  readonly PodImage64: string;
}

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

/**
 * Some devices draw large pictures squashed vertically: only the upper part of the image
 * reaches the surface. Draws the image's leftmost column at natural size and finds the last
 * drawn row by binary search; returns the drawn fraction of the height, in (0, 1].
 */
export function detectVerticalSquash(images: ImageService, img: LoadedImage): number {
  const h = img.naturalHeight;
  if (!(h > 0)) return 1;
  const surface = images.createSurface(1, h);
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
export function drawImageIOSFix(
  images: ImageService,
  surface: Surface,
  img: LoadedImage,
  sx: number, sy: number, sw: number, sh: number,
  dx: number, dy: number, dw: number, dh: number,
): void {
  const r = detectVerticalSquash(images, img);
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
export function convertPodPicture(ctx: HelperNeeds, update: PodPhotograph): Promise<string> {
  const images = ctx.platform.images;
  const longSide = ctx.settings.podPictureLongSide;
  let loading: Promise<LoadedImage>;
  let converted = '';
  try {
    loading = images.load(update.PodImage);
  } catch {
    podImageUnreadable(ctx, update, converted);
    return Promise.resolve('');
  }
  return loading
    .then((img) => {
      const size = podPictureSize(img.naturalWidth, img.naturalHeight, longSide);
      const surface = images.createSurface(size.width, size.height);
      drawImageIOSFix(images, surface, img, 0, 0, img.naturalWidth, img.naturalHeight, 0, 0, size.width, size.height);
      const [prefix, address] = longSide > 0 ? [JPEG_PREFIX, surface.toJpegDataUrl(JPEG_QUALITY)] : [PNG_PREFIX, surface.toPngDataUrl()];
      const base64 = address.startsWith(prefix) ? address.slice(prefix.length) : '';
      if (!base64 || !BASE64.test(base64)) throw new Error('the drawing gave no picture');
      converted = base64;
      ctx.controller.pictureConverted(update.UpdateId, base64);
    })
    .then(
      () => {
        guarded(ctx, 'miscFunctions', 'Pod Image', () => {
          // the picture is ready: it goes out now rather than with the next due exchange
          if (ctx.controller.journeyUpdateState(update.UpdateId) === 'waiting') ctx.outbox.requestExchange('photographReady', true);
        });
        return converted;
      },
      () => {
        podImageUnreadable(ctx, update, converted);
        return converted;
      },
    );
}

/**
 * A photograph that cannot be read or converted can never be sent, and the exchange holds back
 * every journey update behind a photograph still waiting for its picture. So the update leaves
 * the queue, the failure is logged, and the driver is asked to take the photograph again.
 */
function podImageUnreadable(ctx: HelperNeeds, update: PodPhotograph, converted: string): void {
  if (update.PodImage64 || converted) return;
  guarded(ctx, 'miscFunctions', 'Pod Image', () => {
    ctx.controller.removeOutstandingJourneyUpdate(update.UpdateId);
    ctx.platform.alerts.alert(ctx.phrases.textOr('PhotoUnreadable', 'The photograph could not be read. Please take it again.'));
    throw new Error(`photograph of update ${update.UpdateId} could not be read; the update was withdrawn`);
  });
  guarded(ctx, 'miscFunctions', 'Pod Image', () => ctx.changes.publish('link'));
}
