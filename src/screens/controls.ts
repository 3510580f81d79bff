import type { Screens } from './screens';
import { LazyPart } from './lazyPart';
import { scrollToTop, selectRadio } from './framework/index';
import { attachSignaturePads } from './journeys/signaturePad';
import { CONTROL_CLASS_NAMES, keyAfter } from './controlKeys';
import type { Handler, PageControlsReads } from './pressHandlers';

export { keyAfter, splitKey } from './controlKeys';
export type { PageControlsReads } from './pressHandlers';

/** How long after a recording tap the second tap of a double tap may come and still be dropped. */
export const DOUBLE_TAP_MS = 600;

/**
 * The classes that mark the page's controls; what each does is in ./pressHandlers.ts, a part of
 * its own (fetched once the first exchange is over, or at the first press).
 */
const CONTROL_CLASSES: ReadonlySet<string> = new Set(CONTROL_CLASS_NAMES);

/**
 * The page's controls: one click and one change handler attached to the page as a whole, which
 * choose what to do by the class of the pressed control, so they also serve controls that
 * templates insert later. A control pressed before the handlers' code has arrived shows it is
 * busy and acts once it is here (a second press of it meanwhile is dropped); when the code cannot
 * be fetched the control says so, as the screens' parts do, and the next press fetches it again.
 */
export class PageControls {
  private attached = false;
  /** Where and when the last recording tap landed. */
  private lastRecordingTap: { at: number; control: HTMLElement } | null = null;
  private readonly handlers: LazyPart<Record<string, Handler>>;
  /** Controls pressed that wait for the handlers' code. */
  private readonly waiting = new Set<HTMLElement>();

  constructor(
    private readonly ctx: PageControlsReads,
    private readonly screens: Screens,
    /** The handlers' module, handed in loaded (the tests); else fetched. */
    loaded?: typeof import('./pressHandlers'),
  ) {
    const make = (m: typeof import('./pressHandlers')) => m.pressHandlers(ctx, screens);
    this.handlers = screens.lazyPart(() => import('./pressHandlers').then(make), loaded && make(loaded));
  }

  /** Fetches the handlers' code (the app is idle). */
  fetchPart(): Promise<unknown> {
    return this.handlers.fetch();
  }

  /** Attaches every handler to the page, once. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    const doc = this.ctx.document;
    // first of all: the second half of a double tap on a recording control does nothing at all
    doc.addEventListener('click', (e) => this.swallowDoubleTap(e), true);
    doc.addEventListener('click', (e) => this.onClick(e));
    // the drawing code arrives with the first touch of a pad
    attachSignaturePads(doc, () => import('./journeys/signatureInput'));
    doc.addEventListener('change', (e) => this.onChange(e));
    doc.addEventListener('input', (e) => this.onInput(e));
  }

  /**
   * Typing into an entry that was found empty takes its "please enter" notice away as soon as the
   * entry holds something (the POD name, the registration number, the load values).
   */
  private onInput(e: Event): void {
    const t = e.target;
    if (!(t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) || t.value.trim() === '') return;
    const doc = this.ctx.document;
    const hide = (id: string) => {
      const notice = doc.getElementById(id);
      if (notice) notice.hidden = true;
    };
    if (t.id.startsWith('txtPODSignature_')) hide(`divPodNameMissing_${t.id.slice('txtPODSignature_'.length)}`);
    else if (t.id === 'txtVehicleRegistrationToRegister') hide('divRegistrationEmpty');
    else {
      const load = /^txt(?:Pieces|Weight|Dimensions)_(.+)$/.exec(t.id);
      if (load) hide(`divErrorConfirmLoad_${load[1]}`);
    }
  }

  /** Finds the nearest control (the pressed element or an ancestor) that one of the handlers serves. */
  private controlFor(target: EventTarget | null): [HTMLElement, string] | null {
    let el = target instanceof Element ? target : (target as Node | null)?.parentElement ?? null;
    while (el && el !== this.ctx.document.documentElement) {
      for (const cls of Array.from(el.classList)) if (CONTROL_CLASSES.has(cls)) return [el as HTMLElement, cls];
      el = el.parentElement;
    }
    return null;
  }

  /**
   * Confirm and the other recording buttons change the card under the finger, so the second tap
   * of a double tap would land on whatever took the button's place. That tap is dropped; taps
   * one after another are not.
   */
  private swallowDoubleTap(e: Event): void {
    const last = this.lastRecordingTap;
    // the platform counts the taps of a double tap (the click's detail); a single tap is never dropped
    if (!last || !('detail' in e) || (e as MouseEvent).detail < 2) return;
    const now = this.ctx.platform.clock.now();
    // the same control, still under the finger, decides for itself what a second press means
    const same = this.controlFor(e.target)?.[0] === last.control;
    if (!same && now - last.at <= DOUBLE_TAP_MS) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    this.lastRecordingTap = null;
  }

  private onClick(e: Event): void {
    // a tap anywhere but on a thank-you ends its minimum time
    this.screens.events.endThanksHolds(e.target instanceof Element ? e.target : null);
    const found = this.controlFor(e.target);
    if (!found) return;
    const [el, cls] = found;
    // links of the page are controls here, not navigation
    if (el.tagName === 'A' && (el.classList.contains('lnkChangeVehicle') || el.classList.contains('aCustomsDoc'))) e.preventDefault();
    const at = this.ctx.platform.clock.now();
    const tapped = 'detail' in e && (e as MouseEvent).detail > 0;
    if (this.waiting.has(el)) return;
    this.handlers.use((handlers) => {
      this.waiting.delete(el);
      const h = handlers[cls]!;
      if (h.once && tapped) this.lastRecordingTap = { at, control: el };
      h.run(el);
      if (h.resetsIntervals) this.ctx.link.resetIntervals();
      if (h.foreground) this.ctx.controller.setForeground();
      if (h.toTop) scrollToTop(this.ctx.document);
    }, el);
    if (!this.handlers.here) {
      this.waiting.add(el);
      // a failed fetch drops the presses that waited: the next press fetches again
      void this.handlers.fetch().then((part) => {
        if (!part) this.waiting.clear();
      });
    }
  }

  private onChange(e: Event): void {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.type === 'radio' && t.name) {
      // keep the group's labels telling which choice is selected
      selectRadio(this.ctx.document, t.name, t.checked ? t.value : null);
      return;
    }
    if (!(t instanceof Element) || !t.classList.contains('lstDays')) return;
    this.screens.availabilityPart.use((a) => a.showHideAvailabilityDropdowns(keyAfter(t, 'lstDays_')), t as HTMLElement);
    this.ctx.controller.setForeground();
  }
}
