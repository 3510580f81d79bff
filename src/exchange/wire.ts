/**
 * The exchange request on the wire: the field names in the order they are written, and the
 * form encoder. Shared by the app (which builds the request) and the company service (which
 * reads it), so both agree on one list.
 */

/** Hour words of the statistics block, in the order they are sent. */
export const STATS_HOURS = ['Current', 'Previous', 'PreviousButOne'] as const;

/** Counter words of the statistics block, each with the hour record's counter it reads. */
export const STATS_COUNTERS = [
  ['WakeupsBG', 'wakeupsBG'],
  ['WakeupsFG', 'wakeupsFG'],
  ['TracksFG', 'tracksFG'],
  ['TracksBG', 'tracksBG'],
  ['TracksAdded', 'tracksAdded'],
  ['Transmissions', 'transmissions'],
  ['TransmissionFailures', 'transmissionFailures'],
  ['PartialTransmissions', 'partialTransmissions'],
  ['PartialTransmissionFailures', 'partialTransmissionFailures'],
  ['FullRefreshes', 'fullRefreshes'],
] as const;

export type StatsHourWord = (typeof STATS_HOURS)[number];
export type StatsCounterWord = (typeof STATS_COUNTERS)[number][0];
export type StatsCounterField = (typeof STATS_COUNTERS)[number][1];

/** `Stats` + hour word + counter word, e.g. `StatsPreviousButOneFullRefreshes`. */
export type StatsFieldName = `Stats${StatsHourWord}${StatsCounterWord}`;

export const STATS_FIELDS: readonly StatsFieldName[] = STATS_HOURS.flatMap((h) =>
  STATS_COUNTERS.map(([w]) => `Stats${h}${w}` as StatsFieldName),
);

const TRACK_FIX_WORDS = ['Speed', 'Latitude', 'Longitude', 'Altitude', 'Accuracy', 'LocationProvider', 'LocationDetectedAt'] as const;

/** The `Comment` that marks a POD picture as the signature drawn on the phone. */
export { SIGNATURE_PICTURE_COMMENT } from '../queues/podItems';

/** Every request field, in the order the request writes them. */
export const REQUEST_FIELDS = [
  'Uuid',
  'CurrentLocalTime',
  'MessagesToAck',
  'IncludeLanguage',
  'IncludeDorviDetails',
  'IncludeUserDetails',
  'UserDetailsCheckSum',
  'IncludeAvailability',
  'AvailabilityCheckSum',
  'IncludeUnallocated',
  'UnallocatedCheckSum',
  'IncludeActiveMovements',
  'MovementsCheckSum',
  'SuspendedChangedLocally',
  'TrackingSuspended',
  'IsLanguageJustChosen',
  'PreferredLanguage',
  'IsTandCJustAccepted',
  'IsTandCAccepted',
  'NewRegistrationNumber',
  'DeviceName',
  'DeviceModel',
  'DevicePlatform',
  'DeviceVersion',
  'DorviAppVersion',
  'GCMRegId',
  'UpdateId',
  'JobNumber',
  'MovementNumber',
  'UpdateType',
  'SiteType',
  'JobKeyLocationId',
  'JourneyId',
  'Comment',
  'OccurredDateTimeDevice',
  'PodName',
  'PodImage',
  'LoadImage',
  'AvailabilityUpdateId',
  'AvailabilityVehicleRegistration',
  'AvailabilityAvailable',
  'AvailabilityAvailableDate',
  'AvailabilityAvailableTimeOfDay',
  'AvailabilityDestination',
  'AvailabilityLatitude',
  'AvailabilityLongitude',
  'AvailabilitySpareCapacity',
  'LastMessageDeviceMessageId',
  'LastErrorId',
  'LastErrorFunction',
  'LastErrorMessage',
  'LastErrorName',
  'LastErrorCode',
  'LastErrorObject',
  'LastErrorStack',
  'LastErrorTimestamp',
  'ErrorCount',
  'Track1Id',
  ...TRACK_FIX_WORDS.map((w) => `Track1${w}` as const),
  'TrackVehicleRegistrationNumber',
  'TrackCarrierCode',
  'TrackTimezoneOffset',
  'TrackTransmissionAttempt',
  'Track2Id',
  ...TRACK_FIX_WORDS.map((w) => `Track2${w}` as const),
  ...STATS_FIELDS,
  'AppStartDateTime',
  'AppPauseDateTime',
  'AppResumeDateTime',
  'AppMoveForegroundDateTime',
  'AppMoveBackgroundDateTime',
  'ConfigureBackgroundDateTime',
  // Messages and incidents: after every field above, so a service that reads only those is
  // unaffected. The driver's message at the head of its queue is numbered by
  // `LastMessageDeviceMessageId`; `MessagesToAck` names the office messages the driver has
  // acknowledged.
  'MessagesCheckSum',
  'MessageKind',
  'MessageJourneyId',
  'MessageJobKeyLocationId',
  'MessageJobNumber',
  'MessageIncidentType',
  'MessageReplyTo',
  'MessageText',
  'MessageWrittenAt',
  'MessageImage',
] as const;

/** What a driver's queued message is: a message, an incident on a stop, or "I can take this job" on a job on offer. */
export const MESSAGE_KINDS = ['message', 'incident', 'offer'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** The incidents a driver reports on a stop, as they cross the wire. */
export const INCIDENT_TYPES = ['delay', 'damagedGoods', 'refusedDelivery', 'wrongAddress', 'vehicleBreakdown', 'accident', 'other'] as const;
export type IncidentType = (typeof INCIDENT_TYPES)[number];

/** The longest text a driver's message carries. */
export const MAX_MESSAGE_TEXT = 1000;

export type RequestFieldName = (typeof REQUEST_FIELDS)[number];

/** Fields present in every request, whatever the state of the queues and flags. */
export const ALWAYS_SENT_FIELDS: readonly RequestFieldName[] = [
  'Uuid',
  'CurrentLocalTime',
  'MessagesToAck',
  'UpdateId',
  'AvailabilityUpdateId',
  'LastMessageDeviceMessageId',
  'LastErrorId',
  'Track1Id',
  'Track2Id',
];

/** A value as the request carries it before encoding; `null`/`undefined` mean "no value". */
export type WireValue = string | number | boolean | null | undefined;

/** The request's pairs, in the order they are to be written. */
export type WirePairs = ReadonlyArray<readonly [string, WireValue]>;

/**
 * The text form of one value: a flag as "true"/"false", a number in its shortest decimal form
 * (never exponent notation, so the service can always read it back), a text unchanged and no
 * value as empty text. A number that is not finite has no decimal form and becomes empty text.
 */
export function wireText(value: WireValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return numberText(value);
  return value;
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Expand the shortest digits that String() chose into plain positional form.
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const exp = Number(expText);
  const point = 1 + exp; // position of the decimal point within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Percent-encoding of one name or value as the form encoding does it: ASCII letters, digits
 * and `*-._` stay, a space becomes "+", everything else is the UTF-8 bytes in %XX form. A lone
 * surrogate (broken UTF-16 from a pasted text) is sent as U+FFFD rather than failing the request.
 */
export function formEscape(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The form body (application/x-www-form-urlencoded, UTF-8): each pair as name=value, joined
 * by "&", in the order given.
 */
export function encodeForm(pairs: WirePairs): string {
  return pairs.map(([name, value]) => `${formEscape(name)}=${formEscape(wireText(value))}`).join('&');
}
