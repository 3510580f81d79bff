/**
 * A screen part whose code arrives on first use, in a chunk of its own: the page asks for it once
 * the first exchange is over (`fetch`), or when the driver first uses one of its controls.
 *
 * What is asked of the part before it is here waits, in order, and runs once it has arrived
 * (a drawing asked for again replaces the one waiting). A control the driver pressed meanwhile
 * shows that it is busy, and its action runs once the part is here. When the code cannot be
 * fetched (no signal, and the worker did not hold it yet), the pressed control says so beside it
 * in the driver's language, its action is dropped, and the next use fetches again; the drawings
 * waiting stay for the next arrival.
 */

/** Where a part that cannot be fetched says so. */
export interface PartNotice {
  /** The control waits for its part: shown busy, or no more. */
  busy(control: HTMLElement, on: boolean): void;
  /** The part could not be fetched for the control the driver pressed; `null` takes the notice away. */
  failed(control: HTMLElement | null): void;
}

interface Waiting<P> {
  use: (part: P) => void;
  /** The control pressed, if a driver's press asked for it. */
  control: HTMLElement | null;
  /** A drawing of the same key waiting is replaced. */
  key: string | null;
}

export class LazyPart<P> {
  private part: P | null = null;
  private loading: Promise<P> | null = null;
  private waiting: Array<Waiting<P>> = [];
  /** The last fetch failed: the next exchange's end fetches again. */
  private failedBefore = false;

  constructor(
    private readonly load: () => Promise<P>,
    private readonly notice: PartNotice,
    /** A failure of what ran on the part, reported like the screens' own. */
    private readonly report: (e: unknown) => void,
  ) {}

  /** A part whose code is already here (the tests hand the modules in). */
  static of<P>(part: P, notice: PartNotice, report: (e: unknown) => void): LazyPart<P> {
    const lazy = new LazyPart<P>(() => Promise.resolve(part), notice, report);
    lazy.part = part;
    return lazy;
  }

  /** The part, once it has arrived. */
  get here(): P | null {
    return this.part;
  }

  /**
   * Runs `use` on the part: at once when it is here, else once it has arrived. `control` is the
   * control the driver pressed, shown busy meanwhile; `key` names a drawing, of which one waits.
   */
  use(use: (part: P) => void, control: HTMLElement | null = null, key: string | null = null): void {
    if (this.part) {
      use(this.part);
      return;
    }
    if (key !== null) this.waiting = this.waiting.filter((w) => w.key !== key);
    this.waiting.push({ use, control, key });
    if (control) {
      this.notice.failed(null);
      this.notice.busy(control, true);
    }
    this.fetch();
  }

  /** Fetches the part (the app is idle); what waits for it runs once it has arrived. */
  fetch(): Promise<P | null> {
    if (this.part) return Promise.resolve(this.part);
    this.loading ??= this.load().then(
      (part) => {
        this.part = part;
        this.loading = null;
        this.failedBefore = false;
        const waiting = this.waiting;
        this.waiting = [];
        for (const w of waiting) {
          if (w.control) this.notice.busy(w.control, false);
          try {
            w.use(part);
          } catch (e) {
            this.report(e);
          }
        }
        return part;
      },
      (e: unknown) => {
        this.loading = null;
        this.failedBefore = true;
        const pressed = this.waiting.filter((w) => w.control);
        this.waiting = this.waiting.filter((w) => !w.control);
        for (const w of pressed) this.notice.busy(w.control!, false);
        // no signal is no fault of the app's: said beside the control pressed, never logged
        if (pressed.length > 0) this.notice.failed(pressed[pressed.length - 1]!.control);
        throw e;
      },
    );
    return this.loading.catch(() => null);
  }

  /** Fetches again after a failed fetch (the signal may be back); nothing when none failed. */
  retry(): void {
    if (this.failedBefore && !this.loading) void this.fetch();
  }
}
