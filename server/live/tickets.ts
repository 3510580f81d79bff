/**
 * Tickets for the wake-note stream: what a phone shows when it opens the stream instead of its
 * device id, which never travels in an address. A ticket names the topics the phone may hear
 * (its own lists' scopes) and when it ends, signed with the installation's key; the exchange
 * reply hands a fresh one out each time, so a ticket lives only a short while.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/sql';

export interface Ticket {
  topics: string[];
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

const TOPIC = /^(v|c|q)\d{1,15}$|^jobs$/;

export class TicketSigner {
  constructor(private readonly key: Buffer) {}

  make(topics: readonly string[], expiresAt: number): string {
    const body = Buffer.from(`${topics.join(',')}|${Math.floor(expiresAt)}`).toString('base64url');
    return `${body}.${this.sign(body)}`;
  }

  /** The ticket's topics while it is sound and not ended; null for anything else. */
  read(ticket: unknown, now: number): Ticket | null {
    if (typeof ticket !== 'string' || ticket.length > 400) return null;
    const dot = ticket.indexOf('.');
    if (dot <= 0) return null;
    const body = ticket.slice(0, dot);
    const given = Buffer.from(ticket.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.sign(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const m = /^([^|]*)\|(\d{1,15})$/.exec(Buffer.from(body, 'base64url').toString());
    if (!m) return null;
    const expiresAt = Number(m[2]);
    const topics = m[1] ? m[1].split(',') : [];
    if (expiresAt <= now || !topics.length || !topics.every((t) => TOPIC.test(t))) return null;
    return { topics, expiresAt };
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, 18).toString('base64url');
  }
}

/**
 * The installation's ticket key: made once, kept in the database so that every process of the
 * service (and the next start) signs and reads the same tickets.
 */
export async function ticketKey(db: Db): Promise<Buffer> {
  await db.prepare(`INSERT INTO service_keys (name, value) VALUES ('wake tickets', ?) ON CONFLICT (name) DO NOTHING`).run(randomBytes(32).toString('hex'));
  const value = (await db.prepare(`SELECT value FROM service_keys WHERE name = 'wake tickets'`).pluck().get()) as string;
  return Buffer.from(value, 'hex');
}
