import { Module } from '../core/guard';
import type { AppContext } from '../context';
import { scrollToTop, selectRadio, toggle, show } from './framework/index';
import { attachSignaturePads } from './journeys/signaturePad';

/** What a control does: its action, and whether it then resets the exchange intervals (R), switches to the foreground (F) and scrolls to the top (T). */
interface Handler {
  run(el: HTMLElement): void;
  R?: boolean;
  F?: boolean;
  T?: boolean;
  /** A control that records something: a second tap at the same spot right after it is swallowed. */
  once?: boolean;
}

/** How long after a recording tap the second tap of a double tap may come and still be dropped. */
export const DOUBLE_TAP_MS = 600;

/** The key a control carries in its id after a fixed prefix (`btnChoose_12` gives "12"). */
export function keyAfter(el: Element, prefix: string): string {
  return el.id.startsWith(prefix) ? el.id.slice(prefix.length) : '';
}

/** A key location's control carries "journey id_key location id"; split at the first underscore. */
export function splitKey(key: string): [string, string] {
  const at = key.indexOf('_');
  return at < 0 ? [key, ''] : [key.slice(0, at), key.slice(at + 1)];
}

/**
 * The click handlers `uinav`. They are attached once to the page as a whole and chosen by the
 * class of the pressed control, so they also serve controls that templates insert later.
 */
export class UiNav extends Module {
  private attached = false;
  /** Where and when the last recording tap landed. */
  private lastRecordingTap: { at: number; control: HTMLElement } | null = null;
  private readonly clicks: Record<string, Handler>;

  constructor(ctx: AppContext) {
    super(ctx);
    const ui = () => this.ctx.ui2;
    const home = () => {
      ui().hideAllMenuOptions();
      ui().showDefaultMenuOption();
    };
    const only = (show: () => void) => () => {
      ui().hideAllMenuOptions();
      show();
    };
    const toggleItem = (el: HTMLElement) => toggle(this.ctx.document, el);
    this.clicks = {
      liToggle: { run: toggleItem, R: true, F: true },
      liToggleOuter: {
        run: (el) => {
          toggleItem(el);
          show(el);
          // a journey card's details are built when it first opens
          if (el.classList.contains('JourneyClass_s') && el.id.endsWith('_s')) ui().ensureJourneyDetails(keyAfter(el, 'liJourney_').slice(0, -2));
        },
        R: true,
        F: true,
      },
      btnHome: { run: home, F: true, T: true },
      btnMore: { run: () => ui().showAllMenuOptions(), F: true, T: true },
      btnConnectivity: { run: only(() => ui().showConnectivityMenuOption()), F: true, T: true },
      btnLocation: { run: only(() => ui().showLocationMenuOption()), F: true, T: true },
      btnAvailability: { run: only(() => ui().showAvailabilityMenuOption()), F: true, T: true },
      btnNewJobs: { run: only(() => ui().showNewJobsMenuOption()), F: true, T: true },
      btnJob: {
        run: (el) => {
          const id = keyAfter(el, 'btnJobN_') || keyAfter(el, 'btnJobW_');
          ui().hideAllMenuOptions();
          ui().showJourneyMenuOption(id);
        },
        F: true,
        T: true,
      },
      btnChooseLanguage: {
        run: () => {
          ui().chooseLanguage();
          home();
        },
        F: true,
        T: true,
      },
      btnChangeTracking: { run: () => ui().changeTracking(), F: true },
      btnForceConnect: {
        run: () => {
          this.ctx.outbox.requestExchange('driver', true);
          for (const b of Array.from(this.ctx.document.getElementsByClassName('btnForceConnect'))) (b as HTMLElement).hidden = true;
        },
        F: true,
      },
      btnAcceptLocation: { run: () => ui().acceptLocationTerms() },
      btnAcceptTandC: { run: () => ui().acceptTandC(), F: true },
      btnRegisterVehicleRegistration: { run: () => ui().registerVehicleRegistration() },
      btnCancelVehicleRegistration: { run: () => ui().cancelVehicleRegistration() },
      lnkChangeVehicle: { run: () => ui().changeVehicle() },
      btnRegisterRetry: { run: () => ui().registerRetry(), F: true },
      aCustomsDoc: { run: (el) => ui().openCustomsDoc(el.id) },
      btnChoose: { run: (el) => ui().addEvent(keyAfter(el, 'btnChoose_')), F: true, once: true },
      btnReChooseOption: { run: (el) => ui().reChooseOption(keyAfter(el, 'btnReChooseOption_')), F: true },
      // the load, POD and photograph buttons bring their message or result into view themselves
      btnConfirmLoad: { run: (el) => ui().initiateLoadConfirmation(keyAfter(el, 'btnConfirmLoad_')), F: true, once: true },
      btnConfirmLoadCancel: { run: (el) => ui().reChooseOption(keyAfter(el, 'btnConfirmLoadCancel_')), F: true },
      btnExtraLoadInfo: {
        run: (el) => {
          const id = keyAfter(el, 'btnExtraLoadInfo_');
          const box = this.ctx.document.getElementById(`txtExtraLoadInfo_${id}`) as HTMLTextAreaElement | HTMLInputElement | null;
          ui().addExtraLoadInfo(id, box?.value ?? '');
        },
        F: true,
        once: true,
      },
      btnConfirmPODSignature: { run: (el) => ui().confirmPodSignature(keyAfter(el, 'btnConfirmPODSignature_')), F: true, once: true },
      btnClearSignature: { run: (el) => ui().clearPodSignaturePad(keyAfter(el, 'btnClearSignature_')), F: true },
      btnCancelPodSignature: { run: (el) => ui().showPodSignature(keyAfter(el, 'btnCancelPodSignature_')), F: true, T: true },
      btnRecordPODSignature: { run: (el) => ui().recordPodSignature(keyAfter(el, 'btnRecordPODSignature_')), F: true },
      btnPhotographPod: {
        run: (el) => {
          const key = keyAfter(el, 'btnPhotographPod_');
          const [journeyId, keyLocationId] = splitKey(key);
          ui().photographPod(key, journeyId, keyLocationId);
        },
        F: true,
      },
      btnUpdateAvailability: { run: (el) => ui().updateAvailability(keyAfter(el, 'btnUpdateAvailability_')), F: true },
      btnAvailabilityConfirm: { run: (el) => ui().confirmAvailability(keyAfter(el, 'btnAvailabilityConfirm_')), F: true, once: true },
      btnAvailabilityCancel: { run: (el) => ui().showAvailability(keyAfter(el, 'btnAvailabilityCancel_')), F: true },
    };
  }

  /** Attaches every handler to the page, once. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    const doc = this.ctx.document;
    // first of all: the second half of a double tap on a recording control does nothing at all
    doc.addEventListener('click', (e) => this.swallowDoubleTap(e), true);
    doc.addEventListener('click', (e) => this.onClick(e));
    attachSignaturePads(doc);
    doc.addEventListener('change', (e) => this.onChange(e));
  }

  /** Finds the nearest control (the pressed element or an ancestor) that one of the handlers serves. */
  private controlFor(target: EventTarget | null): [HTMLElement, Handler] | null {
    let el = target instanceof Element ? target : (target as Node | null)?.parentElement ?? null;
    while (el && el !== this.ctx.document.documentElement) {
      for (const cls of Array.from(el.classList)) {
        const h = Object.prototype.hasOwnProperty.call(this.clicks, cls) ? this.clicks[cls] : undefined;
        if (h) return [el as HTMLElement, h];
      }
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
    this.ctx.ui2.endThanksHolds(e.target instanceof Element ? e.target : null);
    const found = this.controlFor(e.target);
    if (!found) return;
    const [el, h] = found;
    // links of the page are controls here, not navigation
    if (el.tagName === 'A' && (el.classList.contains('lnkChangeVehicle') || el.classList.contains('aCustomsDoc'))) e.preventDefault();
    if (h.once && 'detail' in e && (e as MouseEvent).detail > 0) this.lastRecordingTap = { at: this.ctx.platform.clock.now(), control: el };
    h.run(el);
    if (h.R) this.ctx.communication.resetIntervals();
    if (h.F) this.ctx.app2.setForeground();
    if (h.T) scrollToTop(this.ctx.document);
  }

  private onChange(e: Event): void {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.type === 'radio' && t.name) {
      // keep the group's labels telling which choice is selected
      selectRadio(this.ctx.document, t.name, t.checked ? t.value : null);
      return;
    }
    if (!(t instanceof Element) || !t.classList.contains('lstDays')) return;
    this.ctx.ui2.showHideAvailabilityDropdowns(keyAfter(t, 'lstDays_'));
    this.ctx.app2.setForeground();
  }
}
