/**
 * The pull-down refresh gesture of the main page. The control above the sections shows one of
 * the states idle, pulling, refreshing, aborting, reached and restoring in its `data-state`.
 * Arming again replaces the handler of the previous arming; the listeners are attached once.
 */

export type PullState = 'idle' | 'pulling' | 'refreshing' | 'aborting' | 'reached' | 'restoring';

/** How far (in CSS pixels) the page must be pulled down before a release refreshes. */
export const PULL_DISTANCE = 70;

export const PULL_CONTROL_ID = 'divPullRefresh';

export class PullGesture {
  private handler: (() => void) | null = null;
  private attached = false;
  private startY: number | null = null;

  constructor(private readonly doc: Document) {}

  get armed(): boolean {
    return this.handler !== null;
  }

  /** Arms the gesture with the handler that a completed pull calls. */
  arm(handler: () => void): void {
    this.handler = handler;
    if (!this.attached) this.attach();
  }

  /** Puts the control back to its idle state, whatever it showed. */
  clear(): void {
    this.setState('idle');
  }

  /** Runs the handler as a completed pull does (the gesture must be armed). */
  release(): void {
    if (!this.handler) return;
    this.setState('refreshing');
    this.handler();
  }

  private control(): HTMLElement | null {
    return this.doc.getElementById(PULL_CONTROL_ID);
  }

  private setState(state: PullState): void {
    const c = this.control();
    if (c) c.dataset.state = state;
  }

  private attach(): void {
    const target = this.doc.getElementById('page') ?? this.doc.body;
    if (!target) return;
    this.attached = true;
    const win = this.doc.defaultView;
    target.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        const atTop = !win || win.scrollY <= 0;
        this.startY = atTop && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      },
      { passive: true },
    );
    target.addEventListener(
      'touchmove',
      (e: TouchEvent) => {
        if (this.startY === null || e.touches.length !== 1) return;
        const pulled = e.touches[0]!.clientY - this.startY;
        this.setState(pulled >= PULL_DISTANCE ? 'reached' : pulled > 0 ? 'pulling' : 'idle');
      },
      { passive: true },
    );
    const end = () => {
      if (this.startY === null) return;
      this.startY = null;
      const state = this.control()?.dataset.state;
      if (state === 'reached') this.release();
      else if (state === 'pulling') {
        this.setState('aborting');
        this.setState('idle');
      }
    };
    target.addEventListener('touchend', end);
    target.addEventListener('touchcancel', end);
  }
}
