/**
 * The fields of the records that the journey and availability screens read. The records
 * themselves are built by the exchange reply and held by the job store and the availability list;
 * these shapes name only what the screens use.
 */

export interface KeyLocationView {
  JourneyId: string;
  JourneyKeyLocationId: string;
  IsJourneyStart: boolean;
  IsJourneyEnd: boolean;
  IsLoadPoint: boolean;
  IsDropPoint: boolean;
  HasArrived: boolean;
  HasDepartureTime: boolean;
  IsCustomsStop: boolean;
  FullAddressHtml: string;
  ISOAndPostcode: string;
  LocalTimezone: string;
  ScheduledDepartureDateTime: string;
  ActualDepartureDateTime: string;
  ScheduledArrivalDateTime: string;
  ActualArrivalDateTime: string;
  DriverInstructions: string;
  LocationDesc: string;
  LocationDescNumber: string;
  Collect: string;
  Deliver: string;
  HasCheckTracks: boolean;
  HasPODRecorded: boolean;
  HasPODImages: boolean;
  PodSignature: string;
}

export interface CustomsDocumentView {
  FileId: string;
  Description: string;
  FileName: string;
}

export interface JourneyView {
  JourneyId: string;
  JobNumber: string;
  VehicleRegistration: string;
  IsPrimaryJnyForApp: boolean;
  IsStarted: boolean;
  KeyLocations: KeyLocationView[];
  CustomsDocs: CustomsDocumentView[];
  JourneyStatus: string;
  LatestLocation: string;
  LatestLocationAbbrev: string;
  FirstJnyKeyLocationId: string;
  ActiveJnyKeyLocationId: string;
  IsAtOrLeftActiveJnyKeyLocation: boolean;
  IsAtActiveKeyLocation: boolean;
  IsCollectAtActiveKeyLocation: boolean;
  HasArrivalTracksAtActive: boolean;
  NextJnyKeyLocationId: string;
  IsFinishedWithAllPodsRecorded: boolean;
}

export interface VehicleAvailabilityView {
  Available: boolean;
  VehicleRegistration: string;
  VehicleType: string;
  Destination: string;
  Latitude: string;
  Longitude: string;
  AvailableDate: string;
  AvailableTimeOfDay: string;
  PlaceName: string;
  LocationDetectedAtFormatted: string;
}
