/**
 * `npm run bench:exports`: exports 1,000,000 positions as CSV from a fresh database and prints
 * the time, the rows per second and the peak growth of the process's memory (resident and heap)
 * over what it held before the export began, sampled every 10 ms. The export is read the way
 * the console serves it: the CSV generator through a readable stream into a writer that keeps
 * nothing. The growth is counted over the process after a short export (the working memory of
 * any export in place), and over the idle process. On the embedded engine, or on PostgreSQL when `DATABASE_URL` names one.
 *
 * `ROWS=<n>` changes the number of positions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openStorage, schemaOf } from '../server/storage/open';
import { exportCsv } from '../server/domain/exports';

const ROWS = Number(process.env.ROWS ?? 1_000_000);
const LIMIT_MB = 50;
const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-exports-'));
  const location = { dataDir, databaseUrl: process.env.DATABASE_URL || undefined, databaseSchema: 'per-data-dir' };
  const storage = await openStorage(location);
  try {
    const t0 = performance.now();
    await storage.write(async (db) => {
      await db.prepare(`INSERT INTO carriers (code, name) VALUES ('BEN01', 'Bench Carrier')`).run();
      const c = (await db.prepare(`SELECT id FROM carriers WHERE code = 'BEN01'`).get()) as { id: number };
      await db.prepare(`INSERT INTO vehicles (carrier_id, registration, registration_key) VALUES (?, 'BE 12345', 'BE12345')`).run(c.id);
      const v = (await db.prepare(`SELECT id FROM vehicles WHERE registration_key = 'BE12345'`).get()) as { id: number };
      const at = new Date().toISOString();
      await db.prepare(`INSERT INTO devices (uuid, first_seen, last_seen, carrier_id, vehicle_id, is_registered) VALUES ('0123456789abcdef', ?, ?, ?, ?, 1)`).run(at, at, c.id, v.id);
    });
    // The positions, made by the database itself in slices (one statement each).
    const SLICE = 100_000;
    for (let start = 0; start < ROWS; start += SLICE) {
      const n = Math.min(SLICE, ROWS - start);
      await storage.write(async (db) => {
        await db.prepare(`WITH RECURSIVE k(i) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT i + 1 FROM k WHERE i < CAST(? AS INTEGER))
          INSERT INTO tracks (device_uuid, fix_id, content_hash, source, latitude, longitude, speed, altitude, accuracy, provider, detected_at, vehicle_registration, carrier_code, received_at)
          SELECT '0123456789abcdef', i, 'h' || i, 'app', 52 + i * 0.0000001, 19 - i * 0.0000001, 22.5, 110, 8, 'gps', '01/06 12:00', 'BE 12345', 'BEN01',
            '2026-06-01T' || substr('0' || ((i / 60000) % 24), -2) || ':' || substr('0' || ((i / 1000) % 60), -2) || ':00.000Z'
          FROM k`).run(start + 1, start + n);
      });
    }
    // Statistics as the server's own maintenance keeps them after a load like this one (autovacuum).
    if (storage.engine === 'postgres') await storage.db.exec('ANALYZE tracks; ANALYZE devices');
    console.log(`${ROWS.toLocaleString('en')} positions made in ${((performance.now() - t0) / 1000).toFixed(1)} s on the ${storage.engine === 'postgres' ? 'PostgreSQL' : 'embedded'} engine`);

    const range = { from: '2026-06-01T00:00:00.000Z', to: '2026-06-02T00:00:00.000Z' };
    gc?.();
    const idle = process.memoryUsage();
    // A short export first: the engine's and the runtime's working memory for any export (the
    // collector's young space grows to its size under a steady stream of rows) is then in place,
    // and what the long export adds is what its length costs.
    let warm = 0;
    for await (const piece of exportCsv(storage.db, 'positions', range)) if ((warm += piece.length) > 2_000_000) break;
    gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 10);
    let bytes = 0;
    let lines = 0;
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
        done();
      },
    });
    const t1 = performance.now();
    await pipeline(Readable.from(exportCsv(storage.db, 'positions', range)), sink);
    const seconds = (performance.now() - t1) / 1000;
    clearInterval(sampler);
    const mb = (n: number) => (n / 1048576).toFixed(1);
    const growth = (peakRss - base.rss) / 1048576;
    console.log(`exported ${(lines - 1).toLocaleString('en')} rows (${mb(bytes)} MB of CSV) in ${seconds.toFixed(1)} s: ${Math.round((lines - 1) / seconds).toLocaleString('en')} rows/s`);
    console.log(`peak memory growth over the process after a short export: resident ${growth.toFixed(1)} MB, heap ${mb(peakHeap - base.heapUsed)} MB (target: resident growth ≤ ${LIMIT_MB} MB: ${growth <= LIMIT_MB ? 'met' : 'MISSED'})`);
    console.log(`peak memory growth over the idle process: resident ${mb(peakRss - idle.rss)} MB, heap ${mb(peakHeap - idle.heapUsed)} MB`);
    gc?.();
    console.log(`held after the export: heap ${mb(process.memoryUsage().heapUsed - base.heapUsed)} MB more than before it`);
    if (!gc) console.log('(run with node --expose-gc for a settled starting point)');
  } finally {
    if (storage.engine === 'postgres') await storage.db.exec(`DROP SCHEMA "${schemaOf(location)}" CASCADE`);
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
