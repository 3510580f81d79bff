/**
 * Office entries that the service's storage has no function for: new journeys with their
 * stops and goods, customs documents, jobs on offer, and questions on load checks. Each runs
 * in one transaction with parameters only.
 */
import type { Db } from '../storage/sql';
import { esc } from '../http/html';
import { writeOfficeMessage } from './messages';

export type StopKind = 'collection' | 'delivery' | 'customs';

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

/** Phrase keys the app shows as the kind of a stop. */
const KIND_KEY: Record<StopKind, string> = { collection: 'CollectionPoint', delivery: 'DeliveryPoint', customs: 'CustomsPoint' };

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
    // Stops are numbered within their kind; the only one of its kind has number 0.
    const counts: Record<StopKind, number> = { collection: 0, delivery: 0, customs: 0 };
    const totals: Record<StopKind, number> = { collection: 0, delivery: 0, customs: 0 };
    for (const s of j.stops) totals[s.kind] += 1;
    const insertStop = tx.prepare(
      `INSERT INTO stops (journey_id, seq, job_key_location_id, location_desc, location_desc_number, address_html, iso_postcode,
         local_timezone, local_timezone_offset, scheduled_arrival, scheduled_departure, driver_instructions,
         is_load_point, is_drop_point, is_customs_stop, latitude, longitude)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertGoods = tx.prepare('INSERT INTO goods (stop_id, direction, description) VALUES (?, ?, ?)');
    let firstStop = 0;
    for (const [i, s] of j.stops.entries()) {
      counts[s.kind] += 1;
      const r = await insertStop.run(
        journeyId,
        i + 1,
        KIND_KEY[s.kind],
        totals[s.kind] === 1 ? 0 : counts[s.kind],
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

export async function addCustomsDocument(db: Db, journeyId: number, description: string, address: string, now: Date): Promise<void> {
  await db.transaction(async (tx) => {
    const fileId = `CD${journeyId}-${Date.now().toString(36)}`;
    await tx.prepare('INSERT INTO customs_documents (journey_id, file_id, description, file_name) VALUES (?, ?, ?, ?)').run(
      journeyId,
      fileId,
      esc(description),
      address,
    );
    await tx.prepare('UPDATE journeys SET updated_at = ? WHERE id = ?').run(now.toISOString(), journeyId);
  });
}

export interface NewJobOffer {
  jobNumber: string;
  senderLocation: string;
  readyAt: string;
  consigneeLocation: string;
  requiredAt: string;
  goodsDescription: string;
  vehicleType: string;
  telephone: string;
  /** The same times with their year (YYYY-MM-DDTHH:MM), for the console. */
  readyWall?: string;
  requiredWall?: string;
}

export async function addJobOffer(db: Db, o: NewJobOffer): Promise<number> {
  const r = await db
    .prepare(
      `INSERT INTO jobs_on_offer (job_number, sender_location, ready_at, consignee_location, required_at, goods_description, vehicle_type, telephone, ready_wall, required_wall)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(o.jobNumber, o.senderLocation, o.readyAt, o.consigneeLocation, o.requiredAt, o.goodsDescription, o.vehicleType, o.telephone, o.readyWall ?? '', o.requiredWall ?? '');
  return Number(r.lastInsertRowid);
}

export async function setJobOfferStatus(db: Db, id: number, status: 'open' | 'withdrawn'): Promise<boolean> {
  return (await db.prepare('UPDATE jobs_on_offer SET status = ? WHERE id = ? AND status <> ?').run(status, id, status)).changes > 0;
}

/** The office asks the driver about a load check; the check keeps waiting, and the question goes to the driver as a message on the journey. */
export function queryLoadCheck(db: Db, id: number, note: string, by: string, nowMs: number): Promise<boolean> {
  // One transaction: the check cannot be decided between the look and the question.
  return db.transaction(async (tx) => {
    const c = (await tx.prepare(`SELECT status, journey_id FROM load_checks WHERE id = ?`).get(id)) as { status: string; journey_id: number } | undefined;
    if (!c || c.status !== 'pending') return false;
    await tx.prepare('INSERT INTO console_check_queries (load_check_id, note, at, by_user) VALUES (?, ?, ?, ?)').run(id, note, nowMs, by);
    // The question reaches the driver as a message on the journey, asking for an answer.
    await writeOfficeMessage(tx, { journeyId: c.journey_id }, note, by, true, new Date(nowMs), 'query');
    return true;
  });
}
