/**
 * The company service: the exchange endpoint, background uploads, place search, the privacy
 * page, the built app and (when present) the office console, over its storage (the embedded
 * database, or PostgreSQL).
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Db } from './storage/sql';
import { openStorage } from './storage/open';
import { DatabaseUnavailable } from './storage/postgres/dialect';
import type { Storage } from './storage/types';
import { findDevice, isValidUuid, SAME_DEVICE, type DeviceRow } from './domain/devices';
import { takeUploadPositions, usageOfDay } from './domain/usage';
import { installJsonParser, JsonShapeError, parseJson } from './http/json';
import { writerLocks } from './domain/writerScope';
import { readExchangeRequest, BadRequest, type ExchangeRequest } from './exchange/request';
import { exchangePolicy, storeRequest } from './exchange/store';
import { writeReply } from './exchange/exchange';
import { startRetention, type RetentionJob } from './domain/retention';
import { registerPodShareRoute } from './pod/routes';
import { storageSettings, type StorageSettings } from './settings/storage';
import { readUpload, storeUpload, UploadError } from './exchange/background';
import { searchPlaces, preloadGazetteer, MAX_LIMIT } from './domain/places/gazetteer';
import { PRIVACY_PAGE } from './http/privacy';
import { countryName, customsPageTexts, knownLanguage } from './domain/language/texts';
import { seedDemo } from './demo/seed';
import { DOCUMENT_PATH, documentFile } from './domain/customsFiles';
import { serveApp } from './http/static';
import { REPLY_QUALITY, sendCompressed } from './http/compression';
import { readLimits, trustedProxies, type ServiceLimits } from './settings/limits';
import { installFormParser } from './http/form';
import { installSecurityHeaders, STATIC_PAGE_POLICY } from './http/headers';
import { capConnections } from './http/connections';
import { Admission } from './http/admission';
import { acceptMorePerTurn } from './http/accepting';
import { SharedRateLimiter } from './storage/sharedCounters';
import { photoDecoding, readPhotograph } from './http/images';
import { passwordChecks } from './console/passwords';
import { deviceTag } from './domain/deviceTag';
import { servedAppSettings } from './http/appSettings';
import proxyAddr from '@fastify/proxy-addr';
import { LiveHub, type LiveOptions } from './live/hub';
import { TicketSigner, ticketKey } from './live/tickets';
import { WAKE_NOTES_PATH } from '../src/exchange/replyNames';
import { startLateWatch, type LateWatch } from './domain/live/late';
import type { Environment } from './settings/reader';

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
  /** Time-outs, caps and rates; what is not given comes from `env`, then the defaults (settings/limits.ts). */
  limits?: Partial<ServiceLimits>;
  /** Environment the limits, the storage settings and the console's settings are read from (none unless given: tests stay independent of it). */
  env?: Environment;
  /** Writes one line per request and notable events. */
  log?: (line: string) => void;
  /** Writes the per-request lines (default true; notable events are written either way). */
  logRequests?: boolean;
  /** The service's clock (tests move it). */
  now?: () => Date;
  /** Mount the office console when its plugin is present (default true). */
  console?: boolean;
  /** Retention and limits of what is stored, over their defaults and the environment (`settings/storage.ts`). */
  storage?: Partial<StorageSettings>;
  /** A PostgreSQL connection string (default: the environment's DATABASE_URL); none keeps the embedded database in `dataDir`. */
  databaseUrl?: string;
  /** The PostgreSQL schema (default: the environment's DATABASE_SCHEMA, else "teskor"). */
  databaseSchema?: string;
  /** This process makes the console's set-up code (default true; one of several service processes does). */
  consoleSetupCode?: boolean;
  /** The live streams' timing and caps (`live/hub.ts`). */
  live?: LiveOptions & { ticketSeconds?: number; lateCheckMs?: number };
}

export interface RunningService {
  url: string;
  db: Db;
  /** The storage the service runs on. */
  store: Storage;
  app: FastifyInstance;
  /** The pruning job (`runNow` prunes at once). */
  retention: RetentionJob;
  /** The phones' and the console's live streams of this process. */
  live: LiveHub;
  /** The job that finds late stops (`runNow` looks at once). */
  late: LateWatch;
  close(): Promise<void>;
}

/** Whether a device is registered, and for which carrier. */
const REGISTERED = `SELECT uuid AS u, is_registered AS r, carrier_id AS c, vehicle_id AS v, is_master AS m FROM devices WHERE ${SAME_DEVICE}`;
/** A device's row as `REGISTERED` reads it. */
interface KnownDevice { u: string; r: number; c: number | null; v: number | null; m: number }
const sameDevice = (a: KnownDevice | undefined, b: KnownDevice) => !!a && a.u === b.u && a.r === b.r && a.c === b.c && a.v === b.v && !!a.m === !!b.m;
/** Devices a process keeps the last read rows of (cleared when full). */
const KNOWN_DEVICES = 50_000;
/** Whether an exchange carries a photograph, decoded before its write begins. */
const needsDecoding = (r: ExchangeRequest) => r.journeyUpdate?.updateType === 'podimg' || (!!r.message && r.message.image !== '');

/** Base path of the app's endpoints. */
export const BASE = '/userdata_mobile/';
/** Long side of the POD picture the served app sends (a JPEG; a delivery note stays readable). */
export const SERVED_POD_PICTURE_LONG_SIDE = 1280;

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? (() => {});
  const store = await openStorage({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl ?? process.env.DATABASE_URL,
    databaseSchema: opts.databaseSchema ?? process.env.DATABASE_SCHEMA,
  }, log);
  const db = store.db;
  if (opts.seedDemo !== false) await seedDemo(db, now());
  preloadGazetteer();
  const env = opts.env ?? {};
  const limits = readLimits(opts.limits ?? {}, env);
  photoDecoding.resize(limits.photoDecodes);
  passwordChecks.resize(limits.passwordChecks);
  const proxies = trustedProxies(limits.trustProxy);
  const batch = { run: <T>(fn: (db: Db) => Promise<T>) => store.write(fn) };
  const storage = storageSettings(env, opts.storage);
  const policy = { ...exchangePolicy(storage), dailyBytes: limits.deviceDailyBytes };
  const retention = startRetention(batch, storage, now, log);
  const app = Fastify({
    logger: false,
    bodyLimit: limits.bodyBytes,
    // The client's address is read from X-Forwarded-For only when the peer is a trusted proxy.
    trustProxy: proxies.length ? proxies : false,
    // Slow clients cannot hold connections: headers, the whole request, silence and idle keep-alive are bounded.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) },
  });
  capConnections(app.server, {
    perAddress: limits.connectionsPerAddress,
    total: limits.maxConnections,
    isTrustedProxy: proxies.length ? ((t) => (addr: string) => t(addr, 0))(proxyAddr.compile(proxies)) : () => false,
    minBytesPerSecond: limits.minBodyBytesPerSecond,
    graceMs: limits.slowBodyGraceMs,
    checkEveryMs: Math.min(1000, limits.slowBodyGraceMs),
  });
  installSecurityHeaders(app);
  installFormParser(app, limits.formFields);
  const signer = new TicketSigner(await ticketKey(db));
  const ticketSeconds = opts.live?.ticketSeconds ?? 1800;
  const live = new LiveHub(store.changes, signer, () => waitingCounts(db), { now: () => now().getTime(), maxPhoneStreams: limits.wakeStreams, ...opts.live });
  const wakeTicket = (topics: string[]) => ({ ticket: signer.make(topics, now().getTime() + ticketSeconds * 1000), validForSeconds: ticketSeconds });
  const late = startLateWatch(store, now, opts.live?.lateCheckMs ?? 20_000, log);
  const jsonShape = { maxDepth: limits.jsonDepth, maxItems: limits.jsonItems };
  installJsonParser(app, jsonShape);
  const uploads = new WeakMap<object, DeviceRow>();
  /** The registered device an upload names, from its header (else the address's `u`); throws 400 or 404. */
  const uploadDevice = async (req: FastifyRequest): Promise<DeviceRow> => {
    const uuid = uploadDeviceId(req);
    // Only a registered device's positions are taken; any other id is unknown here.
    const device = await findDevice(db, uuid);
    if (!device?.is_registered) throw new UploadError(404, 'unknown device');
    return device;
  };
  const perDevice = new SharedRateLimiter(db, 'device exchanges', { burst: limits.deviceExchangeBurst, perMinute: limits.deviceExchangesPerMinute });
  const perAddress = new SharedRateLimiter(db, 'unregistered by address', { burst: limits.addressUnregisteredBurst, perMinute: limits.addressUnregisteredPerMinute });

  if (opts.logRequests !== false) {
    app.addHook('onResponse', async (req, reply) => {
      // The path only: query strings and bodies (photographs, device ids of uploads) stay out of the log.
      log(`${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  let unavailableLogged = 0;
  let unavailableRefused = 0;
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof DatabaseUnavailable) {
      // Nothing of the request was stored: the client is told when to try again. The log takes
      // one line every few seconds, however many requests meet the outage.
      unavailableRefused++;
      if (Date.now() - unavailableLogged >= 5000) {
        unavailableLogged = Date.now();
        log(`database unavailable (${unavailableRefused} requests answered 503): ${err.message}`);
        unavailableRefused = 0;
      }
      if (!req.raw.complete) reply.header('connection', 'close');
      return reply.code(503).header('retry-after', String(limits.databaseRetryAfterSeconds)).header('cache-control', 'no-store').type('text/plain; charset=utf-8')
        .send('The service is unavailable for a moment: try again later.');
    }
    const status = err instanceof BadRequest || err instanceof UploadError || err instanceof JsonShapeError ? err.statusCode : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) log(`error: ${err.name}: ${err.message}`);
    // A body refused before its end is not read further: the connection closes after the answer.
    if (!req.raw.complete) reply.header('connection', 'close');
    const message = status === 413 ? 'The request is too large.' : status >= 500 ? 'The service could not handle the request.' : err.message;
    reply.status(status).type('text/plain; charset=utf-8').send(message);
  });

  // Exchanges start a few to a turn of the event loop, so that new connections keep being
  // accepted under load; one that waits too long for its turn is told when to come back.
  const admission = new Admission({ perTurn: limits.exchangesPerTurn, maxWaitMs: limits.exchangeWaitMs, maxWaiting: limits.exchangesWaiting });
  const busy = (reply: FastifyReply) =>
    reply.code(503).header('retry-after', String(limits.busyRetryAfterSeconds)).header('cache-control', 'no-store').type('text/plain; charset=utf-8')
      .send('The service is busy: try again later.');

  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply.code(429).header('retry-after', String(seconds)).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Too many requests: try again later.');

  // The devices this process served, as their rows were read (a guess for their next exchange).
  const knownDevices = new Map<string, KnownDevice>();
  const remember = (key: string, d: KnownDevice | undefined) => {
    if (store.engine !== 'postgres') return;
    if (!d || d.r !== 1 || d.c === null) {
      knownDevices.delete(key);
      return;
    }
    if (knownDevices.size >= KNOWN_DEVICES) knownDevices.clear();
    knownDevices.set(key, d);
  };
  const exchangeOptions = (req: FastifyRequest, parsed: ExchangeRequest) => {
    // The device id appears in the log only as its tag.
    const onLog = (line: string) => log(line.split(parsed.uuid).join(deviceTag(parsed.uuid)));
    return { autoApproveRegistrations: !!opts.autoApproveRegistrations, now: now(), onLog, address: req.ip, policy, wakeTicket };
  };

  const sendReply = (req: FastifyRequest, reply: FastifyReply, parsed: ExchangeRequest, xml: string) => {
    // the phrase table comes once per run and is most of its reply: worth a slower, closer packing
    const quality = parsed.includeLanguage ? limits.phraseReplyQuality : REPLY_QUALITY;
    return sendCompressed(req, reply.header('Cache-Control', 'no-store').type('text/xml; charset=utf-8'), xml, quality);
  };

  app.post(`${BASE}supplier/UpdateMobileApp.aspx`, {
    bodyLimit: limits.exchangeBodyBytes,
    config: { formFields: limits.exchangeFormFields },
    // The exchange is a form and nothing else: any other body is refused before it is read.
    onRequest: async (req, reply) => {
      if (!isForm(req.headers['content-type'])) {
        return reply.code(415).header('connection', 'close').type('text/plain; charset=utf-8').send('The exchange takes a form (application/x-www-form-urlencoded).');
      }
      // Before its body is read: a refused exchange costs next to nothing (the body is read and
      // dropped after the answer, and the connection stays open).
      if (!(await admission.enter())) return busy(reply);
    },
  }, async (req, reply) => {
    const parsed = readExchangeRequest(req.body, limits);
    // Rates are checked before anything is stored: a refused exchange applies nothing.
    // The device's rate is counted as its row is read (one statement on PostgreSQL).
    // Ids that differ only in case are one device: the request takes the id the device is stored under.
    const key = parsed.uuid.toLowerCase();
    const reading = { sql: REGISTERED, params: [parsed.uuid, parsed.uuid] };
    let counted: { wait: number; row: KnownDevice | undefined } | undefined;
    // On PostgreSQL, a registered device seen before by this process, with nothing to decode
    // first and no registration asked for, has its rate counted and its row read in its write's
    // first round trip (the write guessing the row is as it was): the write goes on only once
    // the row is found unchanged and the rate allows it; else it is rolled back, stores nothing,
    // and the exchange goes on as any other with what was read.
    const guess = store.engine === 'postgres' ? knownDevices.get(key) : undefined;
    if (guess && parsed.newRegistrationNumber === undefined && !needsDecoding(parsed)) {
      const c = perDevice.counting<KnownDevice>(key, reading);
      const unlike = new Error('the device is not as last seen');
      const asSent = parsed.uuid;
      try {
        parsed.uuid = guess.u;
        const xopts = exchangeOptions(req, parsed);
        const out = await store.writeScoped(async (db) => writeReply(db, parsed, await storeRequest(db, parsed, xopts), xopts), {
          scopes: writerLocks({ carrierId: guess.c!, vehicleId: guess.v, isMaster: !!guess.m }),
          leadsWithStatement: true,
          prelude: {
            ...c,
            check: (row) => {
              counted = c.answer(row);
              if (counted.wait || !sameDevice(counted.row, guess)) throw unlike;
            },
          },
        });
        void perDevice.sweepWhenDue().catch(() => {});
        return sendReply(req, reply, parsed, out.xml);
      } catch (e) {
        if (e !== unlike) throw e;
        knownDevices.delete(key);
        parsed.uuid = asSent;
      }
    }
    counted ??= await perDevice.takeReading<KnownDevice>(key, reading);
    const known = counted.row;
    remember(key, known);
    if (known) parsed.uuid = known.u;
    const isRegistered = known?.r === 1;
    if (!isRegistered) {
      const wait = await perAddress.take(req.ip);
      if (wait) return tooMany(reply, wait);
    }
    if (counted.wait) return tooMany(reply, counted.wait);
    // Photographs are decoded before the write: the library works off the event thread, and the
    // write that stores and applies the item waits on nothing but the database.
    // Only a registered device's photograph is decoded (another's is only counted), in its
    // device's turn.
    const ju = parsed.journeyUpdate;
    if (ju?.updateType === 'podimg') {
      ju.photo = isRegistered ? await readPhotograph(ju.podImage, limits, parsed.uuid) : { problem: 'the photograph was not checked' };
    }
    const dm = parsed.message;
    if (dm && dm.image !== '' && isRegistered) dm.photo = await readPhotograph(dm.image, limits, parsed.uuid);
    const xopts = exchangeOptions(req, parsed);
    // The reply is written in the same transaction (or savepoint) as the items it acknowledges,
    // and sent only once the transaction holding both has committed.
    // The carrier's lock is taken as the write begins; a request for a registration locks the
    // registrations first and its carrier after, as the exchange finds them.
    const scopes = isRegistered && known.c !== null && parsed.newRegistrationNumber === undefined ? writerLocks({ carrierId: known.c, vehicleId: known.v, isMaster: !!known.m }) : [];
    const out = await store.writeScoped(async (db) => writeReply(db, parsed, await storeRequest(db, parsed, xopts), xopts), { scopes, leadsWithStatement: true });
    return sendReply(req, reply, parsed, out.xml);
  });

  // The wake-note stream: opened with the ticket of the last exchange reply, never the device id.
  app.get(`${BASE}${WAKE_NOTES_PATH}`, async (req, reply) => {
    reply.hijack();
    live.openPhone(req.raw, reply.raw, (req.query as Record<string, unknown>).t);
  });

  // The background service may post its JSON as text; it is read with the same bounds as JSON.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const perUploadDevice = new SharedRateLimiter(db, 'device uploads', { burst: limits.uploadBurst, perMinute: limits.uploadsPerMinute });
  app.post(`${BASE}supplier/VL.aspx`, {
    bodyLimit: limits.uploadBodyBytes,
    // The device, its rate and its positions of the day are checked before the body is read:
    // a refused upload costs no parsing and stores nothing.
    onRequest: async (req, reply) => {
      const device = await uploadDevice(req);
      const wait = await perUploadDevice.take(device.uuid);
      if (wait) return tooMany(reply.header('connection', 'close'), wait);
      if ((await usageOfDay(db, device.uuid, now())).upload_positions >= limits.uploadPositionsPerDay) return tooMany(reply.header('connection', 'close'), secondsToNextDay(now()));
      uploads.set(req, device);
    },
  }, async (req, reply) => {
    const device = uploads.get(req)!;
    const uuid = device.uuid;
    let body: unknown = req.body;
    if (typeof body === 'string') body = body.trim() === '' ? undefined : parseJson(body, jsonShape);
    // A form upload carries lat/lng (and optionally the other fields) as text.
    if (body && typeof body === 'object' && !Array.isArray(body) && 'lat' in body && !('coords' in body)) {
      const b = body as Record<string, unknown>;
      body = { latitude: b.lat, longitude: b.lng ?? b.lon, accuracy: b.accuracy, speed: b.speed, altitude: b.altitude, timestamp: b.timestamp ?? b.time };
    }
    if (Array.isArray(body) && body.length > limits.uploadPositions) throw new UploadError(413, `at most ${limits.uploadPositions} locations per upload`);
    const at = now();
    const fixes = readUpload(body, at);
    const stored = await store.writeScoped(async (db) => {
      // The day's cap is counted in the write that stores the positions: all of them or none.
      if (!(await takeUploadPositions(db, uuid, fixes.length, limits.uploadPositionsPerDay, at))) return null;
      return storeUpload(db, uuid, fixes, at, policy.timing);
    }, { scopes: device.carrier_id !== null ? writerLocks({ carrierId: device.carrier_id, vehicleId: device.vehicle_id, isMaster: !!device.is_master }) : [] });
    if (stored === null) return tooMany(reply, secondsToNextDay(at));
    reply.header('Cache-Control', 'no-store').send({ received: fixes.length, stored });
  });

  app.get(`${BASE}places/search`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const text = typeof q.q === 'string' ? q.q : '';
    const limit = typeof q.limit === 'string' && /^\d{1,3}$/.test(q.limit) ? Math.min(MAX_LIMIT, Number(q.limit)) : 5;
    // the country names in the driver's language (the phone says which); the towns as the gazetteer names them
    const lang = knownLanguage(typeof q.lang === 'string' ? q.lang : 'en');
    reply.header('Cache-Control', 'public, max-age=3600').send(searchPlaces(text, limit, (code) => countryName(code, lang)));
  });

  app.get('/suppliers/SupplierAppPrivacy.aspx', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('content-security-policy', STATIC_PAGE_POLICY).send(PRIVACY_PAGE);
  });

  app.get('/suppliers/customs/:token', async (req, reply) => {
    const { token } = req.params as { token: string };
    if (!DOCUMENT_PATH.test(token)) return reply.status(404).type('text/plain').send('Not found');
    const file = token.endsWith('.html') ? undefined : await documentFile(db, `/suppliers/customs/${token}`);
    if (!token.endsWith('.html')) {
      if (!file) return reply.status(404).type('text/plain').send('Not found');
      // An uploaded document with the type its content was checked to be, shown in place.
      return reply
        .type(file.mediaType)
        .header('content-disposition', `inline; filename="${token}"`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(file.data);
    }
    const doc = await db.prepare('SELECT d.description, d.file_id, j.job_number FROM customs_documents d JOIN journeys j ON j.id = d.journey_id WHERE d.file_name = ?').get(`/suppliers/customs/${token}`) as
      | { description: string; file_id: string; job_number: string }
      | undefined;
    if (!doc) return reply.status(404).type('text/plain').send('Not found');
    const lang = knownLanguage(String((req.query as Record<string, unknown>).lang ?? ''));
    reply.type('text/html; charset=utf-8').header('content-security-policy', STATIC_PAGE_POLICY).send(customsPage(doc, lang));
  });

  registerPodShareRoute(app, db, now);

  if (opts.distDir && existsSync(join(opts.distDir, 'main2.html'))) {
    // Since this service stores JPEG photographs as they come, it asks for the larger picture.
    await serveApp(app, { distDir: opts.distDir, serviceBase: BASE, overrides: { podPictureLongSide: SERVED_POD_PICTURE_LONG_SIDE }, ...(opts.appBuild ? { appBuild: opts.appBuild } : {}) });
  }

  if (opts.console !== false) await mountConsole(app, store, log, limits, env, opts.consoleSetupCode !== false, () => now().getTime(), live);

  // Many phones connect at once after a pause of the event thread (a commit's sync to disk): a
  // backlog deeper than the system's default keeps their connections instead of dropping them.
  await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1', backlog: limits.listenBacklog });
  // One connection is accepted per turn of the event loop and per descriptor of the listening
  // socket: more descriptors keep new connections from queueing while the loop is busy.
  const accepting = await acceptMorePerTurn(app.server, limits.listenCopies, limits.listenBacklog, log);
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}/`,
    db,
    store,
    app,
    retention,
    live,
    late,
    close: async () => {
      // Open streams would hold the server's close: they end first.
      live.close();
      late.stop();
      accepting.close();
      await app.close();
      await retention.stop();
      await store.close();
    },
  };
}

/** What waits for the office: load checks and registration requests. */
async function waitingCounts(db: Db): Promise<{ checks: number; registrations: number }> {
  const checks = Number(await db.prepare(`SELECT COUNT(*) FROM load_checks WHERE status = 'pending'`).pluck().get());
  const registrations = Number(await db.prepare(`SELECT COUNT(*) FROM registrations WHERE status = 'pending'`).pluck().get());
  return { checks, registrations };
}

/** Whether a content type names a form. */
function isForm(type: string | undefined): boolean {
  return (type ?? '').split(';')[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/** The header a background upload names its device in (the address's `u` is still read, never logged). */
export const UPLOAD_DEVICE_HEADER = 'x-device-id';

/** The device id of a background upload: its header, else the address's `u`; both must agree when both are given. */
function uploadDeviceId(req: FastifyRequest): string {
  const header = req.headers[UPLOAD_DEVICE_HEADER];
  const q = (req.query as Record<string, unknown>).u;
  const fromHeader = typeof header === 'string' ? header.trim() : undefined;
  const fromAddress = typeof q === 'string' ? q.trim() : undefined;
  if (fromHeader !== undefined && fromAddress !== undefined && fromHeader !== fromAddress) throw new UploadError(400, 'the device ids of the header and the address differ');
  const uuid = fromHeader ?? fromAddress ?? '';
  if (!isValidUuid(uuid)) throw new UploadError(400, 'the device id is missing or malformed');
  return uuid;
}

/** Seconds until the next day (UTC) begins, at least one. */
function secondsToNextDay(at: Date): number {
  const next = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() + 1);
  return Math.max(1, Math.ceil((next - at.getTime()) / 1000));
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function customsPage(doc: { description: string; file_id: string; job_number: string }, lang: string): string {
  // The description may hold simple markup; here it is shown as text.
  const text = doc.description.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  const says = customsPageTexts(doc.job_number, doc.file_id, lang);
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(says.title(text))}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:1rem}</style></head><body><h1>${esc(text)}</h1>
<p>${esc(says.job)}</p><p>${esc(says.show)}</p></body></html>`;
}

/** Mounts the office console under /console when its plugin is part of this installation. */
async function mountConsole(app: FastifyInstance, store: Storage, log: (line: string) => void, limits: Readonly<ServiceLimits>, env: Environment, makeSetupCode: boolean, clock: () => number, live: LiveHub): Promise<void> {
  const db = store.db;
  const path = resolve(import.meta.dirname, 'console/plugin.ts');
  if (!existsSync(path)) return;
  try {
    const mod = (await import('./console/plugin')) as { consolePlugin?: Parameters<FastifyInstance['register']>[0] };
    if (mod.consolePlugin) {
      await app.register(mod.consolePlugin as never, {
        prefix: '/console',
        db,
        signinBodyBytes: limits.signinBodyBytes,
        env,
        limits: { accountFailures: limits.accountFailures },
        // Sign-in attempts lock the sign-ins alone: a flood of them never holds the phones' writes back.
        attemptWrite: <T>(fn: (db: Db) => Promise<T>) => store.writeScoped(fn, { scopes: [{ key: 'console sign-ins' }] }),
        makeSetupCode,
        live,
        // The console keeps the service's clock, so what it stamps (sessions, share links) agrees with the exchange.
        now: clock,
        onSetupCode: (code: string, p: string) => log(`office console set-up code: ${code} (open ${p})`),
      } as never);
    }
  } catch (e) {
    log(`office console not mounted: ${(e as Error).message}`);
  }
}
