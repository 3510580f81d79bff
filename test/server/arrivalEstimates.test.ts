/*
 * Tests how the service foresees arrivals, from single calculations up to what the office is
 * shown. The first group calls the estimating functions directly with hand-worked numbers. The
 * second replays a whole drive over HTTP, moving a fake clock before each fix, and compares the
 * estimates taken on the way with the arrival the replay reaches; its late-stop test builds on the
 * state that drive leaves behind. The third gives four vehicles one fix each and checks the state
 * derived from the place, the age of the fix and a pending load check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SPEED_KMH, ROAD_FACTOR, STRETCH_FACTOR, estimateArrivals, isLate, planningSpeed, plannedTime } from '../../server/domain/live/eta';
import { readFleet, readLateStops, STATE_WORDS } from '../../server/domain/live/fleet';
import { distanceMetres } from '../../server/domain/places/distance';
import { createJourney } from '../../server/domain/journeyEdit';
import { registerDevice, startTestService, type TestService } from './support/service';

const H = 3_600_000;
const MIN = 60_000;

describe('arrival estimates', () => {
  const t0 = Date.UTC(2026, 11, 23, 8, 0);
  // 0.1° of latitude is 11.12 km.
  const at = (lat: number, minutes: number) => ({ lat, lng: 10, at: t0 + minutes * MIN });

  it.each([
    ['no earlier fix', null, DEFAULT_SPEED_KMH, false],
    ['an earlier fix less than five minutes before', at(50.19, 56), DEFAULT_SPEED_KMH, false],
    ['a vehicle that stood still', at(50.199, 30), DEFAULT_SPEED_KMH, false],
    // 66.7 km/h on the line for half an hour, weighed evenly with the usual speed
    ['a vehicle moving 33.4 km in half an hour', at(49.9, 30), (33.36 * 2 * STRETCH_FACTOR + DEFAULT_SPEED_KMH) / 2, true],
    // an hour of it counts twice as much as the usual speed
    ['a vehicle moving 66.7 km in an hour', at(49.6, 0), (66.72 * STRETCH_FACTOR * 2 + DEFAULT_SPEED_KMH) / 3, true],
  ] as const)('plans with the right speed after %s', (_what, earlier, kmh, measured) => {
    // The latest fix is at minute 60, so the earlier ones are 4, 30 or 60 minutes older. The
    // vehicle that stood still moved 0.001° of latitude, about 111 m.
    const s = planningSpeed(at(50.2, 60), earlier);
    expect(s.measured).toBe(measured);
    // Zero digits of precision accept a difference below 0.5 km/h, which absorbs the rounded
    // distances in the table.
    expect(s.kmh).toBeCloseTo(kmh, 0);
  });

  it('chains the stops ahead with their planned stay, and stops at a stop without coordinates', () => {
    const last = at(50.0, 0);
    const due = t0 + 2 * H;
    const etas = estimateArrivals(last, null, [
      { lat: 50.5, lng: 10, dueAt: due, departAt: due + 45 * MIN },
      { lat: 51.0, lng: 10, dueAt: null, departAt: null },
      { lat: null, lng: null, dueAt: null, departAt: null },
      { lat: 52.0, lng: 10, dueAt: null, departAt: null },
    ], t0);
    // With no earlier fix the default speed applies: kilometres on the line times the road factor,
    // divided by the speed, give hours, and H turns them into milliseconds. Half a degree of
    // latitude is about 55.6 km.
    const leg = ((distanceMetres(50, 10, 50.5, 10) / 1000) * ROAD_FACTOR * H) / DEFAULT_SPEED_KMH;
    // A precision of -3 accepts a difference below 500 ms.
    expect(etas[0]).toBeCloseTo(t0 + leg, -3);
    // the planned stay of 45 minutes, then the next leg of the same length
    expect(etas[1]).toBeCloseTo(t0 + 2 * leg + 45 * MIN, -3);
    // The last stop has coordinates, yet it gets no estimate either: the leg to it would start at
    // a place nobody knows, so the chain ends at the first gap.
    expect(etas.slice(2)).toEqual([null, null]);
  });

  it('never estimates an arrival before now, however old the fix', () => {
    // The stop is about 1.1 km from a fix that is five hours old, so the drive alone would put the
    // arrival far in the past; the result is raised to now.
    const [eta] = estimateArrivals(at(50.0, 0), null, [{ lat: 50.01, lng: 10, dueAt: null, departAt: null }], t0 + 5 * H);
    expect(eta).toBe(t0 + 5 * H);
  });

  it.each([
    [29, false],
    [31, true],
  ])('a stop estimated %i minutes after its due time is late: %s', (behind, late) => {
    // The two cases bracket the tolerance: 29 minutes behind still counts as on time, 31 does not.
    // Without an estimate or without a due time a stop is not late.
    expect(isLate(t0 + behind * MIN, t0)).toBe(late);
    expect(isLate(null, t0)).toBe(false);
    expect(isLate(t0, null)).toBe(false);
  });

  it.each([
    ['23/12 14:30', new Date(2026, 11, 23, 14, 30).getTime()],
    // across the turn of the year the nearer year is taken
    ['01/01 08:00', new Date(2027, 0, 1, 8, 0).getTime()],
    ['', null],
    ['31/02 10:00', null],
    ['2026-12-23 14:30', null],
  ])('reads the planned time %j', (text, expected) => {
    // The text has no year, so it is read against 30 December 2026: 1 January is two days off in
    // 2027 but almost a year off in 2026. A plain Date would roll 31 February over into March,
    // whereas here it must give null.
    expect(plannedTime(text, new Date(2026, 11, 30, 12, 0).getTime())).toBe(expected);
  });
});

/**
 * A drive from Poznań to Berlin, replayed through the service one fix every two minutes: the
 * A2 and A12 through their towns, the road a tenth longer than the line through them, with a
 * slow start in town, a twelve-minute queue at the border and a slow finish in the city (a
 * queue of half an hour, which nothing before it can foresee, puts the estimates made before it
 * about 16 % of the drive early).
 */
const ROUTE: Array<[number, number]> = [
  [52.4064, 16.9252], [52.3735, 16.6700], [52.3180, 16.1280], [52.2470, 15.5330], [52.3090, 15.1000],
  [52.3500, 14.8300], [52.3300, 14.5500], [52.3600, 14.0600], [52.4300, 13.7500], [52.5322, 13.4583],
];
/**
 * Road kilometres and speed of each part of the drive. They add up to 277 km and about 238
 * minutes, so a start at 06:00 ends shortly before 10:00.
 */
const PHASES: Array<{ km: number; kmh: number }> = [
  { km: 12, kmh: 38 }, { km: 150, kmh: 84 }, { km: 3, kmh: 15 }, { km: 98, kmh: 80 }, { km: 14, kmh: 32 },
];
const ROAD_OVER_LINE = 1.1;

/**
 * Turns road kilometres into a point on the route: the distance is shortened to the straight line,
 * then used up leg by leg, and the rest is interpolated within the leg reached. For example, 11
 * road km become 10 km on the line, which end inside the first leg.
 */
function along(km: number): [number, number] {
  let left = km / ROAD_OVER_LINE;
  for (let i = 1; i < ROUTE.length; i++) {
    const [a, b] = [ROUTE[i - 1]!, ROUTE[i]!];
    const leg = distanceMetres(a[0], a[1], b[0], b[1]) / 1000;
    if (left <= leg) return [a[0] + ((b[0] - a[0]) * left) / leg, a[1] + ((b[1] - a[1]) * left) / leg];
    left -= leg;
  }
  // A distance beyond the last leg stays at the final point.
  return ROUTE.at(-1)!;
}

describe('a replayed drive', () => {
  let svc: TestService;
  // The service reads this variable through its now callback, so raising it moves the service's
  // time as well. It keeps its value from one test to the next.
  let clock = new Date(2026, 11, 23, 6, 0).getTime();
  const uuid = '7a7b7c7d7e7f8081';
  let vehicleId = 0;
  let journeyId = 0;

  beforeAll(async () => {
    // The replay sends a day's fixes in seconds: the caps of uploads per device are lifted.
    svc = await startTestService({ now: () => new Date(clock), limits: { uploadBurst: 10_000, uploadsPerMinute: 10_000, uploadPositionsPerDay: 100_000 } });
    vehicleId = (await svc.db.prepare(`SELECT id FROM vehicles WHERE registration = 'PZ 1A234'`).pluck().get()) as number;
    await registerDevice(svc.db, uuid, 'PZ 1A234');
    const stop = (kind: 'collection' | 'delivery', [lat, lng]: [number, number], arrival: string) => ({
      kind, isoPostcode: kind === 'collection' ? 'PL 61-016' : 'DE 10407', address: 'Somewhere 1', scheduledArrival: arrival, scheduledDeparture: '',
      instructions: '', goods: [], localTimezone: 'CET', localTimezoneOffset: 0, latitude: lat, longitude: lng,
    });
    // Due in Berlin at 08:30: the drive takes about four hours, so the stop is late from the start.
    journeyId = await createJourney(svc.db, { jobNumber: 'ETA-1', vehicleId, stops: [stop('collection', ROUTE[0]!, '23/12 05:30'), stop('delivery', ROUTE.at(-1)!, '23/12 08:30')] }, new Date(clock));
    // Marks the first stop as reached and left, so the delivery is the one still ahead and the
    // only one that can be raised as late.
    await svc.db.prepare(`UPDATE stops SET actual_arrival = '23/12 05:30', actual_departure = '23/12 06:00' WHERE journey_id = ? AND seq = (SELECT MIN(seq) FROM stops WHERE journey_id = ?)`).run(journeyId, journeyId);
    await svc.db.prepare('UPDATE journeys SET is_started = 1 WHERE id = ?').run(journeyId);
  });
  afterAll(() => svc.stop());

  // Stamps the position with the current clock, so the clock must be moved on before this is
  // called.
  async function fix([lat, lng]: [number, number]) {
    const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${uuid}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: lat, longitude: lng, timestamp: clock }),
    });
    expect(res.status).toBe(200);
  }

  it('estimates the arrival within 15 % of the drive’s time at every point after the first twenty minutes', async () => {
    const start = clock;
    const predictions: Array<{ at: number; eta: number }> = [];
    let km = 0;
    for (const p of PHASES) {
      for (let done = 0; done < p.km; ) {
        // Two minutes of driving, for example 2.8 km at 84 km/h, cut short at the end of a phase
        // so that each phase keeps its exact length. The clock then advances by the time this step
        // really takes.
        const step = Math.min(p.km - done, (p.kmh * 2) / 60);
        done += step;
        km += step;
        clock += (step / p.kmh) * H;
        await fix(along(km));
        // Samples from minute 20 on, and only in the first two minutes of every ten, which gives
        // roughly one estimate per ten minutes at this step length.
        if (clock - start >= 20 * MIN && predictions.length < 1000 && Math.round((clock - start) / MIN) % 10 < 2) {
          const v = (await readFleet(svc.db, clock, vehicleId))[0]!;
          const next = v.ahead.find((s) => s.journeyId === journeyId)!;
          predictions.push({ at: clock, eta: next.etaAt! });
        }
      }
    }
    const arrival = clock;
    const total = arrival - start;
    // The error is a share of the whole drive, not of what remains, and is negative when the
    // estimate was too early. With 238 minutes in total, 15 % is about 36 minutes. Estimates from
    // the last ten minutes are left out.
    const errors = predictions.filter((p) => arrival - p.at > 10 * MIN).map((p) => ({ minute: Math.round((p.at - start) / MIN), off: (p.eta - arrival) / total }));
    const worst = Math.max(...errors.map((e) => Math.abs(e.off)));
    console.log(`replayed drive of ${(total / MIN).toFixed(0)} min, ${km.toFixed(0)} km: ${errors.length} estimates, worst ${(worst * 100).toFixed(1)} % of the drive's time;`,
      errors.map((e) => `${e.minute}′ ${(e.off * 100).toFixed(1)}%`).join(', '));
    // Guards the next check: the maximum of an empty list is -Infinity, which would pass as within
    // 15 %.
    expect(errors.length).toBeGreaterThan(10);
    expect(worst).toBeLessThanOrEqual(0.15);
  });

  it('raises the late stop once, and lists it', async () => {
    // Relies on the fixes of the replay above. The first run reports one newly raised stop, and
    // the second finds the same stop already raised and reports none.
    expect(await svc.late.runNow()).toBe(1);
    expect(await svc.late.runNow()).toBe(0);
    const late = await readLateStops(svc.db);
    expect(late).toHaveLength(1);
    expect(late[0]).toMatchObject({ journeyId, jobNumber: 'ETA-1', registration: 'PZ 1A234', place: 'DE 10407' });
  });
});

describe('the fleet as the office sees it', () => {
  let svc: TestService;
  let clock = new Date(2026, 11, 23, 9, 0).getTime();
  // The first and last cases share a place and differ only in the age of the fix; the third
  // differs from the first only by the load check. The second lies about 65 m from the collection
  // at 52.4, 16.9.
  const CASES = [
    // registration, where its last fix is, minutes since that fix, a load check waits
    { reg: 'ST 0001', at: [51.0, 15.0], minutes: 2, check: false, state: 'moving' },
    { reg: 'ST 0002', at: [52.4005, 16.9005], minutes: 2, check: false, state: 'at-stop' },
    { reg: 'ST 0003', at: [51.0, 15.0], minutes: 2, check: true, state: 'waiting' },
    { reg: 'ST 0004', at: [51.0, 15.0], minutes: 31, check: false, state: 'stale' },
  ] as const;

  beforeAll(async () => {
    svc = await startTestService({ now: () => new Date(clock), limits: { uploadBurst: 10_000, uploadsPerMinute: 10_000 } });
    for (const [i, c] of CASES.entries()) {
      const uuid = `9a9b9c9d9e9f00${String(i).padStart(2, '0')}`;
      await svc.db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES ((SELECT MIN(id) FROM carriers), ?, ?)`).run(c.reg, c.reg.replace(' ', ''));
      await registerDevice(svc.db, uuid, c.reg);
      const vehicleId = (await svc.db.prepare('SELECT id FROM vehicles WHERE registration = ?').pluck().get(c.reg)) as number;
      const stop = (kind: 'collection' | 'delivery', lat: number, lng: number) => ({
        kind, isoPostcode: kind === 'collection' ? 'PL 61-016' : 'DE 10407', address: 'Somewhere 1', scheduledArrival: '', scheduledDeparture: '',
        instructions: '', goods: [], localTimezone: 'CET', localTimezoneOffset: 0, latitude: lat, longitude: lng,
      });
      const journeyId = await createJourney(svc.db, { jobNumber: `STATE-${i}`, vehicleId, stops: [stop('collection', 52.4, 16.9), stop('delivery', 52.5, 13.4)] }, new Date(clock));
      if (c.check) {
        const first = (await svc.db.prepare('SELECT id FROM stops WHERE journey_id = ? ORDER BY seq LIMIT 1').pluck().get(journeyId)) as number;
        await svc.db.prepare(`INSERT INTO load_checks (journey_update_id, journey_id, stop_id, details, status, received_at) VALUES (0, ?, ?, 'Pieces:1', 'pending', ?)`).run(journeyId, first, new Date(clock).toISOString());
      }
      // The clock is set back while the fix is sent, so that its timestamp and the service's time
      // agree, and is restored afterwards. The fix is then exactly as old as the case says.
      const saved = clock;
      clock -= c.minutes * MIN;
      const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${uuid}`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ latitude: c.at[0], longitude: c.at[1], timestamp: clock }),
      });
      expect(res.status).toBe(200);
      clock = saved;
    }
  });
  afterAll(() => svc.stop());

  it.each(CASES.map((c) => [c.state, c]))('shows a vehicle %s', async (_state, c) => {
    const v = (await readFleet(svc.db, clock)).find((x) => x.registration === c.reg)!;
    expect(v).toMatchObject({ state: c.state, lat: c.at[0], lng: c.at[1], carrier: expect.any(String) });
    // The position in CASES is the number the setup put in the job number, so this ties the
    // vehicle to its own journey.
    expect(v.journeys.map((j) => j.jobNumber)).toContain(`STATE-${CASES.indexOf(c)}`);
    // the next stop ahead is the collection, with an estimate no earlier than now
    expect(v.ahead[0]).toMatchObject({ place: 'PL 61-016' });
    expect(v.ahead[0]!.etaAt!).toBeGreaterThanOrEqual(clock);
    expect(STATE_WORDS[v.state]).toBeTruthy();
  });
});
