/*
 * Drives a ring of 24 hourly counter slots with a clock that the tests move by hand. Reading a
 * slot through the handler first brings the ring to the clock's hour, which keeps that hour and
 * the two before it and clears the rest. Nothing is cleared while nobody asks, so a look at the
 * raw slots can still show old counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import { HOUR_COUNTERS } from '../../../src/state/usageStats';

/**
 * Months count from 0 in Date, so 5 is June.
 */
const at = (day: number, h: number, m: number) => vi.setSystemTime(new Date(2024, 5, day, h, m, 0));

let app: TestApp;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(10, 9, 0);
  app = makeTestApp({ page: false });
  app.statsHandler.initialise();
});
afterEach(() => vi.useRealTimers());

/** Puts 1 in every counter of every slot. */
const fillAll = () => {
  for (const slot of app.statsHandler.stats) for (const k of HOUR_COUNTERS) slot[k] = 1;
};
const nonZeroHours = () => app.statsHandler.stats.filter((s) => HOUR_COUNTERS.some((k) => s[k] !== 0)).map((s) => s.hour);

describe('usage statistics ring', () => {
  it('has 24 empty slots, slot i for hour i, and a second build keeps the counts', () => {
    const { stats } = app.statsHandler;
    expect(stats.map((s) => s.hour)).toEqual(Array.from({ length: 24 }, (_, i) => i));
    expect(nonZeroHours()).toEqual([]);
    app.statsHandler.getCurrent().wakeupsFG = 3;
    app.statsHandler.initialise();
    expect(app.statsHandler.stats).toHaveLength(24);
    expect(app.statsHandler.getCurrent().wakeupsFG).toBe(3);
  });

  // At 00:10 the two hours before wrap round midnight to 23 and 22. The kept hours read 0, 22, 23
  // because the filter follows slot order, not age.
  it.each([
    [0, 10, [0, 22, 23], 23, 22],
    [1, 0, [0, 1, 23], 0, 23],
    [13, 59, [11, 12, 13], 12, 11],
  ])('an access at %i:%i keeps hours %j and clears every counter of the others', (h, m, kept, prev, prevButOne) => {
    fillAll();
    at(11, h, m);
    app.statsHandler.setCurrent();
    expect(nonZeroHours()).toEqual(kept);
    expect(app.statsHandler).toMatchObject({ currentHour: h, prevHour: prev, prevButOneHour: prevButOne });
    for (const k of HOUR_COUNTERS) expect(app.statsHandler.stats[h][k]).toBe(1);
  });

  it('counts in place in the slot of the present hour', () => {
    at(10, 10, 59);
    app.statsHandler.getCurrent().wakeupsFG++;
    app.statsHandler.getCurrent().wakeupsFG++;
    expect(app.statsHandler.stats[10].wakeupsFG).toBe(2);
    at(10, 11, 1);
    expect(app.statsHandler.getCurrent().wakeupsFG).toBe(0);
    expect(app.statsHandler.getPrevious().wakeupsFG).toBe(2);
    at(10, 12, 1);
    expect(app.statsHandler.getPreviousButOne().wakeupsFG).toBe(2);
    at(10, 13, 1);
    expect(app.statsHandler.stats[10].wakeupsFG).toBe(2); // no access since 12:01
    // This call is itself an access: it moves the ring to hour 13, keeps 11 to 13 and thereby
    // clears slot 10.
    expect(app.statsHandler.getPreviousButOne().hour).toBe(11);
    expect(app.statsHandler.stats[10].wakeupsFG).toBe(0);
  });

  // Slots are matched by hour number alone, not by date. The access at 07:00 keeps 5, 6 and 7, and
  // the next one, at 05:10, keeps 3, 4 and 5, so the 4 survives and becomes 5.
  it('keeps a slot\'s counts across a day without any access in between', () => {
    at(10, 5, 30);
    app.statsHandler.getCurrent().transmissions += 4;
    at(10, 7, 0); // last access that keeps hour 5
    app.statsHandler.getCurrent();
    at(11, 5, 10); // next day, same hour
    app.statsHandler.getCurrent().transmissions += 1;
    expect(app.statsHandler.getCurrent().transmissions).toBe(5);
  });
});
