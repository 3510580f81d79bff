/**
 * Exports the office takes away, as CSV: the stops with the driver's and the detected times, the
 * POD records, and the positions; chosen by a range of days, a carrier and a vehicle.
 *
 * Rows are read from the database a page at a time, each page after the last row of the one
 * before (by id), and written out as they come, so an export of millions of rows holds one page
 * in memory, on either engine, and the database is never held by one long read.
 */
import type { Db } from '../storage/sql';
import { deviceTag } from './deviceTag';
import { journeyStopTimes, plainAddress, STOP_KINDS, type StopTimes } from './pod/record';
import { parseWall } from './dates';

export type ExportKind = 'stops' | 'pods' | 'positions';
export const EXPORT_KINDS: readonly ExportKind[] = ['stops', 'pods', 'positions'];

export interface ExportFilter {
  /** First moment of the range (ISO, UTC), inclusive. */
  from: string;
  /** End of the range (ISO, UTC), exclusive. */
  to: string;
  carrierId?: number;
  vehicleId?: number;
}

/** Rows read per statement. */
export const EXPORT_PAGE_ROWS = 1000;

/**
 * One CSV field: text quoted when it holds a separator, a quote or a line break; text that a
 * spreadsheet would take for a formula (starting with =, +, -, @ or a control character) is
 * led by an apostrophe, so a name typed on a phone never runs as one. Numbers stay numbers.
 */
export function csvField(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  const t = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

const line = (cells: ReadonlyArray<string | number | null | undefined>) => `${cells.map(csvField).join(',')}\r\n`;

/**
 * Lets the event loop turn between pages: the embedded engine answers a page at once, and an
 * export of a million rows must not hold the service's other requests for its whole length.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The positions of the range: one row per fix, by the vehicle and carrier of the device that sent it. */
async function* positions(db: Db, f: ExportFilter, pageRows: number): AsyncGenerator<string> {
  yield line(['fix', 'received', 'on the phone', 'source', 'device', 'vehicle', 'carrier', 'latitude', 'longitude', 'accuracy m', 'speed', 'altitude']);
  const where = ['t.id > ?', 't.received_at >= ?', 't.received_at < ?'];
  if (f.carrierId !== undefined) where.push('d.carrier_id = ?');
  if (f.vehicleId !== undefined) where.push('d.vehicle_id = ?');
  const sql = `SELECT t.id, t.received_at, t.detected_at, t.source, t.device_uuid, t.latitude, t.longitude, t.accuracy, t.speed, t.altitude,
      t.vehicle_registration, t.carrier_code, v.registration, c.code
    FROM tracks t LEFT JOIN devices d ON d.uuid = t.device_uuid LEFT JOIN vehicles v ON v.id = d.vehicle_id LEFT JOIN carriers c ON c.id = d.carrier_id
    WHERE ${where.join(' AND ')} ORDER BY t.id LIMIT ${pageRows}`;
  const params = [f.from, f.to, ...(f.carrierId !== undefined ? [f.carrierId] : []), ...(f.vehicleId !== undefined ? [f.vehicleId] : [])];
  const tags = new Map<string, string>();
  let after = 0;
  for (;;) {
    const rows = (await db.prepare(sql).all(after, ...params)) as Array<{
      id: number; received_at: string; detected_at: string; source: string; device_uuid: string; latitude: number; longitude: number;
      accuracy: number | null; speed: number | null; altitude: number | null; vehicle_registration: string; carrier_code: string; registration: string | null; code: string | null;
    }>;
    if (rows.length === 0) return;
    let out = '';
    for (const r of rows) {
      let tag = tags.get(r.device_uuid);
      if (tag === undefined) tags.set(r.device_uuid, (tag = deviceTag(r.device_uuid)));
      // Written field by field: a million rows make no arrays on the way.
      out += `${csvField(num(r.id))},${csvField(r.received_at)},${csvField(r.detected_at)},${csvField(r.source)},${csvField(tag)},${csvField(r.vehicle_registration || r.registration)},${csvField(r.carrier_code || r.code)},${csvField(num(r.latitude))},${csvField(num(r.longitude))},${csvField(num(r.accuracy))},${csvField(num(r.speed))},${csvField(num(r.altitude))}\r\n`;
    }
    yield out;
    after = Number(rows[rows.length - 1]!.id);
    if (rows.length < pageRows) return;
    await turn();
  }
}

interface StopExportRow {
  id: number; journey_id: number; seq: number; location_desc: string; location_desc_number: number; iso_postcode: string; address_html: string;
  scheduled_arrival: string; scheduled_departure: string; pod_signature: string; is_drop_point: number;
  job_number: string; carrier: string; registration: string; photos: number; events: number;
}

/**
 * The stops of the journeys active in the range (an event received, a visit detected, or a
 * change made in it), with their times: read by stop id, each journey's times worked out once.
 */
async function* stopsWithTimes(db: Db, f: ExportFilter, pageRows: number, dropsOnly: boolean): AsyncGenerator<{ s: StopExportRow; t: StopTimes }[]> {
  const where = ['s.id > ?'];
  if (dropsOnly) where.push('s.is_drop_point = 1');
  if (f.carrierId !== undefined) where.push('j.carrier_id = ?');
  if (f.vehicleId !== undefined) where.push('j.vehicle_id = ?');
  where.push(`((j.updated_at >= ? AND j.updated_at < ?)
      OR EXISTS (SELECT 1 FROM journey_updates u WHERE u.journey_id = CAST(j.id AS TEXT) AND u.received_at >= ? AND u.received_at < ?)
      OR EXISTS (SELECT 1 FROM stop_visits x WHERE x.journey_id = j.id AND x.entered_at >= ? AND x.entered_at < ?))`);
  const sql = `SELECT s.id, s.journey_id, s.seq, s.location_desc, s.location_desc_number, s.iso_postcode, s.address_html, s.scheduled_arrival,
      s.scheduled_departure, s.pod_signature, s.is_drop_point, j.job_number, c.name AS carrier, v.registration,
      (SELECT COUNT(*) FROM pod_images p WHERE p.stop_id = s.id) AS photos,
      (SELECT COUNT(*) FROM journey_updates e WHERE e.journey_id = CAST(j.id AS TEXT) AND e.job_key_location_id = s.job_key_location_id) AS events
    FROM stops s JOIN journeys j ON j.id = s.journey_id JOIN carriers c ON c.id = j.carrier_id JOIN vehicles v ON v.id = j.vehicle_id
    WHERE ${where.join(' AND ')} ORDER BY s.id LIMIT ${pageRows}`;
  const params = [...(f.carrierId !== undefined ? [f.carrierId] : []), ...(f.vehicleId !== undefined ? [f.vehicleId] : []), f.from, f.to, f.from, f.to, f.from, f.to];
  let after = 0;
  let cached = null as { journeyId: number; times: Map<number, StopTimes> } | null;
  for (;;) {
    const rows = ((await db.prepare(sql).all(after, ...params)) as StopExportRow[]).map((r) => ({ ...r, id: Number(r.id), journey_id: Number(r.journey_id) }));
    if (rows.length === 0) return;
    const out: { s: StopExportRow; t: StopTimes }[] = [];
    for (const s of rows) {
      if (cached?.journeyId !== s.journey_id) cached = { journeyId: s.journey_id, times: await journeyStopTimes(db, s.journey_id) };
      out.push({ s, t: cached.times.get(s.id)! });
    }
    yield out;
    after = rows[rows.length - 1]!.id;
    if (rows.length < pageRows) return;
    await turn();
  }
}

const kindOf = (s: StopExportRow) => `${STOP_KINDS[s.location_desc] ?? s.location_desc}${Number(s.location_desc_number) ? ` ${s.location_desc_number}` : ''}`;
const oneLine = (markup: string) => plainAddress(markup).split('\n').join(', ');

async function* stops(db: Db, f: ExportFilter, pageRows: number): AsyncGenerator<string> {
  yield line(['journey', 'job', 'carrier', 'vehicle', 'stop', 'kind', 'postcode', 'address', 'planned arrival', 'planned departure',
    'arrived (phone)', 'arrival received', 'POD name', 'POD recorded (phone)', 'POD received', 'departed (phone)', 'departure received',
    'detected arrival', 'detected departure', 'minutes at the stop', 'times differ', 'events', 'photographs']);
  for await (const page of stopsWithTimes(db, f, pageRows, false)) {
    yield page.map(({ s, t }) => line([s.journey_id, s.job_number, s.carrier, s.registration, Number(s.seq), kindOf(s), s.iso_postcode, oneLine(s.address_html),
      s.scheduled_arrival, s.scheduled_departure, t.arrival.phone, t.arrival.received, s.pod_signature, t.pod?.phone, t.pod?.received,
      t.departure.phone, t.departure.received, t.detected.arrival, t.detected.departure, t.dwellMinutes, t.differs ? 'yes' : 'no', Number(s.events), Number(s.photos)])).join('');
  }
}

async function* pods(db: Db, f: ExportFilter, pageRows: number): AsyncGenerator<string> {
  yield line(['journey', 'job', 'carrier', 'vehicle', 'stop', 'postcode', 'signed by', 'POD recorded (phone)', 'POD received', 'device',
    'latitude', 'longitude', 'position received', 'photographs', 'first photograph received', 'last photograph received']);
  for await (const page of stopsWithTimes(db, f, pageRows, true)) {
    let out = '';
    for (const { s, t } of page) {
      if (s.pod_signature === '' && Number(s.photos) === 0) continue;
      const photos = (await db.prepare('SELECT MIN(received_at) AS first, MAX(received_at) AS last FROM pod_images WHERE stop_id = ?').get(s.id)) as { first: string | null; last: string | null };
      const fix = t.pod
        ? ((await db.prepare('SELECT latitude, longitude, received_at FROM tracks WHERE device_uuid = ? AND received_at <= ? ORDER BY received_at DESC LIMIT 1').get(t.pod.deviceUuid, t.pod.received)) as
            | { latitude: number; longitude: number; received_at: string }
            | undefined)
        : undefined;
      out += line([s.journey_id, s.job_number, s.carrier, s.registration, kindOf(s), s.iso_postcode, s.pod_signature, t.pod?.phone, t.pod?.received,
        t.pod ? deviceTag(t.pod.deviceUuid) : '', num(fix?.latitude), num(fix?.longitude), fix?.received_at, Number(s.photos), photos.first, photos.last]);
    }
    if (out) yield out;
  }
}

/** The CSV text of an export, piece by piece (a UTF-8 byte order mark first, for spreadsheets). */
export async function* exportCsv(db: Db, kind: ExportKind, filter: ExportFilter, pageRows = EXPORT_PAGE_ROWS): AsyncGenerator<string> {
  yield '\uFEFF';
  if (kind === 'positions') yield* positions(db, filter, pageRows);
  else if (kind === 'stops') yield* stops(db, filter, pageRows);
  else yield* pods(db, filter, pageRows);
}

/**
 * Reads the range of days an export is asked for (as the console writes dates: "25 Dec 2026",
 * "25.12.2026", "2026-12-25"; the service's own calendar days, both included) as moments, with
 * the days as YYYY-MM-DD; a text is the problem to show.
 */
export function dayRange(from: string, to: string): { from: string; to: string; days: [string, string] } | string {
  const day = (t: string) => {
    const wall = t.trim() === '' ? null : parseWall(`${t.trim()} 00:00`);
    if (!wall) return null;
    const [y, m, d] = wall.slice(0, 10).split('-').map(Number) as [number, number, number];
    return { date: new Date(y, m - 1, d), text: wall.slice(0, 10) };
  };
  const a = day(from);
  const b = day(to);
  if (!a || !b) return 'Give the first and the last day of the range as dates, for example 25 Dec 2026.';
  if (b.date < a.date) return 'The last day is before the first day.';
  const end = new Date(b.date.getFullYear(), b.date.getMonth(), b.date.getDate() + 1);
  return { from: a.date.toISOString(), to: end.toISOString(), days: [a.text, b.text] };
}
