/**
 * The company service: the exchange endpoint, background uploads, place search, the privacy
 * page, the built app and (when present) the office console, over one SQLite database.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Db } from './db/open';
import { getDevice, isValidUuid } from './db/devices';
import { storeFix } from './db/items';
import { readExchangeRequest, BadRequest } from './exchange/request';
import { storeRequest, writeReply } from './exchange/exchange';
import { WriteBatch } from './db/batch';
import { Checkpointer } from './db/checkpointer';
import { readUpload, UploadError } from './background';
import { searchPlaces, preloadGazetteer, MAX_LIMIT } from './places/gazetteer';
import { PRIVACY_PAGE } from './privacy';
import { seedDemo } from './demo/seed';

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The built app to serve at `/`; none serves no app. */
  distDir?: string;
  /** Approve every registration request at once (for demonstrations). */
  autoApproveRegistrations?: boolean;
  /** Seed the demo carrier, devices and journeys into an empty database (default true). */
  seedDemo?: boolean;
  /** The build the served settings name ("live" or "developer"). */
  appBuild?: 'live' | 'developer';
  /** Largest request body, in bytes (photographs travel in the exchange). */
  bodyLimit?: number;
  /** Writes one line per request and notable events. */
  log?: (line: string) => void;
  /** Writes the per-request lines (default true; notable events are written either way). */
  logRequests?: boolean;
  /** The service's clock (tests move it). */
  now?: () => Date;
  /** Mount the office console when its plugin is present (default true). */
  console?: boolean;
}

export interface RunningService {
  url: string;
  db: Db;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Base path of the app's endpoints. */
export const BASE = '/userdata_mobile/';
/** Long side of the POD picture the served app sends (a JPEG; a delivery note stays readable). */
export const SERVED_POD_PICTURE_LONG_SIDE = 1280;
/** Room for a 320×240 photograph in Base64 (form-encoded it can nearly triple), several times over. */
export const DEFAULT_BODY_LIMIT = 6 * 1024 * 1024;

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? (() => {});
  const db = openDatabase(opts.dataDir);
  if (opts.seedDemo !== false) seedDemo(db, now());
  preloadGazetteer();
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const batch = new WriteBatch(db);
  const checkpointer = new Checkpointer(db, log);
  const app = Fastify({ logger: false, bodyLimit, trustProxy: false });
  await app.register(formbody, { bodyLimit });

  if (opts.logRequests !== false) {
    app.addHook('onResponse', async (req, reply) => {
      // The path only: query strings and bodies (photographs, device ids of uploads) stay out of the log.
      log(`${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = err instanceof BadRequest || err instanceof UploadError ? err.statusCode : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) log(`error: ${err.name}: ${err.message}`);
    const message = status === 413 ? 'The request is too large.' : status >= 500 ? 'The service could not handle the request.' : err.message;
    reply.status(status).type('text/plain; charset=utf-8').send(message);
  });

  app.post(`${BASE}supplier/UpdateMobileApp.aspx`, async (req, reply) => {
    const parsed = readExchangeRequest(req.body);
    const xopts = { autoApproveRegistrations: !!opts.autoApproveRegistrations, now: now(), onLog: log };
    // The reply is written in the same savepoint as the items it acknowledges, and sent only
    // once the batch holding both has committed.
    const out = await batch.run(() => writeReply(db, parsed, storeRequest(db, parsed, xopts), xopts));
    reply.header('Cache-Control', 'no-store').type('text/xml; charset=utf-8').send(out.xml);
  });

  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => done(null, body));
  app.post(`${BASE}supplier/VL.aspx`, { bodyLimit: 1024 * 1024 }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const uuid = typeof q.u === 'string' ? q.u.trim() : '';
    if (!isValidUuid(uuid)) throw new UploadError(400, 'the device id is missing or malformed');
    if (!getDevice(db, uuid)) throw new UploadError(404, 'unknown device');
    let body: unknown = req.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        throw new UploadError(400, 'the body is not JSON');
      }
    }
    // A form upload carries lat/lng (and optionally the other fields) as text.
    if (body && typeof body === 'object' && !Array.isArray(body) && 'lat' in body && !('coords' in body)) {
      const b = body as Record<string, unknown>;
      body = { latitude: b.lat, longitude: b.lng ?? b.lon, accuracy: b.accuracy, speed: b.speed, altitude: b.altitude, timestamp: b.timestamp ?? b.time };
    }
    const at = now();
    const fixes = readUpload(body, at);
    const stored = await batch.run(() => {
      let n = 0;
      for (const fx of fixes) if (storeFix(db, uuid, 'background', fx, { vehicleRegistration: '', carrierCode: '' }, at)) n++;
      return n;
    });
    reply.header('Cache-Control', 'no-store').send({ received: fixes.length, stored });
  });

  app.get(`${BASE}places/search`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const text = typeof q.q === 'string' ? q.q : '';
    const limit = typeof q.limit === 'string' && /^\d{1,3}$/.test(q.limit) ? Math.min(MAX_LIMIT, Number(q.limit)) : 5;
    reply.header('Cache-Control', 'public, max-age=3600').send(searchPlaces(text, limit));
  });

  app.get('/suppliers/SupplierAppPrivacy.aspx', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE);
  });

  app.get('/suppliers/customs/:token', async (req, reply) => {
    const { token } = req.params as { token: string };
    if (!/^[a-f0-9]{24}\.html$/.test(token)) return reply.status(404).type('text/plain').send('Not found');
    const doc = db.prepare('SELECT d.description, d.file_id, j.job_number FROM customs_documents d JOIN journeys j ON j.id = d.journey_id WHERE d.file_name = ?').get(`/suppliers/customs/${token}`) as
      | { description: string; file_id: string; job_number: string }
      | undefined;
    if (!doc) return reply.status(404).type('text/plain').send('Not found');
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").send(customsPage(doc));
  });

  if (opts.distDir && existsSync(join(opts.distDir, 'main2.html'))) {
    const distDir = resolve(opts.distDir);
    const built = readJson(join(distDir, 'settings.json'));
    app.get('/settings.json', async (_req, reply) => {
      // The served app talks to this service, wherever it is reached from.
      // and, since this service stores JPEG photographs as they come, it asks for the larger picture
      reply.header('Cache-Control', 'no-store').send({ ...built, serviceBaseAddress: BASE, supplierSiteAddress: '/', podPictureLongSide: SERVED_POD_PICTURE_LONG_SIDE, ...(opts.appBuild ? { build: opts.appBuild } : {}) });
    });
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'], cacheControl: false, setHeaders: (res) => res.header('Cache-Control', 'no-store') });
  }

  if (opts.console !== false) await mountConsole(app, db, log);

  await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}/`,
    db,
    app,
    close: async () => {
      await app.close();
      await checkpointer.stop();
      db.close();
    },
  };
}

function readJson(path: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function customsPage(doc: { description: string; file_id: string; job_number: string }): string {
  // The description may hold simple markup; here it is shown as text.
  const text = doc.description.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(text)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:1rem}</style></head><body><h1>${esc(text)}</h1>
<p>Job ${esc(doc.job_number)}, document ${esc(doc.file_id)}.</p><p>Show this document at the customs office when asked.</p></body></html>`;
}

/** Mounts the office console under /console when its plugin is part of this installation. */
async function mountConsole(app: FastifyInstance, db: Db, log: (line: string) => void): Promise<void> {
  const path = resolve(import.meta.dirname, 'console/plugin.ts');
  if (!existsSync(path)) return;
  try {
    const mod = (await import('./console/plugin')) as { consolePlugin?: Parameters<FastifyInstance['register']>[0] };
    if (mod.consolePlugin) {
      await app.register(mod.consolePlugin as never, {
        prefix: '/console',
        db,
        onSetupCode: (code: string, p: string) => log(`office console set-up code: ${code} (open ${p})`),
      } as never);
    }
  } catch (e) {
    log(`office console not mounted: ${(e as Error).message}`);
  }
}
