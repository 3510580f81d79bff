/** Small HTTP helpers of the console: cookies, form bodies, same-origin checks, headers. */
import fastifyCookie, { type FastifyCookieOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'teskor_console';
/** Holds the sign-in form's token before a session exists (double-submit). */
export const PRESESSION_COOKIE = 'teskor_console_pre';

/** A cookie's value as it was set (percent-escapes undone); a malformed one is skipped. */
function cookieValue(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads the requests' cookies and writes the answers' in this part of the service. Of a name
 * sent twice the first well-formed value counts; a value with malformed escapes is skipped.
 */
export async function installCookies(app: FastifyInstance): Promise<void> {
  // The plugin hands `parseOptions` to the cookie parser, whose `decode` may answer undefined to
  // skip a value; the plugin's types name only the serializer's options there.
  const parseOptions = { decode: cookieValue } as unknown as FastifyCookieOptions['parseOptions'];
  await app.register(fastifyCookie, { parseOptions });
}

export function readCookies(req: FastifyRequest): Readonly<Record<string, string | undefined>> {
  return req.cookies ?? {};
}

export interface CookieOptions {
  path: string;
  secure: boolean;
  maxAgeSeconds?: number;
}

/**
 * Sets the answer's cookie: always HttpOnly and SameSite=Strict, its value percent-escaped.
 * Setting the same cookie again in one answer replaces what was set before.
 */
export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  reply.setCookie(name, value, {
    path: opts.path,
    httpOnly: true,
    sameSite: 'strict',
    secure: opts.secure,
    ...(opts.maxAgeSeconds !== undefined ? { maxAge: Math.max(0, Math.floor(opts.maxAgeSeconds)) } : {}),
  });
}

/** Ends a cookie: empty, Max-Age=0, with the attributes it was set with. */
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
