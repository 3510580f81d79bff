import type { AppContext } from '../app/context';
import type { Screens } from './screens';
import type { LazyPart } from './lazyPart';
import type { AvailabilityCards } from './journeys/availability';
import type { TermsAndRegistration } from './shell/registration';
import { scrollToTop, selectRadio, toggle, show } from './framework/index';
import { attachSignaturePads } from './journeys/signaturePad';
import { DETAIL_HEADERS } from './shell/names';

/** What a control does: its action, and what follows it. */
interface Handler {
  run(el: HTMLElement): void;
  /** The exchange intervals start again from their shortest. */
  resetsIntervals?: boolean;
  /** The app counts as in the foreground. */
  foreground?: boolean;
  /** The page scrolls to the top. */
  toTop?: boolean;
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

/** What the page controls read of the app and ask of it. */
export type PageControlsReads = Pick<AppContext, 'controller' | 'errorLog' | 'link' | 'document' | 'platform' | 'outbox'>;

/**
 * The page's controls: one click and one change handler attached to the page as a whole, which
 * choose what to do by the class of the pressed control, so they also serve controls that
 * templates insert later.
 */
export class PageControls {
  private attached = false;
  /** Where and when the last recording tap landed. */
  private lastRecordingTap: { at: number; control: HTMLElement } | null = null;
  private readonly clicks: Record<string, Handler>;

  constructor(
    private readonly ctx: PageControlsReads,
    private readonly screens: Screens,
  ) {
    const { menu, journeys, events, goodsCheck, pod, customs, availabilityPart, messagesPart, registrationPart, statisticsPart, detailsPart, carrier, tracking } = screens;
    // a part loaded on first use: the action runs once it is here, the control busy meanwhile
    const availability = (el: HTMLElement, action: (a: AvailabilityCards) => void) => availabilityPart.use(action, el);
    const registration = (el: HTMLElement, action: (r: TermsAndRegistration) => void) => registrationPart.use(action, el);
    // views that show parts loaded on first use: pressed before those arrived, they show it
    const awaitParts = (el: HTMLElement, ...parts: Array<LazyPart<unknown>>) => {
      for (const part of parts) part.use(() => undefined, el);
    };
    const home = () => menu.showHomeView();
    const only = (show: () => void) => () => {
      menu.hideAllMenuOptions();
      show();
    };
    const toggleItem = (el: HTMLElement) => toggle(this.ctx.document, el);
    this.clicks = {
      liToggle: { run: toggleItem, resetsIntervals: true, foreground: true },
      liToggleOuter: {
        run: (el) => {
          toggleItem(el);
          show(el);
          // a journey card's details are built when it first opens
          if (el.classList.contains('JourneyClass_s') && el.id.endsWith('_s')) journeys.ensureJourneyDetails(keyAfter(el, 'liJourney_').slice(0, -2));
          // the vehicles' availability and the vehicle's own thread are parts loaded on first use
          if (el.id === 'liAvailability_s') awaitParts(el, availabilityPart as LazyPart<unknown>);
          if (el.id === 'liVehicleMessages_s') awaitParts(el, messagesPart as LazyPart<unknown>);
          if (el.id === 'liStatistics_s' || el.id === 'liErrors_s') awaitParts(el, statisticsPart as LazyPart<unknown>);
          if (DETAIL_HEADERS.includes(el.id)) awaitParts(el, detailsPart as LazyPart<unknown>);
        },
        resetsIntervals: true,
        foreground: true,
      },
      btnHome: { run: home, foreground: true, toTop: true },
      btnMore: {
        run: (el) => {
          menu.showAllMenuOptions();
          awaitParts(el, availabilityPart as LazyPart<unknown>, messagesPart as LazyPart<unknown>);
        },
        foreground: true,
        toTop: true,
      },
      btnConnectivity: {
        run: (el) => {
          only(() => menu.showConnectivityMenuOption())();
          awaitParts(el, detailsPart as LazyPart<unknown>);
        },
        foreground: true,
        toTop: true,
      },
      btnLocation: { run: only(() => menu.showLocationMenuOption()), foreground: true, toTop: true },
      btnAvailability: {
        run: (el) => {
          only(() => menu.showAvailabilityMenuOption())();
          awaitParts(el, availabilityPart as LazyPart<unknown>);
        },
        foreground: true,
        toTop: true,
      },
      btnNewJobs: { run: only(() => menu.showNewJobsMenuOption()), foreground: true, toTop: true },
      btnJob: {
        run: (el) => {
          const id = keyAfter(el, 'btnJobN_') || keyAfter(el, 'btnJobW_');
          menu.hideAllMenuOptions();
          menu.showJourneyMenuOption(id);
        },
        foreground: true,
        toTop: true,
      },
      btnChooseLanguage: {
        run: () => {
          carrier.chooseLanguage();
          home();
        },
        foreground: true,
        toTop: true,
      },
      btnChangeTracking: { run: () => tracking.changeTracking(), foreground: true },
      btnForceConnect: {
        run: () => {
          this.ctx.outbox.requestExchange('driver', true);
          for (const b of Array.from(this.ctx.document.getElementsByClassName('btnForceConnect'))) (b as HTMLElement).hidden = true;
        },
        foreground: true,
      },
      btnAcceptLocation: { run: (el) => registration(el, (r) => r.acceptLocationTerms()) },
      btnAcceptTandC: { run: (el) => registration(el, (r) => r.acceptTandC()), foreground: true },
      btnRegisterVehicleRegistration: { run: (el) => registration(el, (r) => r.registerVehicleRegistration()) },
      btnCancelVehicleRegistration: { run: (el) => registration(el, (r) => r.cancelVehicleRegistration()) },
      lnkChangeVehicle: { run: (el) => registration(el, (r) => r.changeVehicle()) },
      btnRegisterRetry: { run: (el) => registration(el, (r) => r.registerRetry()), foreground: true },
      aCustomsDoc: { run: (el) => customs.open(el.id) },
      btnChoose: { run: (el) => events.addEvent(keyAfter(el, 'btnChoose_')), foreground: true, once: true },
      btnReChooseOption: { run: (el) => events.reChooseOption(keyAfter(el, 'btnReChooseOption_')), foreground: true },
      // the load, POD and photograph buttons bring their message or result into view themselves
      btnConfirmLoad: { run: (el) => goodsCheck.initiateLoadConfirmation(keyAfter(el, 'btnConfirmLoad_'), el), foreground: true, once: true },
      btnConfirmLoadCancel: { run: (el) => events.reChooseOption(keyAfter(el, 'btnConfirmLoadCancel_')), foreground: true },
      btnExtraLoadInfo: {
        run: (el) => {
          const id = keyAfter(el, 'btnExtraLoadInfo_');
          const box = this.ctx.document.getElementById(`txtExtraLoadInfo_${id}`) as HTMLTextAreaElement | HTMLInputElement | null;
          goodsCheck.addExtraLoadInfo(id, box?.value ?? '', el);
        },
        foreground: true,
        once: true,
      },
      btnConfirmPODSignature: { run: (el) => pod.confirmPodSignature(keyAfter(el, 'btnConfirmPODSignature_'), el), foreground: true, once: true },
      btnClearSignature: { run: (el) => pod.clearPodSignaturePad(keyAfter(el, 'btnClearSignature_'), el), foreground: true },
      btnCancelPodSignature: { run: (el) => pod.showPodSignature(keyAfter(el, 'btnCancelPodSignature_')), foreground: true, toTop: true },
      btnRecordPODSignature: { run: (el) => pod.recordPodSignature(keyAfter(el, 'btnRecordPODSignature_'), el), foreground: true },
      btnPhotographPod: {
        run: (el) => {
          const key = keyAfter(el, 'btnPhotographPod_');
          const [journeyId, keyLocationId] = splitKey(key);
          pod.photographPod(key, journeyId, keyLocationId, el);
        },
        foreground: true,
      },
      btnUpdateAvailability: { run: (el) => availability(el, (a) => a.updateAvailability(keyAfter(el, 'btnUpdateAvailability_'))), foreground: true },
      btnAvailabilityConfirm: { run: (el) => availability(el, (a) => a.confirmAvailability(keyAfter(el, 'btnAvailabilityConfirm_'))), foreground: true, once: true },
      btnAvailabilityCancel: { run: (el) => availability(el, (a) => a.showAvailability(keyAfter(el, 'btnAvailabilityCancel_'))), foreground: true },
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
    this.screens.events.endThanksHolds(e.target instanceof Element ? e.target : null);
    const found = this.controlFor(e.target);
    if (!found) return;
    const [el, h] = found;
    // links of the page are controls here, not navigation
    if (el.tagName === 'A' && (el.classList.contains('lnkChangeVehicle') || el.classList.contains('aCustomsDoc'))) e.preventDefault();
    if (h.once && 'detail' in e && (e as MouseEvent).detail > 0) this.lastRecordingTap = { at: this.ctx.platform.clock.now(), control: el };
    h.run(el);
    if (h.resetsIntervals) this.ctx.link.resetIntervals();
    if (h.foreground) this.ctx.controller.setForeground();
    if (h.toTop) scrollToTop(this.ctx.document);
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
