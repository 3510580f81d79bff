/** Photographs for tests: real images made by the image library, and their pixels for comparing. */
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/** A PNG of random pixels: as large as a photograph of that size can be. */
export async function noisyPng(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/** A JPEG photograph-like picture of that size. */
export async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

/** The decoded RGB pixels of an image, with its size. */
export async function pixelsOf(image: Buffer): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * A small, well-formed PNG whose header declares `width`×`height` pixels (its compressed data,
 * a run of zeros, would decode into that huge picture), padded to `totalBytes`.
 */
export function pngDeclaring(width: number, height: number, totalBytes: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)]);
  const end = chunk('IEND', Buffer.alloc(0));
  const idat = deflateSync(Buffer.alloc(4096));
  const room = totalBytes - head.length - end.length - 12;
  const data = idat.length > room ? idat.subarray(0, room) : Buffer.concat([idat, Buffer.alloc(room - idat.length)]);
  return Buffer.concat([head, chunk('IDAT', data), end]);
}
