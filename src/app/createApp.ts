/**
 * Composition root: builds every module object once, with its defaults, around the given
 * platform services, and wires them through one shared context.
 */
import type { AppContext } from '../context';
import type { Platform } from '../platform/types';
import { DEFAULT_SETTINGS, resolveServiceBase, type Settings } from '../settings';
import { App2 } from './app2';
import { AppLive } from './applive';
import { AppDev } from './appdev';
import { AppStatus } from '../core/appstatus';
import { StatsHandler } from '../core/statsHandler';
import { MiscFunctions } from '../core/miscFunctions';
import { Communication } from '../communication/communication';
import { TrackDetails } from '../tracking/trackDetails';
import { Track } from '../tracking/track';
import { Availability } from '../availability/availability';
import { LanguageSettings } from '../language/languageSettings';
import { LanguageLookup } from '../language/languageLookup';
import { Ui2 } from '../ui/ui2';
import { UiNav } from '../ui/uinav';
import { NoPersistence } from '../persistence/memoryStore';
import type { QueueStore } from '../persistence/types';
import { LastWorkKeeper } from '../persistence/lastWorkKeeper';
import { ChangeHub } from '../state/changes';

export interface CreateAppOptions {
  platform: Platform;
  settings?: Partial<Settings>;
  document: Document;
  /** The page's own address, against which a relative service address resolves. */
  pageAddress?: string;
  /** Durable store of the waiting items; by default nothing is kept beyond the run. */
  persistence?: QueueStore;
}

export function createApp(opts: CreateAppOptions): AppContext {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings, countryEmails: { ...DEFAULT_SETTINGS.countryEmails, ...opts.settings?.countryEmails } };
  const pageAddress = opts.pageAddress ?? opts.document.location?.href ?? 'http://localhost/';
  const ctx = {
    platform: opts.platform,
    settings,
    serviceBase: resolveServiceBase(settings, pageAddress.startsWith('http') ? pageAddress : 'http://localhost/'),
    document: opts.document,
    persistence: opts.persistence ?? new NoPersistence(),
    changes: new ChangeHub(),
  } as AppContext;
  ctx.appstatus = new AppStatus(ctx);
  ctx.statsHandler = new StatsHandler(ctx);
  ctx.miscFunctions = new MiscFunctions(ctx);
  ctx.app2 = new App2(ctx);
  ctx.applive = new AppLive(ctx);
  ctx.appdev = new AppDev(ctx);
  ctx.communication = new Communication(ctx);
  ctx.trackDetails = new TrackDetails(ctx);
  ctx.track = new Track(ctx);
  ctx.availability = new Availability(ctx);
  ctx.languageSettings = new LanguageSettings(ctx);
  ctx.languageLookup = new LanguageLookup(ctx);
  ctx.ui2 = new Ui2(ctx);
  ctx.uinav = new UiNav(ctx);
  ctx.lastWork = new LastWorkKeeper(ctx);
  connectScreens(ctx);
  return ctx;
}

/**
 * The one place where the screens meet the model: each change notification is drawn by the
 * screen method that shows that part of the state. Methods are looked up at delivery, so a
 * screen object replaced or watched by a test is the one that draws.
 */
function connectScreens(ctx: AppContext): void {
  const { changes } = ctx;
  changes.subscribe('welcome', () => ctx.ui2.showWelcome());
  changes.subscribe('statusCycle', () => ctx.ui2.reinstateButtons());
  changes.subscribe('errors', () => ctx.ui2.refreshErrors());
  changes.subscribe('link', () => ctx.ui2.refreshConnectivity());
  changes.subscribe('company', () => ctx.ui2.refreshDorviDetails());
  changes.subscribe('user', () => ctx.ui2.refreshCarrierDetails());
  changes.subscribe('termsAndRegistration', () => ctx.ui2.checkTermsAndRegistration());
  changes.subscribe('registrationRefused', () => ctx.ui2.registrationRefused());
  changes.subscribe('position', () => ctx.ui2.refreshTrackedLocation());
  changes.subscribe('journeys', ({ added }) => ctx.ui2.refreshActiveJourneys(added));
  changes.subscribe('journeyRemoved', ({ journey }) => ctx.ui2.removeJourney(journey));
  changes.subscribe('itemStates', () => ctx.ui2.refreshUpdateStates());
  changes.subscribe('vehicleList', () => ctx.ui2.configureAvailabilityUpdate());
  changes.subscribe('vehicles', () => ctx.ui2.refreshAvailability());
  changes.subscribe('jobs', () => ctx.ui2.refreshUnallocated());
  changes.subscribe('phrases', () => {
    ctx.languageSettings.setLanguage();
    // Journey cards compose their texts from phrases when they are written, and the journey
    // list is not sent again for a new language: the cards held are rewritten in the new texts.
    if (ctx.app2.journeys.length > 0) ctx.ui2.refreshActiveJourneys(false);
    // The availability cards' choices are written once, when a card is made.
    ctx.ui2.relabelAvailabilityChoices();
  });
  changes.subscribe('replyStarted', () => ctx.ui2.holdJourneyDetails());
  changes.subscribe('replyEnded', () => ctx.ui2.releaseJourneyDetails());
  changes.subscribe('pullSettled', () => {
    ctx.ui2.clearPullIndicator();
    ctx.ui2.armPullRefresh(() => ctx.communication.pullRefresh());
  });
  changes.subscribe('firstWork', () => {
    ctx.ui2.hideAllMenuOptions();
    ctx.ui2.showDefaultMenuOption();
    ctx.ui2.scrollToTop();
  });
}

/** The module objects by their names, in the order the app creates them. */
export const MODULE_NAMES = [
  'appstatus', 'statsHandler', 'miscFunctions', 'app2', 'applive', 'appdev', 'communication',
  'trackDetails', 'track', 'availability', 'languageSettings', 'languageLookup', 'ui2', 'uinav',
] as const;
