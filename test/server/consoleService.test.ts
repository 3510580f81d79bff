/*
 * Checks the console as part of the whole company service, with that service's form parser and
 * demo data. One service is started for the whole file and its log is captured, so the tests share
 * a database and what one creates stays for the next. Each test that needs pages makes its own
 * client and signs in as a user added after the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../server/service';
import { ConsoleAuth } from '../../server/console/auth';
import { Client } from './consoleSupport';

// The console as the company service mounts it: its body parser, its demo data, its routes.
let svc: RunningService;
let dir: string;
/**
 * Filled from the moment the service starts; the first test searches it for the set-up code.
 */
let setupLines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'teskor-console-'));
  // Port 0 lets the system pick a free one. The office user is created after this call, because
  // the code is announced only while no such user exists.
  svc = await startService({ port: 0, dataDir: dir, log: (l) => setupLines.push(l) });
  await new ConsoleAuth(svc.db, Date.now).createUser('office', 'correct horse battery');
});
afterAll(async () => {
  // The service may have failed to start, hence the optional call. It closes before its data
  // folder is deleted.
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the console inside the company service', () => {
  it('announced a one-time set-up code while no office user existed', () => {
    expect(setupLines.some((l) => /office console set-up code: [A-Za-z0-9_-]{16} \(open \/console\/setup\)/.test(l))).toBe(true);
  });

  it('answers nothing without a session, and shows the demo data after sign-in', async () => {
    const c = new Client(svc.app);
    // Without a session the page answers with a redirect, not with journeys.
    expect((await c.get('/console/journeys')).statusCode).toBe(303);
    expect((await c.signIn('office', 'correct horse battery')).statusCode).toBe(303);
    const journeys = await c.get('/console/journeys');
    expect(journeys.statusCode).toBe(200);
    expect(journeys.body).toMatch(/data-journey="\d+"/);
    expect((await c.get('/console/jobs')).body).toContain('DV-250301');
  });

  it('creates a journey through the service’s form parser (repeated fields as lists)', async () => {
    const c = new Client(svc.app);
    await c.signIn('office', 'correct horse battery');
    // Nothing is seeded here, so the vehicle comes from the demo data.
    const vehicle = (await svc.db.prepare('SELECT id FROM vehicles ORDER BY id LIMIT 1').get()) as { id: number };
    // Each list is sent as a repeated field, one value per stop. Times and time zones are left
    // empty, which the console accepts.
    const res = await c.post('/console/journeys/new', {
      _csrf: await c.csrf(),
      op: 'save',
      jobNumber: 'SVC-1',
      vehicleId: String(vehicle.id),
      stopId: ['', '', ''],
      kind: ['collection', 'delivery', 'delivery'],
      country: ['PL', 'DE', 'NL'],
      postcode: ['60-001', '10115', '3011 AB'],
      arrival: ['', '', ''],
      departure: ['', '', ''],
      tz: ['', '', ''],
      lat: ['52.41', '52.52', '51.92'],
      lng: ['16.93', '13.40', '4.48'],
      place: ['', '', ''],
      address: ['Poznań', 'Berlin', 'Rotterdam'],
      instructions: ['', '', ''],
      goods: ['Tiles', 'Tiles', ''],
    });
    expect(res.statusCode).toBe(303);
    const stops = await svc.db
      .prepare(`SELECT s.location_desc AS d, s.location_desc_number AS n FROM stops s JOIN journeys j ON j.id = s.journey_id WHERE j.job_number = 'SVC-1' ORDER BY s.seq`)
      .all();
    expect(stops).toEqual([
      { d: 'CollectionPoint', n: 0 },
      { d: 'DeliveryPoint', n: 1 },
      { d: 'DeliveryPoint', n: 2 },
    ]);
  });
});
