/**
 * The pull-down refresh gesture of the main page, for touch and mouse. Pulling down from the
 * top of the page moves the indicator through its states:
 *
 *   pulling    - the pull has started but is not yet far enough;
 *   reached    - far enough: releasing now refreshes;
 *   refreshing - released when reached; the handler has been called and the indicator stays
 *                until it is cleared;
 *   aborting   - released too early; nothing happens;
 *   restoring  - the indicator returns to rest after an abort.
 *
 * The gesture does nothing until it is armed with a handler; arming again replaces the handler.
 */

export type PullState = 'idle' | 'pulling' | 'reached' | 'refreshing' | 'aborting' | 'restoring';

export interface PullClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PullRefreshOptions {
  /** Distance in pixels the pointer must travel down before a release refreshes. */
  threshold?: number;
  /** How long the aborting and restoring states last, in ms. */
  settleMs?: number;
  /** Scroll position of the page; the gesture starts only at the top. */
  scrollTop?: () => number;
  /** The text shown in a state, given the built-in English one (for the screens' language). */
  label?: (state: PullState, builtIn: string) => string;
}

const DEAD_ZONE = 8;

const TEXT: Partial<Record<PullState, string>> = {
  pulling: 'Pull down to refresh',
  reached: 'Release to refresh',
  refreshing: 'Refreshing…',
};

export class PullRefresh {
  private handler: (() => void) | null = null;
  private startY: number | null = null;
  private _state: PullState = 'idle';
  private timer: unknown = null;
  private readonly threshold: number;
  private readonly settleMs: number;
  private readonly scrollTop: () => number;
  private readonly label: PullRefreshOptions['label'];
  private attached = false;

  constructor(
    private readonly doc: Document,
    private readonly clock: PullClock,
    opts: PullRefreshOptions = {},
  ) {
    this.threshold = opts.threshold ?? 64;
    this.settleMs = opts.settleMs ?? 200;
    this.label = opts.label;
    this.scrollTop = opts.scrollTop ?? (() => doc.scrollingElement?.scrollTop ?? doc.defaultView?.scrollY ?? 0);
  }

  get state(): PullState {
    return this._state;
  }

  get armed(): boolean {
    return this.handler !== null;
  }

  /** Arms the gesture with the handler a completed pull calls (replacing any earlier one). */
  arm(handler: () => void): void {
    this.handler = handler;
    this.attach();
  }

  /** Returns the indicator to rest, whatever state it is in. */
  clear(): void {
    this.cancelTimer();
    this.startY = null;
    this.setState('idle', 0);
  }

  /** Pointer pressed (touch start or mouse down) at the given page height. */
  start(y: number): void {
    if (!this.handler || this._state !== 'idle' || this.scrollTop() > 0) return;
    this.startY = y;
  }

  move(y: number): boolean {
    if (this.startY === null) return false;
    const dy = y - this.startY;
    if (dy <= 0) {
      if (this._state === 'pulling' || this._state === 'reached') this.setState('pulling', 0);
      return false;
    }
    // a tap that wobbles a few pixels is not a pull
    if (this._state === 'idle' && dy < DEAD_ZONE) return false;
    this.setState(dy >= this.threshold ? 'reached' : 'pulling', Math.min(dy * 0.5, this.threshold));
    return true;
  }

  end(): void {
    if (this.startY === null) return;
    this.startY = null;
    if (this._state === 'reached') {
      this.setState('refreshing', this.threshold / 2);
      const h = this.handler;
      if (h) h();
      return;
    }
    if (this._state === 'pulling') {
      this.setState('aborting', 0);
      this.timer = this.clock.setTimeout(() => {
        this.setState('restoring', 0);
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          this.setState('idle', 0);
        }, this.settleMs);
      }, this.settleMs);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private setState(state: PullState, offset: number): void {
    this._state = state;
    const el = this.doc.getElementById('divPullRefresh');
    if (!el) return;
    el.setAttribute('data-state', state);
    (el as HTMLElement).style.setProperty('--pull-offset', `${Math.round(offset)}px`);
    const text = this.doc.getElementById('spnPullRefreshText');
    const builtIn = TEXT[state] ?? '';
    if (text) text.textContent = builtIn === '' || !this.label ? builtIn : this.label(state, builtIn);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    const d = this.doc;
    let mouseDown = false;
    d.addEventListener('touchstart', (e) => this.start((e as TouchEvent).touches[0]?.clientY ?? 0), { passive: true });
    d.addEventListener('touchmove', (e) => {
      const t = (e as TouchEvent).touches[0];
      if (t && this.move(t.clientY) && e.cancelable) e.preventDefault();
    }, { passive: false });
    d.addEventListener('touchend', () => this.end());
    d.addEventListener('touchcancel', () => this.end());
    d.addEventListener('mousedown', (e) => {
      if ((e as MouseEvent).button !== 0) return;
      mouseDown = true;
      this.start((e as MouseEvent).clientY);
    });
    d.addEventListener('mousemove', (e) => {
      if (mouseDown) this.move((e as MouseEvent).clientY);
    });
    d.addEventListener('mouseup', () => {
      if (!mouseDown) return;
      mouseDown = false;
      this.end();
    });
  }
}
