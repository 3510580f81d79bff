/**
 * Security headers of every answer of the service: the app's page and its files, the exchange,
 * uploads, place search and error answers alike. The office console (under /console) sets its
 * own, stricter policy over these; pages with their own policy (customs documents, the privacy
 * notice) set it in their handler.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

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
