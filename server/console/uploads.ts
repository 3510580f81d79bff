/**
 * File uploads of the console's forms (CSV imports, customs documents): multipart bodies read
 * into memory with a cap per file; a file beyond its cap arrives marked as cut short, so the
 * page can say so rather than fail.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Form } from './http';

/** Largest file any console form takes; each form checks its own, smaller, limit as well. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
  /** The file was larger than the cap; `data` holds only its start. */
  truncated: boolean;
}

export async function installUploads(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 50, fieldSize: 4 * 1024 * 1024, parts: 60 },
    async onFile(part) {
      const data = await part.toBuffer();
      (part as unknown as { value: UploadedFile }).value = { filename: part.filename, mimetype: part.mimetype, data, truncated: part.file.truncated };
    },
  });
}

/** The file of a form field, when one was chosen. */
export function uploadedFile(form: Form, name: string): UploadedFile | null {
  const v = (form as Record<string, unknown>)[name];
  if (v && typeof v === 'object' && !Array.isArray(v) && Buffer.isBuffer((v as UploadedFile).data)) {
    const f = v as UploadedFile;
    return f.data.length === 0 && !f.filename ? null : f;
  }
  return null;
}
