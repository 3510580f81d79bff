/**
 * At most `size` tasks at a time; the rest wait their turn in order. Used around work that runs
 * on the thread pool (password hashing, image decoding), so that it never takes every thread
 * the service's file reads also need, and its memory stays bounded.
 */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Tasks waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }
}

/**
 * At most `size` tasks at a time, the waiting ones served fairly by key (a device, a client
 * address): each key waits in its own line, and the next task comes from the line whose key has
 * had the fewest tasks started lately (the oldest line among equals). A key that queues many
 * tasks, or many keys that each do, delay a key that has had none lately by about one task.
 */
export class FairGate {
  private running = 0;
  /** The lines of waiting tasks, in turn order (a Map keeps the order keys were added in). */
  private readonly lines = new Map<string, Array<() => void>>();
  private waitingCount = 0;
  /** Tasks started since the gate was made. */
  started = 0;
  /** Tasks started per key lately (forgotten a minute after the count began). */
  private used = new Map<string, number>();
  private usedSince = Date.now();

  constructor(private size: number) {}

  /** Changes how many tasks run at once (from the next task that starts). */
  resize(size: number): void {
    this.size = Math.max(1, size);
    while (this.running < this.size && this.waitingCount > 0) this.next();
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      await new Promise<void>((resolve) => {
        let line = this.lines.get(key);
        if (!line) this.lines.set(key, (line = []));
        line.push(resolve);
        this.waitingCount++;
      });
    } else this.running++;
    this.started++;
    this.countUse(key);
    try {
      return await task();
    } finally {
      this.running--;
      if (this.waitingCount > 0) this.next();
    }
  }

  private countUse(key: string): void {
    const now = Date.now();
    if (now - this.usedSince > 60_000) {
      this.used.clear();
      this.usedSince = now;
    }
    this.used.set(key, (this.used.get(key) ?? 0) + 1);
  }

  /** Starts the first task of the line whose key has had the fewest tasks lately; that line goes to the back. */
  private next(): void {
    let chosen: string | undefined;
    let least = Infinity;
    for (const key of this.lines.keys()) {
      const n = this.used.get(key) ?? 0;
      if (n < least) {
        least = n;
        chosen = key;
        if (n === 0) break;
      }
    }
    if (chosen === undefined) return;
    const line = this.lines.get(chosen)!;
    const start = line.shift()!;
    this.lines.delete(chosen);
    if (line.length) this.lines.set(chosen, line);
    this.waitingCount--;
    this.running++;
    start();
  }

  /** Tasks waiting for their turn, in all or of one key. */
  queued(key?: string): number {
    return key === undefined ? this.waitingCount : (this.lines.get(key)?.length ?? 0);
  }
}
