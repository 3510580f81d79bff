/**
 * The settings of what the service keeps, for how long, and how much a device or address may
 * ask of it. Each has a default here; the environment variable of the same name overrides it
 * (a whole number, 0 or more; anything else is refused at start).
 */
import { readSettings, type Environment, type SettingsTable } from './reader';

export const STORAGE_DEFAULTS = {
  /** Days fixes, error reports, statistics and stored journey and availability updates are kept. */
  RETENTION_DAYS: 90,
  /** Days a device that never registered is kept after it was last seen, with its counts. */
  UNREGISTERED_DEVICE_DAYS: 7,
  /** Minutes between two passes of the pruning job. */
  RETENTION_INTERVAL_MINUTES: 10,
  /** Rows one pruning step deletes from one table (each step is one short write). */
  RETENTION_BATCH_ROWS: 500,
  /** Registration requests waiting for the office per vehicle; a newer one replaces the oldest. */
  WAITING_REGISTRATIONS_PER_VEHICLE: 10,
  /** Registration requests waiting per vehicle from one client address; a newer one replaces the oldest. */
  WAITING_REGISTRATIONS_PER_ADDRESS: 2,
  /** Hours a registration request waits for the office before it expires. */
  REGISTRATION_WAIT_HOURS: 72,
  /** Registration requests one client address may make per hour. */
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: 30,
  /** Least minutes between two moves of a vehicle's shown last place to another town. */
  PLACE_MOVE_MINUTES: 0,
  /** Minutes after which the time of an unchanged last place is brought up to date. */
  PLACE_REFRESH_MINUTES: 15,
  /**
   * Minutes after which user details whose only change is their count of fixes of the last 24
   * hours (which moves with every fix) go out again unasked.
   */
  USER_COUNTS_REFRESH_MINUTES: 15,
  /** Metres from a stop within which the vehicle's fixes count as being at the stop. */
  VISIT_RADIUS_METRES: 300,
  /**
   * Seconds the vehicle must stay inside a stop's radius before its entry counts as an arrival
   * (a vehicle passing by does not arrive), and outside before its exit counts as the departure.
   */
  VISIT_DWELL_SECONDS: 120,
} as const;

export type StorageSettings = { -readonly [K in keyof typeof STORAGE_DEFAULTS]: number };

const STORAGE_TABLE = Object.fromEntries(
  (Object.keys(STORAGE_DEFAULTS) as Array<keyof StorageSettings>).map((key) => [key, {
    env: key,
    default: STORAGE_DEFAULTS[key],
    fromText(text: string) {
      const t = text.trim();
      if (t === '') return undefined;
      return /^\d{1,9}$/.test(t) ? { value: Number(t) } : { problem: `setting ${key} must be a whole number, 0 or more` };
    },
  }]),
) as unknown as SettingsTable<StorageSettings>;

/** The settings from the defaults, the environment and (last) the values given; every bad one reported together. */
export function storageSettings(env: Environment, given: Partial<StorageSettings> = {}): StorageSettings {
  return readSettings('Storage settings', STORAGE_TABLE, env, given);
}
