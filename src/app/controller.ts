import { JourneyUpdateQueue, type JourneyQueueNeeds } from '../queues/journeyUpdates';
import type { UsageStats } from '../state/usageStats';
import type { ErrorLog } from '../queues/errorLog';
import type { Availability } from '../queues/availability';
import type { LinkState } from '../exchange/needs';
import type { PositionSources } from './positionSources';
import type { AppStore } from '../state/store';
import type { AppSlice } from '../state/appState';
import { guarded } from '../state/guard';
import { toMillis, type DateTime } from '../state/timeAndPictures';
import type { PositionOptions, TimerHandle } from '../platform/types';

export type AppMode = AppSlice['mode'];

/** What the controller needs: the queues, the link, the position sources. */
export interface ControllerNeeds extends JourneyQueueNeeds {
  readonly errorLog: ErrorLog;
  readonly usageStats: UsageStats;
  readonly availability: Availability;
  readonly link: LinkState;
  readonly positionSources: PositionSources;
  readonly store: AppStore;
}

/** The position request of the status cycle: a fresh, high-accuracy fix within 12 seconds. */
export const POSITION_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: true,
  timeout: 12000,
  maximumAge: 0,
});

/**
 * The application controller `controller`: start-up, the foreground/background mode, the status
 * timer and the status cycle, the background location start and the connectivity age.
 * The job store and the journey update queue are the classes below it.
 */
export class AppController extends JourneyUpdateQueue<ControllerNeeds> {
  /** The running status timer; at most one runs at a time. */
  private intervaltimer: TimerHandle | null = null;
  /** Status timer period in foreground mode, in milliseconds (36 seconds). */
  readonly checkInterval = 36000;
  /** Status timer period in background mode, in milliseconds (15 minutes). */
  readonly longCheckInterval = 900000;
  /** Connectivity age, in minutes, above which the connectivity view reports a problem. */
  readonly connectivityFailureHighlightMins = 2;
  private serviceNeedsStarting = true;
  private offOnline: (() => void) | undefined;

  /**
   * Starts the status timer: the in-use period when the app opens on screen (a visible page is
   * in use, touched or not), else the background period.
   */
  initialiseApp(): void {
    guarded(this.ctx, 'app2', 'initialiseApp', () => {
      const onScreen = this.ctx.platform.lifecycle.isVisible?.() === true;
      this.startStatusTimer(onScreen ? this.checkInterval : this.longCheckInterval);
      this.setMode(onScreen ? 'inUse' : 'background');
    });
  }

  /** The start common to the live and developer builds. */
  startApp(): void {
    guarded(this.ctx, 'app2', 'startApp', () => {
      this.ctx.changes.publish('welcome');
      this.ctx.usageStats.initialise();
      const uuid = this.ctx.store.state.app.device?.uuid ?? '';
      this.ctx.store.patch('app', { uuid, deviceId: uuid.substring(0, 7) });
      this.ctx.trackQueue.uuid = uuid;
      this.offOnline?.();
      this.offOnline = this.ctx.platform.lifecycle.onOnline?.(() => this.connectionReturned());
      this.getFirstStatus();
    });
  }

  /**
   * The phone's network is back: whatever waited for it goes now, not after the retry interval
   * of the last failure.
   */
  connectionReturned(): void {
    guarded(this.ctx, 'app2', 'connectionReturned', () => {
      const c = this.ctx;
      const waiting =
        this.outstandingJourneyUpdates.length > 0 ||
        c.availability.untransmittedupdates.length > 0 ||
        c.trackQueue.tracks.length > 0 ||
        c.errorLog.untransmittederrors.length > 0;
      const failed = c.link.lastTransmissionFailure !== null &&
        (c.link.lastTransmissionSuccess === null || c.link.lastTransmissionFailure > c.link.lastTransmissionSuccess);
      if (waiting || failed) c.outbox.requestExchange('online', this.mode === 'inUse');
    });
  }

  /** The first exchange: it asks for the phrases, the company details and the user details. */
  getFirstStatus(): void {
    guarded(this.ctx, 'app2', 'getFirstStatus', () => {
      this.ctx.outbox.requestExchange('start', true);
    });
  }

  /** Back to background mode; the 15-minute period restarts at every pause. */
  pauseApp(): void {
    guarded(this.ctx, 'app2', 'pauseApp', () => {
      this.startStatusTimer(this.longCheckInterval);
      this.setMode('background');
    });
  }

  /** To foreground mode with one cycle at once; nothing happens when already in foreground. */
  resumeApp(): void {
    guarded(this.ctx, 'app2', 'resumeApp', () => {
      if (this.mode === 'inUse') return;
      this.startStatusTimer(this.checkInterval);
      this.setMode('inUse');
      this.getStatus();
    });
  }

  /** Called on every user action: moves a background app to foreground. */
  setForeground(): void {
    guarded(this.ctx, 'app2', 'setForeground', () => {
      if (this.mode !== 'background') return;
      this.ctx.usageStats.appMoveForegroundDateTime = this.ctx.platform.clock.now();
      this.resumeApp();
    });
  }

  /** Starts the background location service once per run, where the platform has one. */
  startBGLocation(): void {
    guarded(this.ctx, 'app2', 'startBGLocation', () => {
      if (!this.serviceNeedsStarting) return;
      if (!this.ctx.platform.backgroundLocation) return;
      this.ctx.usageStats.configureBackgroundDateTime = this.ctx.platform.clock.now();
      this.ctx.positionSources.configureBackgroundGeoLocation();
      this.serviceNeedsStarting = false;
    });
  }

  /** One status cycle: count, refresh the status screens, ask for a fix, start an exchange. */
  getStatus(): void {
    guarded(this.ctx, 'app2', 'Get Status', () => {
      const { changes, trackQueue, link, errorLog } = this.ctx;
      this.ctx.usageStats.getCurrent().wakeupsFG += 1;
      changes.publish('statusCycle');
      changes.publish('errors');
      changes.publish('link');
      const { terms, registration } = this.ctx.store.state;
      if (terms.isTandCAccepted) {
        if (registration.isRegistered && !trackQueue.isMasterUser) {
          if (trackQueue.nextTrackDue()) this.getPosition();
        } else if (!trackQueue.gotInitialPosition) {
          this.getPosition();
        }
      }
      changes.publish('position');
      if (
        !link.gotLanguage ||
        trackQueue.isTransmissionDue() ||
        errorLog.isTransmissionDue() ||
        link.isTransmissionDue()
      ) {
        this.ctx.outbox.requestExchange('statusCycle', true);
      }
    });
  }

  /** Asks the platform for one fresh position, once the user details are known. */
  getPosition(): void {
    guarded(this.ctx, 'app2', 'Get Position', () => {
      const { link, trackQueue } = this.ctx;
      if (!link.gotUserDetails) return;
      if (trackQueue.isMasterUser && !trackQueue.sentLocation) return;
      this.ctx.platform.position.getCurrentPosition(
        (position) => guarded(this.ctx, 'app2', 'Get Position', () => this.ctx.positionSources.locationChanged(position, true)),
        (error) => guarded(this.ctx, 'app2', 'Get Position', () => this.ctx.positionSources.locationError(error)),
        { ...POSITION_OPTIONS },
      );
    });
  }

  /** Minutes for which data has been waiting without a successful exchange; 0 when nothing waits. */
  failureTimeMins(): number | undefined {
    return guarded(this.ctx, 'app2', 'failureTimeMins', () => {
      const now = this.ctx.platform.clock.now();
      let start = now;
      const update = this.oldestWaitingUpdate();
      if (update && update.UpdateId > 0) start = toMillis(update.DateTime as DateTime);
      const fix = this.ctx.trackQueue.getEarliestTrack();
      if (fix && fix.Id > 0 && fix.LocationDetectedAt != null) {
        const detected = toMillis(fix.LocationDetectedAt as DateTime);
        if (detected < start) start = detected;
      }
      const success = this.ctx.link.lastTransmissionSuccess as DateTime | null | undefined;
      if (success !== null && success !== undefined && toMillis(success) > start) start = toMillis(success);
      return this.ctx.timeAndPictures.diffMinutes(now, start, 'f');
    });
  }

  logMessage(text: string): void {
    this.ctx.platform.console.log(text);
  }

  /** In use (on screen or touched) or in the background, as the app state holds it. */
  get mode(): AppMode {
    return this.ctx.store.state.app.mode;
  }

  private setMode(mode: AppMode): void {
    this.ctx.store.patch('app', { mode });
  }

  /** Replaces the running status timer, if any, with one of the given period. */
  private startStatusTimer(periodMs: number): void {
    const clock = this.ctx.platform.clock;
    if (this.intervaltimer !== null) clock.clearInterval(this.intervaltimer);
    this.intervaltimer = null;
    this.intervaltimer = clock.setInterval(() => this.getStatus(), periodMs);
  }
}
