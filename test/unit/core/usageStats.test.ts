/*
 * Moves a fake clock over a ring of 24 slots, one for each hour of the day, and checks which
 * counts survive. The getters and setCurrent bring the ring to the present hour, keeping it and
 * the two hours before. Counters are changed directly on the returned slot, so it has to be the
 * stored object and not a copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import { HOUR_COUNTERS } from '../../../src/state/usageStats';

const at = (day: number, h: number, m: number) => vi.setSystemTime(new Date(2024, 5, day, h, m, 0));

let app: TestApp;
beforeEach(() => {
  // Only Date is faked; timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(10, 9, 0);
  app = makeTestApp({ page: false });
  app.usageStats.initialise();
});
afterEach(() => vi.useRealTimers());

/** Puts 1 in every counter of every slot. */
const fillAll = () => {
  for (const slot of app.usageStats.stats) for (const k of HOUR_COUNTERS) slot[k] = 1;
};
const nonZeroHours = () => app.usageStats.stats.filter((s) => HOUR_COUNTERS.some((k) => s[k] !== 0)).map((s) => s.hour);

describe('usage statistics ring', () => {
  it('has 24 empty slots, slot i for hour i, and a second build keeps the counts', () => {
    const { stats } = app.usageStats;
    expect(stats.map((s) => s.hour)).toEqual(Array.from({ length: 24 }, (_, i) => i));
    expect(nonZeroHours()).toEqual([]);
    app.usageStats.getCurrent().wakeupsFG = 3;
    app.usageStats.initialise();
    expect(app.usageStats.stats).toHaveLength(24);
    expect(app.usageStats.getCurrent().wakeupsFG).toBe(3);
  });

  // Each row gives the time, the hours that survive and the two hours before. For 01:00 these are
  // 0 and 23, so the window reaches back over midnight.
  it.each([
    [0, 10, [0, 22, 23], 23, 22],
    [1, 0, [0, 1, 23], 0, 23],
    [13, 59, [11, 12, 13], 12, 11],
  ])('an access at %i:%i keeps hours %j and clears every counter of the others', (h, m, kept, prev, prevButOne) => {
    fillAll();
    at(11, h, m);
    app.usageStats.setCurrent();
    expect(nonZeroHours()).toEqual(kept);
    expect(app.usageStats).toMatchObject({ currentHour: h, prevHour: prev, prevButOneHour: prevButOne });
    // Entering an hour does not reset its slot, so counts it already holds are continued.
    for (const k of HOUR_COUNTERS) expect(app.usageStats.stats[h][k]).toBe(1);
  });

  it('counts in place in the slot of the present hour', () => {
    at(10, 10, 59);
    app.usageStats.getCurrent().wakeupsFG++;
    app.usageStats.getCurrent().wakeupsFG++;
    expect(app.usageStats.stats[10].wakeupsFG).toBe(2);
    at(10, 11, 1);
    expect(app.usageStats.getCurrent().wakeupsFG).toBe(0);
    expect(app.usageStats.getPrevious().wakeupsFG).toBe(2);
    at(10, 12, 1);
    expect(app.usageStats.getPreviousButOne().wakeupsFG).toBe(2);
    at(10, 13, 1);
    // Read straight from the array, which moves nothing, so the count from 10:59 still stands
    // although hour 10 has left the window of 11 to 13.
    expect(app.usageStats.stats[10].wakeupsFG).toBe(2); // no access since 12:01
    expect(app.usageStats.getPreviousButOne().hour).toBe(11);
    expect(app.usageStats.stats[10].wakeupsFG).toBe(0);
  });

  // An hour left out of use for a whole day resumes its old count, since slots carry no date: 4
  // from the first day plus 1 from the next gives 5.
  it('keeps a slot\'s counts across a day without any access in between', () => {
    at(10, 5, 30);
    app.usageStats.getCurrent().transmissions += 4;
    at(10, 7, 0); // last access that keeps hour 5
    app.usageStats.getCurrent();
    at(11, 5, 10); // next day, same hour
    app.usageStats.getCurrent().transmissions += 1;
    expect(app.usageStats.getCurrent().transmissions).toBe(5);
  });
});
