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
import { deliveryState } from '../state/deliveryState';
import { carried as carriedIn, itemsOf, queuedItems, withReceived, type DriverMessage, type DriverMessageKind, type Queued } from '../state/queueItems';
import { writeQueueItems } from '../state/queueWrites';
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

export type { DriverMessage, DriverMessageKind };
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

/** How many of the driver's messages acknowledged in this run are remembered. */
export const ACKNOWLEDGED_MESSAGES = 50;

/** The most office acknowledgements one request carries. */
export const ACKS_PER_REQUEST = 50;

export class MessageQueue extends Module<MessageQueueNeeds> {
  private shown: { from: readonly Queued<DriverMessage>[]; items: readonly DriverMessage[] } | null = null;
  /** The driver's messages not yet received, oldest first (the app state's, without their states). */
  get outstanding(): readonly DriverMessage[] {
    const list = this.ctx.store.state.queueItems.messages;
    if (this.shown?.from !== list) this.shown = { from: list, items: itemsOf(list) };
    return this.shown.items;
  }
  /** A new list of waiting messages, each waiting, carried by nothing. */
  set outstanding(list: readonly DriverMessage[]) {
    writeQueueItems(this.ctx.store, { messages: queuedItems(list) });
  }
  /** The message queued last; its number numbers the next. */
  lastMessageId = 0;
  /** Office messages the driver acknowledged, until the service confirms them (the app state's). */
  get acknowledgements(): readonly number[] {
    return this.ctx.store.state.queueItems.messageAcks;
  }
  set acknowledgements(list: readonly number[]) {
    writeQueueItems(this.ctx.store, { messageAcks: list });
  }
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
  /** The driver's messages the service acknowledged in this run, newest last, without their photographs. */
  get receivedMessages(): readonly DriverMessage[] {
    return this.ctx.store.state.queueItems.receivedMessages;
  }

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
    writeQueueItems(this.ctx.store, { messages: [...this.ctx.store.state.queueItems.messages, ...queuedItems([item])] });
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
    const list = this.ctx.store.state.queueItems.messages;
    const next = carriedIn(list, id, posted);
    if (next !== list) writeQueueItems(this.ctx.store, { messages: next });
    this.ctx.changes.publish('messages');
  }

  /** The service has the driver's message with this number. Returns whether it was waiting. */
  received(idText: unknown): boolean {
    const id = Number(typeof idText === 'string' ? idText.trim() : idText);
    const i = this.outstanding.findIndex((m) => m.UpdateId === id);
    if (!Number.isFinite(id) || id <= 0 || i < 0) return false;
    const items = this.ctx.store.state.queueItems;
    const gone = items.messages[i]!.item;
    writeQueueItems(this.ctx.store, {
      messages: items.messages.filter((_, at) => at !== i),
      // The photograph has arrived: it need not stay in memory.
      receivedMessages: withReceived(items.receivedMessages, { ...gone, Image: '' }, ACKNOWLEDGED_MESSAGES),
    });
    this.ctx.persistence.remove('message', id);
    this.ctx.changes.publish('messages');
    this.ctx.changes.publish('link');
    return true;
  }

  /** The driver acknowledges an office message that asks for it. */
  acknowledge(officeId: number): void {
    if (!(officeId > 0) || this.acknowledgements.includes(officeId)) return;
    this.acknowledgements = [...this.acknowledgements, officeId];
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
    const confirmed = this.acknowledgements.filter((id) => ids.has(id));
    if (confirmed.length === 0) return;
    this.acknowledgements = this.acknowledgements.filter((id) => !ids.has(id));
    for (const id of confirmed) this.ctx.persistence.remove('messageAck', id);
    this.ctx.changes.publish('messages');
  }

  /** The service's list, read and checked whole by the reply. */
  applyList(checksum: string, messages: readonly ThreadMessage[]): void {
    this.ctx.store.patch('threads', { checkSum: checksum, messages });
    this.ctx.changes.publish('messages');
  }

  /** The state of a driver's message: by its number on the phone, or the service's record. */
  stateOf(id: number, listed: ThreadMessage | null): MessageState {
    if (listed) return listed.ReadByOffice ? 'read' : 'received';
    const { messages, receivedMessages } = this.ctx.store.state.queueItems;
    return deliveryState(id, messages, receivedMessages) ?? 'received';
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
    const unlisted = [...this.receivedMessages, ...this.outstanding].filter((m) => m.JourneyId === thread && !listedOwn.has(m.UpdateId));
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
