/**
 * Proof-of-delivery photographs as they arrive: Base64 PNG or JPEG text (with or without a
 * data: prefix), decoded by the image library before anything is stored. The declared size is
 * read from the header first, so a small file that claims to be enormous is refused without
 * being decoded; a picture that passes is stored re-encoded from its decoded pixels (upright,
 * without its metadata), so nothing but an image is ever served as one.
 */
import sharp from 'sharp';
import { FairGate } from './gate';
import type { ServiceLimits } from '../settings/limits';

export type Photograph = { mediaType: 'image/png' | 'image/jpeg'; bytes: Buffer; width: number; height: number } | { problem: string };

export type PhotoLimits = Pick<ServiceLimits, 'photoBytes' | 'photoSidePixels' | 'photoMegapixels'>;

// The library's own cache holds decoded images for reuse; each photograph is read once.
sharp.cache(false);
// A few decodes at a time bound the memory a burst of large photographs can take; the waiting
// ones take turns by device, so one phone's burst cannot hold another's photograph back.
export const photoDecoding = new FairGate(2);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function kindOf(bytes: Buffer): 'png' | 'jpeg' | null {
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

const megabytes = (n: number) => `${Math.round((n / (1024 * 1024)) * 10) / 10} MB`;

/** Checks and re-encodes one photograph (in the turn of `device` when decodes wait); says why when it is refused. */
export async function readPhotograph(text: string, limits: PhotoLimits, device = ''): Promise<Photograph> {
  const b64 = text.trim().replace(/^data:image\/[a-z]+;base64,/i, '').replace(/\s+/g, '');
  if (b64.length > Math.ceil(limits.photoBytes / 3) * 4) return { problem: `the photograph is larger than ${megabytes(limits.photoBytes)}` };
  if (b64 === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return { problem: 'not a PNG or JPEG image' };
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > limits.photoBytes) return { problem: `the photograph is larger than ${megabytes(limits.photoBytes)}` };
  const kind = kindOf(bytes);
  if (!kind) return { problem: 'not a PNG or JPEG image' };
  const maxPixels = limits.photoMegapixels * 1_000_000;
  return photoDecoding.run(device, async () => {
    let width: number;
    let height: number;
    try {
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      if (meta.format !== kind || !meta.width || !meta.height) return { problem: 'the photograph could not be read' };
      width = meta.autoOrient?.width ?? meta.width;
      height = meta.autoOrient?.height ?? meta.height;
    } catch {
      return { problem: 'the photograph could not be read' };
    }
    if (width > limits.photoSidePixels || height > limits.photoSidePixels || width * height > maxPixels) {
      return { problem: `the photograph is ${width}×${height} pixels; at most ${limits.photoSidePixels} a side and ${limits.photoMegapixels} megapixels are taken` };
    }
    try {
      const decoded = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'warning' }).autoOrient();
      const out = kind === 'png' ? decoded.png() : decoded.jpeg({ quality: 90 });
      const { data, info } = await out.toBuffer({ resolveWithObject: true });
      return { mediaType: kind === 'png' ? 'image/png' : 'image/jpeg', bytes: data, width: info.width, height: info.height };
    } catch {
      return { problem: 'the photograph could not be read' };
    }
  });
}
