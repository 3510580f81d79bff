/**
 * Two service processes on one PostgreSQL database (as behind a proxy): a change made through
 * one is in the lists a phone served by the other gets at its next exchange, and the same
 * items reaching both at once are stored once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { attr, all, baseRequest, foreground, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';

describe('two processes on one database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-two-'));
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    a = await startTestService({ dataDir });
    b = await startTestService({ dataDir, limits: { deviceExchangeBurst: 1000 } });
  });
  afterAll(async () => {
    await b?.close();
    await a?.stop();
  });

  it('a change made through one is seen by a phone the other serves, at its next exchange', async () => {
    const first = await a.exchange(foreground(DEMO_DEVICE_UUID));
    const held = attr(first.doc, 'Active', 'CheckSum')!;
    expect(all(first.doc, 'journey').length).toBeGreaterThan(0);
    // Unchanged: the other process's cache answers with the same checksum and no list.
    const again = await a.exchange(foreground(DEMO_DEVICE_UUID, { m: held }));
    expect(attr(again.doc, 'Active', 'CheckSum')).toBe(held);
    expect(all(again.doc, 'journey')).toHaveLength(0);
    // The office changes a stop's instructions through the other process.
    const journeyId = Number(all(first.doc, 'journey')[0]!.getAttribute('JourneyId'));
    await b.store.write((db) => db.prepare('UPDATE stops SET driver_instructions = ? WHERE journey_id = ?').run('Gate 7, ring twice', journeyId));
    const next = await a.exchange(foreground(DEMO_DEVICE_UUID, { m: held }));
    expect(attr(next.doc, 'Active', 'CheckSum')).not.toBe(held);
    expect(next.text).toContain('Gate 7, ring twice');
  });

  it('the same items reaching both processes at once are stored once', async () => {
    const uuid = 'a1a1a1a1a1a10001';
    registerDevice(a.db, uuid);
    for (let i = 1; i <= 20; i++) {
      const req = baseRequest(uuid, {
        ...journeyUpdate(i, { journey: 1001, job: 'DV-240117', type: 'onway', stop: '5001', at: `2026-12-23 11:00:${String(i).padStart(2, '0')}`, comment: `both ${i}` }),
        Track1Id: i, Track1Latitude: 52.1, Track1Longitude: 16 + i / 100, Track1LocationDetectedAt: `2026-12-23 11:00:${String(i).padStart(2, '0')}`, Track2Id: 0,
      });
      const [ra, rb] = await Promise.all([a.exchange(req), b.exchange(req)]);
      for (const r of [ra, rb]) {
        expect(r.status).toBe(200);
        expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe(String(i));
        expect(attr(r.doc, 'LocationUpdate', 'Id')).toBe(String(i));
      }
    }
    const count = (table: string) => (a.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE device_uuid = ?`).get(uuid) as { n: number }).n;
    expect(count('journey_updates')).toBe(20);
    expect(count('tracks')).toBe(20);
    const events = a.db.prepare(`SELECT update_id, COUNT(*) AS n FROM journey_updates WHERE device_uuid = ? GROUP BY update_id HAVING COUNT(*) > 1`).all(uuid);
    expect(events).toEqual([]);
  });
});
