/**
 * Journeys as the office reads them: the list (carrier, vehicle, route, waiting checks) a page at
 * a time, and everything the page of one journey shows, its POD pictures among it.
 */
import { SIGNATURE_PICTURE_COMMENT } from '../../src/exchange/wire';
import type { Db } from '../storage/sql';
import { CHECK_SELECT, type LoadCheckRow } from './loadChecks';
import { like, listed, type ListArgs, type Listed } from './listing';

/** A journey as the office lists it: its carrier, vehicle, stops counted, first and last postal area, waiting checks. */
export interface JourneySummary {
  id: number;
  jobNumber: string;
  status: string;
  /**
   * Goes to 1 when an on-way or on-site event moves the journey to a stop; a `notstarted` event
   * sets it back to 0 only while no stop has an arrival.
   */
  isStarted: number;
  carrierName: string;
  vehicle: string;
  updatedAt: string;
  /**
   * Null until the journey is finished, and set only while still null, so a repeat does not move
   * the time. From then on `applyJourneyEvent` accepts only `podimg` events.
   */
  finishedAt: string | null;
  stops: number;
  /**
   * Null for a journey without stops, and in `journeyDetail`, which fills both postcodes with NULL
   * because it returns the full stops anyway.
   */
  firstStop: string | null;
  lastStop: string | null;
  pendingChecks: number;
}

export async function listJourneys(db: Db, f: { q?: string; status?: string; checks?: string }, a?: ListArgs): Promise<Listed<JourneySummary>> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.q) {
    // One search text is matched against three columns, so it is bound three times. The ESCAPE
    // clause lets a typed % or _ that `like` has escaped match literally.
    where.push(`(j.job_number LIKE ? ESCAPE '\\' OR v.registration LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\')`);
    params.push(like(f.q), like(f.q), like(f.q));
  }
  // Any other status value adds no condition, so both active and archived journeys are listed.
  if (f.status === 'active' || f.status === 'archived') {
    where.push('j.status = ?');
    params.push(f.status);
  }
  // EXISTS rather than a join, so a journey with two pending checks still gives one row.
  if (f.checks === 'pending') where.push(`EXISTS (SELECT 1 FROM load_checks l WHERE l.journey_id = j.id AND l.status = 'pending')`);
  // The select list holds no placeholders, so `params` must follow the order of the conditions in
  // `where`. Sorting by status puts active before archived, and the id settles equal update times
  // so that the order stays fixed between pages.
  return listed<JourneySummary>(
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

/** A stop as the office's journey page shows it. */
export interface StopDetail {
  id: number;
  seq: number;
  /**
   * The stop's own row id as text, written right after its insert. Events name their stop by this
   * key, not by `id`.
   */
  jobKeyLocationId: string;
  locationDesc: string;
  /**
   * Position among stops of the same kind, or 0 when it is the only one: collection, delivery,
   * delivery gives 0, 1, 2.
   */
  locationDescNumber: number;
  addressHtml: string;
  isoPostcode: string;
  localTimezone: string;
  scheduledArrival: string;
  scheduledDeparture: string;
  /** The planned times with their year, when the office entered them so. */
  arrivalWall: string;
  departureWall: string;
  /**
   * An empty string means not recorded yet; the event code compares with '' before writing, so a
   * first arrival is kept.
   */
  actualArrival: string;
  actualDeparture: string;
  driverInstructions: string;
  isLoadPoint: number;
  isDropPoint: number;
  isCustomsStop: number;
  hasCheckTracks: number;
  /**
   * The name given with the proof of delivery, trimmed and cut to 200 characters; the drawn
   * signature is among `photos`.
   */
  podSignature: string;
}

export interface JourneyDetail {
  journey: JourneySummary & { activeStopId: number | null; latestLocation: string; latestLocationAt: string };
  stops: StopDetail[];
  /**
   * A flat list to be grouped by `stopId`. Direction is 'deliver' at a delivery stop and 'collect'
   * at the other kinds, customs included.
   */
  goods: Array<{ stopId: number; direction: string; description: string }>;
  /**
   * Includes refused and ignored events, with the reason in `outcome`, so a `jobKeyLocationId`
   * here may match none of the stops. The query binds the journey id as a string, the form in
   * which events carry it.
   */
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

/** Everything the office's page of one journey shows. */
export async function journeyDetail(db: Db, id: number): Promise<JourneyDetail | null> {
  // The inner joins mean a journey whose carrier or vehicle row is absent also comes back as not
  // found.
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
    .all(id)) as StopDetail[];
  // Goods rows carry no journey id, so they are reached through their stop.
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
  // `CHECK_SELECT` has to name the load checks table `l`, since the condition and order appended
  // here rely on that alias.
  const checks = (await db.prepare(`${CHECK_SELECT} WHERE l.journey_id = ? ORDER BY l.received_at, l.id`).all(id)) as LoadCheckRow[];
  // The signature comment is bound first because its placeholder stands in the select list, ahead
  // of the WHERE. The left join keeps a picture whose update row is absent; its comment is then
  // NULL and it counts as no signature. Image bytes are left out here and fetched one at a time
  // through `getPodImage`.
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

/** A POD picture as stored. */
export async function getPodImage(db: Db, id: number): Promise<{ mediaType: string; image: Buffer } | null> {
  return (
    ((await db.prepare('SELECT media_type AS mediaType, image FROM pod_images WHERE id = ?').get(id)) as
      | { mediaType: string; image: Buffer }
      | undefined) ?? null
  );
}
