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
import { NoPersistence } from '../persistence/memoryStore';
import type { QueueStore } from '../persistence/types';
import { LastWorkKeeper } from '../persistence/lastWorkKeeper';
import { ChangeHub } from '../state/changes';
import { Outbox } from '../communication/outbox';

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
  ctx.outbox = new Outbox(ctx);
  ctx.trackDetails = new TrackDetails(ctx);
  ctx.track = new Track(ctx);
  ctx.availability = new Availability(ctx);
  ctx.languageSettings = new LanguageSettings(ctx);
  ctx.languageLookup = new LanguageLookup(ctx);
  ctx.lastWork = new LastWorkKeeper(ctx);
  return ctx;
}

/** The module objects by their names, in the order the app creates them. */
export const MODULE_NAMES = [
  'appstatus', 'statsHandler', 'miscFunctions', 'app2', 'applive', 'appdev', 'communication',
  'trackDetails', 'track', 'availability', 'languageSettings', 'languageLookup',
] as const;
