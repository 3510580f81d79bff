/**
 * Storing what an exchange request carries: every item stored, and its effect applied, all or
 * nothing, before the reply acknowledges it; the policy an exchange follows.
 */
import type { Db } from '../storage/sql';
import { applyChoices, exchangeDevice, recordExchange, requestRegistration, type ExchangeDevice } from '../domain/devices';
import { countUnregistered, fixFromItem, recordExchangeWithStats, storeAvailability, storeError, storeFix, storeJourneyUpdate, storeStats } from '../domain/items';
import type { PlaceTiming } from '../domain/vehiclePlace';
import { writerLocks, type WriterScope } from '../domain/writerScope';
import { storageSettings, type StorageSettings } from '../settings/storage';
import { AddressWindow } from '../storage/sharedCounters';
import { isPostgres, lockScope, lockScopes } from '../storage/types';
import type { ExchangeRequest } from './request';
import type { JourneyUpdateItem } from '../domain/deviceItems';
import { chargeBytes } from '../domain/usage';
import { acknowledgeOfficeMessages, storeDriverMessage } from '../domain/messages';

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

/** The policy an exchange follows: the one it is given, else the defaults. */
export function policyOf(opts: ExchangeOptions): ExchangePolicy {
  return opts.policy ?? (defaultPolicy ??= exchangePolicy());
}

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
  const policy = policyOf(opts);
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
