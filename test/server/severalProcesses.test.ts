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
    // b is closed before a is stopped, since both use one database. The ?. covers a start that
    // failed and left its variable unset.
    await b?.close();
    await a?.stop();
  });

  it('a change made through one is seen by a phone the other serves, at its next exchange', async () => {
    const first = await a.exchange(foreground(DEMO_DEVICE_UUID));
    // The checksum stands for the list the phone now holds. Sending it back as m lets the service
    // answer without the list while nothing has changed.
    const held = attr(first.doc, 'Active', 'CheckSum')!;
    expect(all(first.doc, 'journey').length).toBeGreaterThan(0);
    // Unchanged: the other process's cache answers with the same checksum and no list.
    const again = await a.exchange(foreground(DEMO_DEVICE_UUID, { m: held }));
    expect(attr(again.doc, 'Active', 'CheckSum')).toBe(held);
    expect(all(again.doc, 'journey')).toHaveLength(0);
    // The office changes a stop's instructions through the other process.
    const journeyId = Number(all(first.doc, 'journey')[0]!.getAttribute('JourneyId'));
    // The write goes through b's store while the phone keeps asking a, so a has to notice a change
    // it did not make itself. Nothing waits between the write and the exchange: the very next
    // answer must have it.
    await b.store.write((db) => db.prepare('UPDATE stops SET driver_instructions = ? WHERE journey_id = ?').run('Gate 7, ring twice', journeyId));
    const next = await a.exchange(foreground(DEMO_DEVICE_UUID, { m: held }));
    expect(attr(next.doc, 'Active', 'CheckSum')).not.toBe(held);
    expect(next.text).toContain('Gate 7, ring twice');
  });

  it('the same items reaching both processes at once are stored once', async () => {
    const uuid = 'a1a1a1a1a1a10001';
    // Registering through a's database is enough for b as well, because both read the same one.
    await registerDevice(a.db, uuid);
    for (let i = 1; i <= 20; i++) {
      // One request object serves both processes, so the update and the track carry the same ids
      // twice. In round 7 both ids are 7, the time is 11:00:07 and the longitude 16.07.
      const req = baseRequest(uuid, {
        ...journeyUpdate(i, { journey: 1001, job: 'DV-240117', type: 'onway', stop: '5001', at: `2026-12-23 11:00:${String(i).padStart(2, '0')}`, comment: `both ${i}` }),
        Track1Id: i, Track1Latitude: 52.1, Track1Longitude: 16 + i / 100, Track1LocationDetectedAt: `2026-12-23 11:00:${String(i).padStart(2, '0')}`, Track2Id: 0,
      });
      // Both exchanges are started before either is awaited, so they can overlap. Awaiting them in
      // turn would test only a repeat.
      const [ra, rb] = await Promise.all([a.exchange(req), b.exchange(req)]);
      for (const r of [ra, rb]) {
        expect(r.status).toBe(200);
        // Both answers must acknowledge the item by its id, including the one from the process
        // whose copy was not stored.
        expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe(String(i));
        expect(attr(r.doc, 'LocationUpdate', 'Id')).toBe(String(i));
      }
    }
    // Twenty rounds send 40 requests, and each table must end with 20 rows for this device.
    const count = async (table: string) => ((await a.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE device_uuid = ?`).get(uuid)) as { n: number }).n;
    expect(await count('journey_updates')).toBe(20);
    expect(await count('tracks')).toBe(20);
    // The total alone could hide one update stored twice and another lost, so this lists the ids
    // that occur more than once.
    const events = await a.db.prepare(`SELECT update_id, COUNT(*) AS n FROM journey_updates WHERE device_uuid = ? GROUP BY update_id HAVING COUNT(*) > 1`).all(uuid);
    expect(events).toEqual([]);
  });
});

describe('limits counted across processes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-two-limits-'));
  // The rates give back one exchange a minute, so a test that ends within seconds sees only the
  // bursts: 4 for a device and 3 for unregistered ids from an address.
  const limits = { deviceExchangeBurst: 4, deviceExchangesPerMinute: 1, addressUnregisteredBurst: 3, addressUnregisteredPerMinute: 1 };
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    a = await startTestService({ dataDir, limits, storage: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: 2 } });
    b = await startTestService({ dataDir, limits, storage: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: 2 } });
  });
  afterAll(async () => {
    await b?.close();
    await a?.stop();
  });

  it('one device taking turns between the processes has one burst, not one per process', async () => {
    const statuses: number[] = [];
    // Even turns go to a and odd ones to b, so each process gets three exchanges, below the burst
    // of 4. The fifth and sixth are refused only because the two counts are one.
    for (let i = 0; i < 6; i++) statuses.push((await (i % 2 ? b : a).exchange(baseRequest(DEMO_DEVICE_UUID))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('made-up ids from one address share one burst across the processes', async () => {
    const statuses: number[] = [];
    // Every turn makes up a new id, so no device comes near its own burst and the address is what
    // is counted. a gets three exchanges and b two, neither above 3 alone, yet the fourth and
    // fifth are refused.
    for (let i = 0; i < 5; i++) statuses.push((await (i % 2 ? b : a).exchange(baseRequest(`be5e${String(i).padStart(12, '0')}`))).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('registration requests from one address are counted once for both processes', async () => {
    // New ids from the same address: the rate of unregistered exchanges is spent, so each
    // request is made by a registered phone asking for another vehicle.
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i++) {
      // A different phone asks each time, which keeps the device burst out of the result. a takes
      // the first and third requests and b the second, so neither passes the limit of 2 by itself.
      const uuid = `a2a2a2a2a2a2000${i}`;
      await registerDevice(a.db, uuid);
      const r = await (i % 2 ? b : a).exchange(baseRequest(uuid, { NewRegistrationNumber: 'PO 7M355' }));
      expect(r.status).toBe(200);
      // A refused request is still answered with status 200, so the outcome is read from whether
      // the answer contains a RegistrationChangeFailed element.
      outcomes.push(r.doc!.getElementsByTagName('RegistrationChangeFailed').length ? 'refused' : 'taken');
    }
    expect(outcomes).toEqual(['taken', 'taken', 'refused']);
  });
});
