/**
 * Composition root: builds every module object once, with its defaults, around the given
 * platform services, and hands each the members of the app it uses (./handOver) and no more.
 */
import type { AppContext } from './context';
import type { Platform } from '../platform/types';
import { DEFAULT_SETTINGS, resolveServiceBase, type Settings } from '../platform/settings';
import { AppController } from './controller';
import { LiveStart } from './liveStart';
import { DevStart } from './devStart';
import { ErrorLog } from '../queues/errorLog';
import { UsageStats } from '../state/usageStats';
import { TimeAndPictures } from '../state/timeAndPictures';
import { ServiceLink } from '../exchange/serviceLink';
import { TrackQueue } from '../queues/trackQueue';
import { PositionSources } from './positionSources';
import { Availability } from '../queues/availability';
import { MessageQueue } from '../queues/messages';
import { LanguageChoice } from '../state/languageChoice';
import { PhraseTable } from '../state/phraseTable';
import { NoPersistence } from '../queues/memoryStore';
import type { QueueStore } from '../state/queueStore';
import { LastWorkKeeper } from '../exchange/lastWorkKeeper';
import { ChangeHub } from '../state/changes';
import { AppStore } from '../state/store';
import { initialAppState } from '../state/appState';
import { WakeStream, browserEventStreams, type OpenEventStream } from '../exchange/wakeStream';
import { Outbox } from '../exchange/outbox';
import { handOver } from './handOver';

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
  /** The phrase table to start with; by default none (the built-in texts are added when their part arrives). */
  phrases?: Iterable<readonly [string, string]>;
}

/** What the service link is handed: the request's needs, and for the reply the hub, the outbox, the wake notes, the keeper. */
const LINK_MEMBERS = [
  'errorLog', 'platform', 'serviceBase', 'persistence', 'store', 'controller', 'usageStats', 'timeAndPictures', 'trackQueue',
  'availability', 'messages', 'languageChoice', 'link', 'changes', 'outbox', 'wakeNotes', 'lastWork',
] as const;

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
    store: new AppStore(initialAppState(opts.phrases)),
  } as AppContext;
  // Each module is handed the members it uses and nothing more; the types check that the view
  // covers what the module declares it needs.
  ctx.errorLog = new ErrorLog(handOver(ctx, 'platform', 'persistence', 'changes', 'timeAndPictures', 'trackQueue', 'store'));
  ctx.usageStats = new UsageStats(handOver(ctx, 'platform', 'store'));
  ctx.timeAndPictures = new TimeAndPictures(handOver(ctx, 'errorLog', 'platform', 'settings', 'persistence', 'changes', 'phrases', 'controller', 'outbox'));
  ctx.controller = new AppController(
    handOver(ctx, 'errorLog', 'changes', 'platform', 'persistence', 'timeAndPictures', 'trackQueue', 'outbox', 'usageStats', 'availability', 'link', 'positionSources', 'store'),
  );
  ctx.liveStart = new LiveStart(handOver(ctx, 'errorLog', 'platform', 'usageStats', 'controller', 'store'));
  ctx.devStart = new DevStart(handOver(ctx, 'errorLog', 'platform', 'usageStats', 'controller', 'settings', 'store'));
  ctx.link = new ServiceLink(handOver(ctx, ...LINK_MEMBERS));
  ctx.wakeNotes = new WakeStream(handOver(ctx, 'errorLog', 'platform', 'link', 'outbox'), opts.eventStreams === undefined ? browserEventStreams() : opts.eventStreams);
  ctx.outbox = new Outbox(handOver(ctx, 'errorLog', 'platform', 'changes', 'controller', 'link', 'messages', 'wakeNotes', 'availability', 'trackQueue', 'store'));
  ctx.trackQueue = new TrackQueue(handOver(ctx, 'errorLog', 'platform', 'persistence', 'timeAndPictures', 'usageStats', 'store'));
  ctx.positionSources = new PositionSources(handOver(ctx, 'errorLog', 'platform', 'usageStats', 'changes', 'trackQueue', 'link', 'outbox', 'store'));
  ctx.availability = new Availability(handOver(ctx, 'errorLog', 'persistence', 'changes', 'store'));
  ctx.messages = new MessageQueue(handOver(ctx, 'errorLog', 'platform', 'persistence', 'changes', 'outbox', 'store'));
  ctx.languageChoice = new LanguageChoice(handOver(ctx, 'store'));
  ctx.phrases = new PhraseTable(handOver(ctx, 'store'));
  ctx.lastWork = new LastWorkKeeper(handOver(ctx, 'errorLog', 'platform', 'persistence', 'changes', 'store', 'availability'));
  return ctx;
}

/** The module objects by their names, in the order the app creates them. */
export const MODULE_NAMES = [
  'errorLog', 'usageStats', 'timeAndPictures', 'controller', 'liveStart', 'devStart', 'link',
  'trackQueue', 'positionSources', 'availability', 'languageChoice', 'phrases',
] as const;
