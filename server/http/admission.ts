/**
 * Admission of exchanges: a few start in each turn of the event loop, the rest wait their turn
 * in order, and one that has waited too long (or finds the line full) is refused, so that its
 * phone is told when to come back (503 with `Retry-After`) instead of being left to time out.
 *
 * Why turns: the service accepts one new connection per turn of its event loop (the runtime
 * accepts one at each readiness of the listening socket). Left alone, a turn handles every
 * request that arrived since the last one, so under load turns grow long, few turns a second
 * means few connections accepted, and phones that open a new connection (every phone whose
 * keep-alive connection ended during its pause) wait in the system's accept queue for seconds
 * while phones on open connections are answered in milliseconds. Bounding the exchanges started
 * in a turn keeps turns short, so accepts keep pace; the work beyond what the process carries
 * becomes this line, which can be seen, measured and bounded.
 */
export interface AdmissionOptions {
  /** Exchanges started in one turn of the event loop. */
  perTurn: number;
  /** An exchange that waited this long to start is refused. */
  maxWaitMs: number;
  /** Exchanges waiting at most; one more is refused at once. */
  maxWaiting: number;
  now?: () => number;
}

export interface AdmissionStats {
  admitted: number;
  /** Refused because the line was full, or because they waited too long. */
  refusedFull: number;
  refusedLate: number;
  readonly waiting: number;
}

interface Waiting {
  since: number;
  settle: (admitted: boolean) => void;
}

export class Admission implements AdmissionStats {
  admitted = 0;
  refusedFull = 0;
  refusedLate = 0;
  private line: Waiting[] = [];
  /** Where the line starts in `line` (taken entries are dropped in bulk, not one by one). */
  private head = 0;
  private startedThisTurn = 0;
  private pumping = false;
  private readonly now: () => number;

  constructor(private readonly opts: AdmissionOptions) {
    this.now = opts.now ?? (() => performance.now());
  }

  get waiting(): number {
    return this.line.length - this.head;
  }

  /** Resolves true when the exchange may start, false when it is refused. */
  enter(): Promise<boolean> {
    // Nothing waits and this turn has room: no wait at all.
    if (this.waiting === 0 && this.startedThisTurn < this.opts.perTurn) {
      this.startedThisTurn++;
      this.admitted++;
      this.schedule();
      return Promise.resolve(true);
    }
    if (this.waiting >= this.opts.maxWaiting) {
      this.refusedFull++;
      return Promise.resolve(false);
    }
    return new Promise<boolean>((settle) => {
      this.line.push({ since: this.now(), settle });
      this.schedule();
    });
  }

  /** At the next turn the count starts again and the line moves on. */
  private schedule(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.pumping = false;
    this.startedThisTurn = 0;
    const at = this.now();
    while (this.head < this.line.length && this.startedThisTurn < this.opts.perTurn) {
      const w = this.line[this.head++]!;
      if (at - w.since > this.opts.maxWaitMs) {
        this.refusedLate++;
        w.settle(false);
        continue;
      }
      this.startedThisTurn++;
      this.admitted++;
      w.settle(true);
    }
    // Those that waited too long are refused now, not when their turn would come.
    while (this.head < this.line.length && at - this.line[this.head]!.since > this.opts.maxWaitMs) {
      this.refusedLate++;
      this.line[this.head++]!.settle(false);
    }
    if (this.head > 1024 && this.head * 2 > this.line.length) {
      this.line = this.line.slice(this.head);
      this.head = 0;
    }
    if (this.waiting > 0 || this.startedThisTurn > 0) this.schedule();
  }
}
