/**
 * Messages and incidents between the driver and the office. The driver's messages queue like
 * every other item: numbered, kept in the durable store, carried one at a time by the exchange
 * until the service acknowledges each. The driver's acknowledgements of office messages wait
 * the same way, until the service confirms them. The threads themselves come from the
 * service's list (its messages of the vehicle's threads, both ways), with what still waits on
 * the phone laid over it.
 *
 * A message's state: waiting (only on the phone), sent (carried by an exchange under way),
 * received by Dorvi (acknowledged, or in the service's list), read by the office.
 */
import { Module } from '../state/guard';
import { DeliveryTracker } from '../state/deliveryState';
import type { Guarded } from '../state/guard';
import type { QueueStore } from '../state/queueStore';
import type { ChangeHub } from '../state/changes';
import type { ExchangeRequests } from '../state/exchangeRequests';
import type { AppStore } from '../state/store';
import type { ThreadMessage } from '../state/appState';

export interface MessageQueueNeeds extends Guarded {
  readonly platform: { readonly clock: { now(): number } };
  readonly persistence: QueueStore;
  readonly changes: ChangeHub;
  readonly outbox: ExchangeRequests;
  /** The app state, which holds the threads as the service lists them. */
  readonly store: AppStore;
}

/** What a driver's message is. */
export type DriverMessageKind = 'message' | 'incident' | 'offer';

/** One message written on the phone, waiting for the service's receipt. */
export interface DriverMessage {
  /** The phone's own number of the message (rises in the order written). */
  UpdateId: number;
  Kind: DriverMessageKind;
  /** The journey's thread; empty for the vehicle's own. */
  JourneyId: string;
  JobKeyLocationId: string;
  JobNumber: string;
  IncidentType: string;
  /** The office message answered (0: none). */
  ReplyTo: number;
  Text: string;
  /** When it was written, as the device formats it. */
  WrittenAt: string;
  /** The photograph as a data address, or empty. */
  Image: string;
}

export type { ThreadMessage };

/** Where a driver's message stands, from the phone to the office's eyes. */
export type MessageState = 'waiting' | 'sent' | 'received' | 'read';

/** A line of a thread on screen: the service's message or one still on the phone. */
export type ThreadLine =
  | { from: 'office'; message: ThreadMessage; acknowledging: boolean }
  | { from: 'driver'; message: ThreadMessage | null; waiting: DriverMessage | null; state: MessageState };

/** How long after the driver's last message the office's answer is looked for often. */
export const CONVERSATION_MS = 5 * 60_000;

/** The longest text of a message. */
export const MAX_TEXT = 1000;

/** The most office acknowledgements one request carries. */
export const ACKS_PER_REQUEST = 50;

export class MessageQueue extends Module<MessageQueueNeeds> {
  private waiting: DriverMessage[] = [];
  /** The driver's messages not yet received, oldest first. */
  get outstanding(): DriverMessage[] {
    return this.waiting;
  }
  /** A new list of waiting messages, counted in the app state's queue summary. */
  set outstanding(list: DriverMessage[]) {
    this.waiting = list;
    this.ctx.store.patch('queues', { messages: list.length });
  }
  /** The message queued last; its number numbers the next. */
  lastMessageId = 0;
  /** Office messages the driver acknowledged, until the service confirms them. */
  acknowledgements: number[] = [];
  /** The service's list of the threads' messages, oldest first (the app state's). */
  get thread(): readonly ThreadMessage[] {
    return this.ctx.store.state.threads.messages;
  }
  /** The checksum of the list held (sent with every request). */
  get checksum(): string {
    return this.ctx.store.state.threads.checkSum;
  }
  /** The office messages the driver has seen on screen in this run (the newest id). */
  seenOfficeId = 0;
  /** When the driver last wrote (the clock's time), or null. */
  lastWrittenAt: number | null = null;
  private readonly delivery = new DeliveryTracker<DriverMessage>(50);

  /** The driver wrote to the office within the last few minutes: its answer is looked for often. */
  inConversation(now: number): boolean {
    return this.lastWrittenAt !== null && now - this.lastWrittenAt >= 0 && now - this.lastWrittenAt < CONVERSATION_MS;
  }

  /** The driver's messages the office has not read yet (received ones included). */
  unansweredDriverMessages(): number {
    return this.outstanding.length + this.thread.filter((m) => !m.FromOffice && m.DeviceMessageId > 0 && !m.ReadByOffice).length;
  }

  constructor(ctx: MessageQueueNeeds) {
    super(ctx);
  }

  /** Queues a message written by the driver and asks for an exchange. Returns its number. */
  record(m: Omit<DriverMessage, 'UpdateId'>): number {
    const text = m.Text.trim().slice(0, MAX_TEXT);
    if (text === '' && m.Image === '' && m.Kind === 'message') throw new Error('A message needs a text or a photograph');
    const item: DriverMessage = { ...m, Text: text, UpdateId: this.lastMessageId + 1 };
    this.lastMessageId = item.UpdateId;
    this.lastWrittenAt = this.ctx.platform.clock.now();
    this.outstanding = [...this.outstanding, item];
    this.ctx.persistence.put('message', item.UpdateId, item);
    this.ctx.changes.publish('messages');
    this.ctx.changes.publish('link');
    this.ctx.outbox.requestExchange('itemRecorded', true);
    return item.UpdateId;
  }

  /** The message the next request carries, or null. */
  head(): DriverMessage | null {
    return this.outstanding[0] ?? null;
  }

  /** An exchange carrying the message was posted (`true`) or has ended (`false`). */
  carried(id: number, posted: boolean): void {
    this.delivery.carry(id, posted);
    this.ctx.changes.publish('messages');
  }

  /** The service has the driver's message with this number. Returns whether it was waiting. */
  received(idText: unknown): boolean {
    const id = Number(typeof idText === 'string' ? idText.trim() : idText);
    const i = this.outstanding.findIndex((m) => m.UpdateId === id);
    if (!Number.isFinite(id) || id <= 0 || i < 0) return false;
    const gone = this.outstanding[i];
    this.outstanding = this.outstanding.filter((_, at) => at !== i);
    // The photograph has arrived: it need not stay in memory.
    this.delivery.acknowledge({ ...gone!, Image: '' });
    this.ctx.persistence.remove('message', id);
    this.ctx.changes.publish('messages');
    this.ctx.changes.publish('link');
    return true;
  }

  /** The driver acknowledges an office message that asks for it. */
  acknowledge(officeId: number): void {
    if (!(officeId > 0) || this.acknowledgements.includes(officeId)) return;
    this.acknowledgements.push(officeId);
    this.ctx.persistence.put('messageAck', officeId, { OfficeId: officeId });
    this.ctx.changes.publish('messages');
    this.ctx.outbox.requestExchange('itemRecorded', true);
  }

  /** The acknowledgements the next request carries, as the wire writes them ("4,5"). */
  acknowledgementsToSend(): string {
    return this.acknowledgements.slice(0, ACKS_PER_REQUEST).join(',');
  }

  /** The service confirms the driver's acknowledgements ("4,5"). */
  acknowledgementsConfirmed(list: string): void {
    const ids = new Set(list.split(',').map((s) => Number(s.trim())).filter((n) => Number.isFinite(n) && n > 0));
    if (!ids.size) return;
    const before = this.acknowledgements.length;
    this.acknowledgements = this.acknowledgements.filter((id) => {
      if (!ids.has(id)) return true;
      this.ctx.persistence.remove('messageAck', id);
      return false;
    });
    if (this.acknowledgements.length !== before) this.ctx.changes.publish('messages');
  }

  /** The service's list, read and checked whole by the reply. */
  applyList(checksum: string, messages: readonly ThreadMessage[]): void {
    this.ctx.store.patch('threads', { checkSum: checksum, messages });
    this.ctx.changes.publish('messages');
  }

  /** The state of a driver's message: by its number on the phone, or the service's record. */
  stateOf(id: number, listed: ThreadMessage | null): MessageState {
    if (listed) return listed.ReadByOffice ? 'read' : 'received';
    return this.delivery.state(id, this.outstanding) ?? 'received';
  }

  /**
   * A thread as the screen shows it, oldest first: the service's messages of the thread, then the
   * driver's messages still on the phone (or received but not yet listed).
   */
  lines(thread: string): ThreadLine[] {
    const out: ThreadLine[] = [];
    const listedOwn = new Set<number>();
    for (const m of this.thread) {
      if (m.Thread !== thread) continue;
      if (m.FromOffice) out.push({ from: 'office', message: m, acknowledging: this.acknowledgements.includes(m.MessageId) });
      else {
        if (m.DeviceMessageId > 0) listedOwn.add(m.DeviceMessageId);
        out.push({ from: 'driver', message: m, waiting: null, state: this.stateOf(m.DeviceMessageId, m) });
      }
    }
    const unlisted = [...this.delivery.acknowledged, ...this.outstanding].filter((m) => m.JourneyId === thread && !listedOwn.has(m.UpdateId));
    for (const m of unlisted) out.push({ from: 'driver', message: null, waiting: m, state: this.stateOf(m.UpdateId, null) });
    return out;
  }

  /** Office messages the driver has still to look at or acknowledge, in one thread or (null) in all. */
  unread(thread: string | null = null): number {
    return this.thread.filter(
      (m) => m.FromOffice && (thread === null || m.Thread === thread) && ((m.NeedsAck && !m.Acknowledged && !this.acknowledgements.includes(m.MessageId)) || m.MessageId > this.seenOfficeId),
    ).length;
  }

  /** The driver has looked at the threads: what the office wrote so far counts as seen. */
  seen(): void {
    const top = Math.max(0, ...this.thread.filter((m) => m.FromOffice).map((m) => m.MessageId));
    if (top <= this.seenOfficeId) return;
    this.seenOfficeId = top;
    this.ctx.persistence.put('messageSeen', 1, { Id: 1, Seen: top });
    this.ctx.changes.publish('messages');
  }
}
