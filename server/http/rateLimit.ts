/**
 * Request rates per key (a device id, a client address): a bucket of `burst` tokens per key,
 * refilled at `perMinute`; a request takes one token or is refused. Buckets that have filled
 * up again are forgotten, and the number of keys held is capped, so a flood of made-up keys
 * cannot grow the memory without bound.
 */

export interface RateLimitOptions {
  burst: number;
  perMinute: number;
  /** Most keys held at once; the oldest are forgotten first. */
  maxKeys?: number;
  now?: () => number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;
  private lastSweep: number;

  constructor(private readonly opts: RateLimitOptions) {
    this.perMs = opts.perMinute / 60_000;
    this.maxKeys = opts.maxKeys ?? 100_000;
    this.now = opts.now ?? Date.now;
    this.lastSweep = this.now();
  }

  /** Takes one token for the key; returns 0 when allowed, else the seconds until one is free. */
  take(key: string): number {
    const now = this.now();
    if (now - this.lastSweep > 60_000) this.sweep(now);
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(this.opts.burst, b.tokens + (now - b.at) * this.perMs) : this.opts.burst;
    if (tokens < 1) {
      if (b) {
        b.tokens = tokens;
        b.at = now;
      }
      return Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000));
    }
    if (b) {
      b.tokens = tokens - 1;
      b.at = now;
    } else {
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
      this.buckets.set(key, { tokens: tokens - 1, at: now });
    }
    return 0;
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Forgets every bucket that has filled up again. */
  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [key, b] of this.buckets) if (b.tokens + (now - b.at) * this.perMs >= this.opts.burst) this.buckets.delete(key);
  }
}
