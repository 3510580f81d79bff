/**
 * Customs documents the office uploads: PDF, JPEG or PNG, recognised by their first bytes
 * (never by the file's name or the type the browser claims), kept by the service and served at
 * an unguessable address per document, the same kind of address the phones open today.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../storage/sql';
import { esc } from '../http/html';
import { isoNow } from './util';

/** Largest document the service keeps. */
export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;

export const DOCUMENT_TYPES = [
  { mediaType: 'application/pdf', ext: 'pdf', magic: Buffer.from('%PDF-', 'latin1') },
  { mediaType: 'image/jpeg', ext: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  { mediaType: 'image/png', ext: 'png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
] as const;

/** The kind of document the bytes are, or null when they are none of the three. */
export function documentTypeOf(data: Buffer): (typeof DOCUMENT_TYPES)[number] | null {
  return DOCUMENT_TYPES.find((t) => data.length > t.magic.length && data.subarray(0, t.magic.length).equals(t.magic)) ?? null;
}

/** The address path of a document's file: /suppliers/customs/<24 hex digits>.<kind>. */
export const DOCUMENT_PATH = /^[a-f0-9]{24}\.(html|pdf|jpg|png)$/;

export async function addUploadedDocument(db: Db, journeyId: number, description: string, originalName: string, data: Buffer, now: Date): Promise<number> {
  const type = documentTypeOf(data);
  if (!type) throw new Error('not a PDF, JPEG or PNG file');
  return db.transaction(async (tx) => {
    const token = randomBytes(12).toString('hex');
    const fileId = `CD${journeyId}-${token.slice(0, 8)}`;
    const r = await tx
      .prepare('INSERT INTO customs_documents (journey_id, file_id, description, file_name) VALUES (?, ?, ?, ?)')
      .run(journeyId, fileId, esc(description), `/suppliers/customs/${token}.${type.ext}`);
    const id = Number(r.lastInsertRowid);
    await tx
      .prepare('INSERT INTO customs_files (document_id, media_type, size, original_name, data, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, type.mediaType, data.length, originalName.slice(0, 200), data, isoNow(now));
    await tx.prepare('UPDATE journeys SET updated_at = ? WHERE id = ?').run(isoNow(now), journeyId);
    return id;
  });
}

/** Removes a document of a journey (and its file); false when the journey has no such document. */
export function removeDocument(db: Db, journeyId: number, documentId: number, now: Date): Promise<boolean> {
  return db.transaction(async (tx) => {
    const doc = await tx.prepare('SELECT id FROM customs_documents WHERE id = ? AND journey_id = ?').get(documentId, journeyId);
    if (!doc) return false;
    await tx.prepare('DELETE FROM customs_files WHERE document_id = ?').run(documentId);
    await tx.prepare('DELETE FROM customs_documents WHERE id = ?').run(documentId);
    await tx.prepare('UPDATE journeys SET updated_at = ? WHERE id = ?').run(isoNow(now), journeyId);
    return true;
  });
}

export interface DocumentFile {
  mediaType: string;
  size: number;
  originalName: string;
  data: Buffer;
}

/** The uploaded file at a document's address, if the document is one. */
export async function documentFile(db: Db, path: string): Promise<DocumentFile | undefined> {
  const r = (await db.prepare(
    `SELECT f.media_type AS "mediaType", f.size, f.original_name AS "originalName", f.data FROM customs_files f
     JOIN customs_documents d ON d.id = f.document_id WHERE d.file_name = ?`,
  ).get(path)) as DocumentFile | undefined;
  return r && { ...r, size: Number(r.size), data: Buffer.isBuffer(r.data) ? r.data : Buffer.from(r.data as Uint8Array) };
}

export async function documentSizes(db: Db, journeyId: number): Promise<Map<number, { size: number; mediaType: string; originalName: string }>> {
  const rows = (await db.prepare(
    `SELECT f.document_id AS id, f.size, f.media_type AS "mediaType", f.original_name AS "originalName" FROM customs_files f
     JOIN customs_documents d ON d.id = f.document_id WHERE d.journey_id = ?`,
  ).all(journeyId)) as Array<{ id: number; size: number; mediaType: string; originalName: string }>;
  return new Map(rows.map((r) => [Number(r.id), { size: Number(r.size), mediaType: r.mediaType, originalName: r.originalName }]));
}

/** A customs document the office names by an address of its own (no file kept here). */
export async function addCustomsDocument(db: Db, journeyId: number, description: string, address: string, now: Date): Promise<void> {
  await db.transaction(async (tx) => {
    const fileId = `CD${journeyId}-${Date.now().toString(36)}`;
    await tx.prepare('INSERT INTO customs_documents (journey_id, file_id, description, file_name) VALUES (?, ?, ?, ?)').run(
      journeyId,
      fileId,
      esc(description),
      address,
    );
    await tx.prepare('UPDATE journeys SET updated_at = ? WHERE id = ?').run(now.toISOString(), journeyId);
  });
}
