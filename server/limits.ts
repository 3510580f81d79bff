/**
 * Every bound of the company service in one table: time-outs, connection caps, body and form
 * sizes, photograph sizes and request rates. Each has a default and an environment variable;
 * options given in code win over the environment, which wins over the defaults. The table is
 * read and checked once at start (every problem reported together) and then frozen.
 */
import proxyAddr from '@fastify/proxy-addr';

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
  /** Seconds a client is told to wait (`Retry-After` of a 503) while the database cannot be reached. */
  databaseRetryAfterSeconds: number;
  /**
   * Which peers are reverse proxies whose X-Forwarded-For names the client: empty for none, or a
   * comma-separated list of addresses, networks (10.0.0.0/8) and the words loopback, linklocal,
   * uniquelocal.
   */
  trustProxy: string;
}

interface Entry {
  env: string;
  default: number | string;
  min?: number;
  max?: number;
}

const KB = 1024;
const MB = 1024 * 1024;

export const LIMITS_TABLE: { readonly [K in keyof ServiceLimits]: Entry } = {
  headersTimeoutMs: { env: 'HEADERS_TIMEOUT_MS', default: 10_000, min: 1000, max: 120_000 },
  requestTimeoutMs: { env: 'REQUEST_TIMEOUT_MS', default: 30_000, min: 1000, max: 600_000 },
  idleTimeoutMs: { env: 'IDLE_TIMEOUT_MS', default: 10_000, min: 1000, max: 120_000 },
  keepAliveTimeoutMs: { env: 'KEEP_ALIVE_TIMEOUT_MS', default: 5000, min: 100, max: 120_000 },
  connectionsPerAddress: { env: 'CONNECTIONS_PER_ADDRESS', default: 100, min: 1, max: 100_000 },
  maxConnections: { env: 'MAX_CONNECTIONS', default: 10_000, min: 1, max: 1_000_000 },
  exchangeBodyBytes: { env: 'EXCHANGE_BODY_BYTES', default: 6 * MB, min: 64 * KB, max: 64 * MB },
  uploadBodyBytes: { env: 'UPLOAD_BODY_BYTES', default: 64 * KB, min: 1 * KB, max: 16 * MB },
  signinBodyBytes: { env: 'SIGNIN_BODY_BYTES', default: 4 * KB, min: 1 * KB, max: 1 * MB },
  bodyBytes: { env: 'BODY_BYTES', default: 64 * KB, min: 1 * KB, max: 16 * MB },
  exchangeFormFields: { env: 'EXCHANGE_FORM_FIELDS', default: 200, min: 120, max: 10_000 },
  formFields: { env: 'FORM_FIELDS', default: 1000, min: 10, max: 100_000 },
  shortFieldChars: { env: 'SHORT_FIELD_CHARS', default: 64, min: 40, max: 10_000 },
  nameFieldChars: { env: 'NAME_FIELD_CHARS', default: 200, min: 40, max: 10_000 },
  textFieldChars: { env: 'TEXT_FIELD_CHARS', default: 4000, min: 100, max: 100_000 },
  stackFieldChars: { env: 'STACK_FIELD_CHARS', default: 20_000, min: 100, max: 1_000_000 },
  photoBytes: { env: 'PHOTO_BYTES', default: 2 * MB, min: 64 * KB, max: 32 * MB },
  photoSidePixels: { env: 'PHOTO_SIDE_PIXELS', default: 4096, min: 320, max: 16_384 },
  photoMegapixels: { env: 'PHOTO_MEGAPIXELS', default: 20, min: 1, max: 100 },
  uploadPositions: { env: 'UPLOAD_POSITIONS', default: 100, min: 1, max: 10_000 },
  deviceExchangeBurst: { env: 'DEVICE_EXCHANGE_BURST', default: 60, min: 1, max: 100_000 },
  deviceExchangesPerMinute: { env: 'DEVICE_EXCHANGES_PER_MINUTE', default: 60, min: 1, max: 100_000 },
  addressUnregisteredBurst: { env: 'ADDRESS_UNREGISTERED_BURST', default: 60, min: 1, max: 1_000_000 },
  addressUnregisteredPerMinute: { env: 'ADDRESS_UNREGISTERED_PER_MINUTE', default: 60, min: 1, max: 1_000_000 },
  minBodyBytesPerSecond: { env: 'MIN_BODY_BYTES_PER_SECOND', default: 1024, min: 1, max: 1_000_000 },
  slowBodyGraceMs: { env: 'SLOW_BODY_GRACE_MS', default: 5000, min: 500, max: 120_000 },
  jsonDepth: { env: 'JSON_DEPTH', default: 8, min: 2, max: 100 },
  jsonItems: { env: 'JSON_ITEMS', default: 1000, min: 10, max: 100_000 },
  uploadBurst: { env: 'UPLOAD_BURST', default: 60, min: 1, max: 100_000 },
  uploadsPerMinute: { env: 'UPLOADS_PER_MINUTE', default: 30, min: 1, max: 100_000 },
  uploadPositionsPerDay: { env: 'UPLOAD_POSITIONS_PER_DAY', default: 20_000, min: 100, max: 10_000_000 },
  deviceDailyBytes: { env: 'DEVICE_DAILY_BYTES', default: 64 * MB, min: 64 * KB, max: 64 * 1024 * MB },
  photoDecodes: { env: 'PHOTO_DECODES', default: 2, min: 1, max: 64 },
  accountFailures: { env: 'ACCOUNT_FAILURES', default: 10, min: 1, max: 100_000 },
  passwordChecks: { env: 'PASSWORD_CHECKS', default: 2, min: 1, max: 64 },
  wakeStreams: { env: 'WAKE_STREAMS', default: 20_000, min: 0, max: 1_000_000 },
  databaseRetryAfterSeconds: { env: 'DATABASE_RETRY_AFTER_S', default: 30, min: 1, max: 3600 },
  trustProxy: { env: 'TRUST_PROXY', default: '' },
};

export const DEFAULT_LIMITS: Readonly<ServiceLimits> = Object.freeze(
  Object.fromEntries(Object.entries(LIMITS_TABLE).map(([k, e]) => [k, e.default])) as unknown as ServiceLimits,
);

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
export function readLimits(options: Partial<ServiceLimits> = {}, env: NodeJS.ProcessEnv = {}): Readonly<ServiceLimits> {
  const out: Record<string, number | string> = { ...DEFAULT_LIMITS };
  const problems: string[] = [];
  for (const [key, entry] of Object.entries(LIMITS_TABLE) as Array<[keyof ServiceLimits, Entry]>) {
    const given = options[key] !== undefined ? options[key] : env[entry.env]?.trim() || undefined;
    if (given === undefined) continue;
    if (typeof entry.default === 'string') {
      out[key] = String(given).trim();
      continue;
    }
    const n = typeof given === 'number' ? given : /^\d+$/.test(String(given)) ? Number(given) : NaN;
    if (!Number.isSafeInteger(n) || n < entry.min! || n > entry.max!) problems.push(`${entry.env} must be a whole number from ${entry.min} to ${entry.max}`);
    else out[key] = n;
  }
  if (Number(out.headersTimeoutMs) > Number(out.requestTimeoutMs)) problems.push(`${LIMITS_TABLE.headersTimeoutMs.env} must not exceed ${LIMITS_TABLE.requestTimeoutMs.env}`);
  try {
    trustedProxies(String(out.trustProxy));
  } catch (e) {
    problems.push(`${LIMITS_TABLE.trustProxy.env}: ${(e as Error).message}`);
  }
  if (problems.length) throw new Error(`Service limits: ${problems.join('; ')}`);
  return Object.freeze(out as unknown as ServiceLimits);
}
