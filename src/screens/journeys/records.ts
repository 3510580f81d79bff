/**
 * The records the journey and availability screens read. The records themselves are built by
 * the exchange reply and held by the job store and the availability list; the screens read
 * them as the reply describes them.
 */
import type { CustomsDocument, JourneyFields, KeyLocation } from '../../state/journeyRecords';
import type { VehicleAvailability } from '../../exchange/reply/referenceData';

export type KeyLocationView = KeyLocation;
export type CustomsDocumentView = CustomsDocument;

export interface JourneyRecord extends JourneyFields {
  KeyLocations: KeyLocationView[];
  CustomsDocs: CustomsDocumentView[];
}

/** What an availability card shows of a vehicle. */
export type VehicleAvailabilityView = Pick<
  VehicleAvailability,
  | 'Available'
  | 'VehicleRegistration'
  | 'VehicleType'
  | 'Destination'
  | 'Latitude'
  | 'Longitude'
  | 'AvailableDate'
  | 'AvailableTimeOfDay'
  | 'PlaceName'
  | 'LocationDetectedAtFormatted'
>;
