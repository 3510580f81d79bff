/** A device's user details: what they are made of, read in one statement, and written as the phone reads them. */
import { CHECKSUM, type USER_ATTRIBUTES } from '../../src/exchange/replyNames';
import type { Db } from '../storage/sql';
import { CURRENT_APP_VERSION, type DeviceRow } from '../domain/devices';
import { isPostgres } from '../storage/types';
import { contentKey, flag } from '../domain/util';
import { zoneName } from '../domain/language/texts';
import { named, type Attrs } from './xml';
import { revisionsSql } from './listCache';

// The attribute names of each reply element, as the phone reads them.
type UserName = Exclude<(typeof USER_ATTRIBUTES)[number], typeof CHECKSUM>;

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
export async function userRowWithRevisions(db: Db, uuid: string, now: Date, countTracks: boolean, scopes: readonly string[]): Promise<{ row: UserRow | undefined; revisions?: Map<string, number> }> {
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
