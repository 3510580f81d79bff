/**
 * A fix changes only what it really changes: the shown last place of a vehicle moves when the
 * town moves (its time every 15 minutes at the same town), the arrival flag when the vehicle
 * comes within reach of its stop; statistics are one row per device and hour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { nearbyTownCandidates, nearestTown } from '../../server/domain/places/gazetteer';
import { attr, baseRequest, foreground, startTestService, type TestService } from './support/service';

/**
 * The service reads this time through a function, so it stands still until a test moves it. The
 * tests with fixes build on one another: each goes on from the time, place and checksums the one
 * before it left.
 */
let clock = new Date('2026-12-23T10:00:00Z').getTime();
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ now: () => new Date(clock) });
});
afterAll(() => svc.stop());

/**
 * Parts of a minute are allowed: 0.6 adds 36,000 ms.
 */
const minutes = (m: number) => { clock += m * 60_000; };
/**
 * Grows across all tests, since a fix is known by its device and id, and a repeated id would stand
 * for a fix sent again.
 */
let fixId = 0;
let sums = { a: '', u: '', m: '' };
/** A foreground exchange with a fix, holding the checksums as the app does; returns which lists came in full. */
async function fixAt(lat: number, lng: number): Promise<{ journeys: boolean; vehicles: boolean; doc: Document | null }> {
  // The device time is written as day, month, hour and minute with the day fixed at 23/12, so this
  // helper fits only while the clock is on that date.
  const t = new Date(clock);
  const r = await svc.exchange(foreground(DEMO_DEVICE_UUID, sums, {
    Track1Id: ++fixId, Track1Latitude: lat, Track1Longitude: lng, Track1LocationDetectedAt: `23/12 ${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`,
  }));
  const out = { journeys: r.doc!.getElementsByTagName('journey').length > 0, vehicles: r.doc!.getElementsByTagName('vehicle').length > 0, doc: r.doc };
  // Kept for the next call, which sends them as the lists it holds. Without this step every
  // exchange would bring full lists, and the tests could not tell a change from none.
  sums = { a: attr(r.doc, 'Availability', 'CheckSum')!, u: attr(r.doc, 'Unallocated', 'CheckSum')!, m: attr(r.doc, 'Active', 'CheckSum')! };
  return out;
}
/**
 * Gives undefined when journey 1002 is not in the answer, as when the list was left out as
 * unchanged.
 */
const flag1002 = (doc: Document | null) => Array.from(doc!.getElementsByTagName('journey')).find((j) => j.getAttribute('JourneyId') === '1002')?.getAttribute('HasArrivalTracksAtActive');

describe('lists after a fix', () => {
  it('a fix at the same town costs no list; the time shown moves every 15 minutes; another town moves at once', async () => {
    await fixAt(52.41, 16.93); // Poznań: the place may move, the lists come once
    const same = [];
    // The fixes do differ: the latitude rises by up to 0.0019 degrees, roughly 200 m, which is
    // movement within the town.
    for (let i = 0; i < 20; i++) {
      minutes(0.6);
      same.push(await fixAt(52.41 + i * 0.0001, 16.93));
    }
    // 12 minutes at the same town: nothing sent again.
    expect(same.filter((r) => r.journeys || r.vehicles)).toEqual([]);
    // Together with the 12 minutes of the loop this makes 15.5 since the first fix, just past the
    // quarter of an hour.
    minutes(3.5);
    const refreshed = await fixAt(52.41, 16.93);
    expect(refreshed).toMatchObject({ journeys: true, vehicles: true });
    const place = Array.from(refreshed.doc!.getElementsByTagName('vehicle'))[0]!;
    expect(place.getAttribute('PlaceName')).toBe('Poznań, PL');
    // So soon after the last refresh the time alone would change nothing; the lists come because
    // the town is another.
    minutes(0.6);
    const moved = await fixAt(51.11, 17.03); // Wrocław
    expect(moved).toMatchObject({ journeys: true, vehicles: true });
    expect(Array.from(moved.doc!.getElementsByTagName('vehicle'))[0]!.getAttribute('PlaceName')).toBe('Wrocław, PL');
    expect(Array.from(moved.doc!.getElementsByTagName('journey')).every((j) => j.getAttribute('LatestLocationAbbrev') === 'Wrocław, PL')).toBe(true);
  });

  it('coming within reach of a journey’s next stop changes the journey list, and staying there does not', async () => {
    // Journey 1002 heads for Leipzig (51.3622, 12.4217), not reached yet.
    minutes(1);
    await fixAt(51.37, 12.40); // near Leipzig, 2 km from the stop
    // Sent without checksums to get the full list, so the flag can be read whatever was held. It
    // leaves `sums` as it was.
    expect(flag1002((await svc.exchange(foreground(DEMO_DEVICE_UUID))).doc)).toBe('false');
    minutes(1);
    // About 40 m from the stop. The town is the same and two minutes have not used up the 15, so
    // the vehicle list stays and the journey list changes for the flag alone.
    const near = await fixAt(51.3625, 12.4220);
    expect(near.journeys).toBe(true);
    expect(near.vehicles).toBe(false);
    expect(flag1002(near.doc)).toBe('true');
    minutes(1);
    expect(await fixAt(51.3623, 12.4218)).toMatchObject({ journeys: false, vehicles: false });
  });

  it('a background upload moves the place once, by its last fix', async () => {
    minutes(1);
    // The first 99 fixes lie in Poznań and the last in Wrocław, so the stored place tells which
    // fix was used.
    const list = [...Array.from({ length: 99 }, (_, i) => ({ latitude: 52.41 + i / 100000, longitude: 16.93 })), { latitude: 51.11, longitude: 17.03 }];
    const res = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${DEMO_DEVICE_UUID}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(list) });
    expect(await res.json()).toEqual({ received: 100, stored: 100 });
    expect(await svc.db.prepare(`SELECT place_abbrev FROM vehicles WHERE registration = 'PO 4K219'`).get()).toEqual({ place_abbrev: 'Wrocław, PL' });
  });
});

it('statistics are one row per device and hour, holding the latest counters of that hour', async () => {
  // A day on from the fixes above, so the filter on the hour leaves out rows written by the
  // earlier exchanges.
  clock = new Date('2026-12-24T10:05:00Z').getTime();
  const send = (n: number) => svc.exchange(baseRequest(DEMO_DEVICE_UUID, { StatsCurrentTransmissions: n, AppStartDateTime: '2026-12-24 09:00:00' }));
  for (const [at, n] of [['10:05', 1], ['10:20', 2], ['10:59', 3], ['11:01', 4]] as const) {
    clock = new Date(`2026-12-24T${at}:00Z`).getTime();
    await send(n);
  }
  const rows = (await svc.db.prepare(`SELECT hour, stats_json FROM device_stats WHERE device_uuid = ? AND hour LIKE '2026-12-24%' ORDER BY hour`).all(DEMO_DEVICE_UUID)) as Array<{ hour: string; stats_json: string }>;
  // The first three sends fall in hour 10, where the counter goes 1, 2, 3 and the last stays;
  // 11:01 opens a second row. The values are compared as strings, as the form delivered them.
  expect(rows.map((r) => [r.hour, JSON.parse(r.stats_json).StatsCurrentTransmissions])).toEqual([['2026-12-24T10', '3'], ['2026-12-24T11', '4']]);
});

it('the nearest town found through the grid is the one a scan of every town finds', () => {
  const towns = nearbyTownCandidates();
  const scan = (lat: number, lng: number) => {
    // A degree of longitude shrinks with the cosine of the latitude; at 60° it is half as long as
    // one of latitude. Without the factor, towns to the east or west would seem too far away.
    const k = Math.cos((lat * Math.PI) / 180);
    let best: (typeof towns)[number] | undefined;
    let bestD = Infinity;
    for (const t of towns) {
      const d = ((t.lng - lng) * k) ** 2 + (t.lat - lat) ** 2;
      if (d < bestD) { bestD = d; best = t; }
    }
    // The distance is squared and in degrees, so 0.2 means about 0.45 degrees or 50 km. With no
    // town that near, there is no answer.
    return best && bestD < 0.2 ? { name: best.name, country: best.country } : undefined;
  };
  // The ranges take in open sea as well as land, so points with no town in reach are tried too.
  fc.assert(fc.property(fc.double({ min: 34, max: 72, noNaN: true }), fc.double({ min: -25, max: 45, noNaN: true }), (lat, lng) => {
    expect(nearestTown(lat, lng)).toEqual(scan(lat, lng));
  }), { numRuns: 2000 });
});
