/**
 * `npm run bench:pod`: how long the POD document of a stop with ten photographs takes, end to
 * end: the demo phone records a POD name and ten photographs of 1280 × 960 pixels (the size the
 * service asks the app for, as JPEGs of random pixels, the largest such a photograph can be)
 * through the exchange, and the consignee's link is fetched over HTTP. Prints the median and the
 * slowest of several fetches, and the document's size, against the target of 3 s.
 *
 * `PHOTOS=<n>`, `SIDE=<long side in pixels>` and `RUNS=<n>` change the photographs and the runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { startService } from '../server/service';
import { DEMO_DEVICE_UUID } from '../server/demo/seed';
import { createShare } from '../server/domain/pod/shares';
import { encodeForm, type WirePairs } from '../src/exchange/wire';

const PHOTOS = Number(process.env.PHOTOS ?? 10);
const SIDE = Number(process.env.SIDE ?? 1280);
const RUNS = Number(process.env.RUNS ?? 7);
const TARGET_MS = 3000;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-pod-'));
  const svc = await startService({ port: 0, dataDir, console: false, logRequests: false, log: () => {} });
  try {
    const exchange = async (fields: Record<string, string | number>) => {
      const base = { Uuid: DEMO_DEVICE_UUID, CurrentLocalTime: '2026-06-01 10:00:00', MessagesToAck: '', AvailabilityUpdateId: 0, LastMessageDeviceMessageId: 0, LastErrorId: '', Track1Id: 0, Track2Id: 0 };
      const res = await fetch(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(Object.entries({ ...base, ...fields }) as unknown as WirePairs),
      });
      if (!res.ok) throw new Error(`exchange answered ${res.status}`);
      await res.text();
    };
    const drop = (await svc.db.prepare('SELECT id, job_key_location_id AS k FROM stops WHERE journey_id = 1004 AND is_drop_point = 1').get()) as { id: number; k: string };
    const update = (id: number, type: string, at: string, extra: Record<string, string> = {}) => ({
      UpdateId: id, JobNumber: 'DV-240120', MovementNumber: '', UpdateType: type, SiteType: '', JobKeyLocationId: drop.k, JourneyId: '1004',
      Comment: '', OccurredDateTimeDevice: at, PodName: '', PodImage: '', LoadImage: '', ...extra,
    });
    await exchange(update(1, 'podsig', '2026-06-01 10:00:00', { PodName: 'Jana Nováková' }));
    const height = Math.round((SIDE * 3) / 4);
    let bytes = 0;
    for (let i = 0; i < PHOTOS; i++) {
      const photo = await sharp(randomBytes(SIDE * height * 3), { raw: { width: SIDE, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
      bytes += photo.length;
      await exchange(update(2 + i, 'podimg', `2026-06-01 10:0${1 + Math.floor(i / 6)}:${String((i % 6) * 10).padStart(2, '0')}`, { PodImage: photo.toString('base64') }));
    }
    const stored = (await svc.db.prepare('SELECT COUNT(*) AS n FROM pod_images WHERE stop_id = ?').get(drop.id)) as { n: number };
    console.log(`${stored.n} photographs of ${SIDE} × ${height} stored (${(bytes / 1048576).toFixed(1)} MB as sent)`);
    const { token } = await svc.store.write((db) => createShare(db, Number(drop.id), 'bench', new Date(), 30));
    const times: number[] = [];
    let size = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const res = await fetch(`${svc.url}pod/${token}`);
      const pdf = Buffer.from(await res.arrayBuffer());
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`the link answered ${res.status}`);
      size = pdf.length;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const slowest = times.at(-1)!;
    console.log(`POD document of a stop with ${stored.n} photographs: median ${median.toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms of ${RUNS} (${(size / 1048576).toFixed(1)} MB); target ≤ ${TARGET_MS} ms: ${slowest <= TARGET_MS ? 'met' : 'MISSED'}`);
  } finally {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
