/**
 * Devices and their registration to a carrier's vehicle.
 *
 * A device is known from its first exchange. It sees a carrier's data only once the office has
 * approved a registration request for one of that carrier's vehicles (or the service runs with
 * automatic approval for demonstrations). Everything a device is shown is looked up through
 * its own carrier, never through ids the request names.
 */
import type { Db } from '../storage/sql';
import { isoNow } from './util';
import { STORAGE_DEFAULTS } from '../settings/storage';
import { LANGUAGES } from './language/translations';
import { like, listed, type ListArgs, type Listed } from './listing';

export const CURRENT_APP_VERSION = '3.3.1';

export interface DeviceRow {
  uuid: string;
  name: string;
  model: string;
  platform: string;
  version: string;
  app_version: string;
  first_seen: string;
  last_seen: string;
  exchanges: number;
  carrier_id: number | null;
  vehicle_id: number | null;
  is_registered: number;
  tandc_accepted: number;
  preferred_language: string;
  language_chosen: number;
  tracking_suspended: number;
  is_master: number;
  update_interval: number;
  desired_accuracy: number;
  stationary_radius: number;
  distance_filter: number;
  include_stats: number;
  obsolete_version: number;
  user_rev: number;
  user_rev_sent: number;
  user_sum_sent: string;
  user_sent_at: string;
}

/** A device identifier as the app sends it: 6 to 64 letters, digits or hyphens. */
export function isValidUuid(uuid: unknown): uuid is string {
  return typeof uuid === 'string' && /^[A-Za-z0-9-]{6,64}$/.test(uuid);
}

/** A registration number as compared: upper case, letters and digits only. */
export function registrationKey(text: string): string {
  return text.normalize('NFKC').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * The condition that finds a device by an id as a request gives it (two placeholders, both the
 * id): ids that differ only in case are one device, the one stored under the exact id first.
 */
export const SAME_DEVICE = 'lower(uuid) = lower(?) ORDER BY CASE WHEN uuid = ? THEN 0 ELSE 1 END LIMIT 1';

/** The device an id names, whatever the case of its letters (see `SAME_DEVICE`). */
export async function findDevice(db: Db, uuid: string): Promise<DeviceRow | undefined> {
  return await db.prepare(`SELECT * FROM devices WHERE ${SAME_DEVICE}`).get(uuid, uuid) as DeviceRow | undefined;
}

async function getDevice(db: Db, uuid: string): Promise<DeviceRow | undefined> {
  return await db.prepare('SELECT * FROM devices WHERE uuid = ?').get(uuid) as DeviceRow | undefined;
}

export interface DeviceInfo {
  name: string;
  model: string;
  platform: string;
  version: string;
  appVersion: string;
}

/** Records one exchange of a device, creating it on first contact; returns its row. */
export async function touchDevice(db: Db, uuid: string, now: Date, info?: DeviceInfo): Promise<DeviceRow> {
  const at = isoNow(now);
  const row = await db.prepare(
    `INSERT INTO devices (uuid, first_seen, last_seen, exchanges) VALUES (?, ?, ?, 1)
     ON CONFLICT(uuid) DO UPDATE SET last_seen = excluded.last_seen, exchanges = devices.exchanges + 1
     RETURNING *`,
  ).get(uuid, at, at) as DeviceRow;
  if (!info) return row;
  info = { name: info.name.slice(0, 100), model: info.model.slice(0, 100), platform: info.platform.slice(0, 40), version: info.version.slice(0, 40), appVersion: info.appVersion.slice(0, 20) };
  const obsolete = info.appVersion !== '' && compareVersions(info.appVersion, '3.0.0') < 0 ? 1 : 0;
  const r = await db.prepare(
      `UPDATE devices SET name = ?, model = ?, platform = ?, version = ?, app_version = ?, obsolete_version = ?
       WHERE uuid = ? AND (name, model, platform, version, app_version, obsolete_version) IS NOT (?, ?, ?, ?, ?, ?)`,
    )
    .run(info.name, info.model, info.platform, info.version, info.appVersion, obsolete, uuid,
      info.name, info.model, info.platform, info.version, info.appVersion, obsolete);
  if (!r.changes) return row;
  await bumpUserRev(db, uuid);
  return (await getDevice(db, uuid))!;
}

/** What an exchange reads of its device; the user details read the whole row. */
export type ExchangeDevice = Pick<DeviceRow, 'uuid' | 'carrier_id' | 'vehicle_id' | 'is_registered' | 'is_master' | 'preferred_language' | 'user_rev' | 'user_rev_sent' | 'user_sum_sent' | 'user_sent_at'>;
const EXCHANGE_COLUMNS = 'uuid, carrier_id, vehicle_id, is_registered, is_master, preferred_language, user_rev, user_rev_sent, user_sum_sent, user_sent_at';

/** `touchDevice` for an exchange: the same record of the contact, returning only what the exchange reads. */
export async function recordExchange(db: Db, uuid: string, now: Date, info?: DeviceInfo): Promise<ExchangeDevice> {
  if (info) return touchDevice(db, uuid, now, info);
  const at = isoNow(now);
  return await db.prepare(RECORD_EXCHANGE).get(uuid, at, at) as ExchangeDevice;
}

/** `recordExchange`'s statement (without the device's own details); placeholders: the id, then the time twice. */
export const RECORD_EXCHANGE = `INSERT INTO devices (uuid, first_seen, last_seen, exchanges) VALUES (?, ?, ?, 1)
  ON CONFLICT(uuid) DO UPDATE SET last_seen = excluded.last_seen, exchanges = devices.exchanges + 1
  RETURNING ${EXCHANGE_COLUMNS}`;

/** The part of a device's row an exchange reads. */
export async function exchangeDevice(db: Db, uuid: string): Promise<ExchangeDevice | undefined> {
  return await db.prepare(`SELECT ${EXCHANGE_COLUMNS} FROM devices WHERE uuid = ?`).get(uuid) as ExchangeDevice | undefined;
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return 0;
}

/** Marks the device's user details as changed, so the next reply sends them under a new checksum. */
export async function bumpUserRev(db: Db, uuid: string): Promise<void> {
  await db.prepare('UPDATE devices SET user_rev = user_rev + 1 WHERE uuid = ?').run(uuid);
}

export interface Choices {
  tandcAccepted?: boolean;
  preferredLanguage?: string;
  trackingSuspended?: boolean;
}

/**
 * Stores the choices a request carries. Each confirmed choice raises the details' revision
 * (even when the value is the one already held), so the next user details carry a new checksum
 * and the app stops resending it.
 */
export async function applyChoices(db: Db, uuid: string, c: Choices): Promise<void> {
  if (c.tandcAccepted !== undefined) {
    await db.prepare('UPDATE devices SET tandc_accepted = ? WHERE uuid = ?').run(c.tandcAccepted ? 1 : 0, uuid);
  }
  if (c.preferredLanguage !== undefined) {
    const lang = (LANGUAGES as readonly string[]).includes(c.preferredLanguage) ? c.preferredLanguage : undefined;
    if (lang) await db.prepare('UPDATE devices SET preferred_language = ?, language_chosen = 1 WHERE uuid = ?').run(lang, uuid);
  }
  if (c.trackingSuspended !== undefined) {
    await db.prepare('UPDATE devices SET tracking_suspended = ? WHERE uuid = ?').run(c.trackingSuspended ? 1 : 0, uuid);
  }
  if (c.tandcAccepted !== undefined || c.preferredLanguage !== undefined || c.trackingSuspended !== undefined) {
    await bumpUserRev(db, uuid);
  }
}

export interface RegistrationRow {
  id: number;
  device_uuid: string;
  requested_number: string;
  vehicle_id: number | null;
  carrier_id: number | null;
  status: 'pending' | 'approved' | 'refused' | 'failed' | 'withdrawn';
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  note: string;
  /** The client address the request came from. */
  address: string;
}

export type RegistrationOutcome =
  | { kind: 'failed'; reason: string }
  | { kind: 'pending'; registration: RegistrationRow }
  | { kind: 'approved'; registration: RegistrationRow }
  | { kind: 'unchanged' };

export interface RegistrationLimits {
  /** Requests waiting per vehicle; a newer one replaces the oldest. */
  waitingPerVehicle?: number;
  /** Requests waiting per vehicle from one address; a newer one replaces the oldest of that address. */
  waitingPerAddress?: number;
  /** Hours a request waits before it expires. */
  waitHours?: number;
  /** The client address the request came from (kept for the office). */
  address?: string;
}

/**
 * A device asks to be registered for a vehicle. A number that cannot be one fails (the reply
 * then carries the refusal); any other gives a request that waits for the office, or is
 * approved at once when `autoApprove` is set. A number of no known vehicle waits too, for the
 * office to add that vehicle (so the reply never tells whether a vehicle exists). A device
 * already registered for that vehicle needs nothing.
 *
 * A device holds one request per vehicle, and one failed request: a repeat updates it rather
 * than adding another, and a request for another vehicle withdraws its waiting one. So that
 * strangers cannot crowd out the vehicle's driver, a request waits at most `waitHours`, one
 * address keeps at most `waitingPerAddress` waiting per vehicle, and a vehicle at most
 * `waitingPerVehicle`: in each case the newest request replaces the oldest.
 */
export async function requestRegistration(db: Db, uuid: string, number: string, now: Date, autoApprove: boolean, limits: number | RegistrationLimits = {}): Promise<RegistrationOutcome> {
  const l: RegistrationLimits = typeof limits === 'number' ? { waitingPerVehicle: limits } : limits;
  const waitingPerVehicle = l.waitingPerVehicle ?? STORAGE_DEFAULTS.WAITING_REGISTRATIONS_PER_VEHICLE;
  const waitingPerAddress = l.waitingPerAddress ?? STORAGE_DEFAULTS.WAITING_REGISTRATIONS_PER_ADDRESS;
  const waitHours = l.waitHours ?? STORAGE_DEFAULTS.REGISTRATION_WAIT_HOURS;
  const address = (l.address ?? '').slice(0, 64);
  const key = registrationKey(number);
  const at = isoNow(now);
  const shown = number.trim().slice(0, 40);
  const fail = async (reason: string): Promise<RegistrationOutcome> => {
    const last = await db.prepare(`SELECT id FROM registrations WHERE device_uuid = ? AND status = 'failed' ORDER BY id DESC LIMIT 1`).get(uuid) as { id: number } | undefined;
    if (last) {
      await db.prepare('UPDATE registrations SET requested_number = ?, created_at = ?, decided_at = ?, note = ?, address = ? WHERE id = ?').run(shown, at, at, reason, address, last.id);
    } else {
      await db.prepare(
        `INSERT INTO registrations (device_uuid, requested_number, status, created_at, decided_at, decided_by, note, address)
         VALUES (?, ?, 'failed', ?, ?, 'service', ?, ?)`,
      ).run(uuid, shown, at, at, reason, address);
    }
    return { kind: 'failed', reason };
  };
  if (key.length < 2 || key.length > 15) return fail('not a registration number');
  const vehicle = await db.prepare('SELECT v.id, v.carrier_id, v.disabled_at, c.disabled_at AS carrier_disabled_at FROM vehicles v JOIN carriers c ON c.id = v.carrier_id WHERE v.registration_key = ?').get(key) as
    | { id: number; carrier_id: number; disabled_at: string | null; carrier_disabled_at: string | null }
    | undefined;
  if (!vehicle) return waitForVehicle(db, uuid, shown, at, address);
  if (vehicle.disabled_at || vehicle.carrier_disabled_at) return fail('vehicle disabled');
  const device = (await getDevice(db, uuid))!;
  if (device.is_registered && device.vehicle_id === vehicle.id) return { kind: 'unchanged' };
  const withdraw = (sql: string, note: string, ...args: unknown[]) =>
    db.prepare(`UPDATE registrations SET status = 'withdrawn', decided_at = ?, decided_by = 'service', note = ? WHERE ${sql}`).run(at, note, ...args);
  // Requests that waited too long are settled first: they no longer hold a place.
  if (waitHours > 0) {
    await withdraw(`vehicle_id = ? AND status = 'pending' AND created_at < ?`, 'expired: not decided in time', vehicle.id, isoNow(new Date(now.getTime() - waitHours * 3600_000)));
  }
  await withdraw(`device_uuid = ? AND status = 'pending' AND vehicle_id IS NOT ?`, 'replaced by a newer request', uuid, vehicle.id);
  const mine = await db.prepare('SELECT id, status FROM registrations WHERE device_uuid = ? AND vehicle_id = ? ORDER BY id DESC LIMIT 1').get(uuid, vehicle.id) as
    | { id: number; status: RegistrationRow['status'] }
    | undefined;
  if (mine?.status !== 'pending') {
    // Room for this request: the oldest of its address, then the oldest of the vehicle, give way.
    const makeRoom = async (where: string, cap: number, note: string, ...args: unknown[]) => {
      if (!Number.isFinite(cap)) return;
      const waiting = (await db.prepare(`SELECT id FROM registrations WHERE vehicle_id = ? AND status = 'pending'${where} ORDER BY created_at DESC, id DESC`).all(vehicle.id, ...args)) as Array<{ id: number }>;
      for (const r of waiting.slice(Math.max(0, cap - 1))) await withdraw('id = ?', note, r.id);
    };
    if (address !== '') await makeRoom(' AND address = ?', waitingPerAddress, 'replaced by a newer request from the same address', address);
    await makeRoom('', waitingPerVehicle, 'replaced by a newer request: too many waiting for this vehicle');
  }
  let id: number;
  if (mine) {
    id = mine.id;
    await db.prepare(
      `UPDATE registrations SET requested_number = ?, carrier_id = ?, status = 'pending', created_at = ?, decided_at = NULL, decided_by = NULL, note = '', address = ?
       WHERE id = ?`,
    ).run(shown, vehicle.carrier_id, at, address, id);
  } else {
    const { lastInsertRowid } = await db.prepare(
        `INSERT INTO registrations (device_uuid, requested_number, vehicle_id, carrier_id, status, created_at, address)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(uuid, shown, vehicle.id, vehicle.carrier_id, at, address);
    id = Number(lastInsertRowid);
  }
  if (autoApprove) {
    await approveRegistration(db, id, 'automatic', now);
    return { kind: 'approved', registration: (await getRegistration(db, id))! };
  }
  return { kind: 'pending', registration: (await getRegistration(db, id))! };
}

/** Shown beside a request for a number the service does not know yet. */
export const UNKNOWN_VEHICLE_NOTE = 'unknown vehicle: add this vehicle';

/**
 * A number the service does not know waits for the office to add that vehicle: the device
 * holds one such request (a repeat updates it), and adding the vehicle attaches it.
 */
async function waitForVehicle(db: Db, uuid: string, shown: string, at: string, address: string): Promise<RegistrationOutcome> {
  const mine = await db.prepare(`SELECT id FROM registrations WHERE device_uuid = ? AND status = 'pending' AND vehicle_id IS NULL ORDER BY id DESC LIMIT 1`).get(uuid) as
    | { id: number }
    | undefined;
  await db.prepare(
    `UPDATE registrations SET status = 'withdrawn', decided_at = ?, decided_by = 'service', note = 'replaced by a newer request'
     WHERE device_uuid = ? AND status = 'pending' AND id IS NOT ?`,
  ).run(at, uuid, mine?.id ?? null);
  let id: number;
  if (mine) {
    id = Number(mine.id);
    await db.prepare('UPDATE registrations SET requested_number = ?, created_at = ?, note = ?, address = ? WHERE id = ?').run(shown, at, UNKNOWN_VEHICLE_NOTE, address, id);
  } else {
    const { lastInsertRowid } = await db.prepare(
      `INSERT INTO registrations (device_uuid, requested_number, status, created_at, note, address) VALUES (?, ?, 'pending', ?, ?, ?)`,
    ).run(uuid, shown, at, UNKNOWN_VEHICLE_NOTE, address);
    id = Number(lastInsertRowid);
  }
  return { kind: 'pending', registration: (await getRegistration(db, id))! };
}

export async function getRegistration(db: Db, id: number): Promise<RegistrationRow | undefined> {
  return await db.prepare('SELECT * FROM registrations WHERE id = ?').get(id) as RegistrationRow | undefined;
}

/** A registration request as the office lists it, with the vehicle and carrier it names and the asking phone. */
export interface RegistrationSummary {
  id: number;
  deviceUuid: string;
  requestedNumber: string;
  vehicleId: number | null;
  vehicle: string | null;
  carrierId: number | null;
  carrierName: string | null;
  status: string;
  createdAt: string;
  decidedAt: string | null;
  decidedBy: string | null;
  note: string;
  /** The client address the request came from. */
  address: string;
  deviceModel: string;
  devicePlatform: string;
}

/** Registration requests: those waiting first, then newest first; of one status, or matching a search, when given. */
export async function listRegistrations(db: Db, f: { status?: string; q?: string }, a?: ListArgs): Promise<Listed<RegistrationSummary>> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.status) {
    where.push('r.status = ?');
    params.push(f.status);
  }
  if (f.q) {
    where.push(`(r.device_uuid LIKE ? ESCAPE '\\' OR r.requested_number LIKE ? ESCAPE '\\')`);
    params.push(like(f.q), like(f.q));
  }
  const from = `FROM registrations r LEFT JOIN vehicles v ON v.id = r.vehicle_id LEFT JOIN carriers c ON c.id = COALESCE(r.carrier_id, v.carrier_id)
    LEFT JOIN devices d ON d.uuid = r.device_uuid${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  return listed<RegistrationSummary>(
    db,
    `SELECT r.id, r.device_uuid AS deviceUuid, r.requested_number AS requestedNumber, r.vehicle_id AS vehicleId,
       v.registration AS vehicle, COALESCE(r.carrier_id, v.carrier_id) AS carrierId, c.name AS carrierName, r.status,
       r.created_at AS createdAt, r.decided_at AS decidedAt, r.decided_by AS decidedBy, r.note, r.address,
       COALESCE(d.model, '') AS deviceModel, COALESCE(d.platform, '') AS devicePlatform`,
    from,
    params,
    `ORDER BY CASE r.status WHEN 'pending' THEN 0 ELSE 1 END, r.created_at DESC, r.id DESC`,
    a,
  );
}


/**
 * The office approves a waiting request: the device is registered for the vehicle and its
 * carrier. Returns false when the request is not waiting.
 */
export async function approveRegistration(db: Db, id: number, by: string, now: Date): Promise<boolean> {
  return db.transaction(async (db) => {
    const r = await getRegistration(db, id);
    if (!r || r.status !== 'pending' || r.vehicle_id === null) return false;
    const v = await db.prepare('SELECT id, carrier_id FROM vehicles WHERE id = ?').get(r.vehicle_id) as { id: number; carrier_id: number } | undefined;
    if (!v) return false;
    await db.prepare(`UPDATE registrations SET status = 'approved', decided_at = ?, decided_by = ? WHERE id = ?`).run(isoNow(now), by, id);
    await db.prepare('UPDATE devices SET carrier_id = ?, vehicle_id = ?, is_registered = 1 WHERE uuid = ?').run(v.carrier_id, v.id, r.device_uuid);
    // The carrier's rule decides whether the phone is a master user.
    const rule = (await db.prepare('SELECT master_rule FROM carriers WHERE id = ?').get(v.carrier_id) as { master_rule: string } | undefined)?.master_rule;
    const others = rule === 'first'
      ? (await db.prepare('SELECT COUNT(*) AS n FROM devices WHERE carrier_id = ? AND is_registered = 1 AND uuid <> ?').get(v.carrier_id, r.device_uuid) as { n: number }).n
      : 0;
    if (rule === 'all' || (rule === 'first' && Number(others) === 0)) await db.prepare('UPDATE devices SET is_master = 1 WHERE uuid = ?').run(r.device_uuid);
    await bumpUserRev(db, r.device_uuid);
    return true;
  });
}

/** The office refuses a waiting request; the device keeps what it had. */
export async function refuseRegistration(db: Db, id: number, by: string, now: Date, note = ''): Promise<boolean> {
  const r = await db.prepare(`UPDATE registrations SET status = 'refused', decided_at = ?, decided_by = ?, note = ? WHERE id = ? AND status = 'pending'`)
    .run(isoNow(now), by, note, id);
  return r.changes > 0;
}

/** The office withdraws a device's registration: it sees no carrier's data any more. */
export async function unregisterDevice(db: Db, uuid: string): Promise<boolean> {
  const r = await db.prepare('UPDATE devices SET carrier_id = NULL, vehicle_id = NULL, is_registered = 0, is_master = 0 WHERE uuid = ?').run(uuid);
  if (r.changes) await bumpUserRev(db, uuid);
  return r.changes > 0;
}

/** A device as the office lists it: its own fields, its carrier and vehicle, its latest error and fix. */
export interface DeviceSummary {
  uuid: string;
  name: string;
  model: string;
  platform: string;
  version: string;
  appVersion: string;
  firstSeen: string;
  lastSeen: string;
  exchanges: number;
  isRegistered: number;
  tandcAccepted: number;
  language: string;
  trackingSuspended: number;
  carrierName: string | null;
  carrierCode: string | null;
  vehicle: string | null;
  errorCount: number;
  lastErrorAt: string | null;
  lastTrackAt: string | null;
}

const DEVICE_SELECT = `SELECT d.uuid, d.name, d.model, d.platform, d.version, d.app_version AS appVersion,
  d.first_seen AS firstSeen, d.last_seen AS lastSeen, d.exchanges, d.is_registered AS isRegistered,
  d.tandc_accepted AS tandcAccepted, d.preferred_language AS language, d.tracking_suspended AS trackingSuspended,
  c.name AS carrierName, c.code AS carrierCode, v.registration AS vehicle,
  (SELECT COUNT(*) FROM error_reports e WHERE e.device_uuid = d.uuid) AS errorCount,
  (SELECT MAX(e.received_at) FROM error_reports e WHERE e.device_uuid = d.uuid) AS lastErrorAt,
  (SELECT MAX(t.received_at) FROM tracks t WHERE t.device_uuid = d.uuid) AS lastTrackAt`;
const DEVICE_FROM = `FROM devices d LEFT JOIN carriers c ON c.id = d.carrier_id LEFT JOIN vehicles v ON v.id = d.vehicle_id`;

export async function listDevices(db: Db, f: { q?: string; state?: string }, a?: ListArgs): Promise<Listed<DeviceSummary>> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.q) {
    where.push(`(d.uuid LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\' OR c.code LIKE ? ESCAPE '\\' OR v.registration LIKE ? ESCAPE '\\')`);
    params.push(like(f.q), like(f.q), like(f.q), like(f.q));
  }
  if (f.state === 'registered') where.push('d.is_registered = 1');
  if (f.state === 'unregistered') where.push('d.is_registered = 0');
  const from = `${DEVICE_FROM}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  return listed<DeviceSummary>(db, DEVICE_SELECT, from, params, 'ORDER BY d.last_seen DESC, d.uuid', a);
}

export async function deviceSummary(db: Db, uuid: string): Promise<DeviceSummary | null> {
  return ((await db.prepare(`${DEVICE_SELECT} ${DEVICE_FROM} WHERE d.uuid = ?`).get(uuid)) as DeviceSummary | undefined) ?? null;
}
