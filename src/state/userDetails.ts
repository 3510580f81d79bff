/**
 * The user details that several parts of the app read: the carrier, the vehicle and the user's
 * time zone, as the service last sent them, each held once. The controller shows them, the track
 * queue sends them with every fix and formats its times with the zone.
 */
export class UserDetails {
  /** The carrier's code; none until the service sent the user details. */
  carrierCode: string | null = null;
  /** The vehicle's registration; none until the service sent the user details. */
  vehicleRegistrationNumber: string | null = null;
  /** The user's time zone as text, shown after times. */
  timezoneDisplay = '';
}
