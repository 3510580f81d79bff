/**
 * What the console reads from, and decides in, the service's tables. Every statement is
 * prepared with parameters; list queries take a filter, a page and a page size.
 */
import { SIGNATURE_PICTURE_COMMENT } from '../../src/exchange/wire';
import type { Db } from '../storage/sql';
import type { NewJobOffer } from './consoleWrites';
import type { Fix } from './items';

/**
 * Pages count from 1: page 3 with a size of 25 skips 50 rows. The numbers go into the query as
 * they are, so the caller has to keep page at 1 or above.
 */
export interface ListArgs {
  page: number;
  pageSize: number;
}

/**
 * total counts everything that matches the filter, not just the rows of this page, so the caller
 * can work out how many pages there are.
 */
export interface Listed<T> {
  rows: T[];
  total: number;
}

/**
 * Makes a "contains" pattern in which the user's own wildcards count as ordinary characters: 50%
 * becomes %50\%%. This works only together with the ESCAPE clause in each condition; without it
 * the backslash would be searched for literally.
 */
const like = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Runs the same from text and params twice, once to count and once to fetch. So each placeholder
 * must sit in from, and select and order must hold none. These three are pasted into the SQL as
 * text; values supplied by a user belong in params.
 */
async function listed<T>(db: Db, select: string, from: string, params: unknown[], order: string, a: ListArgs): Promise<Listed<T>> {
  const total = ((await db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params)) as { n: number }).n;
  // LIMIT and OFFSET come last in the statement, so their values follow the filter's. A page past
  // the end gives no rows but still the right total.
  const rows = (await db.prepare(`${select} ${from} ${order} LIMIT ? OFFSET ?`).all(...params, a.pageSize, (a.page - 1) * a.pageSize)) as T[];
  return { rows, total };
}

// --- devices -----------------------------------------------------------------------------------

export interface DeviceRow {
  /**
   * The key by which error reports, statistics and tracks are tied to the device.
   */
  uuid: string;
  name: string;
  model: string;
  platform: string;
  version: string;
  appVersion: string;
  firstSeen: string;
  lastSeen: string;
  exchanges: number;
  /**
   * A 0 or 1 as the database stores it, not a boolean; tandcAccepted and trackingSuspended have
   * number types for the same reason.
   */
  isRegistered: number;
  tandcAccepted: number;
  language: string;
  trackingSuspended: number;
  /**
   * Null, like the code and the vehicle, while the device is not tied to a carrier or vehicle.
   */
  carrierName: string | null;
  carrierCode: string | null;
  vehicle: string | null;
  errorCount: number;
  /**
   * Null when the device has no error reports, whereas errorCount is then 0; lastTrackAt is null
   * when it has no tracks.
   */
  lastErrorAt: string | null;
  lastTrackAt: string | null;
}

/**
 * The aliases must spell the DeviceRow fields exactly, since the result is cast and not checked.
 * Reports and tracks are read in subqueries instead of joins to keep one row per device: joining 3
 * reports and 200 tracks would yield 600 rows and wrong counts.
 */
const DEVICE_SELECT = `SELECT d.uuid, d.name, d.model, d.platform, d.version, d.app_version AS appVersion,
  d.first_seen AS firstSeen, d.last_seen AS lastSeen, d.exchanges, d.is_registered AS isRegistered,
  d.tandc_accepted AS tandcAccepted, d.preferred_language AS language, d.tracking_suspended AS trackingSuspended,
  c.name AS carrierName, c.code AS carrierCode, v.registration AS vehicle,
  (SELECT COUNT(*) FROM error_reports e WHERE e.device_uuid = d.uuid) AS errorCount,
  (SELECT MAX(e.received_at) FROM error_reports e WHERE e.device_uuid = d.uuid) AS lastErrorAt,
  (SELECT MAX(t.received_at) FROM tracks t WHERE t.device_uuid = d.uuid) AS lastTrackAt`;
/**
 * Left joins keep devices that have no carrier or vehicle yet; an inner join would hide just the
 * ones waiting to be registered.
 */
const DEVICE_FROM = `FROM devices d LEFT JOIN carriers c ON c.id = d.carrier_id LEFT JOIN vehicles v ON v.id = d.vehicle_id`;

/**
 * Conditions and their values are collected side by side, then handed to listed. A device without
 * a carrier can still be found by its uuid, because a comparison with null does not spoil an OR
 * that is true elsewhere.
 */
export async function listDevices(db: Db, f: { q?: string; state?: string }, a: ListArgs): Promise<Listed<DeviceRow>> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.q) {
    where.push(`(d.uuid LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\' OR c.code LIKE ? ESCAPE '\\' OR v.registration LIKE ? ESCAPE '\\')`);
    // One value per placeholder, so a further column in the search needs a further push.
    params.push(like(f.q), like(f.q), like(f.q), like(f.q));
  }
  // Any other state adds no condition and lists both kinds.
  if (f.state === 'registered') where.push('d.is_registered = 1');
  if (f.state === 'unregistered') where.push('d.is_registered = 0');
  const from = `${DEVICE_FROM}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  // The uuid settles ties in last_seen. Without it, devices seen at the same instant, as the two
  // seeded ones are, could swap places between pages and be shown twice or not at all.
  return listed<DeviceRow>(db, DEVICE_SELECT, from, params, 'ORDER BY d.last_seen DESC, d.uuid', a);
}

/**
 * Turns the driver's undefined for an unknown uuid into null, so callers have one value to test.
 */
export async function getDevice(db: Db, uuid: string): Promise<DeviceRow | null> {
  return ((await db.prepare(`${DEVICE_SELECT} ${DEVICE_FROM} WHERE d.uuid = ?`).get(uuid)) as DeviceRow | undefined) ?? null;
}

// --- registrations -----------------------------------------------------------------------------

export interface RegistrationRow {
  id: number;
  deviceUuid: string;
  requestedNumber: string;
  vehicleId: number | null;
  vehicle: string | null;
  /**
   * The registration's own carrier or, if it has none, that of its vehicle; null when neither is
   * known.
   */
  carrierId: number | null;
  carrierName: string | null;
  status: string;
  createdAt: string;
  decidedAt: string | null;
  decidedBy: string | null;
  note: string;
  /** The client address the request came from. */
  address: string;
  /**
   * Empty, as is devicePlatform, when no devices row carries the uuid.
   */
  deviceModel: string;
  devicePlatform: string;
}

/**
 * Lists requests in any status unless one is given, with those still pending on top.
 */
export async function listRegistrations(db: Db, f: { status?: string; q?: string }, a: ListArgs): Promise<Listed<RegistrationRow>> {
  const where: string[] = [];
  const params: unknown[] = [];
  // The pushes must follow the order of the conditions, status before search text, because
  // placeholders are filled by position.
  if (f.status) {
    where.push('r.status = ?');
    params.push(f.status);
  }
  if (f.q) {
    where.push(`(r.device_uuid LIKE ? ESCAPE '\\' OR r.requested_number LIKE ? ESCAPE '\\')`);
    params.push(like(f.q), like(f.q));
  }
  // Vehicles are joined before carriers because the carrier may have to come from the vehicle: a
  // request with no carrier_id for a vehicle of carrier 1 shows carrier 1. The select list repeats
  // the same COALESCE; change both together, or the id and the name could belong to different
  // carriers.
  const from = `FROM registrations r LEFT JOIN vehicles v ON v.id = r.vehicle_id LEFT JOIN carriers c ON c.id = COALESCE(r.carrier_id, v.carrier_id)
    LEFT JOIN devices d ON d.uuid = r.device_uuid${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  // The CASE gives pending 0 and the rest 1, so an old pending request still comes before a newer
  // decided one. Within each group the newest comes first, with the id as tie-breaker.
  return listed<RegistrationRow>(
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

export interface VehicleRow {
  id: number;
  registration: string;
  carrierId: number;
  carrierName: string;
}

/**
 * Returns the whole list without paging. A vehicle drops out when it is disabled itself or when
 * its carrier is, so disabling a carrier hides its vehicles without touching their rows.
 */
export async function listVehicles(db: Db): Promise<VehicleRow[]> {
  return (await db
    .prepare(
      `SELECT v.id, v.registration, v.carrier_id AS carrierId, c.name AS carrierName FROM vehicles v JOIN carriers c ON c.id = v.carrier_id
       WHERE v.disabled_at IS NULL AND c.disabled_at IS NULL ORDER BY c.name, v.registration`,
    )
    .all()) as VehicleRow[];
}

// --- errors and usage ---------------------------------------------------------------------------

export interface ErrorRow {
  id: number;
  /**
   * Comes from the report's error_id column and is separate from id, the table's own key that sets
   * the order of the list.
   */
  errorId: number;
  function: string;
  message: string;
  name: string;
  code: string;
  object: string;
  stack: string;
  occurredDevice: string;
  /**
   * A number stored within the report, unlike DeviceRow.errorCount, which counts the report rows.
   */
  errorCount: number;
  receivedAt: string;
}

/**
 * An unknown uuid is not an error: it gives a total of 0 and no rows. The newest row comes first,
 * going by id and not by the time the device gave.
 */
export async function listErrors(db: Db, uuid: string, a: ListArgs): Promise<Listed<ErrorRow>> {
  return listed<ErrorRow>(
    db,
    `SELECT id, error_id AS errorId, function, message, name, code, object, stack, occurred_device AS occurredDevice,
       error_count AS errorCount, received_at AS receivedAt`,
    'FROM error_reports WHERE device_uuid = ?',
    [uuid],
    'ORDER BY id DESC',
    a,
  );
}

export interface StatsRow {
  id: number;
  appStart: string;
  /**
   * Passed on as the stored text; parsing it is left to the caller.
   */
  statsJson: string;
  receivedAt: string;
}

/**
 * Works like listErrors on the device_stats table, with the same order by descending id.
 */
export async function listStats(db: Db, uuid: string, a: ListArgs): Promise<Listed<StatsRow>> {
  return listed<StatsRow>(
    db,
    'SELECT id, app_start AS appStart, stats_json AS statsJson, received_at AS receivedAt',
    'FROM device_stats WHERE device_uuid = ?',
    [uuid],
    'ORDER BY id DESC',
    a,
  );
}

// --- positions ----------------------------------------------------------------------------------

export interface TrackRow extends Fix {
  id: number;
  source: string;
  /**
   * Read from the track row itself and not joined from vehicles, so it shows what was recorded
   * with the fix and not the device's present vehicle.
   */
  vehicle: string;
  receivedAt: string;
}

/**
 * Shared by listTracks and recentTracks so that both return the same shape. A field added to Fix
 * also has to be selected here, as the cast would not reveal its absence.
 */
const TRACK_SELECT = `SELECT id, fix_id AS fixId, source, latitude, longitude, speed, altitude, accuracy, provider,
  detected_at AS detectedAt, vehicle_registration AS vehicle, received_at AS receivedAt`;

export async function listTracks(db: Db, uuid: string, f: { source?: string }, a: ListArgs): Promise<Listed<TrackRow>> {
  const params: unknown[] = [uuid];
  let from = 'FROM tracks WHERE device_uuid = ?';
  // Just these two sources narrow the list; another value is ignored and shows both.
  if (f.source === 'app' || f.source === 'background') {
    from += ' AND source = ?';
    params.push(f.source);
  }
  return listed<TrackRow>(db, TRACK_SELECT, from, params, 'ORDER BY id DESC', a);
}

/** The latest fixes of a device for the map, oldest first. */
export async function recentTracks(db: Db, uuid: string, limit = 500): Promise<TrackRow[]> {
  // Descending order makes the limit keep the newest fixes; ascending order would return the
  // oldest ones. With ids 1 to 10 and a limit of 3, the query gives 10, 9, 8, and the reversal
  // turns that into 8, 9, 10.
  const rows = (await db.prepare(`${TRACK_SELECT} FROM tracks WHERE device_uuid = ? ORDER BY id DESC LIMIT ?`).all(uuid, limit)) as TrackRow[];
  return rows.reverse();
}

// --- jobs on offer -------------------------------------------------------------------------------

export interface JobOfferRow extends NewJobOffer {
  id: number;
  status: string;
  /** The ready and required times with their year (YYYY-MM-DDTHH:MM); empty for jobs offered before. */
  readyWall: string;
  requiredWall: string;
}

/**
 * Without a status, offers of every status are listed, open ones ahead of the rest.
 */
export async function listJobsOnOffer(db: Db, f: { status?: string; q?: string }, a: ListArgs): Promise<Listed<JobOfferRow>> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.status) {
    where.push('status = ?');
    params.push(f.status);
  }
  if (f.q) {
    // A match in any one of the three columns is enough; the parentheses keep the ORs together
    // when a status condition is joined on with AND.
    where.push(`(job_number LIKE ? ESCAPE '\\' OR sender_location LIKE ? ESCAPE '\\' OR consignee_location LIKE ? ESCAPE '\\')`);
    params.push(like(f.q), like(f.q), like(f.q));
  }
  // Within the open group and the rest, the highest id leads, so the order does not depend on the
  // ready or required times. The aliases have to match the fields inherited from NewJobOffer.
  return listed<JobOfferRow>(
    db,
    `SELECT id, job_number AS jobNumber, sender_location AS senderLocation, ready_at AS readyAt,
       consignee_location AS consigneeLocation, required_at AS requiredAt, goods_description AS goodsDescription,
       vehicle_type AS vehicleType, telephone, status, ready_wall AS readyWall, required_wall AS requiredWall`,
    `FROM jobs_on_offer${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`,
    params,
    "ORDER BY CASE status WHEN 'open' THEN 0 ELSE 1 END, id DESC",
    a,
  );
}

// --- journeys ------------------------------------------------------------------------------------

export interface JourneyRow {
  id: number;
  jobNumber: string;
  /**
   * Separate from finishedAt: listJourneys filters on active or archived here, and a finished
   * journey is recognised by its time instead.
   */
  status: string;
  isStarted: number;
  carrierName: string;
  vehicle: string;
  updatedAt: string;
  finishedAt: string | null;
  stops: number;
  /**
   * The postcode of the stop with the lowest seq, and lastStop that of the highest. Both are null
   * for a journey without stops, and also in the result of getJourney, which returns the full
   * stops instead.
   */
  firstStop: string | null;
  lastStop: string | null;
  pendingChecks: number;
}

/**
 * All filters are optional and combine with AND; status and checks take effect for their known
 * words alone.
 */
export async function listJourneys(db: Db, f: { q?: string; status?: string; checks?: string }, a: ListArgs): Promise<Listed<JourneyRow>> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.q) {
    where.push(`(j.job_number LIKE ? ESCAPE '\\' OR v.registration LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\')`);
    params.push(like(f.q), like(f.q), like(f.q));
  }
  if (f.status === 'active' || f.status === 'archived') {
    where.push('j.status = ?');
    params.push(f.status);
  }
  // EXISTS tests for a waiting check without joining it, so a journey with two of them is still
  // listed and counted once.
  if (f.checks === 'pending') where.push(`EXISTS (SELECT 1 FROM load_checks l WHERE l.journey_id = j.id AND l.status = 'pending')`);
  // Sorting by status as text puts active before archived, since "ac" precedes "ar". The counts
  // and the first and last postcode come from subqueries, which leaves one row per journey.
  return listed<JourneyRow>(
    db,
    `SELECT j.id, j.job_number AS jobNumber, j.status, j.is_started AS isStarted, c.name AS carrierName, v.registration AS vehicle,
       j.updated_at AS updatedAt, j.finished_at AS finishedAt,
       (SELECT COUNT(*) FROM stops s WHERE s.journey_id = j.id) AS stops,
       (SELECT s.iso_postcode FROM stops s WHERE s.journey_id = j.id ORDER BY s.seq LIMIT 1) AS firstStop,
       (SELECT s.iso_postcode FROM stops s WHERE s.journey_id = j.id ORDER BY s.seq DESC LIMIT 1) AS lastStop,
       (SELECT COUNT(*) FROM load_checks l WHERE l.journey_id = j.id AND l.status = 'pending') AS pendingChecks`,
    `FROM journeys j JOIN carriers c ON c.id = j.carrier_id JOIN vehicles v ON v.id = j.vehicle_id${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`,
    params,
    'ORDER BY j.status, j.updated_at DESC, j.id DESC',
    a,
  );
}

export interface StopRow {
  id: number;
  seq: number;
  /**
   * Journey events name their stop by this key, while goods, checks and photos use the stop's id.
   */
  jobKeyLocationId: string;
  locationDesc: string;
  /**
   * In the seeded data, 0 means the journey has a single stop of this kind; otherwise it is the
   * stop's number within the kind.
   */
  locationDescNumber: number;
  /**
   * Already HTML: the seed escapes each line and joins them with breaks, so escaping it again
   * would show the markup as text.
   */
  addressHtml: string;
  isoPostcode: string;
  localTimezone: string;
  scheduledArrival: string;
  scheduledDeparture: string;
  /** The planned times with their year, when the office entered them so. */
  arrivalWall: string;
  departureWall: string;
  actualArrival: string;
  actualDeparture: string;
  driverInstructions: string;
  isLoadPoint: number;
  isDropPoint: number;
  isCustomsStop: number;
  hasCheckTracks: number;
  podSignature: string;
}

/**
 * The parts are flat lists beside each other; goods, checks and photos refer back to a stop by
 * stopId.
 */
export interface JourneyDetail {
  journey: JourneyRow & { activeStopId: number | null; latestLocation: string; latestLocationAt: string };
  stops: StopRow[];
  goods: Array<{ stopId: number; direction: string; description: string }>;
  events: Array<{
    id: number;
    deviceUuid: string;
    updateId: number;
    updateType: string;
    jobKeyLocationId: string;
    comment: string;
    occurredDevice: string;
    podName: string;
    hasImage: number;
    outcome: string;
    receivedAt: string;
  }>;
  checks: LoadCheckRow[];
  /** POD pictures; `isSignature` marks the signature drawn on the phone. */
  photos: Array<{ id: number; stopId: number; mediaType: string; receivedAt: string; isSignature: boolean }>;
  documents: Array<{ id: number; fileId: string; description: string; fileName: string }>;
}

export interface LoadCheckRow {
  id: number;
  journeyId: number;
  jobNumber: string;
  stopId: number;
  stop: string;
  details: string;
  status: string;
  receivedAt: string;
  decidedAt: string | null;
  decidedBy: string | null;
  vehicle: string;
  carrierName: string;
  /**
   * The note of the latest query on this check, or null if there was none.
   */
  queryNote: string | null;
  /**
   * A number, unlike the text times around it, and null exactly when no query exists.
   */
  queriedAt: number | null;
}

/**
 * Carries its own FROM and joins, so users of it append only WHERE and what follows. Both query
 * subselects sort by id descending and take one row, so the note and the time come from the same
 * query even when a check was queried several times.
 */
const CHECK_SELECT = `SELECT l.id, l.journey_id AS journeyId, j.job_number AS jobNumber, l.stop_id AS stopId,
  s.iso_postcode AS stop, l.details, l.status, l.received_at AS receivedAt,
  l.decided_at AS decidedAt, l.decided_by AS decidedBy, v.registration AS vehicle, c.name AS carrierName,
  (SELECT q.note FROM console_check_queries q WHERE q.load_check_id = l.id ORDER BY q.id DESC LIMIT 1) AS queryNote,
  (SELECT q.at FROM console_check_queries q WHERE q.load_check_id = l.id ORDER BY q.id DESC LIMIT 1) AS queriedAt
  FROM load_checks l JOIN journeys j ON j.id = l.journey_id JOIN stops s ON s.id = l.stop_id
  JOIN vehicles v ON v.id = j.vehicle_id JOIN carriers c ON c.id = j.carrier_id`;

/**
 * Pages by hand instead of through listed, because CHECK_SELECT already includes its FROM part.
 */
export async function listLoadChecks(db: Db, f: { status?: string }, a: ListArgs): Promise<Listed<LoadCheckRow>> {
  // An empty string also falls back to pending, so this list shows one status at a time and has no
  // "all".
  const status = f.status || 'pending';
  // Counts the table without the joins. It agrees with the rows as long as each check has its
  // journey, stop, vehicle and carrier, since the inner joins drop a check that lacks one.
  const total = ((await db.prepare('SELECT COUNT(*) AS n FROM load_checks WHERE status = ?').get(status)) as { n: number }).n;
  const rows = (await db
    .prepare(`${CHECK_SELECT} WHERE l.status = ? ORDER BY l.received_at DESC, l.id DESC LIMIT ? OFFSET ?`)
    .all(status, a.pageSize, (a.page - 1) * a.pageSize)) as LoadCheckRow[];
  return { rows, total };
}

/**
 * Returns the same shape as the list, whatever the status of the check, and null for an unknown
 * id.
 */
export async function getLoadCheck(db: Db, id: number): Promise<LoadCheckRow | null> {
  return ((await db.prepare(`${CHECK_SELECT} WHERE l.id = ?`).get(id)) as LoadCheckRow | undefined) ?? null;
}

/**
 * Reads the journey first and then its parts with one query each, so that several stops, goods and
 * events do not multiply each other as they would in one large join.
 */
export async function getJourney(db: Db, id: number): Promise<JourneyDetail | null> {
  // firstStop and lastStop are selected as NULL merely to fill the JourneyRow shape; the caller
  // can read them from the ordered stops.
  const journey = (await db
    .prepare(
      `SELECT j.id, j.job_number AS jobNumber, j.status, j.is_started AS isStarted, c.name AS carrierName, v.registration AS vehicle,
         j.updated_at AS updatedAt, j.finished_at AS finishedAt, j.active_stop_id AS activeStopId,
         j.latest_location AS latestLocation, j.latest_location_at AS latestLocationAt,
         (SELECT COUNT(*) FROM stops s WHERE s.journey_id = j.id) AS stops, NULL AS firstStop, NULL AS lastStop,
         (SELECT COUNT(*) FROM load_checks l WHERE l.journey_id = j.id AND l.status = 'pending') AS pendingChecks
       FROM journeys j JOIN carriers c ON c.id = j.carrier_id JOIN vehicles v ON v.id = j.vehicle_id WHERE j.id = ?`,
    )
    .get(id)) as JourneyDetail['journey'] | undefined;
  // Ends here for an unknown id, which spares the six further queries and lets null mean "no such
  // journey", as opposed to one with empty lists.
  if (!journey) return null;
  const stops = (await db
    .prepare(
      `SELECT id, seq, job_key_location_id AS jobKeyLocationId, location_desc AS locationDesc, location_desc_number AS locationDescNumber, address_html AS addressHtml,
         iso_postcode AS isoPostcode, local_timezone AS localTimezone, scheduled_arrival AS scheduledArrival,
         scheduled_departure AS scheduledDeparture, arrival_wall AS arrivalWall, departure_wall AS departureWall,
         actual_arrival AS actualArrival, actual_departure AS actualDeparture,
         driver_instructions AS driverInstructions, is_load_point AS isLoadPoint, is_drop_point AS isDropPoint,
         is_customs_stop AS isCustomsStop, has_check_tracks AS hasCheckTracks, pod_signature AS podSignature
       FROM stops WHERE journey_id = ? ORDER BY seq`,
    )
    .all(id)) as StopRow[];
  // Goods know their stop but not their journey, hence the join through stops. They come in order
  // of entry, not grouped by stop.
  const goods = (await db
    .prepare(
      `SELECT g.stop_id AS stopId, g.direction, g.description FROM goods g JOIN stops s ON s.id = g.stop_id WHERE s.journey_id = ? ORDER BY g.id`,
    )
    .all(id)) as JourneyDetail['goods'];
  // Events in the order they happened on the phone, then as received.
  const events = (await db
    .prepare(
      `SELECT id, device_uuid AS deviceUuid, update_id AS updateId, update_type AS updateType, job_key_location_id AS jobKeyLocationId,
         comment, occurred_device AS occurredDevice, pod_name AS podName, has_image AS hasImage, outcome, received_at AS receivedAt
       FROM journey_updates WHERE journey_id = ? ORDER BY occurred_device, id`,
    )
    .all(String(id))) as JourneyDetail['events'];
  // Oldest first, so the checks read as a history, while listLoadChecks puts the newest on top.
  const checks = (await db.prepare(`${CHECK_SELECT} WHERE l.journey_id = ? ORDER BY l.received_at, l.id`).all(id)) as LoadCheckRow[];
  // A picture is the signature when the update it came with has the agreed comment. The left join
  // keeps pictures without an update, and these count as ordinary photos. The comment is bound
  // before the id because its placeholder stands earlier in the text. The mapping then turns the 0
  // or 1 into a real boolean.
  const photos = ((await db
    .prepare(
      `SELECT p.id, p.stop_id AS stopId, p.media_type AS mediaType, p.received_at AS receivedAt, CASE WHEN u.comment = ? THEN 1 ELSE 0 END AS isSignature
         FROM pod_images p LEFT JOIN journey_updates u ON u.id = p.journey_update_id WHERE p.journey_id = ? ORDER BY p.id`,
    )
    .all(SIGNATURE_PICTURE_COMMENT, id)) as Array<Omit<JourneyDetail['photos'][number], 'isSignature'> & { isSignature: number }>)
    .map((p) => ({ ...p, id: Number(p.id), stopId: Number(p.stopId), isSignature: Number(p.isSignature) === 1 }));
  const documents = (await db
    .prepare('SELECT id, file_id AS fileId, description, file_name AS fileName FROM customs_documents WHERE journey_id = ? ORDER BY id')
    .all(id)) as JourneyDetail['documents'];
  return { journey, stops, goods, events, checks, photos, documents };
}

/**
 * Loads the picture's bytes one at a time; getJourney lists just ids and media types, which keeps
 * the detail result small. An unknown id gives null.
 */
export async function getPodImage(db: Db, id: number): Promise<{ mediaType: string; image: Buffer } | null> {
  return (
    ((await db.prepare('SELECT media_type AS mediaType, image FROM pod_images WHERE id = ?').get(id)) as
      | { mediaType: string; image: Buffer }
      | undefined) ?? null
  );
}
