/**
 * How the driver's events move a journey along: arrival, departure, goods checked, POD name and
 * photographs, each applied once to the journey it names, as its phone may write.
 */
import type { Db } from '../storage/sql';
import { deviceTimeShort, isoNow, shortForm } from './util';
import type { WriterScope } from './writerScope';
import { allDone, getJourney, journeyStops, touchJourney, type StopRow } from './journeys';

/** What a journey update asks for, as stored. */
export interface JourneyEvent {
  rowId: number;
  journeyId: string;
  jobNumber: string;
  updateType: string;
  jobKeyLocationId: string;
  comment: string;
  occurredDevice: string;
  podName: string;
  /** The photograph of a `podimg` update, decoded and re-encoded, or why it was refused. */
  podImage: { mediaType: string; bytes: Buffer } | { problem: string } | null;
}

/**
 * Applies one newly stored event of a registered device to its journey. Returns how it went,
 * as stored with the update: "applied", or "ignored: ..." / "rejected: ..." with the reason.
 * A phone writes only into what it is shown: an active journey of its carrier, and unless it
 * is a master user, of its own vehicle. A finished journey takes no more events but the
 * photographs of its proofs of delivery (they follow the name that finished it).
 */
export async function applyJourneyEvent(db: Db, scope: WriterScope, e: JourneyEvent, now: Date): Promise<string> {
  const jid = Number(e.journeyId.trim());
  if (!/^\d{1,15}$/.test(e.journeyId.trim()) || jid <= 0) return 'rejected: unknown journey';
  const j = await getJourney(db, jid);
  if (!j || j.carrier_id !== scope.carrierId) return 'rejected: unknown journey';
  if (!scope.isMaster && j.vehicle_id !== scope.vehicleId) return 'rejected: not a journey of this vehicle';
  if (j.status !== 'active') return 'rejected: journey archived';
  if (j.finished_at && e.updateType !== 'podimg') return 'rejected: journey finished';
  if (j.job_number.trim() !== e.jobNumber.trim()) return 'rejected: job number does not match the journey';
  const stops = await journeyStops(db, jid);
  const stop = stops.find((s) => s.job_key_location_id === e.jobKeyLocationId.trim());
  if (!stop) return 'rejected: unknown stop';
  const active = stops.find((s) => s.id === j.active_stop_id) ?? stops[0]!;
  const when = deviceTimeShort(e.occurredDevice) || shortForm(now);
  const moveTo = async (target: StopRow): Promise<void> => {
    // Leaving the active stop for a later one records the departure from it, if not yet known.
    if (target.seq > active.seq && active.actual_arrival !== '' && active.actual_departure === '') {
      await db.prepare('UPDATE stops SET actual_departure = ? WHERE id = ?').run(when, active.id);
    }
    await db.prepare('UPDATE journeys SET active_stop_id = ?, is_started = 1 WHERE id = ?').run(target.id, jid);
  };
  let outcome = 'applied';
  switch (e.updateType) {
    case 'notstarted':
      if (stops.some((s) => s.actual_arrival !== '')) outcome = 'ignored: journey already under way';
      else await db.prepare('UPDATE journeys SET is_started = 0, active_stop_id = ? WHERE id = ?').run(stops[0]!.id, jid);
      break;
    case 'onway':
      if (stop.seq < active.seq) outcome = 'ignored: an earlier stop';
      else await moveTo(stop);
      break;
    case 'onsite':
      if (stop.seq < active.seq) outcome = 'ignored: an earlier stop';
      else {
        await moveTo(stop);
        if (stop.actual_arrival === '') await db.prepare('UPDATE stops SET actual_arrival = ? WHERE id = ?').run(when, stop.id);
      }
      break;
    case 'checking': {
      await db.prepare('UPDATE stops SET has_check_tracks = 1 WHERE id = ?').run(stop.id);
      // Extra load information after the stop's load check is the driver's word on it: it goes
      // into the journey's messages, answering the office's latest question there, and leaves
      // the check to be decided as it stands.
      const extra = EXTRA_INFO.exec(e.comment);
      const checked = extra && (await db.prepare('SELECT id FROM load_checks WHERE stop_id = ? LIMIT 1').get(stop.id));
      if (extra && checked) {
        await recordDriverWord(db, jid, extra[1]!.trim(), stop.job_key_location_id, now);
        outcome = 'applied: a message on the load check';
        break;
      }
      await db.prepare(
        `INSERT INTO load_checks (journey_update_id, journey_id, stop_id, details, received_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(e.rowId, jid, stop.id, e.comment, isoNow(now));
      break;
    }
    case 'podsig':
      if (e.podName.trim() === '') outcome = 'rejected: no name';
      else {
        await db.prepare('UPDATE stops SET pod_signature = ? WHERE id = ?').run(e.podName.trim().slice(0, 200), stop.id);
        if (stop.actual_arrival === '') await db.prepare('UPDATE stops SET actual_arrival = ? WHERE id = ?').run(when, stop.id);
      }
      break;
    case 'podimg':
      if (!e.podImage || 'problem' in e.podImage) outcome = `rejected: ${e.podImage?.problem ?? 'not a PNG or JPEG image'}`;
      else {
        await db.prepare(
          `INSERT INTO pod_images (journey_update_id, journey_id, stop_id, media_type, image, received_at) VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(e.rowId, jid, stop.id, e.podImage.mediaType, e.podImage.bytes, isoNow(now));
      }
      break;
    default:
      outcome = 'ignored: unknown update type';
  }
  if (outcome === 'applied') {
    await touchJourney(db, jid, now);
    if (!j.finished_at && allDone(await journeyStops(db, jid))) await markFinished(db, jid, now);
  }
  return outcome;
}

async function markFinished(db: Db, jid: number, now: Date): Promise<void> {
  await db.prepare('UPDATE journeys SET finished_at = ? WHERE id = ? AND finished_at IS NULL').run(isoNow(now), jid);
}

/** The comment of extra load information: "Extra Info:" and the driver's text. */
const EXTRA_INFO = /^Extra Info:([\s\S]*)$/;

/** A driver's word on the journey's thread, answering the office's latest question on it. */
async function recordDriverWord(db: Db, journeyId: number, text: string, jobKeyLocationId: string, now: Date): Promise<void> {
  const j = (await db.prepare('SELECT j.carrier_id, j.vehicle_id, v.registration FROM journeys j LEFT JOIN vehicles v ON v.id = j.vehicle_id WHERE j.id = ?').get(journeyId)) as { carrier_id: number; vehicle_id: number | null; registration: string | null };
  const asked = (await db.prepare(`SELECT id FROM messages WHERE journey_id = ? AND from_office = 1 AND kind = 'query' ORDER BY id DESC LIMIT 1`).get(journeyId)) as { id: number } | undefined;
  const at = isoNow(now);
  await db.prepare(`INSERT INTO messages (carrier_id, vehicle_id, journey_id, from_office, kind, job_key_location_id, text, author, reply_to, written_at, received_at)
     VALUES (?, ?, ?, 0, 'message', ?, ?, ?, ?, ?, ?)`,
  ).run(j.carrier_id, j.vehicle_id, journeyId, jobKeyLocationId, text.slice(0, 1000), j.registration ?? '', asked?.id ?? null, at, at);
}
