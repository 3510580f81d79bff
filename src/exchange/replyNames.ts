/**
 * The names of the exchange reply: every element the app reads and every attribute it reads
 * from them. Names are case-sensitive. The company service imports these to write its replies,
 * so this module holds names only and depends on nothing else in the app.
 *
 * Attributes listed under `required` must be present on every occurrence of their element; an
 * element that lacks one is not applied (the app skips it whole, and for a list element it keeps
 * the checksum it holds, so the service sends the list again).
 */

/** Element names, by what they carry. */
export const ReplyElement = {
  RegistrationChangeFailed: 'RegistrationChangeFailed',
  MessageAck: 'MessageAck',
  MessageSend: 'MessageSend',
  ErrorUpdate: 'ErrorUpdate',
  LocationUpdate: 'LocationUpdate',
  JourneyUpdate: 'JourneyUpdate',
  AvailabilityUpdate: 'AvailabilityUpdate',
  Language: 'Language',
  Phrase: 'Phrase',
  /** The company element with the contacts per country. */
  Company: 'Dorvi',
  CompanyEntry: 'dorviCompany',
  User: 'User',
  Availability: 'Availability',
  Vehicle: 'vehicle',
  Unallocated: 'Unallocated',
  Job: 'job',
  Active: 'Active',
  Journey: 'journey',
  KeyLocation: 'keylocation',
  CustomsDocument: 'customsdocument',
  Collect: 'collect',
  Deliver: 'deliver',
  Pod: 'pod',
  /** The messages of the device's threads (its vehicle's; a master user's, its carrier's), with a checksum. */
  Messages: 'Messages',
  Message: 'message',
  /** The ticket of the wake-note stream (a phone that holds no stream ignores it). */
  WakeNotes: 'WakeNotes',
} as const;

/**
 * `WakeNotes` attributes: the ticket to open the stream with (opaque text) and how many
 * seconds it stays valid. The stream is at `WAKE_NOTES_PATH` below the service base address.
 */
export const WakeNotesAttr = { Ticket: 'Ticket', ValidFor: 'ValidFor' } as const;
export const WAKE_NOTES_REQUIRED = [WakeNotesAttr.Ticket, WakeNotesAttr.ValidFor] as const;
export const WAKE_NOTES_PATH = 'supplier/WakeNotes.aspx';

/** The checksum attribute of `User`, `Availability`, `Unallocated` and `Active`. */
export const CHECKSUM = 'CheckSum';

/** Acknowledgements: the attribute holding the acknowledged id. */
export const AckAttr = {
  MessagesAcked: 'MessagesAcked',
  DeviceMessageId: 'DeviceMessageId',
  ErrorId: 'ErrorId',
  LocationId: 'Id',
  UpdateId: 'UpdateId',
} as const;

/** `MessageAck` requires its list of acknowledged message ids (possibly empty). */
export const MESSAGE_ACK_REQUIRED = [AckAttr.MessagesAcked] as const;

export const PhraseAttr = { PhraseKey: 'PhraseKey', Phrase: 'Phrase' } as const;
export const PHRASE_REQUIRED = [PhraseAttr.PhraseKey, PhraseAttr.Phrase] as const;

export const CompanyEntryAttr = { Country: 'Country', ContactPhone: 'ContactPhone', ContactEmail: 'ContactEmail' } as const;

/** The `Country` values of the company entries the app keeps, compared exactly. */
export const COMPANY_COUNTRIES = ['UK', 'France', 'Germany', 'Romania', 'Hungary', 'Poland', 'Ireland'] as const;

/** `User` attributes, in the order the app applies them. */
export const USER_ATTRIBUTES = [
  'CheckSum', 'CarrierName', 'CarrierCode', 'VehicleRegistrationNumber', 'IsTandCAccepted', 'IsRegistered',
  'TimezoneDisplay', 'TimezoneOffset', 'PreferredLanguage', 'IsLanguageChosenByUser', 'PreferredTimezone',
  'TrackingSuspended', 'ObsoleteVersion', 'LatestVersion', 'IncludeStats', 'UpdateInterval', 'IsMasterUser',
  'DesiredAccuracy', 'StationaryRadius', 'DistanceFilter', 'DebugOn', 'TracksIn24', 'EventsIn24',
] as const;
export const USER_REQUIRED = [
  'CheckSum', 'IsTandCAccepted', 'IsRegistered', 'IsLanguageChosenByUser', 'TrackingSuspended',
  'ObsoleteVersion', 'LatestVersion', 'IncludeStats', 'IsMasterUser',
] as const;

/** `vehicle` attributes (inside `Availability`). */
export const VEHICLE_ATTRIBUTES = [
  'IsAvailable', 'Available', 'VehicleRegistration', 'VehicleType', 'Fridge', 'ADR', 'FlatBed', 'MegaTrailer',
  'TwoDrivers', 'Destination', 'Latitude', 'Longitude', 'AvailableDate', 'AvailableTimeOfDay', 'PlaceName',
  'LocationDetectedAtFormatted',
] as const;
export const VEHICLE_REQUIRED = ['IsAvailable'] as const;

/** `job` attributes (inside `Unallocated`). */
export const JOB_ATTRIBUTES = [
  'JobNumber', 'SenderLocation', 'ReadyDateTime', 'ConsigneeLocation', 'RequiredDateTime', 'GoodsDescription',
  'VehicleType', 'DorviTelephone',
] as const;
export const JOB_REQUIRED = ['JobNumber'] as const;

/** `journey` attributes read as text (all required). */
export const JOURNEY_TEXTS = [
  'JourneyId', 'JobNumber', 'CarrierCode', 'VehicleRegistration', 'JourneyStatus', 'LatestLocation',
  'LatestLocationAbbrev', 'LatestLocationDateTime', 'FirstJnyKeyLocationId', 'ActiveJnyKeyLocationId',
  'NextJnyKeyLocationId',
] as const;
/** `journey` attributes read as flags: "true" in any letter case (all required). */
export const JOURNEY_FLAGS = [
  'IsInProgress', 'IsNeedingPOD', 'IsPrimaryJnyForApp', 'IsStarted', 'IsAtOrLeftActiveJnyKeyLocation',
  'IsAtActiveKeyLocation', 'IsCollectAtActiveKeyLocation', 'HasArrivalTracksAtActive',
  'IsFinishedWithAllPodsRecorded',
] as const;

/** `keylocation` attributes read as text (all required). */
export const KEY_LOCATION_TEXTS = [
  'JourneyKeyLocationId', 'JobKeyLocationId', 'FullAddressHtml', 'ISOAndPostcode', 'LocalTimezone',
  'LocalTimezoneOffset', 'ScheduledDepartureDateTime', 'ActualDepartureDateTime', 'ScheduledArrivalDateTime',
  'ActualArrivalDateTime', 'DriverInstructions', 'LocationDesc', 'LocationDescNumber', 'PodSignature',
] as const;
/**
 * `keylocation` attributes the service sends when it knows them: the stop's position in degrees,
 * and, while the office checks the load of a stop, the load as the driver gave it (so a phone
 * that did not record the check itself still shows it). Absent reads as empty text.
 */
export const KEY_LOCATION_OPTIONAL_TEXTS = ['Latitude', 'Longitude', 'CheckPieces', 'CheckWeight', 'CheckDimensions'] as const;
/** `keylocation` attributes read as flags (all required). */
export const KEY_LOCATION_FLAGS = [
  'IsJourneyStart', 'IsJourneyEnd', 'IsLoadPoint', 'IsDropPoint', 'HasArrived', 'HasDepartureTime',
  'IsCustomsStop', 'HasCheckTracks', 'HasPODRecorded', 'HasPODImages',
] as const;

/** `customsdocument` attributes (all required). */
export const CUSTOMS_DOCUMENT_TEXTS = ['FileId', 'Description', 'FileName'] as const;

/** The goods of a `collect` or `deliver` element (required). */
export const GOODS = 'Goods';
/** The file name of a `pod` element (required). */
export const POD_FILE_NAME = 'PODFileName';

/**
 * `message` attributes (inside `Messages`). `Thread` is the journey's id, or empty for the
 * vehicle's own thread; `DeviceMessageId` is the phone's own number for a message it wrote (0
 * otherwise); flags read "true" in any letter case.
 */
export const MESSAGE_ATTRIBUTES = [
  'MessageId', 'DeviceMessageId', 'Thread', 'VehicleRegistration', 'FromOffice', 'Kind', 'IncidentType', 'JobNumber',
  'JobKeyLocationId', 'Text', 'Author', 'WrittenAt', 'HasPhoto', 'NeedsAck', 'Acknowledged', 'ReadByOffice', 'ReplyTo',
] as const;
export const MESSAGE_REQUIRED = ['MessageId', 'FromOffice', 'Text'] as const;
