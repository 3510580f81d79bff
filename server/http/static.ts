/**
 * The built app as the service hands it out: the files of dist/ with their brotli and gzip forms
 * made at build time (chosen by the request's Accept-Encoding), and the installation settings.
 *
 * Caching: files whose names carry a content hash never change under their name and may be kept
 * for a year (without an ETag: nothing revalidates them); everything else (the pages, the manifest, the icons, the service worker and the
 * settings) is revalidated on every use with its ETag, so a new deployment is seen at once and an
 * unchanged file costs a 304.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { basename, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { servedAppSettings } from './appSettings';
import { chooseEncoding, type Encoding } from './compression';
import { dropDocumentHeaders, isSubresourceFile, pagePolicies } from './headers';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export interface StaticAppOptions {
  /** The built app (dist/). */
  distDir: string;
  /** The service base address the served settings name (this service). */
  serviceBase: string;
  /** The build the served settings name ("live" or "developer"); absent keeps the built one. */
  appBuild?: 'live' | 'developer';
  /** Further settings this service asks of the app it serves (they override the built ones). */
  overrides?: Record<string, unknown>;
}

/**
 * A name the build gave a content hash: `name-HASH.ext` under assets/ (Vite's output) or the
 * worker's own runtime `workbox-HASH.js`. The compressed forms share their original's rule.
 */
export function isHashedAsset(path: string): boolean {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  const inAssets = /(^|[\\/])assets[\\/][^\\/]+$/.test(path.replace(/\.(br|gz)$/, ''));
  return (inAssets && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) || /^workbox-[0-9a-f]{8,}\.js$/.test(name);
}

export function cacheControlFor(path: string): string {
  return isHashedAsset(path) ? IMMUTABLE : REVALIDATE;
}

/** A strong ETag of a body's bytes. */
export function etagOf(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** True when the request's If-None-Match names the tag (or is `*`). */
export function matchesEtag(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  if (!text) return false;
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** One form of the served settings: its bytes, their tag and their encoding (none: as they are). */
interface SettingsForm {
  body: Buffer;
  etag: string;
  encoding: Encoding | null;
}

/**
 * The served settings in each form a client may take, made once: as they are, and brotli and
 * gzip when they come out smaller. Each form has its own tag (a strong tag names one
 * representation), so a revalidation in one encoding never answers 304 for another.
 */
export function settingsForms(settings: string): Record<'identity' | Encoding, SettingsForm> {
  const raw = Buffer.from(settings, 'utf8');
  const form = (body: Buffer, encoding: Encoding | null): SettingsForm => ({ body, etag: etagOf(Buffer.concat([Buffer.from(encoding ?? 'identity'), body])), encoding });
  const identity = form(raw, null);
  const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } });
  const gz = gzipSync(raw, { level: 9 });
  return {
    identity,
    br: br.length < raw.length ? form(br, 'br') : identity,
    gzip: gz.length < raw.length ? form(gz, 'gzip') : identity,
  };
}

/** Serves the built app at `/` and its settings at `/settings.json`. */
export async function serveApp(app: FastifyInstance, opts: StaticAppOptions): Promise<void> {
  const distDir = resolve(opts.distDir);
  const built = readJson(join(distDir, 'settings.json'));
  // The served app talks to this service, wherever it is reached from.
  const settings = settingsForms(JSON.stringify({ ...servedAppSettings(built, opts.serviceBase, opts.appBuild), ...opts.overrides }));
  // pages with inline scripts admit exactly theirs; every other document takes the policy without hashes
  const policies = pagePolicies(distDir);

  app.get('/settings.json', async (req, reply) => {
    const chosen = settings[chooseEncoding(req.headers['accept-encoding']) ?? 'identity'];
    revalidated(reply, chosen.etag);
    reply.header('Vary', 'Accept-Encoding');
    dropDocumentHeaders(reply);
    if (matchesEtag(req.headers['if-none-match'], chosen.etag)) return reply.status(304).send();
    if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding);
    return reply.type('application/json; charset=utf-8').send(chosen.body);
  });

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    etag: true,
    lastModified: false,
    cacheControl: false,
    // the app's files are small and whole: no partial answers, nor the header offering them
    acceptRanges: false,
    setHeaders: (res, path) => {
      res.header('Cache-Control', cacheControlFor(path));
      // a hashed name is its content's tag already, kept for a year and never revalidated
      if (isHashedAsset(path)) res.removeHeader('etag');
      if (isSubresourceFile(path)) dropDocumentHeaders(res);
      else {
        const policy = policies.get(resolve(path).replace(/\.(br|gz)$/, ''));
        if (policy) res.header('content-security-policy', policy);
      }
    },
  });
}

function revalidated(reply: FastifyReply, etag: string): void {
  reply.header('Cache-Control', REVALIDATE).header('ETag', etag);
}

function readJson(path: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
