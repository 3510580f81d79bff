/**
 * Pruning: what the devices sent is kept for `RETENTION_DAYS` (fixes, error reports,
 * statistics, journey and availability updates, messages and incidents with their photographs, settled registration requests and the counts
 * of unregistered devices); a device that never registered is forgotten `UNREGISTERED_DEVICE_DAYS`
 * after it was last seen. Journeys, their stops, photographs and load checks stay: they are the
 * company's records, not the devices'.
 *
 * A pass deletes in steps of at most `RETENTION_BATCH_ROWS` rows per table, each step one short
 * write among the service's other writes (on the embedded engine it shares their commit), so
 * that it never holds a request up for long, and yields to the event loop between steps.
 */
import type { Db } from '../storage/sql';
/** Where pruning steps are written (the storage's writes: `fn` runs on the write's `Db`). */
export interface WriteQueue { run<T>(fn: (db: Db) => Promise<T>): Promise<T> }
import type { StorageSettings } from '../settings/storage';

const DAY_MS = 86_400_000;

/**
 * Tables pruned by age, oldest rows first: a step takes the first rows by id (ids grow with
 * time) and deletes those older than the limit, so it never scans the rows it keeps.
 */
const BY_AGE: ReadonlyArray<{ table: string; at: string; where?: string }> = [
  { table: 'tracks', at: 'received_at' },
  { table: 'error_reports', at: 'received_at' },
  { table: 'device_stats', at: 'received_at' },
  { table: 'journey_updates', at: 'received_at' },
  { table: 'availability_updates', at: 'received_at' },
  { table: 'messages', at: 'received_at' },
  { table: 'registrations', at: 'created_at', where: `status IN ('failed', 'withdrawn', 'refused')` },
];

export interface PruneStep {
  /** Rows deleted by this step, per table. */
  deleted: Record<string, number>;
  /** True when a table had more to delete than the step took. */
  more: boolean;
}

/** One pruning step: at most `RETENTION_BATCH_ROWS` rows per table. Run it inside a transaction. */
export async function pruneStep(db: Db, settings: StorageSettings, now: Date): Promise<PruneStep> {
  const batch = Math.max(1, settings.RETENTION_BATCH_ROWS);
  const cutoff = new Date(now.getTime() - settings.RETENTION_DAYS * DAY_MS).toISOString();
  const deleted: Record<string, number> = {};
  let more = false;
  for (const { table, at, where } of BY_AGE) {
    // The first rows by id; of those, the ones old enough (and settled, where that counts).
    const first = await db.prepare(`SELECT id, ${at} < ? AS old FROM ${table}${where ? ` WHERE ${where}` : ''} ORDER BY id LIMIT ?`).all(cutoff, batch) as Array<{ id: number; old: number }>;
    const end = first.findIndex((r) => !r.old);
    const old = end === -1 ? first : first.slice(0, end);
    if (!old.length) continue;
    const r = await db.prepare(`DELETE FROM ${table} WHERE id BETWEEN ? AND ? AND ${at} < ?${where ? ` AND ${where}` : ''}`).run(old[0]!.id, old[old.length - 1]!.id, cutoff);
    deleted[table] = r.changes;
    if (end === -1 && first.length === batch) more = true;
  }
  const day = cutoff.slice(0, 10);
  // Registration requests the office left waiting too long expire (they hold no vehicle's place).
  if (settings.REGISTRATION_WAIT_HOURS > 0) {
    const expired = (await db.prepare(`UPDATE registrations SET status = 'withdrawn', decided_at = ?, decided_by = 'service', note = 'expired: not decided in time' WHERE status = 'pending' AND created_at < ?`)
      .run(now.toISOString(), new Date(now.getTime() - settings.REGISTRATION_WAIT_HOURS * 3600_000).toISOString())).changes;
    if (expired) deleted.expired_registrations = expired;
  }
  // A table without rowid: deleted through its key.
  const n = (await db.prepare(`DELETE FROM unregistered_items WHERE (device_uuid, day, kind) IN (SELECT device_uuid, day, kind FROM unregistered_items WHERE day < ? LIMIT ?)`).run(day, batch)).changes;
  if (n) deleted.unregistered_items = n;
  if (n === batch) more = true;
  const u = (await db.prepare(`DELETE FROM device_usage WHERE (device_uuid, day) IN (SELECT device_uuid, day FROM device_usage WHERE day < ? LIMIT ?)`).run(day, batch)).changes;
  if (u) deleted.device_usage = u;
  if (u === batch) more = true;

  // Devices that never registered and have not been seen for a while: nothing of theirs is
  // kept but the device itself, its settled requests and its counts. (A device is first seen
  // before it is last seen: its first sight bounds the look-up by its index.)
  const seen = new Date(now.getTime() - settings.UNREGISTERED_DEVICE_DAYS * DAY_MS).toISOString();
  const gone = await db.prepare(
    `SELECT uuid FROM devices d WHERE is_registered = 0 AND first_seen < ? AND last_seen < ?
       AND NOT EXISTS (SELECT 1 FROM registrations r WHERE r.device_uuid = d.uuid AND r.status IN ('pending', 'approved'))
       AND NOT EXISTS (SELECT 1 FROM tracks t WHERE t.device_uuid = d.uuid)
       AND NOT EXISTS (SELECT 1 FROM journey_updates u WHERE u.device_uuid = d.uuid)
       AND NOT EXISTS (SELECT 1 FROM error_reports e WHERE e.device_uuid = d.uuid)
     LIMIT ?`,
  ).all(seen, seen, batch) as Array<{ uuid: string }>;
  for (const { uuid } of gone) {
    await db.prepare('DELETE FROM registrations WHERE device_uuid = ?').run(uuid);
    await db.prepare('DELETE FROM unregistered_items WHERE device_uuid = ?').run(uuid);
    await db.prepare('DELETE FROM device_usage WHERE device_uuid = ?').run(uuid);
    await db.prepare('DELETE FROM availability_updates WHERE device_uuid = ?').run(uuid);
    await db.prepare('DELETE FROM device_stats WHERE device_uuid = ?').run(uuid);
    await db.prepare('DELETE FROM devices WHERE uuid = ?').run(uuid);
  }
  if (gone.length) deleted.devices = gone.length;
  if (gone.length === batch) more = true;
  return { deleted, more };
}

export interface RetentionJob {
  /** Runs one whole pass now (every step until nothing is left); resolves with the rows deleted. */
  runNow(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/**
 * Starts the pruning job: a pass soon after start and then every `RETENTION_INTERVAL_MINUTES`
 * (0 runs no passes by itself; `runNow` still works).
 */
export function startRetention(batch: WriteQueue, settings: StorageSettings, now: () => Date, log: (line: string) => void): RetentionJob {
  let stopped = false;
  let running: Promise<Record<string, number>> | null = null;
  const pass = async (): Promise<Record<string, number>> => {
    const total: Record<string, number> = {};
    for (;;) {
      if (stopped) break;
      const step = await batch.run((db) => pruneStep(db, settings, now()));
      for (const [t, n] of Object.entries(step.deleted)) total[t] = (total[t] ?? 0) + n;
      if (!step.more) break;
      // Requests waiting meanwhile go first.
      await new Promise((r) => setImmediate(r));
    }
    const n = Object.values(total).reduce((a, b) => a + b, 0);
    if (n) log(`pruned ${Object.entries(total).map(([t, k]) => `${k} ${t}`).join(', ')}`);
    return total;
  };
  const runNow = () => {
    running ??= pass().finally(() => { running = null; });
    return running;
  };
  const every = settings.RETENTION_INTERVAL_MINUTES * 60_000;
  const tick = () => { runNow().catch((e: Error) => log(`pruning failed: ${e.message}`)); };
  const first = every > 0 ? setTimeout(tick, Math.min(every, 30_000)) : undefined;
  const timer = every > 0 ? setInterval(tick, every) : undefined;
  first?.unref();
  timer?.unref();
  return {
    runNow,
    async stop() {
      stopped = true;
      if (first) clearTimeout(first);
      if (timer) clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}
