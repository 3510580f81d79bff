/**
 * The last known work read back: the stored form of each kind's record, lifted step by step
 * from older formats like the waiting items (../queues/storedFormat.ts), checked, and put back
 * into the app state as one change. This arrives with the phone's durable store (the browser's
 * database), not in the main script: only a start that finds work kept by an earlier run reads
 * any of it back.
 *
 * Stored form: an envelope `{ format, kind, writtenAt, record }`. The records are read back once
 * per run, and only when the first exchange of the run fails; the exchange itself is left as it
 * is at any start (empty checksums, every list asked for), so the first reply that arrives
 * replaces everything put back from here. Reading back never throws: a record is usable, or it
 * comes with the reason why not.
 */
import { CONTACT_COUNTRIES, type ContactCountry } from '../state/companyContacts';
import { CUSTOMS_DOCUMENT_TEXTS, JOURNEY_FLAGS, JOURNEY_TEXTS, KEY_LOCATION_FLAGS } from './replyNames';
import type { CustomsDocument, JourneyFields, KeyLocation, RecordErrorSink } from '../state/journeyRecords';
import type { AppState, StateChange, UnallocatedJob, VehicleAvailability } from '../state/appState';
import { mergeVehicles, type AvailabilityRecord } from '../state/vehicles';
import { nextJourneyList, type ReadJourney } from './reply/active';
import { liftEnvelope, type Migrations, type StoredFormat } from '../queues/storedFormat';
import type { LastWorkKind, LastWorkRecords } from '../state/queueStore';
import type { LastWorkKeeperNeeds } from './needs';
import {
  isLastWorkKind, isPlainObject, isSetting, JOB_TEXTS, LAST_WORK_FORMAT, STOP_TEXTS, USER_SETTING_NAMES, USER_SETTING_SLICES, USER_SETTINGS, VEHICLE_TEXTS,
  type UserSettingSlice,
} from './lastWork';

export { LAST_WORK_FORMAT } from './lastWork';

/** Format 2's names of the contacts. */
const FORMAT2_COMPANY_FIELDS = [
  'contactEmail', 'contactPhoneUK', 'contactPhoneFrance', 'contactPhoneGermany', 'contactPhoneRomania',
  'contactPhoneHungary', 'contactPhonePoland', 'contactPhoneIreland',
] as const;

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
    for (const part of parts) for (const [name, value] of Object.entries(part)) if (USER_SETTING_NAMES.has(name)) flat[name] = value;
    return { ...old, format: 2, record: flat };
  },
  // Format 2 kept the user details, the contacts and the language choice as flat fields named
  // after the modules that held them. Format 3 keeps them by the slice of the app state.
  2: (old) => {
    const record = old.record;
    if (!isPlainObject(record)) return { ...old, format: 3 };
    switch (old.kind) {
      case 'user': {
        const grouped: Record<string, Record<string, unknown>> = {};
        for (const slice of USER_SETTING_SLICES) {
          grouped[slice] = {};
          for (const name of USER_SETTINGS[slice]) if (name in record) grouped[slice][name] = record[name];
        }
        return { ...old, format: 3, record: grouped };
      }
      case 'company': {
        const phones: Record<string, unknown> = {};
        for (const c of CONTACT_COUNTRIES) phones[c] = record[`contactPhone${c}`];
        return { ...old, format: 3, record: { contacts: { email: record.contactEmail, phones } } };
      }
      case 'phrases': {
        const { preferredLanguage, isLanguageChosenByUser, ...rest } = record;
        return { ...old, format: 3, record: { ...rest, language: { preferredLanguage, isLanguageChosenByUser } } };
      }
      default:
        return { ...old, format: 3 };
    }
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
      for (const slice of USER_SETTING_SLICES) {
        const part = r[slice];
        if (part === undefined) continue;
        if (!isPlainObject(part)) return `${slice} is not a record`;
        for (const name of USER_SETTINGS[slice]) {
          if (name in part && !isSetting(part[name])) return `${name} is not a setting`;
        }
      }
      return null;
    }
    case 'company': {
      const contacts = r.contacts;
      if (!isPlainObject(contacts)) return 'contacts is not a record';
      if (typeof contacts.email !== 'string') return 'contact email is not a text';
      return texts(contacts.phones, CONTACT_COUNTRIES, 'contact phone');
    }
    case 'phrases': {
      const language = r.language;
      if (!isPlainObject(language) || typeof language.preferredLanguage !== 'string' || typeof language.isLanguageChosenByUser !== 'boolean') {
        return 'language choice missing';
      }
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

/** What putting the kept work back changes in the app state, and which kinds it put back. */
export interface LastWorkChange {
  change: StateChange;
  kinds: LastWorkKind[];
}

/** The values of a kept record slice that keep their kind: one stored with another kind of value keeps the default. */
function settingsOf<K extends UserSettingSlice>(state: AppState, slice: K, kept: unknown): Partial<AppState[K]> {
  if (!isPlainObject(kept)) return {};
  const out: Record<string, unknown> = {};
  const held: Readonly<Record<string, unknown>> = state[slice];
  for (const name of USER_SETTINGS[slice]) {
    if (!(name in kept)) continue;
    const v = kept[name];
    const h = held[name];
    if (h === null || v === null || typeof v === typeof h) out[name] = v;
  }
  // each value was checked against the kind of the one held under its name
  return out as Partial<AppState[K]>;
}

/**
 * The change that puts read records back into the app state. Only the data: the link (the
 * checksums, the flags that say what the service has sent) stays as at start, so the next request
 * asks for everything again and its reply replaces what was put back. Declarations still waiting
 * show on the vehicles put back, as when they were made.
 */
export function lastWorkChange(
  state: AppState,
  records: LastWorkRecords,
  waitingDeclarations: readonly AvailabilityRecord[],
  onError: RecordErrorSink,
): LastWorkChange {
  const kinds: LastWorkKind[] = [];
  const change: { -readonly [K in keyof StateChange]: StateChange[K] } = {};
  const user = records.user;
  if (user) {
    change.terms = settingsOf(state, 'terms', user.terms);
    change.registration = settingsOf(state, 'registration', user.registration);
    change.user = settingsOf(state, 'user', user.user);
    change.tracking = settingsOf(state, 'tracking', user.tracking);
    kinds.push('user');
  }
  const company = records.company;
  if (company && isPlainObject(company.contacts)) {
    const kept = company.contacts;
    const phones = { ...state.contacts.phones };
    const keptPhones = isPlainObject(kept.phones) ? kept.phones : {};
    for (const c of CONTACT_COUNTRIES) phones[c] = String(keptPhones[c] ?? '');
    change.contacts = { email: String(kept.email ?? ''), phones: phones as Record<ContactCountry, string> };
    kinds.push('company');
  }
  const phrases = records.phrases;
  if (phrases && isPlainObject(phrases.language)) {
    change.phrases = state.phrases.withPhrases(phrases.phrases as Array<[string, string]>);
    change.language = {
      preferredLanguage: phrases.language.preferredLanguage as string,
      isLanguageChosenByUser: phrases.language.isLanguageChosenByUser as boolean,
    };
    kinds.push('phrases');
  }
  const vehicles = records.vehicles;
  if (vehicles) {
    const kept = (vehicles.vehicles as VehicleAvailability[]).map((v) => ({ ...v }));
    const shown = waitingDeclarations.filter((u) => kept.some((v) => v.VehicleRegistration.trim() === String(u.VehicleRegistration).trim()));
    change.vehicles = mergeVehicles(kept, shown);
    kinds.push('vehicles');
  }
  const jobs = records.jobs;
  if (jobs) {
    change.jobs = (jobs.jobs as UnallocatedJob[]).map((j) => ({ ...j }));
    kinds.push('jobs');
  }
  const journeys = records.journeys;
  if (journeys) {
    const read: ReadJourney[] = (journeys.journeys as Array<{ fields: JourneyFields; docs: CustomsDocument[]; stops: KeyLocation[] }>).map((rj) => ({
      fields: { ...rj.fields },
      docs: rj.docs.map((d) => ({ ...d, tagged: false })),
      stops: rj.stops.map((s) => ({ ...s, PODs: [...s.PODs], tagged: false })),
    }));
    change.journeys = nextJourneyList(state.journeys, read, onError, false);
    kinds.push('journeys');
  }
  return { change, kinds };
}

/** The screens a reply would have drawn, from the kinds of kept work that were put back. */
export function drawKeptWork(ctx: Pick<LastWorkKeeperNeeds, 'changes' | 'store'>, kinds: readonly LastWorkKind[], report: (e: unknown) => void): void {
  const step = (body: () => void) => {
    try {
      body();
    } catch (e) {
      report(e);
    }
  };
  if (kinds.includes('phrases')) step(() => ctx.changes.publish('phrases'));
  if (kinds.includes('vehicles')) {
    step(() => ctx.changes.publish('vehicleList'));
    step(() => ctx.changes.publish('vehicles'));
  }
  if (kinds.includes('jobs')) step(() => ctx.changes.publish('jobs'));
  if (kinds.includes('journeys')) step(() => ctx.changes.publish('journeys', { added: true }));
  if (kinds.includes('user')) {
    step(() => ctx.changes.publish('termsAndRegistration'));
    // The carrier screen is drawn once the user details are there; these are, though the
    // exchange still asks for them as at any start: the screen draws itself while the store
    // holds them as arrived.
    step(() => {
      const got = ctx.store.state.link.gotUserDetails;
      try {
        ctx.store.patch('link', { gotUserDetails: true });
      } finally {
        ctx.store.patch('link', { gotUserDetails: got });
      }
    });
  }
  // The working view opens on its first item as after a first reply, and only once: the
  // reply that comes later must not move the driver away from a card opened meanwhile.
  step(() => {
    const { app, terms, registration } = ctx.store.state;
    if (!app.awaitingFirstRefresh || !kinds.includes('user') || !terms.isTandCAccepted || !registration.isRegistered) return;
    ctx.store.patch('app', { awaitingFirstRefresh: false });
    ctx.changes.publish('firstWork');
  });
  step(() => ctx.changes.publish('link'));
}
