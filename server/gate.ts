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
 * address): each key waits in its own line, and the lines take turns. A key that queues many
 * tasks delays another key's task by at most one turn of each key ahead of it.
 */
export class FairGate {
  private running = 0;
  /** The lines of waiting tasks, in turn order (a Map keeps the order keys were added in). */
  private readonly lines = new Map<string, Array<() => void>>();
  private waitingCount = 0;
  /** Tasks started since the gate was made. */
  started = 0;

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
    try {
      return await task();
    } finally {
      this.running--;
      if (this.waitingCount > 0) this.next();
    }
  }

  /** Starts the first task of the line whose turn it is; that line goes to the back. */
  private next(): void {
    const first = this.lines.entries().next();
    if (first.done) return;
    const [key, line] = first.value;
    const start = line.shift()!;
    this.lines.delete(key);
    if (line.length) this.lines.set(key, line);
    this.waitingCount--;
    this.running++;
    start();
  }

  /** Tasks waiting for their turn, in all or of one key. */
  queued(key?: string): number {
    return key === undefined ? this.waitingCount : (this.lines.get(key)?.length ?? 0);
  }
}
