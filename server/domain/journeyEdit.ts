/**
 * A journey as the office plans it: any number of stops in order, each with its position and
 * planned times. Saving a journey the driver has started changes the plan only: each stop keeps
 * its key and what the driver recorded there (arrival, departure, POD, photographs, load
 * checks), and a stop with such records cannot be removed.
 */
import type { Db } from '../storage/sql';
import { isoNow } from './util';
import { esc } from '../http/html';

export type StopKind = 'collection' | 'delivery' | 'customs';

export interface PlannedStop {
  /** The stored stop this row edits; none for a new stop. */
  id: number | null;
  kind: StopKind;
  country: string;
  postcode: string;
  address: string;
  /** Wall-clock times of the stop's place (YYYY-MM-DDTHH:MM), empty when not planned. */
  arrival: string;
  departure: string;
  /** The phones' short forms of the same times. */
  arrivalShort: string;
  departureShort: string;
  timezone: string;
  timezoneOffset: number;
  lat: number;
  lng: number;
  instructions: string;
  goods: string[];
}

export interface PlannedJourney {
  jobNumber: string;
  vehicleId: number;
  stops: PlannedStop[];
}

/** Phrase keys the app shows as the kind of a stop. */
const KIND_KEY: Record<StopKind, string> = { collection: 'CollectionPoint', delivery: 'DeliveryPoint', customs: 'CustomsPoint' };

export interface StoredStop {
  id: number;
  seq: number;
  jobKeyLocationId: string;
  kind: StopKind;
  isoPostcode: string;
  addressHtml: string;
  arrivalWall: string;
  departureWall: string;
  scheduledArrival: string;
  scheduledDeparture: string;
  localTimezone: string;
  localTimezoneOffset: number;
  latitude: number | null;
  longitude: number | null;
  driverInstructions: string;
  actualArrival: string;
  actualDeparture: string;
  podSignature: string;
  /** Photographs, load checks and events the driver sent at this stop. */
  records: number;
  goods: string[];
}

/** Each stop's number within its kind (1, 2, … in plan order); the only one of its kind has number 0. */
function kindNumbers(stops: ReadonlyArray<{ kind: StopKind }>): number[] {
  const totals: Record<StopKind, number> = { collection: 0, delivery: 0, customs: 0 };
  for (const s of stops) totals[s.kind] += 1;
  const counts: Record<StopKind, number> = { collection: 0, delivery: 0, customs: 0 };
  return stops.map((s) => (totals[s.kind] === 1 ? 0 : ++counts[s.kind]));
}

export async function storedStops(db: Db, journeyId: number): Promise<StoredStop[]> {
  const rows = (await db.prepare(
    `SELECT s.id, s.seq, s.job_key_location_id AS "jobKeyLocationId", s.location_desc AS "locationDesc", s.iso_postcode AS "isoPostcode",
       s.address_html AS "addressHtml", s.arrival_wall AS "arrivalWall", s.departure_wall AS "departureWall",
       s.scheduled_arrival AS "scheduledArrival", s.scheduled_departure AS "scheduledDeparture", s.local_timezone AS "localTimezone",
       s.local_timezone_offset AS "localTimezoneOffset", s.latitude, s.longitude, s.driver_instructions AS "driverInstructions",
       s.actual_arrival AS "actualArrival", s.actual_departure AS "actualDeparture", s.pod_signature AS "podSignature",
       (SELECT COUNT(*) FROM pod_images p WHERE p.stop_id = s.id) + (SELECT COUNT(*) FROM load_checks l WHERE l.stop_id = s.id)
         + (SELECT COUNT(*) FROM journey_updates u WHERE u.journey_id = ? AND u.job_key_location_id = s.job_key_location_id) AS records
     FROM stops s WHERE s.journey_id = ? ORDER BY s.seq`,
  ).all(String(journeyId), journeyId)) as Array<Record<string, unknown>>;
  const goods = (await db.prepare('SELECT g.stop_id AS "stopId", g.description FROM goods g JOIN stops s ON s.id = g.stop_id WHERE s.journey_id = ? ORDER BY g.id').all(
    journeyId,
  )) as Array<{ stopId: number; description: string }>;
  return rows.map((r) => {
    const desc = String(r.locationDesc);
    return {
      ...(r as unknown as StoredStop),
      id: Number(r.id),
      seq: Number(r.seq),
      kind: desc === 'CollectionPoint' ? 'collection' : desc === 'CustomsPoint' ? 'customs' : 'delivery',
      localTimezoneOffset: Number(r.localTimezoneOffset),
      latitude: r.latitude === null ? null : Number(r.latitude),
      longitude: r.longitude === null ? null : Number(r.longitude),
      records: Number(r.records),
      goods: goods.filter((g) => Number(g.stopId) === Number(r.id)).map((g) => g.description),
    };
  });
}

/** Whether the driver recorded anything at a stop (it then cannot be removed). */
export const hasDriverRecords = (s: StoredStop) => !!(s.actualArrival || s.actualDeparture || s.podSignature || s.records > 0);

/**
 * Writes a planned journey: a new one, or the plan of an existing one. The caller has checked
 * it (the console's validation); stops of `journeyId` missing from the plan are removed, which
 * the caller allows only for stops without driver records.
 */
export function saveJourneyPlan(db: Db, j: PlannedJourney, now: Date, journeyId?: number): Promise<number> {
  return db.transaction(async (tx) => {
    const v = (await tx.prepare('SELECT id, carrier_id AS "carrierId" FROM vehicles WHERE id = ?').get(j.vehicleId)) as { id: number; carrierId: number } | undefined;
    if (!v) throw new Error('unknown vehicle');
    const at = isoNow(now);
    let id: number;
    let keep = new Map<number, StoredStop>();
    let activeStopId: number | null = null;
    if (journeyId === undefined) {
      const info = await tx.prepare('INSERT INTO journeys (job_number, carrier_id, vehicle_id, updated_at) VALUES (?, ?, ?, ?)').run(j.jobNumber, v.carrierId, v.id, at);
      id = Number(info.lastInsertRowid);
    } else {
      id = journeyId;
      const row = (await tx.prepare('SELECT active_stop_id AS "activeStopId" FROM journeys WHERE id = ?').get(id)) as { activeStopId: number | null } | undefined;
      if (!row) throw new Error('unknown journey');
      activeStopId = row.activeStopId === null ? null : Number(row.activeStopId);
      await tx.prepare('UPDATE journeys SET job_number = ?, carrier_id = ?, vehicle_id = ?, updated_at = ? WHERE id = ?').run(j.jobNumber, v.carrierId, v.id, at, id);
      const stored = await storedStops(tx, id);
      keep = new Map(stored.map((s) => [s.id, s]));
      const planned = new Set(j.stops.map((s) => s.id).filter((x): x is number => x !== null));
      for (const s of stored) {
        if (planned.has(s.id)) continue;
        if (hasDriverRecords(s)) throw new Error(`stop ${s.id} has driver records`);
        await tx.prepare('DELETE FROM goods WHERE stop_id = ?').run(s.id);
        await tx.prepare('DELETE FROM stops WHERE id = ?').run(s.id);
        keep.delete(s.id);
      }
      // Out of the way of the new order (the order is unique within a journey).
      await tx.prepare('UPDATE stops SET seq = seq + 100000 WHERE journey_id = ?').run(id);
    }
    const numbers = kindNumbers(j.stops);
    const ids: number[] = [];
    for (const [i, s] of j.stops.entries()) {
      const values = [
        i + 1,
        KIND_KEY[s.kind],
        numbers[i],
        addressMarkup(s.address),
        `${s.country} ${s.postcode}`.trim(),
        s.timezone,
        s.timezoneOffset,
        s.arrivalShort,
        s.departureShort,
        s.arrival,
        s.departure,
        s.instructions,
        s.kind === 'collection' ? 1 : 0,
        s.kind === 'delivery' ? 1 : 0,
        s.kind === 'customs' ? 1 : 0,
        s.lat,
        s.lng,
      ];
      let stopId: number;
      if (s.id !== null && keep.has(s.id)) {
        stopId = s.id;
        await tx
          .prepare(
            `UPDATE stops SET seq = ?, location_desc = ?, location_desc_number = ?, address_html = ?, iso_postcode = ?, local_timezone = ?,
               local_timezone_offset = ?, scheduled_arrival = ?, scheduled_departure = ?, arrival_wall = ?, departure_wall = ?, driver_instructions = ?,
               is_load_point = ?, is_drop_point = ?, is_customs_stop = ?, latitude = ?, longitude = ? WHERE id = ?`,
          )
          .run(...values, stopId);
        await tx.prepare('DELETE FROM goods WHERE stop_id = ?').run(stopId);
      } else {
        const r = await tx
          .prepare(
            `INSERT INTO stops (journey_id, job_key_location_id, seq, location_desc, location_desc_number, address_html, iso_postcode, local_timezone,
               local_timezone_offset, scheduled_arrival, scheduled_departure, arrival_wall, departure_wall, driver_instructions,
               is_load_point, is_drop_point, is_customs_stop, latitude, longitude)
             VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, ...values);
        stopId = Number(r.lastInsertRowid);
        await tx.prepare('UPDATE stops SET job_key_location_id = ? WHERE id = ?').run(String(stopId), stopId);
      }
      ids.push(stopId);
      for (const g of s.goods) await tx.prepare('INSERT INTO goods (stop_id, direction, description) VALUES (?, ?, ?)').run(stopId, s.kind === 'delivery' ? 'deliver' : 'collect', g);
    }
    // The active stop stays where the driver is; a journey not started (or whose active stop
    // went) starts at the first stop the driver has not left.
    if (activeStopId === null || !ids.includes(activeStopId)) {
      const departed = new Set([...keep.values()].filter((s) => s.actualDeparture).map((s) => s.id));
      activeStopId = ids.find((x) => !departed.has(x)) ?? ids[ids.length - 1]!;
    }
    await tx.prepare('UPDATE journeys SET active_stop_id = ? WHERE id = ?').run(activeStopId, id);
    return id;
  });
}

/** Another journey with this job number, if any. */
export async function journeyWithNumber(db: Db, jobNumber: string, except?: number): Promise<number | null> {
  const r = (await db.prepare('SELECT id FROM journeys WHERE job_number = ? AND id <> ? LIMIT 1').get(jobNumber, except ?? -1)) as { id: number } | undefined;
  return r ? Number(r.id) : null;
}

// A new journey entered as a whole, and the addresses of stops.

export interface NewStop {
  kind: StopKind;
  isoPostcode: string;
  address: string;
  scheduledArrival: string;
  scheduledDeparture: string;
  instructions: string;
  goods: string[];
  localTimezone: string;
  localTimezoneOffset: number;
  latitude: number | null;
  longitude: number | null;
}

export interface NewJourney {
  jobNumber: string;
  vehicleId: number;
  stops: NewStop[];
}

export const KIND_WORDS: Record<string, string> = { CollectionPoint: 'Collection', DeliveryPoint: 'Delivery', CustomsPoint: 'Customs' };

/** A plain address as markup for the app: each character escaped, line breaks kept. */
export function addressMarkup(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => esc(l.trim()))
    .filter(Boolean)
    .join('<br>');
}

/** The address markup back as plain text for the console's own pages. */
export function addressText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|amp|#\d{1,6});/g, (_m, e: string) =>
      e.startsWith('#') ? String.fromCodePoint(Number(e.slice(1))) : ({ lt: '<', gt: '>', quot: '"', amp: '&' } as Record<string, string>)[e]!,
    );
}

/** A datetime-local value (YYYY-MM-DDTHH:MM) in the short form the app shows: DD/MM HH:MM. */
export function shortFromLocal(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value.trim());
  return m ? `${m[3]}/${m[2]} ${m[4]}:${m[5]}` : '';
}

export function createJourney(db: Db, j: NewJourney, now: Date): Promise<number> {
  return db.transaction(async (tx) => {
    const v = (await tx.prepare('SELECT id, carrier_id AS carrierId FROM vehicles WHERE id = ?').get(j.vehicleId)) as
      | { id: number; carrierId: number }
      | undefined;
    if (!v) throw new Error('unknown vehicle');
    const at = now.toISOString();
    const info = await tx
      .prepare('INSERT INTO journeys (job_number, carrier_id, vehicle_id, updated_at) VALUES (?, ?, ?, ?)')
      .run(j.jobNumber, v.carrierId, v.id, at);
    const journeyId = Number(info.lastInsertRowid);
    const numbers = kindNumbers(j.stops);
    const insertStop = tx.prepare(
      `INSERT INTO stops (journey_id, seq, job_key_location_id, location_desc, location_desc_number, address_html, iso_postcode,
         local_timezone, local_timezone_offset, scheduled_arrival, scheduled_departure, driver_instructions,
         is_load_point, is_drop_point, is_customs_stop, latitude, longitude)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertGoods = tx.prepare('INSERT INTO goods (stop_id, direction, description) VALUES (?, ?, ?)');
    let firstStop = 0;
    for (const [i, s] of j.stops.entries()) {
      const r = await insertStop.run(
        journeyId,
        i + 1,
        KIND_KEY[s.kind],
        numbers[i],
        addressMarkup(s.address),
        s.isoPostcode,
        s.localTimezone,
        s.localTimezoneOffset,
        s.scheduledArrival,
        s.scheduledDeparture,
        s.instructions,
        s.kind === 'collection' ? 1 : 0,
        s.kind === 'delivery' ? 1 : 0,
        s.kind === 'customs' ? 1 : 0,
        s.latitude,
        s.longitude,
      );
      const stopId = Number(r.lastInsertRowid);
      if (i === 0) firstStop = stopId;
      await tx.prepare('UPDATE stops SET job_key_location_id = ? WHERE id = ?').run(String(stopId), stopId);
      for (const g of s.goods) await insertGoods.run(stopId, s.kind === 'delivery' ? 'deliver' : 'collect', g);
    }
    await tx.prepare('UPDATE journeys SET active_stop_id = ? WHERE id = ?').run(firstStop, journeyId);
    return journeyId;
  });
}
