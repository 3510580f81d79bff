/**
 * The reference data of the exchange reply: the company's contacts, the user details, the
 * carrier's vehicles with their availability and the jobs on offer. Each list element is applied
 * only when its checksum differs from the one held, and is read and checked in full first: an
 * element lacking a required attribute is skipped whole and its checksum is not stored.
 * Checksums, flags, the job number and the availability code are read trimmed; other texts are
 * kept as the service wrote them, and an absent one reads as empty text.
 */
import type { CompanyApplierNeeds, ListApplierNeeds, UserApplierNeeds } from '../needs';
import type { XmlElement } from '../../platform/types';
import { isContactCountry, type ContactCountry } from '../../state/companyContacts';
import {
  CHECKSUM, CompanyEntryAttr, JOB_ATTRIBUTES, JOB_REQUIRED, ReplyElement, USER_REQUIRED, VEHICLE_ATTRIBUTES,
  VEHICLE_REQUIRED,
} from '../replyNames';
import { Attrs, flagAnyCase, flagExact, readNumber, requireAll } from './read';
import { registrationRecordDropped, registrationWaiting } from '../registrationWait';
import type { AppState, StateChange, UnallocatedJob, VehicleAvailability } from '../../state/appState';
import { mergeVehicles } from '../../state/vehicles';

export type { UnallocatedJob, VehicleAvailability } from '../../state/appState';

/** What a company element says: the numbers of the countries it lists, the UK entry's e-mail. */
export interface ContactsChange {
  phones: Partial<Record<ContactCountry, string>>;
  /** The e-mail address of the last UK entry; empty when there is none. */
  email: string;
  /** Whether the element lists any entry at all (of a known country or not). */
  anyEntry: boolean;
}

/** Reads a company element; nothing in the app changes while it is read. */
export function readContacts(el: XmlElement): ContactsChange {
  const change: ContactsChange = { phones: {}, email: '', anyEntry: false };
  for (const entry of el.find(ReplyElement.CompanyEntry)) {
    const a = new Attrs(entry);
    // the country is compared exactly: "uk" or " UK" selects nothing
    const country = entry.attr(CompanyEntryAttr.Country);
    if (isContactCountry(country)) {
      change.phones[country] = a.raw(CompanyEntryAttr.ContactPhone) ?? '';
      if (country === 'UK') change.email = a.raw(CompanyEntryAttr.ContactEmail) ?? '';
    }
    change.anyEntry = true;
  }
  return change;
}

/**
 * The change a company element makes: the numbers of the countries it lists replace those held
 * (the others stay), the e-mail address is the UK entry's, and an element with any entry counts
 * as the contacts received.
 */
export function companyChange(state: AppState, el: XmlElement): StateChange {
  const read = readContacts(el);
  return {
    contacts: { email: read.email, phones: { ...state.contacts.phones, ...read.phones } },
    ...(read.anyEntry ? { link: { gotDorviDetails: true } } : {}),
  };
}

/** The company element: the contact numbers per country and the company's e-mail address. */
export function applyCompany(ctx: CompanyApplierNeeds, el: XmlElement): void {
  ctx.store.apply(companyChange(ctx.store.state, el));
  ctx.link.resetIntervals();
}

/**
 * What a `User` element says, read and checked in full; nothing in the app changes while it is
 * read. A number setting that does not read as a number is absent (the value held stays).
 */
export interface UserDetailsChange {
  checkSum: string;
  carrierName: string;
  carrierCode: string;
  vehicleRegistrationNumber: string;
  isTandCAccepted: boolean;
  isRegistered: boolean;
  timezoneDisplay: string;
  timezoneOffset?: number;
  /** Absent when the element does not name one: the language held stays. */
  preferredLanguage?: string;
  isLanguageChosenByUser: boolean;
  preferredTimezone: string;
  trackingSuspended: boolean;
  obsoleteVersion: boolean;
  latestVersion: boolean;
  includeStats: boolean;
  updateInterval?: number;
  isMasterUser: boolean;
  desiredAccuracy?: number;
  stationaryRadius?: number;
  distanceFilter?: number;
  debugOn: string;
  tracksIn24?: number;
  eventsIn24?: number;
}

/**
 * Reads a `User` element: the change it brings, or null when its checksum is the one held.
 * Throws when a required attribute is missing, before anything is changed.
 */
export function readUserDetails(el: XmlElement, heldCheckSum: string): UserDetailsChange | null {
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  for (const name of USER_REQUIRED) a.req(name);
  requireAll(ReplyElement.User, a);
  if (checkSum === heldCheckSum) return null;
  const text = (name: string) => a.raw(name) ?? '';
  const any = (name: string) => flagAnyCase(a.req(name));
  const exact = (name: string) => flagExact(a.req(name));
  const num = (name: string) => readNumber(el.attr(name));
  const change: UserDetailsChange = {
    checkSum,
    carrierName: text('CarrierName'),
    carrierCode: text('CarrierCode'),
    vehicleRegistrationNumber: text('VehicleRegistrationNumber'),
    isTandCAccepted: any('IsTandCAccepted'),
    isRegistered: exact('IsRegistered'),
    timezoneDisplay: text('TimezoneDisplay'),
    timezoneOffset: num('TimezoneOffset'),
    isLanguageChosenByUser: any('IsLanguageChosenByUser'),
    preferredTimezone: text('PreferredTimezone'),
    trackingSuspended: any('TrackingSuspended'),
    obsoleteVersion: any('ObsoleteVersion'),
    latestVersion: any('LatestVersion'),
    includeStats: any('IncludeStats'),
    updateInterval: num('UpdateInterval'),
    isMasterUser: exact('IsMasterUser'),
    desiredAccuracy: num('DesiredAccuracy'),
    stationaryRadius: num('StationaryRadius'),
    distanceFilter: num('DistanceFilter'),
    debugOn: text('DebugOn'),
    tracksIn24: num('TracksIn24'),
    eventsIn24: num('EventsIn24'),
  };
  const preferred = a.raw('PreferredLanguage');
  if (preferred !== undefined) change.preferredLanguage = preferred;
  return change;
}

/** Which of the driver's choices the answered request carried (all, when not known). */
export interface AnsweredChoices {
  language: boolean;
  terms: boolean;
  tracking: boolean;
}

const ALL_ANSWERED: AnsweredChoices = { language: true, terms: true, tracking: true };

/**
 * The change read user details make. A choice the driver made after the answered request was
 * built (terms, language, tracking) stands until a reply answers it; a number setting the
 * element does not give keeps the value held; a registration confirmed ends the wait for it.
 */
export function userDetailsChange(state: AppState, c: UserDetailsChange, answering: AnsweredChoices | null = null): StateChange {
  const answered = answering ?? ALL_ANSWERED;
  const registered = c.isRegistered;
  return {
    user: {
      carrierName: c.carrierName,
      carrierCode: c.carrierCode,
      vehicleRegistrationNumber: c.vehicleRegistrationNumber,
      timezoneDisplay: c.timezoneDisplay,
      preferredTimezone: c.preferredTimezone,
      obsoleteVersion: c.obsoleteVersion,
      latestVersion: c.latestVersion,
      tracksIn24: c.tracksIn24,
      eventsIn24: c.eventsIn24,
    },
    ...(answered.terms || !state.terms.isTandCJustAcceptedByUser
      ? { terms: { isTandCAccepted: c.isTandCAccepted, isTandCJustAcceptedByUser: false } }
      : {}),
    registration: registered ? { isRegistered: true, registrationAsked: false, registrationSentNumber: '' } : { isRegistered: false },
    ...(answered.language || !state.language.isLanguageJustChosenByUser
      ? { language: { preferredLanguage: c.preferredLanguage, isLanguageChosenByUser: c.isLanguageChosenByUser, isLanguageJustChosenByUser: false } }
      : {}),
    tracking: {
      timezoneOffset: c.timezoneOffset,
      ...(answered.tracking || !state.tracking.suspendedChangedLocally
        ? { trackingSuspended: c.trackingSuspended, suspendedChangedLocally: false }
        : {}),
      transmitInterval: c.updateInterval,
      trackingInterval: c.updateInterval,
      isMasterUser: c.isMasterUser,
      desiredAccuracy: c.desiredAccuracy,
      stationaryRadius: c.stationaryRadius,
      distanceFilter: c.distanceFilter,
      debugOn: c.debugOn,
    },
    link: { incStats: c.includeStats, gotUserDetails: true, userDetailsCheckSum: c.checkSum },
  };
}

/** The change a `User` element makes, or null when its checksum is the one held. Throws when malformed. */
export function userChange(state: AppState, el: XmlElement, answering: AnsweredChoices | null = null): StateChange | null {
  const read = readUserDetails(el, state.link.userDetailsCheckSum);
  return read ? userDetailsChange(state, read, answering) : null;
}

/** The user details and the settings the service holds for this device. */
export function applyUser(ctx: UserApplierNeeds, el: XmlElement): void {
  const change = readUserDetails(el, ctx.store.state.link.userDetailsCheckSum);
  if (change) applyUserDetails(ctx, change);
}

/**
 * Puts read user details in place, then the screens are told. The link's record that the user
 * details are here, and their checksum, are written only once the screens have been told, so
 * details whose drawing failed are asked for again.
 */
export function applyUserDetails(ctx: UserApplierNeeds, c: UserDetailsChange): void {
  const { store } = ctx;
  const wasWaiting = registrationWaiting(store.state);
  const { link, ...change } = userDetailsChange(store.state, c, ctx.link.answering);
  store.apply(change);
  if (wasWaiting && store.state.registration.isRegistered) registrationRecordDropped(ctx);
  store.patch('link', { incStats: link?.incStats });
  ctx.changes.publish('termsAndRegistration');
  // the carrier screen draws the details once the store holds them as arrived
  store.patch('link', { gotUserDetails: true });
  store.patch('link', { userDetailsCheckSum: link?.userDetailsCheckSum });
}

/** Reads one `vehicle` element. */
export function readVehicle(el: XmlElement): VehicleAvailability {
  const a = new Attrs(el);
  for (const name of VEHICLE_REQUIRED) a.req(name);
  requireAll(ReplyElement.Vehicle, a);
  const t = (name: (typeof VEHICLE_ATTRIBUTES)[number]) => a.raw(name) ?? '';
  return {
    Available: a.req('IsAvailable').toLowerCase() !== '0',
    AvailableWhen: t('Available'),
    VehicleRegistration: t('VehicleRegistration'),
    VehicleType: t('VehicleType'),
    Fridge: t('Fridge'),
    ADR: t('ADR'),
    FlatBed: t('FlatBed'),
    MegaTrailer: t('MegaTrailer'),
    TwoDrivers: t('TwoDrivers'),
    Destination: t('Destination'),
    Latitude: t('Latitude'),
    Longitude: t('Longitude'),
    AvailableDate: t('AvailableDate'),
    AvailableTimeOfDay: t('AvailableTimeOfDay'),
    PlaceName: t('PlaceName'),
    LocationDetectedAtFormatted: t('LocationDetectedAtFormatted'),
    AvailableDisplay: '',
  };
}

/**
 * The change the carrier's vehicles make: when the checksum differs from the one held, every
 * vehicle read merges into the list (none is removed). The checksum is stored either way.
 */
export function vehiclesChange(state: AppState, el: XmlElement): StateChange {
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Availability, a);
  if (checkSum === state.link.availabilityCheckSum) return { link: { availabilityCheckSum: checkSum } };
  const vehicles = el.find(ReplyElement.Vehicle).map(readVehicle);
  return { vehicles: mergeVehicles(state.vehicles, vehicles), link: { availabilityCheckSum: checkSum } };
}

/** The carrier's vehicles: merged into the vehicle list (none is removed) when the checksum changed. */
export function applyAvailability(ctx: ListApplierNeeds, el: XmlElement): void {
  const { link, ...change } = vehiclesChange(ctx.store.state, el);
  if (change.vehicles) {
    ctx.store.apply(change);
    ctx.changes.publish('vehicleList');
  }
  if (link) ctx.store.patch('link', link);
}

/** Reads one `job` element at its position in the list. */
export function readJob(el: XmlElement, position: number): UnallocatedJob {
  const a = new Attrs(el);
  for (const name of JOB_REQUIRED) a.req(name);
  requireAll(ReplyElement.Job, a);
  const t = (name: (typeof JOB_ATTRIBUTES)[number]) => a.raw(name) ?? '';
  return {
    Id: position,
    JobNumber: a.req('JobNumber'),
    SenderLocation: t('SenderLocation'),
    ReadyDateTime: t('ReadyDateTime'),
    ConsigneeLocation: t('ConsigneeLocation'),
    RequiredDateTime: t('RequiredDateTime'),
    GoodsDescription: t('GoodsDescription'),
    VehicleType: t('VehicleType'),
    DorviTelephone: t('DorviTelephone'),
  };
}

/** The change the jobs on offer make: a new list when the checksum differs, else none (null). */
export function jobsChange(state: AppState, el: XmlElement): StateChange | null {
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Unallocated, a);
  if (checkSum === state.link.unallocatedCheckSum) return null;
  return { jobs: el.find(ReplyElement.Job).map(readJob), link: { unallocatedCheckSum: checkSum } };
}

/** The jobs on offer: the list is replaced when the checksum changed. */
export function applyUnallocated(ctx: ListApplierNeeds, el: XmlElement): void {
  const found = jobsChange(ctx.store.state, el);
  if (!found) return;
  const { link, ...change } = found;
  ctx.store.apply(change);
  ctx.changes.publish('jobs');
  if (link) ctx.store.patch('link', link);
}
