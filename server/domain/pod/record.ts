/**
 * What is known of each stop's arrival, proof of delivery and departure: as the driver's phone
 * recorded it, when the service received it, and what the vehicle's fixes showed. The POD
 * document, the journey page and the exports read the same record.
 */
import { SIGNATURE_PICTURE_COMMENT } from '../../../src/exchange/wire';
import type { Db } from '../../storage/sql';
import { deviceTimeShort, shortForm } from '../util';
import { deviceTag } from '../deviceTag';
import { detectedTimes, journeyVisits } from '../visits';

/** Driver and detected times further apart than this flag the stop for the office. */
export const TIMES_DIFFER_MINUTES = 30;

export interface EventRow {
  id: number;
  device_uuid: string;
  update_id: number;
  update_type: string;
  job_key_location_id: string;
  occurred_device: string;
  pod_name: string;
  outcome: string;
  received_at: string;
}

export interface StopLite {
  id: number;
  seq: number;
  job_key_location_id: string;
  actual_arrival: string;
  actual_departure: string;
}

export interface CheckLite { stop_id: number; status: string; decided_at: string | null }

/** One moment as the phone showed it and as the service received it (ISO, UTC). */
export interface Recorded { phone: string; received: string | null }

export interface StopTimes {
  arrival: Recorded;
  /** The POD name's event: its phone time, when it was received, the name and the sending device. */
  pod: (Recorded & { name: string; deviceUuid: string; eventId: number; updateId: number }) | null;
  departure: Recorded;
  detected: { arrival: string | null; departure: string | null };
  /** Minutes the vehicle stayed, from the detected arrival to the detected departure. */
  dwellMinutes: number | null;
  /** The driver's times (as received) and the detected ones differ by more than `TIMES_DIFFER_MINUTES`. */
  differs: boolean;
}

const applied = (e: EventRow) => e.outcome === 'applied';
const minutesBetween = (a: string, b: string) => Math.abs(Date.parse(a) - Date.parse(b)) / 60_000;

/**
 * The times of a journey's stops from its stored events (in the order received) and load checks:
 * the arrival was recorded by the first applied "on site" or POD name at the stop, the departure
 * by the first applied move to a later stop after it, or by the office's approval of a load check.
 */
export function stopTimes(
  stops: readonly StopLite[],
  events: readonly EventRow[],
  checks: readonly CheckLite[],
  visits: Map<number, { enteredAt: string | null; arrived: boolean; exitedAt: string | null; departed: boolean }>,
): Map<number, StopTimes> {
  const ordered = [...stops].sort((a, b) => a.seq - b.seq);
  const seqOf = new Map(ordered.map((s) => [s.job_key_location_id, s.seq]));
  const byId = [...events].sort((a, b) => a.id - b.id).filter(applied);
  const out = new Map<number, StopTimes>();
  for (const s of ordered) {
    // The event that recorded the arrival wrote its own phone time (one before it, or the office, wrote none).
    const arrivalEvent = byId.find((e) => (e.update_type === 'onsite' || e.update_type === 'podsig') && e.job_key_location_id === s.job_key_location_id);
    const arrivalBy = arrivalEvent && deviceTimeShort(arrivalEvent.occurred_device) === s.actual_arrival ? arrivalEvent : undefined;
    const podEvent = [...byId].reverse().find((e) => e.update_type === 'podsig' && e.job_key_location_id === s.job_key_location_id);
    const leaving = byId.find(
      (e) => (e.update_type === 'onway' || e.update_type === 'onsite') && (seqOf.get(e.job_key_location_id) ?? -Infinity) > s.seq && (!arrivalEvent || e.id > arrivalEvent.id),
    );
    const approved = checks.filter((c) => c.stop_id === s.id && c.status === 'approved' && c.decided_at).map((c) => c.decided_at!).sort()[0];
    // Whichever wrote the departure shown: the driver's move on (its phone time) or the office's approval (the service's time).
    const departureReceived =
      s.actual_departure === ''
        ? null
        : leaving && deviceTimeShort(leaving.occurred_device) === s.actual_departure
          ? leaving.received_at
          : approved && shortForm(new Date(approved)) === s.actual_departure
            ? approved
            : null;
    const detected = detectedTimes(visits.get(s.id));
    const arrivalReceived = s.actual_arrival === '' ? null : arrivalBy?.received_at ?? null;
    const differs =
      (!!detected.arrival && !!arrivalReceived && minutesBetween(detected.arrival, arrivalReceived) > TIMES_DIFFER_MINUTES) ||
      (!!detected.departure && !!departureReceived && minutesBetween(detected.departure, departureReceived) > TIMES_DIFFER_MINUTES);
    out.set(s.id, {
      arrival: { phone: s.actual_arrival, received: arrivalReceived },
      pod: podEvent
        ? { phone: podEvent.occurred_device, received: podEvent.received_at, name: podEvent.pod_name.trim(), deviceUuid: podEvent.device_uuid, eventId: podEvent.id, updateId: podEvent.update_id }
        : null,
      departure: { phone: s.actual_departure, received: departureReceived },
      detected,
      dwellMinutes: detected.arrival && detected.departure ? Math.round((Date.parse(detected.departure) - Date.parse(detected.arrival)) / 60_000) : null,
      differs,
    });
  }
  return out;
}

const EVENT_COLUMNS = 'id, device_uuid, update_id, update_type, job_key_location_id, occurred_device, pod_name, outcome, received_at';

/** The times of every stop of one journey. */
export async function journeyStopTimes(db: Db, journeyId: number): Promise<Map<number, StopTimes>> {
  const stops = (await db.prepare('SELECT id, seq, job_key_location_id, actual_arrival, actual_departure FROM stops WHERE journey_id = ? ORDER BY seq').all(journeyId)) as StopLite[];
  const events = (await db.prepare(`SELECT ${EVENT_COLUMNS} FROM journey_updates WHERE journey_id = ? ORDER BY id`).all(String(journeyId))) as EventRow[];
  const checks = (await db.prepare('SELECT stop_id, status, decided_at FROM load_checks WHERE journey_id = ?').all(journeyId)) as CheckLite[];
  return stopTimes(stops.map(numbered), events.map(numberedEvent), checks.map((c) => ({ ...c, stop_id: Number(c.stop_id) })), await journeyVisits(db, journeyId));
}

// PostgreSQL hands 64-bit ids back as they are declared; the record compares them as numbers.
const numbered = <T extends { id: number }>(r: T): T => ({ ...r, id: Number(r.id), ...('seq' in r ? { seq: Number((r as { seq: number }).seq) } : {}) });
const numberedEvent = (e: EventRow): EventRow => ({ ...e, id: Number(e.id), update_id: Number(e.update_id) });

/** Everything one stop's POD document shows. */
export interface PodRecord {
  journeyId: number;
  stopId: number;
  jobNumber: string;
  carrierName: string;
  vehicle: string;
  stopKind: string;
  stopNumber: number;
  isoPostcode: string;
  address: string;
  signer: string;
  times: StopTimes;
  /** The position the vehicle's phone last sent before the POD name was received. */
  podPosition: { latitude: number; longitude: number; at: string } | null;
  /** The sending device, named by its tag (never its id), with its model. */
  device: string;
  /** The drawn signature, when one came with the name. */
  signature: { mediaType: string; image: Buffer } | null;
  /** The POD photographs in the order received. */
  photos: Array<{ id: number; mediaType: string; image: Buffer; receivedAt: string }>;
}

/** What a stop's kind is called. */
export const STOP_KINDS: Record<string, string> = { CollectionPoint: 'Collection', DeliveryPoint: 'Delivery', CustomsPoint: 'Customs' };

/** Reads an address given as the app's markup as plain lines. */
export function plainAddress(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|amp|#\d{1,6});/g, (_m, e: string) => (e.startsWith('#') ? String.fromCodePoint(Number(e.slice(1))) : ({ lt: '<', gt: '>', quot: '"', amp: '&' } as Record<string, string>)[e]!))
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}

/** A phone time text (YYYY-MM-DD HH:MM:SS) as milliseconds of its wall clock. */
const wallClock = (t: string) => Date.parse(`${t.trim().replace(' ', 'T')}Z`);

/**
 * Which of a stop's photographs is the drawn signature: the pad's drawing is queued by the same
 * press as the name, so it is the device's next update, taken within two seconds of the name.
 */
export function isDrawnSignature(pod: { deviceUuid: string; updateId: number; phone: string }, photo: { device_uuid: string; update_id: number; occurred_device: string; comment?: string | null }): boolean {
  // the phone marks the drawing as the signature, queued right after the name; older phones are
  // recognised by the timing alone
  if (photo.comment === SIGNATURE_PICTURE_COMMENT) return photo.device_uuid === pod.deviceUuid && Number(photo.update_id) === pod.updateId + 1;
  if (photo.device_uuid !== pod.deviceUuid || Number(photo.update_id) !== pod.updateId + 1) return false;
  const gap = wallClock(photo.occurred_device) - wallClock(pod.phone);
  return Number.isFinite(gap) && gap >= 0 && gap <= 2000;
}

/** The POD records of the given stops of one journey (all its drop points when none are named), in stop order. */
export async function podRecords(db: Db, journeyId: number, stopIds?: readonly number[]): Promise<PodRecord[]> {
  const j = (await db.prepare(`SELECT j.id, j.job_number, c.name AS carrier_name, v.registration FROM journeys j
      JOIN carriers c ON c.id = j.carrier_id JOIN vehicles v ON v.id = j.vehicle_id WHERE j.id = ?`).get(journeyId)) as
    | { id: number; job_number: string; carrier_name: string; registration: string }
    | undefined;
  if (!j) return [];
  const stops = ((await db.prepare('SELECT * FROM stops WHERE journey_id = ? ORDER BY seq').all(journeyId)) as Array<{
    id: number; seq: number; location_desc: string; location_desc_number: number; iso_postcode: string; address_html: string; pod_signature: string; is_drop_point: number;
  }>).map((s) => ({ ...s, id: Number(s.id) }));
  const chosen = stopIds ? stops.filter((s) => stopIds.includes(s.id)) : stops.filter((s) => s.is_drop_point);
  const times = await journeyStopTimes(db, journeyId);
  const out: PodRecord[] = [];
  for (const s of chosen) {
    const t = times.get(s.id)!;
    const images = (await db.prepare(`SELECT p.id, p.media_type, p.image, p.received_at, u.device_uuid, u.update_id, u.occurred_device, u.comment
        FROM pod_images p LEFT JOIN journey_updates u ON u.id = p.journey_update_id WHERE p.stop_id = ? ORDER BY p.id`).all(s.id)) as Array<{
      id: number; media_type: string; image: Buffer; received_at: string; device_uuid: string | null; update_id: number | null; occurred_device: string | null; comment: string | null;
    }>;
    const sig = t.pod ? images.find((p) => p.device_uuid !== null && isDrawnSignature(t.pod!, { device_uuid: p.device_uuid, update_id: p.update_id!, occurred_device: p.occurred_device ?? '', comment: p.comment })) : undefined;
    let podPosition: PodRecord['podPosition'] = null;
    let device = '';
    if (t.pod) {
      const fix = (await db.prepare('SELECT latitude, longitude, received_at FROM tracks WHERE device_uuid = ? AND received_at <= ? ORDER BY received_at DESC LIMIT 1')
        .get(t.pod.deviceUuid, t.pod.received)) as { latitude: number; longitude: number; received_at: string } | undefined;
      if (fix) podPosition = { latitude: Number(fix.latitude), longitude: Number(fix.longitude), at: fix.received_at };
      const d = (await db.prepare('SELECT model, platform FROM devices WHERE uuid = ?').get(t.pod.deviceUuid)) as { model: string; platform: string } | undefined;
      device = [deviceTag(t.pod.deviceUuid), [d?.platform, d?.model].filter(Boolean).join(' ')].filter(Boolean).join(', ');
    }
    out.push({
      journeyId: Number(j.id),
      stopId: s.id,
      jobNumber: j.job_number,
      carrierName: j.carrier_name,
      vehicle: j.registration,
      stopKind: STOP_KINDS[s.location_desc] ?? s.location_desc,
      stopNumber: Number(s.location_desc_number),
      isoPostcode: s.iso_postcode,
      address: plainAddress(s.address_html),
      signer: s.pod_signature,
      times: t,
      podPosition,
      device,
      signature: sig ? { mediaType: sig.media_type, image: Buffer.from(sig.image) } : null,
      photos: images.filter((p) => p !== sig).map((p) => ({ id: Number(p.id), mediaType: p.media_type, image: Buffer.from(p.image), receivedAt: p.received_at })),
    });
  }
  return out;
}
