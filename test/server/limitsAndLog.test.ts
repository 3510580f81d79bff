/*
 * Sends the exchange a very heavy PNG and then something that is no picture, and checks the
 * answer, the stored rows and the log. Both tests share one service, its database and the `lines`
 * array its log is collected in. Their order matters: the second expects exactly one picture for
 * journey 1004, the one the first has stored.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { attr, baseRequest, journeyUpdate, startTestService, type TestService } from './support/service';
import { noisyPng, pixelsOf } from './support/images';

const lines: string[] = [];
let svc: TestService;
// What a 320×240 photograph can weigh at worst: random pixels, which PNG cannot compress (about 230 kB).
let bigPng: string;
beforeAll(async () => {
  svc = await startTestService({ log: (l) => lines.push(l) });
  bigPng = (await noisyPng(320, 240)).toString('base64');
});
afterAll(() => svc.stop());

it('takes a full-size photograph, stores it re-encoded with every pixel kept, and keeps it and the device id out of the log', async () => {
  const stop = ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = 1004 ORDER BY seq DESC LIMIT 1').get()) as { k: string }).k;
  const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(1, { journey: 1004, job: 'DV-240120', type: 'podimg', stop, at: '2026-12-23 09:30:00', podImage: bigPng })));
  expect(r.status).toBe(200);
  expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('1');
  const row = (await svc.db.prepare('SELECT media_type, image FROM pod_images WHERE journey_id = 1004').get()) as { media_type: string; image: Buffer };
  expect(row.media_type).toBe('image/png');
  // Compared as decoded pixels, because re-encoding may change the bytes of the file while the
  // picture stays the same.
  expect(await pixelsOf(row.image)).toEqual(await pixelsOf(Buffer.from(bigPng, 'base64')));

  // Here the device id travels in the address itself, where a log of full request addresses would
  // show it.
  await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx?u=${DEMO_DEVICE_UUID}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"latitude":50,"longitude":19}' });
  expect(lines.some((l) => l.includes('UpdateMobileApp.aspx 200'))).toBe(true);
  expect(lines.some((l) => l.includes('VL.aspx 200'))).toBe(true);
  // The first 40 characters are enough to find the picture even in a line that cuts it short.
  expect(lines.filter((l) => l.includes(bigPng.slice(0, 40)) || l.includes(DEMO_DEVICE_UUID))).toEqual([]);
});

it('a picture that is not PNG or JPEG is acknowledged but kept as refused, not as a photograph', async () => {
  const stop = ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = 1004 ORDER BY seq DESC LIMIT 1').get()) as { k: string }).k;
  const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(2, { journey: 1004, job: 'DV-240120', type: 'podimg', stop, at: '2026-12-23 09:31:00', podImage: Buffer.from('<svg onload=alert(1)>').toString('base64') })));
  expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('2');
  expect(await svc.db.prepare('SELECT outcome FROM journey_updates WHERE update_id = 2 AND journey_id = ?').get('1004')).toEqual({ outcome: 'rejected: not a PNG or JPEG image' });
  // Still the one picture of the test before: the refused one leaves its trace in the `outcome` of
  // its journey update only.
  expect(((await svc.db.prepare('SELECT COUNT(*) AS n FROM pod_images WHERE journey_id = 1004').get()) as { n: number }).n).toBe(1);
});
