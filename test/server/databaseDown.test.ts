/**
 * While the database server cannot be reached, exchanges and uploads are answered 503 with
 * `Retry-After` (the setting's seconds) and nothing of them is stored; once the server is back,
 * the same items sent again are acknowledged and stored exactly once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCluster, type LocalCluster } from '../../server/storage/cluster';
import { unreachable } from '../../server/storage/postgres/engine';
import { baseRequest, registerDevice, startTestService, type TestService } from './support/service';

const UUID = 'd0d0d0d0d0d00001';

describe('the database server down', () => {
  let cluster: LocalCluster;
  let svc: TestService;

  beforeAll(async () => {
    // A server of its own: this test stops it.
    cluster = await startLocalCluster();
    svc = await startTestService({ databaseUrl: cluster.url, databaseSchema: 'teskor', limits: { databaseRetryAfterSeconds: 7, deviceExchangeBurst: 1000, deviceExchangesPerMinute: 1000 } });
    await registerDevice(svc.db, UUID);
  }, 60_000);

  afterAll(async () => {
    await svc?.close().catch(() => {});
    cluster?.remove();
  });

  /** One exchange carrying journey event `n` and fix `n`. */
  const items = (n: number) => baseRequest(UUID, {
    UpdateId: n, JobNumber: 'DV-240117', MovementNumber: '', UpdateType: 'onway', SiteType: '', JobKeyLocationId: '5001',
    JourneyId: '1001', Comment: `event ${n}`, OccurredDateTimeDevice: `2026-12-23 10:00:0${n}`, PodName: '', PodImage: '', LoadImage: '',
    Track1Id: n, Track1Latitude: 52.4 + n / 1000, Track1Longitude: 16.9, Track1LocationDetectedAt: `2026-12-23 10:00:0${n}`,
  });
  const acknowledged = (text: string, n: number) => text.includes(`<JourneyUpdate UpdateId="${n}"/>`) && text.includes(`<LocationUpdate Id="${n}"/>`);

  it('answers 503 with Retry-After while it is down, and stores the items sent again once it is back', async () => {
    const first = await svc.exchange(items(1));
    expect(first.status).toBe(200);
    expect(acknowledged(first.text, 1)).toBe(true);

    cluster.stop('immediate');
    try {
      // Connections the pool held die with the server; new ones are refused. Every attempt is
      // answered at once with the clear refusal, never 500.
      for (const n of [2, 2, 3]) {
        const res = await fetch(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(Object.entries(items(n)).map(([k, v]) => [k, String(v)])).toString(),
        });
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('7');
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(await res.text()).toMatch(/try again later/);
      }
    } finally {
      cluster.start();
    }

    // The phone sends what was not acknowledged again; the first attempt after the restart may
    // still meet a connection of the old server, which is refused the same way.
    for (const n of [2, 3]) {
      let reply = await svc.exchange(items(n));
      for (let i = 0; i < 20 && reply.status === 503; i++) {
        await new Promise((r) => setTimeout(r, 100));
        reply = await svc.exchange(items(n));
      }
      expect(reply.status).toBe(200);
      expect(acknowledged(reply.text, n)).toBe(true);
    }
    // The first item again (as a phone would that never saw its acknowledgement): not stored twice.
    expect(acknowledged((await svc.exchange(items(1))).text, 1)).toBe(true);

    const counts = await svc.db.prepare('SELECT update_id AS n, COUNT(*) AS c FROM journey_updates WHERE device_uuid = ? GROUP BY update_id ORDER BY update_id').all(UUID);
    expect(counts).toEqual([{ n: 1, c: 1 }, { n: 2, c: 1 }, { n: 3, c: 1 }]);
    const fixes = await svc.db.prepare('SELECT fix_id AS n, COUNT(*) AS c FROM tracks WHERE device_uuid = ? GROUP BY fix_id ORDER BY fix_id').all(UUID);
    expect(fixes).toEqual([{ n: 1, c: 1 }, { n: 2, c: 1 }, { n: 3, c: 1 }]);
  }, 60_000);
});

describe('which driver errors mean the database cannot be reached', () => {
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: 'ECONNRESET', message: 'read ECONNRESET' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    // one statement's faults: the request's own error
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, false],
    [{ code: '42P01', message: 'relation "x" does not exist' }, false],
    [{ message: 'column count does not match' }, false],
  ])('%o: %s', (error, expected) => {
    expect(unreachable(error)).toBe(expected);
  });
});
