/**
 * Carriers and their vehicles as the office keeps them: create, edit, disable and enable, each
 * checked first with every problem listed at once. A new vehicle takes over the registration
 * requests that phones made for its number before it existed.
 */
import type { Db } from '../storage/sql';
import { isoNow } from './util';
import { registrationKey } from './devices';

/**
 * Kept as text in carriers.master_rule. A new value also needs its pair in MASTER_RULES, because
 * carrierProblems refuses a rule that is not listed there.
 */
export type MasterRule = 'none' | 'first' | 'all';
export const MASTER_RULES: ReadonlyArray<[MasterRule, string]> = [
  ['none', 'No phone is a master user'],
  ['first', 'The carrier’s first registered phone is a master user'],
  ['all', 'Every phone of the carrier is a master user'],
];

/**
 * The code is expected to have gone through carrierCodeOf already: saveCarrier stores it as given,
 * and carrierProblems accepts upper case only, so "AB-1" passes and "ab-1" is refused.
 */
export interface CarrierInput {
  code: string;
  name: string;
  contactName: string;
  contactPhone: string;
  contactEmail: string;
  masterRule: MasterRule;
}

/**
 * The two counts are worked out on reading by CARRIER_SELECT and are never saved. A null
 * disabledAt means the carrier is enabled.
 */
export interface CarrierRecord extends CarrierInput {
  id: number;
  disabledAt: string | null;
  vehicles: number;
  phones: number;
}

/** Equipment flags as the phones show them: "Yes" or "No". */
export const EQUIPMENT = [
  ['fridge', 'Fridge'],
  ['adr', 'ADR'],
  ['flatBed', 'Flat bed'],
  ['megaTrailer', 'Mega trailer'],
  ['twoDrivers', 'Two drivers'],
] as const;

/**
 * The equipment flags are booleans here but "Yes" or "No" text in the table; saveVehicle and
 * vehicleOf convert between the two.
 */
export interface VehicleInput {
  carrierId: number;
  registration: string;
  vehicleType: string;
  trailer: string;
  fridge: boolean;
  adr: boolean;
  flatBed: boolean;
  megaTrailer: boolean;
  twoDrivers: boolean;
}

/**
 * There are two separate stamps, one for the vehicle and one for its carrier, and listFleet treats
 * the vehicle as in use only when both are null. The availability and place fields are only read
 * here; saveVehicle leaves them as they are.
 */
export interface VehicleRecord extends VehicleInput {
  id: number;
  carrierCode: string;
  carrierName: string;
  disabledAt: string | null;
  carrierDisabledAt: string | null;
  isAvailable: boolean;
  availableDate: string;
  availableTimeOfDay: string;
  destination: string;
  latitude: string;
  longitude: string;
  declaredAt: string | null;
  spareCapacity: boolean;
  placeLong: string;
  placeAt: string;
}

/**
 * Zero characters are allowed, so a carrier can be saved without a telephone number.
 */
const PHONE = /^[+0-9 ()-]{0,30}$/;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/** A carrier's code as stored: upper case, letters, digits and hyphens. */
export const carrierCodeOf = (text: string) => text.trim().toUpperCase();

/** Problems of a carrier's details (empty when it can be saved), the code's uniqueness aside. */
export function carrierProblems(c: CarrierInput): string[] {
  // Problems are gathered rather than returned at the first one, and the else branches keep an
  // empty field from being reported a second time for its form.
  const p: string[] = [];
  if (!c.code) p.push('Enter the carrier’s code.');
  else if (!/^[A-Z0-9-]{2,20}$/.test(c.code)) p.push('The carrier’s code has 2 to 20 letters, digits or hyphens.');
  if (!c.name.trim()) p.push('Enter the carrier’s name.');
  else if (c.name.length > 100) p.push('The carrier’s name has at most 100 characters.');
  if (c.contactName.length > 100) p.push('The contact’s name has at most 100 characters.');
  if (!PHONE.test(c.contactPhone)) p.push('The telephone number may hold only digits, blanks, + ( ) and - (at most 30).');
  // The address is optional: an empty one skips both tests. The pattern sees the text before
  // saveCarrier trims it, so a leading blank is reported as a problem.
  if (c.contactEmail && (!EMAIL.test(c.contactEmail) || c.contactEmail.length > 200)) p.push('The e-mail address is not an address.');
  // The type alone does not guard against a value that arrives as plain text at run time, so the
  // rule is looked up in the list.
  if (!MASTER_RULES.some(([r]) => r === c.masterRule)) p.push('Choose a rule for master users.');
  return p;
}

/** Problems of a vehicle's details (empty when it can be saved), the registration's uniqueness aside. */
export function vehicleProblems(v: VehicleInput): string[] {
  const p: string[] = [];
  // The length is judged on the key, not on the typed text, so blanks and hyphens do not count:
  // "WX 1234-A" has 7 characters.
  const key = registrationKey(v.registration);
  if (!v.registration.trim()) p.push('Enter the registration.');
  else if (key.length < 2 || key.length > 15) p.push('A registration has 2 to 15 letters and digits.');
  // Also catches NaN, which is what a failed number conversion gives. Whether the carrier exists
  // is asked later, in saveVehicle.
  if (!Number.isInteger(v.carrierId) || v.carrierId <= 0) p.push('Choose the carrier.');
  if (v.vehicleType.length > 50) p.push('The vehicle type has at most 50 characters.');
  if (v.trailer.length > 50) p.push('The trailer has at most 50 characters.');
  return p;
}

/**
 * A registration as the office wrote it, in the form phones show it: upper case, single
 * blanks. Phones are matched on letters and digits alone, so "wx-1234a" and "WX 1234A" are one.
 */
export function registrationShown(text: string): string {
  // NFKC comes first so that full-width letters and no-break spaces become plain ones before the
  // rest runs. Blanks are squeezed before the cut to 20 characters, so they do not use up the
  // length: "  wx   1234a " becomes "WX 1234A".
  return text.normalize('NFKC').trim().toUpperCase().replace(/\s+/g, ' ').slice(0, 20);
}

/**
 * The counts are subqueries rather than joins, because joining both tables would multiply them: 3
 * vehicles and 2 phones would give 6 rows. Disabled vehicles are counted, but only registered
 * phones. The quoted aliases keep their capitals, which the CarrierRecord fields rely on.
 */
const CARRIER_SELECT = `SELECT c.id, c.code, c.name, c.contact_name AS "contactName", c.contact_phone AS "contactPhone",
  c.contact_email AS "contactEmail", c.master_rule AS "masterRule", c.disabled_at AS "disabledAt",
  (SELECT COUNT(*) FROM vehicles v WHERE v.carrier_id = c.id) AS vehicles,
  (SELECT COUNT(*) FROM devices d WHERE d.carrier_id = c.id AND d.is_registered = 1) AS phones
  FROM carriers c`;

export async function listCarriers(db: Db, filter: { q?: string; includeDisabled?: boolean } = {}): Promise<CarrierRecord[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  // Disabled carriers are left out unless the caller asks for them.
  if (!filter.includeDisabled) where.push('c.disabled_at IS NULL');
  if (filter.q) {
    where.push(`(UPPER(c.code) LIKE ? OR UPPER(c.name) LIKE ?)`);
    const t = `%${filter.q.toUpperCase()}%`;
    // Pushed twice because the condition above has two placeholders. Each condition must add its
    // values in the order its question marks appear.
    params.push(t, t);
  }
  const rows = (await db.prepare(`${CARRIER_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY c.name, c.code`).all(...params)) as CarrierRecord[];
  // Counts and ids are turned into plain numbers, whatever numeric form the database driver hands
  // back.
  return rows.map((r) => ({ ...r, vehicles: Number(r.vehicles), phones: Number(r.phones), id: Number(r.id) }));
}

export async function getCarrier(db: Db, id: number): Promise<CarrierRecord | undefined> {
  const r = (await db.prepare(`${CARRIER_SELECT} WHERE c.id = ?`).get(id)) as CarrierRecord | undefined;
  return r && { ...r, id: Number(r.id), vehicles: Number(r.vehicles), phones: Number(r.phones) };
}

/**
 * Finds disabled carriers too, so the code of a disabled carrier stays taken when saveCarrier
 * checks for duplicates.
 */
export async function carrierByCode(db: Db, code: string): Promise<{ id: number; disabledAt: string | null } | undefined> {
  const r = (await db.prepare('SELECT id, disabled_at AS "disabledAt" FROM carriers WHERE code = ?').get(carrierCodeOf(code))) as
    | { id: number; disabledAt: string | null }
    | undefined;
  return r && { id: Number(r.id), disabledAt: r.disabledAt };
}

/**
 * Input that cannot be saved comes back as a list of problems to show; a failing database
 * statement still rejects the promise.
 */
export type Saved = { ok: true; id: number } | { ok: false; problems: string[] };

export async function saveCarrier(db: Db, c: CarrierInput, id?: number): Promise<Saved> {
  const problems = carrierProblems(c);
  // An empty code is not looked up, since carrierProblems has already reported it.
  const other = c.code ? await carrierByCode(db, c.code) : undefined;
  // When creating, id is undefined and any match is a clash. When editing carrier 7 without
  // changing its code, the match is carrier 7 itself and is let through.
  if (other && other.id !== id) problems.push(`Another carrier has the code ${c.code}.`);
  if (problems.length) return { ok: false, problems };
  // The order is shared by the INSERT and the UPDATE below, so a new column has to be added at the
  // same place in all three. The code needs no trimming, because the pattern has already refused
  // blanks.
  const values = [c.code, c.name.trim(), c.contactName.trim(), c.contactPhone.trim(), c.contactEmail.trim(), c.masterRule];
  if (id === undefined) {
    const r = await db.prepare(
      'INSERT INTO carriers (code, name, contact_name, contact_phone, contact_email, master_rule) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ).get(...values) as { id: number };
    return { ok: true, id: Number(r.id) };
  }
  await db.prepare('UPDATE carriers SET code = ?, name = ?, contact_name = ?, contact_phone = ?, contact_email = ?, master_rule = ? WHERE id = ?').run(...values, id);
  return { ok: true, id };
}

/**
 * Each statement only touches a row that is in the opposite state. Disabling twice therefore keeps
 * the first moment, and the result is false when nothing changed, be it a repeat or an unknown id.
 */
export async function setCarrierDisabled(db: Db, id: number, disabled: boolean, now: Date): Promise<boolean> {
  const r = disabled
    ? await db.prepare('UPDATE carriers SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL').run(isoNow(now), id)
    : await db.prepare('UPDATE carriers SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL').run(id);
  return r.changes > 0;
}

const yes = (b: boolean) => (b ? 'Yes' : 'No');
/**
 * More lenient than what yes writes: case and surrounding blanks are ignored, and anything else,
 * null included, reads as false.
 */
const isYes = (t: unknown) => String(t).trim().toLowerCase() === 'yes';

/**
 * The output names must match the keys vehicleOf reads and the fields of VehicleRecord, because
 * the row is spread into the record without a check.
 */
const VEHICLE_SELECT = `SELECT v.id, v.carrier_id AS "carrierId", v.registration, v.vehicle_type AS "vehicleType", v.trailer,
  v.fridge, v.adr, v.flat_bed AS "flatBed", v.mega_trailer AS "megaTrailer", v.two_drivers AS "twoDrivers",
  v.disabled_at AS "disabledAt", c.code AS "carrierCode", c.name AS "carrierName", c.disabled_at AS "carrierDisabledAt",
  v.is_available AS "isAvailable", v.available_date AS "availableDate", v.available_time_of_day AS "availableTimeOfDay",
  v.destination, v.latitude, v.longitude, v.declared_at AS "declaredAt", v.spare_capacity AS "spareCapacity", v.place_long AS "placeLong", v.place_at AS "placeAt"
  FROM vehicles v JOIN carriers c ON c.id = v.carrier_id`;

/**
 * The raw row is spread first and the converted fields after it, so that they replace the raw
 * values; the other way round, a flag would stay the text "No", which counts as true in a
 * condition.
 */
function vehicleOf(r: Record<string, unknown>): VehicleRecord {
  return {
    ...(r as unknown as VehicleRecord),
    id: Number(r.id),
    carrierId: Number(r.carrierId),
    fridge: isYes(r.fridge),
    adr: isYes(r.adr),
    flatBed: isYes(r.flatBed),
    megaTrailer: isYes(r.megaTrailer),
    twoDrivers: isYes(r.twoDrivers),
    isAvailable: Number(r.isAvailable) === 1,
    spareCapacity: Number(r.spareCapacity) === 1,
  };
}

export interface VehicleFilter {
  q?: string;
  carrierId?: number;
  vehicleType?: string;
  includeDisabled?: boolean;
}

export async function listFleet(db: Db, f: VehicleFilter = {}): Promise<VehicleRecord[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  // A vehicle of a disabled carrier is hidden even though it carries no stamp of its own, so
  // enabling the carrier brings it back unchanged.
  if (!f.includeDisabled) where.push('v.disabled_at IS NULL AND c.disabled_at IS NULL');
  if (f.carrierId) {
    where.push('v.carrier_id = ?');
    params.push(f.carrierId);
  }
  if (f.vehicleType) {
    where.push('UPPER(v.vehicle_type) = ?');
    params.push(f.vehicleType.toUpperCase());
  }
  if (f.q) {
    where.push('(v.registration_key LIKE ? OR UPPER(c.name) LIKE ? OR UPPER(v.vehicle_type) LIKE ?)');
    // The search text is put through registrationKey like the stored key, so "wx-12" finds "WX
    // 1234A". The carrier's name and the type are compared in upper case instead.
    params.push(`%${registrationKey(f.q)}%`, `%${f.q.toUpperCase()}%`, `%${f.q.toUpperCase()}%`);
  }
  const rows = (await db.prepare(`${VEHICLE_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY c.name, v.registration`).all(...params)) as Array<
    Record<string, unknown>
  >;
  return rows.map(vehicleOf);
}

export async function getVehicle(db: Db, id: number): Promise<VehicleRecord | undefined> {
  const r = (await db.prepare(`${VEHICLE_SELECT} WHERE v.id = ?`).get(id)) as Record<string, unknown> | undefined;
  return r && vehicleOf(r);
}

/** The vehicle types in use, for filters. */
export async function vehicleTypes(db: Db): Promise<string[]> {
  // The empty type is left out because listFleet takes an empty vehicleType as no filter.
  return ((await db.prepare(`SELECT DISTINCT vehicle_type AS t FROM vehicles WHERE vehicle_type <> '' ORDER BY vehicle_type`).all()) as Array<{ t: string }>).map((r) => r.t);
}

/**
 * Saves a vehicle. A new one (or one whose registration changed) takes over the requests that
 * phones made for its number while the service did not know it, so the office can approve them.
 */
export async function saveVehicle(db: Db, v: VehicleInput, id?: number): Promise<Saved> {
  const problems = vehicleProblems(v);
  const key = registrationKey(v.registration);
  // The database is asked only once the details are sound, so the lookups below work with a
  // positive whole carrier id and a key of proper length.
  if (!problems.length) {
    const carrier = (await db.prepare('SELECT id FROM carriers WHERE id = ?').get(v.carrierId)) as { id: number } | undefined;
    if (!carrier) problems.push('Choose the carrier.');
    // Compared by key and across all carriers, disabled vehicles included, so another spelling of
    // the same number still counts as a duplicate.
    const other = (await db.prepare('SELECT id FROM vehicles WHERE registration_key = ?').get(key)) as { id: number } | undefined;
    if (other && Number(other.id) !== id) problems.push(`Another vehicle has the registration ${registrationShown(v.registration)}.`);
  }
  if (problems.length) return { ok: false, problems };
  // Both statements below take these values in this order. The registration is stored twice, once
  // as shown and once as the key used for matching.
  const values = [
    v.carrierId,
    registrationShown(v.registration),
    key,
    v.vehicleType.trim(),
    v.trailer.trim(),
    yes(v.fridge),
    yes(v.adr),
    yes(v.flatBed),
    yes(v.megaTrailer),
    yes(v.twoDrivers),
  ];
  let vehicleId: number;
  if (id === undefined) {
    const r = (await db.prepare(
      `INSERT INTO vehicles (carrier_id, registration, registration_key, vehicle_type, trailer, fridge, adr, flat_bed, mega_trailer, two_drivers)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(...values)) as { id: number };
    vehicleId = Number(r.id);
  } else {
    await db.prepare(
      `UPDATE vehicles SET carrier_id = ?, registration = ?, registration_key = ?, vehicle_type = ?, trailer = ?, fridge = ?, adr = ?,
         flat_bed = ?, mega_trailer = ?, two_drivers = ? WHERE id = ?`,
    ).run(...values, id);
    vehicleId = id;
  }
  // Has to follow the write, since a new vehicle has no id before it. It runs after each
  // successful save and changes nothing when no request is waiting for this key.
  await adoptWaitingRequests(db, vehicleId, v.carrierId, key);
  return { ok: true, id: vehicleId };
}

/** Requests waiting for a vehicle the service did not know, for this registration, now name it. */
async function adoptWaitingRequests(db: Db, vehicleId: number, carrierId: number, key: string): Promise<void> {
  // All pending requests without a vehicle are read and compared in code, because a request holds
  // the number as the phone sent it, and registrationKey is what makes two spellings equal.
  const waiting = (await db.prepare(`SELECT id, requested_number AS n FROM registrations WHERE status = 'pending' AND vehicle_id IS NULL`).all()) as Array<{
    id: number;
    n: string;
  }>;
  for (const w of waiting) {
    if (registrationKey(w.n) !== key) continue;
    // The status is tested again in the statement, so a request decided since the read above is
    // left alone. The request stays pending; only its vehicle, carrier and note change.
    await db.prepare(`UPDATE registrations SET vehicle_id = ?, carrier_id = ?, note = '' WHERE id = ? AND status = 'pending'`).run(vehicleId, carrierId, w.id);
  }
}

/**
 * Sets the vehicle's own stamp only. A vehicle enabled under a disabled carrier stays out of the
 * default listFleet result.
 */
export async function setVehicleDisabled(db: Db, id: number, disabled: boolean, now: Date): Promise<boolean> {
  const r = disabled
    ? await db.prepare('UPDATE vehicles SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL').run(isoNow(now), id)
    : await db.prepare('UPDATE vehicles SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL').run(id);
  return r.changes > 0;
}

export interface VehiclePhone {
  uuid: string;
  model: string;
  platform: string;
  lastSeen: string;
  isMaster: boolean;
  isRegistered: boolean;
}

/**
 * Phones that are not registered are returned too, so this list can be longer than the registered
 * count suggests; callers tell them apart by isRegistered.
 */
export async function vehiclePhones(db: Db, vehicleId: number): Promise<VehiclePhone[]> {
  const rows = (await db.prepare(
    `SELECT uuid, model, platform, last_seen AS "lastSeen", is_master AS "isMaster", is_registered AS "isRegistered"
     FROM devices WHERE vehicle_id = ? ORDER BY last_seen DESC`,
  ).all(vehicleId)) as Array<Record<string, unknown>>;
  return rows.map((r) => ({ ...(r as unknown as VehiclePhone), isMaster: Number(r.isMaster) === 1, isRegistered: Number(r.isRegistered) === 1 }));
}

export interface VehicleJourney {
  id: number;
  jobNumber: string;
  status: string;
  isStarted: boolean;
  finishedAt: string | null;
  updatedAt: string;
}

/**
 * Limited to the 50 journeys changed most recently, finished ones included.
 */
export async function vehicleJourneys(db: Db, vehicleId: number): Promise<VehicleJourney[]> {
  const rows = (await db.prepare(
    `SELECT id, job_number AS "jobNumber", status, is_started AS "isStarted", finished_at AS "finishedAt", updated_at AS "updatedAt"
     FROM journeys WHERE vehicle_id = ? ORDER BY updated_at DESC LIMIT 50`,
  ).all(vehicleId)) as Array<Record<string, unknown>>;
  return rows.map((r) => ({ ...(r as unknown as VehicleJourney), id: Number(r.id), isStarted: Number(r.isStarted) === 1 }));
}

/** The newest position any phone of the vehicle sent. */
export async function vehicleLastFix(db: Db, vehicleId: number): Promise<{ lat: number; lng: number; at: string } | undefined> {
  // Positions are found through the phones assigned to the vehicle now, so a phone moved to
  // another vehicle takes its earlier positions along. The id settles ties between positions
  // received at the same moment.
  const r = (await db.prepare(
    `SELECT t.latitude AS lat, t.longitude AS lng, t.received_at AS at FROM tracks t
     WHERE t.device_uuid IN (SELECT uuid FROM devices WHERE vehicle_id = ?) ORDER BY t.received_at DESC, t.id DESC LIMIT 1`,
  ).get(vehicleId)) as { lat: number; lng: number; at: string } | undefined;
  // Stays undefined when the vehicle has no phone or its phones have sent no position.
  return r && { lat: Number(r.lat), lng: Number(r.lng), at: r.at };
}

/** A vehicle the office can pick (enabled, of an enabled carrier), with its carrier's name. */
export interface VehicleChoice {
  id: number;
  registration: string;
  carrierId: number;
  carrierName: string;
}

export async function listVehicles(db: Db): Promise<VehicleChoice[]> {
  return (await db
    .prepare(
      `SELECT v.id, v.registration, v.carrier_id AS carrierId, c.name AS carrierName FROM vehicles v JOIN carriers c ON c.id = v.carrier_id
       WHERE v.disabled_at IS NULL AND c.disabled_at IS NULL ORDER BY c.name, v.registration`,
    )
    .all()) as VehicleChoice[];
}
