import { Module } from './guard';
import type { Platform } from '../platform/types';
import type { AppStore } from './store';
import type { HourCounts, UsageSlice } from './appState';

/** What the usage statistics need: the clock, and the app state that holds the counts. */
export interface UsageNeeds {
  readonly platform: Platform;
  readonly store: AppStore;
}

/** The ten counters of a slot, in the order the exchange sends and the status view shows them. */
export const HOUR_COUNTERS = [
  'wakeupsBG', 'wakeupsFG', 'tracksFG', 'tracksBG', 'tracksAdded', 'transmissions',
  'transmissionFailures', 'partialTransmissions', 'partialTransmissionFailures', 'fullRefreshes',
] as const;

export type HourCounter = (typeof HOUR_COUNTERS)[number];

/** A slot of the given hour with every counter at 0. */
export function emptyHour(hour: number): HourCounts {
  return {
    hour, wakeupsBG: 0, wakeupsFG: 0, tracksFG: 0, tracksBG: 0, tracksAdded: 0, transmissions: 0, transmissionFailures: 0,
    partialTransmissions: 0, partialTransmissionFailures: 0, fullRefreshes: 0,
  };
}

const isEmpty = (slot: HourCounts) => HOUR_COUNTERS.every((k) => slot[k] === 0);

/**
 * The counters of one hour of the day as the app state holds them. Reading a counter reads the
 * state; counting (`slot.transmissions += 1`) writes the slot's new counts through the store.
 */
export class HourStats {
  constructor(
    private readonly store: AppStore,
    readonly hour: number,
  ) {}

  private get counts(): HourCounts {
    return this.store.state.usage.hours[this.hour] ?? emptyHour(this.hour);
  }

  private write(counter: HourCounter, value: number): void {
    const hours = [...this.store.state.usage.hours];
    if (hours.length <= this.hour) return;
    hours[this.hour] = { ...this.counts, [counter]: value };
    this.store.patch('usage', { hours });
  }

  get wakeupsBG(): number { return this.counts.wakeupsBG; }
  set wakeupsBG(v: number) { this.write('wakeupsBG', v); }
  get wakeupsFG(): number { return this.counts.wakeupsFG; }
  set wakeupsFG(v: number) { this.write('wakeupsFG', v); }
  get tracksFG(): number { return this.counts.tracksFG; }
  set tracksFG(v: number) { this.write('tracksFG', v); }
  get tracksBG(): number { return this.counts.tracksBG; }
  set tracksBG(v: number) { this.write('tracksBG', v); }
  get tracksAdded(): number { return this.counts.tracksAdded; }
  set tracksAdded(v: number) { this.write('tracksAdded', v); }
  get transmissions(): number { return this.counts.transmissions; }
  set transmissions(v: number) { this.write('transmissions', v); }
  get transmissionFailures(): number { return this.counts.transmissionFailures; }
  set transmissionFailures(v: number) { this.write('transmissionFailures', v); }
  get partialTransmissions(): number { return this.counts.partialTransmissions; }
  set partialTransmissions(v: number) { this.write('partialTransmissions', v); }
  get partialTransmissionFailures(): number { return this.counts.partialTransmissionFailures; }
  set partialTransmissionFailures(v: number) { this.write('partialTransmissionFailures', v); }
  get fullRefreshes(): number { return this.counts.fullRefreshes; }
  set fullRefreshes(v: number) { this.write('fullRefreshes', v); }

  /** Sets all ten counters to 0; the hour stays. */
  clear(): void {
    const hours = [...this.store.state.usage.hours];
    if (hours.length <= this.hour || isEmpty(this.counts)) return;
    hours[this.hour] = emptyHour(this.hour);
    this.store.patch('usage', { hours });
  }
}

/**
 * Hourly usage statistics, held in the app state's `usage` slice: a ring of 24 hour slots of
 * which only the current hour and the two before it keep their counts, and six time stamps of
 * the app's life.
 */
export class UsageStats extends Module<UsageNeeds> {
  private slots: HourStats[] = [];

  constructor(ctx: UsageNeeds) {
    super(ctx);
  }

  private get usage(): UsageSlice {
    return this.ctx.store.state.usage;
  }

  /** Slot i counts hour i of the day; empty until `initialise`. */
  get stats(): readonly HourStats[] {
    return this.usage.hours.length === 0 ? [] : this.slotViews();
  }
  get currentHour(): number {
    return this.usage.currentHour;
  }
  get prevHour(): number {
    return this.usage.prevHour;
  }
  get prevButOneHour(): number {
    return this.usage.prevButOneHour;
  }

  get appStartDateTime(): number | null { return this.usage.appStartDateTime; }
  set appStartDateTime(v: number | null) { this.ctx.store.patch('usage', { appStartDateTime: v }); }
  get appPauseDateTime(): number | null { return this.usage.appPauseDateTime; }
  set appPauseDateTime(v: number | null) { this.ctx.store.patch('usage', { appPauseDateTime: v }); }
  get appResumeDateTime(): number | null { return this.usage.appResumeDateTime; }
  set appResumeDateTime(v: number | null) { this.ctx.store.patch('usage', { appResumeDateTime: v }); }
  get appMoveForegroundDateTime(): number | null { return this.usage.appMoveForegroundDateTime; }
  set appMoveForegroundDateTime(v: number | null) { this.ctx.store.patch('usage', { appMoveForegroundDateTime: v }); }
  /** Nothing sets it: moving to background is seen only as a pause. */
  get appMoveBackgroundDateTime(): number | null { return this.usage.appMoveBackgroundDateTime; }
  set appMoveBackgroundDateTime(v: number | null) { this.ctx.store.patch('usage', { appMoveBackgroundDateTime: v }); }
  get configureBackgroundDateTime(): number | null { return this.usage.configureBackgroundDateTime; }
  set configureBackgroundDateTime(v: number | null) { this.ctx.store.patch('usage', { configureBackgroundDateTime: v }); }

  /** Builds the ring of 24 empty slots at the present hour (once; a later call keeps the counts). */
  initialise(): void {
    if (this.usage.hours.length > 0) return;
    this.ctx.store.batch(() => {
      this.ctx.store.patch('usage', { hours: Array.from({ length: 24 }, (_, h) => emptyHour(h)) });
      this.setCurrent();
    });
  }

  /** Moves the ring to the present hour, clearing every slot but the three kept hours. */
  setCurrent(): void {
    const h = new Date(this.ctx.platform.clock.now()).getHours();
    const prev = (h + 23) % 24;
    const prevButOne = (h + 22) % 24;
    const kept = (slot: HourCounts) => slot.hour === h || slot.hour === prev || slot.hour === prevButOne;
    const before = this.usage.hours;
    const stale = before.some((slot) => !kept(slot) && !isEmpty(slot));
    this.ctx.store.patch('usage', {
      currentHour: h,
      prevHour: prev,
      prevButOneHour: prevButOne,
      ...(stale ? { hours: before.map((slot) => (kept(slot) ? slot : emptyHour(slot.hour))) } : {}),
    });
  }

  /** The slot of the current hour: counting on it (`+= 1`) writes the state. */
  getCurrent(): HourStats {
    this.setCurrent();
    return this.slot(this.currentHour);
  }

  getPrevious(): HourStats {
    this.setCurrent();
    return this.slot(this.prevHour);
  }

  getPreviousButOne(): HourStats {
    this.setCurrent();
    return this.slot(this.prevButOneHour);
  }

  private slot(hour: number): HourStats {
    return this.slotViews()[hour]!;
  }

  private slotViews(): HourStats[] {
    if (this.slots.length === 0) this.slots = Array.from({ length: 24 }, (_, h) => new HourStats(this.ctx.store, h));
    return this.slots;
  }
}
