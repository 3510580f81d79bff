/**
 * Composition root: builds every module object once, with its defaults, around the given
 * platform services, and wires them through one shared context.
 */
import type { AppContext } from './context';
import type { Platform } from '../platform/types';
import { DEFAULT_SETTINGS, resolveServiceBase, type Settings } from '../platform/settings';
import { AppController } from './controller';
import { AppLive } from './applive';
import { AppDev } from './appdev';
import { ErrorLog } from '../queues/errorLog';
import { UsageStats } from '../state/usageStats';
import { TimeAndPictures } from '../state/timeAndPictures';
import { ServiceLink } from '../exchange/serviceLink';
import { TrackQueue } from '../queues/trackQueue';
import { Track } from './positionSources';
import { Availability } from '../queues/availability';
import { MessageQueue } from '../queues/messages';
import { LanguageChoice } from '../state/languageChoice';
import { PhraseTable } from '../state/phraseTable';
import { NoPersistence } from '../queues/memoryStore';
import type { QueueStore } from '../state/queueStore';
import { LastWorkKeeper } from '../exchange/lastWorkKeeper';
import { ChangeHub } from '../state/changes';
import { AppStore } from '../state/store';
import { WakeStream, browserEventStreams, type OpenEventStream } from '../exchange/wakeStream';
import { Outbox } from '../exchange/outbox';

export interface CreateAppOptions {
  platform: Platform;
  settings?: Partial<Settings>;
  document: Document;
  /** The page's own address, against which a relative service address resolves. */
  pageAddress?: string;
  /** Durable store of the waiting items; by default nothing is kept beyond the run. */
  persistence?: QueueStore;
  /** Event streams for the wake notes; by default the browser's, null for none. */
  eventStreams?: OpenEventStream | null;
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
    store: new AppStore(),
  } as AppContext;
  ctx.errorLog = new ErrorLog(ctx);
  ctx.usageStats = new UsageStats(ctx);
  ctx.timeAndPictures = new TimeAndPictures(ctx);
  ctx.controller = new AppController(ctx);
  ctx.applive = new AppLive(ctx);
  ctx.appdev = new AppDev(ctx);
  ctx.link = new ServiceLink(ctx);
  ctx.wakeNotes = new WakeStream(ctx, opts.eventStreams === undefined ? browserEventStreams() : opts.eventStreams);
  ctx.outbox = new Outbox(ctx);
  ctx.trackQueue = new TrackQueue(ctx);
  ctx.track = new Track(ctx);
  ctx.availability = new Availability(ctx);
  ctx.messages = new MessageQueue(ctx);
  ctx.languageChoice = new LanguageChoice(ctx);
  ctx.phrases = new PhraseTable(ctx);
  ctx.lastWork = new LastWorkKeeper(ctx);
  followQueues(ctx);
  return ctx;
}

/**
 * The queues' summary in the app state follows the queues: it is taken again whenever items may
 * have moved (queued, carried, acknowledged, withdrawn), before the screens hear of it.
 */
function followQueues(ctx: AppContext): void {
  const summarise = () =>
    ctx.store.patch('queues', {
      journeyUpdates: ctx.controller.outstandingJourneyUpdates.length,
      declarations: ctx.availability.untransmittedupdates.length,
      fixes: ctx.trackQueue.tracks.length,
      errors: ctx.errorLog.untransmittederrors.length,
      messages: ctx.messages.outstanding.length,
    });
  for (const topic of ['link', 'itemStates', 'errors', 'vehicles', 'position', 'replyEnded'] as const) ctx.changes.subscribe(topic, summarise);
}

/** The module objects by their names, in the order the app creates them. */
export const MODULE_NAMES = [
  'errorLog', 'usageStats', 'timeAndPictures', 'controller', 'applive', 'appdev', 'link',
  'trackQueue', 'track', 'availability', 'languageChoice', 'phrases',
] as const;
