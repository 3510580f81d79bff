/**
 * Security headers of every answer of the service: the app's page and its files, the exchange,
 * uploads, place search and error answers alike. The office console (under /console) sets its
 * own, stricter policy over these; pages with their own policy (customs documents, the privacy
 * notice) set it in their handler.
 *
 * The content policy and the frame rule act only on what the browser renders or runs as a
 * document or a worker; the app's static scripts, styles, pictures and settings drop them
 * (`dropDocumentHeaders`) and keep nosniff and the referrer policy, which a module script and a
 * style sheet pass on to what they fetch.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The app's policy: its scripts, styles, fonts and data from this origin only; photographs as
 * data: and blob: images; no plugins, no <base>, never framed. `scriptHashes` admit the inline
 * scripts of the built pages (the entry page's forward to the main page).
 */
export function appPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of a server-made page that needs only its own inline style sheet. */
export const STATIC_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hashes of the inline scripts of the built pages in `distDir` (none without a build). */
export function inlineScriptHashes(distDir: string | undefined): string[] {
  if (!distDir || !existsSync(distDir)) return [];
  const hashes = new Set<string>();
  for (const name of readdirSync(distDir)) {
    if (!name.endsWith('.html')) continue;
    for (const m of readFileSync(join(distDir, name), 'utf8').matchAll(INLINE_SCRIPT)) {
      if (m[1]!.trim() !== '') hashes.add(`sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}`);
    }
  }
  return [...hashes].sort();
}

/** The headers that act only on a document or a worker script. */
export const DOCUMENT_ONLY_HEADERS: readonly string[] = ['content-security-policy', 'x-frame-options'];

/**
 * True for a built file the browser never renders as a document nor runs as a worker: scripts
 * (the worker's own script aside), styles, raster pictures, fonts, the manifest, JSON and source
 * maps. Pages and SVG pictures (a document when opened on their own) keep every header.
 */
export function isSubresourceFile(path: string): boolean {
  const name = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (/(^|\/)sw\.js$/.test(name)) return false;
  return /\.(js|mjs|css|png|jpe?g|webp|gif|ico|woff2?|webmanifest|json|map)$/.test(name);
}

/** Takes the document-only headers off an answer that is not a document. */
export function dropDocumentHeaders(reply: FastifyReply): void {
  for (const h of DOCUMENT_ONLY_HEADERS) reply.removeHeader(h);
}

/** Adds the headers to every answer; call before any route is registered. */
export function installSecurityHeaders(app: FastifyInstance, distDir: string | undefined): void {
  const headers = {
    'content-security-policy': appPolicy(inlineScriptHashes(distDir)),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
