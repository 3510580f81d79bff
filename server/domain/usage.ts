/**
 * What each device stored per day (UTC): background positions, counted against a cap per day,
 * and bytes of texts, error reports and photographs, counted against a budget per day. An
 * item past the budget is acknowledged and only counted (`unstored_items`), so one phone cannot
 * fill the disk however fast it sends.
 */
import type { Db } from '../storage/sql';

export const usageDay = (now: Date): string => now.toISOString().slice(0, 10);

export interface DeviceUsage {
  day: string;
  upload_positions: number;
  stored_bytes: number;
  unstored_items: number;
}

/** The device's use of the day (zeros when nothing was counted). */
export async function usageOfDay(db: Db, uuid: string, now: Date): Promise<DeviceUsage> {
  const day = usageDay(now);
  const row = (await db.prepare('SELECT day, upload_positions, stored_bytes, unstored_items FROM device_usage WHERE device_uuid = ? AND day = ?').get(uuid, day)) as DeviceUsage | undefined;
  return row ?? { day, upload_positions: 0, stored_bytes: 0, unstored_items: 0 };
}

/** Counts `n` background positions of the day, unless that would pass `cap`; false when refused (nothing counted). */
export async function takeUploadPositions(db: Db, uuid: string, n: number, cap: number, now: Date): Promise<boolean> {
  if (n > cap) return false;
  const r = await db.prepare(
    `INSERT INTO device_usage (device_uuid, day, upload_positions) VALUES (?, ?, ?)
     ON CONFLICT (device_uuid, day) DO UPDATE SET upload_positions = device_usage.upload_positions + excluded.upload_positions
     WHERE device_usage.upload_positions + excluded.upload_positions <= ?`,
  ).run(uuid, usageDay(now), n, cap);
  return r.changes > 0;
}

/**
 * Counts `bytes` of an item against the device's budget of the day: true when it fits (and is
 * counted); false when it does not, and the item is counted as not stored instead.
 */
export async function chargeBytes(db: Db, uuid: string, bytes: number, budget: number, now: Date): Promise<boolean> {
  const day = usageDay(now);
  if (bytes <= budget) {
    const r = await db.prepare(
      `INSERT INTO device_usage (device_uuid, day, stored_bytes) VALUES (?, ?, ?)
       ON CONFLICT (device_uuid, day) DO UPDATE SET stored_bytes = device_usage.stored_bytes + excluded.stored_bytes
       WHERE device_usage.stored_bytes + excluded.stored_bytes <= ?`,
    ).run(uuid, day, bytes, budget);
    if (r.changes > 0) return true;
  }
  await db.prepare(
    `INSERT INTO device_usage (device_uuid, day, unstored_items) VALUES (?, ?, 1)
     ON CONFLICT (device_uuid, day) DO UPDATE SET unstored_items = device_usage.unstored_items + 1`,
  ).run(uuid, day);
  return false;
}
