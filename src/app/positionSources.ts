import { guarded, Module, type Guarded } from '../state/guard';
import { PlatformUnavailableError, type BackgroundLocationConfig, type Platform, type Position, type PositionError } from '../platform/types';
import type { ErrorLog } from '../queues/errorLog';
import type { UsageStats } from '../state/usageStats';
import type { ChangeHub } from '../state/changes';
import type { ExchangeRequests } from '../state/exchangeRequests';
import type { TrackQueue } from '../queues/trackQueue';
import type { LinkState } from '../exchange/needs';
import type { AppStore } from '../state/store';

/** What the position sources need. */
export interface PositionNeeds extends Guarded {
  readonly platform: Platform;
  readonly errorLog: ErrorLog;
  readonly usageStats: UsageStats;
  readonly changes: ChangeHub;
  readonly trackQueue: TrackQueue;
  readonly link: Pick<LinkState, 'serviceURLAspx'>;
  readonly outbox: ExchangeRequests;
  readonly store: AppStore;
}

const LOG = '[Teskor] - ';

/** The address the background service posts its positions to, for this device. */
export function backgroundUploadAddress(serviceBase: string, uuid: string): string {
  return serviceBase + 'supplier/VL.aspx?u=' + encodeURIComponent(uuid);
}

/** The position sources and the background location binding ("track" in error records). */
export class PositionSources extends Module<PositionNeeds> {
  constructor(ctx: PositionNeeds) {
    super(ctx);
  }

  logMessage(text: string): void {
    this.ctx.platform.console.log(text);
  }

  /**
   * One position from a position source: counts it, offers it to the track queue and starts an
   * exchange (every position with a latitude does, whether or not a fix was queued). A position
   * taken in the foreground is then drawn at once, with the minutes since the last fix. What the
   * position changed in the app state is told once, after that: the tracking screen draws a new
   * fix from the state in any case (when the app is in use), so one taken in the background is
   * shown as well, and one drawn already is not drawn again.
   */
  locationChanged(position: Position | null | undefined, isForeground: boolean): void {
    const fg = isForeground === true;
    this.ctx.store.batch(() => {
      guarded(this.ctx, 'track', 'Location Change', () => {
        this.logMessage(LOG + 'location changed');
        this.logMessage(LOG + 'foreground ' + String(fg));
        const hour = this.ctx.usageStats.getCurrent();
        if (fg) hour.tracksFG++;
        else hour.tracksBG++;
        const p = position ?? {};
        if (p.latitude === null || p.latitude === undefined) return;
        this.ctx.trackQueue.addTrackIfDue(p.latitude, p.longitude as number, p.speed, p.altitude, p.accuracy, p.provider);
        this.logMessage(LOG + 'sending location data');
        this.ctx.outbox.requestExchange('position', fg);
      });
      guarded(this.ctx, 'track', 'Location Change2', () => {
        if (fg) this.ctx.changes.publish('position');
      });
    });
  }

  /** A position error: logged unless an error was logged shortly before. */
  locationError(error: PositionError | unknown): void {
    guarded(this.ctx, 'track', 'Location Error', () => {
      if (this.ctx.errorLog.hasRecentError()) return;
      this.ctx.errorLog.addError(error, 'track', 'Location Error');
    });
  }

  /** The configuration handed to the background service, from the current settings. */
  backgroundConfig(): BackgroundLocationConfig {
    const queue = this.ctx.trackQueue;
    return {
      reset: true,
      debug: false,
      logLevel: 'verbose',
      desiredAccuracy: Number(queue.desiredAccuracy),
      stationaryRadius: Number(queue.stationaryRadius),
      distanceFilter: Number(queue.distanceFilter),
      stopOnTerminate: false,
      startOnBoot: true,
      relaunchAppOnBoot: true,
      foregroundService: true,
      notificationTitle: 'Teskor',
      notificationText: 'Vehicle Tracking',
      useSignificantChangesOnly: true,
      locationAuthorizationRequest: 'Always',
      url: backgroundUploadAddress(this.ctx.link.serviceURLAspx, queue.uuid),
      headers: { 'X-Device-Id': queue.uuid },
      autoSync: true,
    };
  }

  /** Configures the background service and starts it once it reports ready. */
  configureBackgroundGeoLocation(): void {
    guarded(this.ctx, 'track', 'Congfigure bgGeo', () => {
      const service = this.ctx.platform.backgroundLocation;
      if (!service) throw new PlatformUnavailableError('Background location');
      this.ctx.trackQueue.bgGeo = service;
      this.logMessage(LOG + 'configuring background geolocation');
      service.ready(this.backgroundConfig(), (state) => {
        guarded(this.ctx, 'track', 'Congfigure bgGeo', () => {
          this.logMessage(LOG + 'background geolocation ready ' + JSON.stringify(state));
          service.start();
        });
      });
    });
  }
}
