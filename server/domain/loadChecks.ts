/**
 * Load checks: the goods a driver checked at a stop, waiting for the office, which approves one
 * (the departure from the stop is recorded with it) or asks the driver about it.
 */
import type { Db } from '../storage/sql';
import { isoNow, shortForm } from './util';
import { touchJourney } from './journeys';
import { writeOfficeMessage } from './messages';
import type { ListArgs, Listed } from './listing';

/** A load check as stored. */
interface StoredLoadCheck {
  id: number;
  journey_update_id: number;
  journey_id: number;
  stop_id: number;
  details: string;
  status: 'pending' | 'approved' | 'superseded';
  received_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

/** A load check as the office sees it: its journey, stop, vehicle and carrier, and the latest question on it. */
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
  queryNote: string | null;
  queriedAt: number | null;
}

export const CHECK_SELECT = `SELECT l.id, l.journey_id AS journeyId, j.job_number AS jobNumber, l.stop_id AS stopId,
  s.iso_postcode AS stop, l.details, l.status, l.received_at AS receivedAt,
  l.decided_at AS decidedAt, l.decided_by AS decidedBy, v.registration AS vehicle, c.name AS carrierName,
  (SELECT q.note FROM console_check_queries q WHERE q.load_check_id = l.id ORDER BY q.id DESC LIMIT 1) AS queryNote,
  (SELECT q.at FROM console_check_queries q WHERE q.load_check_id = l.id ORDER BY q.id DESC LIMIT 1) AS queriedAt
  FROM load_checks l JOIN journeys j ON j.id = l.journey_id JOIN stops s ON s.id = l.stop_id
  JOIN vehicles v ON v.id = j.vehicle_id JOIN carriers c ON c.id = j.carrier_id`;

/** Load checks, newest first; of one status when given. */
export async function listLoadChecks(db: Db, f: { status?: string }, a?: ListArgs): Promise<Listed<LoadCheckRow>> {
  const where = f.status ? ' WHERE l.status = ?' : '';
  const params = f.status ? [f.status] : [];
  const order = 'ORDER BY l.received_at DESC, l.id DESC';
  if (!a) {
    const rows = (await db.prepare(`${CHECK_SELECT}${where} ${order}`).all(...params)) as LoadCheckRow[];
    return { rows, total: rows.length };
  }
  const total = ((await db.prepare(`SELECT COUNT(*) AS n FROM load_checks l${where}`).get(...params)) as { n: number }).n;
  const rows = (await db.prepare(`${CHECK_SELECT}${where} ${order} LIMIT ? OFFSET ?`).all(...params, a.pageSize, (a.page - 1) * a.pageSize)) as LoadCheckRow[];
  return { rows, total };
}

/**
 * The office approves a load check: the departure from that stop is recorded now, which ends
 * the driver's wait, and every check of that stop still waiting is settled with it.
 */
export async function approveLoadCheck(db: Db, id: number, by: string, now: Date): Promise<boolean> {
  return db.transaction(async (db) => {
    const c = await db.prepare('SELECT * FROM load_checks WHERE id = ?').get(id) as StoredLoadCheck | undefined;
    if (!c || c.status !== 'pending') return false;
    const at = isoNow(now);
    await db.prepare(`UPDATE load_checks SET status = 'approved', decided_at = ?, decided_by = ? WHERE id = ?`).run(at, by, id);
    await db.prepare(`UPDATE load_checks SET status = 'superseded', decided_at = ?, decided_by = ? WHERE stop_id = ? AND status = 'pending'`).run(at, by, c.stop_id);
    await db.prepare(`UPDATE stops SET actual_departure = ? WHERE id = ? AND actual_departure = ''`).run(shortForm(now), c.stop_id);
    await touchJourney(db, c.journey_id, now);
    return true;
  });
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
