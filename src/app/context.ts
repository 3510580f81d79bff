/**
 * The app's object graph: every module object, created once, and the services they share.
 * Each module is handed a view of it with only the members it uses (./handOver), looked up at
 * call time, so a test can build a fresh app around fake platform services (see ./createApp).
 */
import type { Platform } from '../platform/types';
import type { Settings } from '../platform/settings';
import type { AppController } from './controller';
import type { LiveStart } from './liveStart';
import type { DevStart } from './devStart';
import type { ErrorLog } from '../queues/errorLog';
import type { UsageStats } from '../state/usageStats';
import type { TimeAndPictures } from '../state/timeAndPictures';
import type { ServiceLink } from '../exchange/serviceLink';
import type { TrackQueue } from '../queues/trackQueue';
import type { PositionSources } from './positionSources';
import type { Availability } from '../queues/availability';
import type { MessageQueue } from '../queues/messages';
import type { LanguageChoice } from '../state/languageChoice';
import type { PhraseTable } from '../state/phraseTable';
import type { QueueStore } from '../state/queueStore';
import type { LastWorkKeeper } from '../exchange/lastWorkKeeper';
import type { ChangeHub } from '../state/changes';
import type { AppStore } from '../state/store';
import type { Outbox } from '../exchange/outbox';
import type { WakeStream } from '../exchange/wakeStream';

export interface AppContext {
  readonly platform: Platform;
  readonly settings: Settings;
  /** The service base address resolved against the page (absolute, ends in `userdata_mobile/`). */
  readonly serviceBase: string;
  /** The page the screens live on. */
  readonly document: Document;
  /** Durable copy of the waiting items (a no-op store unless the start-up installs one). */
  persistence: QueueStore;
  /** Change notifications: the model and the exchange publish, the screens listen. */
  readonly changes: ChangeHub;
  /** The app state: every value the modules hold, written through the store, which tells what changed. */
  readonly store: AppStore;
  /** The last known work: kept after each reply, put back when a start finds no service. */
  lastWork: LastWorkKeeper;

  controller: AppController;
  liveStart: LiveStart;
  devStart: DevStart;
  errorLog: ErrorLog;
  usageStats: UsageStats;
  timeAndPictures: TimeAndPictures;
  link: ServiceLink;
  /** The wake-note stream of the foreground (a note runs an exchange at once). */
  wakeNotes: WakeStream;
  /** Owns sending: every reason to talk to the service asks it for an exchange. */
  outbox: Outbox;
  trackQueue: TrackQueue;
  positionSources: PositionSources;
  availability: Availability;
  /** The driver's messages and incidents, the acknowledgements of office messages, the threads. */
  messages: MessageQueue;
  languageChoice: LanguageChoice;
  phrases: PhraseTable;
}
