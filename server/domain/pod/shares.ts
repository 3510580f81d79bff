/**
 * Links that hand one stop's POD document to its consignee without a console account. The link
 * carries a random token of 256 bits; only its SHA-256 is stored, so the database alone opens no
 * link. A link shows that one stop's document and nothing else, until it expires or the office
 * revokes it; after that it answers exactly as a link that never existed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../storage/sql';

/** The path a link's token is served under. */
export const SHARE_PATH = '/pod/';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface ShareRow {
  id: number;
  stopId: number;
  createdAt: string;
  createdBy: string;
  expiresAt: string;
  revokedAt: string | null;
  revokedBy: string | null;
}

/** Makes a link to a stop's POD; returns its token (shown once: it cannot be read back) and when it expires. */
export async function createShare(db: Db, stopId: number, by: string, now: Date, days: number): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + days * 86_400_000).toISOString();
  await db.prepare('INSERT INTO pod_shares (stop_id, token_hash, created_at, created_by, expires_at) VALUES (?, ?, ?, ?, ?)').run(stopId, hashOf(token), now.toISOString(), by, expiresAt);
  return { token, expiresAt };
}

/** The stop (and its journey) a token opens now; null for a token that is malformed, unknown, revoked or expired. */
export async function openShare(db: Db, token: string, now: Date): Promise<{ stopId: number; journeyId: number } | null> {
  if (!TOKEN.test(token)) return null;
  const r = (await db.prepare(`SELECT p.stop_id, p.expires_at, p.revoked_at, s.journey_id FROM pod_shares p JOIN stops s ON s.id = p.stop_id WHERE p.token_hash = ?`).get(hashOf(token))) as
    | { stop_id: number; expires_at: string; revoked_at: string | null; journey_id: number }
    | undefined;
  if (!r || r.revoked_at !== null || Date.parse(r.expires_at) <= now.getTime()) return null;
  return { stopId: Number(r.stop_id), journeyId: Number(r.journey_id) };
}

/** Revokes a link of the given journey; false when there is none such or it was revoked already. */
export async function revokeShare(db: Db, id: number, journeyId: number, by: string, now: Date): Promise<boolean> {
  const r = await db.prepare(`UPDATE pod_shares SET revoked_at = ?, revoked_by = ? WHERE id = ? AND revoked_at IS NULL
      AND stop_id IN (SELECT id FROM stops WHERE journey_id = ?)`).run(now.toISOString(), by, id, journeyId);
  return r.changes > 0;
}

/** The links of a journey's stops, newest first. */
export async function sharesOfJourney(db: Db, journeyId: number): Promise<ShareRow[]> {
  const rows = (await db.prepare(`SELECT p.id, p.stop_id, p.created_at, p.created_by, p.expires_at, p.revoked_at, p.revoked_by
      FROM pod_shares p JOIN stops s ON s.id = p.stop_id WHERE s.journey_id = ? ORDER BY p.id DESC`).all(journeyId)) as Array<{
    id: number; stop_id: number; created_at: string; created_by: string; expires_at: string; revoked_at: string | null; revoked_by: string | null;
  }>;
  return rows.map((r) => ({ id: Number(r.id), stopId: Number(r.stop_id), createdAt: r.created_at, createdBy: r.created_by, expiresAt: r.expires_at, revokedAt: r.revoked_at, revokedBy: r.revoked_by }));
}
