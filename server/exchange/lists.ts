/** The lists a phone is shown, built as reply elements: its vehicles, the jobs on offer, its journeys, its messages. */
import {
  GOODS, POD_FILE_NAME, ReplyElement as E,
  type CUSTOMS_DOCUMENT_TEXTS, type JOB_ATTRIBUTES, type JOURNEY_FLAGS, type JOURNEY_TEXTS, type KEY_LOCATION_FLAGS,
  type KEY_LOCATION_OPTIONAL_TEXTS, type KEY_LOCATION_TEXTS, type MESSAGE_ATTRIBUTES, type VEHICLE_ATTRIBUTES,
} from '../../src/exchange/replyNames';
import type { Db } from '../storage/sql';
import type { ExchangeDevice } from '../domain/devices';
import { journeysForDevice } from '../domain/journeys';
import { journeyView, type JourneyView } from '../domain/journeyView';
import { listOpenJobs, vehiclesOfDevice } from '../domain/reference';
import { flag } from '../domain/util';
import { availabilityText, availableDayOffset, customsDocumentAddress, declaredDay, journeyStatusText, localisePlace, zoneName } from '../domain/language/texts';
import { element, named } from './xml';
import type { MessageRow } from '../domain/messages';

// The attribute names of each reply element, as the phone reads them.
type VehicleName = (typeof VEHICLE_ATTRIBUTES)[number];
/**
 * Indexing an array's type with number gives the type of its entries, so these names follow the
 * arrays in `replyNames` and are not repeated here. The arrays are imported as types only and add
 * nothing at run time.
 */
type JobName = (typeof JOB_ATTRIBUTES)[number];
type JourneyName = (typeof JOURNEY_TEXTS)[number] | (typeof JOURNEY_FLAGS)[number];
type KeyLocationName = (typeof KEY_LOCATION_TEXTS)[number] | (typeof KEY_LOCATION_FLAGS)[number];
/**
 * Kept apart from the other stop names because `journeyElement` leaves these out of some stops
 * altogether, rather than sending them empty.
 */
type KeyLocationOptionalName = (typeof KEY_LOCATION_OPTIONAL_TEXTS)[number];
type CustomsDocumentName = (typeof CUSTOMS_DOCUMENT_TEXTS)[number];
type MessageName = (typeof MESSAGE_ATTRIBUTES)[number];

/**
 * The vehicles a device is shown (its own; a master user's, its carrier's). The declared day goes
 * out as the phone reads it, whole days from today (the service's calendar day), and the wording
 * names that day in the device's language.
 */
export async function availabilityList(db: Db, d: ExchangeDevice, now: Date): Promise<string[]> {
  const out: string[] = [];
  // Vehicles are handled one after another, and one without a place of its own costs a further
  // query on its journeys.
  for (const v of await vehiclesOfDevice(db, d)) {
    const declaredAt = v.declared_at ? new Date(v.declared_at) : null;
    // This one day feeds both the wording and the day offset below, so the two cannot name
    // different days.
    const day = declaredDay(v.available_date, declaredAt);
    // The vehicle's own last place; one known before it kept its own only on its journeys.
    const place = v.place_abbrev !== ''
      ? { place: v.place_abbrev, at: v.place_at }
      : (await db.prepare(`SELECT latest_location_abbrev AS place, latest_location_at AS at FROM journeys WHERE vehicle_id = ? AND latest_location_abbrev <> '' ORDER BY updated_at DESC LIMIT 1`)
        .get(v.id) as { place: string; at: string } | undefined);
    // `Available` and `AvailableDate` are relative to `now`: a vehicle declared for the 12th is
    // one day away on the 11th and zero on the 12th. That is why `writeReply` puts the service day
    // in the cached list's name; without it, yesterday's offsets would be served until a revision
    // rose. A vehicle with no known place sends empty place texts.
    out.push(element(E.Vehicle, named<VehicleName>({
      IsAvailable: v.is_available ? '1' : '0',
      Available: availabilityText(!!v.is_available, day, v.available_time_of_day, now, d.preferred_language),
      VehicleRegistration: v.registration,
      VehicleType: v.vehicle_type,
      Fridge: v.fridge,
      ADR: v.adr,
      FlatBed: v.flat_bed,
      MegaTrailer: v.mega_trailer,
      TwoDrivers: v.two_drivers,
      Destination: v.destination,
      Latitude: v.latitude,
      Longitude: v.longitude,
      AvailableDate: availableDayOffset(day, now),
      AvailableTimeOfDay: v.available_time_of_day,
      PlaceName: place?.place ?? '',
      LocationDetectedAtFormatted: place?.at ?? '',
    })));
  }
  return out;
}

/**
 * Beyond the registration check, nothing here depends on the device: the jobs are the same for
 * every registered phone with a carrier. The built list is shared through `cachedList`, so
 * anything particular to one phone would reach others of its carrier and language.
 */
export async function unallocatedList(db: Db, d: ExchangeDevice, now: Date): Promise<string[]> {
  if (!d.is_registered || d.carrier_id === null) return [];
  // The local calendar day as YYYY-MM-DD. `getMonth` counts from 0, hence the + 1, and the padding
  // turns 5 March 2025 into 2025-03-05. `toISOString` would give the UTC day instead, which can
  // differ around midnight.
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return (await listOpenJobs(db, today)).map((j) =>
    element(E.Job, named<JobName>({
      JobNumber: j.job_number,
      SenderLocation: j.sender_location,
      ReadyDateTime: j.ready_at,
      ConsigneeLocation: j.consignee_location,
      RequiredDateTime: j.required_at,
      GoodsDescription: j.goods_description,
      VehicleType: j.vehicle_type,
      DorviTelephone: j.telephone,
    })),
  );
}

/**
 * Builds one journey from its view, with texts in the phone's language. `activeList` is cached
 * without a day in its name, so a value here that depended on the current time would go stale
 * until the scope's revision rose.
 */
function journeyElement(v: JourneyView, primary: boolean, language: string): string {
  const j = v.journey;
  const docs = v.docs.map((c) => element(E.CustomsDocument, named<CustomsDocumentName>({ FileId: c.file_id, Description: c.description, FileName: customsDocumentAddress(c.file_name, language) }))).join('');
  // The order of `v.stops` carries meaning: the first is flagged as the start and the last as the
  // end, and a journey of a single stop gets both flags.
  const stops = v.stops
    .map((s, i) => {
      const children =
        s.collect.map((g) => element(E.Collect, [[GOODS, g]])).join('') +
        s.deliver.map((g) => element(E.Deliver, [[GOODS, g]])).join('') +
        s.pods.map((p) => element(E.Pod, [[POD_FILE_NAME, p]])).join('');
      // Coordinates go out only as a pair, and the test is for null, so a latitude of 0 is still
      // sent. The check values go out only for a stop that has check tracks and no recorded
      // departure; once the departure is stored they drop out. `HasPODRecorded` looks at the
      // signature and `HasPODImages` at the images, so either can be set without the other.
      return element(E.KeyLocation, named<KeyLocationName, KeyLocationOptionalName>({
        JourneyKeyLocationId: s.id,
        JobKeyLocationId: s.job_key_location_id,
        IsJourneyStart: flag(i === 0),
        IsJourneyEnd: flag(i === v.stops.length - 1),
        IsLoadPoint: flag(s.is_load_point),
        IsDropPoint: flag(s.is_drop_point),
        HasArrived: flag(s.actual_arrival !== ''),
        HasDepartureTime: flag(s.actual_departure !== ''),
        IsCustomsStop: flag(s.is_customs_stop),
        FullAddressHtml: s.address_html,
        ISOAndPostcode: s.iso_postcode,
        LocalTimezone: zoneName(s.local_timezone, language),
        LocalTimezoneOffset: s.local_timezone_offset,
        ScheduledDepartureDateTime: s.scheduled_departure,
        ActualDepartureDateTime: s.actual_departure,
        ScheduledArrivalDateTime: s.scheduled_arrival,
        ActualArrivalDateTime: s.actual_arrival,
        DriverInstructions: s.driver_instructions,
        LocationDesc: s.location_desc,
        LocationDescNumber: s.location_desc_number,
        HasCheckTracks: flag(s.has_check_tracks),
        HasPODRecorded: flag(s.pod_signature !== ''),
        HasPODImages: flag(s.pods.length > 0),
        PodSignature: s.pod_signature,
        ...(s.latitude !== null && s.longitude !== null ? { Latitude: s.latitude, Longitude: s.longitude } : {}),
        ...(s.loadValues && s.has_check_tracks && s.actual_departure === ''
          ? { CheckPieces: s.loadValues.pieces, CheckWeight: s.loadValues.weight, CheckDimensions: s.loadValues.dimensions }
          : {}),
      }), children);
    })
    .join('');
  return element(E.Journey, named<JourneyName>({
    JourneyId: j.id,
    JobNumber: j.job_number,
    CarrierCode: v.carrierCode,
    VehicleRegistration: v.vehicleRegistration,
    IsInProgress: flag(v.isInProgress),
    IsNeedingPOD: flag(v.isNeedingPOD),
    IsPrimaryJnyForApp: flag(primary),
    IsStarted: flag(v.isStarted),
    JourneyStatus: journeyStatusText(v.statusKey, v.statusPlace, language),
    LatestLocation: localisePlace(j.latest_location, language),
    LatestLocationAbbrev: j.latest_location_abbrev,
    LatestLocationDateTime: j.latest_location_at,
    FirstJnyKeyLocationId: v.first,
    ActiveJnyKeyLocationId: v.active,
    IsAtOrLeftActiveJnyKeyLocation: flag(v.isAtOrLeft),
    IsAtActiveKeyLocation: flag(v.isAtActive),
    IsCollectAtActiveKeyLocation: flag(v.isCollectAtActive),
    HasArrivalTracksAtActive: flag(v.hasArrivalTracksAtActive),
    NextJnyKeyLocationId: v.next,
    IsFinishedWithAllPodsRecorded: flag(v.isFinished),
  }), docs + stops);
}

/** The device's journeys as reply elements; the one in progress (else the first not started) is primary. */
export async function activeList(db: Db, d: ExchangeDevice): Promise<string[]> {
  const views: JourneyView[] = [];
  // The views keep the order of `journeysForDevice`, which decides the primary journey when
  // several qualify.
  for (const j of await journeysForDevice(db, d)) views.push(await journeyView(db, j));
  // With A not started and B in progress, B is primary though A comes first; with A started but
  // not in progress and B not started, B again. If neither search finds one, no journey is
  // flagged.
  const primary = views.find((v) => v.isInProgress) ?? views.find((v) => !v.isStarted);
  return views.map((v) => journeyElement(v, v === primary, d.preferred_language));
}

/** One message as a phone reads it; `DeviceMessageId` only on the receiving phone's own messages. */
export function messageElement(m: MessageRow, uuid: string): string {
  // The result depends on the asking phone: a message sent as number 7 carries 7 for its sender
  // and 0 for any other phone, so `writeReply` builds these elements on each request instead of
  // through `cachedList`. `WrittenAt` falls back to the time of receipt when the written time is
  // empty. An acknowledgement or a reading by the office alters a flag, and with it the checksum,
  // so the list is sent in full again.
  return element(E.Message, named<MessageName>({
    MessageId: m.id,
    DeviceMessageId: m.device_uuid === uuid ? (m.device_message_id ?? 0) : 0,
    Thread: m.journey_id ?? '',
    VehicleRegistration: m.from_office ? '' : m.author,
    FromOffice: flag(m.from_office),
    Kind: m.kind,
    IncidentType: m.incident_type,
    JobNumber: m.job_number,
    JobKeyLocationId: m.job_key_location_id,
    Text: m.text,
    Author: m.author,
    WrittenAt: m.written_at || m.received_at,
    HasPhoto: flag(m.has_photo),
    NeedsAck: flag(m.needs_ack),
    Acknowledged: flag(m.acknowledged_at !== null),
    ReadByOffice: flag(m.read_at !== null),
    ReplyTo: m.reply_to ?? 0,
  }));
}
