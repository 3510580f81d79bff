import { Module } from './guard';
import type { Platform } from '../platform/types';

/** What the usage statistics need: the clock. */
export interface UsageNeeds {
  readonly platform: Platform;
}

/** The counters of one hour of the day. */
export class HourStats {
  wakeupsBG = 0;
  wakeupsFG = 0;
  tracksFG = 0;
  tracksBG = 0;
  tracksAdded = 0;
  transmissions = 0;
  transmissionFailures = 0;
  partialTransmissions = 0;
  partialTransmissionFailures = 0;
  fullRefreshes = 0;
  constructor(readonly hour: number) {}

  /** Sets all ten counters to 0; the hour stays. */
  clear(): void {
    this.wakeupsBG = 0;
    this.wakeupsFG = 0;
    this.tracksFG = 0;
    this.tracksBG = 0;
    this.tracksAdded = 0;
    this.transmissions = 0;
    this.transmissionFailures = 0;
    this.partialTransmissions = 0;
    this.partialTransmissionFailures = 0;
    this.fullRefreshes = 0;
  }
}

/** The ten counters of a slot, in the order the exchange sends and the status view shows them. */
export const HOUR_COUNTERS = [
  'wakeupsBG', 'wakeupsFG', 'tracksFG', 'tracksBG', 'tracksAdded', 'transmissions',
  'transmissionFailures', 'partialTransmissions', 'partialTransmissionFailures', 'fullRefreshes',
] as const;

/**
 * Hourly usage statistics: a ring of 24 hour slots of which only the current hour
 * and the two before it keep their counts, and six time stamps of the app's life.
 */
export class UsageStats extends Module<UsageNeeds> {
  /** Slot i counts hour i of the day; empty until `initialise`. */
  stats: HourStats[] = [];
  currentHour = 0;
  prevHour = 0;
  prevButOneHour = 0;

  appStartDateTime: number | null = null;
  appPauseDateTime: number | null = null;
  appResumeDateTime: number | null = null;
  appMoveForegroundDateTime: number | null = null;
  /** Nothing sets it: moving to background is seen only as a pause. */
  appMoveBackgroundDateTime: number | null = null;
  configureBackgroundDateTime: number | null = null;

  constructor(ctx: UsageNeeds) {
    super(ctx);
  }

  /** Builds the ring of 24 empty slots (once; a later call keeps the counts). */
  initialise(): void {
    if (this.stats.length > 0) return;
    for (let h = 0; h < 24; h++) this.stats.push(new HourStats(h));
  }

  /** Moves the ring to the present hour, clearing every slot but the three kept hours. */
  setCurrent(): void {
    const h = new Date(this.ctx.platform.clock.now()).getHours();
    this.currentHour = h;
    this.prevHour = (h + 23) % 24;
    this.prevButOneHour = (h + 22) % 24;
    for (const slot of this.stats) {
      if (slot.hour !== this.currentHour && slot.hour !== this.prevHour && slot.hour !== this.prevButOneHour) slot.clear();
    }
  }

  /** The slot of the current hour, by reference: callers count in place. */
  getCurrent(): HourStats {
    this.setCurrent();
    return this.stats[this.currentHour];
  }

  getPrevious(): HourStats {
    this.setCurrent();
    return this.stats[this.prevHour];
  }

  getPreviousButOne(): HourStats {
    this.setCurrent();
    return this.stats[this.prevButOneHour];
  }
}
