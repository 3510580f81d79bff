/**
 * The company service asks its app for the larger POD picture (a JPEG of up to 1280 px on the
 * long side) and takes the largest such picture whole.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { SERVED_POD_PICTURE_LONG_SIDE } from '../../server/service';
import { DEFAULT_SETTINGS } from '../../src/platform/settings';
import { attr, baseRequest, journeyUpdate, startTestService, type TestService } from './support/service';

let svc: TestService;
let dist: string;
beforeAll(async () => {
  // a built app of one page, shipped with the default settings
  dist = mkdtempSync(join(tmpdir(), 'teskor-dist-'));
  writeFileSync(join(dist, 'main2.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'settings.json'), JSON.stringify(DEFAULT_SETTINGS));
  svc = await startTestService({ distDir: dist });
});
afterAll(async () => {
  await svc.stop();
  rmSync(dist, { recursive: true, force: true });
});

it('serves settings that ask for the larger picture, while the shipped default keeps the standard one', async () => {
  expect(DEFAULT_SETTINGS.podPictureLongSide).toBe(0);
  const served = (await (await fetch(`${svc.url}settings.json`)).json()) as { podPictureLongSide: number };
  expect(served.podPictureLongSide).toBe(SERVED_POD_PICTURE_LONG_SIDE);
  expect(SERVED_POD_PICTURE_LONG_SIDE).toBe(1280);
});

it('stores a 1280 px JPEG of the largest likely weight, at its full size', async () => {
  // noise compresses worst: far above what a 1280x960 photograph of quality 0.8 weighs
  const pixels = randomBytes(1280 * 960 * 3);
  const picture = await sharp(pixels, { raw: { width: 1280, height: 960, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
  const jpeg = picture.toString('base64');
  const stop = ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = 1004 ORDER BY seq DESC LIMIT 1').get()) as { k: string }).k;
  const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(1, { journey: 1004, job: 'DV-240120', type: 'podimg', stop, at: '2026-12-23 09:30:00', podImage: jpeg })));
  expect(r.status).toBe(200);
  expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('1');
  const row = (await svc.db.prepare('SELECT media_type AS type, image FROM pod_images WHERE journey_id = 1004').get()) as { type: string; image: Buffer };
  expect(row.type).toBe('image/jpeg');
  // stored re-encoded from its pixels, at the size it was taken
  expect(await sharp(row.image).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 960 });
});
