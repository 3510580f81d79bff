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
