/**
 * The journey list: one card per journey of the job store, with its header summary, its two job
 * buttons in the footer, and its details (event entry, POD, customs documents, stops).
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { syncExpanded } from '../framework/index';
import { afterNextFrame } from '../../platform/frames';
import type { JourneyUpdate } from '../../queues/journeyUpdates';
import { journeyText, updateDescription } from './texts';
import { copyTemplate, insertAfter, insertBefore, replaceText } from './templates';
import type { JourneyRecord, KeyLocationView } from './records';
import type { EventEntry } from './events';
import type { StopCards } from './stop';
import type { GoodsCheck } from './goodsCheck';
import type { PodPanels } from './pod';
import type { CustomsDocuments } from './customs';
import type { Attention } from '../attention';
import { klId, type PageAccess, pending, stateText, SCREENS_ERROR_NAME, trimmed } from '../page';

/** The parts of a card's details, each drawn by its own screen part. */
export interface CardParts {
  events: EventEntry;
  stops: StopCards;
  goodsCheck: GoodsCheck;
  pod: PodPanels;
  customs: CustomsDocuments;
}

/** What the journey list asks of the rest of the page. */
export interface JourneyListPage {
  /** The footer's buttons follow the cards. */
  organiseButtons(): void;
  /** Markup the list inserted is brought up to the page's state. */
  enhance(inserted: readonly Element[]): void;
}

/** How a card that waited is to show when it is built: as a new card shows, hidden, or listed closed. */
export type WaitingCardView = 'asMade' | 'hidden' | 'listed';

/**
 * New cards built before the page is drawn: a screenful. Of a longer list, the cards the view
 * shows are built up to this many, and the rest over the frames after the page is drawn.
 */
export const FIRST_SCREEN_CARDS = 8;
/** How long one step of building waiting cards may run before the next frame is let through. */
const BUILD_STEP_MS = 8;

/** What the journey cards read of the app and ask of it. */
export type JourneyCardsReads = Pick<AppContext, 'controller' | 'errorLog' | 'trackQueue'>;

/** The journey cards of the main list. */
export class JourneyCards {
  /** The markup a refresh inserted (new cards, new stops), which the page framework then styles. */
  private inserted: Element[] = [];
  /** Per journey card, the stop ids (as one text) its stop cards were last brought in step with. */
  private readonly shownStops = new Map<string, string>();
  /** Cards whose details are on the page. */
  private readonly built = new Set<string>();
  /** Cards whose details show the journey's current record (built, and refreshed since the last change). */
  private readonly fresh = new Set<string>();
  /** While a reply is applied: cards inserted open whose details wait for its end. */
  private held: Set<string> | null = null;
  /** A journey left during the reply being applied: the footer is rearranged at its end. */
  private footerStale = false;
  /**
   * New cards not built yet, in list order: each holds its place in the list with an empty
   * hidden item, and is built with the view recorded here (the menu's views apply to it).
   */
  private readonly waiting = new Map<string, { place: HTMLElement; view: WaitingCardView }>();
  /** A step of building waiting cards is asked for (after the next frame). */
  private stepAsked = false;
  /** Callers waiting for every card to be built. */
  private builtWaiters: Array<() => void> = [];

  constructor(
    private readonly ctx: JourneyCardsReads,
    private readonly page: PageAccess,
    private readonly parts: CardParts,
    private readonly rest: JourneyListPage,
    private readonly attention: Attention,
  ) {}

  /** A thank-you gave way on the card: the card shows the journey list's view again. */
  thanksOver(jid: string): void {
    const j = this.ctx.controller.getJourney(jid);
    if (j && this.hasJourneyCard(jid)) this.addJourney(j);
  }

  /** A journey has a card exactly when its existence marker is on the page with non-empty text. */
  hasJourneyCard(journeyId: string): boolean {
    return (this.page.byId(`spnJourneyStatus_${journeyId}`)?.textContent ?? '') !== '';
  }

  /** Brings every journey card in step with the job store. */
  refreshActiveJourneys(_grew?: boolean): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshActiveJourneys', () => {
      const controller = this.ctx.controller;
      this.attention.highlightedJourney = 0;
      this.inserted = [];
      // the reply handling stores full journey records; the store's type names only what it needs
      const journeys: readonly JourneyRecord[] = controller.journeys;
      // cards on the page are brought up to date; a new journey gets its place in the list and
      // its job buttons now, and its card when the list's first screen is settled
      for (const j of journeys) {
        const jid = trimmed(j.JourneyId);
        if (this.hasJourneyCard(jid)) this.addJourney(j);
        else if (!this.waiting.has(jid)) this.placeCard(j, jid);
      }
      for (const j of journeys) if (j.IsPrimaryJnyForApp) this.attention.highlightedJourney = j.JourneyId;
      this.rest.organiseButtons();
      // during a reply the view it ends in decides which new cards the first screen shows
      if (this.held === null) this.buildFirstScreen();
      // one styling pass over what this refresh inserted, not over the cards already styled
      if (this.inserted.length > 0) this.rest.enhance(this.inserted);
      this.inserted = [];
      this.askStep();
    });
  }

  /**
   * A new journey's place in the list (an empty hidden item, where its card will stand) and its
   * job buttons, which the footer shows from the start; the card waits to be built.
   */
  private placeCard(j: JourneyRecord, jid: string): void {
    this.makeJobButtons(j, jid);
    const place = this.page.doc.createElement('li');
    place.hidden = true;
    place.className = 'journeyWaiting';
    place.setAttribute('data-journey', jid);
    insertBefore(this.inMarker(), [place]);
    this.waiting.set(jid, { place, view: 'asMade' });
    this.markBuilding();
  }

  /**
   * Builds the waiting cards the page shows first: a short list whole; of a longer one the cards
   * the view shows, up to a screenful. The others are built over the frames after this one.
   */
  private buildFirstScreen(): void {
    if (this.waiting.size === 0) return;
    const whole = this.waiting.size <= FIRST_SCREEN_CARDS;
    let shown = 0;
    const byId = this.journeysById();
    for (const [jid, { view }] of this.waiting) {
      if (!whole && (view === 'hidden' || shown >= FIRST_SCREEN_CARDS)) continue;
      shown++;
      this.buildWaiting(jid, byId);
    }
  }

  /** One step of building waiting cards, in list order, for a few milliseconds; then the next frame. */
  private buildStep(): void {
    this.stepAsked = false;
    guarded(this.ctx, SCREENS_ERROR_NAME, 'buildWaitingCards', () => {
      const clock = this.page.doc.defaultView?.performance ?? Date;
      const start = clock.now();
      const byId = this.journeysById();
      this.styleInserted(() => {
        for (const jid of this.waiting.keys()) {
          this.buildWaiting(jid, byId);
          if (clock.now() - start >= BUILD_STEP_MS) break;
        }
      });
    });
    this.askStep();
  }

  /** Builds one waiting card (a journey no longer listed loses its place instead). */
  private buildWaiting(jid: string, byId: ReadonlyMap<string, JourneyRecord>): void {
    const j = byId.get(jid);
    if (j) this.addJourney(j);
    // a journey no longer listed, or a card whose building failed (not tried again at every step)
    const left = this.waiting.get(jid);
    if (left) {
      left.place.remove();
      this.waiting.delete(jid);
    }
  }

  /** Asks for the next step after the next frame while cards wait; tells the waiters when none do. */
  private askStep(): void {
    if (this.waiting.size === 0) {
      this.page.byId('ulMain')?.removeAttribute('aria-busy');
      const waiters = this.builtWaiters;
      this.builtWaiters = [];
      for (const w of waiters) w();
      return;
    }
    if (this.stepAsked) return;
    this.stepAsked = true;
    afterNextFrame(this.page.doc.defaultView, () => this.buildStep());
  }

  /** The list tells assistive technology (and anyone waiting on the page) that it is still being built. */
  private markBuilding(): void {
    const list = this.page.byId('ulMain');
    if (list && list.getAttribute('aria-busy') !== 'true') list.setAttribute('aria-busy', 'true');
  }

  private journeysById(): Map<string, JourneyRecord> {
    const journeys: readonly JourneyRecord[] = this.ctx.controller.journeys;
    return new Map(journeys.map((j) => [trimmed(j.JourneyId), j]));
  }

  /** Resolves once every card of the list is on the page (at once when none waits). */
  whenCardsBuilt(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.builtWaiters.push(resolve));
  }

  /** How many cards wait to be built. */
  get waitingCards(): number {
    return this.waiting.size;
  }

  /** A view opens the journey's card: one still waiting is built now. */
  ensureJourneyCard(journeyId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addJourney', () => {
      const jid = trimmed(journeyId);
      if (!this.waiting.has(jid)) return;
      try {
        this.styleInserted(() => this.buildWaiting(jid, this.journeysById()));
      } finally {
        this.askStep();
      }
    });
  }

  /** The menu showed a view of the whole list: the cards still waiting will show as it shows them. */
  viewWaitingCards(view: 'hidden' | 'listed'): void {
    for (const w of this.waiting.values()) w.view = view;
  }

  /**
   * Creates the journey's card if it has none, then rewrites it from the record: the header and
   * hidden values always; the details (event entry, POD, customs documents, stops) only while the
   * card is open. A closed card's details are built, or brought up to date, when it opens.
   */
  addJourney(j: JourneyRecord): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addJourney', () => {
      const jid = trimmed(j.JourneyId);
      if (!this.hasJourneyCard(jid)) this.makeJourneyCard(j, jid);
      this.populateHeader(j);
      this.populateCardState(j, jid);
      if (!this.isOpen(jid)) {
        this.fresh.delete(jid);
      } else if (this.held !== null && !this.built.has(jid)) {
        // inserted open during a reply, whose end may close it again: built then if still open
        this.fresh.delete(jid);
        this.held.add(jid);
      } else {
        this.populateDetails(j, jid);
      }
    });
  }

  /** The card's details are on the page and show the journey's current record. */
  journeyDetailsShown(journeyId: string): boolean {
    return this.fresh.has(trimmed(journeyId));
  }

  /**
   * A card has just been opened (its header pressed, or the footer or the default view opened
   * it): its details are built, or brought up to date, before the page is drawn.
   */
  ensureJourneyDetails(journeyId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addJourney', () => {
      const jid = trimmed(journeyId);
      if (this.fresh.has(jid) || !this.hasJourneyCard(jid) || !this.isOpen(jid)) return;
      const j = this.ctx.controller.getJourney(jid);
      if (!j) return;
      this.styleInserted(() => this.populateDetails(j, jid));
    });
  }

  /**
   * While a reply is applied, cards inserted open wait with their details until the reply's end
   * (the first reply of a run closes every card but one), and the footer is rearranged once for
   * all the journeys that left; `releaseJourneyDetails` does both then.
   */
  holdJourneyDetails(): void {
    this.held ??= new Set();
  }

  releaseJourneyDetails(): void {
    const held = this.held;
    this.held = null;
    if (this.footerStale) {
      this.footerStale = false;
      this.rest.organiseButtons();
    }
    if (held) for (const jid of held) this.ensureJourneyDetails(jid);
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshActiveJourneys', () => {
      try {
        this.styleInserted(() => this.buildFirstScreen());
      } finally {
        this.askStep();
      }
    });
  }

  /**
   * Runs `build` collecting what it inserts, and styles that in one pass; what an outer build
   * had collected is kept for its own pass.
   */
  private styleInserted(build: () => void): void {
    const before = this.inserted;
    this.inserted = [];
    try {
      build();
      if (this.inserted.length > 0) this.rest.enhance(this.inserted);
    } finally {
      this.inserted = before;
    }
  }

  /** The card's detail item is shown. */
  private isOpen(jid: string): boolean {
    return this.page.byId(`liJourney_${jid}_d`)?.hidden === false;
  }

  /**
   * What a card shows closed, from the record and what the driver recorded: the places of its
   * first and last stops, the summary's highlight, and how many items Dorvi has not received.
   */
  private populateCardState(j: JourneyRecord, jid: string): void {
    for (const kl of j.KeyLocations) {
      if (kl.IsJourneyStart) this.page.text(`spnFromISOAndPostcode_${jid}`, kl.ISOAndPostcode ?? '');
      if (kl.IsJourneyEnd) this.page.text(`spnToISOAndPostcode_${jid}`, kl.ISOAndPostcode ?? '');
    }
    // the service's load-wait state takes the highlight off, unless the driver's own view stands
    if (!this.parts.events.thanksShown(jid) && !this.parts.goodsCheck.waiting(jid) && j.KeyLocations.some((kl) => kl.IsLoadPoint && kl.HasCheckTracks && !kl.HasDepartureTime)) {
      this.page.el(`spnJourneySummary_${jid}`).classList.remove('highlight');
    }
    this.showPendingCount(jid, this.ctx.controller.journeyUpdatesOf(jid));
  }

  /**
   * Builds the card's details if they are not on the page yet, then rewrites them from the
   * record. New details are written in one pass off the page (every template copied once, every
   * text and state set in its copy, nothing of the layout read) and inserted in one step.
   */
  private populateDetails(j: JourneyRecord, jid: string): void {
    if (this.built.has(jid)) {
      this.makeMissingStops(j, jid);
      // a POD panel a stop needs first now is styled with what this refresh inserted
      this.writeDetails(j, jid, this.inserted);
      return;
    }
    const details = this.makeDetails(j, jid);
    try {
      // new details are styled whole, the POD panels made in them with them
      this.page.staged(details, () => this.writeDetails(j, jid, null));
    } finally {
      // in place even when a write failed: the card's details are there, as far as they were written
      this.page.el(`ulActiveJourneyInner_${jid}`).replaceChildren(details);
    }
  }

  /** Rewrites the card's details from the record; the POD panels made on the way go to `made`. */
  private writeDetails(j: JourneyRecord, jid: string, made: Element[] | null): void {
    this.parts.customs.populate(j);
    const docsHeader = this.page.el(`liCustomsDocs_${jid}_s`);
    if (j.CustomsDocs.length === 0) {
      docsHeader.hidden = true;
      this.page.shown(`liCustomsDocs_${jid}_d`, false);
    } else if (docsHeader.hidden) {
      // documents attached since the last refresh: offer the section again, closed
      docsHeader.hidden = false;
    }
    this.page.shown(`liPOD_${jid}_s`, false);
    this.page.shown(`liPOD_${jid}_d`, false);

    const activeId = klId(j.ActiveJnyKeyLocationId);
    const nextId = klId(j.NextJnyKeyLocationId);
    let active: KeyLocationView | undefined;
    let next: KeyLocationView | undefined;
    for (const kl of j.KeyLocations) {
      const id = klId(kl.JourneyKeyLocationId);
      if (id === activeId) active = kl;
      if (id === nextId) next = kl;
      const panels = this.parts.stops.populate(j, kl);
      if (made && panels.length > 0) made.push(...panels);
    }
    this.parts.events.populateLabels(j, active, next);

    // what the driver recorded and the service has not acknowledged stays as recorded
    const waitingCheck = this.parts.goodsCheck.waiting(jid);
    if (this.parts.events.thanksShown(jid)) {
      this.page.shown(`divEventFailed_${jid}`, false);
    } else if (waitingCheck) {
      this.parts.goodsCheck.showWaiting(jid, waitingCheck);
    } else {
      this.page.shown(`divEventChooseOption_${jid}`, true);
      this.page.shown(`divJourneyUpdated_${jid}`, false);
      this.page.shown(`divEventFailed_${jid}`, false);
      for (const kl of j.KeyLocations) {
        if (kl.IsLoadPoint && kl.HasCheckTracks && !kl.HasDepartureTime) {
          this.parts.goodsCheck.showOfficeValues(jid, kl);
          this.page.shown(`divJourneyUpdated_${jid}`, true);
          this.page.shown(`divConfirmLoadWait_${jid}`, true);
          this.page.el(`spnJourneySummary_${jid}`).classList.remove('highlight');
          this.page.shown(`divEventChooseOption_${jid}`, false);
        }
      }
    }
    this.parts.events.offerChoices(j);
    this.showRecorded(j);
    for (const section of ['liUpdateStatus', 'liPOD', 'liCustomsDocs']) {
      syncExpanded(this.page.byId(`${section}_${jid}_s`), this.page.byId(`${section}_${jid}_d`));
    }
    this.fresh.add(jid);
  }

  /**
   * The card (header, and the detail item with its hidden values) and its two job buttons. The
   * card is put together off the page and inserted in one step; its details come when it opens.
   */
  private makeJourneyCard(j: JourneyRecord, jid: string): void {
    const waited = this.waiting.get(jid);
    if (!this.page.byId(`btnJobN_${jid}`)) this.makeJobButtons(j, jid);
    const card = copyTemplate(this.page.template('ulActiveJourneyTemplate'), { NN: jid });
    if (waited) {
      // the card takes its place in the list, showing as the view since it was placed shows cards
      const [header, detail] = card as [HTMLElement, HTMLElement];
      if (waited.view !== 'asMade') {
        header.hidden = waited.view === 'hidden';
        detail.hidden = true;
      }
      insertBefore(waited.place, card);
      waited.place.remove();
      this.waiting.delete(jid);
    } else {
      insertBefore(this.inMarker(), card);
    }
    this.built.delete(jid);
    this.fresh.delete(jid);
    this.inserted.push(...card);
  }

  /** The journey's button in both footer rows. */
  private makeJobButtons(j: JourneyRecord, jid: string): void {
    const jobTemplate = this.page.el('divJobTemplate');
    for (const row of ['N', 'W'] as const) {
      const buttons = copyTemplate(jobTemplate, { XXXXXXXX: jid }, { pattern: /NW/, value: row });
      replaceText(buttons, 'JJJJJJJJ', trimmed(j.JobNumber));
      insertAfter(this.page.el(`btnLocation${row}`), buttons);
    }
  }

  /** The main list's in-transit marker: journey cards stand before it. */
  private inMarker(): Element {
    const marker = this.page.byId('liIntransitJobsMarker') ?? this.page.el('ulMain').querySelector(':scope > .liIntransitJobsMarker');
    if (!marker) throw new Error('the main list has no in-transit marker');
    return marker;
  }

  /**
   * The card's details, off the page: its inner sections from the details template, and a key
   * location card and POD panel per stop. The caller writes them and inserts them in one step.
   */
  private makeDetails(j: JourneyRecord, jid: string): DocumentFragment {
    const inner = this.page.el(`ulActiveJourneyInner_${jid}`);
    const items = copyTemplate(this.page.template('ulJourneyDetailsTemplate'), { NN: jid });
    const fragment = this.page.doc.createDocumentFragment();
    fragment.append(...items);
    const stopsMarker = fragment.querySelector('.liLocationsMarker');
    if (!stopsMarker || !fragment.querySelector('.divPODMarker')) throw new Error('the journey details template has no stop or POD marker');
    for (const kl of j.KeyLocations) this.parts.stops.make(jid, klId(kl.JourneyKeyLocationId), stopsMarker);
    this.shownStops.set(jid, stopList(j));
    this.built.add(jid);
    // a card inserted by this refresh is styled whole, its details with it
    if (this.inserted.lastIndexOf(inner.parentElement!) < 0) this.inserted.push(...items);
    return fragment;
  }

  /**
   * Key location cards and POD panels follow the journey's list of stops: a stop first listed in a
   * later reply gets its card and panel (after the others), and a stop no longer listed loses them.
   */
  private makeMissingStops(j: JourneyRecord, jid: string): void {
    const listed = new Set<string>();
    let made = false;
    for (const kl of j.KeyLocations) {
      const xid = klId(kl.JourneyKeyLocationId);
      listed.add(xid);
      if (this.page.byId(`liKeyLocationDetails_${jid}_${xid}_s`)) continue;
      this.inserted.push(...this.parts.stops.make(jid, xid, this.page.el(`liLocationsMarker_${jid}`)));
      made = true;
    }
    // the same stops as last time, all on the card: none to take off
    const list = stopList(j);
    if (!made && this.shownStops.get(jid) === list) return;
    this.shownStops.set(jid, list);
    const detail = this.page.el(`liJourney_${jid}_d`);
    for (const n of Array.from(detail.querySelectorAll('[data-stop]'))) {
      if (!listed.has(n.getAttribute('data-stop') ?? '')) n.remove();
    }
  }

  /** Header summary, its layout, and the hidden active and next key location ids. */
  populateHeader(j: JourneyRecord): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'populateHiddenDetails', () => {
      const jid = trimmed(j.JourneyId);
      const jobNumber = trimmed(j.JobNumber);
      const job = this.page.phraseOr('Job', 'Job');
      this.page.text(`spnJourneySummary_${jid}`, `${job} ${jobNumber}`);
      this.page.text(`spnJourneySummarySubStatus_${jid}`, j.JourneyStatus);
      this.page.text(`spnLastLocation_${jid}`, j.LatestLocationAbbrev);

      const master = this.ctx.trackQueue.isMasterUser === true;
      // a master user's layout (with the vehicle) comes onto the card when the user is one
      const large = master ? this.largeLayout(jid) : this.page.byId(`divLargeLayout_${jid}`);
      if (large) {
        this.page.text(`spnJourneySummary2_${jid}`, `${job} ${jobNumber}`);
        this.page.text(`spnJourneySummarySubStatus2_${jid}`, j.JourneyStatus);
        this.page.text(`spnSummaryRegistration_${jid}`, j.VehicleRegistration);
        this.page.text(`spnLastLocation2_${jid}`, j.LatestLocation);
        this.page.shown(`divLargeLayout_${jid}`, master);
        this.page.shown(`divMasterOnly1_${jid}`, master);
      }
      this.page.shown(`divNormalLayout_${jid}`, !master);
      const header = this.page.el(`liJourney_${jid}_s`);
      header.classList.toggle('largeHeader', master);
      header.classList.toggle('normalHeader', !master);
      this.page.shown(`divMasterOnly2_${jid}`, master);

      this.page.text(`spnActiveJnyKeyLocationId_${jid}`, trimmed(j.ActiveJnyKeyLocationId));
      this.page.text(`spnNextJnyKeyLocationId_${jid}`, trimmed(j.NextJnyKeyLocationId));
    });
  }

  /** The header's master layout, copied in after the normal one when the card has none yet. */
  private largeLayout(jid: string): HTMLElement {
    const held = this.page.byId(`divLargeLayout_${jid}`);
    if (held) return held;
    const [large] = copyTemplate(this.page.template('divLargeLayoutTemplate'), { NN: jid }) as [HTMLElement];
    large.hidden = true;
    this.page.el(`divNormalLayout_${jid}`).after(large);
    return large;
  }

  /** Takes the journey's card and both job buttons off the page. */
  removeJourney(j: Pick<JourneyRecord, 'JourneyId'>): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'removeJourney', () => {
      const jid = trimmed(j.JourneyId);
      for (const id of [`liJourney_${jid}_s`, `liJourney_${jid}_d`, `btnJobN_${jid}`, `btnJobW_${jid}`]) {
        this.page.byId(id)?.remove();
      }
      this.waiting.get(jid)?.place.remove();
      this.waiting.delete(jid);
      this.shownStops.delete(jid);
      this.built.delete(jid);
      this.fresh.delete(jid);
      if (this.held) {
        // many journeys may leave with one reply: the footer is rearranged once, at its end
        this.held.delete(jid);
        this.footerStale = true;
      } else {
        this.rest.organiseButtons();
      }
    });
  }

  /** Every card shows where the items recorded on it stand; a thank-you no longer needed gives way. */
  refreshUpdateStates(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshUpdateStates', () => {
      const controller = this.ctx.controller;
      // only cards with something recorded in this run have anything to follow
      const recorded = new Set<string>();
      for (const u of [...controller.outstandingJourneyUpdates, ...controller.acknowledgedJourneyUpdates]) recorded.add(trimmed(u.JourneyId));
      const journeys: readonly JourneyRecord[] = controller.journeys;
      for (const j of journeys) {
        const jid = trimmed(j.JourneyId);
        if ((!recorded.has(jid) && !this.parts.events.hasThanks(jid)) || !this.hasJourneyCard(jid)) continue;
        this.showPendingCount(jid, this.ctx.controller.journeyUpdatesOf(jid));
        if (this.fresh.has(jid) && this.isOpen(jid)) this.showRecorded(j);
        else this.fresh.delete(jid);
        this.parts.events.settleThanks(jid);
      }
    });
  }

  /** The header's line of how many items recorded on the card Dorvi has not received. */
  private showPendingCount(jid: string, updates: JourneyUpdate[]): void {
    const controller = this.ctx.controller;
    const waiting = updates.filter((u) => pending(controller.journeyUpdateState(u.UpdateId))).length;
    const count = waiting === 0 ? '' : journeyText(this.page.texts, 'pendingCount', waiting);
    for (const id of [`spnJourneyPending_${jid}`, `spnJourneyPending2_${jid}`]) {
      // the master layout's line only where that layout is on the card
      if (!this.page.byId(id)) continue;
      this.page.text(id, count);
      this.page.shown(id, count !== '');
    }
  }

  /**
   * Lays what the driver recorded in this run over the journey list's view of the card: the
   * thank-you's state, the goods check's state, the POD names and photographs, and the list of
   * items the service has not acknowledged.
   */
  private showRecorded(j: JourneyRecord): void {
    const controller = this.ctx.controller;
    const jid = trimmed(j.JourneyId);
    const updates = controller.journeyUpdatesOf(jid);
    const stateOf = (u: JourneyUpdate) => controller.journeyUpdateState(u.UpdateId);

    const thanked = this.parts.events.thankedUpdateId(jid);
    const thanks = thanked === undefined ? undefined : updates.find((u) => u.UpdateId === thanked);
    this.page.showDeliveryState(`spnStatusUpdateState_${jid}`, thanks ? stateOf(thanks) : undefined);
    if (thanks) this.page.text(`spnStatusUpdateStatus_${jid}`, updateDescription(this.page.texts, thanks));
    const check = updates.filter((u) => u.UpdateType === 'checking').pop();
    this.page.showDeliveryState(`spnLoadCheckState_${jid}`, check ? stateOf(check) : undefined);
    const extras = updates.filter((u) => u.UpdateType === 'checking' && u.ExtraInfo.trim() !== '');
    if (extras.length > 0) {
      this.page.text(`spnExtraLoadInfo_${jid}`, extras.map((u) => `${u.ExtraInfo.trim()} `).join(''));
      this.page.shown(`trExtraLoadInfo_${jid}`, true);
    }

    for (const kl of j.KeyLocations) this.parts.pod.showRecorded(jid, kl, updates);

    const waiting = updates.filter((u) => pending(stateOf(u)));
    this.showPendingCount(jid, updates);
    this.page.shown(`liPendingUpdates_${jid}`, waiting.length > 0);
    const list = this.page.el(`ulPendingUpdates_${jid}`);
    const lines = waiting.map((u) => ({
      what: `${u.DateTimeFormatted || u.OccurredDateTimeDisplay} ${updateDescription(this.page.texts, u)}`.trim(),
      state: stateOf(u)!,
      stateText: stateText(this.page.texts, stateOf(u)!),
    }));
    // a line is rewritten when its item, its state or the language changed
    const shownLines = Array.from(list.children, (li) => `${li.getAttribute('data-state')}|${li.textContent ?? ''}`);
    if (shownLines.join('\n') !== lines.map((l) => `${l.state}|${l.what}${l.stateText}`).join('\n')) {
      list.replaceChildren(
        ...lines.map((l) => {
          const li = this.page.doc.createElement('li');
          li.setAttribute('data-state', l.state);
          const what = this.page.doc.createElement('span');
          what.textContent = l.what;
          const state = this.page.doc.createElement('span');
          state.className = 'deliveryState';
          state.textContent = l.stateText;
          li.append(what, state);
          return li;
        }),
      );
    }
  }
}

/** The journey's stop ids in order, as one text. */
function stopList(j: JourneyRecord): string {
  return JSON.stringify(j.KeyLocations.map((kl) => klId(kl.JourneyKeyLocationId)));
}
