/**
 * The replies of the render benchmark: a journey list of any length with eight key locations per
 * journey, and the user details of a registered carrier.
 */
import { CHECKSUM, ReplyElement } from '../src/exchange/replyNames';

export const STOPS_PER_JOURNEY = 8;

const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const attrs = (a: Record<string, string>) => Object.entries(a).map(([k, v]) => ` ${k}="${esc(v)}"`).join('');

function stopXml(j: number, k: number, variant: string): string {
  const last = k === STOPS_PER_JOURNEY;
  return `<${ReplyElement.KeyLocation}${attrs({
    JourneyKeyLocationId: String(k), JobKeyLocationId: `${j}-${k}`, IsJourneyStart: String(k === 1), IsJourneyEnd: String(last),
    IsLoadPoint: String(k % 2 === 1), IsDropPoint: String(k % 2 === 0), HasArrived: String(k < 3), HasDepartureTime: String(k < 2),
    IsCustomsStop: String(k === 4), FullAddressHtml: k === 1 ? `<b>Unit ${k}</b>, Dock Road ${j}<br>Dover ${variant}` : `Unit ${k}, Dock Road ${j}<br />Dover ${variant}`, ISOAndPostcode: `GB-CT1${k}`,
    LocalTimezone: 'UK', LocalTimezoneOffset: '0', ScheduledDepartureDateTime: '15/06 10:00', ActualDepartureDateTime: k < 2 ? '15/06 10:05' : '',
    ScheduledArrivalDateTime: '15/06 09:00', ActualArrivalDateTime: k < 3 ? '15/06 09:10' : '', DriverInstructions: 'Report to the gatehouse',
    LocationDesc: k % 2 ? 'Collection' : 'Delivery', LocationDescNumber: String(k), HasCheckTracks: 'false', HasPODRecorded: String(k === 2),
    HasPODImages: 'false', PodSignature: k === 2 ? 'J. Smith' : '',
  })}><${ReplyElement.Collect} Goods="2 pallets"/><${ReplyElement.Deliver} Goods="1 pallet"/></${ReplyElement.KeyLocation}>`;
}

function journeyXml(j: number, status: string, variant: string, primary: number | null): string {
  const stops: string[] = [];
  for (let k = 1; k <= STOPS_PER_JOURNEY; k++) stops.push(stopXml(j, k, variant));
  return `<${ReplyElement.Journey}${attrs({
    JourneyId: String(1000 + j), JobNumber: `J${j}`, CarrierCode: 'CAR1', VehicleRegistration: 'AB12CDE', IsInProgress: 'true', IsNeedingPOD: 'false',
    IsPrimaryJnyForApp: String(j === primary), IsStarted: 'true', JourneyStatus: status, LatestLocation: 'Dover, Kent', LatestLocationAbbrev: 'Dover',
    LatestLocationDateTime: '15/06 08:55', FirstJnyKeyLocationId: '1', ActiveJnyKeyLocationId: '3', IsAtOrLeftActiveJnyKeyLocation: 'false',
    IsAtActiveKeyLocation: 'false', IsCollectAtActiveKeyLocation: 'true', HasArrivalTracksAtActive: 'false', NextJnyKeyLocationId: '4',
    IsFinishedWithAllPodsRecorded: 'false',
  })}><${ReplyElement.CustomsDocument} FileId="1" Description="&lt;b&gt;T1 ${j}&lt;/b&gt; ${variant}" FileName="https://docs.dorvi.example/${j}.pdf"/>${stops.join('')}</${ReplyElement.Journey}>`;
}

/**
 * A reply carrying only a journey list, with the given checksum. Addresses are plain lines with
 * line breaks, except the first stop's, which has formatting, as the customs document's
 * description has; `variant` goes into every address and description, so replies of different
 * variants share no markup text. The journey numbered `primary` (none for null) is the one the
 * app opens by default.
 */
export function activeReply(journeys: number, checkSum: string, status: string, variant = '', primary: number | null = 0): string {
  const parts: string[] = [];
  for (let j = 0; j < journeys; j++) parts.push(journeyXml(j, status, variant, primary));
  return `<?xml version="1.0" encoding="utf-8"?><Reply><${ReplyElement.Active} ${CHECKSUM}="${checkSum}">${parts.join('')}</${ReplyElement.Active}></Reply>`;
}

/** The first reply of a registered carrier: user details and one vehicle, so the working view shows. */
export const SETUP_REPLY = `<?xml version="1.0" encoding="utf-8"?><Reply><${ReplyElement.User}${attrs({
  CheckSum: 'U1', CarrierName: 'Haulier Ltd', CarrierCode: 'CAR1', VehicleRegistrationNumber: 'AB12CDE', IsTandCAccepted: 'true', IsRegistered: 'true',
  TimezoneDisplay: 'UK', TimezoneOffset: '0', PreferredLanguage: 'en', IsLanguageChosenByUser: 'true', PreferredTimezone: 'UK', TrackingSuspended: 'false',
  ObsoleteVersion: 'false', LatestVersion: 'true', IncludeStats: 'false', UpdateInterval: '240', IsMasterUser: 'false', DesiredAccuracy: '50',
  StationaryRadius: '200', DistanceFilter: '1000', DebugOn: 'false', TracksIn24: '0', EventsIn24: '0',
})}/><${ReplyElement.Availability} CheckSum="V1"><${ReplyElement.Vehicle}${attrs({
  IsAvailable: '0', Available: '', VehicleRegistration: 'AB12CDE', VehicleType: 'Artic', Fridge: '', ADR: '', FlatBed: '', MegaTrailer: '', TwoDrivers: '',
  Destination: '', Latitude: '0', Longitude: '0', AvailableDate: '0', AvailableTimeOfDay: 'morning', PlaceName: 'Dover', LocationDetectedAtFormatted: '15/06 08:55',
})}/></${ReplyElement.Availability}></Reply>`;
