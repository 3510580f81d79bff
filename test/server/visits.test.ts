/**
 * Arrivals and departures from the fixes: the rule itself over small tracks, then whole drives
 * replayed through the exchange and the background upload, compared with the moment the vehicle
 * crossed into the stop's radius; and what the office is shown when the driver's times disagree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { ConsoleAuth } from '../../server/console/auth';
import { createJourney, type NewStop } from '../../server/domain/journeyEdit';
import { distanceMetres } from '../../server/domain/places/distance';
import { fixMoment, weighJourneyVisits, type StopVisitState, type VisitRule } from '../../server/domain/visits';
import { journeyStopTimes } from '../../server/domain/pod/record';
import { Client } from './consoleSupport';
import { baseRequest, journeyUpdate, startTestService, type TestService } from './support/service';

const RULE: VisitRule = { radiusMetres: 300, dwellSeconds: 120 };
/**
 * Turns metres into degrees of latitude: 300 m is about 0.0027 degrees. Tracks here run only north
 * and south, so longitude never needs scaling by latitude.
 */
const M_PER_DEG_LAT = 111_320;

/** A position `north` metres north of a point. */
const north = (at: { lat: number; lng: number }, metres: number) => ({ lat: at.lat + metres / M_PER_DEG_LAT, lng: at.lng });

/**
 * An unvisited stop. Its id follows from seq (seq 0 gets id 1), so stops in one replay need
 * different seq values, because changes are matched back by id.
 */
function stop(seq: number, lat: number, lng: number): StopVisitState {
  return { stopId: seq + 1, journeyId: 1, seq, latitude: lat, longitude: lng, enteredAt: null, arrived: false, exitedAt: null, departed: false };
}

/** Feeds fixes one by one to the rule, keeping what it changes. */
function replay(stops: StopVisitState[], track: Array<{ t: number; lat: number; lng: number }>, rule = RULE): StopVisitState[] {
  // Copies the stops, so the caller's objects stay as they were.
  let state = stops.map((s) => ({ ...s }));
  for (const f of track) {
    // The rule returns only the stops a fix changed. They are merged in by id before the next fix
    // is weighed, so each fix sees what the earlier ones established.
    for (const c of weighJourneyVisits(state, { latitude: f.lat, longitude: f.lng, at: new Date(f.t) }, rule)) state = state.map((s) => (s.stopId === c.stopId ? c : s));
  }
  return state;
}

/**
 * Months count from 0, so this is 1 June 2026, 08:00:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const A = { lat: 52.0, lng: 5.0 };
/**
 * 0.2 degrees north of A, about 22 km, so no fix can lie within the radius of both.
 */
const B = { lat: 52.2, lng: 5.0 };
/** Fixes every `step` seconds at the given distances (metres north of a point) from T0 + `from` s. */
const at = (p: { lat: number; lng: number }, from: number, step: number, metres: number[]) => metres.map((m, i) => ({ t: T0 + (from + i * step) * 1000, ...north(p, m) }));

describe('the rule', () => {
  it('takes the first fix inside as the arrival once the vehicle stayed, and the first outside as the departure', () => {
    // The 250 m fix is the third, at 120 s, and the 400 m fix the eighth, at 420 s. Those two
    // moments must be recorded, not the later ones at which the stay or the leaving was confirmed.
    const track = [...at(A, 0, 60, [2000, 1000, 250, 40, 10, 20, 30, 400, 900, 1500])];
    const [s] = replay([stop(0, A.lat, A.lng)], track);
    expect(s).toMatchObject({ arrived: true, enteredAt: new Date(T0 + 120_000).toISOString(), departed: true, exitedAt: new Date(T0 + 420_000).toISOString() });
  });

  // Fixes are 50 s apart. The passing vehicle is inside at 50 s and 100 s and out again at 150 s,
  // short of the 120 s dwell. In the other two rows the vehicle is inside from 0 to 150 s and so
  // has arrived; the stray fix at 200 s is followed by one back inside at 250 s, which must cancel
  // the departure.
  it.each([
    ['a vehicle passing by within the dwell time', [2000, 200, 100, 800], { arrived: false, enteredAt: null }],
    ['a single stray fix outside while at the stop', [100, 50, 40, 30, 900, 20, 20, 20], { arrived: true, departed: false, exitedAt: null }],
    ['a stop still being waited at', [100, 50, 40, 30], { arrived: true, departed: false }],
  ])('%s', (_name, metres, expected) => {
    const [s] = replay([stop(0, A.lat, A.lng)], at(A, 0, 50, metres));
    expect(s).toMatchObject(expected);
  });

  it('visits a journey’s stops in order: one ending where it began arrives at its end only on coming back', () => {
    // The last stop has the same position as the first, so the opening fixes lie inside both
    // radii. Only the first stop may claim them; the last one has to wait for the return at 1200
    // s. The first stay lasts from 0 to 120 s, exactly the dwell time, and that is enough.
    const track = [...at(A, 0, 60, [50, 40, 30, 2000, 10_000]), ...at(B, 600, 60, [50, 40, 30, 20, 5000, 9000]), ...at(A, 1200, 60, [60, 40, 30, 20])];
    const [first, middle, last] = replay([stop(0, A.lat, A.lng), stop(1, B.lat, B.lng), stop(2, A.lat, A.lng)], track);
    expect(first).toMatchObject({ arrived: true, departed: true, enteredAt: new Date(T0).toISOString() });
    expect(middle).toMatchObject({ arrived: true, departed: true, enteredAt: new Date(T0 + 600_000).toISOString() });
    expect(last).toMatchObject({ arrived: true, departed: false, enteredAt: new Date(T0 + 1_200_000).toISOString() });
  });

  it('arrives at once with no dwell time, and ignores a fix older than what it knows', () => {
    const [s] = replay([stop(0, A.lat, A.lng)], at(A, 0, 60, [100]), { radiusMetres: 300, dwellSeconds: 0 });
    expect(s).toMatchObject({ arrived: true, enteredAt: new Date(T0).toISOString() });
    // The vehicle has been inside for only 60 s when a fix dated T0 turns up 5 km away. Weighed as
    // new, it would end the stay that is still being confirmed; the entry at 600 s must survive.
    const late = replay([stop(0, A.lat, A.lng)], [...at(A, 600, 60, [100, 100]), ...at(A, 0, 60, [5000])]);
    expect(late[0]).toMatchObject({ enteredAt: new Date(T0 + 600_000).toISOString() });
    // Here the arrival is already confirmed, at 720 s. The four old fixes outside span 180 s,
    // longer than the dwell time, yet must not add up to a departure.
    const arrivedThenOld = replay([stop(0, A.lat, A.lng)], [...at(A, 600, 60, [100, 100, 100]), ...at(A, 0, 60, [5000, 5000, 5000, 5000])]);
    expect(arrivedThenOld[0]).toMatchObject({ arrived: true, exitedAt: null, departed: false });
  });

  // The second argument of fixMoment, T0 + 60 s, is the moment of receipt and the fallback.
  // 10:00:05+02:00 is 08:00:05 UTC and is kept. A text without a year or an offset is ambiguous,
  // and 09:00 UTC lies 59 minutes ahead of receipt, so both give way to the fallback.
  it.each([
    ['2026-06-01T08:00:05.000Z', T0 + 5000],
    ['2026-06-01T10:00:05+02:00', T0 + 5000],
    ['01/06 08:00', T0 + 60_000],
    ['2026-06-01 08:00:05', T0 + 60_000],
    ['2026-06-01T09:00:00Z', T0 + 60_000], // ahead of the service's clock
  ])('a fix at %s is taken at its own time only when it names it in full', (text, expected) => {
    expect(fixMoment(text, new Date(T0 + 60_000)).getTime()).toBe(expected);
  });
});

// These tests depend on their order: the first has the vehicle leave the collection, the second
// brings it to the delivery, and the third compares the driver's time with the visit the second
// recorded.
describe('replayed drives', () => {
  // The service reads this object whenever it asks for the time, so a test moves the service's
  // clock by assigning to now.
  const clock = { now: T0 };
  let svc: TestService;
  let stopA: number;
  let stopB: number;
  let journeyId: number;
  let updateId = 0;
  let fixId = 0;
  const JOB = 'VIS-1';

  beforeAll(async () => {
    // The exchange limits are raised because a replay sends its fixes in quick succession, one
    // exchange each.
    svc = await startTestService({ console: true, now: () => new Date(clock.now), env: { DEVICE_EXCHANGE_BURST: '10000', DEVICE_EXCHANGES_PER_MINUTE: '10000' } });
    await new ConsoleAuth(svc.db, () => clock.now).createUser('office', 'correct horse battery');
    const v = (await svc.db.prepare(`SELECT id FROM vehicles WHERE registration = 'PO 4K219'`).get()) as { id: number };
    const s = (kind: NewStop['kind'], p: { lat: number; lng: number }): NewStop => ({
      kind, isoPostcode: 'NL 1234', address: `${kind} yard`, scheduledArrival: '', scheduledDeparture: '', instructions: '', goods: ['Boxes'],
      localTimezone: 'CET', localTimezoneOffset: 0, latitude: p.lat, longitude: p.lng,
    });
    journeyId = Number(await svc.store.write((db) => createJourney(db, { jobNumber: JOB, vehicleId: Number(v.id), stops: [s('collection', A), s('delivery', B)] }, new Date(clock.now))));
    const stops = (await svc.db.prepare('SELECT id, job_key_location_id AS k FROM stops WHERE journey_id = ? ORDER BY seq').all(journeyId)) as Array<{ id: number; k: string }>;
    stopA = Number(stops[0]!.id);
    stopB = Number(stops[1]!.id);
    // The driver starts the journey.
    await event('onway', stops[0]!.k, '2026-06-01 09:00:00');
  }, 60_000);
  afterAll(async () => {
    // The service is undefined if starting it failed; the optional call keeps that first error
    // from being hidden by a second one.
    await svc?.stop();
  });

  async function event(type: string, stopKey: string, phoneTime: string) {
    // Each event takes a fresh update id, so none can pass for a repeat of an earlier one.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(++updateId, { journey: journeyId, job: JOB, type, stop: stopKey, at: phoneTime })));
    expect(r.status).toBe(200);
  }
  const stopKey = async (id: number) => ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE id = ?').get(id)) as { k: string }).k;

  /** A straight drive at `speed` m/s along a meridian through `p`, from `fromM` to `toM` metres north of it, a fix every `step` s. */
  function drive(p: { lat: number; lng: number }, start: number, fromM: number, toM: number, speed: number, step: number) {
    const out: Array<{ t: number; lat: number; lng: number }> = [];
    const seconds = Math.abs(toM - fromM) / speed;
    // The sign gives the direction, so one formula serves approaching and leaving. The last fix
    // can fall short of toM when the step does not divide the duration: 6000 m at 15 m/s takes 400
    // s, and with a step of 30 s the track ends at 390 s, 150 m out.
    for (let s = 0; s <= seconds; s += step) out.push({ t: start + s * 1000, ...north(p, fromM + Math.sign(toM - fromM) * speed * s) });
    return out;
  }
  /** The moment a track first comes within the radius (between its fixes, as the vehicle moved steadily). */
  function entersRadius(track: Array<{ t: number; lat: number; lng: number }>, p: { lat: number; lng: number }): number {
    for (let i = 1; i < track.length; i++) {
      const d0 = distanceMetres(track[i - 1]!.lat, track[i - 1]!.lng, p.lat, p.lng);
      const d1 = distanceMetres(track[i]!.lat, track[i]!.lng, p.lat, p.lng);
      // Interpolates between the last fix outside and the first inside. From 600 m to 150 m in 30
      // s, the 300 m line is crossed after 300/450 of the step, which is 20 s.
      if (d0 > RULE.radiusMetres && d1 <= RULE.radiusMetres) return track[i - 1]!.t + ((d0 - RULE.radiusMetres) / (d0 - d1)) * (track[i]!.t - track[i - 1]!.t);
    }
    throw new Error('the track never enters the radius');
  }
  const visit = async (id: number) =>
    (await svc.db.prepare('SELECT entered_at, arrived, exited_at, departed FROM stop_visits WHERE stop_id = ?').get(id)) as
      | { entered_at: string; arrived: number; exited_at: string | null; departed: number }
      | undefined;

  it('through the app’s exchange: the detected arrival falls within 60 s of entering the radius, and the departure of leaving it', async () => {
    // 6 km out at 54 km/h, a fix every 30 s; ten minutes at the yard; then away.
    const approach = drive(A, T0, 6000, 0, 15, 30);
    // Ten fixes a minute apart, shifting between 0, 15 and 30 m, as a parked vehicle's positions
    // wander.
    const stay = Array.from({ length: 10 }, (_, i) => ({ t: approach.at(-1)!.t + (i + 1) * 60_000, ...north(A, (i % 3) * 15) }));
    const away = drive(A, stay.at(-1)!.t + 30_000, 0, 3000, 15, 30);
    for (const f of [...approach, ...stay, ...away]) {
      // The detected time sent with the fix has no year, so the service falls back to its own
      // clock. Moving that clock to the fix's moment first is what gives each fix its right time.
      clock.now = f.t;
      const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { Track1Id: ++fixId, Track1Latitude: f.lat.toFixed(6), Track1Longitude: f.lng.toFixed(6), Track1Accuracy: '10', Track1LocationDetectedAt: '01/06 08:00' }));
      expect(r.status).toBe(200);
    }
    const v = (await visit(stopA))!;
    expect(Number(v.arrived)).toBe(1);
    const entered = entersRadius([...approach, ...stay], A);
    const late = (Date.parse(v.entered_at) - entered) / 1000;
    console.log(`detected arrival ${late.toFixed(1)} s after entering the radius (fixes every 30 s)`);
    // A fix inside cannot come before the crossing, so the delay is never negative. Here the
    // radius is crossed at about 380 s and the first fix inside is at 390 s, some 10 s later.
    expect(late).toBeGreaterThanOrEqual(0);
    expect(late).toBeLessThanOrEqual(60);
    expect(Number(v.departed)).toBe(1);
    // The drive away has fixes at 0 m and then 450 m, so the second one is the expected departure.
    const left = away.find((f) => distanceMetres(f.lat, f.lng, A.lat, A.lng) > RULE.radiusMetres)!;
    expect(v.exited_at).toBe(new Date(left.t).toISOString());
  });

  it('through a background upload sent hours later: each fix counts at its own time', async () => {
    const start = T0 + 2 * 3600_000;
    const approach = drive(B, start, 4000, 0, 20, 20);
    const stay = Array.from({ length: 6 }, (_, i) => ({ t: approach.at(-1)!.t + (i + 1) * 60_000, ...north(B, 10) }));
    // Five hours after the drive began, and later than every fix in the body, so none counts as
    // lying in the future. Had the fixes been dated by receipt, the arrival would miss the 60 s
    // bound by hours.
    clock.now = start + 5 * 3600_000;
    const body = [...approach, ...stay].map((f) => ({ coords: { latitude: f.lat, longitude: f.lng, accuracy: 12 }, timestamp: new Date(f.t).toISOString() }));
    const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${DEMO_DEVICE_UUID}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(200);
    const v = (await visit(stopB))!;
    const late = (Date.parse(v.entered_at) - entersRadius([...approach, ...stay], B)) / 1000;
    console.log(`detected arrival from an upload ${late.toFixed(1)} s after entering the radius (fixes every 20 s)`);
    expect(Number(v.arrived)).toBe(1);
    expect(late).toBeGreaterThanOrEqual(0);
    expect(late).toBeLessThanOrEqual(60);
  });

  it('flags the stop when the driver’s arrival came 45 minutes after the detected one, on the journey page too', async () => {
    const detected = Date.parse((await visit(stopB))!.entered_at);
    // This sets the clock back from where the upload test left it, to 45 minutes after the
    // detected arrival.
    clock.now = detected + 45 * 60_000;
    await event('onsite', await stopKey(stopB), '2026-06-01 11:45:00');
    const t = (await journeyStopTimes(svc.db, journeyId)).get(stopB)!;
    // The received time comes from the service's clock at the exchange, not from the time the
    // phone reported.
    expect(t.arrival.received).toBe(new Date(clock.now).toISOString());
    expect(t.detected.arrival).toBe(new Date(detected).toISOString());
    expect(t.differs).toBe(true);
    // The collection was left by the fixes but never recorded by the driver: nothing to compare.
    expect((await journeyStopTimes(svc.db, journeyId)).get(stopA)).toMatchObject({ differs: false, dwellMinutes: expect.any(Number) });
    const office = new Client(svc.app);
    await office.signIn('office', 'correct horse battery');
    const page = (await office.get(`/console/journeys/${journeyId}`)).body;
    // Cuts the page from this stop's marker to its end; the slice for the other stop below ends
    // where this one begins, so the collection has to be printed first.
    const stopB_ = page.slice(page.indexOf(`data-stop="${stopB}"`));
    expect(stopB_).toContain('times-differ');
    expect(stopB_).toMatch(/class="detected-arrival">\d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}</);
    const stopA_ = page.slice(page.indexOf(`data-stop="${stopA}"`), page.indexOf(`data-stop="${stopB}"`));
    expect(stopA_).not.toContain('times-differ');
    // The first cell is empty because the driver recorded no stay, while the second has the
    // minutes between the detected arrival and departure.
    expect(stopA_).toMatch(/Stayed<\/th><td><\/td><td>\d+ min/);
  });
});
