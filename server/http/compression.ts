/**
 * Compression of answers made on the fly (the exchange reply): brotli or gzip, whichever the
 * phone accepts, for bodies large enough to gain from it. Static files are compressed once at
 * build time instead (see server/http/static.ts).
 *
 * The work runs on the library's worker threads (the asynchronous forms of node:zlib), never on
 * the event loop, so a slow compression holds up only its own answer.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Bodies below this many bytes go out as they are: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Brotli's quality for an everyday reply: fast (about 1 ms for 40 KB), within a few per cent of
 * the slower qualities' size for the replies that change every cycle. A reply carrying the phrase
 * table, which a phone asks for once per run (the first start's first reply among them), is
 * packed closer: the setting `PHRASE_REPLY_QUALITY` (settings/limits.ts, 10 by default, about
 * 11 % smaller for some 20 ms of a worker thread; `npm run bench:packing`).
 */
export const REPLY_QUALITY = 5;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to use for a request's `Accept-Encoding`: brotli before gzip, neither when the
 * client refuses both (`q=0`) or names neither. `*` stands for any encoding not named.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding ?? '';
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gzipWeight = weightOf('gzip');
  if (br <= 0 && gzipWeight <= 0) return null;
  return br >= gzipWeight ? 'br' : 'gzip';
}

/**
 * The body compressed for this request, or the body itself when it is small or nothing fits.
 * `quality` is brotli's (gzip keeps its level 6 either way: a phone that takes brotli gets it).
 */
export async function compressFor(acceptEncoding: string | string[] | undefined, body: string, quality = REPLY_QUALITY): Promise<{ body: Buffer | string; encoding: Encoding | null }> {
  const raw = Buffer.from(body, 'utf8');
  if (raw.length < COMPRESS_MIN_BYTES) return { body, encoding: null };
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return { body, encoding: null };
  const packed =
    encoding === 'br'
      ? await brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
      : await gz(raw, { level: 6 });
  return { body: packed, encoding };
}

/** Sends a text body, compressed when the client accepts it and it is large enough. */
export async function sendCompressed(req: FastifyRequest, reply: FastifyReply, body: string, quality = REPLY_QUALITY): Promise<FastifyReply> {
  const out = await compressFor(req.headers['accept-encoding'], body, quality);
  reply.header('Vary', 'Accept-Encoding');
  if (out.encoding) reply.header('Content-Encoding', out.encoding);
  return reply.send(out.body);
}
