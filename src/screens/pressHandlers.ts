/**
 * What each control of the page does, by the class that marks it: a part of its own, loaded once
 * the first exchange is over or at the first press (see `PageControls`, which holds the names).
 */
import type { AppContext } from '../app/context';
import type { Screens } from './screens';
import type { LazyPart } from './lazyPart';
import type { AvailabilityCards } from './journeys/availability';
import type { TermsAndRegistration } from './shell/registration';
import { toggle, show } from './framework/index';
import { DETAIL_HEADERS } from './shell/names';
import { keyAfter, splitKey, type ControlClass } from './controlKeys';

/** What a control does: its action, and what follows it. */
export interface Handler {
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

/** What the page controls read of the app and ask of it. */
export type PageControlsReads = Pick<AppContext, 'controller' | 'errorLog' | 'link' | 'document' | 'platform' | 'outbox'>;

/** The handlers of the page's controls, by the class of the control. */
export function pressHandlers(ctx: PageControlsReads, screens: Screens): Record<ControlClass, Handler> {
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
  const toggleItem = (el: HTMLElement) => toggle(ctx.document, el);
  return {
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
        ctx.outbox.requestExchange('driver', true);
        for (const b of Array.from(ctx.document.getElementsByClassName('btnForceConnect'))) (b as HTMLElement).hidden = true;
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
        const box = ctx.document.getElementById(`txtExtraLoadInfo_${id}`) as HTMLTextAreaElement | HTMLInputElement | null;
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
