import { guarded, Module, type Guarded } from '../state/guard';
import type { BackgroundLocationService, Platform } from '../platform/types';
import type { QueueStore } from '../state/queueStore';
import type { TimeAndPictures } from '../state/timeAndPictures';
import type { UsageStats } from '../state/usageStats';
import type { AppStore } from '../state/store';
import type { PositionSlice, TrackingSlice } from '../state/appState';

/** What the track queue needs. */
export interface TrackQueueNeeds extends Guarded {
  readonly platform: Platform;
  readonly persistence: QueueStore;
  readonly timeAndPictures: TimeAndPictures;
  readonly usageStats: UsageStats;
  readonly store: AppStore;
}
import { idNumber } from '../state/jobStore';
import type { Track } from '../state/queueItems';
import { writeQueueItems } from '../state/queueWrites';

export type { Track };

/** Whole seconds between two moments: the absolute difference, rounded with halves up. */
export function elapsedSeconds(from: number, to: number): number {
  return Math.round(Math.abs(to - from) / 1000);
}

const optionalNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Fixed-point text with 3 decimals, rounded to the nearest. */
export function formatCoordinate(value: number): string {
  return (Math.round(value * 1000) / 1000).toFixed(3);
}

/** The track queue ("trackDetails" in error records), with the device's tracking settings. */
export class TrackQueue extends Module<TrackQueueNeeds> {
  uuid = '';
  /** Fixes waiting for the service's acknowledgement, oldest first (the app state's). */
  get tracks(): readonly Track[] {
    return this.ctx.store.state.queueItems.fixes;
  }
  /** A new list of waiting fixes, counted in the app state's queue summary. */
  set tracks(list: readonly Track[]) {
    writeQueueItems(this.ctx.store, { fixes: list });
  }
  /** The last fix queued; it stays after it has been sent. Its `Id` numbers the next fix. */
  latestTrack: Track | null = null;
  retryInterval = 300;
  transmittedAt: number | null = null;
  transmitFailedAt: number | null = null;
  forceTransmission = false;
  transmissionAttempt = 0;
  /** The user's time zone as text (the user details'). */
  get timezoneDisplay(): string {
    return this.ctx.store.state.user.timezoneDisplay;
  }
  set timezoneDisplay(v: string) {
    this.ctx.store.patch('user', { timezoneDisplay: v });
  }
  /** The vehicle sent with each fix (the user details'); "unknown" until the service sent them. */
  get vehicleRegistrationNumber(): string {
    return this.ctx.store.state.user.vehicleRegistrationNumber ?? 'unknown';
  }
  set vehicleRegistrationNumber(v: string) {
    this.ctx.store.patch('user', { vehicleRegistrationNumber: v });
  }
  /** The carrier sent with each fix (the user details'); "unknown" until the service sent them. */
  get carrierCode(): string {
    return this.ctx.store.state.user.carrierCode ?? 'unknown';
  }
  set carrierCode(v: string) {
    this.ctx.store.patch('user', { carrierCode: v });
  }
  // The last position taken, as the app state holds it.
  get locationDetectedAt(): PositionSlice['locationDetectedAt'] {
    return this.ctx.store.state.position.locationDetectedAt;
  }
  set locationDetectedAt(v: PositionSlice['locationDetectedAt']) {
    this.ctx.store.patch('position', { locationDetectedAt: v });
  }
  get latitudeFormatted(): PositionSlice['latitudeFormatted'] {
    return this.ctx.store.state.position.latitudeFormatted;
  }
  set latitudeFormatted(v: PositionSlice['latitudeFormatted']) {
    this.ctx.store.patch('position', { latitudeFormatted: v });
  }
  get longitudeFormatted(): PositionSlice['longitudeFormatted'] {
    return this.ctx.store.state.position.longitudeFormatted;
  }
  set longitudeFormatted(v: PositionSlice['longitudeFormatted']) {
    this.ctx.store.patch('position', { longitudeFormatted: v });
  }
  get locationDetectedAtFormatted(): PositionSlice['locationDetectedAtFormatted'] {
    return this.ctx.store.state.position.locationDetectedAtFormatted;
  }
  set locationDetectedAtFormatted(v: PositionSlice['locationDetectedAtFormatted']) {
    this.ctx.store.patch('position', { locationDetectedAtFormatted: v });
  }
  get gotInitialPosition(): PositionSlice['gotInitialPosition'] {
    return this.ctx.store.state.position.gotInitialPosition;
  }
  set gotInitialPosition(v: PositionSlice['gotInitialPosition']) {
    this.ctx.store.patch('position', { gotInitialPosition: v });
  }
  get sentLocation(): PositionSlice['sentLocation'] {
    return this.ctx.store.state.position.sentLocation;
  }
  set sentLocation(v: PositionSlice['sentLocation']) {
    this.ctx.store.patch('position', { sentLocation: v });
  }
  // The tracking settings the service holds for this device, as the app state holds them.
  /** The user's offset from device time in hours; every displayed time uses it. */
  get timezoneOffset(): TrackingSlice['timezoneOffset'] {
    return this.ctx.store.state.tracking.timezoneOffset;
  }
  set timezoneOffset(v: TrackingSlice['timezoneOffset']) {
    this.ctx.store.patch('tracking', { timezoneOffset: v });
  }
  get trackingSuspended(): TrackingSlice['trackingSuspended'] {
    return this.ctx.store.state.tracking.trackingSuspended;
  }
  set trackingSuspended(v: TrackingSlice['trackingSuspended']) {
    this.ctx.store.patch('tracking', { trackingSuspended: v });
  }
  get suspendedChangedLocally(): TrackingSlice['suspendedChangedLocally'] {
    return this.ctx.store.state.tracking.suspendedChangedLocally;
  }
  set suspendedChangedLocally(v: TrackingSlice['suspendedChangedLocally']) {
    this.ctx.store.patch('tracking', { suspendedChangedLocally: v });
  }
  get trackingInterval(): TrackingSlice['trackingInterval'] {
    return this.ctx.store.state.tracking.trackingInterval;
  }
  set trackingInterval(v: TrackingSlice['trackingInterval']) {
    this.ctx.store.patch('tracking', { trackingInterval: v });
  }
  get transmitInterval(): TrackingSlice['transmitInterval'] {
    return this.ctx.store.state.tracking.transmitInterval;
  }
  set transmitInterval(v: TrackingSlice['transmitInterval']) {
    this.ctx.store.patch('tracking', { transmitInterval: v });
  }
  get isMasterUser(): TrackingSlice['isMasterUser'] {
    return this.ctx.store.state.tracking.isMasterUser;
  }
  set isMasterUser(v: TrackingSlice['isMasterUser']) {
    this.ctx.store.patch('tracking', { isMasterUser: v });
  }
  get desiredAccuracy(): TrackingSlice['desiredAccuracy'] {
    return this.ctx.store.state.tracking.desiredAccuracy;
  }
  set desiredAccuracy(v: TrackingSlice['desiredAccuracy']) {
    this.ctx.store.patch('tracking', { desiredAccuracy: v });
  }
  get stationaryRadius(): TrackingSlice['stationaryRadius'] {
    return this.ctx.store.state.tracking.stationaryRadius;
  }
  set stationaryRadius(v: TrackingSlice['stationaryRadius']) {
    this.ctx.store.patch('tracking', { stationaryRadius: v });
  }
  get distanceFilter(): TrackingSlice['distanceFilter'] {
    return this.ctx.store.state.tracking.distanceFilter;
  }
  set distanceFilter(v: TrackingSlice['distanceFilter']) {
    this.ctx.store.patch('tracking', { distanceFilter: v });
  }
  get debugOn(): TrackingSlice['debugOn'] {
    return this.ctx.store.state.tracking.debugOn;
  }
  set debugOn(v: TrackingSlice['debugOn']) {
    this.ctx.store.patch('tracking', { debugOn: v });
  }
  /** The background location service, once configured. */
  bgGeo: BackgroundLocationService | null = null;

  constructor(ctx: TrackQueueNeeds) {
    super(ctx);
  }

  /** Queues a fix from this position when one is due (never for a master user). */
  addTrackIfDue(latitude: number, longitude: number, speed?: number | null, altitude?: number | null, accuracy?: number | null, provider?: string | null): void {
    guarded(this.ctx, 'trackDetails', 'Add Track If Due', () => {
      if (this.isMasterUser || this.nextTrackDue() !== true) return;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude))
        throw new TypeError(`Position is not a number: ${String(latitude)}, ${String(longitude)}`);
      const now = this.ctx.platform.clock.now();
      const track: Track = {
        Id: this.latestTrack ? this.latestTrack.Id + 1 : 1,
        Latitude: latitude,
        Longitude: longitude,
        LatitudeFormatted: formatCoordinate(latitude),
        LongitudeFormatted: formatCoordinate(longitude),
        Speed: optionalNumber(speed),
        Altitude: optionalNumber(altitude),
        Accuracy: optionalNumber(accuracy),
        LocationProvider: provider ? String(provider) : '',
        LocationDetectedAt: now,
        LocationDetectedAtFormatted: String(this.ctx.timeAndPictures.formatDate(now, this.timezoneOffset, false, '') ?? ''),
      };
      this.latestTrack = track;
      // the position, the queue and the count change together: one change of the state
      this.ctx.store.batch(() => {
        this.ctx.store.patch('position', {
          latitudeFormatted: track.LatitudeFormatted,
          longitudeFormatted: track.LongitudeFormatted,
          locationDetectedAtFormatted: track.LocationDetectedAtFormatted,
          locationDetectedAt: now,
        });
        this.tracks = [...this.tracks, track];
        this.ctx.persistence.put('track', track.Id, track);
        this.ctx.usageStats.getCurrent().tracksAdded++;
        this.gotInitialPosition = true;
      });
    });
  }

  /** Whether a new fix would be accepted now: at most one per tracking interval. */
  nextTrackDue(): boolean | undefined {
    return guarded(this.ctx, 'trackDetails', 'Next Track Due', () => {
      if (!this.gotInitialPosition || this.locationDetectedAt === null) return true;
      return elapsedSeconds(this.locationDetectedAt, this.ctx.platform.clock.now()) >= Number(this.trackingInterval);
    });
  }

  getEarliestTrack(): Track | undefined {
    return guarded(this.ctx, 'trackDetails', 'Get Earliest Track', () => this.tracks[0] ?? emptyTrack());
  }

  getNextEarliestTrack(): Track | undefined {
    return guarded(this.ctx, 'trackDetails', 'Get Next Earliest Track', () => this.tracks[1] ?? emptyTrack());
  }

  /** Drops the fix with this number (the number may arrive as text). */
  removeTrack(id: unknown): void {
    guarded(this.ctx, 'trackDetails', 'Remove Track', () => {
      const n = idNumber(id);
      const kept = this.tracks.filter((t) => t.Id !== n);
      if (kept.length === this.tracks.length) return;
      this.tracks = kept;
      this.ctx.persistence.remove('track', n);
    });
  }

  /** Whether the queue should be sent now. */
  isTransmissionDue(): boolean | undefined {
    return guarded(this.ctx, 'trackDetails', 'Is Transmission Due', () => {
      if (this.tracks.length === 0) return false;
      if (this.forceTransmission) return true;
      const now = this.ctx.platform.clock.now();
      const since = (t: number) => elapsedSeconds(t, now);
      if (this.transmittedAt === null) return this.transmitFailedAt === null || since(this.transmitFailedAt) > Number(this.retryInterval);
      if (this.transmitFailedAt !== null && this.transmitFailedAt > this.transmittedAt) return since(this.transmitFailedAt) > Number(this.retryInterval);
      return since(this.transmittedAt) > Number(this.transmitInterval);
    });
  }

  getTrackingIntervalMins(): number | undefined {
    return guarded(this.ctx, 'trackDetails', 'Get Tracking Interval Mins', () => Number(this.trackingInterval) / 60);
  }
}

/** The fix returned when there is none to give; readers test `Id` > 0 first. */
export function emptyTrack(): Track {
  return {
    Id: 0,
    Latitude: '',
    Longitude: '',
    LatitudeFormatted: '',
    LongitudeFormatted: '',
    Speed: '',
    Altitude: '',
    Accuracy: '',
    LocationProvider: '',
    LocationDetectedAt: null,
    LocationDetectedAtFormatted: '',
  };
}
