/**
 * The records of the carrier's active journeys, as the exchange reply describes them. The job
 * store of `controller` holds the `Journey` records; each journey owns its stops and documents.
 */

/** A customs document attached to a journey. */
export interface CustomsDocument {
  JourneyId: string;
  FileId: string;
  /** Shown as markup, after sanitising. */
  Description: string;
  /** The document's address, opened in the in-app browser. */
  FileName: string;
  tagged: boolean;
}

/** One stop of a journey: a collection, a delivery or a customs stop. */
export interface KeyLocation {
  JourneyId: string;
  JourneyKeyLocationId: string;
  JobKeyLocationId: string;
  IsJourneyStart: boolean;
  IsJourneyEnd: boolean;
  IsLoadPoint: boolean;
  IsDropPoint: boolean;
  HasArrived: boolean;
  HasDepartureTime: boolean;
  IsCustomsStop: boolean;
  /** Shown as markup, after sanitising. */
  FullAddressHtml: string;
  ISOAndPostcode: string;
  LocalTimezone: string;
  LocalTimezoneOffset: string;
  ScheduledDepartureDateTime: string;
  ActualDepartureDateTime: string;
  ScheduledArrivalDateTime: string;
  ActualArrivalDateTime: string;
  DriverInstructions: string;
  /** A phrase key naming the kind of stop. */
  LocationDesc: string;
  LocationDescNumber: string;
  /** The stop's position in degrees, empty when the service does not know it. */
  Latitude?: string;
  Longitude?: string;
  /** The load the office is checking at this stop, as the driver gave it; empty when none waits. */
  CheckPieces?: string;
  CheckWeight?: string;
  CheckDimensions?: string;
  /** Goods collected here: empty, the only collection's goods, or "Multiple". */
  Collect: string;
  /** Goods delivered here, by the same rule. */
  Deliver: string;
  PODs: string[];
  HasCheckTracks: boolean;
  HasPODRecorded: boolean;
  HasPODImages: boolean;
  PodSignature: string;
  tagged: boolean;
}

export interface JourneyFields {
  JourneyId: string;
  JobNumber: string;
  CarrierCode: string;
  VehicleRegistration: string;
  IsInProgress: boolean;
  IsNeedingPOD: boolean;
  IsPrimaryJnyForApp: boolean;
  IsStarted: boolean;
  JourneyStatus: string;
  LatestLocation: string;
  LatestLocationAbbrev: string;
  LatestLocationDateTime: string;
  FirstJnyKeyLocationId: string;
  ActiveJnyKeyLocationId: string;
  IsAtOrLeftActiveJnyKeyLocation: boolean;
  IsAtActiveKeyLocation: boolean;
  IsCollectAtActiveKeyLocation: boolean;
  HasArrivalTracksAtActive: boolean;
  NextJnyKeyLocationId: string;
  IsFinishedWithAllPodsRecorded: boolean;
}

/** Receives a failure of `addKeyLocation` or `addCustomsDoc` with the operation's label. */
export type RecordErrorSink = (error: unknown, label: 'addKeyLocation' | 'addCustomsDoc') => void;

/** One journey of one of the carrier's vehicles for a job. */
export class Journey implements JourneyFields {
  JourneyId!: string;
  JobNumber!: string;
  CarrierCode!: string;
  VehicleRegistration!: string;
  IsInProgress!: boolean;
  IsNeedingPOD!: boolean;
  IsPrimaryJnyForApp!: boolean;
  IsStarted!: boolean;
  JourneyStatus!: string;
  LatestLocation!: string;
  LatestLocationAbbrev!: string;
  LatestLocationDateTime!: string;
  FirstJnyKeyLocationId!: string;
  ActiveJnyKeyLocationId!: string;
  IsAtOrLeftActiveJnyKeyLocation!: boolean;
  IsAtActiveKeyLocation!: boolean;
  IsCollectAtActiveKeyLocation!: boolean;
  HasArrivalTracksAtActive!: boolean;
  NextJnyKeyLocationId!: string;
  IsFinishedWithAllPodsRecorded!: boolean;
  KeyLocations: KeyLocation[] = [];
  CustomsDocs: CustomsDocument[] = [];
  tagged = false;

  constructor(fields: JourneyFields, private readonly onError?: RecordErrorSink) {
    Object.assign(this, fields);
    // the sink is plumbing, not part of the record
    Object.defineProperty(this, 'onError', { enumerable: false });
  }

  /** Adds a stop; a stop with the same id (trimmed) is replaced in its place. */
  addKeyLocation(kl: KeyLocation): void {
    try {
      this.KeyLocations = replaceOrAppend(this.KeyLocations, kl, (x) => x.JourneyKeyLocationId);
      kl.tagged = false;
    } catch (e) {
      this.report(e, 'addKeyLocation');
    }
  }

  /** Adds a customs document; one with the same file id (trimmed) is replaced in its place. */
  addCustomsDoc(doc: CustomsDocument): void {
    try {
      this.CustomsDocs = replaceOrAppend(this.CustomsDocs, doc, (x) => x.FileId);
      doc.tagged = false;
    } catch (e) {
      this.report(e, 'addCustomsDoc');
    }
  }

  private report(e: unknown, label: 'addKeyLocation' | 'addCustomsDoc'): void {
    try {
      this.onError?.(e, label);
    } catch {
      // the error log itself failed; the record stays as it was
    }
  }
}

function replaceOrAppend<T>(list: readonly T[], item: T, key: (x: T) => string): T[] {
  const k = key(item).trim();
  let replaced = false;
  const out = list.map((x) => {
    if (!replaced && key(x).trim() === k) {
      replaced = true;
      return item;
    }
    return x;
  });
  if (!replaced) out.push(item);
  return out;
}
