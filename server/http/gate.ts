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
 * address), and by group of keys when given (the user name a sign-in is for): each key waits in
 * its own line, and the next task comes from the line whose group, then whose key, has had the
 * fewest tasks started lately (the oldest line among equals). A key that queues many tasks, or
 * many keys that each do, delay a key that has had none lately by about one task; a group
 * flooded from many keys delays another group by about one task. One key runs at most
 * `size - 1` tasks at once (when `size` is more than one), so a place is always left for the
 * others: a key's burst never holds every place while a slow task of its own runs.
 */
export class FairGate {
  private running = 0;
  /** The lines of waiting tasks, in turn order (a Map keeps the order keys were added in). */
  private readonly lines = new Map<string, { group: string; tasks: Array<() => void> }>();
  private waitingCount = 0;
  /** Tasks started since the gate was made. */
  started = 0;
  /** Tasks started per key and per group lately (forgotten a minute after the count began). */
  private used = new Map<string, number>();
  private usedSince = Date.now();
  /** Tasks running per key. */
  private runningOf = new Map<string, number>();

  constructor(private size: number) {}

  private get perKey(): number {
    return Math.max(1, this.size - 1);
  }

  /** Changes how many tasks run at once (from the next task that starts). */
  resize(size: number): void {
    this.size = Math.max(1, size);
    while (this.running < this.size && this.waitingCount > 0 && this.next());
  }

  async run<T>(key: string, task: () => Promise<T>, group = ''): Promise<T> {
    if (this.running >= this.size || (this.runningOf.get(key) ?? 0) >= this.perKey) {
      await new Promise<void>((resolve) => {
        let line = this.lines.get(key);
        if (!line) this.lines.set(key, (line = { group, tasks: [] }));
        line.tasks.push(resolve);
        this.waitingCount++;
      });
    } else {
      this.running++;
      this.runningOf.set(key, (this.runningOf.get(key) ?? 0) + 1);
      this.countUse(key, group);
    }
    this.started++;
    try {
      return await task();
    } finally {
      this.running--;
      const left = (this.runningOf.get(key) ?? 1) - 1;
      if (left > 0) this.runningOf.set(key, left);
      else this.runningOf.delete(key);
      while (this.running < this.size && this.waitingCount > 0 && this.next());
    }
  }

  private countUse(key: string, group: string): void {
    const now = Date.now();
    if (now - this.usedSince > 60_000) {
      this.used.clear();
      this.usedSince = now;
    }
    this.used.set(`k${key}`, (this.used.get(`k${key}`) ?? 0) + 1);
    this.used.set(`g${group}`, (this.used.get(`g${group}`) ?? 0) + 1);
  }

  /**
   * Starts the first task of the line whose group, then key, has had the fewest tasks lately
   * (of the keys below their share of places); that line goes to the back. False when none may start.
   */
  private next(): boolean {
    let chosen: string | undefined;
    let leastGroup = Infinity;
    let leastKey = Infinity;
    for (const [key, line] of this.lines) {
      if ((this.runningOf.get(key) ?? 0) >= this.perKey) continue;
      const g = this.used.get(`g${line.group}`) ?? 0;
      const k = this.used.get(`k${key}`) ?? 0;
      if (g < leastGroup || (g === leastGroup && k < leastKey)) {
        leastGroup = g;
        leastKey = k;
        chosen = key;
        if (g === 0 && k === 0) break;
      }
    }
    if (chosen === undefined) return false;
    const line = this.lines.get(chosen)!;
    const start = line.tasks.shift()!;
    this.lines.delete(chosen);
    if (line.tasks.length) this.lines.set(chosen, line);
    this.waitingCount--;
    this.running++;
    this.runningOf.set(chosen, (this.runningOf.get(chosen) ?? 0) + 1);
    // Counted as it is chosen, so the next choice (in the same turn) sees it.
    this.countUse(chosen, line.group);
    start();
    return true;
  }

  /** Tasks waiting for their turn, in all or of one key. */
  queued(key?: string): number {
    return key === undefined ? this.waitingCount : (this.lines.get(key)?.tasks.length ?? 0);
  }
}
