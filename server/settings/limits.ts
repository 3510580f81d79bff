/**
 * Every bound of the company service in one table: time-outs, connection caps, body and form
 * sizes, photograph sizes and request rates. Each has a default and an environment variable;
 * options given in code win over the environment, which wins over the defaults. The table is
 * read and checked once at start (every problem reported together) and then frozen.
 */
import proxyAddr from '@fastify/proxy-addr';
import { defaultsOf, readSettings, trimmedText, wholeNumber, type Environment, type SettingsTable } from './reader';

export interface ServiceLimits {
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestTimeoutMs: number;
  /** Longest silence on a connection while a request is open (headers, body or answer). */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed from one address (trusted proxies are not capped). */
  connectionsPerAddress: number;
  /** Open connections allowed in all. */
  maxConnections: number;
  /** Largest body of the exchange, which carries the photographs. */
  exchangeBodyBytes: number;
  /** Largest body of a background upload. */
  uploadBodyBytes: number;
  /** Largest body of the console's sign-in and set-up forms. */
  signinBodyBytes: number;
  /** Largest body of every other route. */
  bodyBytes: number;
  /** Most fields in an exchange's form. */
  exchangeFormFields: number;
  /** Most fields in any other form (the console's journey form repeats its stop fields). */
  formFields: number;
  /** Longest identifier, flag, number or time field of the exchange, in characters. */
  shortFieldChars: number;
  /** Longest name, registration, address or device field of the exchange. */
  nameFieldChars: number;
  /** Longest comment or error message field of the exchange. */
  textFieldChars: number;
  /** Longest error stack field of the exchange. */
  stackFieldChars: number;
  /** Largest photograph taken, as bytes of the image file. */
  photoBytes: number;
  /** Most pixels on either side of a photograph. */
  photoSidePixels: number;
  /** Most pixels of a photograph in all, in millions. */
  photoMegapixels: number;
  /** Most positions in one background upload. */
  uploadPositions: number;
  /** Exchanges one device may make at once before its rate applies. */
  deviceExchangeBurst: number;
  /** Exchanges per minute one device may make, sustained. */
  deviceExchangesPerMinute: number;
  /** Exchanges of unregistered devices one address may make at once before its rate applies. */
  addressUnregisteredBurst: number;
  /** Exchanges of unregistered devices per minute from one address, sustained. */
  addressUnregisteredPerMinute: number;
  /** Least rate of a request body once its grace period has passed, in bytes per second; a slower one is closed. */
  minBodyBytesPerSecond: number;
  /** Time a request body may take before the least rate applies. */
  slowBodyGraceMs: number;
  /** Deepest nesting of arrays and objects in a JSON body. */
  jsonDepth: number;
  /** Most items of one array (or members of one object) in a JSON body. */
  jsonItems: number;
  /** Background uploads of one device: a burst, then a sustained rate per minute. */
  uploadBurst: number;
  uploadsPerMinute: number;
  /** Positions one device may upload in background per day. */
  uploadPositionsPerDay: number;
  /** Bytes of texts, error reports and photographs stored per device and day; items beyond are acknowledged and counted only. */
  deviceDailyBytes: number;
  /** Photographs decoded at once. */
  photoDecodes: number;
  /** Failed sign-ins to one office user from all addresses within the sign-in window, after which only addresses that have not failed for it may try. */
  accountFailures: number;
  /** Password checks of the console run at once. */
  passwordChecks: number;
  /** Wake-note streams of phones one process holds open; more are refused (the phones keep polling). */
  wakeStreams: number;
  /** Connections the system holds for the process before it accepts them (the listen backlog). */
  listenBacklog: number;
  /** Further descriptors of the listening socket, each accepting one more connection a turn of the event loop. */
  listenCopies: number;
  /** Seconds a client is told to wait (`Retry-After` of a 503) while the database cannot be reached. */
  databaseRetryAfterSeconds: number;
  /** Exchanges a process starts in one turn of its event loop; more wait their turn. */
  exchangesPerTurn: number;
  /** An exchange that waited this long for its turn is answered 503 (the process is over what it carries). */
  exchangeWaitMs: number;
  /** Exchanges waiting for their turn at most; one more is answered 503 at once. */
  exchangesWaiting: number;
  /** Seconds a client is told to wait (`Retry-After` of that 503). */
  busyRetryAfterSeconds: number;
  /**
   * Brotli's quality for a reply carrying the phrase table (every other reply: 5): 10 packs the
   * demo's first reply 11 % smaller for some 20 ms; 11 takes three times as long for 2 % less.
   */
  phraseReplyQuality: number;
  /**
   * Which peers are reverse proxies whose X-Forwarded-For names the client: empty for none, or a
   * comma-separated list of addresses, networks (10.0.0.0/8) and the words loopback, linklocal,
   * uniquelocal.
   */
  trustProxy: string;
}

const KB = 1024;
const MB = 1024 * 1024;

export const LIMITS_TABLE: SettingsTable<ServiceLimits> = {
  headersTimeoutMs: wholeNumber('HEADERS_TIMEOUT_MS', 10_000, 1000, 120_000),
  requestTimeoutMs: wholeNumber('REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
  idleTimeoutMs: wholeNumber('IDLE_TIMEOUT_MS', 10_000, 1000, 120_000),
  keepAliveTimeoutMs: wholeNumber('KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 120_000),
  connectionsPerAddress: wholeNumber('CONNECTIONS_PER_ADDRESS', 100, 1, 100_000),
  maxConnections: wholeNumber('MAX_CONNECTIONS', 10_000, 1, 1_000_000),
  exchangeBodyBytes: wholeNumber('EXCHANGE_BODY_BYTES', 6 * MB, 64 * KB, 64 * MB),
  uploadBodyBytes: wholeNumber('UPLOAD_BODY_BYTES', 64 * KB, 1 * KB, 16 * MB),
  signinBodyBytes: wholeNumber('SIGNIN_BODY_BYTES', 4 * KB, 1 * KB, 1 * MB),
  bodyBytes: wholeNumber('BODY_BYTES', 64 * KB, 1 * KB, 16 * MB),
  exchangeFormFields: wholeNumber('EXCHANGE_FORM_FIELDS', 200, 120, 10_000),
  formFields: wholeNumber('FORM_FIELDS', 1000, 10, 100_000),
  shortFieldChars: wholeNumber('SHORT_FIELD_CHARS', 64, 40, 10_000),
  nameFieldChars: wholeNumber('NAME_FIELD_CHARS', 200, 40, 10_000),
  textFieldChars: wholeNumber('TEXT_FIELD_CHARS', 4000, 100, 100_000),
  stackFieldChars: wholeNumber('STACK_FIELD_CHARS', 20_000, 100, 1_000_000),
  photoBytes: wholeNumber('PHOTO_BYTES', 2 * MB, 64 * KB, 32 * MB),
  photoSidePixels: wholeNumber('PHOTO_SIDE_PIXELS', 4096, 320, 16_384),
  photoMegapixels: wholeNumber('PHOTO_MEGAPIXELS', 20, 1, 100),
  uploadPositions: wholeNumber('UPLOAD_POSITIONS', 100, 1, 10_000),
  deviceExchangeBurst: wholeNumber('DEVICE_EXCHANGE_BURST', 60, 1, 100_000),
  deviceExchangesPerMinute: wholeNumber('DEVICE_EXCHANGES_PER_MINUTE', 60, 1, 100_000),
  addressUnregisteredBurst: wholeNumber('ADDRESS_UNREGISTERED_BURST', 60, 1, 1_000_000),
  addressUnregisteredPerMinute: wholeNumber('ADDRESS_UNREGISTERED_PER_MINUTE', 60, 1, 1_000_000),
  minBodyBytesPerSecond: wholeNumber('MIN_BODY_BYTES_PER_SECOND', 1024, 1, 1_000_000),
  slowBodyGraceMs: wholeNumber('SLOW_BODY_GRACE_MS', 5000, 500, 120_000),
  jsonDepth: wholeNumber('JSON_DEPTH', 8, 2, 100),
  jsonItems: wholeNumber('JSON_ITEMS', 1000, 10, 100_000),
  uploadBurst: wholeNumber('UPLOAD_BURST', 60, 1, 100_000),
  uploadsPerMinute: wholeNumber('UPLOADS_PER_MINUTE', 30, 1, 100_000),
  uploadPositionsPerDay: wholeNumber('UPLOAD_POSITIONS_PER_DAY', 20_000, 100, 10_000_000),
  deviceDailyBytes: wholeNumber('DEVICE_DAILY_BYTES', 64 * MB, 64 * KB, 64 * 1024 * MB),
  photoDecodes: wholeNumber('PHOTO_DECODES', 2, 1, 64),
  accountFailures: wholeNumber('ACCOUNT_FAILURES', 10, 1, 100_000),
  passwordChecks: wholeNumber('PASSWORD_CHECKS', 2, 1, 64),
  wakeStreams: wholeNumber('WAKE_STREAMS', 20_000, 0, 1_000_000),
  listenBacklog: wholeNumber('LISTEN_BACKLOG', 4096, 64, 65_535),
  listenCopies: wholeNumber('LISTEN_COPIES', 7, 0, 64),
  databaseRetryAfterSeconds: wholeNumber('DATABASE_RETRY_AFTER_S', 30, 1, 3600),
  exchangesPerTurn: wholeNumber('EXCHANGES_PER_TURN', 32, 1, 100_000),
  exchangeWaitMs: wholeNumber('EXCHANGE_WAIT_MS', 2000, 10, 60_000),
  exchangesWaiting: wholeNumber('EXCHANGES_WAITING', 5000, 1, 1_000_000),
  busyRetryAfterSeconds: wholeNumber('BUSY_RETRY_AFTER_S', 10, 1, 3600),
  phraseReplyQuality: wholeNumber('PHRASE_REPLY_QUALITY', 10, 0, 11),
  trustProxy: trimmedText('TRUST_PROXY', ''),
};

export const DEFAULT_LIMITS: Readonly<ServiceLimits> = Object.freeze(defaultsOf(LIMITS_TABLE));

/** The trusted proxies as a list (empty when none is trusted); throws on an entry that is not an address. */
export function trustedProxies(setting: string): string[] {
  const list = setting
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  proxyAddr.compile(list);
  return list;
}

/** Reads the limits once: options over environment over defaults; every problem reported together. */
export function readLimits(options: Partial<ServiceLimits>, env: Environment): Readonly<ServiceLimits> {
  const limits = readSettings('Service limits', LIMITS_TABLE, env, options, (l) => {
    const problems: string[] = [];
    if (l.headersTimeoutMs > l.requestTimeoutMs) problems.push(`${LIMITS_TABLE.headersTimeoutMs.env} must not exceed ${LIMITS_TABLE.requestTimeoutMs.env}`);
    try {
      trustedProxies(l.trustProxy);
    } catch (e) {
      problems.push(`${LIMITS_TABLE.trustProxy.env}: ${(e as Error).message}`);
    }
    return problems;
  });
  return Object.freeze(limits);
}
