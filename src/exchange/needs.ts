/**
 * What the exchange needs of the app: the queues, the helpers and the state below it, and of
 * the controller above it only the fields it reads and writes, declared here, so that the
 * exchange depends on nothing above itself.
 */
import type { Guarded } from '../state/guard';
import type { DeviceInfo, HttpFailureKind, HttpResult, Platform, XmlElement } from '../platform/types';
import type { Settings } from '../platform/settings';
import type { ChangeHub } from '../state/changes';
import type { AppStore } from '../state/store';
import type { LinkSlice } from '../state/appState';
import type { ExchangeRequests } from '../state/exchangeRequests';
import type { QueueStore } from '../state/queueStore';
import type { JourneyUpdateQueue } from '../queues/journeyUpdates';
import type { ErrorLog } from '../queues/errorLog';
import type { UsageStats } from '../state/usageStats';
import type { TimeAndPictures } from '../state/timeAndPictures';
import type { TrackQueue } from '../queues/trackQueue';
import type { Availability } from '../queues/availability';
import type { MessageQueue } from '../queues/messages';
import type { LanguageChoice } from '../state/languageChoice';
import type { PhraseTable } from '../state/phraseTable';

/** What the request hands over for an answered exchange: the client's result, its body, or the read document. */
export type ReplyInput = Extract<HttpResult, { ok: true }> | string | XmlElement | null;

/** What the exchange reads of the controller above it: the mode it is in. */
export interface ControllerState {
  /** In use (on screen or touched) or in the background. */
  readonly mode: 'background' | 'inUse';
}

/** The link to the service as the exchange keeps it: what the service has sent, and when. */
export interface LinkState extends LinkSlice {
  serviceURLAspx: string;
  /** Which of the driver's choices the request being answered carried; null when not known. */
  answering: { language: boolean; terms: boolean; tracking: boolean } | null;
  resetIntervals(): void;
  isTransmissionDue(): boolean | undefined;
  postExchange(isForeground?: boolean): Promise<void> | null;
  handleReply(reply: ReplyInput, isForeground?: boolean): void;
  handleFailure(failure: HttpResult | number, kind?: HttpFailureKind | string, body?: string): void;
  pullRefresh(): void;
}

/** What the exchange tells the keeper of the last known work. */
export interface LastWorkHooks {
  beforeReply(root: XmlElement): void;
  replyApplied(root: XmlElement): void;
  exchangeFailed(): void;
}

/** The wake-note stream as the exchange sees it: the reply hands it its ticket, the outbox asks whether one holds. */
export interface WakeNotesLink {
  useTicket(el: XmlElement): void;
  readonly isOpen: boolean;
}

/** Everything the exchange layer's modules use between them; each takes only its own part (below). */
export interface ExchangeNeeds extends Guarded {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly serviceBase: string;
  readonly persistence: QueueStore;
  readonly changes: ChangeHub;
  readonly store: AppStore;
  readonly controller: JourneyUpdateQueue & ControllerState;
  readonly errorLog: ErrorLog;
  readonly usageStats: UsageStats;
  readonly timeAndPictures: TimeAndPictures;
  readonly trackQueue: TrackQueue;
  readonly availability: Availability;
  readonly messages: MessageQueue;
  readonly languageChoice: LanguageChoice;
  readonly phrases: PhraseTable;
  readonly link: LinkState;
  readonly outbox: ExchangeRequests & { itemsWaiting(): boolean };
  readonly wakeNotes: WakeNotesLink;
  readonly lastWork: LastWorkHooks;
}

/** What the reply's appliers use: the state, and the few helpers each element's change goes through. */
export type JourneysApplierNeeds = Pick<ExchangeNeeds, 'errorLog' | 'store' | 'usageStats' | 'changes'>;
export type CompanyApplierNeeds = Pick<ExchangeNeeds, 'store'> & { readonly link: Pick<LinkState, 'resetIntervals'> };
export type UserApplierNeeds = Pick<ExchangeNeeds, 'store' | 'changes' | 'persistence'> & { readonly link: Pick<LinkState, 'answering'> };
export type ListApplierNeeds = Pick<ExchangeNeeds, 'store' | 'changes'>;
export type MessagesApplierNeeds = Pick<ExchangeNeeds, 'store' | 'messages'>;

/** What the request is built from: the queues' heads, the link's state, the device and the driver's choices. */
export type RequestNeeds = Pick<
  ExchangeNeeds,
  'errorLog' | 'platform' | 'serviceBase' | 'persistence' | 'store' | 'controller' | 'usageStats' | 'timeAndPictures' | 'trackQueue' | 'availability' | 'messages' | 'languageChoice' | 'link'
>;

/**
 * What the service link uses: the request's needs, and for the reply the appliers' (the change
 * hub), the outbox (the next exchange), the wake-note stream (its ticket) and the keeper of the
 * last work (its hooks).
 */
export type ServiceLinkNeeds = RequestNeeds & Pick<ExchangeNeeds, 'changes' | 'outbox' | 'wakeNotes' | 'lastWork'>;

/** What the keeper of the last work uses: the durable store, the state it saves and puts back, and the vehicles' queue. */
export type LastWorkKeeperNeeds = Pick<ExchangeNeeds, 'errorLog' | 'platform' | 'persistence' | 'changes' | 'store' | 'availability'>;
