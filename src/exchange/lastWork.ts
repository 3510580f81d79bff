/**
 * The last known work: what the service last told this phone (the user details, the company's
 * contacts, the phrases in the chosen language, the journeys, the vehicles and the jobs on
 * offer), kept so that a start without signal still shows the driver's day.
 *
 * Each kind is one record, taken from the app state (its slices by name) after a reply that
 * changed it has been applied. Reading the records back and putting them into the app state is
 * ./lastWorkRead.ts, which arrives with the phone's durable store: it runs only when the first
 * exchange of a run fails, and a start with nothing kept never needs it.
 */
import {
  CUSTOMS_DOCUMENT_TEXTS, JOURNEY_FLAGS, JOURNEY_TEXTS, KEY_LOCATION_FLAGS, KEY_LOCATION_OPTIONAL_TEXTS, KEY_LOCATION_TEXTS,
} from './replyNames';
import type { AppState } from '../state/appState';
import type { LastWorkKind, LastWorkRecords } from '../state/queueStore';

export type { LastWorkKind, LastWorkRecords } from '../state/queueStore';

/** In the order they are put back: the phrases first, so every screen drawn after is labelled. */
export const LAST_WORK_KINDS: readonly LastWorkKind[] = ['phrases', 'company', 'user', 'vehicles', 'jobs', 'journeys'];

export function isLastWorkKind(v: unknown): v is LastWorkKind {
  return typeof v === 'string' && (LAST_WORK_KINDS as readonly string[]).includes(v);
}

/** Format of the last-work envelopes this build writes. */
export const LAST_WORK_FORMAT = 3;

/**
 * Where each setting of the user details is kept: the slice of the app state it belongs to. What
 * shapes the request (the statistics switch, the exchange's flags and checksums) is left out:
 * until the service answers, every request is the one of a start.
 */
export const USER_SETTINGS = {
  terms: ['isTandCAccepted'],
  registration: ['isRegistered'],
  user: [
    'carrierName', 'carrierCode', 'vehicleRegistrationNumber', 'timezoneDisplay', 'preferredTimezone', 'obsoleteVersion',
    'latestVersion', 'tracksIn24', 'eventsIn24',
  ],
  tracking: [
    'timezoneOffset', 'trackingSuspended', 'transmitInterval', 'trackingInterval', 'isMasterUser', 'desiredAccuracy',
    'stationaryRadius', 'distanceFilter', 'debugOn',
  ],
} as const satisfies { readonly [K in 'terms' | 'registration' | 'user' | 'tracking']: ReadonlyArray<keyof AppState[K]> };
export type UserSettingSlice = keyof typeof USER_SETTINGS;
export const USER_SETTING_SLICES = Object.keys(USER_SETTINGS) as UserSettingSlice[];
export const USER_SETTING_NAMES: ReadonlySet<string> = new Set(Object.values(USER_SETTINGS).flat());

/** The language choice kept with the phrases. */
export const LANGUAGE_SETTINGS = ['preferredLanguage', 'isLanguageChosenByUser'] as const;

export const VEHICLE_TEXTS = [
  'AvailableWhen', 'VehicleRegistration', 'VehicleType', 'Fridge', 'ADR', 'FlatBed', 'MegaTrailer', 'TwoDrivers',
  'Destination', 'Latitude', 'Longitude', 'AvailableDate', 'AvailableTimeOfDay', 'PlaceName',
  'LocationDetectedAtFormatted', 'AvailableDisplay',
] as const;

export const JOB_TEXTS = [
  'JobNumber', 'SenderLocation', 'ReadyDateTime', 'ConsigneeLocation', 'RequiredDateTime', 'GoodsDescription',
  'VehicleType', 'DorviTelephone',
] as const;

export const STOP_TEXTS = [...KEY_LOCATION_TEXTS, 'Collect', 'Deliver'] as const;

export type Setting = string | number | boolean | null;

export const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
export const isSetting = (v: unknown): v is Setting =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

function pick(from: object, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const n of names) out[n] = Reflect.get(from, n);
  return out;
}

// ------------------------------------------------------------------ what is kept

/**
 * The work held in the app state, one record per kind (of those `wanted`) that the service has
 * sent in this run or that was put back from an earlier one. A kind the phone knows nothing of
 * is absent.
 */
export function captureLastWork(
  state: AppState,
  restored: ReadonlySet<LastWorkKind> = new Set(),
  wanted: ReadonlySet<LastWorkKind> = new Set(LAST_WORK_KINDS),
): LastWorkRecords {
  const link = state.link;
  const known = (kind: LastWorkKind, fromService: boolean) => wanted.has(kind) && (fromService || restored.has(kind));
  const out: LastWorkRecords = {};
  if (known('user', link.gotUserDetails)) {
    const user: Record<string, unknown> = {};
    for (const slice of USER_SETTING_SLICES) user[slice] = pick(state[slice], USER_SETTINGS[slice]);
    out.user = user;
  }
  if (known('company', link.gotDorviDetails)) {
    out.company = { contacts: { email: state.contacts.email, phones: { ...state.contacts.phones } } };
  }
  if (known('phrases', link.gotLanguage)) {
    out.phrases = { language: pick(state.language, LANGUAGE_SETTINGS), phrases: [...state.phrases] };
  }
  if (known('journeys', link.movementsCheckSum !== '')) {
    out.journeys = {
      journeys: state.journeys.map((j) => ({
        fields: pick(j, [...JOURNEY_TEXTS, ...JOURNEY_FLAGS]),
        docs: j.CustomsDocs.map((d) => pick(d, ['JourneyId', ...CUSTOMS_DOCUMENT_TEXTS])),
        stops: j.KeyLocations.map((k) => ({ ...pick(k, ['JourneyId', ...STOP_TEXTS, ...KEY_LOCATION_OPTIONAL_TEXTS, ...KEY_LOCATION_FLAGS]), PODs: [...k.PODs] })),
      })),
    };
  }
  if (known('vehicles', link.availabilityCheckSum !== '')) {
    out.vehicles = { vehicles: state.vehicles.map((v) => ({ ...pick(v, VEHICLE_TEXTS), Available: v.Available })) };
  }
  if (known('jobs', link.unallocatedCheckSum !== '')) {
    out.jobs = { jobs: state.jobs.map((j) => ({ ...pick(j, JOB_TEXTS), Id: j.Id })) };
  }
  return out;
}
