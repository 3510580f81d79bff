/**
 * The last known work: what the service last told this phone (the user details, the company's
 * contacts, the phrases in the chosen language, the journeys, the vehicles and the jobs on
 * offer), kept so that a start without signal still shows the driver's day.
 *
 * Each kind is one record, written after a reply that changed it has been applied. The records
 * are read back once per run, and only when the first exchange of the run fails; the exchange
 * itself is left as it is at any start (empty checksums, every list asked for), so the first
 * reply that arrives replaces everything put back from here.
 *
 * Stored form: an envelope `{ format, kind, writtenAt, record }`, lifted step by step from older
 * formats like the waiting items (./format.ts). Reading back never throws: a record is usable,
 * or it comes with the reason why not.
 */
import type { ExchangeNeeds } from './needs';
import { CONTACT_COUNTRIES, type CompanyContacts } from '../state/companyContacts';
import {
  CUSTOMS_DOCUMENT_TEXTS, JOURNEY_FLAGS, JOURNEY_TEXTS, KEY_LOCATION_FLAGS, KEY_LOCATION_OPTIONAL_TEXTS, KEY_LOCATION_TEXTS,
} from './replyNames';
import { Journey, type CustomsDocument, type JourneyFields, type KeyLocation } from '../state/journeyRecords';
import type { UnallocatedJob, VehicleAvailability } from './reply/referenceData';
import { liftEnvelope, type Migrations, type StoredFormat } from '../queues/storedFormat';
import type { LastWorkKind, LastWorkRecords } from '../state/queueStore';

export type { LastWorkKind, LastWorkRecords } from '../state/queueStore';

/** In the order they are put back: the phrases first, so every screen drawn after is labelled. */
export const LAST_WORK_KINDS: readonly LastWorkKind[] = ['phrases', 'company', 'user', 'vehicles', 'jobs', 'journeys'];

export function isLastWorkKind(v: unknown): v is LastWorkKind {
  return typeof v === 'string' && (LAST_WORK_KINDS as readonly string[]).includes(v);
}

/** Format of the last-work envelopes this build writes. */
export const LAST_WORK_FORMAT = 2;

/**
 * Steps that lift a last-work envelope by one format: the step under key N turns a version N
 * envelope into a version N + 1 one. A change of a record's shape adds a step and raises
 * LAST_WORK_FORMAT, so the work kept by the previous build still shows after an update.
 */
export const LAST_WORK_MIGRATIONS: Migrations = {
  // Format 1 kept the user details as two copies by module ("app2" and "trackDetails"), the
  // carrier code, the registration and the time zone in both. Format 2 keeps each setting once.
  1: (old) => {
    const record = old.record;
    if (old.kind !== 'user' || !isPlainObject(record)) return { ...old, format: 2 };
    const parts = [record.trackDetails, record.app2].filter(isPlainObject);
    if (parts.length !== 2) return { ...old, format: 2 };
    const flat: Record<string, unknown> = {};
    for (const part of parts) for (const [name, value] of Object.entries(part)) if (name in USER_SETTINGS) flat[name] = value;
    return { ...old, format: 2, record: flat };
  },
};

export const LAST_WORK_STORED: StoredFormat = { version: LAST_WORK_FORMAT, migrations: LAST_WORK_MIGRATIONS };

export interface LastWorkEnvelope {
  format: number;
  kind: LastWorkKind;
  /** Device clock, milliseconds: when the reply that gave this work was applied. */
  writtenAt: number;
  record: Record<string, unknown>;
}


export type LastWorkRead =
  | { ok: true; envelope: LastWorkEnvelope; migrated: boolean }
  | { ok: false; reason: string };

/**
 * The settings of the user details, each kept once, with the modules that hold it. What shapes
 * the request (the statistics switch, the exchange's flags and checksums) is left out: until the
 * service answers, every request is the one of a start.
 */
const USER_SETTINGS: Readonly<Record<string, ReadonlyArray<'controller' | 'trackQueue'>>> = {
  carrierName: ['controller'],
  carrierCode: ['controller'],
  vehicleRegistrationNumber: ['controller'],
  isTandCAccepted: ['controller'],
  isRegistered: ['controller'],
  timezoneDisplay: ['controller'],
  preferredTimezone: ['controller'],
  obsoleteVersion: ['controller'],
  latestVersion: ['controller'],
  tracksIn24: ['controller'],
  eventsIn24: ['controller'],
  timezoneOffset: ['trackQueue'],
  trackingSuspended: ['trackQueue'],
  transmitInterval: ['trackQueue'],
  trackingInterval: ['trackQueue'],
  isMasterUser: ['trackQueue'],
  desiredAccuracy: ['trackQueue'],
  stationaryRadius: ['trackQueue'],
  distanceFilter: ['trackQueue'],
  debugOn: ['trackQueue'],
};

const COMPANY_FIELDS = [
  'contactEmail', 'contactPhoneUK', 'contactPhoneFrance', 'contactPhoneGermany', 'contactPhoneRomania',
  'contactPhoneHungary', 'contactPhonePoland', 'contactPhoneIreland',
] as const;

/** The contacts as they are kept: the field names of the stored record. */
function contactsRecord(contacts: CompanyContacts): Record<string, unknown> {
  const out: Record<string, unknown> = { contactEmail: contacts.email };
  for (const c of CONTACT_COUNTRIES) out[`contactPhone${c}`] = contacts.phones[c];
  return out;
}

const VEHICLE_TEXTS = [
  'AvailableWhen', 'VehicleRegistration', 'VehicleType', 'Fridge', 'ADR', 'FlatBed', 'MegaTrailer', 'TwoDrivers',
  'Destination', 'Latitude', 'Longitude', 'AvailableDate', 'AvailableTimeOfDay', 'PlaceName',
  'LocationDetectedAtFormatted', 'AvailableDisplay',
] as const;

const JOB_TEXTS = [
  'JobNumber', 'SenderLocation', 'ReadyDateTime', 'ConsigneeLocation', 'RequiredDateTime', 'GoodsDescription',
  'VehicleType', 'DorviTelephone',
] as const;

const STOP_TEXTS = [...KEY_LOCATION_TEXTS, 'Collect', 'Deliver'] as const;

type Setting = string | number | boolean | null;

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isSetting = (v: unknown): v is Setting =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

function pick(from: object, names: readonly string[]): Record<string, unknown> {
  const src = from as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const n of names) out[n] = src[n];
  return out;
}

// ------------------------------------------------------------------ what is kept

/**
 * The work held now, one record per kind (of those `wanted`) that the service has sent in this
 * run or that was put back from an earlier one. A kind the phone knows nothing of is absent.
 */
export function captureLastWork(
  ctx: ExchangeNeeds,
  restored: ReadonlySet<LastWorkKind> = new Set(),
  wanted: ReadonlySet<LastWorkKind> = new Set(LAST_WORK_KINDS),
): LastWorkRecords {
  const { link: comm, controller, availability, phrases, languageChoice } = ctx;
  const known = (kind: LastWorkKind, fromService: boolean) => wanted.has(kind) && (fromService || restored.has(kind));
  const out: LastWorkRecords = {};
  if (known('user', comm.gotUserDetails)) {
    const user: Record<string, unknown> = {};
    for (const [name, holders] of Object.entries(USER_SETTINGS)) user[name] = (ctx[holders[0]!] as unknown as Record<string, unknown>)[name];
    out.user = user;
  }
  if (known('company', comm.gotDorviDetails)) out.company = contactsRecord(ctx.contacts);
  if (known('phrases', comm.gotLanguage)) {
    out.phrases = {
      preferredLanguage: languageChoice.preferredLanguage,
      isLanguageChosenByUser: languageChoice.isLanguageChosenByUser,
      phrases: phrases.keys().map((k) => [k, phrases.text(k)]),
    };
  }
  if (known('journeys', comm.movementsCheckSum !== '')) {
    out.journeys = {
      journeys: controller.journeys.map((j) => ({
        fields: pick(j, [...JOURNEY_TEXTS, ...JOURNEY_FLAGS]),
        docs: j.CustomsDocs.map((d) => pick(d, ['JourneyId', ...CUSTOMS_DOCUMENT_TEXTS])),
        stops: j.KeyLocations.map((k) => ({ ...pick(k, ['JourneyId', ...STOP_TEXTS, ...KEY_LOCATION_OPTIONAL_TEXTS, ...KEY_LOCATION_FLAGS]), PODs: [...k.PODs] })),
      })),
    };
  }
  if (known('vehicles', comm.availabilityCheckSum !== '')) {
    out.vehicles = { vehicles: availability.availabilities.map((v) => ({ ...pick(v, VEHICLE_TEXTS), Available: v.Available })) };
  }
  if (known('jobs', comm.unallocatedCheckSum !== '')) {
    out.jobs = { jobs: (controller.unallocatedjobs as UnallocatedJob[]).map((j) => ({ ...pick(j, JOB_TEXTS), Id: j.Id })) };
  }
  return out;
}

// ------------------------------------------------------------------ reading back

/** Why a record of this kind cannot be used, or null when it can. */
export function recordProblem(kind: LastWorkKind, r: Record<string, unknown>): string | null {
  const texts = (o: unknown, names: readonly string[], where: string): string | null => {
    if (!isPlainObject(o)) return `${where} is not a record`;
    for (const n of names) if (typeof o[n] !== 'string') return `${where} ${n} is not a text`;
    return null;
  };
  const flags = (o: Record<string, unknown>, names: readonly string[], where: string): string | null => {
    for (const n of names) if (typeof o[n] !== 'boolean') return `${where} ${n} is not a flag`;
    return null;
  };
  const list = (v: unknown, where: string): unknown[] | string => (Array.isArray(v) ? v : `${where} is not a list`);
  switch (kind) {
    case 'user': {
      for (const [name, value] of Object.entries(r)) {
        if (name in USER_SETTINGS && !isSetting(value)) return `${name} is not a setting`;
      }
      return null;
    }
    case 'company':
      return texts(r, COMPANY_FIELDS, 'contact');
    case 'phrases': {
      if (typeof r.preferredLanguage !== 'string' || typeof r.isLanguageChosenByUser !== 'boolean') return 'language choice missing';
      const phrases = list(r.phrases, 'phrases');
      if (typeof phrases === 'string') return phrases;
      const bad = phrases.find((p) => !Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'string' || typeof p[1] !== 'string');
      return bad === undefined ? null : 'a phrase is not a key and a text';
    }
    case 'journeys': {
      const journeys = list(r.journeys, 'journeys');
      if (typeof journeys === 'string') return journeys;
      for (const j of journeys) {
        if (!isPlainObject(j)) return 'a journey is not a record';
        const f = texts(j.fields, JOURNEY_TEXTS, 'journey') ?? flags(j.fields as Record<string, unknown>, JOURNEY_FLAGS, 'journey');
        if (f) return f;
        const docs = list(j.docs, 'documents');
        if (typeof docs === 'string') return docs;
        for (const d of docs) {
          const p = texts(d, ['JourneyId', ...CUSTOMS_DOCUMENT_TEXTS], 'document');
          if (p) return p;
        }
        const stops = list(j.stops, 'stops');
        if (typeof stops === 'string') return stops;
        for (const s of stops) {
          const p = texts(s, ['JourneyId', ...STOP_TEXTS], 'stop') ?? flags(s as Record<string, unknown>, KEY_LOCATION_FLAGS, 'stop');
          if (p) return p;
          const pods = (s as Record<string, unknown>).PODs;
          if (!Array.isArray(pods) || pods.some((x) => typeof x !== 'string')) return 'stop PODs are not texts';
        }
      }
      return null;
    }
    case 'vehicles': {
      const vehicles = list(r.vehicles, 'vehicles');
      if (typeof vehicles === 'string') return vehicles;
      for (const v of vehicles) {
        const p = texts(v, VEHICLE_TEXTS, 'vehicle');
        if (p) return p;
        if (typeof (v as Record<string, unknown>).Available !== 'boolean') return 'vehicle Available is not a flag';
      }
      return null;
    }
    case 'jobs': {
      const jobs = list(r.jobs, 'jobs');
      if (typeof jobs === 'string') return jobs;
      for (const j of jobs) {
        const p = texts(j, JOB_TEXTS, 'job');
        if (p) return p;
        if (!Number.isSafeInteger((j as Record<string, unknown>).Id)) return 'job Id is not a number';
      }
      return null;
    }
  }
}

export function makeLastWorkEnvelope(kind: LastWorkKind, record: Record<string, unknown>, writtenAt: number, format = LAST_WORK_FORMAT): LastWorkEnvelope {
  return { format, kind, writtenAt, record };
}

/** Reads a stored value found under `key`: the envelope, older formats lifted, the record's shape. */
export function readLastWork(key: unknown, value: unknown, format: StoredFormat = LAST_WORK_STORED): LastWorkRead {
  if (!isLastWorkKind(key)) return { ok: false, reason: 'not a kind of work this build keeps' };
  if (!isPlainObject(value)) return { ok: false, reason: 'not an envelope' };
  const lifted = liftEnvelope(value, format);
  if (!lifted.ok) return lifted;
  const { env, migrated } = lifted;
  if (env.kind !== key) return { ok: false, reason: 'envelope does not match its key' };
  if (!isPlainObject(env.record)) return { ok: false, reason: 'no record' };
  const problem = recordProblem(key, env.record);
  if (problem) return { ok: false, reason: problem };
  const writtenAt = typeof env.writtenAt === 'number' && Number.isFinite(env.writtenAt) ? env.writtenAt : 0;
  return { ok: true, envelope: makeLastWorkEnvelope(key, env.record, writtenAt, format.version), migrated };
}

// ------------------------------------------------------------------ putting back

/**
 * Puts read records back into the modules. Only the data: the exchange's own state (checksums,
 * the flags that say what the service has sent) stays as at start, so the next request asks for
 * everything again and its reply replaces what was put back.
 */
export function putBackLastWork(ctx: ExchangeNeeds, records: LastWorkRecords): LastWorkKind[] {
  const done: LastWorkKind[] = [];
  const user = records.user;
  if (user) {
    for (const [name, holders] of Object.entries(USER_SETTINGS)) {
      if (!(name in user)) continue;
      const v = user[name];
      for (const holder of holders) {
        const target = ctx[holder] as unknown as Record<string, unknown>;
        const held = target[name];
        // a setting keeps its kind: one stored with another kind of value keeps the default
        if (held === null || v === null || typeof v === typeof held) target[name] = v;
      }
    }
    done.push('user');
  }
  const company = records.company;
  if (company) {
    ctx.contacts.email = company.contactEmail as string;
    for (const c of CONTACT_COUNTRIES) ctx.contacts.phones[c] = company[`contactPhone${c}`] as string;
    done.push('company');
  }
  const phrases = records.phrases;
  if (phrases) {
    for (const [k, text] of phrases.phrases as Array<[string, string]>) ctx.phrases.set(k, text);
    ctx.languageChoice.preferredLanguage = phrases.preferredLanguage as string;
    ctx.languageChoice.isLanguageChosenByUser = phrases.isLanguageChosenByUser as boolean;
    done.push('phrases');
  }
  const vehicles = records.vehicles;
  if (vehicles) {
    ctx.availability.availabilities = (vehicles.vehicles as VehicleAvailability[]).map((v) => ({ ...v }));
    // declarations still waiting show on their vehicles, as when they were made
    for (const u of ctx.availability.untransmittedupdates) {
      if (ctx.availability.availabilities.some((v) => v.VehicleRegistration.trim() === String(u.VehicleRegistration).trim())) ctx.availability.addOrUpdate(u);
    }
    done.push('vehicles');
  }
  const jobs = records.jobs;
  if (jobs) {
    ctx.controller.unallocatedjobs = (jobs.jobs as UnallocatedJob[]).map((j) => ({ ...j }));
    done.push('jobs');
  }
  const journeys = records.journeys;
  if (journeys) {
    const onError = (e: unknown, label: string) => ctx.errorLog.addError(e, 'persistence', label);
    for (const rj of journeys.journeys as Array<{ fields: JourneyFields; docs: CustomsDocument[]; stops: KeyLocation[] }>) {
      const journey = new Journey({ ...rj.fields }, onError);
      ctx.controller.addJourney(journey);
      for (const d of rj.docs) journey.addCustomsDoc({ ...d, tagged: false });
      for (const s of rj.stops) journey.addKeyLocation({ ...s, PODs: [...s.PODs], tagged: false });
    }
    done.push('journeys');
  }
  return done;
}
