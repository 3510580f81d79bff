/**
 * A count of events per client address over a sliding hour, held in memory: enough to stop one
 * address from filling the office's list of registration requests. Addresses whose hour has
 * passed are forgotten as the table grows, so it stays small whatever the traffic.
 */

const HOUR_MS = 3600_000;
const SWEEP_AT = 10_000;

export class AddressLimit {
  private readonly seen = new Map<string, { since: number; n: number }>();

  constructor(private readonly perHour: number) {}

  /** Counts one event of the address; false when the address has had its share this hour. */
  take(address: string, now: number): boolean {
    if (this.seen.size >= SWEEP_AT) this.sweep(now);
    let e = this.seen.get(address);
    if (!e || now - e.since >= HOUR_MS || now < e.since) {
      e = { since: now, n: 0 };
      this.seen.set(address, e);
    }
    if (e.n >= this.perHour) return false;
    e.n++;
    return true;
  }

  private sweep(now: number): void {
    for (const [a, e] of this.seen) if (now - e.since >= HOUR_MS || now < e.since) this.seen.delete(a);
    // Still full: many addresses at once; the oldest windows go first.
    if (this.seen.size >= SWEEP_AT) {
      const keep = [...this.seen].sort((x, y) => y[1].since - x[1].since).slice(0, SWEEP_AT / 2);
      this.seen.clear();
      for (const [a, e] of keep) this.seen.set(a, e);
    }
  }
}
