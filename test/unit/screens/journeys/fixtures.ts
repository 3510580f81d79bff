/** Small journey and vehicle records for the journey screen tests. */
import type { CustomsDocumentView, JourneyRecord, KeyLocationView, VehicleAvailabilityView } from '../../../../src/screens/journeys/records';
import type { TestApp } from '../../../support/app';

/**
 * Overrides are spread last and win over the defaults. The wider parameter type lets a test pass
 * fields such as CheckPieces that it needs for one case. JobKeyLocationId is "J" plus the id, so
 * stop "2" appears as "J2" in queued updates.
 */
export function stop(id: string, over: Partial<KeyLocationView> & Record<string, unknown> = {}): KeyLocationView {
  return {
    JourneyId: '',
    JourneyKeyLocationId: id,
    JobKeyLocationId: `J${id}`,
    IsJourneyStart: false,
    IsJourneyEnd: false,
    IsLoadPoint: false,
    IsDropPoint: false,
    HasArrived: false,
    HasDepartureTime: false,
    IsCustomsStop: false,
    FullAddressHtml: `Unit ${id}<br>Trade Park`,
    ISOAndPostcode: `GB-${id}`,
    LocalTimezone: 'GMT',
    LocalTimezoneOffset: '0',
    ScheduledDepartureDateTime: '',
    ActualDepartureDateTime: '',
    ScheduledArrivalDateTime: '01/03 09:00',
    ActualArrivalDateTime: '',
    DriverInstructions: 'Ring the bell',
    LocationDesc: 'Sender',
    LocationDescNumber: '0',
    Collect: '',
    Deliver: '',
    HasCheckTracks: false,
    HasPODRecorded: false,
    HasPODImages: false,
    PodSignature: '',
    ...over,
  } as KeyLocationView;
}

/**
 * By default stop 1 is the start and the active stop, and stop 2 is the end and the next stop.
 * Passing KeyLocations replaces both stops, including their start and end flags, so a test that
 * needs those must set them again.
 */
export function journey(id: string, over: Partial<JourneyRecord> = {}): JourneyRecord {
  const j: JourneyRecord = {
    JourneyId: id,
    JobNumber: `JOB${id}`,
    CarrierCode: 'WIS01',
    VehicleRegistration: 'AB12CDE',
    IsInProgress: false,
    IsNeedingPOD: false,
    IsPrimaryJnyForApp: false,
    IsStarted: false,
    KeyLocations: [stop('1', { IsJourneyStart: true }), stop('2', { IsJourneyEnd: true })],
    CustomsDocs: [],
    JourneyStatus: 'In transit',
    LatestLocation: 'Dover, Kent',
    LatestLocationAbbrev: 'Dover',
    LatestLocationDateTime: '',
    FirstJnyKeyLocationId: '1',
    ActiveJnyKeyLocationId: '1',
    IsAtOrLeftActiveJnyKeyLocation: false,
    IsAtActiveKeyLocation: false,
    IsCollectAtActiveKeyLocation: false,
    HasArrivalTracksAtActive: false,
    NextJnyKeyLocationId: '2',
    IsFinishedWithAllPodsRecorded: false,
    ...over,
  };
  // Runs after the overrides are merged, so stops given by the caller get the journey's id too. It
  // writes into those stop objects and throws on a null stop.
  for (const kl of j.KeyLocations) kl.JourneyId = id;
  return j;
}

export function doc(n: number, over: Partial<CustomsDocumentView> = {}): CustomsDocumentView {
  return { JourneyId: '', FileId: String(n), Description: `Document ${n}`, FileName: `https://docs.dorvi.example/${n}.pdf`, tagged: false, ...over };
}

/**
 * The record is not available unless a test says so. Day and position are strings.
 */
export function vehicle(reg: string, over: Partial<VehicleAvailabilityView> = {}): VehicleAvailabilityView {
  return {
    Available: false,
    VehicleRegistration: reg,
    VehicleType: 'Artic',
    Destination: '',
    Latitude: '0',
    Longitude: '0',
    AvailableDate: '0',
    AvailableTimeOfDay: 'Morning',
    PlaceName: 'Calais',
    LocationDetectedAtFormatted: '01/03 08:00',
    ...over,
  };
}

/** Puts the journeys into the job store and refreshes the journey list. */
export function showJourneys(app: TestApp, ...journeys: JourneyRecord[]): void {
  // This replaces the whole stored list, so each call must pass the journeys that are to remain.
  app.store.set('journeys', journeys as unknown as typeof app.controller.journeys);
  app.screens.refreshActiveJourneys(false);
}

/**
 * Throws with the id, so a missing element fails clearly at the lookup.
 */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element ${id}`);
  return el as T;
};

/** Whether the element is on the page and not hidden. */
export const visible = (id: string): boolean => {
  // Looks at the element's own hidden flag and not at its parents. False can also mean that the
  // element does not exist.
  const el = document.getElementById(id);
  return !!el && !el.hidden;
};
