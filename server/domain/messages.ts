/**
 * Messages and incidents between the drivers and the office. Every journey has a thread, and so
 * does every vehicle (its messages name no journey). A phone writes and reads only its own
 * vehicle's threads; a master user its carrier's. A driver's message is stored once by its
 * phone, number and content, like every other item; an office message is written by the console.
 *
 * States: a driver's message is received once stored and read once the office has opened its
 * thread; an office message may ask the driver to acknowledge it; an incident waits on every
 * console page until the office acknowledges it.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../storage/sql';
import type { WriterScope } from './writerScope';
import type { DriverMessageItem } from './deviceItems';
import { contentKey, isoNow } from './util';

/** What a phone is shown of the messages: the latest of its threads, oldest first. */
export const MESSAGES_SHOWN = 100;

export interface MessageRow {
  id: number;
  carrier_id: number;
  vehicle_id: number | null;
  journey_id: number | null;
  from_office: number;
  kind: string;
  incident_type: string;
  job_key_location_id: string;
  job_number: string;
  text: string;
  author: string;
  has_photo: number;
  device_uuid: string | null;
  device_message_id: number | null;
  reply_to: number | null;
  needs_ack: number;
  written_at: string;
  received_at: string;
  read_at: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
}

const COLUMNS = `m.id, m.carrier_id, m.vehicle_id, m.journey_id, m.from_office, m.kind, m.incident_type, m.job_key_location_id, m.job_number,
  m.text, m.author, CASE WHEN m.photo IS NULL THEN 0 ELSE 1 END AS has_photo, m.device_uuid, m.device_message_id, m.reply_to,
  m.needs_ack, m.written_at, m.received_at, m.read_at, m.acknowledged_at, m.acknowledged_by`;

export type StoredMessage = { id: number; isNew: boolean } | { refused: string };

/**
 * Stores a driver's message from a registered phone, once: the same phone, number and content
 * again finds the row already there. A journey that is not the phone's to write to (another
 * vehicle's or carrier's) stores nothing; the caller still acknowledges it, so the phone does
 * not resend it for ever.
 */
export async function storeDriverMessage(db: Db, uuid: string, scope: WriterScope, m: DriverMessageItem, now: Date): Promise<StoredMessage> {
  let vehicleId = scope.vehicleId;
  let journeyId: number | null = null;
  if (m.journeyId > 0) {
    const j = (await db.prepare('SELECT id, carrier_id, vehicle_id FROM journeys WHERE id = ?').get(m.journeyId)) as { id: number; carrier_id: number; vehicle_id: number | null } | undefined;
    if (!j || j.carrier_id !== scope.carrierId || (!scope.isMaster && j.vehicle_id !== scope.vehicleId)) return { refused: 'not a journey of this vehicle' };
    journeyId = j.id;
    vehicleId = j.vehicle_id;
  }
  const imageKey = m.image === '' ? '' : createHash('sha256').update(m.image).digest('hex');
  const key = contentKey([m.kind, m.journeyId, m.jobKeyLocationId, m.jobNumber, m.incidentType, m.replyTo, m.text, m.writtenAt, imageKey]);
  const known = (await db.prepare('SELECT id FROM messages WHERE device_uuid = ? AND device_message_id = ? AND content_key = ?').get(uuid, m.messageId, key)) as { id: number } | undefined;
  if (known) return { id: known.id, isNew: false };
  // An answer names an office message of a thread the phone may see; anything else answers nothing.
  const replyTo = m.replyTo > 0 && (await visibleMessage(db, scope, m.replyTo)) ? m.replyTo : null;
  const vehicle = vehicleId === null ? undefined : ((await db.prepare('SELECT registration FROM vehicles WHERE id = ?').get(vehicleId)) as { registration: string } | undefined);
  const photo = m.photo && 'bytes' in m.photo ? m.photo : null;
  const r = await db.prepare(`INSERT INTO messages (carrier_id, vehicle_id, journey_id, from_office, kind, incident_type, job_key_location_id, job_number, text, author,
       photo_type, photo, device_uuid, device_message_id, content_key, reply_to, written_at, received_at)
     VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_uuid, device_message_id, content_key) DO NOTHING`,
  ).run(scope.carrierId, vehicleId, journeyId, m.kind, m.incidentType, m.jobKeyLocationId.slice(0, 40), m.jobNumber.trim(), m.text, vehicle?.registration ?? '',
    photo?.mediaType ?? null, photo?.bytes ?? null, uuid, m.messageId, key, replyTo, m.writtenAt.slice(0, 40), isoNow(now));
  return { id: Number(r.lastInsertRowid), isNew: r.changes > 0 };
}

/** Whether a message is in one of the threads a phone of `scope` sees. */
async function visibleMessage(db: Db, scope: WriterScope, id: number): Promise<boolean> {
  const row = (await db.prepare('SELECT carrier_id, vehicle_id FROM messages WHERE id = ?').get(id)) as { carrier_id: number; vehicle_id: number | null } | undefined;
  return !!row && row.carrier_id === scope.carrierId && (scope.isMaster || row.vehicle_id === scope.vehicleId);
}

/**
 * The driver acknowledges office messages. Only those of the phone's own threads change; every id
 * is answered, so that the phone stops sending it.
 */
export async function acknowledgeOfficeMessages(db: Db, scope: WriterScope, ids: readonly number[], by: string, now: Date): Promise<void> {
  for (const id of ids) {
    if (!(await visibleMessage(db, scope, id))) continue;
    await db.prepare('UPDATE messages SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND from_office = 1 AND acknowledged_at IS NULL').run(isoNow(now), by, id);
  }
}

/** The messages a phone is shown: the latest `MESSAGES_SHOWN` of its vehicle's threads (a master user's: its carrier's), oldest first. */
export async function messagesForScope(db: Db, scope: WriterScope): Promise<MessageRow[]> {
  const rows = scope.isMaster
    ? await db.prepare(`SELECT ${COLUMNS} FROM messages m WHERE m.carrier_id = ? ORDER BY m.id DESC LIMIT ${MESSAGES_SHOWN}`).all(scope.carrierId)
    : await db.prepare(`SELECT ${COLUMNS} FROM messages m WHERE m.vehicle_id = ? AND m.carrier_id = ? ORDER BY m.id DESC LIMIT ${MESSAGES_SHOWN}`).all(scope.vehicleId, scope.carrierId);
  return (rows as MessageRow[]).reverse();
}

/** The office writes into a thread: a journey's (its vehicle's) or a vehicle's own. Returns the new message's id. */
export async function writeOfficeMessage(db: Db, t: { journeyId?: number; vehicleId?: number }, text: string, author: string, needsAck: boolean, now: Date, kind: 'message' | 'query' = 'message', replyTo: number | null = null): Promise<number | null> {
  let carrierId: number;
  let vehicleId: number | null;
  let journeyId: number | null = null;
  if (t.journeyId !== undefined) {
    const j = (await db.prepare('SELECT id, carrier_id, vehicle_id FROM journeys WHERE id = ?').get(t.journeyId)) as { id: number; carrier_id: number; vehicle_id: number | null } | undefined;
    if (!j) return null;
    ({ carrier_id: carrierId, vehicle_id: vehicleId } = j);
    journeyId = j.id;
  } else if (t.vehicleId !== undefined) {
    const v = (await db.prepare('SELECT id, carrier_id FROM vehicles WHERE id = ?').get(t.vehicleId)) as { id: number; carrier_id: number } | undefined;
    if (!v) return null;
    carrierId = v.carrier_id;
    vehicleId = v.id;
  } else return null;
  const at = isoNow(now);
  const r = await db.prepare(`INSERT INTO messages (carrier_id, vehicle_id, journey_id, from_office, kind, text, author, needs_ack, reply_to, written_at, received_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(carrierId, vehicleId, journeyId, kind, text, author, needsAck ? 1 : 0, replyTo, at, at);
  return Number(r.lastInsertRowid);
}

/** A thread of the console: a journey's, or a vehicle's own. */
export type ThreadKey = { journeyId: number } | { vehicleId: number };

/** A thread's messages, oldest first (at most the latest 500). */
export async function threadMessages(db: Db, t: ThreadKey): Promise<MessageRow[]> {
  const rows = 'journeyId' in t
    ? await db.prepare(`SELECT ${COLUMNS} FROM messages m WHERE m.journey_id = ? ORDER BY m.id DESC LIMIT 500`).all(t.journeyId)
    : await db.prepare(`SELECT ${COLUMNS} FROM messages m WHERE m.vehicle_id = ? AND m.journey_id IS NULL ORDER BY m.id DESC LIMIT 500`).all(t.vehicleId);
  return (rows as MessageRow[]).reverse();
}

/** The office has read a thread: its drivers' messages turn "read". Returns how many changed. */
export async function markThreadRead(db: Db, t: ThreadKey, now: Date): Promise<number> {
  const r = 'journeyId' in t
    ? await db.prepare('UPDATE messages SET read_at = ? WHERE journey_id = ? AND from_office = 0 AND read_at IS NULL').run(isoNow(now), t.journeyId)
    : await db.prepare('UPDATE messages SET read_at = ? WHERE vehicle_id = ? AND journey_id IS NULL AND from_office = 0 AND read_at IS NULL').run(isoNow(now), t.vehicleId);
  return r.changes;
}

/** The office acknowledges an incident. */
export async function acknowledgeIncident(db: Db, id: number, by: string, now: Date): Promise<boolean> {
  const r = await db.prepare(`UPDATE messages SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND kind = 'incident' AND acknowledged_at IS NULL`).run(isoNow(now), by, id);
  return r.changes > 0;
}

export interface ThreadSummary {
  journey_id: number | null;
  vehicle_id: number | null;
  job_number: string | null;
  registration: string | null;
  carrier_name: string;
  messages: number;
  unread: number;
  incidents: number;
  last_id: number;
  last_at: string;
  last_text: string;
}

/** Every thread with messages, the latest first, with its unread drivers' messages and waiting incidents. */
export async function listThreads(db: Db, limit: number, offset: number): Promise<{ rows: ThreadSummary[]; total: number }> {
  const grouped = `SELECT m.journey_id, CASE WHEN m.journey_id IS NULL THEN m.vehicle_id ELSE NULL END AS thread_vehicle, MAX(m.carrier_id) AS carrier_id,
      COUNT(*) AS messages, SUM(CASE WHEN m.from_office = 0 AND m.read_at IS NULL THEN 1 ELSE 0 END) AS unread,
      SUM(CASE WHEN m.kind = 'incident' AND m.acknowledged_at IS NULL THEN 1 ELSE 0 END) AS incidents, MAX(m.id) AS last_id
    FROM messages m GROUP BY m.journey_id, CASE WHEN m.journey_id IS NULL THEN m.vehicle_id ELSE NULL END`;
  const total = ((await db.prepare(`SELECT COUNT(*) AS n FROM (${grouped}) g`).get()) as { n: number }).n;
  const rows = (await db.prepare(`SELECT g.journey_id, COALESCE(g.thread_vehicle, j.vehicle_id) AS vehicle_id, j.job_number, v.registration, c.name AS carrier_name,
        g.messages, g.unread, g.incidents, g.last_id, l.received_at AS last_at, l.text AS last_text
     FROM (${grouped}) g
     JOIN messages l ON l.id = g.last_id
     JOIN carriers c ON c.id = g.carrier_id
     LEFT JOIN journeys j ON j.id = g.journey_id
     LEFT JOIN vehicles v ON v.id = COALESCE(g.thread_vehicle, j.vehicle_id)
     ORDER BY (CASE WHEN g.unread > 0 OR g.incidents > 0 THEN 0 ELSE 1 END), g.last_id DESC LIMIT ? OFFSET ?`,
  ).all(limit, offset)) as ThreadSummary[];
  return { rows, total };
}

/** A message's photograph. */
export async function messagePhoto(db: Db, id: number): Promise<{ media_type: string; image: Buffer } | undefined> {
  const row = (await db.prepare('SELECT photo_type AS media_type, photo AS image FROM messages WHERE id = ? AND photo IS NOT NULL').get(id)) as { media_type: string; image: Buffer } | undefined;
  return row;
}
