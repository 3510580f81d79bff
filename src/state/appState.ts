/**
 * The app state: every value the app holds about the phone, its user, the service's lists and
 * the link, typed in one place and held by one store (./store.ts). Modules read it there and
 * write it only through the store, which tells its listeners what changed.
 *
 * Each part (a "slice") is either a record of named values, changed by `patch`, or a list,
 * replaced whole by `set`. A slice is never changed in place: a write makes a new one, so what a
 * reader took earlier stays as it was.
 */
import type { DeviceInfo } from '../platform/types';
import type { Journey } from './journeyRecords';
import { CONTACT_COUNTRIES, type ContactCountry } from './companyContacts';
import { noQueueItems, type QueueItemsSlice, type QueueSummary } from './queueItems';

export type { QueueItemsSlice, QueueSummary };

/** The phone in this run: its record, the app's mode and version, the first work of the run. */
export interface AppSlice {
  /** In use (on screen or touched) or in the background. */
  mode: 'background' | 'inUse';
  device: DeviceInfo | null;
  uuid: string;
  /** The short device number shown on the registration and carrier screens. */
  deviceId: string | null;
  appVersion: string;
  /** The working view has not yet opened on its first item in this run. */
  awaitingFirstRefresh: boolean;
}

/** The terms of use: accepted (as the service holds it), or accepted here and not yet answered. */
export interface TermsSlice {
  isTandCAccepted: boolean;
  isTandCJustAcceptedByUser: boolean;
}

/** The phone's registration and a registration number on its way to the office. */
export interface RegistrationSlice {
  isRegistered: boolean;
  /** A number typed by the driver waits to travel in the next request. */
  hasNewRegistrationNumber: boolean;
  newRegistrationNumber: string;
  /** A registration number was sent and the office has not answered it yet. */
  registrationAsked: boolean;
  /** The registration number that waits for the office, as sent (trimmed); empty when none waits. */
  registrationSentNumber: string;
}

/** The user details as the service last sent them. */
export interface UserSlice {
  carrierName: string | null;
  /** The carrier's code; none until the service sent the user details. */
  carrierCode: string | null;
  /** The vehicle's registration; none until the service sent the user details. */
  vehicleRegistrationNumber: string | null;
  /** The user's time zone as text, shown after times. */
  timezoneDisplay: string;
  preferredTimezone: string;
  obsoleteVersion: boolean;
  latestVersion: boolean;
  /** Counts of the last 24 hours as the service sent them; -1 until it has. */
  tracksIn24: number | string;
  eventsIn24: number | string;
}

/** Dorvi's contacts: a telephone number per country and the e-mail address. */
export interface ContactsSlice {
  email: string;
  phones: Readonly<Record<ContactCountry, string>>;
}

/** The language of the screen texts. */
export interface LanguageSlice {
  /** Language code of the screen texts: "en", "pl", "ro" or "hu". */
  preferredLanguage: string;
  /** The language is settled (by the user or the service's user details). */
  isLanguageChosenByUser: boolean;
  /** The user picked a language the service has not confirmed yet; requests carry it meanwhile. */
  isLanguageJustChosenByUser: boolean;
}

/** The tracking settings the service holds for this device. */
export interface TrackingSlice {
  /** The user's offset from device time in hours; every displayed time uses it. */
  timezoneOffset: number;
  trackingSuspended: boolean;
  /** The driver switched tracking here and the service has not answered it yet. */
  suspendedChangedLocally: boolean;
  /** Seconds between sent fixes. */
  transmitInterval: number;
  /** Seconds between fixes taken. */
  trackingInterval: number;
  isMasterUser: boolean;
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  /** The service's debug switch as it sent it; 1 until it has. */
  debugOn: string | number;
}

/** The last position the phone took, as the screens show it. */
export interface PositionSlice {
  /** When the last fix was queued (device clock, ms); null before the first. */
  locationDetectedAt: number | null;
  latitudeFormatted: string;
  longitudeFormatted: string;
  locationDetectedAtFormatted: string;
  /** A first position was taken in this run. */
  gotInitialPosition: boolean;
  /** The service has acknowledged a fix of this run. */
  sentLocation: boolean;
}

/** The link to the service: what the service has sent, its lists' checksums, and when it answered. */
export interface LinkSlice {
  gotLanguage: boolean;
  gotDorviDetails: boolean;
  gotUserDetails: boolean;
  userDetailsCheckSum: string;
  availabilityCheckSum: string;
  unallocatedCheckSum: string;
  movementsCheckSum: string;
  lastTransmissionSuccess: number | null;
  lastTransmissionFailure: number | null;
  /** The HTTP status of the last exchange when it failed (0: no answer); null once one succeeds. */
  lastFailureStatus: number | null;
  /** Failed exchanges of this run. */
  failureCount: number;
  /** How long the service asked the phone to wait after the last exchange (`Retry-After`; 0: none). */
  retryAfterMs: number;
  /** Whether requests carry the usage statistics. */
  incStats: boolean;
}

/** One of the carrier's vehicles with its declared availability. */
export interface VehicleAvailability {
  /** False only when the service's text is "0". */
  Available: boolean;
  AvailableWhen: string;
  VehicleRegistration: string;
  VehicleType: string;
  Fridge: string;
  ADR: string;
  FlatBed: string;
  MegaTrailer: string;
  TwoDrivers: string;
  Destination: string;
  Latitude: string;
  Longitude: string;
  AvailableDate: string;
  AvailableTimeOfDay: string;
  PlaceName: string;
  LocationDetectedAtFormatted: string;
  /** Set only by the driver's own declarations. */
  AvailableDisplay: string;
}

/** A job on offer. */
export interface UnallocatedJob {
  /** Its position in the list: 0, 1, 2 ... */
  Id: number;
  JobNumber: string;
  SenderLocation: string;
  ReadyDateTime: string;
  ConsigneeLocation: string;
  RequiredDateTime: string;
  GoodsDescription: string;
  VehicleType: string;
  DorviTelephone: string;
}

/** One message of a thread as the service lists it. */
export interface ThreadMessage {
  MessageId: number;
  /** The phone's own number for a message it wrote (0 otherwise). */
  DeviceMessageId: number;
  Thread: string;
  FromOffice: boolean;
  Kind: string;
  IncidentType: string;
  JobNumber: string;
  JobKeyLocationId: string;
  Text: string;
  Author: string;
  WrittenAt: string;
  HasPhoto: boolean;
  NeedsAck: boolean;
  Acknowledged: boolean;
  ReadByOffice: boolean;
  ReplyTo: number;
}

/** The messages of the device's threads as the service lists them, with the list's checksum. */
export interface ThreadsSlice {
  checkSum: string;
  messages: readonly ThreadMessage[];
}

/** The ten counters of one hour of the day. */
export interface HourCounts {
  readonly hour: number;
  readonly wakeupsBG: number;
  readonly wakeupsFG: number;
  readonly tracksFG: number;
  readonly tracksBG: number;
  readonly tracksAdded: number;
  readonly transmissions: number;
  readonly transmissionFailures: number;
  readonly partialTransmissions: number;
  readonly partialTransmissionFailures: number;
  readonly fullRefreshes: number;
}

/**
 * The hourly usage statistics: 24 hour slots of which only the current hour and the two before
 * it keep their counts, and six time stamps of the app's life (device clock, ms).
 */
export interface UsageSlice {
  /** Slot i counts hour i of the day; empty until the run starts counting. */
  hours: readonly HourCounts[];
  currentHour: number;
  prevHour: number;
  prevButOneHour: number;
  appStartDateTime: number | null;
  appPauseDateTime: number | null;
  appResumeDateTime: number | null;
  appMoveForegroundDateTime: number | null;
  /** Nothing sets it: moving to background is seen only as a pause. */
  appMoveBackgroundDateTime: number | null;
  configureBackgroundDateTime: number | null;
}

/**
 * A phrase table as the state holds it: read-only, so what a reader took stays as it was. A new
 * table (`withPhrases`) is the only way to change the phrases; the writing operations of a Map
 * throw.
 */
export class PhraseMap extends Map<string, string> {
  private readonly sealed: boolean;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    super();
    for (const [key, text] of entries) super.set(key, text);
    this.sealed = true;
    Object.freeze(this);
  }

  /** A new table: this one with the given texts, each replacing its key's text or added at the end. */
  withPhrases(texts: Iterable<readonly [string, string]>): PhraseMap {
    return new PhraseMap(mergedPhrases(this, texts));
  }

  override set(key: string, text: string): this {
    if (this.sealed) throw new TypeError(`the phrase table is read-only (${key}): the store takes a new one`);
    return super.set(key, text);
  }

  override delete(key: string): boolean {
    throw new TypeError(`the phrase table is read-only (${key}): the store takes a new one`);
  }

  override clear(): void {
    throw new TypeError('the phrase table is read-only: the store takes a new one');
  }
}

function* mergedPhrases(table: ReadonlyMap<string, string>, texts: Iterable<readonly [string, string]>): Iterable<readonly [string, string]> {
  const changed = new Map(texts);
  for (const [key, text] of table) yield [key, changed.has(key) ? changed.get(key)! : text];
  for (const [key, text] of changed) if (!table.has(key)) yield [key, text];
}

export interface AppState {
  readonly app: Readonly<AppSlice>;
  readonly terms: Readonly<TermsSlice>;
  readonly registration: Readonly<RegistrationSlice>;
  readonly user: Readonly<UserSlice>;
  readonly contacts: Readonly<ContactsSlice>;
  readonly language: Readonly<LanguageSlice>;
  readonly tracking: Readonly<TrackingSlice>;
  readonly position: Readonly<PositionSlice>;
  readonly link: Readonly<LinkSlice>;
  /** How many items of each queue wait for the service, written with the queue's list. */
  readonly queues: Readonly<QueueSummary>;
  /** The items of every queue with where each stands (./queueItems.ts). */
  readonly queueItems: Readonly<QueueItemsSlice>;
  /** The usage statistics: counts per hour and the app's time stamps. */
  readonly usage: Readonly<UsageSlice>;
  /** The messages of the threads, from the office and from the driver, as the service lists them. */
  readonly threads: Readonly<ThreadsSlice>;
  /** The phrase table: screen texts by key, built-in keys first, then those the service added. */
  readonly phrases: PhraseMap;
  /** The active journeys with their stops, in the order each was first taken in. */
  readonly journeys: readonly Journey[];
  /** The carrier's vehicles. */
  readonly vehicles: readonly VehicleAvailability[];
  /** The jobs on offer. */
  readonly jobs: readonly UnallocatedJob[];
}

export type Slice = keyof AppState;

/** The slices that are records of named values (changed by `patch`). */
export const RECORD_SLICES = ['app', 'terms', 'registration', 'user', 'contacts', 'language', 'tracking', 'position', 'link', 'queues', 'queueItems', 'usage', 'threads'] as const;
export type RecordSlice = (typeof RECORD_SLICES)[number];
/** The slices that are replaced whole (`set`). */
export const WHOLE_SLICES = ['phrases', 'journeys', 'vehicles', 'jobs'] as const;
export type WholeSlice = (typeof WHOLE_SLICES)[number];

type Unlisted = Exclude<Slice, RecordSlice | WholeSlice>;
const everySliceListed: Unlisted extends never ? true : never = true;
void everySliceListed;

/**
 * A change of the state: for a record slice the values that change, for a whole slice its new
 * value. What it does not name stays.
 */
export type StateChange = {
  readonly [K in RecordSlice]?: Partial<AppState[K]>;
} & {
  readonly [K in WholeSlice]?: AppState[K];
};

export const APP_VERSION = '3.3.1';

/**
 * The state of a fresh run: nothing heard from the service yet. `phrases` is the table the run starts with: none in the app itself
 * (the built-in English arrives as a part of its own, `PhraseTable.addBuiltIn`), the built-in
 * table where a test hands it in.
 */
export function initialAppState(phrases: Iterable<readonly [string, string]> = []): AppState {
  const phones = {} as Record<ContactCountry, string>;
  for (const c of CONTACT_COUNTRIES) phones[c] = '';
  return {
    app: { mode: 'background', device: null, uuid: '', deviceId: null, appVersion: APP_VERSION, awaitingFirstRefresh: true },
    terms: { isTandCAccepted: true, isTandCJustAcceptedByUser: false },
    registration: {
      isRegistered: false, hasNewRegistrationNumber: false, newRegistrationNumber: '', registrationAsked: false, registrationSentNumber: '',
    },
    user: {
      carrierName: null, carrierCode: null, vehicleRegistrationNumber: null, timezoneDisplay: '', preferredTimezone: '',
      obsoleteVersion: false, latestVersion: true, tracksIn24: -1, eventsIn24: -1,
    },
    contacts: { email: '', phones },
    language: { preferredLanguage: 'en', isLanguageChosenByUser: true, isLanguageJustChosenByUser: false },
    tracking: {
      timezoneOffset: 0, trackingSuspended: false, suspendedChangedLocally: false, transmitInterval: 300, trackingInterval: 300,
      isMasterUser: false, desiredAccuracy: 10, stationaryRadius: 500, distanceFilter: 5000, debugOn: 1,
    },
    position: {
      locationDetectedAt: null, latitudeFormatted: '', longitudeFormatted: '', locationDetectedAtFormatted: '', gotInitialPosition: false,
      sentLocation: false,
    },
    link: {
      gotLanguage: false, gotDorviDetails: false, gotUserDetails: false, userDetailsCheckSum: '', availabilityCheckSum: '',
      unallocatedCheckSum: '', movementsCheckSum: '', lastTransmissionSuccess: null, lastTransmissionFailure: null,
      lastFailureStatus: null, failureCount: 0, retryAfterMs: 0, incStats: true,
    },
    queues: { journeyUpdates: 0, declarations: 0, fixes: 0, errors: 0, messages: 0 },
    queueItems: noQueueItems(),
    usage: {
      hours: [], currentHour: 0, prevHour: 0, prevButOneHour: 0, appStartDateTime: null, appPauseDateTime: null, appResumeDateTime: null,
      appMoveForegroundDateTime: null, appMoveBackgroundDateTime: null, configureBackgroundDateTime: null,
    },
    threads: { checkSum: '', messages: [] },
    phrases: new PhraseMap(phrases),
    journeys: [],
    vehicles: [],
    jobs: [],
  };
}
