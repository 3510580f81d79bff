/**
 * The relabel list: which page elements show which phrase, and the keys of the page's own texts
 * in the table's order. Keys only, no texts: the main script relabels the page from whatever the
 * phrase table holds, while the built-in English (./phrases.ts) arrives as a part of its own.
 * Like the phrases, this module holds data only and depends on nothing else in the app.
 */

/**
 * Keys of the page's own texts that the fixed keys of the phrase table leave out, in the order
 * they follow those keys in the table (./phrases.ts gives each its English text, in this order).
 */
export const PAGE_KEYS: readonly string[] = [
  "FooterHome", "FooterConnect", "FooterLocation", "FooterAvailable", "FooterNewJobs", "FooterMore",
  "TermsTitle", "Accept", "EnterRegistration", "Problem", "TrackingRunning", "TrackingIsOn",
  "Minutes", "DataError", "Statistics", "Errors", "StatsCounter", "StatsCurrent", "StatsPrevious",
  "StatsPreviousButOne", "StatsWakeupsFG", "StatsWakeupsBG", "StatsTracksFG", "StatsTracksBG",
  "StatsTracksAdded", "StatsTransmissions", "StatsTransmissionFailures",
  "StatsPartialTransmissions", "StatsPartialFailures", "StatsFullRefreshes", "LastError",
  "ErrorFunction", "ErrorId", "ErrorName", "ErrorCode", "ErrorMessage", "JobCompleted",
  "CustomsDocuments", "EventFailed", "LoadFailed", "ExtraLoadFailed", "PodFailed",
  "DestinationMissing", "PullToRefresh", "ReleaseToRefresh", "Refreshing", "DocumentCannotOpen",
  "PhotoUnreadable", "DeliveryWaiting", "DeliverySent", "DeliveryReceived", "PhotoWaiting",
  "PhotoSending", "PendingCount", "PendingPhoto", "NotYetReceived", "Navigate", "PodNameMissing",
  "SignatureOptional", "ClearSignature", "RegistrationMissing", "RegistrationSent",
  "RegistrationAwaitsOffice", "RegistrationNextUpdate", "OfflineSince", "Offline", "KeptWorkFrom",
  "KeptWork", "MainMenu", "AvailableWhenChoice", "TimeOfDayChoice", "PodPhotograph", "NoMessages",
  "WriteMessage", "AddPhoto", "PhotoAdded", "MessageEmpty", "MessageYou", "MessageRead",
  "MessageAcknowledged", "MessageAskAck", "MessageQuery", "MessagePhoto", "ReportIncident",
  "IncidentWhat", "IncidentWhere", "Incident", "IncidentDelay", "IncidentDamagedGoods",
  "IncidentRefusedDelivery", "IncidentWrongAddress", "IncidentVehicleBreakdown", "IncidentAccident",
  "IncidentOther", "CanTakeJob", "CanTakeJobSent", "PartNotLoaded",
];

/** Page keys only the code writes (states, counts, alerts, the pull gesture); no class relabels them. */
export const WRITTEN_PAGE_KEYS: ReadonlySet<string> = new Set([
  "TrackingIsOn", "Minutes", "DataError", "PullToRefresh", "ReleaseToRefresh", "Refreshing", "DocumentCannotOpen", "PhotoUnreadable",
  "DeliveryWaiting", "DeliverySent", "DeliveryReceived", "PhotoWaiting", "PhotoSending", "PendingCount", "PendingPhoto",
  "OfflineSince", "Offline", "KeptWorkFrom", "KeptWork", "MainMenu", "AvailableWhenChoice", "TimeOfDayChoice", "PodPhotograph",
  "NoMessages", "WriteMessage", "AddPhoto", "PhotoAdded", "MessageEmpty", "MessageYou", "MessageRead", "MessageAcknowledged", "MessageAskAck", "MessageQuery", "MessagePhoto", "ReportIncident", "IncidentWhat", "IncidentWhere", "Incident", "IncidentDelay", "IncidentDamagedGoods", "IncidentRefusedDelivery", "IncidentWrongAddress", "IncidentVehicleBreakdown", "IncidentAccident", "IncidentOther", "CanTakeJob", "CanTakeJobSent",
  "PartNotLoaded",
]);

/**
 * The relabel list: each page element carrying the class shows the key's current text.
 * Applied in this order. Most classes are "trn" followed by the key; the seven at the end
 * name their key differently. `Arrived` and `ArrivedOnSite` are relabelled twice (their
 * repeats follow their first entries); relabelling is idempotent, so a repeat changes nothing.
 */
const TRN_KEYS: readonly string[] = [
  "Header", "LocationTerms1", "LocationTerms2", "Status", "Email", "Telephone", "UK", "France",
  "Germany", "Romania", "Hungary", "Poland", "Emergency", "Carrier", "Availability", "Where",
  "When", "Now", "Midday", "ThisAfternoon", "TomorrowMorning", "TomorrowMidday",
  "TomorrowAfternoon", "NotSoon", "Yes", "No", "Also", "From", "To", "Due", "Arrived", "Arrived",
  "OutstandingUpdates", "Outstanding", "ProofOfDelivery", "Sender", "Address", "Departure",
  "Instructions", "Arriving", "Consignee", "TimesIn", "JobStarted", "ViewDocuments", "Confirm",
  "ArrivedOnSite", "ArrivedOnSite", "FinishedLoading", "CheckDetails", "CheckDetailsDorvi",
  "DorviApproved", "Departed", "ArrivedDest", "PODRecorded", "PODImageSent", "Welcome", "Reg",
  "ChangeVehicle", "EnterVehicle", "Vehicle", "IdealVehicle", "JobDescription", "Contact",
  "Update", "Location", "Recorded", "Tracked", "LatestLocation", "Type", "Fridge", "ADR",
  "FlatBed", "MegaTrailer", "TwoDrivers", "ConfirmStatus", "PleasePodSignature", "Cancel",
  "PodSignatureDetails", "PleasePhotographPod", "PodPhotographed", "DorviHaveImage",
  "FutherPhotos", "ChangeSignature", "PhotographPOD", "ThankyouStatusUpdate", "ConfirmLoad",
  "ConfirmLoadInfo", "Numpieces", "WeightPackage", "DimensionsPackage", "InformationMissing",
  "DetailsSupplied", "Pieces", "Weight", "Dimensions", "Extra", "PleaseDontDepart",
  "ExtraLoadInfo", "ChangeStatus", "SenderDetails", "DriverInstructions", "DepartureDue",
  "ConsigneeDetails", "ArrivalDue", "LoadDetails", "DorviMessages", "Send", "Acknowledge",
  "VehicleType", "LastTracked", "SpareCapacity", "HasSpareCapacity", "HasNoSpareCapacity", "NA",
  "UpdateAvailability", "Morning", "Afternoon", "Today", "Tomorrow", "SpareCapacityCurrent",
  "Ready", "Timezone", "NewDorviJobs", "NoUnallocated", "CurrentJobs", "NoCurrent",
  "LocationTracking", "Latitude", "Longitude", "Detected", "Interval", "ElapsedTime",
  "LocationNotFound", "SuspendTracking", "ResumeTracking", "Connectivity", "TracksIn24",
  "EventsIn24", "OutstandingTracks", "OutstandingEvents", "OutstandingErrors",
  "OutstandingAvailability", "OutstandingAcks", "OutstandingMessages", "LastConnection",
  "LastFailure", "LastLocation", "NoRecentConnections", "TryToConnect", "Version", "LatestVersion",
  "NotLatestVersion", "ObsoleteVersion", "PreferredLanguage", "English", "Polish", "Romanian",
  "Hungarian", "Choose", "PreferredTimezone", "TimezoneInfo", "LocalTZ", "UKTZ",
  "EuropeanStandardTZ", "EastEurpoeanTZ", "YourDetails", "PrivacyPolicy", "PrivacyPolicyInfo",
  "CarrierName", "Registration", "DeviceId", "ContactDorvi", "Register", "NotRegistered",
  "ToRegister", "YourId", "OnceRegistered", "Retry", "CurrentAvailabilityInfo",
  "CurrentAvailabilityPlace", "NotStarted", "WelcomeToDorvi", "ValidatingCredentials",
  "CannotValidateCredentials", "PleaseWait", "Settings", "DorviHappy", "Goods",
];

/**
 * Keys relabelled after the fixed list: page texts that list leaves out, by keys the table
 * already holds or the service sends, and the page's own keys above.
 */
export const PAGE_RELABEL_KEYS: readonly string[] = [
  "OK", "VehicleReg", "Ireland", "Suspended", "IsInternetWorking", "IsDataRoamingOn", "DorviNeedUpdates",
  ...PAGE_KEYS.filter((key) => !WRITTEN_PAGE_KEYS.has(key)),
];

export const RELABEL_PAIRS: ReadonlyArray<readonly [className: string, key: string]> = [
  ...TRN_KEYS.map((key) => [`trn${key}`, key] as const),
  ["jobtxt", "Job"],
  ["ct_complete", "SendPOD"],
  ["ct_complete_add", "SendAdditional"],
  ["transmit_data", "Transmit"],
  ["pod_job", "PODJob"],
  ["trnAbout", "About_"],
  ["trnOutstandingShort", "OustandingShort"],
  ...PAGE_RELABEL_KEYS.map((key) => [`trn${key}`, key] as const),
];
