/**
 * The screens of the page, composed: one part per thing the driver sees, each handed the page
 * access, the narrow view of the app it reads, and the parts it draws with. The screens follow
 * the app's change notifications and draw each with the operations below; the model never holds
 * them. The page's controls reach the parts directly.
 */
import type { AppContext } from '../app/context';
import { handOver } from '../app/handOver';
import type { ChangeHub } from '../state/changes';
import type { AppStore, Unsubscribe } from '../state/store';
import { PageAccess } from './page';
import { Attention } from './attention';
import { PageTexts } from './relabel';
import { PageFrame } from './shell/frame';
import { Sections } from './shell/sections';
import { MenuView } from './shell/menu';
import { FooterButtons } from './shell/footer';
import type { TermsAndRegistration } from './shell/registration';
import type { Recording } from './journeys/recording';
import type { StatisticsViews } from './shell/statistics';

/** The details' part: markup only, placed as it arrives. */
type DetailPieces = typeof import('./shell/details');
import { LinkStatusView } from './shell/status';
import { ExchangeOutcomeView } from './shell/exchangeOutcome';
import { TrackingView } from './shell/tracking';
import { CarrierDetailsView } from './shell/carrier';
import { JobsOnOfferView } from './shell/jobsOnOffer';
import { CustomsDocuments } from './journeys/customs';
import { PodPanels } from './journeys/pod';
import { StopCards } from './journeys/stop';
import { navigationKind } from './journeys/navigate';
import { GoodsCheck } from './journeys/goodsCheck';
import { EventEntry } from './journeys/events';
import { JourneyCards } from './journeys/card';
import type { AvailabilityCards } from './journeys/availability';
import type { JourneyRecord } from './journeys/records';
import type { MessageViews } from './messages';
import { LazyPart, type PartNotice } from './lazyPart';
import { guarded } from '../state/guard';
import { SCREENS_ERROR_NAME } from './page';

/** The modules of the parts loaded on first use, when they are handed in already loaded (tests). */
export interface LoadedParts {
  availability?: typeof import('./journeys/availability');
  messages?: typeof import('./messages');
  registration?: typeof import('./shell/registration');
  recording?: typeof import('./journeys/recording');
  statistics?: typeof import('./shell/statistics');
  details?: typeof import('./shell/details');
}

/** What a part that cannot be fetched says beside the control pressed (phrase `PartNotLoaded`). */
export const PART_NOT_LOADED = 'This part of the app is not on the phone yet and could not be fetched. Please try again when there is signal.';

/**
 * What the screens read of the app and the actions they call, between all their parts: the
 * page, the model objects they draw and ask, the platform and the installation's settings. The
 * change hub and the store come to `follow` and `followState`; the position sources, the
 * start-ups, the wake notes and the durable store are not the screens' business.
 */
export const SCREEN_MEMBERS = [
  'document', 'settings', 'serviceBase', 'platform', 'errorLog', 'store', 'phrases', 'languageChoice', 'controller', 'link',
  'outbox', 'trackQueue', 'availability', 'messages', 'lastWork', 'timeAndPictures', 'usageStats',
] as const;

export type ScreensReads = Pick<AppContext, (typeof SCREEN_MEMBERS)[number]>;

/** Every screen part of one page. */
export class Screens {
  readonly page: PageAccess;
  /** What needs the driver's attention, as the parts found it while drawing. */
  readonly attention = new Attention();
  readonly pageTexts: PageTexts;
  readonly frame: PageFrame;
  readonly sections: Sections;
  readonly menu: MenuView;
  readonly footer: FooterButtons;
  /** The location disclosure, the terms and the registration, with their sections: loaded on first use. */
  readonly registrationPart: LazyPart<TermsAndRegistration>;
  /** What the presses on the POD panels and the goods check record: loaded on first use. */
  readonly recordingPart: LazyPart<Recording>;
  /** The hourly statistics and the latest error, with their table and list: loaded on first use. */
  readonly statisticsPart: LazyPart<StatisticsViews>;
  /** The details the working view's first paint never shows open (connectivity, tracking switch, carrier, privacy, contacts): loaded after it. */
  readonly detailsPart: LazyPart<DetailPieces>;
  readonly status: LinkStatusView;
  /** The welcome section's data error line and connectivity-issue block. */
  readonly exchangeOutcome: ExchangeOutcomeView;
  readonly tracking: TrackingView;
  readonly carrier: CarrierDetailsView;
  readonly jobsOnOffer: JobsOnOfferView;
  readonly customs: CustomsDocuments;
  readonly pod: PodPanels;
  readonly stops: StopCards;
  readonly goodsCheck: GoodsCheck;
  readonly events: EventEntry;
  readonly journeys: JourneyCards;
  /** The vehicles' availability cards and their form: loaded on first use. */
  readonly availabilityPart: LazyPart<AvailabilityCards>;
  /** The threads with the office, the incident report, "I can take this job" and their counts: loaded on first use. */
  readonly messagesPart: LazyPart<MessageViews>;

  constructor(
    private readonly ctx: ScreensReads,
    loaded: LoadedParts = {},
  ) {
    this.page = new PageAccess(ctx.document, ctx.phrases);
    this.pageTexts = new PageTexts(ctx.document, ctx.phrases, () => ctx.languageChoice.preferredLanguage);
    this.frame = new PageFrame(handOver(ctx, 'errorLog', 'document', 'phrases', 'platform', 'serviceBase', 'settings'));
    this.sections = new Sections(handOver(ctx, 'controller', 'store', 'errorLog', 'document'));
    this.footer = new FooterButtons(handOver(ctx, 'controller', 'store', 'errorLog', 'document'), this.attention);
    this.menu = new MenuView(handOver(ctx, 'controller', 'store', 'errorLog', 'document', 'trackQueue'), this.attention, {
      ensureJourneyCard: (journeyId) => this.journeys.ensureJourneyCard(journeyId),
      ensureJourneyDetails: (journeyId) => this.journeys.ensureJourneyDetails(journeyId),
      viewWaitingCards: (view) => this.journeys.viewWaitingCards(view),
    });
    this.status = new LinkStatusView(handOver(ctx, 'controller', 'store', 'errorLog', 'availability', 'messages', 'link', 'document', 'phrases', 'lastWork', 'timeAndPictures', 'usageStats', 'trackQueue'), this.footer, this.attention, (draw, key) =>
      this.statisticsPart.use(draw, null, key),
    );
    this.exchangeOutcome = new ExchangeOutcomeView(handOver(ctx, 'link', 'phrases', 'document'));
    this.tracking = new TrackingView(handOver(ctx, 'controller', 'store', 'errorLog', 'document', 'phrases', 'timeAndPictures', 'platform', 'usageStats', 'trackQueue', 'outbox'), this.footer, this.attention);
    this.carrier = new CarrierDetailsView(handOver(ctx, 'store', 'errorLog', 'link', 'document', 'languageChoice'), this.attention);
    this.jobsOnOffer = new JobsOnOfferView(handOver(ctx, 'controller', 'store', 'errorLog', 'document'));

    const recorded = () => this.journeys.refreshUpdateStates();
    this.customs = new CustomsDocuments(handOver(ctx, 'controller', 'errorLog', 'platform', 'serviceBase'), this.page);
    this.pod = new PodPanels(handOver(ctx, 'controller', 'errorLog', 'platform'), this.page, (act, control) => this.recordingPart.use((r) => act(r.pod), control));
    this.stops = new StopCards(this.page, this.pod, () => navigationKind(ctx.settings.navigateWith, ctx.document.defaultView?.navigator.userAgent ?? ''));
    this.goodsCheck = new GoodsCheck(handOver(ctx, 'controller', 'errorLog', 'outbox'), this.page, (act, control) => this.recordingPart.use((r) => act(r.goods), control));
    this.events = new EventEntry(handOver(ctx, 'controller', 'errorLog', 'platform'), this.page, (journeyId) => this.journeys.thanksOver(journeyId));
    const rest = {
      organiseButtons: () => this.footer.organiseButtons(),
      enhance: (inserted: readonly Element[]) => this.frame.enhance(inserted),
      refreshConnectivity: () => this.status.refreshConnectivity(),
    };
    this.journeys = new JourneyCards(handOver(ctx, 'controller', 'errorLog', 'trackQueue'), this.page, { events: this.events, stops: this.stops, goodsCheck: this.goodsCheck, pod: this.pod, customs: this.customs }, rest, this.attention);
    const notice = this.partNotice();
    const report = (e: unknown) => guarded(ctx, SCREENS_ERROR_NAME, 'lazyPart', () => {
      throw e;
    });
    this.lazyPart = <P>(load: () => Promise<P>, here?: P) => (here !== undefined ? LazyPart.of<P>(here, notice, report) : new LazyPart<P>(load, notice, report));
    const availability = (m: typeof import('./journeys/availability')) => {
      this.placed(m.placeAvailabilityTemplates(ctx.document));
      return new m.AvailabilityCards(handOver(ctx, 'controller', 'store', 'errorLog', 'availability', 'timeAndPictures', 'platform', 'outbox'), this.page, rest);
    };
    this.availabilityPart = loaded.availability
      ? LazyPart.of(availability(loaded.availability), notice, report)
      : new LazyPart(() => import('./journeys/availability').then(availability), notice, report);
    // a thread view draws every thread on the page, and each that comes onto it later, from its start
    const messages = (m: typeof import('./messages')) => {
      const views = new m.MessageViews(handOver(ctx, 'messages', 'controller', 'phrases', 'platform', 'errorLog', 'document', 'timeAndPictures'));
      views.start();
      return views;
    };
    this.messagesPart = loaded.messages
      ? LazyPart.of(messages(loaded.messages), notice, report)
      : new LazyPart(() => import('./messages').then(messages), notice, report);
    // its sections come with it, placed into the page as it arrives
    const registration = (m: typeof import('./shell/registration')) => {
      this.placed(m.placeRegistrationSections(ctx.document));
      return new m.TermsAndRegistration(handOver(ctx, 'controller', 'store', 'errorLog', 'link', 'document', 'outbox'), this.sections);
    };
    this.registrationPart = loaded.registration
      ? LazyPart.of(registration(loaded.registration), notice, report)
      : new LazyPart(() => import('./shell/registration').then(registration), notice, report);
    // the table and the list come with it, placed into their items as it arrives
    const statistics = (m: typeof import('./shell/statistics')) => {
      this.placed(m.placeStatisticsAndErrors(ctx.document));
      return new m.StatisticsViews(handOver(ctx, 'errorLog', 'document', 'usageStats'));
    };
    this.statisticsPart = loaded.statistics
      ? LazyPart.of(statistics(loaded.statistics), notice, report)
      : new LazyPart(() => import('./shell/statistics').then(statistics), notice, report);
    // markup only: placed as it arrives, then drawn by the screens that write into it (a part handed
    // in at once is placed before anything is drawn)
    const details = (m: typeof import('./shell/details'), draw: boolean) => {
      this.placed(m.placeDetails(ctx.document));
      if (draw) this.drawDetails();
      return m;
    };
    this.detailsPart = loaded.details
      ? LazyPart.of(details(loaded.details, false), notice, report)
      : new LazyPart(() => import('./shell/details').then((m) => details(m, true)), notice, report);
    const recording = (m: typeof import('./journeys/recording')) => m.createRecording(handOver(ctx, 'controller', 'errorLog', 'platform', 'outbox'), this.page, this.pod, recorded);
    this.recordingPart = loaded.recording
      ? LazyPart.of(recording(loaded.recording), notice, report)
      : new LazyPart(() => import('./journeys/recording').then(recording), notice, report);
  }

  /**
   * A part of the page's code loaded on first use (`load`), or already `here`: a control pressed
   * before it arrived shows it is busy, and one whose part cannot be fetched says so, as for the
   * screens' own parts.
   */
  readonly lazyPart: <P>(load: () => Promise<P>, here?: P) => LazyPart<P>;

  /** Markup a part placed into the page: in the driver's language, with the settings' links, styled as the page. */
  private placed(roots: Element[]): void {
    if (roots.length === 0) return;
    this.pageTexts.relabelPlaced(roots);
    this.frame.fillSettingsContent();
    this.frame.enhance(roots);
  }

  /** Draws what the details' pieces show, once they are on the page. */
  private drawDetails(): void {
    this.refreshConnectivity();
    this.refreshTrackedLocation();
    this.refreshCarrierDetails();
    this.refreshDorviDetails();
  }

  /** The terms and registration; only once their part has arrived (the tests hand it in). */
  get registration(): TermsAndRegistration {
    const part = this.registrationPart.here;
    if (!part) throw new Error('the terms and registration have not arrived yet');
    return part;
  }

  /** The availability cards; only once their part has arrived (the tests hand it in). */
  get availability(): AvailabilityCards {
    const part = this.availabilityPart.here;
    if (!part) throw new Error('the availability cards have not arrived yet');
    return part;
  }

  /** The message views; only once their part has arrived (the tests hand it in). */
  get messages(): MessageViews {
    const part = this.messagesPart.here;
    if (!part) throw new Error('the message views have not arrived yet');
    return part;
  }

  /** Fetches the parts loaded on first use (the app is idle after its first exchange). */
  fetchParts(): Promise<unknown> {
    return Promise.all([this.detailsPart.fetch(), this.availabilityPart.fetch(), this.messagesPart.fetch(), this.registrationPart.fetch(), this.recordingPart.fetch(), this.statisticsPart.fetch()]);
  }

  /**
   * A pressed control whose part is on its way shows it is busy; one whose part could not be
   * fetched gets a line beside it saying so, in the driver's language (one such line on the page).
   */
  private partNotice(): PartNotice {
    const doc = this.ctx.document;
    return {
      busy: (control, on) => {
        control.classList.toggle('part-loading', on);
        if (on) control.setAttribute('aria-busy', 'true');
        else control.removeAttribute('aria-busy');
      },
      failed: (control) => {
        let line = doc.getElementById('pPartNotLoaded');
        if (!control) {
          if (line) line.hidden = true;
          return;
        }
        // in a list beside a list item, a list item itself
        const tag = control.tagName === 'LI' ? 'li' : 'p';
        if (line && line.tagName.toLowerCase() !== tag) {
          line.remove();
          line = null;
        }
        if (!line) {
          line = doc.createElement(tag);
          line.id = 'pPartNotLoaded';
          line.className = 'alertText part-not-loaded';
          line.setAttribute('role', 'alert');
        }
        line.textContent = this.page.phraseOr('PartNotLoaded', PART_NOT_LOADED);
        line.hidden = false;
        control.after(line);
      },
    };
  }

  /**
   * Draws each change of the app state with the operation below that shows that part of it.
   * The operations are looked up at delivery, so one replaced or watched by a test is the one
   * that draws.
   */
  follow(changes: ChangeHub): void {
    const ctx = this.ctx;
    changes.subscribe('welcome', () => this.showWelcome());
    changes.subscribe('statusCycle', () => this.reinstateButtons());
    // the minutes since the link last worked grow with the clock
    changes.subscribe('statusCycle', () => this.refreshConnectivityElapsed());
    changes.subscribe('errors', () => this.refreshErrors());
    // the connectivity screen draws itself from the store; the offline notice also says whether
    // the screens show work kept from an earlier run
    changes.subscribe('link', () => this.refreshOfflineNotice());
    changes.subscribe('exchangeOutcome', () => this.exchangeOutcome.draw());
    changes.subscribe('termsAndRegistration', () => this.checkTermsAndRegistration());
    changes.subscribe('registrationRefused', () => this.registrationRefused());
    changes.subscribe('position', () => this.refreshTrackedLocation());
    changes.subscribe('journeys', ({ added }) => {
      // new cards are copies of the page's templates: those are brought to the phrases first, so a
      // reply that brings phrases and journeys together relabels before its cards, not over them
      this.relabelIfBehind();
      this.refreshActiveJourneys(added);
    });
    changes.subscribe('journeyRemoved', ({ journey }) => this.removeJourney(journey));
    changes.subscribe('itemStates', () => this.refreshUpdateStates());
    changes.subscribe('vehicleList', () => this.configureAvailabilityUpdate());
    changes.subscribe('vehicles', () => this.refreshAvailability());
    changes.subscribe('jobs', () => this.refreshUnallocated());
    // the page's fixed texts follow the store (followState); the texts the screens write follow the hub
    changes.subscribe('phrases', () => {
      // Journey cards compose their texts from phrases when they are written, and the journey
      // list is not sent again for a new language: the cards held are rewritten in the new texts.
      if (ctx.controller.journeys.length > 0) this.refreshActiveJourneys(false);
      // The availability cards' choices are written once, when a card is made.
      this.relabelAvailabilityChoices();
    });
    changes.subscribe('messages', () => this.refreshMessages());
    // Threads name their journeys' stops and are written in the driver's language.
    changes.subscribe('journeys', () => this.refreshJourneyThreads());
    changes.subscribe('jobs', () => this.refreshMessages());
    changes.subscribe('phrases', () => this.refreshMessages());
    // a part that could not be fetched is fetched again after the next exchange
    changes.subscribe('replyEnded', () => {
      this.availabilityPart.retry();
      this.messagesPart.retry();
      this.registrationPart.retry();
      this.recordingPart.retry();
      this.statisticsPart.retry();
      this.detailsPart.retry();
    });
    changes.subscribe('replyStarted', () => this.holdJourneyDetails());
    changes.subscribe('replyEnded', () => this.releaseJourneyDetails());
    changes.subscribe('pullSettled', () => {
      this.clearPullIndicator();
      this.armPullRefresh(() => ctx.link.pullRefresh());
    });
    changes.subscribe('firstWork', () => {
      this.hideAllMenuOptions();
      this.showDefaultMenuOption();
      this.scrollToTop();
    });
  }

  /**
   * Joins the parts that draw values of the app state straight to the store: the carrier details
   * and the contacts are drawn as the state is now, and each part is drawn again when a value it
   * shows changes (the page's fixed texts when the phrases or the language change) (one subscription each, so one that fails does not keep the next from drawing).
   * The operations are looked up at delivery, as in `follow`.
   */
  followState(store: AppStore): Unsubscribe[] {
    this.refreshDorviDetails();
    this.refreshCarrierDetails();
    // a part that fails to draw is logged as the screens' failure; it never reaches the writer
    const draw = (label: string, body: () => void) => guarded(this.ctx, SCREENS_ERROR_NAME, label, body);
    return [
      store.subscribe((changed) => {
        if (this.carrier.contactsChanged(changed)) draw('refreshDorviDetails', () => this.refreshDorviDetails());
      }),
      store.subscribe((changed, state) => {
        if (this.carrier.detailsChanged(changed, state)) draw('refreshCarrierDetails', () => this.refreshCarrierDetails());
      }),
      store.subscribe((changed, state) => {
        if (this.tracking.needsDrawing(changed, state)) draw('refreshTrackedLocation', () => this.refreshTrackedLocation());
      }),
      store.subscribe((changed) => {
        if (this.status.connectivityChanged(changed)) draw('refreshConnectivity', () => this.refreshConnectivity());
      }),
      store.subscribe((changed) => {
        if (this.pageTexts.textsChanged(changed)) this.relabelIfBehind();
      }),
    ];
  }

  // ---- what each change draws ---------------------------------------------------------------

  relabelPage(): void { this.pageTexts.relabel(); }
  /** Relabels the page when its texts are behind the phrases or the language (a failure is the screens'). */
  relabelIfBehind(): void {
    if (this.pageTexts.behind) guarded(this.ctx, SCREENS_ERROR_NAME, 'relabel', () => this.relabelPage());
  }
  showWelcome(): void { this.sections.showWelcome(); }
  /** A registered phone with the terms accepted goes to the working view without the terms and registration's part. */
  checkTermsAndRegistration(): void {
    if (this.registrationPart.here || !this.sections.showWorkingViewIfRegistered()) this.registrationPart.use((r) => r.checkTermsAndRegistration(), null, 'check');
  }
  registrationRefused(): void { this.registrationPart.use((r) => r.registrationRefused(), null, 'refused'); }
  hideAllMenuOptions(): void { this.menu.hideAllMenuOptions(); }
  showDefaultMenuOption(): void { this.menu.showDefaultMenuOption(); }
  scrollToTop(): void { this.frame.scrollToTop(); }
  clearPullIndicator(): void { this.frame.clearPullIndicator(); }
  armPullRefresh(handler: () => void): void { this.frame.armPullRefresh(handler); }
  reinstateButtons(): void { this.footer.reinstateButtons(); }
  refreshConnectivity(): void { this.status.refreshConnectivity(); }
  refreshConnectivityElapsed(): void { this.status.refreshConnectivityElapsed(); }
  refreshOfflineNotice(): void { this.status.refreshOfflineNotice(); }
  refreshErrors(): void { this.status.refreshErrors(); }
  refreshTrackedLocation(): void { this.tracking.refreshTrackedLocation(); }
  refreshCarrierDetails(): void { this.carrier.refreshCarrierDetails(); }
  refreshDorviDetails(): void { this.carrier.refreshDorviDetails(); }
  refreshUnallocated(): void { this.jobsOnOffer.refreshUnallocated(); }
  refreshActiveJourneys(grew?: boolean): void { this.journeys.refreshActiveJourneys(grew); }
  refreshUpdateStates(): void { this.journeys.refreshUpdateStates(); }
  removeJourney(journey: Pick<JourneyRecord, 'JourneyId'>): void { this.journeys.removeJourney(journey); }
  holdJourneyDetails(): void { this.journeys.holdJourneyDetails(); }
  releaseJourneyDetails(): void { this.journeys.releaseJourneyDetails(); }
  refreshAvailability(): void { this.availabilityPart.use((a) => a.refreshAvailability(), null, 'refresh'); }
  configureAvailabilityUpdate(): void { this.availabilityPart.use((a) => a.configureAvailabilityUpdate(), null, 'configure'); }
  relabelAvailabilityChoices(): void { this.availabilityPart.use((a) => a.relabelAvailabilityChoices(), null, 'relabel'); }
  refreshMessages(): void { this.messagesPart.use((m) => m.refresh(), null, 'refresh'); }
  refreshJourneyThreads(): void { this.messagesPart.use((m) => m.journeysChanged(), null, 'journeys'); }
}
