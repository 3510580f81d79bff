/** Small HTTP helpers of the console: cookies, form bodies, same-origin checks, headers. */
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'teskor_console';
/** Holds the sign-in form's token before a session exists (double-submit). */
export const PRESESSION_COOKIE = 'teskor_console_pre';

export function readCookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const header = req.headers.cookie;
  if (!header) return out;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim();
    if (!name || name in out) continue;
    try {
      out[name] = decodeURIComponent(piece.slice(eq + 1).trim());
    } catch {
      // a malformed value is ignored
    }
  }
  return out;
}

export interface CookieOptions {
  path: string;
  secure: boolean;
  maxAgeSeconds?: number;
}

/**
 * Sets the answer's cookie: always HttpOnly and SameSite=Strict. An answer carries one
 * Set-Cookie at most, so a later call replaces an earlier one.
 */
export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  const parts = [`${name}=${encodeURIComponent(value)}`, `Path=${opts.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (opts.maxAgeSeconds !== undefined) parts.push(`Max-Age=${Math.max(0, Math.floor(opts.maxAgeSeconds))}`);
  if (opts.secure) parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

export function clearCookie(reply: FastifyReply, name: string, opts: CookieOptions): void {
  setCookie(reply, name, '', { ...opts, maxAgeSeconds: 0 });
}

export type Form = Record<string, string | string[]>;

/** The request's form fields, whatever body parser the host service installed. */
export function formOf(req: FastifyRequest): Form {
  const body = req.body as unknown;
  if (body === null || body === undefined) return {};
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    const out: Form = {};
    for (const [k, v] of new URLSearchParams(body.toString())) {
      const prev = out[k];
      out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    return out;
  }
  if (typeof body === 'object') return body as Form;
  return {};
}

/** One text field of a form (the first when repeated), trimmed of nothing. */
export function field(form: Form, name: string): string {
  const v = form[name];
  if (Array.isArray(v)) return String(v[0] ?? '');
  return v === undefined ? '' : String(v);
}

export function fields(form: Form, name: string): string[] {
  const v = form[name];
  if (v === undefined) return [];
  return Array.isArray(v) ? v.map(String) : [String(v)];
}

/**
 * Whether a state-changing request comes from the console's own pages: the Origin header,
 * or failing that the Referer, must name this host. Requests that carry neither (tools, not
 * browsers) still need the session's token.
 */
export function sameOrigin(req: FastifyRequest): boolean {
  const host = req.headers.host;
  if (!host) return false;
  const source = req.headers.origin ?? req.headers.referer;
  if (source === undefined) return true;
  if (source === 'null') return false;
  try {
    return new URL(String(source)).host === host;
  } catch {
    return false;
  }
}

/** Headers for every console answer. */
export function securityHeaders(reply: FastifyReply, tileOrigin: string | null): void {
  const img = ["'self'", 'data:', 'blob:'];
  if (tileOrigin) img.push(tileOrigin);
  reply.header(
    'content-security-policy',
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src ${img.join(' ')}`,
      "connect-src 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "object-src 'none'",
    ].join('; '),
  );
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'same-origin');
  reply.header('cache-control', 'no-store');
}

export function clientIp(req: FastifyRequest): string {
  return req.ip || req.socket.remoteAddress || 'unknown';
}
