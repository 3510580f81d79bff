/**
 * Reading an exchange request: the form fields checked and turned into the items and choices
 * it carries. A request that is malformed as a whole (bad device id, an id that is not a
 * number, a field given twice, an identifier, flag, number or time longer than any the app
 * makes) is refused before anything is stored; fields the service does not know are ignored.
 * Texts people type or devices name (comments, names, error texts) are cut to their field's
 * length instead, so that an item the phone keeps resending is still taken.
 */
import { INCIDENT_TYPES, MAX_MESSAGE_TEXT, MESSAGE_KINDS, REQUEST_FIELDS, STATS_FIELDS, type IncidentType, type MessageKind, type RequestFieldName } from '../../src/exchange/wire';
import { isValidUuid } from '../domain/devices';
import type { AvailabilityItem, DriverMessageItem, ErrorItem, JourneyUpdateItem, TrackItem } from '../domain/deviceItems';
import { DEFAULT_LIMITS, type ServiceLimits } from '../settings/limits';

export class BadRequest extends Error {
  readonly statusCode = 400;
}

type FieldClass = 'name' | 'text' | 'stack' | 'photo';

/** Fields that are not short machine-made values, by their length class. */
const FIELD_CLASS: Partial<Record<RequestFieldName, FieldClass>> = {
  NewRegistrationNumber: 'name',
  DeviceName: 'name',
  DeviceModel: 'name',
  DevicePlatform: 'name',
  DeviceVersion: 'name',
  DorviAppVersion: 'name',
  GCMRegId: 'name',
  JobNumber: 'name',
  MovementNumber: 'name',
  PodName: 'name',
  AvailabilityVehicleRegistration: 'name',
  AvailabilityDestination: 'name',
  TrackVehicleRegistrationNumber: 'name',
  TrackCarrierCode: 'name',
  Track1LocationProvider: 'name',
  Track2LocationProvider: 'name',
  LastErrorFunction: 'name',
  LastErrorName: 'name',
  LastErrorCode: 'name',
  LastErrorObject: 'name',
  LastErrorTimestamp: 'name',
  Comment: 'text',
  MessagesToAck: 'text',
  LoadImage: 'text',
  LastErrorMessage: 'text',
  LastErrorStack: 'stack',
  // The photograph is bounded by the body limit and checked when it is decoded (http/images.ts).
  PodImage: 'photo',
  MessageJobNumber: 'name',
  MessageText: 'text',
  MessageImage: 'photo',
};

/** The most office messages one request acknowledges; further ids wait for the next request. */
export const MAX_ACKS_PER_REQUEST = 50;

export type FieldLimits = Pick<ServiceLimits, 'shortFieldChars' | 'nameFieldChars' | 'textFieldChars' | 'stackFieldChars'>;

type Fields = Partial<Record<RequestFieldName, string>>;

export interface ExchangeRequest {
  uuid: string;
  currentLocalTime: string;
  includeLanguage: boolean;
  includeDorviDetails: boolean;
  includeUserDetails: boolean;
  userDetailsCheckSum: string;
  includeAvailability: boolean;
  availabilityCheckSum: string;
  includeUnallocated: boolean;
  unallocatedCheckSum: string;
  includeActiveMovements: boolean;
  movementsCheckSum: string;
  trackingSuspended?: boolean;
  preferredLanguage?: string;
  tandcAccepted?: boolean;
  newRegistrationNumber?: string;
  device?: { name: string; model: string; platform: string; version: string; appVersion: string };
  /** The number of the journey update at the head of the app's queue (0 when empty). */
  headUpdateId: number;
  journeyUpdate?: JourneyUpdateItem;
  availability?: AvailabilityItem;
  error?: ErrorItem;
  tracks: TrackItem[];
  trackContext: { vehicleRegistration: string; carrierCode: string };
  stats?: { appStart: string; values: Record<string, string> };
  /** The checksum of the messages the phone holds; absent from a phone that keeps no messages. */
  messagesCheckSum?: string;
  message?: DriverMessageItem;
  /** Office messages the driver has acknowledged. */
  messagesToAck: number[];
}

const KNOWN = new Set<string>(REQUEST_FIELDS);

function idOf(f: Fields, name: RequestFieldName, emptyAllowed = true): number {
  const t = (f[name] ?? '').trim();
  if (t === '' && emptyAllowed) return 0;
  if (!/^\d{1,15}$/.test(t)) throw new BadRequest(`${name} must be a whole number`);
  return Number(t);
}

const yes = (v: string | undefined) => (v ?? '').trim().toLowerCase() === 'true';

/** Parses the decoded form body of one request. */
export function readExchangeRequest(body: unknown, limits: FieldLimits = DEFAULT_LIMITS): ExchangeRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('the request has no form body');
  const cutAt: Record<FieldClass, number> = { name: limits.nameFieldChars, text: limits.textFieldChars, stack: limits.stackFieldChars, photo: Infinity };
  const f: Fields = {};
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (!KNOWN.has(name)) continue;
    if (typeof value !== 'string') throw new BadRequest(`${name} must be given once, as text`);
    const kind = FIELD_CLASS[name as RequestFieldName];
    if (!kind) {
      if (value.length > limits.shortFieldChars) throw new BadRequest(`${name} is longer than ${limits.shortFieldChars} characters`);
      f[name as RequestFieldName] = value;
      continue;
    }
    const cap = cutAt[kind];
    f[name as RequestFieldName] = value.length > cap ? value.slice(0, cap) : value;
  }
  const uuid = (f.Uuid ?? '').trim();
  if (!isValidUuid(uuid)) throw new BadRequest('Uuid is missing or malformed');
  const t = (n: RequestFieldName) => f[n] ?? '';
  const has = (n: RequestFieldName) => n in f;

  const req: ExchangeRequest = {
    uuid,
    currentLocalTime: t('CurrentLocalTime'),
    includeLanguage: yes(f.IncludeLanguage),
    includeDorviDetails: yes(f.IncludeDorviDetails),
    includeUserDetails: yes(f.IncludeUserDetails),
    userDetailsCheckSum: t('UserDetailsCheckSum').trim(),
    includeAvailability: yes(f.IncludeAvailability),
    availabilityCheckSum: t('AvailabilityCheckSum').trim(),
    includeUnallocated: yes(f.IncludeUnallocated),
    unallocatedCheckSum: t('UnallocatedCheckSum').trim(),
    includeActiveMovements: yes(f.IncludeActiveMovements),
    movementsCheckSum: t('MovementsCheckSum').trim(),
    headUpdateId: idOf(f, 'UpdateId'),
    tracks: [],
    messagesToAck: ackList(t('MessagesToAck')),
    trackContext: { vehicleRegistration: t('TrackVehicleRegistrationNumber'), carrierCode: t('TrackCarrierCode') },
  };
  if (yes(f.SuspendedChangedLocally)) req.trackingSuspended = yes(f.TrackingSuspended);
  if (yes(f.IsLanguageJustChosen)) req.preferredLanguage = t('PreferredLanguage').trim();
  if (yes(f.IsTandCJustAccepted)) req.tandcAccepted = yes(f.IsTandCAccepted);
  if (has('NewRegistrationNumber')) req.newRegistrationNumber = t('NewRegistrationNumber');
  if (has('DeviceModel') || has('DevicePlatform')) {
    req.device = { name: t('DeviceName'), model: t('DeviceModel'), platform: t('DevicePlatform'), version: t('DeviceVersion'), appVersion: t('DorviAppVersion') };
  }
  // A photograph whose image is not ready yet travels as its number alone: it is not an item
  // until its fields come, so it is neither stored nor acknowledged.
  if (req.headUpdateId > 0 && has('JobNumber')) {
    req.journeyUpdate = {
      updateId: req.headUpdateId,
      jobNumber: t('JobNumber'),
      movementNumber: t('MovementNumber'),
      updateType: t('UpdateType').trim(),
      jobKeyLocationId: t('JobKeyLocationId'),
      journeyId: t('JourneyId'),
      comment: t('Comment'),
      occurredDevice: t('OccurredDateTimeDevice'),
      podName: t('PodName'),
      podImage: t('PodImage'),
    };
  }
  if (has('MessagesCheckSum')) req.messagesCheckSum = t('MessagesCheckSum').trim();
  const messageId = idOf(f, 'LastMessageDeviceMessageId');
  if (messageId > 0 && has('MessageKind')) {
    const kind = t('MessageKind').trim();
    if (!(MESSAGE_KINDS as readonly string[]).includes(kind)) throw new BadRequest('MessageKind is not a kind of message');
    const incident = t('MessageIncidentType').trim();
    if (kind === 'incident' && !(INCIDENT_TYPES as readonly string[]).includes(incident)) throw new BadRequest('MessageIncidentType is not a kind of incident');
    const text = t('MessageText');
    req.message = {
      messageId,
      kind: kind as MessageKind,
      journeyId: idOf(f, 'MessageJourneyId'),
      jobKeyLocationId: t('MessageJobKeyLocationId').trim(),
      jobNumber: t('MessageJobNumber'),
      incidentType: kind === 'incident' ? (incident as IncidentType) : '',
      replyTo: idOf(f, 'MessageReplyTo'),
      // Cut rather than refused: the phone keeps resending what it holds.
      text: text.length > MAX_MESSAGE_TEXT ? text.slice(0, MAX_MESSAGE_TEXT) : text,
      writtenAt: t('MessageWrittenAt'),
      image: t('MessageImage'),
    };
  }
  const availabilityId = idOf(f, 'AvailabilityUpdateId');
  if (availabilityId > 0 && has('AvailabilityVehicleRegistration')) {
    req.availability = {
      updateId: availabilityId,
      vehicleRegistration: t('AvailabilityVehicleRegistration'),
      available: t('AvailabilityAvailable'),
      availableDate: t('AvailabilityAvailableDate'),
      availableTimeOfDay: t('AvailabilityAvailableTimeOfDay'),
      destination: t('AvailabilityDestination'),
      latitude: t('AvailabilityLatitude'),
      longitude: t('AvailabilityLongitude'),
      spareCapacity: t('AvailabilitySpareCapacity'),
    };
  }
  const errorId = idOf(f, 'LastErrorId');
  if (errorId > 0 && has('LastErrorFunction')) {
    const count = Number.parseInt(t('ErrorCount'), 10);
    req.error = {
      errorId,
      function: t('LastErrorFunction'),
      message: t('LastErrorMessage'),
      name: t('LastErrorName'),
      code: t('LastErrorCode'),
      object: t('LastErrorObject'),
      stack: t('LastErrorStack'),
      timestamp: t('LastErrorTimestamp'),
      count: Number.isFinite(count) && count >= 0 ? Math.min(count, 1000) : 0,
    };
  }
  for (const n of [1, 2] as const) {
    const fixId = idOf(f, `Track${n}Id`);
    if (fixId > 0 && has(`Track${n}Latitude`)) {
      req.tracks.push({
        fixId,
        speed: t(`Track${n}Speed`),
        latitude: t(`Track${n}Latitude`),
        longitude: t(`Track${n}Longitude`),
        altitude: t(`Track${n}Altitude`),
        accuracy: t(`Track${n}Accuracy`),
        provider: t(`Track${n}LocationProvider`),
        detectedAt: t(`Track${n}LocationDetectedAt`),
      });
    }
  }
  if (STATS_FIELDS.some((s) => has(s))) {
    const values: Record<string, string> = {};
    for (const s of STATS_FIELDS) values[s] = t(s);
    for (const m of ['AppPauseDateTime', 'AppResumeDateTime', 'AppMoveForegroundDateTime', 'AppMoveBackgroundDateTime', 'ConfigureBackgroundDateTime'] as const) values[m] = t(m);
    req.stats = { appStart: t('AppStartDateTime'), values };
  }
  return req;
}

/** The office message ids of `MessagesToAck` ("4,5"): whole numbers above 0, each once, at most `MAX_ACKS_PER_REQUEST`. */
function ackList(text: string): number[] {
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const p = part.trim();
    if (!/^\d{1,15}$/.test(p) || Number(p) === 0) continue;
    ids.add(Number(p));
    if (ids.size >= MAX_ACKS_PER_REQUEST) break;
  }
  return [...ids];
}
