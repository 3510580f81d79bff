/**
 * The reference data of the exchange reply: the company's contacts, the user details, the
 * carrier's vehicles with their availability and the jobs on offer. Each list element is applied
 * only when its checksum differs from the one held, and is read and checked in full first: an
 * element lacking a required attribute is skipped whole and its checksum is not stored.
 * Checksums, flags, the job number and the availability code are read trimmed; other texts are
 * kept as the service wrote them, and an absent one reads as empty text.
 */
import type { ExchangeNeeds } from '../needs';
import type { XmlElement } from '../../platform/types';
import { isContactCountry } from '../../state/companyContacts';
import {
  CHECKSUM, CompanyEntryAttr, JOB_ATTRIBUTES, JOB_REQUIRED, ReplyElement, USER_REQUIRED, VEHICLE_ATTRIBUTES,
  VEHICLE_REQUIRED,
} from '../replyNames';
import { Attrs, flagAnyCase, flagExact, readNumber, requireAll } from './read';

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

/** The company element: the contact numbers per country and the company's e-mail address. */
export function applyCompany(ctx: ExchangeNeeds, el: XmlElement): void {
  const contacts = ctx.contacts;
  contacts.email = '';
  for (const entry of el.find(ReplyElement.CompanyEntry)) {
    const a = new Attrs(entry);
    // the country is compared exactly: "uk" or " UK" selects nothing
    const country = entry.attr(CompanyEntryAttr.Country);
    if (isContactCountry(country)) {
      contacts.phones[country] = a.raw(CompanyEntryAttr.ContactPhone) ?? '';
      if (country === 'UK') contacts.email = a.raw(CompanyEntryAttr.ContactEmail) ?? '';
    }
    ctx.communication.gotDorviDetails = true;
  }
  ctx.communication.resetIntervals();
}

/** The user details and the settings the service holds for this device. */
export function applyUser(ctx: ExchangeNeeds, el: XmlElement): void {
  const comm = ctx.communication;
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  for (const name of USER_REQUIRED) a.req(name);
  requireAll(ReplyElement.User, a);
  if (checkSum === comm.userDetailsCheckSum) return;

  const text = (name: string) => a.raw(name) ?? '';
  const any = (name: string) => flagAnyCase(a.req(name));
  const exact = (name: string) => flagExact(a.req(name));
  /** A number setting that does not read as a number keeps the value held. */
  const num = (name: string, set: (n: number) => void) => {
    const n = readNumber(el.attr(name));
    if (n !== undefined) set(n);
  };
  const controller = ctx.controller;
  const track = ctx.trackDetails;
  const lang = ctx.languageSettings;

  controller.carrierName = text('CarrierName');
  // one value each, read by the controller's screens and the track queue's fixes alike
  ctx.user.carrierCode = text('CarrierCode');
  ctx.user.vehicleRegistrationNumber = text('VehicleRegistrationNumber');
  // a choice made after the answered request was built stands until a reply answers it
  const answered = comm.answering ?? { language: true, terms: true, tracking: true };
  if (answered.terms || !controller.isTandCJustAcceptedByUser) {
    controller.isTandCAccepted = any('IsTandCAccepted');
    controller.isTandCJustAcceptedByUser = false;
  }
  controller.isRegistered = exact('IsRegistered');
  if (controller.isRegistered) controller.registrationAsked = false;
  ctx.user.timezoneDisplay = text('TimezoneDisplay');
  num('TimezoneOffset', (n) => (track.timezoneOffset = n));
  const preferred = a.raw('PreferredLanguage');
  if (answered.language || !lang.isLanguageJustChosenByUser) {
    if (preferred !== undefined) lang.preferredLanguage = preferred;
    lang.isLanguageChosenByUser = any('IsLanguageChosenByUser');
    lang.isLanguageJustChosenByUser = false;
  }
  controller.preferredTimezone = text('PreferredTimezone');
  if (answered.tracking || !track.suspendedChangedLocally) {
    track.trackingSuspended = any('TrackingSuspended');
    track.suspendedChangedLocally = false;
  }
  controller.obsoleteVersion = any('ObsoleteVersion');
  controller.latestVersion = any('LatestVersion');
  comm.incStats = any('IncludeStats');
  num('UpdateInterval', (n) => {
    track.transmitInterval = n;
    track.trackingInterval = n;
  });
  track.isMasterUser = exact('IsMasterUser');
  num('DesiredAccuracy', (n) => (track.desiredAccuracy = n));
  num('StationaryRadius', (n) => (track.stationaryRadius = n));
  num('DistanceFilter', (n) => (track.distanceFilter = n));
  track.debugOn = text('DebugOn');
  num('TracksIn24', (n) => (controller.tracksIn24 = n));
  num('EventsIn24', (n) => (controller.eventsIn24 = n));

  ctx.changes.publish('termsAndRegistration');
  comm.gotUserDetails = true;
  ctx.changes.publish('user');
  comm.userDetailsCheckSum = checkSum;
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

/** The carrier's vehicles: merged into the vehicle list (none is removed) when the checksum changed. */
export function applyAvailability(ctx: ExchangeNeeds, el: XmlElement): void {
  const comm = ctx.communication;
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Availability, a);
  if (checkSum !== comm.availabilityCheckSum) {
    const vehicles = el.find(ReplyElement.Vehicle).map(readVehicle);
    for (const v of vehicles) ctx.availability.addAvailability(v);
    ctx.changes.publish('vehicleList');
  }
  comm.availabilityCheckSum = checkSum;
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

/** The jobs on offer: the list is replaced when the checksum changed. */
export function applyUnallocated(ctx: ExchangeNeeds, el: XmlElement): void {
  const comm = ctx.communication;
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Unallocated, a);
  if (checkSum === comm.unallocatedCheckSum) return;
  const jobs = el.find(ReplyElement.Job).map(readJob);
  ctx.controller.unallocatedjobs = jobs;
  ctx.changes.publish('jobs');
  comm.unallocatedCheckSum = checkSum;
}
