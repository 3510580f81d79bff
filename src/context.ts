/**
 * The app's object graph: every module object, created once, and the services they share.
 * Modules reach each other only through this context, at call time, so a test can build a
 * fresh app around fake platform services (see ./app/createApp).
 */
import type { Platform } from './platform/types';
import type { Settings } from './settings';
import type { App2 } from './app/app2';
import type { AppLive } from './app/applive';
import type { AppDev } from './app/appdev';
import type { AppStatus } from './core/appstatus';
import type { StatsHandler } from './core/statsHandler';
import type { MiscFunctions } from './core/miscFunctions';
import type { Communication } from './communication/communication';
import type { TrackDetails } from './tracking/trackDetails';
import type { Track } from './tracking/track';
import type { Availability } from './availability/availability';
import type { LanguageSettings } from './language/languageSettings';
import type { LanguageLookup } from './language/languageLookup';
import type { QueueStore } from './persistence/types';
import type { LastWorkKeeper } from './persistence/lastWorkKeeper';
import type { ChangeHub } from './state/changes';
import type { Outbox } from './communication/outbox';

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
  /** The last known work: kept after each reply, put back when a start finds no service. */
  lastWork: LastWorkKeeper;

  app2: App2;
  applive: AppLive;
  appdev: AppDev;
  appstatus: AppStatus;
  statsHandler: StatsHandler;
  miscFunctions: MiscFunctions;
  communication: Communication;
  /** Owns sending: every reason to talk to the service asks it for an exchange. */
  outbox: Outbox;
  trackDetails: TrackDetails;
  track: Track;
  availability: Availability;
  languageSettings: LanguageSettings;
  languageLookup: LanguageLookup;
}
