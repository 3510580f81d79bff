/**
 * A registered device's exchange on PostgreSQL counts its rate and reads its row in its write's
 * first round trip, guessing the row is as this process last read it. The write goes on only
 * once the guess holds and the rate allows it; otherwise nothing of it is stored and the
 * exchange goes on from what was read, counted once. On the embedded engine the same exchanges
 * take the ordinary way; every check here holds on both.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { attr, baseRequest, foreground, startTestService, type TestService } from './support/service';

let svc: TestService;
beforeEach(async () => {
  // Three exchanges at once, then one every 20 s (none within a test).
  svc = await startTestService({ env: { DEVICE_EXCHANGE_BURST: '3', DEVICE_EXCHANGES_PER_MINUTE: '3' } });
});
afterEach(() => svc.stop());

let fixId = 0;
const withFix = () => {
  const id = ++fixId;
  return { Track1Id: id, Track1Latitude: 52.4064 + id / 1000, Track1Longitude: 16.9252, Track1Accuracy: 10, Track1LocationDetectedAt: `23/12 10:${String(id % 60).padStart(2, '0')}` };
};
const device = async () => (await svc.db.prepare('SELECT exchanges, vehicle_id FROM devices WHERE uuid = ?').get(DEMO_DEVICE_UUID)) as { exchanges: number; vehicle_id: number };
const fixes = async () => Number(((await svc.db.prepare('SELECT COUNT(*) AS n FROM tracks WHERE device_uuid = ?').get(DEMO_DEVICE_UUID)) as { n: number }).n);

it('a device moved to another vehicle since its last exchange: stored once, for the vehicle it has now, its rate counted once', async () => {
  const first = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, withFix()));
  expect(first.status).toBe(200);
  const before = await device();
  const other = ((await svc.db.prepare('SELECT id FROM vehicles WHERE id <> ? AND carrier_id = (SELECT carrier_id FROM vehicles WHERE id = ?) ORDER BY id LIMIT 1').get(before.vehicle_id, before.vehicle_id)) as { id: number }).id;
  const registration = ((await svc.db.prepare('SELECT registration FROM vehicles WHERE id = ?').get(other)) as { registration: string }).registration;
  await svc.db.prepare('UPDATE devices SET vehicle_id = ? WHERE uuid = ?').run(other, DEMO_DEVICE_UUID);
  const fixesBefore = await fixes();
  // The second of the burst of three, on a guess that no longer holds.
  const moved = await svc.exchange(foreground(DEMO_DEVICE_UUID, {}, { ...withFix(), IncludeUserDetails: true }));
  expect(moved.status).toBe(200);
  expect(attr(moved.doc, 'User', 'VehicleRegistrationNumber')).toBe(registration);
  expect(attr(moved.doc, 'LocationUpdate', 'Id')).toBe(String(fixId));
  expect((await device()).exchanges).toBe(before.exchanges + 1);
  expect(await fixes()).toBe(fixesBefore + 1);
  const stored = (await svc.db.prepare('SELECT vehicle_registration FROM tracks WHERE device_uuid = ? AND fix_id = ?').all(DEMO_DEVICE_UUID, fixId)) as unknown[];
  expect(stored).toHaveLength(1);
  // Counted once: the third of the burst is still allowed, the fourth is not.
  expect((await svc.exchange(baseRequest(DEMO_DEVICE_UUID, withFix()))).status).toBe(200);
  await svc.db.prepare('UPDATE devices SET vehicle_id = ? WHERE uuid = ?').run(before.vehicle_id, DEMO_DEVICE_UUID);
  expect((await svc.exchange(baseRequest(DEMO_DEVICE_UUID, withFix()))).status).toBe(429);
});

it('an exchange past the rate on the guessed way is refused and stores nothing', async () => {
  for (let i = 0; i < 3; i++) expect((await svc.exchange(baseRequest(DEMO_DEVICE_UUID, withFix()))).status).toBe(200);
  const before = await device();
  const fixesBefore = await fixes();
  const res = await fetch(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(baseRequest(DEMO_DEVICE_UUID, withFix())).map(([k, v]) => [k, String(v)])).toString(),
  });
  expect(res.status).toBe(429);
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  expect((await device()).exchanges).toBe(before.exchanges);
  expect(await fixes()).toBe(fixesBefore);
});
