/**
 * The working menu: which of its items show, and which one opens first (the one that needs
 * attention), or every item listed closed (MORE).
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import type { Attention } from '../attention';
import { byClass, enhance, hide, setItem, show } from '../framework/index';

/** The page-load state: which outer and inner items a menu operation shows or hides. */
const MENU_ITEMS = [
  'liAvailability', 'liUnallocatedOuter', 'liCurrentJourneys', 'liLocationTracking', 'liTracking',
  'liConnectivity', 'liAbout', 'liCarrierDetails', 'liPrivacyPolicy', 'liDorviDetails', 'liStatistics', 'liErrors',
] as const;

/** Items that MORE shows as collapsed headers whatever the state of the run. */
const ALWAYS_LISTED = [
  'liAvailability', 'liUnallocatedOuter', 'liConnectivity', 'liAbout', 'liCarrierDetails',
  'liPrivacyPolicy', 'liDorviDetails', 'liStatistics', 'liErrors',
] as const;

const toText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/**
 * What the menu asks of the journey cards: a card a view opens is on the page first (cards
 * of a long list are built over the frames after it arrives), and the cards still waiting to be
 * built take the view's state when they are.
 */
export interface MenuJourneyCards {
  /** The journey's card is on the page (built now if it was still waiting). */
  ensureJourneyCard(journeyId: string): void;
  /** A card was opened: its details are built before the page is drawn. */
  ensureJourneyDetails(journeyId: string): void;
  /** Every card still waiting is to be built hidden, or listed closed. */
  viewWaitingCards(view: 'hidden' | 'listed'): void;
}

/** What the menu read of the app and ask of it. */
export type MenuViewReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'document' | 'trackQueue'>;

/** The items of the working menu. */
export class MenuView {
  constructor(
    private readonly ctx: MenuViewReads,
    private readonly attention: Attention,
    private readonly cards: MenuJourneyCards,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  hideAllMenuOptions(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'hideAllMenuOptions', () => {
      for (const name of MENU_ITEMS) setItem(this.doc, name, false, false);
      for (const el of [...byClass(this.doc, 'JourneyClass_s'), ...byClass(this.doc, 'JourneyClass_d')]) hide(el);
      this.cards.viewWaitingCards('hidden');
    });
  }

  showAllMenuOptions(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showAllMenuOptions', () => {
      for (const name of ALWAYS_LISTED) setItem(this.doc, name, true, false);
      for (const el of byClass(this.doc, 'JourneyClass_s')) show(el);
      for (const el of byClass(this.doc, 'JourneyClass_d')) hide(el);
      for (const el of byClass(this.doc, 'JourneyClass_s')) this.syncToggle(el);
      this.cards.viewWaitingCards('listed');
      if (count(this.ctx.controller.journeys) === 0) setItem(this.doc, 'liCurrentJourneys', true, false);
      if (!this.ctx.trackQueue.isMasterUser) {
        setItem(this.doc, 'liLocationTracking', true, false);
        setItem(this.doc, 'liTracking', true, false);
      }
    });
  }

  showConnectivityMenuOption(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showConnectivityMenuOption', () => setItem(this.doc, 'liConnectivity', true, true));
  }

  showLocationMenuOption(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showLocationMenuOption', () => {
      setItem(this.doc, 'liLocationTracking', true, true);
      setItem(this.doc, 'liTracking', true, false);
    });
  }

  showAvailabilityMenuOption(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showAvailabilityMenuOption', () => setItem(this.doc, 'liAvailability', true, true));
  }

  showNewJobsMenuOption(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showNewJobsMenuOption', () => setItem(this.doc, 'liUnallocatedOuter', true, true));
  }

  showJourneyMenuOption(journeyId: number | string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showJourneyMenuOption', () => {
      this.openJourney(toText(journeyId));
    });
  }

  /** Shows the one item that needs attention first; the first rule that holds decides. */
  showDefaultMenuOption(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showDefaultMenuOption', () => {
      const controller = this.ctx.controller;
      if (!this.attention.languageFound) {
        setItem(this.doc, 'liAbout', true, true);
        setItem(this.doc, 'liLanguage', true, true);
      } else if (this.ctx.store.state.user.obsoleteVersion) {
        setItem(this.doc, 'liAbout', true, true);
        setItem(this.doc, 'liAboutApp', true, true);
      } else if (this.attention.locationIssue) {
        setItem(this.doc, 'liLocationTracking', true, true);
        setItem(this.doc, 'liTracking', true, false);
      } else if (this.attention.connectivityIssue || this.attention.connectivityWarning) {
        setItem(this.doc, 'liConnectivity', true, false);
      } else if (Number(this.attention.highlightedJourney) > 0) {
        this.openJourney(toText(this.attention.highlightedJourney));
      } else if (count(this.ctx.store.state.jobs) > 0) {
        setItem(this.doc, 'liUnallocatedOuter', true, true);
      } else {
        setItem(this.doc, 'liAvailability', true, true);
      }
    });
  }

  /** The home view: every item hidden, then the one that needs attention. */
  showHomeView(): void {
    this.hideAllMenuOptions();
    this.showDefaultMenuOption();
  }

  /** Shows the journey's card open, built first if it was still waiting, its details with it. */
  private openJourney(journeyId: string): void {
    this.cards.ensureJourneyCard(journeyId);
    setItem(this.doc, `liJourney_${journeyId.trim()}`, true, true);
    this.cards.ensureJourneyDetails(journeyId);
  }

  private syncToggle(header: Element): void {
    enhance(this.doc, header);
  }
}
