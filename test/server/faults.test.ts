/**
 * Faults on PostgreSQL with four service processes under load from many phones: one process
 * is killed (SIGKILL) and started again by the primary, then the database server stops at
 * once (an immediate shutdown, as a crash) and starts again. Every acknowledged item is in the
 * database exactly once; none is stored twice. (On the embedded engine, killRestart.test.ts.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { encodeForm, type WirePairs } from '../../src/exchange/wire';
import { startLocalCluster, type LocalCluster } from '../../server/storage/cluster';
import { openStorage } from '../../server/storage/open';
import type { Storage } from '../../server/storage/types';
import { registerDevice } from './support/service';

const root = resolve(import.meta.dirname, '../..');
const PHONES = 24;
const phoneUuid = (n: number) => `f0f0f0f0f0f0${String(n).padStart(4, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('four processes on PostgreSQL', () => {
  let cluster: LocalCluster;
  let primary: ChildProcess;
  let url = '';
  let out = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-faults-'));
  let store: Storage;

  beforeAll(async () => {
    // A server of its own: this test stops it.
    cluster = await startLocalCluster();
    store = await openStorage({ dataDir, databaseUrl: cluster.url });
    const { seedDemo } = await import('../../server/demo/seed');
    await seedDemo(store.db, new Date());
    for (let n = 0; n < PHONES; n++) await registerDevice(store.db, phoneUuid(n));
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env, DATABASE_URL: cluster.url, DATABASE_SCHEMA: 'teskor', WORKERS: '4', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, BUILD_APP: '0', QUIET: '1',
        DEVICE_EXCHANGE_BURST: '100000', DEVICE_EXCHANGES_PER_MINUTE: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    primary.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    for (let i = 0; i < 300 && !/App:\s+http/.test(out); i++) await sleep(100);
    // Port 0: the processes share the one port the primary was given.
    url = /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)![1]!;
    for (let i = 0; i < 300 && (out.match(/ serving|App:/g) ?? []).length < 4; i++) await sleep(100);
  }, 60_000);

  afterAll(async () => {
    if (primary && primary.exitCode === null) {
      const ended = new Promise((r) => primary.once('exit', r));
      primary.kill('SIGTERM');
      await Promise.race([ended, sleep(10_000)]);
    }
    await store?.close().catch(() => {});
    cluster?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('every acknowledged item is stored exactly once through a killed process and a database restart', async () => {
    const acked: Array<{ uuid: string; kind: 'journey' | 'track'; id: number }> = [];
    let running = true;
    let refused = 0;
    /** A phone: sends its item n until it is acknowledged (as the app resends), then the next. */
    const phone = async (p: number) => {
      const uuid = phoneUuid(p);
      for (let i = 1; running; ) {
        const at = `2026-12-23 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
        const pairs: WirePairs = [
          ['Uuid', uuid], ['CurrentLocalTime', at], ['MessagesToAck', ''],
          ['UpdateId', i], ['JobNumber', 'DV-240117'], ['MovementNumber', ''], ['UpdateType', 'onway'], ['SiteType', ''], ['JobKeyLocationId', '5001'],
          ['JourneyId', '1001'], ['Comment', `event ${i}`], ['OccurredDateTimeDevice', at], ['PodName', ''], ['PodImage', ''], ['LoadImage', ''],
          ['AvailabilityUpdateId', 0], ['LastMessageDeviceMessageId', 0], ['LastErrorId', 0],
          ['Track1Id', i], ['Track1Latitude', 52 + i / 1000], ['Track1Longitude', 16 + p / 100], ['Track1LocationDetectedAt', at], ['Track2Id', 0],
        ];
        try {
          // a phone gives up on an exchange after 12 s and sends it again
          const res = await fetch(`${url}userdata_mobile/supplier/UpdateMobileApp.aspx`, {
            method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: encodeForm(pairs), signal: AbortSignal.timeout(12_000),
          });
          const text = await res.text();
          if (res.status === 200 && text.includes(`<JourneyUpdate UpdateId="${i}"/>`) && text.includes(`<LocationUpdate Id="${i}"/>`)) {
            acked.push({ uuid, kind: 'journey', id: i }, { uuid, kind: 'track', id: i });
            i++;
            continue;
          }
          refused++;
        } catch {
          refused++; // the connection broke: sent again
        }
        await sleep(50);
      }
    };
    const phones = Array.from({ length: PHONES }, (_, p) => phone(p));
    const ackedBy = async (more: number, within: number) => {
      const target = acked.length + more;
      for (let t = 0; t < within && acked.length < target; t += 50) await sleep(50);
      return acked.length >= target;
    };
    expect(await ackedBy(200, 20_000)).toBe(true);

    // One of the four processes is killed mid-load; the primary starts another.
    const pids = [...out.matchAll(/service process (\d+) started/g)].map((m) => Number(m[1]));
    expect(pids.length).toBeGreaterThanOrEqual(4);
    process.kill(pids[1]!, 'SIGKILL');
    for (let i = 0; i < 100 && !out.includes(`service process ${pids[1]} ended`); i++) await sleep(50);
    expect(await ackedBy(200, 20_000)).toBe(true);

    // The database server stops at once and comes back.
    cluster.stop('immediate');
    await sleep(500);
    cluster.start();
    const recovered = await ackedBy(200, 30_000);
    if (!recovered) console.log(out.slice(-3000));
    expect(recovered).toBe(true);
    running = false;
    await Promise.all(phones);
    console.log(`faults: ${acked.length / 2} exchanges acknowledged by ${PHONES} phones, ${refused} refused or broken and sent again`);

    // How often each item of the test's phones is stored, read in one statement per kind.
    const db = store.db;
    const stored = new Map<string, number>();
    const counts = async (kind: 'journey' | 'track', sql: string) => {
      for (const r of (await db.prepare(sql).all()) as Array<{ uuid: string; id: number; n: number }>) stored.set(`${kind} ${r.uuid} ${r.id}`, Number(r.n));
    };
    await counts('journey', `SELECT device_uuid AS uuid, update_id AS id, COUNT(*) AS n FROM journey_updates WHERE device_uuid LIKE 'f0f0%' GROUP BY device_uuid, update_id`);
    await counts('track', `SELECT device_uuid AS uuid, fix_id AS id, COUNT(*) AS n FROM tracks WHERE device_uuid LIKE 'f0f0%' GROUP BY device_uuid, fix_id`);
    const wrong = acked.filter((a) => stored.get(`${a.kind} ${a.uuid} ${a.id}`) !== 1);
    expect(wrong).toEqual([]);
    const twice = await db.prepare(`SELECT device_uuid, fix_id, COUNT(*) AS n FROM tracks WHERE device_uuid LIKE 'f0f0%' GROUP BY device_uuid, fix_id HAVING COUNT(*) > 1`).all();
    expect(twice).toEqual([]);
    expect(refused).toBeGreaterThan(0);
  }, 120_000);
});
