/**
 * The screens of the page, composed: one part per thing the driver sees, each handed the page
 * access, the narrow view of the app it reads, and the parts it draws with. The screens follow
 * the app's change notifications and draw each with the operations below; the model never holds
 * them. The page's controls reach the parts directly.
 */
import type { AppContext } from '../app/context';
import { handOver } from '../app/handOver';
import type { ChangeHub } from '../state/changes';
import { PageAccess } from './page';
import { Attention } from './attention';
import { PageTexts } from './relabel';
import { PageFrame } from './shell/frame';
import { Sections } from './shell/sections';
import { MenuView } from './shell/menu';
import { FooterButtons } from './shell/footer';
import { TermsAndRegistration } from './shell/registration';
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
import { AvailabilityCards } from './journeys/availability';
import type { JourneyRecord } from './journeys/records';
import { MessageViews } from './messages';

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
  readonly registration: TermsAndRegistration;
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
  readonly availability: AvailabilityCards;
  /** The threads with the office, the incident report, "I can take this job" and their counts. */
  readonly messages: MessageViews;

  constructor(private readonly ctx: AppContext) {
    this.page = new PageAccess(ctx.document, ctx.phrases);
    this.pageTexts = new PageTexts(ctx.document, ctx.phrases, () => ctx.languageChoice.preferredLanguage);
    this.frame = new PageFrame(handOver(ctx, 'errorLog', 'document', 'phrases', 'platform', 'serviceBase', 'settings'));
    this.sections = new Sections(handOver(ctx, 'controller', 'store', 'errorLog', 'document'));
    this.footer = new FooterButtons(handOver(ctx, 'controller', 'store', 'errorLog', 'document'), this.attention);
    this.menu = new MenuView(handOver(ctx, 'controller', 'store', 'errorLog', 'document', 'trackQueue'), this.attention, (journeyId) => this.journeys.ensureJourneyDetails(journeyId));
    this.registration = new TermsAndRegistration(handOver(ctx, 'controller', 'store', 'errorLog', 'link', 'document', 'outbox'), this.sections);
    this.status = new LinkStatusView(handOver(ctx, 'controller', 'store', 'errorLog', 'availability', 'messages', 'link', 'document', 'phrases', 'lastWork', 'timeAndPictures', 'usageStats', 'trackQueue'), this.footer, this.attention);
    this.exchangeOutcome = new ExchangeOutcomeView(handOver(ctx, 'link', 'phrases', 'document'));
    this.tracking = new TrackingView(handOver(ctx, 'controller', 'errorLog', 'document', 'phrases', 'timeAndPictures', 'platform', 'usageStats', 'trackQueue', 'outbox'), this.footer, this.attention);
    this.carrier = new CarrierDetailsView(handOver(ctx, 'store', 'errorLog', 'link', 'document', 'languageChoice'), this.attention);
    this.jobsOnOffer = new JobsOnOfferView(handOver(ctx, 'controller', 'store', 'errorLog', 'document'));

    const recorded = () => this.journeys.refreshUpdateStates();
    this.customs = new CustomsDocuments(handOver(ctx, 'controller', 'errorLog', 'platform', 'serviceBase'), this.page);
    this.pod = new PodPanels(handOver(ctx, 'controller', 'errorLog', 'platform'), this.page, recorded);
    this.stops = new StopCards(this.page, this.pod, () => navigationKind(ctx.settings.navigateWith, ctx.document.defaultView?.navigator.userAgent ?? ''));
    this.goodsCheck = new GoodsCheck(handOver(ctx, 'controller', 'errorLog', 'outbox'), this.page, recorded);
    this.events = new EventEntry(handOver(ctx, 'controller', 'errorLog', 'platform'), this.page, (journeyId) => this.journeys.thanksOver(journeyId));
    const rest = {
      organiseButtons: () => this.footer.organiseButtons(),
      enhance: (inserted: readonly Element[]) => this.frame.enhance(inserted),
      refreshConnectivity: () => this.status.refreshConnectivity(),
    };
    this.journeys = new JourneyCards(handOver(ctx, 'controller', 'errorLog', 'trackQueue'), this.page, { events: this.events, stops: this.stops, goodsCheck: this.goodsCheck, pod: this.pod, customs: this.customs }, rest, this.attention);
    this.availability = new AvailabilityCards(handOver(ctx, 'controller', 'store', 'errorLog', 'availability', 'timeAndPictures', 'platform', 'outbox'), this.page, rest);
    this.messages = new MessageViews(handOver(ctx, 'messages', 'controller', 'phrases', 'platform', 'errorLog', 'document', 'timeAndPictures'));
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
    changes.subscribe('errors', () => this.refreshErrors());
    changes.subscribe('link', () => this.refreshConnectivity());
    changes.subscribe('exchangeOutcome', () => this.exchangeOutcome.draw());
    changes.subscribe('company', () => this.refreshDorviDetails());
    changes.subscribe('user', () => this.refreshCarrierDetails());
    changes.subscribe('termsAndRegistration', () => this.checkTermsAndRegistration());
    changes.subscribe('registrationRefused', () => this.registrationRefused());
    changes.subscribe('position', () => this.refreshTrackedLocation());
    changes.subscribe('journeys', ({ added }) => this.refreshActiveJourneys(added));
    changes.subscribe('journeyRemoved', ({ journey }) => this.removeJourney(journey));
    changes.subscribe('itemStates', () => this.refreshUpdateStates());
    changes.subscribe('vehicleList', () => this.configureAvailabilityUpdate());
    changes.subscribe('vehicles', () => this.refreshAvailability());
    changes.subscribe('jobs', () => this.refreshUnallocated());
    changes.subscribe('phrases', () => {
      this.relabelPage();
      // Journey cards compose their texts from phrases when they are written, and the journey
      // list is not sent again for a new language: the cards held are rewritten in the new texts.
      if (ctx.controller.journeys.length > 0) this.refreshActiveJourneys(false);
      // The availability cards' choices are written once, when a card is made.
      this.relabelAvailabilityChoices();
    });
    changes.subscribe('messages', () => this.messages.refresh());
    // Threads name their journeys' stops and are written in the driver's language.
    changes.subscribe('journeys', () => this.messages.refresh());
    changes.subscribe('jobs', () => this.messages.refresh());
    changes.subscribe('phrases', () => this.messages.refresh());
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

  // ---- what each change draws ---------------------------------------------------------------

  relabelPage(): void { this.pageTexts.relabel(); }
  showWelcome(): void { this.sections.showWelcome(); }
  checkTermsAndRegistration(): void { this.registration.checkTermsAndRegistration(); }
  registrationRefused(): void { this.registration.registrationRefused(); }
  hideAllMenuOptions(): void { this.menu.hideAllMenuOptions(); }
  showDefaultMenuOption(): void { this.menu.showDefaultMenuOption(); }
  scrollToTop(): void { this.frame.scrollToTop(); }
  clearPullIndicator(): void { this.frame.clearPullIndicator(); }
  armPullRefresh(handler: () => void): void { this.frame.armPullRefresh(handler); }
  reinstateButtons(): void { this.footer.reinstateButtons(); }
  refreshConnectivity(): void { this.status.refreshConnectivity(); }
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
  refreshAvailability(): void { this.availability.refreshAvailability(); }
  configureAvailabilityUpdate(): void { this.availability.configureAvailabilityUpdate(); }
  relabelAvailabilityChoices(): void { this.availability.relabelAvailabilityChoices(); }
}
