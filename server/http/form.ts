/**
 * The form body parser of the service (application/x-www-form-urlencoded). The body is read
 * as it arrives, with the route's size limit and a cap on the number of fields counted on the
 * raw bytes, so a body of many keys is refused with 400 after its first few kilobytes, before
 * anything is decoded or built from it. A repeated field becomes a list of its values. Names and
 * values are kept without control characters other than tab and newline (`cleanText.ts`).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { cleanText } from './cleanText';

export type FormBody = Record<string, string | string[]>;

export class FormError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Most fields this route's form may carry (the service's default otherwise). */
    formFields?: number;
  }
}

const AMPERSAND = 0x26;

/** Decodes one name or value, without control characters; null when its percent-encoding is malformed. */
function decode(text: string): string | null {
  const plus = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!plus.includes('%')) return cleanText(plus);
  try {
    return cleanText(decodeURIComponent(plus));
  } catch {
    return null;
  }
}

/** Splits a whole form body into its fields (repeated names as lists). */
export function parseForm(text: string, maxFields: number): FormBody {
  const out: FormBody = Object.create(null) as FormBody;
  if (text === '') return out;
  let count = 0;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    if (++count > maxFields) throw new FormError(400, `the form has more than ${maxFields} fields`);
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    if (name === null || value === null) throw new FormError(400, 'the form is not correctly encoded');
    const prev = out[name];
    out[name] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

/**
 * Reads a form body from its stream: refused with 413 beyond `bodyLimit` bytes (announced or
 * received) and with 400 beyond `maxFields` separators, both checked on each chunk as it comes.
 */
export function readFormBody(payload: IncomingMessage, bodyLimit: number, maxFields: number): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    const announced = Number(payload.headers['content-length']);
    if (Number.isFinite(announced) && announced > bodyLimit) return reject(new FormError(413, 'the request is too large'));
    const chunks: Buffer[] = [];
    let size = 0;
    let separators = 0;
    const stop = (err: FormError) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) return stop(new FormError(413, 'the request is too large'));
      for (let i = chunk.indexOf(AMPERSAND); i !== -1; i = chunk.indexOf(AMPERSAND, i + 1)) {
        // n separators make at most n + 1 fields.
        if (++separators >= maxFields) return stop(new FormError(400, `the form has more than ${maxFields} fields`));
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      try {
        resolve(parseForm(Buffer.concat(chunks, size).toString('utf8'), maxFields));
      } catch (e) {
        reject(e);
      }
    };
    const onError = (e: Error) => reject(new FormError(400, e.message));
    payload.on('data', onData);
    payload.once('end', onEnd);
    payload.once('error', onError);
  });
}

/** Installs the form parser on an instance: each route's own body limit and field cap apply. */
export function installFormParser(app: FastifyInstance, defaultFields: number): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', (req: FastifyRequest, payload: IncomingMessage, done: (err: Error | null, body?: unknown) => void) => {
    const limit = req.routeOptions.bodyLimit ?? 1024 * 1024;
    const fields = req.routeOptions.config?.formFields ?? defaultFields;
    readFormBody(payload, limit, fields).then(
      (body) => done(null, body),
      (err: Error) => done(err),
    );
  });
}
