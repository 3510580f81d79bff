/**
 * The proof of delivery as a PDF document: per stop, the company, job, stop and address, the
 * signer's name and drawn signature, the times (as on the phone, as received, from the fixes),
 * the position of the POD, the vehicle and device, then every photograph in order, each fitted
 * to its box. A journey's document is its stops' documents one after another.
 *
 * Photographs are scaled down (never up) to what the page can show before they are embedded,
 * off the event thread by the image library, so a stop with ten large photographs stays small
 * and quick.
 */
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PodRecord, Recorded } from './record';
import { TIMES_DIFFER_MINUTES } from './record';
import { formatDate } from '../dates';

/** The company the documents are issued by. */
export const COMPANY_NAME = 'Dorvi';

// A font with the letters of every language the drivers and consignees write (ł, ő, ș, ...).
const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const FONT = join(FONT_DIR, 'DejaVuSans.ttf');
const FONT_BOLD = join(FONT_DIR, 'DejaVuSans-Bold.ttf');

const MARGIN = 40;
const A4: [number, number] = [595.28, 841.89];
const WIDTH = A4[0] - 2 * MARGIN;
/** A photograph's box: two to a page. */
const PHOTO_BOX: [number, number] = [WIDTH, (A4[1] - 2 * MARGIN - 60) / 2];
const SIGNATURE_BOX: [number, number] = [260, 110];
/** Pixels on the long side a photograph is scaled to fit (about 200 dpi over its box). */
const PHOTO_PIXELS = 1400;

const pad = (n: number) => String(n).padStart(2, '0');
/** A stored moment (ISO, UTC) as the console writes dates, in the service's own time zone, with that zone's offset. */
export function moment(iso: string | null): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const off = -d.getTimezoneOffset();
  return `${formatDate(d)} UTC${off >= 0 ? '+' : '-'}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`;
}

/** A photograph as a JPEG fitted inside the given pixels (transparent parts on white). */
async function fitted(image: Buffer, pixels: number): Promise<Buffer> {
  return sharp(image).rotate().resize({ width: pixels, height: pixels, fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer();
}

type Doc = InstanceType<typeof PDFDocument>;

function row(doc: Doc, label: string, value: string): void {
  const y = doc.y;
  doc.font('bold').fontSize(10).text(label, MARGIN, y, { width: 130 });
  const labelEnd = doc.y;
  doc.font('body').fontSize(10).text(value || '—', MARGIN + 135, y, { width: WIDTH - 135 });
  doc.y = Math.max(doc.y, labelEnd) + 2;
}

function timesTable(doc: Doc, r: PodRecord): void {
  const cols = [MARGIN, MARGIN + 95, MARGIN + 205, MARGIN + 360];
  const widths = [90, 105, 150, WIDTH - 360];
  const line = (cells: string[], bold = false) => {
    const y = doc.y;
    let bottom = y;
    cells.forEach((c, i) => {
      doc.font(bold || i === 0 ? 'bold' : 'body').fontSize(9).text(c, cols[i], y, { width: widths[i] });
      bottom = Math.max(bottom, doc.y);
    });
    doc.y = bottom + 3;
  };
  const t = r.times;
  const phone = (x: Recorded) => x.phone || '—';
  line(['', 'On the phone', 'Received', 'From the fixes'], true);
  line(['Arrived', phone(t.arrival), moment(t.arrival.received), moment(t.detected.arrival)]);
  line(['POD recorded', t.pod?.phone || '—', moment(t.pod?.received ?? null), '']);
  line(['Departed', phone(t.departure), moment(t.departure.received), moment(t.detected.departure)]);
  if (t.dwellMinutes !== null) line(['Time at the stop', '', '', `${t.dwellMinutes} min`]);
  if (t.differs) {
    doc.font('bold').fontSize(9.5).fillColor('#a33').text(`The driver’s times and the fixes differ by more than ${TIMES_DIFFER_MINUTES} minutes.`, MARGIN, doc.y, { width: WIDTH });
    doc.fillColor('black');
  }
}

async function stopPages(doc: Doc, r: PodRecord, first: boolean): Promise<void> {
  // Scaled while the text is laid out; all of them together, off the event thread.
  const images = Promise.all(r.photos.map((p) => fitted(p.image, PHOTO_PIXELS)));
  const signature = r.signature ? fitted(r.signature.image, 800) : Promise.resolve(null);
  if (!first) doc.addPage();
  doc.font('bold').fontSize(11).fillColor('#555').text(COMPANY_NAME, MARGIN, MARGIN, { width: WIDTH });
  doc.fillColor('black').font('bold').fontSize(18).text('Proof of delivery', { width: WIDTH });
  doc.moveDown(0.5);
  row(doc, 'Job number', r.jobNumber);
  row(doc, 'Stop', `${r.stopKind}${r.stopNumber ? ` ${r.stopNumber}` : ''} · ${r.isoPostcode}`);
  row(doc, 'Address', r.address);
  row(doc, 'Carrier', r.carrierName);
  row(doc, 'Vehicle', r.vehicle);
  row(doc, 'Device', r.device);
  row(doc, 'Signed by', r.signer || 'no name recorded');
  row(doc, 'Position of the POD', r.podPosition ? `${r.podPosition.latitude.toFixed(5)}, ${r.podPosition.longitude.toFixed(5)} (fix received ${moment(r.podPosition.at)})` : 'not known');
  doc.moveDown(0.6);
  timesTable(doc, r);
  doc.moveDown(0.6);
  const sig = await signature;
  doc.font('bold').fontSize(10).text('Signature', MARGIN, doc.y);
  if (sig) {
    const y = doc.y + 4;
    doc.image(sig, MARGIN, y, { fit: SIGNATURE_BOX });
    doc.rect(MARGIN, y, SIGNATURE_BOX[0], SIGNATURE_BOX[1]).lineWidth(0.5).strokeColor('#999').stroke().strokeColor('black');
    doc.y = y + SIGNATURE_BOX[1] + 6;
  } else doc.font('body').fontSize(10).text('No drawn signature was received.', MARGIN, doc.y);
  doc.moveDown(0.6);
  const photos = await images;
  doc.font('bold').fontSize(10).text(photos.length ? `Photographs (${photos.length})` : 'No photograph was received.', MARGIN, doc.y);
  let slot = 2; // photographs start on a page of their own, two to a page
  photos.forEach((jpeg, i) => {
    if (slot === 2) {
      doc.addPage();
      slot = 0;
    }
    const top = MARGIN + slot * (PHOTO_BOX[1] + 30);
    doc.font('body').fontSize(9).text(`Photograph ${i + 1} of ${photos.length}, received ${moment(r.photos[i]!.receivedAt)} · ${r.jobNumber}`, MARGIN, top, { width: WIDTH });
    doc.image(jpeg, MARGIN, top + 14, { fit: PHOTO_BOX, align: 'center', valign: 'center' });
    slot++;
  });
}

/** The PDF of the given stops' PODs (one stop, or a journey's drop points), as bytes. */
export async function podDocument(records: readonly PodRecord[], title: string): Promise<Buffer> {
  const doc = new PDFDocument({ size: A4, margin: MARGIN, info: { Title: title, Author: COMPANY_NAME, Subject: 'Proof of delivery' }, compress: true });
  doc.registerFont('body', FONT);
  doc.registerFont('bold', FONT_BOLD);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  if (records.length === 0) doc.font('body').fontSize(12).text('There is no proof of delivery for this journey.');
  for (const [i, r] of records.entries()) await stopPages(doc, r, i === 0);
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/** A file name for a document: letters, digits and dashes only. */
export function documentName(jobNumber: string, stop?: { kind: string; number: number }): string {
  const clean = (t: string) => t.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '') || 'job';
  return `POD-${clean(jobNumber)}${stop ? `-${clean(stop.kind)}${stop.number ? `-${stop.number}` : ''}` : ''}.pdf`;
}
