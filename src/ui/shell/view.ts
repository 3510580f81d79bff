/*
 * Shows and hides the parts of one fixed page and writes the app's state into its texts, as the
 * driver moves through welcome, terms, registration, menu, status, settings and jobs on offer. The
 * refresh methods read the shared context, write the page and, for connectivity, location and
 * language, set flags on app2. The footer and the home view choose what to show from those flags,
 * so a refresh has to run before either choice. Calls between screens mostly go through ctx.ui2,
 * which also carries journey operations not defined in this class. Driver actions set their fields
 * first and then ask the outbox for an exchange.
 */
import { Module, guarded } from '../../core/guard';
import type { AppContext } from '../../context';
import { COUNTRIES, type Country } from '../../settings';
import {
  byClass,
  enhance,
  hide,
  hideId,
  PullRefresh,
  scrollToTop,
  selectRadio,
  selectedRadio,
  setItem,
  setMailLink,
  setMarked,
  setShown,
  setTelLink,
  setText,
  show,
  showId,
  webAddress,
} from '../framework/index';
import { refreshOfflineNotice } from './offline';
import { HOUR_COUNTER_ROWS, LANGUAGE_CHOICES, PRIVACY_PAGE, SECTIONS, type SectionName } from './names';

/**
 * Both the connectivity and the tracking refresh pass this one value to setMarked, for switching
 * the mark on and for switching it off; two different values would leave an old mark standing.
 */
const ALERT = 'alert-mark';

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

/**
 * Singles out null and undefined instead of testing for falsy values, so a counter of 0 still
 * reads "0" and false still reads "false".
 */
const toText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Anything that is not an array counts as 0, so the callers can pass a list that has not been set
 * yet without testing it first.
 */
const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/**
 * Shell, terms, registration, status and settings screens (the first half of `ui2`).
 * Every operation changes texts and visibility of the page in place; server values go in only
 * as text, and keys written into template copies go in by attribute.
 */
export class ShellView extends Module {
  /** The pull-down refresh gesture, made when it is first armed through the view. */
  private pull: PullRefresh | null = null;
  /**
   * True only while refreshErrors is running; a nested call sees it and returns at once.
   */
  private refreshingErrors = false;

  /**
   * The settings links are filled once, here, and by nothing else in this class. The page must
   * therefore already hold those links when the view is made; a link inserted later would stay
   * unfilled.
   */
  constructor(ctx: AppContext) {
    super(ctx);
    this.fillSettingsContent();
  }

  private get doc(): Document {
    return this.ctx.document;
  }

  // ---------------------------------------------------------------- page framework hooks

  /** Brings markup that a screen inserted up to the page's own state (toggles, choices, buttons). */
  enhance(root: Element | readonly Element[] | string | null | undefined): void {
    guarded(this.ctx, 'ui2', 'enhance', () => {
      // The bare name is the imported function, not this method, so there is no recursion. A
      // string is taken as an element id and looked up in the page; an element or a list of
      // elements is passed on as it is.
      enhance(this.doc, typeof root === 'string' ? this.doc.getElementById(root) : root);
    });
  }

  /** Returns the pull indicator to rest. */
  clearPullIndicator(): void {
    // Until armPullRefresh has run there is no gesture object, and the call then does nothing.
    guarded(this.ctx, 'ui2', 'clearPullIndicator', () => this.pull?.clear());
  }

  /** Arms (or re-arms) the pull gesture with the handler a completed pull calls. */
  armPullRefresh(handler: () => void): void {
    guarded(this.ctx, 'ui2', 'armPullRefresh', () => {
      // Maps the gesture's states to phrase names. A state that is not listed here keeps the
      // gesture's built-in label, and so does a listed one for which the lookup has no phrase.
      const keys: Partial<Record<string, string>> = { pulling: 'PullToRefresh', reached: 'ReleaseToRefresh', refreshing: 'Refreshing' };
      // Made on the first call only; later calls keep the same object and just arm it with the new
      // handler. The label is looked up each time the gesture asks for it, so a change of language
      // needs no new gesture.
      this.pull ??= new PullRefresh(this.ctx.document, this.ctx.platform.clock, {
        label: (state, builtIn) => (keys[state] ? this.ctx.languageLookup.textOr(keys[state], builtIn) : builtIn),
      });
      this.pull.arm(handler);
    });
  }

  scrollToTop(): void {
    scrollToTop(this.doc);
  }

  /** Fixed content that comes from the installation settings: the privacy page, the company's mail addresses. */
  private fillSettingsContent(): void {
    guarded(this.ctx, 'ui2', 'fillSettingsContent', () => {
      const s = this.ctx.settings;
      // The page's own address serves as the base only when it starts with "http". A page opened
      // from, for example, a file address cannot resolve a relative web address, so the service
      // address stands in.
      const pageBase = this.doc.location?.href && this.doc.location.href.startsWith('http') ? this.doc.location.href : this.ctx.serviceBase;
      const site = webAddress(s.supplierSiteAddress, pageBase);
      // The privacy page is resolved against the supplier's site, so without a usable site address
      // there is no privacy address either.
      const privacy = site ? webAddress(PRIVACY_PAGE, site) : null;
      for (const a of byClass(this.doc, 'aPrivacyPolicy')) {
        // Without an address the href is taken away altogether, so the link leads nowhere instead
        // of keeping whatever the markup held.
        if (privacy) a.setAttribute('href', privacy);
        else a.removeAttribute('href');
      }
      for (const a of byClass(this.doc, 'aOperationsEmail')) setMailLink(a, s.operationsEmail, s.operationsEmail);
      for (const c of COUNTRIES) setMailLink(this.doc.getElementById(`aEmail${c}`), s.countryEmails[c]);
    });
  }

  // ---------------------------------------------------------------- sections

  private sections(shown: SectionName[], hidden: SectionName[]): void {
    // Hiding comes first, so a section named in both lists would end up visible. A section in
    // neither list keeps its state: showWelcome, for instance, does not touch "info".
    for (const s of hidden) hideId(this.doc, SECTIONS[s]);
    for (const s of shown) showId(this.doc, SECTIONS[s]);
  }

  showWelcome(): void {
    guarded(this.ctx, 'ui2', 'showWelcome', () => {
      this.sections(['welcome'], ['registration', 'terms', 'locationTerms', 'menu']);
    });
  }

  showMenu(): void {
    guarded(this.ctx, 'ui2', 'showMenu', () => {
      this.sections(['menu', 'info'], ['registration', 'terms', 'locationTerms', 'welcome']);
    });
  }

  showLocationTerms(): void {
    guarded(this.ctx, 'ui2', 'showLocationTerms', () => {
      this.sections(['locationTerms'], ['registration', 'menu', 'welcome', 'terms', 'info']);
    });
  }

  showTerms(): void {
    guarded(this.ctx, 'ui2', 'showTerms', () => {
      this.sections(['terms'], ['registration', 'menu', 'welcome', 'locationTerms', 'info']);
    });
  }

  showRegistration(): void {
    guarded(this.ctx, 'ui2', 'showRegistration', () => {
      this.sections(['registration'], ['terms', 'locationTerms', 'menu', 'welcome', 'info']);
      showId(this.doc, 'register_content_by_reg');
      const app2 = this.ctx.app2;
      // The phone links and the device id are written at each showing and not once at
      // construction, so they carry the values app2 holds at that moment.
      for (const c of COUNTRIES) setTelLink(this.doc.getElementById(`aRegTel${c}`), app2[`contactPhone${c}` as const]);
      setText(this.doc, 'regDeviceId', app2.deviceId);
      scrollToTop(this.doc);
    });
  }

  // ---------------------------------------------------------------- menu

  hideAllMenuOptions(): void {
    guarded(this.ctx, 'ui2', 'hideAllMenuOptions', () => {
      // Journey items have ids that depend on the journey and so cannot stand in MENU_ITEMS; the
      // next line reaches them by class instead, both the "_s" and the "_d" elements.
      for (const name of MENU_ITEMS) setItem(this.doc, name, false, false);
      for (const el of [...byClass(this.doc, 'JourneyClass_s'), ...byClass(this.doc, 'JourneyClass_d')]) hide(el);
    });
  }

  showAllMenuOptions(): void {
    guarded(this.ctx, 'ui2', 'showAllMenuOptions', () => {
      for (const name of ALWAYS_LISTED) setItem(this.doc, name, true, false);
      // Journeys are listed closed: the "_s" elements become visible and the "_d" elements are
      // hidden. The toggles are synchronised only after both loops, because they have to reflect
      // the final visibility.
      for (const el of byClass(this.doc, 'JourneyClass_s')) show(el);
      for (const el of byClass(this.doc, 'JourneyClass_d')) hide(el);
      for (const el of byClass(this.doc, 'JourneyClass_s')) this.syncToggle(el);
      // This item and the two tracking items below are the entries of MENU_ITEMS that
      // ALWAYS_LISTED leaves out, since they depend on state: this one is listed only when there
      // are no journeys, the others only when the user is not a master user.
      if (count(this.ctx.app2.journeys) === 0) setItem(this.doc, 'liCurrentJourneys', true, false);
      if (!this.ctx.trackDetails.isMasterUser) {
        setItem(this.doc, 'liLocationTracking', true, false);
        setItem(this.doc, 'liTracking', true, false);
      }
    });
  }

  /**
   * Like the other show…MenuOption methods, this only adds its item and hides nothing. To see the
   * item alone, the caller has to run hideAllMenuOptions first.
   */
  showConnectivityMenuOption(): void {
    guarded(this.ctx, 'ui2', 'showConnectivityMenuOption', () => setItem(this.doc, 'liConnectivity', true, true));
  }

  showLocationMenuOption(): void {
    guarded(this.ctx, 'ui2', 'showLocationMenuOption', () => {
      setItem(this.doc, 'liLocationTracking', true, true);
      setItem(this.doc, 'liTracking', true, false);
    });
  }

  showAvailabilityMenuOption(): void {
    guarded(this.ctx, 'ui2', 'showAvailabilityMenuOption', () => setItem(this.doc, 'liAvailability', true, true));
  }

  showNewJobsMenuOption(): void {
    guarded(this.ctx, 'ui2', 'showNewJobsMenuOption', () => setItem(this.doc, 'liUnallocatedOuter', true, true));
  }

  showJourneyMenuOption(journeyId: number | string): void {
    guarded(this.ctx, 'ui2', 'showJourneyMenuOption', () => {
      // The id is turned into text and trimmed before it goes into the element id, so the number
      // 17 and the text " 17 " both reach liJourney_17.
      setItem(this.doc, `liJourney_${toText(journeyId).trim()}`, true, true);
      this.ctx.ui2.ensureJourneyDetails(toText(journeyId));
    });
  }

  /** Shows the one item that needs attention first; the first rule that holds decides. */
  showDefaultMenuOption(): void {
    guarded(this.ctx, 'ui2', 'showDefaultMenuOption', () => {
      const app2 = this.ctx.app2;
      // The order of the tests is the priority. With no language found and a location issue at the
      // same time, only the language item is opened. The flags read here are set by
      // refreshCarrierDetails, refreshTrackedLocation and refreshConnectivity, so the choice is as
      // current as their last run.
      if (!app2.foundLanguage) {
        setItem(this.doc, 'liAbout', true, true);
        setItem(this.doc, 'liLanguage', true, true);
      } else if (app2.obsoleteVersion) {
        setItem(this.doc, 'liAbout', true, true);
        setItem(this.doc, 'liAboutApp', true, true);
      } else if (app2.HasLocationIssue) {
        setItem(this.doc, 'liLocationTracking', true, true);
        setItem(this.doc, 'liTracking', true, false);
      } else if (app2.HasConnectivityIssue || app2.HasConnectivityWarning) {
        setItem(this.doc, 'liConnectivity', true, false);
      } else if (Number(app2.FirstHighlightedJnyId) > 0) {
        // A missing id converts to 0 or NaN, and neither is greater than 0, so such a value falls
        // through to the jobs on offer.
        setItem(this.doc, `liJourney_${toText(app2.FirstHighlightedJnyId).trim()}`, true, true);
        this.ctx.ui2.ensureJourneyDetails(toText(app2.FirstHighlightedJnyId));
      } else if (count(app2.unallocatedjobs) > 0) {
        setItem(this.doc, 'liUnallocatedOuter', true, true);
      } else {
        // The last resort, so that the home view is not left empty when nothing needs attention.
        setItem(this.doc, 'liAvailability', true, true);
      }
    });
  }

  /** The home view: every item hidden, then the one that needs attention. */
  showHomeView(): void {
    // Hiding has to come first: showDefaultMenuOption only adds items, and in the other order its
    // choice would be hidden again at once.
    this.ctx.ui2.hideAllMenuOptions();
    this.ctx.ui2.showDefaultMenuOption();
  }

  private syncToggle(header: Element): void {
    enhance(this.doc, header);
  }

  // ---------------------------------------------------------------- footer

  /** Chooses the visible buttons of both footer rows. */
  organiseButtons(): void {
    guarded(this.ctx, 'ui2', 'organiseButtons', () => {
      const app2 = this.ctx.app2;
      // Each row has its element id, its button suffix and the limit the running count is tested
      // against. A button is added while the count so far is not above the limit, so a limit of 2
      // lets three counted buttons in and a limit of 5 lets in six.
      const rows: Array<[string, 'N' | 'W', number]> = [['divFooterNarrow', 'N', 2], ['divFooterWide', 'W', 5]];
      // Both rows are reset before anything is chosen, so a button from an earlier state cannot
      // linger. The More button stays visible and is not counted.
      for (const [rowId, suffix] of rows) {
        showId(this.doc, `btnMore${suffix}`);
        const row = this.doc.getElementById(rowId);
        if (row) for (const b of byClass(row, 'btnJob')) hide(b);
        for (const name of ['btnConnectivity', 'btnLocation', 'btnAvailability', 'btnNewJobs', 'btnHome']) hideId(this.doc, name + suffix);
      }
      const hasJobsOnOffer = count(app2.unallocatedjobs) > 0;
      for (const [rowId, suffix, limit] of rows) {
        // The order below is the priority, and each row counts for itself. Narrow row with a
        // connectivity issue and no jobs: the count is 1, AVAILABLE fits (1 <= 1) and makes it 2,
        // and Home fits (2 <= 2). With an issue and jobs on offer, New Jobs makes the count 2, so
        // AVAILABLE drops out while Home still fits.
        let shown = 0;
        if (app2.HasConnectivityIssue) {
          showId(this.doc, `btnConnectivity${suffix}`);
          shown++;
        }
        if (app2.HasLocationIssue) {
          showId(this.doc, `btnLocation${suffix}`);
          shown++;
        }
        const row = this.doc.getElementById(rowId);
        const jobButtons = row ? byClass(row, 'btnJob') : [];
        for (const b of jobButtons) {
          // Narrow row with four job buttons and no issues: they are shown at counts 0, 1 and 2,
          // then 3 > 2 ends the loop. The fourth stays hidden, and New Jobs, AVAILABLE and Home
          // find no room.
          if (shown > limit) break;
          show(b);
          shown++;
        }
        if (shown <= limit && hasJobsOnOffer) {
          showId(this.doc, `btnNewJobs${suffix}`);
          shown++;
        }
        // AVAILABLE shows only while at most one counted button came before it (five in the wide row)
        if (shown <= (suffix === 'N' ? 1 : 5)) {
          showId(this.doc, `btnAvailability${suffix}`);
          shown++;
        }
        // Home comes last, so nothing after it needs the count and it is not added.
        if (shown <= limit) showId(this.doc, `btnHome${suffix}`);
      }
    });
  }

  /** Shows again the language Choose and Try To Connect buttons that hid themselves when pressed. */
  reinstateButtons(): void {
    guarded(this.ctx, 'ui2', 'reinstateButtons', () => {
      // Undoes the hiding done in chooseLanguage; until then a second language choice cannot be
      // confirmed.
      for (const b of byClass(this.doc, 'btnChooseLanguage')) show(b);
      for (const b of byClass(this.doc, 'btnForceConnect')) show(b);
    });
  }

  // ---------------------------------------------------------------- terms and registration

  /** Chooses the view after an exchange from the server's terms and registration flags. */
  checkTermsAndRegistration(): void {
    guarded(this.ctx, 'ui2', 'checkTermsAndRegistration', () => {
      const app2 = this.ctx.app2;
      // Terms are tested before registration: a registered vehicle whose terms are not accepted
      // still gets the location disclosure, and registration appears only once the terms are
      // accepted.
      if (app2.isTandCAccepted && app2.isRegistered) {
        showId(this.doc, 'spnPleaseWait');
        hideId(this.doc, 'spnValidatingCredentials');
        this.ctx.ui2.showMenu();
        // Reached at each check that finds both flags set, and also called from
        // acceptLocationTerms, so starting the service has to tolerate being asked again.
        app2.startBGLocation();
      } else if (app2.isTandCAccepted) {
        this.ctx.ui2.showRegistration();
      } else {
        this.ctx.ui2.showLocationTerms();
      }
    });
  }

  /** OK on the location disclosure: on to the terms, and the background location service starts. */
  acceptLocationTerms(): void {
    this.ctx.ui2.showTerms();
    this.ctx.app2.startBGLocation();
  }

  acceptTandC(): void {
    guarded(this.ctx, 'ui2', 'acceptTandC', () => {
      // The welcome section fills the wait; checkTermsAndRegistration picks the next view once the
      // exchange is through. Both flags are set before the exchange is requested, so a request
      // built at once already carries the acceptance.
      this.ctx.ui2.showWelcome();
      this.ctx.app2.isTandCAccepted = true;
      this.ctx.app2.isTandCJustAcceptedByUser = true;
      this.ctx.outbox.requestExchange('driver', true);
    });
  }

  /**
   * Send: the typed registration travels in exactly the next request, then the notice shows that
   * it waits for the office. An empty box sends nothing and says so beside the entry.
   */
  registerVehicleRegistration(): void {
    guarded(this.ctx, 'ui2', 'registerVehicleRegistration', () => {
      const box = this.doc.getElementById('txtVehicleRegistrationToRegister') as HTMLInputElement | null;
      // A missing entry box is treated like an empty one: the message appears and nothing is sent.
      const typed = box?.value ?? '';
      if (typed.trim() === '') {
        showId(this.doc, 'divRegistrationEmpty');
        box?.focus();
        return;
      }
      hideId(this.doc, 'divRegistrationEmpty');
      const app2 = this.ctx.app2;
      // The flag and the number must be in place before the exchange is requested, or a request
      // built immediately would go without them. The number is stored as typed, while the empty
      // test and the notice use the trimmed text.
      app2.hasNewRegistrationNumber = true;
      app2.NewRegistrationNumber = typed;
      // the number travels in the next request, whenever the outbox sends it
      this.ctx.outbox.requestExchange('driver', true);
      setText(this.doc, 'spnRegistrationSent', typed.trim());
      this.showRegistrationNotice(true);
    });
  }

  /** The service refused the registration number: the notice says there is a problem. */
  registrationRefused(): void {
    guarded(this.ctx, 'ui2', 'registrationRefused', () => this.showRegistrationNotice(false));
  }

  /** The notice below the entry: a number waiting for the office, or the not-registered problem. */
  private showRegistrationNotice(waiting: boolean): void {
    // The surrounding block is shown each time because changeVehicle hides it. Exactly one of the
    // two notices inside is then visible: the waiting one for true, the problem one for false.
    showId(this.doc, 'register_content');
    const w = this.doc.getElementById('divRegistrationWaiting');
    const p = this.doc.getElementById('divRegistrationProblem');
    if (w) w.hidden = !waiting;
    if (p) p.hidden = waiting;
  }

  /** Cancel on the registration: an exchange at once; its reply decides the view. */
  cancelVehicleRegistration(): void {
    guarded(this.ctx, 'ui2', 'cancelVehicleRegistration', () => {
      this.ctx.outbox.requestExchange('driver', true);
    });
  }

  /** Enter Vehicle / Change Vehicle: the registration section for a new vehicle, with Cancel. */
  changeVehicle(): void {
    guarded(this.ctx, 'ui2', 'changeVehicle', () => {
      // Nothing else in this class shows the Cancel button, so a first registration does not get
      // it from here.
      showId(this.doc, 'btnCancelVehicleRegistration');
      this.ctx.ui2.showRegistration();
      // showRegistration leaves this block alone, so a notice about an earlier number would still
      // be visible beside the new entry; the same goes for the empty-box message.
      hideId(this.doc, 'register_content');
      hideId(this.doc, 'divRegistrationEmpty');
    });
  }

  /** Retry on the not-registered notice: back to the welcome and a fresh look at the user details. */
  registerRetry(): void {
    guarded(this.ctx, 'ui2', 'registerRetry', () => {
      this.ctx.ui2.showWelcome();
      // Reset before the exchange is requested; in the other order the exchange could still run
      // with the earlier checksum.
      this.ctx.communication.userDetailsCheckSum = '';
      this.ctx.outbox.requestExchange('driver', true);
    });
  }

  // ---------------------------------------------------------------- connectivity, statistics, errors

  refreshConnectivity(): void {
    guarded(this.ctx, 'ui2', 'refreshConnectivity', () => {
      const { app2, communication, trackDetails, appstatus, availability, miscFunctions } = this.ctx;
      // Both flags start at false and are worked out anew on each run, so a connection that has
      // recovered clears the issue without a separate call.
      app2.HasConnectivityIssue = false;
      app2.HasConnectivityWarning = false;

      // The count of tracks decides for both texts: while it is 0 or missing, the two 24-hour
      // figures on the page stay as they were.
      if (Number(app2.tracksIn24) > 0) {
        setText(this.doc, 'spnTracksIn24', app2.tracksIn24);
        setText(this.doc, 'spnEventsIn24', app2.eventsIn24);
      }
      hideId(this.doc, 'divConnectivityProblem');

      const events = count(app2.outstandingJourneyUpdates);
      setText(this.doc, 'spnOutstandingTracks', count(trackDetails.tracks));
      setText(this.doc, 'spnOutstandingEvents', events);
      setText(this.doc, 'spnConnectivitySummaryCount', events);
      setText(this.doc, 'spnOutstandingErrors', count(appstatus.untransmittederrors));
      setText(this.doc, 'spnOutstandingAvailability', count(availability.untransmittedupdates));
      setText(this.doc, 'spnOutstandingAcks', 0);
      setText(this.doc, 'spnOutstandingMessages', 0);
      setText(this.doc, 'spnConnectivityTimezone', trackDetails.timezoneDisplay);
      // Both times are overwritten here and filled below only when a time exists, so an outdated
      // one cannot remain on the page.
      setText(this.doc, 'spnLastConnection', '');
      setText(this.doc, 'spnLastFailure', '');

      this.fillStatistics();

      const success = communication.lastTransmissionSuccess;
      const failure = communication.lastTransmissionFailure;
      if (success !== null && success !== undefined) {
        setText(this.doc, 'spnLastConnection', miscFunctions.formatDate(success, trackDetails.timezoneOffset, false));
      }
      if (failure !== null && failure !== undefined) {
        setText(this.doc, 'spnLastFailure', miscFunctions.formatDate(failure, trackDetails.timezoneOffset, false));
      }

      let problem = false;
      const m = Number(app2.failureTimeMins() ?? 0);
      // Any elapsed failure time shows the minutes and the connect buttons, but it becomes a
      // problem only above the threshold. With the fallback of 2, a failure of 2 minutes is still
      // tolerated and one of 3 is a problem.
      if (m !== 0) {
        setText(this.doc, 'spnConnectivityElapsed', `${m} ${this.ctx.languageLookup.textOr('Minutes', 'minutes')}`);
        for (const b of byClass(this.doc, 'btnForceConnect')) show(b);
        if (m > Number(app2.connectivityFailureHighlightMins ?? 2)) {
          problem = true;
          app2.HasConnectivityIssue = true;
        }
      }
      // Having had no successful transmission yet raises the flag that the footer and the home
      // view read. It leaves the local problem value alone, so the problem panel and the marks do
      // not appear for this reason.
      if (success === null || success === undefined) app2.HasConnectivityIssue = true;
      // Waiting events alone are only a warning. With 1 failure minute, 3 events and an earlier
      // success, the title and the events row are marked, while the problem panel stays hidden and
      // the footer shows no connectivity button.
      const warning = events > 0;
      if (warning) app2.HasConnectivityWarning = true;

      const marked = problem || warning;
      setShown(this.doc.getElementById('spnConnectivitySummary'), marked);
      if (problem) showId(this.doc, 'divConnectivityProblem');
      for (const id of ['spnConnectivityElapsed', 'spnConnectivityTitle', 'divOutstandingEventsRow']) {
        setMarked(this.doc.getElementById(id), ALERT, marked);
      }
      setText(this.doc, 'spnConnectivityProblem', marked ? 'true' : 'false');

      // Has to follow the last change to HasConnectivityIssue, because the footer reads that flag.
      this.ctx.ui2.organiseButtons();
      refreshOfflineNotice(this.ctx);
    });
  }

  private fillStatistics(): void {
    const sh = this.ctx.statsHandler;
    // The position in this list is the number at the end of the cell ids: 0 is the current hour, 1
    // the one before and 2 the one before that. An hour without a record fills its column with
    // zeros, as does a counter missing from a record.
    const hours = [sh.getCurrent(), sh.getPrevious(), sh.getPreviousButOne()];
    hours.forEach((h, i) => {
      for (const counter of HOUR_COUNTER_ROWS) {
        setText(this.doc, `tdStats_${counter}_${i}`, h ? (h as unknown as Record<string, unknown>)[counter] ?? 0 : 0);
      }
    });
  }

  /** Writes the number of waiting errors and the latest error. */
  refreshErrors(): void {
    // the error log calls this each time it adds an error; a failure logged from in here must
    // not come back into it
    if (this.refreshingErrors) return;
    // Set before guarded is entered, so that an error logged from inside the block already finds
    // it raised.
    this.refreshingErrors = true;
    try {
      guarded(this.ctx, 'ui2', 'refreshErrors', () => {
        const { appstatus } = this.ctx;
        setText(this.doc, 'spnErrorsOutstanding', count(appstatus.untransmittederrors));
        const e = appstatus.latestError;
        // Without a latest error that has a positive id, the detail fields keep what they showed;
        // only the number of waiting errors is updated.
        if (e && Number(e.Id) > 0) {
          setText(this.doc, 'spnErrorTimestamp', e.TimestampFormatted);
          setText(this.doc, 'spnErrorTimezone', e.Timezone);
          setText(this.doc, 'spnErrorFunction', e.Function);
          setText(this.doc, 'spnErrorId', e.Id);
          setText(this.doc, 'spnErrorName', e.Name);
          setText(this.doc, 'spnErrorCode', e.Code);
          setText(this.doc, 'spnErrorMessage', e.Message);
        }
      });
    } finally {
      // Cleared in the finally block, because a flag left standing after an exception would
      // silence every later refresh.
      this.refreshingErrors = false;
    }
  }

  // ---------------------------------------------------------------- tracking

  refreshTrackedLocation(): void {
    guarded(this.ctx, 'ui2', 'refreshTrackedLocation', () => {
      const { app2, trackDetails, statsHandler, miscFunctions, platform } = this.ctx;
      // Cleared before the master user test, so a master user does not keep a location issue from
      // an earlier run. For such a user the method ends there, without reaching the footer.
      app2.HasLocationIssue = false;
      hideId(this.doc, 'divLocationNotFound');
      if (trackDetails.isMasterUser) return;

      const elapsed = this.doc.getElementById('spnLocationElapsed');
      const title = this.doc.getElementById('spnLocationTrackingTitle');
      show(elapsed);
      setMarked(elapsed, ALERT, false);
      setMarked(title, ALERT, false);
      hideId(this.doc, 'pLocationNotFound');

      const intervalMins = Number(trackDetails.getTrackingIntervalMins() ?? 0);
      setText(this.doc, 'spnTrackingInterval', `${intervalMins} ${this.ctx.languageLookup.textOr('Minutes', 'minutes')}`);

      selectRadio(this.doc, 'radTracking', 'r');
      setText(this.doc, 'spnTrackingStatus', this.ctx.languageLookup.textOr('TrackingIsOn', 'Tracking is on'));
      setMarked(this.doc.getElementById('spnTrackingStatus'), ALERT, false);

      const now = platform.clock.now();
      const start = statsHandler.appStartDateTime;
      // An unknown start time counts as 0 minutes, so a missing first location is not reported as
      // a problem on that account.
      const sinceStart = start === null || start === undefined ? 0 : Number(miscFunctions.diffMinutes(start, now, 'st') ?? 0);

      let problem: boolean;
      const last = trackDetails.locationDetectedAt;
      if (last === null || last === undefined) {
        setText(this.doc, 'spnLocationElapsed', this.ctx.languageLookup.textOr('NA', 'N/A'));
        // Before the first location the app gets a short grace period: 1 minute after the start is
        // still fine, 2 minutes is a problem.
        problem = sinceStart > 1;
      } else {
        const sinceLast = Number(miscFunctions.diffMinutes(last, now, 'l') ?? 0);
        setText(this.doc, 'spnLocationElapsed', `${sinceLast} ${this.ctx.languageLookup.textOr('Minutes', 'minutes')}`);
        // One missed interval is tolerated. With an interval of 15 minutes, a location 30 minutes
        // old still passes and one of 31 minutes is a problem.
        problem = sinceLast > 2 * intervalMins;
      }

      setText(this.doc, 'spnLatitude', trackDetails.latitudeFormatted);
      setText(this.doc, 'spnLongitude', trackDetails.longitudeFormatted);
      setText(this.doc, 'spnLocationDetectedAt', trackDetails.locationDetectedAtFormatted);
      setText(this.doc, 'spnLocationTimezone', trackDetails.timezoneDisplay);

      if (problem) {
        setMarked(title, ALERT, true);
        setMarked(elapsed, ALERT, true);
        // While tracking is suspended this paragraph is left out, but the marks, the issue flag
        // and the surrounding panel still appear.
        if (!trackDetails.trackingSuspended) showId(this.doc, 'pLocationNotFound');
        setText(this.doc, 'spnLocationTrackingProblem', 'true');
        app2.HasLocationIssue = true;
        showId(this.doc, 'divLocationNotFound');
      } else {
        setText(this.doc, 'spnLocationTrackingProblem', 'false');
      }

      // Brings back the button that changeTracking hides after a choice. The enhance call follows
      // the radio selection above, so that the drawn choice matches the selected one.
      showId(this.doc, 'btnChangeTracking');
      enhance(this.doc, this.doc.getElementById('fsTracking'));
      this.ctx.ui2.organiseButtons();
    });
  }

  setTrackingStatus(suspended: boolean): void {
    guarded(this.ctx, 'ui2', 'setTrackingStatus', () => {
      // The new state and the note that it was changed on the phone are both stored before the
      // exchange is requested, so that exchange can already carry them.
      this.ctx.trackDetails.trackingSuspended = suspended;
      this.ctx.trackDetails.suspendedChangedLocally = true;
      this.ctx.outbox.requestExchange('driver', true);
    });
  }

  /** Choose of the tracking switch: tells the server the chosen state, then hides itself. */
  changeTracking(): void {
    guarded(this.ctx, 'ui2', 'changeTracking', () => {
      // "s" suspends tracking and "r" resumes it. With neither selected nothing is sent, yet the
      // button still hides until the next refreshTrackedLocation for a user who is not a master
      // user.
      const choice = selectedRadio(this.doc, 'radTracking');
      if (choice === 's') this.ctx.ui2.setTrackingStatus(true);
      else if (choice === 'r') this.ctx.ui2.setTrackingStatus(false);
      hideId(this.doc, 'btnChangeTracking');
    });
  }

  // ---------------------------------------------------------------- carrier details, contacts, language

  refreshCarrierDetails(): void {
    guarded(this.ctx, 'ui2', 'refreshCarrierDetails', () => {
      const { app2, communication, languageSettings } = this.ctx;
      // Until the user details have arrived nothing is touched, and foundLanguage keeps its
      // earlier value too.
      if (!communication.gotUserDetails) return;
      setText(this.doc, 'spnCarrierName', app2.carrierName);
      setText(this.doc, 'spnVehicleRegistration', app2.vehicleRegistrationNumber);
      setText(this.doc, 'spnDeviceId', app2.deviceId);
      setText(this.doc, 'spnVersion', app2.dorviAppVersion);

      for (const id of ['pLatestVersion', 'pNotLatestVersion', 'pObsoleteVersion']) hideId(this.doc, id);
      // Just one of the three version paragraphs ends up visible, and latestVersion wins over
      // obsoleteVersion. For an outdated version the item holding it is opened as well.
      if (app2.latestVersion) {
        showId(this.doc, 'pLatestVersion');
      } else {
        showId(this.doc, app2.obsoleteVersion ? 'pObsoleteVersion' : 'pNotLatestVersion');
        setItem(this.doc, 'liAboutApp', null, true);
      }

      // Worked out afresh: it becomes true only when the user made the choice and the code is in
      // LANGUAGE_CHOICES. A stored " EN " is compared as "en". While it is false,
      // showDefaultMenuOption leads to the language item.
      app2.foundLanguage = false;
      let selected: string | null = null;
      if (languageSettings.isLanguageChosenByUser) {
        const wanted = toText(languageSettings.preferredLanguage).trim().toLowerCase();
        selected = LANGUAGE_CHOICES.find((code) => code === wanted) ?? null;
        if (selected) app2.foundLanguage = true;
      }
      selectRadio(this.doc, 'radLanguage', selected);
      enhance(this.doc, this.doc.getElementById('ulInfo'));
    });
  }

  refreshDorviDetails(): void {
    guarded(this.ctx, 'ui2', 'refreshDorviDetails', () => {
      for (const c of COUNTRIES) {
        setTelLink(this.doc.getElementById(`aTel${c}`), this.ctx.app2[`contactPhone${c}` as `contactPhone${Country}`]);
      }
    });
  }

  /** The carrier picked a language: it applies here at once and travels with the next request. */
  setLanguage(code: string): void {
    guarded(this.ctx, 'ui2', 'setLanguage', () => {
      const ls = this.ctx.languageSettings;
      // The choice and its flags are stored before refreshCarrierDetails, which reads them to work
      // out foundLanguage. Unlike setTrackingStatus, this method does not request an exchange
      // itself.
      ls.preferredLanguage = code;
      ls.isLanguageChosenByUser = true;
      ls.isLanguageJustChosenByUser = true;
      this.ctx.communication.gotLanguage = false;
      this.ctx.ui2.refreshCarrierDetails();
    });
  }

  /** Choose of Preferred Language: applies the selected language, if any. */
  chooseLanguage(): void {
    guarded(this.ctx, 'ui2', 'chooseLanguage', () => {
      const code = selectedRadio(this.doc, 'radLanguage');
      // Returns before the buttons are hidden, so a press with nothing selected leaves them there
      // for another try.
      if (code === null) return;
      for (const b of byClass(this.doc, 'btnChooseLanguage')) hide(b);
      this.ctx.ui2.setLanguage(code);
    });
  }

  // ---------------------------------------------------------------- jobs on offer

  refreshUnallocated(): void {
    guarded(this.ctx, 'ui2', 'refreshUnallocated', () => {
      const jobs = Array.isArray(this.ctx.app2.unallocatedjobs) ? this.ctx.app2.unallocatedjobs : [];
      setShown(this.doc.getElementById('pNoUnallocated'), jobs.length === 0);
      setShown(this.doc.getElementById('ulUnallocated'), jobs.length > 0);
      // An entry already on the page is updated in place, so repeated refreshes do not duplicate a
      // job. The enhance call comes after the loop so that it covers the new copies too.
      for (const job of jobs) this.ctx.ui2.addUnallocated(job as UnallocatedJobFields);
      enhance(this.doc, this.doc.getElementById('ulUnallocated'));
    });
  }

  addUnallocated(job: UnallocatedJobFields): void {
    guarded(this.ctx, 'ui2', 'addUnallocated', () => {
      // The trimmed number is the entry's identity: it is searched for, written into the ids of a
      // new copy and stored as the header's text, where the next refresh finds it again.
      const key = toText(job.JobNumber).trim();
      const header = this.findUnallocatedHeader(key) ?? this.insertUnallocatedEntry(key);
      // The details are expected in the element directly after the header, so the template has to
      // keep the two next to each other, header first.
      const detail = header.nextElementSibling;
      const field = (name: string): Element | null =>
        name === 'JobNumber' ? header.querySelector('[data-field="JobNumber"]') : detail?.querySelector(`[data-field="${name}"]`) ?? null;
      const write = (name: string, v: unknown): void => {
        // A field that the template does not have is skipped; the rest of the entry is still
        // written.
        const el = field(name);
        if (el) el.textContent = toText(v);
      };
      const zone = this.ctx.app2.timezoneDisplay;
      write('JobNumber', key);
      write('From', job.SenderLocation);
      write('Ready', job.ReadyDateTime);
      write('ReadyTimezone', zone);
      write('To', job.ConsigneeLocation);
      write('Due', job.RequiredDateTime);
      write('DueTimezone', zone);
      write('Vehicle', job.VehicleType);
      write('Description', job.GoodsDescription);
      setTelLink(field('Tel'), job.DorviTelephone);
    });
  }

  private findUnallocatedHeader(key: string): HTMLElement | null {
    const list = this.doc.getElementById('ulUnallocated');
    if (!list) return null;
    for (const f of Array.from(list.querySelectorAll('[data-field="JobNumber"]'))) {
      // The number is compared as text and not built into a selector, so quotes or brackets in it
      // cannot break the search. The match is exact, which is why addUnallocated writes the
      // trimmed form.
      if (f.textContent === key) return f.closest('li');
    }
    return null;
  }

  /** Copies the job entry template with the job number written into its ids by attribute. */
  private insertUnallocatedEntry(key: string): HTMLElement {
    const template = this.doc.getElementById('ulUnallocatedTemplate');
    const marker = this.doc.getElementById('liUnallocatedMarker') ?? this.doc.querySelector('.liUnallocatedMarker');
    // Checked before anything is copied, so a page without the template or the marker gets no
    // half-made entry.
    if (!template || !marker || !marker.parentNode) throw new Error('job entry template or marker missing');
    let header: HTMLElement | null = null;
    for (const item of Array.from(template.children)) {
      const copy = item.cloneNode(true) as HTMLElement;
      for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
        for (const attr of ['id', 'class', 'aria-controls', 'for']) {
          const v = el.getAttribute(attr);
          if (v !== null && v.includes('JJJJ')) {
            // Split and join replace every occurrence and insert the number literally; a
            // replacement string would give characters such as "$&" a special meaning.
            el.setAttribute(attr, v.split('JJJJ').join(key));
          }
        }
      }
      copy.hidden = false;
      // Each copy goes directly before the marker, which stays last. This keeps the template's
      // order within an entry, and new jobs line up in the order they are added.
      marker.parentNode.insertBefore(copy, marker);
      // The first child of the template is the header that the caller gets back; the later ones
      // are reached from it as siblings.
      if (!header) header = copy;
    }
    if (!header) throw new Error('job entry template is empty');
    return header;
  }
}

/** The fields of a job on offer that the view shows. */
export interface UnallocatedJobFields {
  /**
   * The only required field, because it identifies the entry. The others may be missing, and
   * toText then keeps the word "undefined" off the page.
   */
  JobNumber: string;
  SenderLocation?: string;
  ReadyDateTime?: string;
  ConsigneeLocation?: string;
  RequiredDateTime?: string;
  VehicleType?: string;
  GoodsDescription?: string;
  DorviTelephone?: string;
}

