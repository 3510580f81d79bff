/**
 * Security headers of every answer of the service: the app's page and its files, the exchange,
 * uploads, place search and error answers alike. The office console (under /console) sets its
 * own, stricter policy over these; pages with their own policy (customs documents, the privacy
 * notice) set it in their handler.
 *
 * The content policy and the frame rule act only on what the browser renders or runs as a
 * document or a worker; the app's static scripts, styles, pictures and settings drop them
 * (`dropDocumentHeaders`) and keep nosniff and the referrer policy, which a module script and a
 * style sheet pass on to what they fetch. Answers that are data (the exchange's XML, JSON, plain
 * text errors) are never meant to be shown as a page: should one be opened as a document it runs,
 * loads and embeds nothing (`ANSWER_POLICY`).
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The app's policy: its scripts, styles, fonts, connections and manifest from this origin only
 * (`default-src`, which those fall back to); photographs as data: and blob: images; no plugins,
 * no <base>, never framed. `scriptHashes` admit the inline scripts of the page that carries them
 * (the entry page's forward to the main page); a page without any admits none.
 */
export function appPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "img-src 'self' data: blob:",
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

/**
 * The policy of an answer that is data, not a page (the exchange, JSON, plain-text errors): were
 * it opened as a document, nothing in it would run, load or be framed.
 */
export const ANSWER_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Content types of answers that are data: they take `ANSWER_POLICY` in place of the app's. */
const DATA_ANSWER = /^\s*(text\/xml|text\/plain|application\/json)\b/i;

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hashes of the inline scripts of one page's markup. */
export function pageScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (m[1]!.trim() !== '') hashes.add(`sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}`);
  }
  return [...hashes].sort();
}

/**
 * The policy of each built page in `distDir` that has inline scripts, by the page's full path
 * (none without a build): every other page, the worker and SVG pictures take the policy without
 * hashes.
 */
export function pagePolicies(distDir: string | undefined): Map<string, string> {
  const policies = new Map<string, string>();
  if (!distDir || !existsSync(distDir)) return policies;
  for (const name of readdirSync(distDir)) {
    if (!name.endsWith('.html')) continue;
    const hashes = pageScriptHashes(readFileSync(join(distDir, name), 'utf8'));
    if (hashes.length > 0) policies.set(join(distDir, name), appPolicy(hashes));
  }
  return policies;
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

/**
 * Adds the headers to every answer; call before any route is registered. The app's policy goes
 * on by default; an answer that is data and still carries it (no handler set its own) takes
 * `ANSWER_POLICY` as it is sent.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const policy = appPolicy();
  const headers = {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && DATA_ANSWER.test(type) && reply.getHeader('content-security-policy') === policy) {
      reply.header('content-security-policy', ANSWER_POLICY);
    }
    done(null, payload);
  });
}
