/**
 * One exchange: the request's items stored (all or none, in one transaction) before the
 * reply acknowledges them, then the reply with the lists the device asked for.
 *
 * Each list's checksum is a key of exactly the content the reply would carry, so it changes
 * when, and only when, that content changes; the list itself is sent only when the device's
 * checksum differs.
 */
import {
  AckAttr, CHECKSUM, CompanyEntryAttr, GOODS, PhraseAttr, POD_FILE_NAME, ReplyElement as E, WakeNotesAttr,
  type CUSTOMS_DOCUMENT_TEXTS, type JOB_ATTRIBUTES, type JOURNEY_FLAGS, type JOURNEY_TEXTS, type KEY_LOCATION_FLAGS,
  type KEY_LOCATION_OPTIONAL_TEXTS, type KEY_LOCATION_TEXTS, type MESSAGE_ATTRIBUTES, type USER_ATTRIBUTES, type VEHICLE_ATTRIBUTES,
} from '../../src/exchange/replyNames';
import type { Db } from '../storage/sql';
import { applyChoices, CURRENT_APP_VERSION, exchangeDevice, recordExchange, requestRegistration, type DeviceRow, type ExchangeDevice } from '../domain/devices';
import { countUnregistered, fixFromItem, recordExchangeWithStats, storeAvailability, storeError, storeFix, storeJourneyUpdate, storeStats } from '../domain/items';
import { journeysForDevice, journeyView, type JourneyView, type PlaceTiming } from '../domain/journeys';
import { writerLocks, type WriterScope } from '../domain/writerScope';
import { listContacts, listOpenJobs, vehiclesOfDevice } from '../domain/reference';
import { storageSettings, type StorageSettings } from '../settings/storage';
import { AddressWindow } from '../storage/sharedCounters';
import { isPostgres, lockScope, lockScopes } from '../storage/types';
import { contentKey, flag } from '../domain/util';
import { phraseTable } from '../domain/language/phrases';
import { availabilityText, availableDayOffset, customsDocumentAddress, declaredDay, journeyStatusText, localisePlace, serviceDay, zoneName } from '../domain/language/texts';
import type { ExchangeRequest } from './request';
import type { JourneyUpdateItem } from '../domain/deviceItems';
import { chargeBytes } from '../domain/usage';
import { element, named, XML_DECLARATION, type Attrs } from './xml';

// The attribute names of each reply element, as the phone reads them.
type UserName = Exclude<(typeof USER_ATTRIBUTES)[number], typeof CHECKSUM>;
type VehicleName = (typeof VEHICLE_ATTRIBUTES)[number];
type JobName = (typeof JOB_ATTRIBUTES)[number];
type JourneyName = (typeof JOURNEY_TEXTS)[number] | (typeof JOURNEY_FLAGS)[number];
type KeyLocationName = (typeof KEY_LOCATION_TEXTS)[number] | (typeof KEY_LOCATION_FLAGS)[number];
type KeyLocationOptionalName = (typeof KEY_LOCATION_OPTIONAL_TEXTS)[number];
type CustomsDocumentName = (typeof CUSTOMS_DOCUMENT_TEXTS)[number];
type MessageName = (typeof MESSAGE_ATTRIBUTES)[number];
import { acknowledgeOfficeMessages, messagesForScope, storeDriverMessage, type MessageRow } from '../domain/messages';

export interface ExchangeOptions {
  autoApproveRegistrations: boolean;
  now: Date;
  /** Called for each list sent in full (for the service's log). */
  onLog?: (line: string) => void;
  /** The client's address, for the limit of registration requests per address. */
  address?: string;
  /** What the service keeps and allows (one per running service; the defaults when absent). */
  policy?: ExchangePolicy;
  /** Signs a wake-note ticket for these topics (none: the reply carries no ticket). */
  wakeTicket?: (topics: string[]) => { ticket: string; validForSeconds: number };
}

/** The settings an exchange follows, with the state of its limits. */
export interface ExchangePolicy {
  settings: StorageSettings;
  /** Bytes of texts, error reports and photographs one device may have stored per day (none: no budget). */
  dailyBytes?: number;
  registrations: AddressWindow;
  timing: PlaceTiming;
}

export function exchangePolicy(settings: StorageSettings = storageSettings({})): ExchangePolicy {
  return {
    settings,
    registrations: new AddressWindow('registrations', settings.REGISTRATIONS_PER_ADDRESS_PER_HOUR),
    timing: {
      moveMinutes: settings.PLACE_MOVE_MINUTES,
      refreshMinutes: settings.PLACE_REFRESH_MINUTES,
      visits: { radiusMetres: settings.VISIT_RADIUS_METRES, dwellSeconds: settings.VISIT_DWELL_SECONDS },
    },
  };
}

let defaultPolicy: ExchangePolicy | undefined;

export interface ExchangeOutcome {
  xml: string;
  acknowledged: { journeyUpdate?: number; availability?: number; error?: number; tracks: number[]; message?: number; messagesAcked?: number[] };
  registration?: 'failed' | 'pending' | 'approved' | 'unchanged';
}

export interface StoredRequest {
  ack: ExchangeOutcome['acknowledged'];
  registration: ExchangeOutcome['registration'];
  /** The device as the stored request left it (the reply reads it again when absent). */
  device?: ExchangeDevice;
}

/**
 * Stores everything the request carries, all or nothing (the caller runs it inside a
 * transaction); returns what the reply acknowledges.
 *
 * Only a registered device's items are stored and take effect. Those of any other device are
 * acknowledged, so that the phone stops resending them, and only counted (per device, day and
 * kind): it can register, accept the terms and choose its language, and nothing else it sends
 * is kept.
 */
export async function storeRequest(db: Db, req: ExchangeRequest, opts: ExchangeOptions): Promise<StoredRequest> {
  const now = opts.now;
  const policy = opts.policy ?? (defaultPolicy ??= exchangePolicy());
  const ack: ExchangeOutcome['acknowledged'] = { tracks: [] };
  let registration: ExchangeOutcome['registration'];
  const choices = { tandcAccepted: req.tandcAccepted, preferredLanguage: req.preferredLanguage, trackingSuspended: req.trackingSuspended };
  const choosing = choices.tandcAccepted !== undefined || choices.preferredLanguage !== undefined || choices.trackingSuspended !== undefined;
  // On PostgreSQL the statistics go with the record of the exchange (one round trip), unless
  // something before the items can change whether the device is registered or its row.
  const statsFirst = isPostgres(db) && req.stats !== undefined && !req.device && !choosing && req.newRegistrationNumber === undefined;
  let device: ExchangeDevice = statsFirst
    ? await recordExchangeWithStats(db, req.uuid, now, req.stats!.appStart, req.stats!.values)
    : await recordExchange(db, req.uuid, now, req.device);
  if (choosing) {
    await applyChoices(db, req.uuid, choices);
    device = (await exchangeDevice(db, req.uuid))!;
  }
  if (req.newRegistrationNumber !== undefined) {
    // A request counts and changes the waiting requests of a vehicle: one at a time.
    await lockScope(db, 'registrations');
    if (opts.address !== undefined && !(await policy.registrations.take(db, opts.address, now.getTime()))) {
      // Too many requests from this address this hour: refused, nothing stored.
      registration = 'failed';
      opts.onLog?.('registration request refused: too many from one address this hour');
    } else {
      const asked = await requestRegistration(db, req.uuid, req.newRegistrationNumber, now, opts.autoApproveRegistrations, {
        waitingPerVehicle: policy.settings.WAITING_REGISTRATIONS_PER_VEHICLE,
        waitingPerAddress: policy.settings.WAITING_REGISTRATIONS_PER_ADDRESS,
        waitHours: policy.settings.REGISTRATION_WAIT_HOURS,
        address: opts.address,
      });
      registration = asked.kind;
    }
    device = (await exchangeDevice(db, req.uuid))!;
  }
  const scope: WriterScope | null = device.is_registered && device.carrier_id !== null
    ? { carrierId: device.carrier_id, vehicleId: device.vehicle_id, isMaster: !!device.is_master }
    : null;
  // What the items change (journeys, vehicles, their lists) is the carrier's: one writer of it at a time.
  if (scope) await lockScopes(db, writerLocks(scope));
  // Past the device's budget of the day, an item is acknowledged and only counted.
  const fits = async (bytes: number) => policy.dailyBytes === undefined || (await chargeBytes(db, req.uuid, bytes, policy.dailyBytes, now));
  if (req.journeyUpdate) {
    if (scope && (await fits(journeyUpdateBytes(req.journeyUpdate)))) await storeJourneyUpdate(db, req.uuid, scope, req.journeyUpdate, now);
    else if (scope) opts.onLog?.(`journey update ${req.journeyUpdate.updateId} of ${req.uuid} acknowledged, not stored: past the device's storage of the day`);
    else await countUnregistered(db, req.uuid, 'journey update', now);
    ack.journeyUpdate = req.journeyUpdate.updateId;
  }
  if (req.availability) {
    if (scope && (await fits(textBytes(Object.values(req.availability))))) await storeAvailability(db, req.uuid, scope, req.availability, req.stats?.appStart ?? '', now);
    else if (scope) opts.onLog?.(`availability ${req.availability.updateId} of ${req.uuid} acknowledged, not stored: past the device's storage of the day`);
    else await countUnregistered(db, req.uuid, 'availability', now);
    ack.availability = req.availability.updateId;
  }
  if (req.error) {
    if (scope && (await fits(textBytes(Object.values(req.error))))) await storeError(db, req.uuid, req.error, now);
    else if (scope) opts.onLog?.(`error ${req.error.errorId} of ${req.uuid} acknowledged, not stored: past the device's storage of the day`);
    else await countUnregistered(db, req.uuid, 'error', now);
    ack.error = req.error.errorId;
  }
  if (req.message) {
    const m = req.message;
    if (scope && (await fits(textBytes(Object.values(m))))) {
      const stored = await storeDriverMessage(db, req.uuid, scope, m, now);
      if ('refused' in stored) opts.onLog?.(`message ${m.messageId} of ${req.uuid} acknowledged, not stored: ${stored.refused}`);
    } else if (scope) opts.onLog?.(`message ${m.messageId} of ${req.uuid} acknowledged, not stored: past the device's storage of the day`);
    else await countUnregistered(db, req.uuid, 'message', now);
    ack.message = m.messageId;
  }
  if (req.messagesToAck.length) {
    if (scope) await acknowledgeOfficeMessages(db, scope, req.messagesToAck, 'driver', now);
    ack.messagesAcked = req.messagesToAck;
  }
  if (req.tracks.length && !scope) await countUnregistered(db, req.uuid, 'fix', now, req.tracks.length);
  for (const t of req.tracks) {
    ack.tracks.push(t.fixId);
    if (!scope) continue;
    const fx = fixFromItem(t);
    // A fix whose position is unreadable can never be stored; it is acknowledged so that the
    // phone does not resend it for ever, and counted in the log.
    if (fx) await storeFix(db, req.uuid, 'app', fx, req.trackContext, now, device, true, policy.timing);
    else opts.onLog?.(`unreadable fix ${t.fixId} from ${req.uuid} acknowledged and dropped`);
  }
  if (req.stats) {
    if (scope && !statsFirst) await storeStats(db, req.uuid, req.stats.appStart, req.stats.values, now);
    else if (!scope) await countUnregistered(db, req.uuid, 'statistics', now);
  }
  // None of the items above changes the device's own row, so it stands for the reply.
  return { ack, registration, device };
}

/** Bytes the texts of an item take (numbers count as their text). */
function textBytes(values: readonly unknown[]): number {
  let n = 0;
  for (const v of values) if (typeof v === 'string') n += Buffer.byteLength(v);
  return n;
}

/** Bytes a journey update takes stored: its texts and its photograph as stored. */
function journeyUpdateBytes(u: JourneyUpdateItem): number {
  const { podImage, photo, ...texts } = u;
  const image = photo && 'bytes' in photo ? photo.bytes.length : photo ? 0 : Buffer.byteLength(podImage);
  return textBytes(Object.values(texts)) + image;
}

/** A device's row with what its user details show of its carrier and vehicle, and its counts of the last 24 hours. */
export interface UserRow extends DeviceRow {
  carrier_name: string | null;
  carrier_code: string | null;
  carrier_timezone_display: string | null;
  carrier_timezone_offset: number | null;
  carrier_preferred_timezone: string | null;
  vehicle_registration: string | null;
  events24: number;
  /** Counted only when asked for (the costliest part). */
  tracks24: number | null;
}

/**
 * Everything the user details are made of, in one statement: the device's row, its carrier and
 * vehicle (when registered) and its counts of the last 24 hours (the fixes only when `countTracks`).
 */
export async function userRow(db: Db, uuid: string, now: Date, countTracks: boolean): Promise<UserRow | undefined> {
  return (await userRowWithRevisions(db, uuid, now, countTracks, [])).row;
}

/**
 * `userRow` and, on PostgreSQL in the same statement, the revisions of `scopes` (see
 * `listRevisions`; none when not read here).
 */
async function userRowWithRevisions(db: Db, uuid: string, now: Date, countTracks: boolean, scopes: readonly string[]): Promise<{ row: UserRow | undefined; revisions?: Map<string, number> }> {
  const since = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  const n = isPostgres(db) ? scopes.length : 0;
  const row = (await db.prepare(userRowSql(countTracks, n)).get(since, ...(countTracks ? [since] : []), ...(n ? scopes : []), uuid)) as
    (UserRow & { list_revisions?: Array<{ scope: string; n: number }> | null }) | undefined;
  if (!n || !row) return { row };
  const { list_revisions: revs, ...rest } = row;
  return { row: rest as UserRow, revisions: new Map((revs ?? []).map((r) => [r.scope, Number(r.n)])) };
}

const userRowTexts = new Map<string, string>();
/** The user details' statement; `revisions`: with the revisions of that many scopes, as JSON (PostgreSQL only). */
const userRowSql = (countTracks: boolean, revisions: number) => {
  const key = `${countTracks} ${revisions}`;
  let text = userRowTexts.get(key);
  if (text === undefined) {
    const tracks = countTracks ? '(SELECT COUNT(*) FROM tracks t WHERE t.device_uuid = d.uuid AND t.received_at > ?)' : 'NULL';
    const revs = revisions ? `, (SELECT json_agg(json_build_object('scope', r.scope, 'n', r.n)) FROM (${revisionsSql(revisions)}) r) AS list_revisions` : '';
    text = `SELECT d.*, c.name AS carrier_name, c.code AS carrier_code, c.timezone_display AS carrier_timezone_display,
     c.timezone_offset AS carrier_timezone_offset, c.preferred_timezone AS carrier_preferred_timezone,
     v.registration AS vehicle_registration,
     (SELECT COUNT(*) FROM journey_updates u WHERE u.device_uuid = d.uuid AND u.received_at > ?) AS events24,
     ${tracks} AS tracks24${revs}
   FROM devices d
   LEFT JOIN carriers c ON c.id = d.carrier_id AND d.is_registered = 1
   LEFT JOIN vehicles v ON v.id = d.vehicle_id AND d.is_registered = 1
   WHERE d.uuid = ?`;
    userRowTexts.set(key, text);
  }
  return text;
};

/** The user details of a device, in the order the app applies them; `knownTracks` stands in for a count not taken. */
export function userDetails(d: UserRow, knownTracks?: number): { checksum: string; attrs: Attrs; restKey: string; tracks: number } {
  // The carrier's and vehicle's columns are null unless the device is registered and they exist.
  const tracks24 = d.tracks24 ?? knownTracks ?? 0;
  const body = named<UserName>({
    CarrierName: d.carrier_name ?? '',
    CarrierCode: d.carrier_code ?? '',
    VehicleRegistrationNumber: d.vehicle_registration ?? '',
    IsTandCAccepted: flag(d.tandc_accepted),
    IsRegistered: flag(d.is_registered && d.carrier_name !== null),
    TimezoneDisplay: zoneName(d.carrier_timezone_display ?? 'UK Time', d.preferred_language ?? 'en'),
    TimezoneOffset: d.carrier_timezone_offset ?? 0,
    PreferredLanguage: d.preferred_language,
    IsLanguageChosenByUser: flag(d.language_chosen),
    PreferredTimezone: d.carrier_preferred_timezone ?? 'UK',
    TrackingSuspended: flag(d.tracking_suspended),
    ObsoleteVersion: flag(d.obsolete_version),
    LatestVersion: flag(d.app_version === '' || d.app_version === CURRENT_APP_VERSION),
    IncludeStats: flag(d.include_stats),
    UpdateInterval: d.update_interval,
    IsMasterUser: flag(d.is_master),
    DesiredAccuracy: d.desired_accuracy,
    StationaryRadius: d.stationary_radius,
    DistanceFilter: d.distance_filter,
    DebugOn: 'false',
    TracksIn24: tracks24,
    EventsIn24: d.events24,
  });
  // The revision is part of the key: a confirmed choice gives a new checksum even when the
  // chosen value is the one already held.
  const checksum = contentKey([d.user_rev, body]);
  // Everything but the count of fixes, which changes with each of them.
  const restKey = contentKey([d.user_rev, body.filter(([k]) => k !== ('TracksIn24' satisfies UserName))]);
  return { checksum, attrs: [[CHECKSUM, checksum], ...body], restKey, tracks: tracks24 };
}

/**
 * The vehicles a device is shown (its own; a master user's, its carrier's). The declared day goes
 * out as the phone reads it, whole days from today (the service's calendar day), and the wording
 * names that day in the device's language.
 */
async function availabilityList(db: Db, d: ExchangeDevice, now: Date): Promise<string[]> {
  const out: string[] = [];
  for (const v of await vehiclesOfDevice(db, d)) {
    const declaredAt = v.declared_at ? new Date(v.declared_at) : null;
    const day = declaredDay(v.available_date, declaredAt);
    // The vehicle's own last place; one known before it kept its own only on its journeys.
    const place = v.place_abbrev !== ''
      ? { place: v.place_abbrev, at: v.place_at }
      : (await db.prepare(`SELECT latest_location_abbrev AS place, latest_location_at AS at FROM journeys WHERE vehicle_id = ? AND latest_location_abbrev <> '' ORDER BY updated_at DESC LIMIT 1`)
        .get(v.id) as { place: string; at: string } | undefined);
    out.push(element(E.Vehicle, named<VehicleName>({
      IsAvailable: v.is_available ? '1' : '0',
      Available: availabilityText(!!v.is_available, day, v.available_time_of_day, now, d.preferred_language),
      VehicleRegistration: v.registration,
      VehicleType: v.vehicle_type,
      Fridge: v.fridge,
      ADR: v.adr,
      FlatBed: v.flat_bed,
      MegaTrailer: v.mega_trailer,
      TwoDrivers: v.two_drivers,
      Destination: v.destination,
      Latitude: v.latitude,
      Longitude: v.longitude,
      AvailableDate: availableDayOffset(day, now),
      AvailableTimeOfDay: v.available_time_of_day,
      PlaceName: place?.place ?? '',
      LocationDetectedAtFormatted: place?.at ?? '',
    })));
  }
  return out;
}

async function unallocatedList(db: Db, d: ExchangeDevice, now: Date): Promise<string[]> {
  if (!d.is_registered || d.carrier_id === null) return [];
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return (await listOpenJobs(db, today)).map((j) =>
    element(E.Job, named<JobName>({
      JobNumber: j.job_number,
      SenderLocation: j.sender_location,
      ReadyDateTime: j.ready_at,
      ConsigneeLocation: j.consignee_location,
      RequiredDateTime: j.required_at,
      GoodsDescription: j.goods_description,
      VehicleType: j.vehicle_type,
      DorviTelephone: j.telephone,
    })),
  );
}

function journeyElement(v: JourneyView, primary: boolean, language: string): string {
  const j = v.journey;
  const docs = v.docs.map((c) => element(E.CustomsDocument, named<CustomsDocumentName>({ FileId: c.file_id, Description: c.description, FileName: customsDocumentAddress(c.file_name, language) }))).join('');
  const stops = v.stops
    .map((s, i) => {
      const children =
        s.collect.map((g) => element(E.Collect, [[GOODS, g]])).join('') +
        s.deliver.map((g) => element(E.Deliver, [[GOODS, g]])).join('') +
        s.pods.map((p) => element(E.Pod, [[POD_FILE_NAME, p]])).join('');
      return element(E.KeyLocation, named<KeyLocationName, KeyLocationOptionalName>({
        JourneyKeyLocationId: s.id,
        JobKeyLocationId: s.job_key_location_id,
        IsJourneyStart: flag(i === 0),
        IsJourneyEnd: flag(i === v.stops.length - 1),
        IsLoadPoint: flag(s.is_load_point),
        IsDropPoint: flag(s.is_drop_point),
        HasArrived: flag(s.actual_arrival !== ''),
        HasDepartureTime: flag(s.actual_departure !== ''),
        IsCustomsStop: flag(s.is_customs_stop),
        FullAddressHtml: s.address_html,
        ISOAndPostcode: s.iso_postcode,
        LocalTimezone: zoneName(s.local_timezone, language),
        LocalTimezoneOffset: s.local_timezone_offset,
        ScheduledDepartureDateTime: s.scheduled_departure,
        ActualDepartureDateTime: s.actual_departure,
        ScheduledArrivalDateTime: s.scheduled_arrival,
        ActualArrivalDateTime: s.actual_arrival,
        DriverInstructions: s.driver_instructions,
        LocationDesc: s.location_desc,
        LocationDescNumber: s.location_desc_number,
        HasCheckTracks: flag(s.has_check_tracks),
        HasPODRecorded: flag(s.pod_signature !== ''),
        HasPODImages: flag(s.pods.length > 0),
        PodSignature: s.pod_signature,
        ...(s.latitude !== null && s.longitude !== null ? { Latitude: s.latitude, Longitude: s.longitude } : {}),
        ...(s.loadValues && s.has_check_tracks && s.actual_departure === ''
          ? { CheckPieces: s.loadValues.pieces, CheckWeight: s.loadValues.weight, CheckDimensions: s.loadValues.dimensions }
          : {}),
      }), children);
    })
    .join('');
  return element(E.Journey, named<JourneyName>({
    JourneyId: j.id,
    JobNumber: j.job_number,
    CarrierCode: v.carrierCode,
    VehicleRegistration: v.vehicleRegistration,
    IsInProgress: flag(v.isInProgress),
    IsNeedingPOD: flag(v.isNeedingPOD),
    IsPrimaryJnyForApp: flag(primary),
    IsStarted: flag(v.isStarted),
    JourneyStatus: journeyStatusText(v.statusKey, v.statusPlace, language),
    LatestLocation: localisePlace(j.latest_location, language),
    LatestLocationAbbrev: j.latest_location_abbrev,
    LatestLocationDateTime: j.latest_location_at,
    FirstJnyKeyLocationId: v.first,
    ActiveJnyKeyLocationId: v.active,
    IsAtOrLeftActiveJnyKeyLocation: flag(v.isAtOrLeft),
    IsAtActiveKeyLocation: flag(v.isAtActive),
    IsCollectAtActiveKeyLocation: flag(v.isCollectAtActive),
    HasArrivalTracksAtActive: flag(v.hasArrivalTracksAtActive),
    NextJnyKeyLocationId: v.next,
    IsFinishedWithAllPodsRecorded: flag(v.isFinished),
  }), docs + stops);
}

/** The device's journeys as reply elements; the one in progress (else the first not started) is primary. */
export async function activeList(db: Db, d: ExchangeDevice): Promise<string[]> {
  const views: JourneyView[] = [];
  for (const j of await journeysForDevice(db, d)) views.push(await journeyView(db, j));
  const primary = views.find((v) => v.isInProgress) ?? views.find((v) => !v.isStarted);
  return views.map((v) => journeyElement(v, v === primary, d.preferred_language));
}

interface BuiltList { rev: number; joined: string; checksum: string }
/** Built lists per opened storage (`Db.owner`: every write has a `Db` of its own). */
const built = new WeakMap<object, Map<string, BuiltList>>();
const MAX_BUILT = 5000;
/** The lists of a device that is not registered: always empty. */
const NO_LIST: BuiltList = { rev: 0, joined: '', checksum: contentKey(['']) };

/**
 * What a device's list is made of, as the scope whose revision the database's triggers raise:
 * a master user's lists are its carrier's, any other phone's its vehicle's; the jobs on offer
 * are everyone's. Devices of one scope and language share one built list.
 */
function listScope(d: ExchangeDevice, name: string): string | null {
  if (!d.is_registered || d.carrier_id === null) return null;
  if (name === E.Unallocated || name.startsWith(`${E.Unallocated} `)) return 'jobs';
  return d.is_master ? `c${d.carrier_id}` : `v${d.vehicle_id}`;
}

/**
 * A device's list, built again only when something it is made of changed (the revision of its
 * scope, raised by the database's triggers on every such write, whoever makes it) or its
 * language changed (the list holds texts in it). `name` also names anything else the list
 * depends on (the day).
 */
async function cachedList(db: Db, d: ExchangeDevice, name: string, revisions: ReadonlyMap<string, number>, build: () => Promise<string[]>): Promise<BuiltList> {
  const scope = listScope(d, name);
  if (scope === null) return NO_LIST;
  const rev = revisions.get(scope) ?? 0;
  let m = built.get(db.owner);
  if (!m) built.set(db.owner, (m = new Map()));
  const key = `${name} ${scope} ${d.carrier_id} ${d.preferred_language}`;
  const hit = m.get(key);
  if (hit && hit.rev === rev) return hit;
  const joined = (await build()).join('');
  const entry = { rev, joined, checksum: contentKey([joined]) };
  if (m.size >= MAX_BUILT) m.clear();
  m.set(key, entry);
  return entry;
}

/** The revisions of the scopes the lists asked for are made of, in one statement. */
async function listRevisions(db: Db, d: ExchangeDevice, names: string[]): Promise<Map<string, number>> {
  const scopes = revisionScopes(d, names);
  if (!scopes.length) return new Map();
  const rows = (await db.prepare(revisionsSql(scopes.length)).all(...scopes)) as Array<{ scope: string; n: number }>;
  return new Map(rows.map((r) => [r.scope, r.n]));
}

/** The scopes whose revisions the lists `names` of a device are built from. */
const revisionScopes = (d: ExchangeDevice, names: readonly string[]) => [...new Set(names.map((n) => listScope(d, n)).filter((s): s is string => s !== null))];

const revisionsTexts: string[] = [];
/** The statement reading the revisions of `n` scopes (made once per count). */
const revisionsSql = (n: number) => (revisionsTexts[n] ??= `SELECT scope, n FROM list_revisions WHERE scope IN (${Array(n).fill('?').join(', ')})`);

/** A list element: its checksum always, its entries only when the device's checksum differs. */
function listElement(name: string, list: BuiltList, held: string): { xml: string; full: boolean } {
  const full = held !== list.checksum;
  return { xml: element(name, [[CHECKSUM, list.checksum]], full ? list.joined : ''), full };
}

/**
 * What a device may be woken about: a registered phone its own lists' scopes (its carrier's as a
 * master user, else its vehicle's) and the jobs on offer; a phone waiting for the office's
 * answer to its registration request that one request; any other device nothing.
 */
async function wakeTopics(db: Db, d: ExchangeDevice): Promise<string[]> {
  const lists = listScope(d, E.Active);
  if (lists !== null) return [lists, 'jobs'];
  const waiting = (await db.prepare(`SELECT id FROM registrations WHERE device_uuid = ? AND status = 'pending' ORDER BY id DESC LIMIT 1`).pluck().get(d.uuid)) as number | undefined;
  return waiting === undefined ? [] : [`q${waiting}`];
}

/** The reply to a request whose items are stored (committed) already. */
export async function writeReply(db: Db, req: ExchangeRequest, stored: StoredRequest, opts: ExchangeOptions): Promise<ExchangeOutcome> {
  const { ack, registration } = stored;
  const now = opts.now;
  const parts: string[] = [];
  if (ack.error !== undefined) parts.push(element(E.ErrorUpdate, [[AckAttr.ErrorId, ack.error]]));
  for (const id of ack.tracks) parts.push(element(E.LocationUpdate, [[AckAttr.LocationId, id]]));
  if (ack.journeyUpdate !== undefined) parts.push(element(E.JourneyUpdate, [[AckAttr.UpdateId, ack.journeyUpdate]]));
  if (ack.availability !== undefined) parts.push(element(E.AvailabilityUpdate, [[AckAttr.UpdateId, ack.availability]]));
  if (ack.messagesAcked) parts.push(element(E.MessageAck, [[AckAttr.MessagesAcked, ack.messagesAcked.join(',')]]));
  if (ack.message !== undefined) parts.push(element(E.MessageSend, [[AckAttr.DeviceMessageId, ack.message]]));
  if (registration === 'failed') parts.push(element(E.RegistrationChangeFailed));

  const device = stored.device ?? (await exchangeDevice(db, req.uuid))!;
  if (req.includeLanguage) {
    parts.push(element(E.Language, [], phraseTable(device.preferred_language).map(([k, t]) => element(E.Phrase, [[PhraseAttr.PhraseKey, k], [PhraseAttr.Phrase, t]])).join('')));
  }
  if (req.includeDorviDetails) {
    const entries = (await listContacts(db)).map((c) => {
      const attrs: Array<[string, string]> = [[CompanyEntryAttr.Country, c.country], [CompanyEntryAttr.ContactPhone, c.phone]];
      if (c.email) attrs.push([CompanyEntryAttr.ContactEmail, c.email]);
      return element(E.CompanyEntry, attrs);
    });
    parts.push(element(E.Company, [], entries.join('')));
  }
  // The user details go out when asked for, when the request carried a choice or a
  // registration (their answer is in them), and when they changed since last sent. A registered
  // phone never asks again, so a foreground exchange (one asking for the journeys) also compares
  // them with what was last sent (`user_sum_sent`: a key of everything but the count of fixes,
  // and that count). The fixes of the last 24 hours change with every fix: a change of that
  // count alone goes out once `USER_COUNTS_REFRESH_MINUTES` have passed since the last sending.
  const carriesChoice = req.tandcAccepted !== undefined || req.preferredLanguage !== undefined || req.trackingSuspended !== undefined || req.newRegistrationNumber !== undefined;
  const mustSend = req.includeUserDetails || carriesChoice || device.user_rev !== device.user_rev_sent;
  const asked = [...(req.includeAvailability ? [E.Availability] : []), ...(req.includeUnallocated ? [E.Unallocated] : []), ...(req.includeActiveMovements ? [E.Active] : [])];
  // The lists' revisions: read with the user details where they are read (nothing in between raises them).
  let revisions: Map<string, number> | undefined;
  if (mustSend || req.includeActiveMovements) {
    const policy = opts.policy ?? (defaultPolicy ??= exchangePolicy());
    const sent = /^(.*):(\d+)$/.exec(device.user_sum_sent);
    const since = device.user_sent_at === '' ? Infinity : now.getTime() - Date.parse(device.user_sent_at);
    const countDue = !sent || since >= policy.settings.USER_COUNTS_REFRESH_MINUTES * 60_000 || since < 0;
    // Until the count of fixes is due again, it is not counted: the one last sent stands in.
    const counted = mustSend || countDue;
    const read = await userRowWithRevisions(db, device.uuid, now, counted, revisionScopes(device, asked));
    revisions = read.revisions;
    let u = userDetails(read.row!, counted ? undefined : Number(sent![2]));
    const changed = !sent || sent[1] !== u.restKey || Number(sent[2]) !== u.tracks;
    if (mustSend || changed) {
      if (!counted) u = userDetails((await userRow(db, device.uuid, now, true))!);
      parts.push(element(E.User, u.attrs));
      // Details sent again unchanged (asked for on every request of a phone not registered) write nothing.
      const sum = `${u.restKey}:${u.tracks}`;
      if (device.user_rev !== device.user_rev_sent || sum !== device.user_sum_sent) {
        await db.prepare('UPDATE devices SET user_rev_sent = ?, user_sum_sent = ?, user_sent_at = ? WHERE uuid = ?').run(device.user_rev, sum, now.toISOString(), device.uuid);
      }
    }
  }
  revisions ??= await listRevisions(db, device, asked);
  if (req.includeAvailability) parts.push(listElement(E.Availability, await cachedList(db, device, `${E.Availability} ${serviceDay(now)}`, revisions, () => availabilityList(db, device, now)), req.availabilityCheckSum).xml);
  if (req.includeUnallocated) parts.push(listElement(E.Unallocated, await cachedList(db, device, `${E.Unallocated} ${serviceDay(now)}`, revisions, () => unallocatedList(db, device, now)), req.unallocatedCheckSum).xml);
  if (req.includeActiveMovements) {
    const active = listElement(E.Active, await cachedList(db, device, E.Active, revisions, () => activeList(db, device)), req.movementsCheckSum);
    if (active.full) opts.onLog?.(`journeys sent in full to ${device.uuid}`);
    parts.push(active.xml);
  }
  if (opts.wakeTicket) {
    const topics = await wakeTopics(db, device);
    if (topics.length) {
      const t = opts.wakeTicket(topics);
      parts.push(element(E.WakeNotes, [[WakeNotesAttr.Ticket, t.ticket], [WakeNotesAttr.ValidFor, t.validForSeconds]]));
    }
  }
  // A phone that keeps messages says so by their checksum (empty at first); the list goes in
  // full when it differs. Another app never asks and never gets it.
  if (req.messagesCheckSum !== undefined && device.is_registered && device.carrier_id !== null) {
    const scope = { carrierId: device.carrier_id, vehicleId: device.vehicle_id, isMaster: !!device.is_master };
    const joined = (await messagesForScope(db, scope)).map((m) => messageElement(m, req.uuid)).join('');
    parts.push(listElement(E.Messages, { rev: 0, joined, checksum: contentKey([joined]) }, req.messagesCheckSum).xml);
  }
  // The root element's name is not among the names the phone reads: it takes the document as a whole.
  return { xml: XML_DECLARATION + element('MobileAppReply', [], parts.join('')), acknowledged: ack, registration };
}

/** One message as a phone reads it; `DeviceMessageId` only on the receiving phone's own messages. */
function messageElement(m: MessageRow, uuid: string): string {
  return element(E.Message, named<MessageName>({
    MessageId: m.id,
    DeviceMessageId: m.device_uuid === uuid ? (m.device_message_id ?? 0) : 0,
    Thread: m.journey_id ?? '',
    VehicleRegistration: m.from_office ? '' : m.author,
    FromOffice: flag(m.from_office),
    Kind: m.kind,
    IncidentType: m.incident_type,
    JobNumber: m.job_number,
    JobKeyLocationId: m.job_key_location_id,
    Text: m.text,
    Author: m.author,
    WrittenAt: m.written_at || m.received_at,
    HasPhoto: flag(m.has_photo),
    NeedsAck: flag(m.needs_ack),
    Acknowledged: flag(m.acknowledged_at !== null),
    ReadByOffice: flag(m.read_at !== null),
    ReplyTo: m.reply_to ?? 0,
  }));
}
