/** Starts the company service on a free loopback port with a fresh data folder, and talks to it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { encodeForm, type WirePairs } from '../../../src/exchange/wire';
import { startService, type RunningService, type ServiceOptions } from '../../../server/service';

export interface TestService extends RunningService {
  dataDir: string;
  /** Posts one exchange; returns the status and the parsed reply (null when not XML). */
  exchange(fields: Record<string, string | number | boolean>): Promise<{ status: number; text: string; doc: Document | null }>;
  stop(): Promise<void>;
}

// jsdom's XML parser reads the replies as the app's does (DOMParser).
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: Window & typeof globalThis } };
const window = new JSDOM('').window;

export function parseXml(text: string): Document | null {
  const doc = new window.DOMParser().parseFromString(text, 'text/xml');
  return doc.getElementsByTagName('parsererror').length ? null : doc;
}

export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'teskor-service-'));
  const s = await startService({ port: 0, console: false, ...opts, dataDir });
  return {
    ...s,
    dataDir,
    async exchange(fields) {
      const res = await fetch(`${s.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(Object.entries(fields) as unknown as WirePairs),
      });
      const text = await res.text();
      return { status: res.status, text, doc: res.ok ? parseXml(text) : null };
    },
    async stop() {
      // A test's schema on the shared PostgreSQL server goes with its data folder.
      if (s.store.engine === 'postgres') await s.db.exec(`DROP SCHEMA "${(s.db as unknown as { schema: string }).schema}" CASCADE`);
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The fields every request carries, for a device with empty queues. */
export function baseRequest(uuid: string, extra: Record<string, string | number | boolean> = {}): Record<string, string | number | boolean> {
  return { Uuid: uuid, CurrentLocalTime: '2026-12-23 09:00:00', MessagesToAck: '', UpdateId: 0, AvailabilityUpdateId: 0, LastMessageDeviceMessageId: 0, LastErrorId: '', Track1Id: 0, Track2Id: 0, ...extra };
}

/** A foreground request asking for the three work lists with the checksums given. */
export function foreground(uuid: string, sums: { a?: string; u?: string; m?: string } = {}, extra: Record<string, string | number | boolean> = {}) {
  return baseRequest(uuid, {
    IncludeAvailability: true, AvailabilityCheckSum: sums.a ?? '',
    IncludeUnallocated: true, UnallocatedCheckSum: sums.u ?? '',
    IncludeActiveMovements: true, MovementsCheckSum: sums.m ?? '',
    ...extra,
  });
}

export const all = (doc: Document | null, name: string): Element[] => (doc ? Array.from(doc.getElementsByTagName(name)) : []);
export const first = (doc: Document | null, name: string): Element | undefined => all(doc, name)[0];
export const attr = (doc: Document | null, name: string, a: string): string | null => first(doc, name)?.getAttribute(a) ?? null;

/** A journey update item's fields. */
export function journeyUpdate(id: number, u: { journey: string | number; job: string; type: string; stop: string; at: string; comment?: string; podName?: string; podImage?: string }) {
  return {
    UpdateId: id, JobNumber: u.job, MovementNumber: '', UpdateType: u.type, SiteType: '', JobKeyLocationId: u.stop,
    JourneyId: String(u.journey), Comment: u.comment ?? '', OccurredDateTimeDevice: u.at, PodName: u.podName ?? '', PodImage: u.podImage ?? '', LoadImage: '',
  };
}

/** Registers a device (created when new) for a vehicle, as an approved request would; a master user when asked. */
export async function registerDevice(db: RunningService['db'], uuid: string, registration = 'PO 4K219', master = false): Promise<void> {
  const v = (await db.prepare('SELECT id, carrier_id FROM vehicles WHERE registration = ?').get(registration)) as { id: number; carrier_id: number };
  const at = new Date().toISOString();
  await db.prepare(
    `INSERT INTO devices (uuid, first_seen, last_seen, carrier_id, vehicle_id, is_registered, is_master) VALUES (?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (uuid) DO UPDATE SET carrier_id = excluded.carrier_id, vehicle_id = excluded.vehicle_id, is_registered = 1, is_master = excluded.is_master`,
  ).run(uuid, at, at, v.carrier_id, v.id, master ? 1 : 0);
}
