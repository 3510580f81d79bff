/*
 * Checks a running service over HTTP; the tests share one instance and its database. Uploaded
 * positions are judged by the reply and, in the storing and refusing tests, by how many background
 * rows the tracks table gained, so those tests count the rows first and compare with their own
 * starting point. Place search and the privacy notice are judged by their replies alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { PREFERRED_AREA } from '../../server/domain/places/gazetteer';
import { startTestService, type TestService } from './support/service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * The id is encoded because one case sends 'a b': the space travels as %20 and arrives inside a
 * single value.
 */
const upload = (body: string, type: string, uuid = DEMO_DEVICE_UUID) =>
  fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${encodeURIComponent(uuid)}`, { method: 'POST', headers: { 'Content-Type': type }, body });
const backgroundRows = async () => ((await svc.db.prepare(`SELECT COUNT(*) AS n FROM tracks WHERE source = 'background'`).get()) as { n: number }).n;

describe('background uploads', () => {
  // The last column is the number of locations in the body. Between them the bodies cover nested
  // coords, flat fields, the short names lat and lng, and times given as milliseconds since 1970
  // (1766480000000 is 2025-12-23 08:53:20 UTC) or as ISO text under timestamp or time.
  it.each([
    ['one location', JSON.stringify({ coords: { latitude: 52.1, longitude: 16.1, accuracy: 30, speed: 20, altitude: 80 }, timestamp: 1766480000000 }), 'application/json', 1],
    ['a list', JSON.stringify([
      { coords: { latitude: 52.2, longitude: 16.2 }, timestamp: '2026-12-23T08:10:00Z' },
      { latitude: 52.3, longitude: 16.3, time: '2026-12-23T08:20:00Z' },
    ]), 'application/json', 2],
    ['a form', 'lat=52.4&lng=16.4&timestamp=2026-12-23T08%3A30%3A00Z', 'application/x-www-form-urlencoded', 1],
  ])('%s is stored once, however often it is uploaded', async (_what, body, type, n) => {
    const before = await backgroundRows();
    for (let i = 0; i < 2; i++) {
      const res = await upload(body, type);
      expect(res.status).toBe(200);
      // Both passes receive n locations, but only the first stores them: the list answers received
      // 2, stored 2, then received 2, stored 0.
      expect(await res.json()).toEqual({ received: n, stored: i === 0 ? n : 0 });
    }
    expect(await backgroundRows()).toBe(before + n);
  });

  // A well-formed id that no device has gives 404, while an id of the wrong form gives 400. A list
  // is taken whole or not at all: its good first location must not be stored when the second is
  // bad.
  it.each([
    ['an unknown device', JSON.stringify({ latitude: 1, longitude: 2 }), 'application/json', '9999999999999999', 404],
    ['a malformed device id', JSON.stringify({ latitude: 1, longitude: 2 }), 'application/json', 'a b', 400],
    ['a position out of range', JSON.stringify({ latitude: 91, longitude: 2 }), 'application/json', DEMO_DEVICE_UUID, 400],
    ['a list with one bad location', JSON.stringify([{ latitude: 50, longitude: 2 }, { latitude: 'x' }]), 'application/json', DEMO_DEVICE_UUID, 400],
    ['a body that is not JSON', '{oops', 'application/json', DEMO_DEVICE_UUID, 400],
  ])('%s is refused and nothing is stored', async (_what, body, type, uuid, status) => {
    const before = await backgroundRows();
    const res = await upload(body, type, uuid);
    expect(res.status).toBe(status);
    expect(await backgroundRows()).toBe(before);
  });

  it('a stored position moves the vehicle’s latest place on its journeys', async () => {
    await upload(JSON.stringify({ coords: { latitude: 51.1079, longitude: 17.0385 }, timestamp: '2026-12-23T09:00:00Z' }), 'application/json');
    expect(await svc.db.prepare('SELECT latest_location, latest_location_abbrev FROM journeys WHERE id = 1002').get()).toEqual({
      latest_location: 'Near Wrocław, Poland',
      latest_location_abbrev: 'Wrocław, PL',
    });
  });
});

describe('place search', () => {
  // Without a limit the parameter is left out, so the service's own default applies.
  const search = async (q: string, limit?: number) => {
    const res = await fetch(`${svc.url}userdata_mobile/places/search?q=${encodeURIComponent(q)}${limit ? `&limit=${limit}` : ''}`);
    expect(res.status).toBe(200);
    return (await res.json()) as Array<{ description: string; formattedAddress: string; placeId: string; lat: number; lng: number }>;
  };

  // A language the service does not know, here xx, falls back to English.
  it.each([
    ['pl', 'Łódź, Polska'],
    ['ro', 'Łódź, Polonia'],
    ['hu', 'Łódź, Lengyelország'],
    ['en', 'Łódź, Poland'],
    ['xx', 'Łódź, Poland'],
  ])('names the country in the language the phone asks for (%s)', async (lang, description) => {
    const res = await fetch(`${svc.url}userdata_mobile/places/search?q=lodz&limit=1&lang=${lang}`);
    const [lodz] = (await res.json()) as Array<{ description: string; formattedAddress: string }>;
    expect([lodz!.description, lodz!.formattedAddress]).toEqual([description, description]);
  });

  it('finds towns by the start of their name, accents and case ignored, with their positions', async () => {
    const [poznan] = await search('poznan', 1);
    expect(poznan).toMatchObject({ description: 'Poznań, Poland', formattedAddress: 'Poznań, Poland' });
    // One digit of precision accepts a difference below 0.05 degrees.
    expect(poznan!.lat).toBeCloseTo(52.41, 1);
    expect(poznan!.lng).toBeCloseTo(16.93, 1);
    expect(poznan!.placeId).toMatch(/^gn\d+$/);
    expect((await search('Székesfe'))[0]?.description).toBe('Székesfehérvár, Hungary');
  });

  it('ranks places inside the preferred area first and keeps to the limit', async () => {
    const found = await search('Ki', 10);
    expect(found).toHaveLength(10);
    // The borders count as inside. In order, true, true, false is a valid ranking and true, false,
    // true is not.
    const inside = found.map((p) => p.lat >= PREFERRED_AREA.south && p.lat <= PREFERRED_AREA.north && p.lng >= PREFERRED_AREA.west && p.lng <= PREFERRED_AREA.east);
    // Every place inside comes before any outside.
    expect(inside.indexOf(false) === -1 || inside.slice(inside.indexOf(false)).every((x) => !x)).toBe(true);
    // Needed beside the check above, which a list with no place inside would also pass.
    expect(inside[0]).toBe(true);
  });

  // The helper expects status 200 too, so a query that is too short or full of punctuation gives
  // an empty list and not an error.
  it.each(['', 'a', ' ', "'; DROP TABLE--"])('the query %j finds nothing', async (q) => {
    expect(await search(q)).toEqual([]);
  });
});

it('serves the privacy notice', async () => {
  const res = await fetch(`${svc.url}suppliers/SupplierAppPrivacy.aspx`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/text\/html/);
  expect(await res.text()).toContain('privacy notice');
});
