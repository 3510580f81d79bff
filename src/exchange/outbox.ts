/**
 * The outbox owns sending. Every reason to talk to the service (an item recorded, an
 * acknowledgement with more waiting, a photograph converted, the network back, the app back in
 * front, the status cycle, a driver's button, a note from the service) asks here, through
 * `requestExchange`. At most one exchange is under way: a request made meanwhile is remembered
 * (a foreground one wins) and goes as soon as the running one has been handled. After each
 * exchange the sending policy (./sendingPolicy.ts) says whether another comes before the status
 * cycle's: a retry with back-off while items wait after a failure, or the office poll. When the
 * service refuses an exchange saying how long to wait (503 or 429 with `Retry-After`), nothing
 * goes before that time, whatever asks: what is asked meanwhile goes as one exchange then.
 *
 * The request carries each queue's head as the queues hand it over; the queues and the request
 * builder stay where they are, the outbox only decides when.
 */
import { guarded, Module } from '../state/guard';
import type { ExchangeNeeds } from './needs';
import type { TimerHandle } from '../platform/types';
import { nextExchangeDelay, waitsForOffice } from './sendingPolicy';
import type { ExchangeReason, ExchangeRequests } from '../state/exchangeRequests';

export type { ExchangeReason };

/** What the outbox is handed: the clock and timers, the link it starts, and the queues that say something waits. */
export type OutboxNeeds = Pick<ExchangeNeeds, 'errorLog' | 'platform' | 'changes' | 'controller' | 'link' | 'messages' | 'wakeNotes' | 'availability' | 'trackQueue' | 'store'>;

export class Outbox extends Module<OutboxNeeds> implements ExchangeRequests {
  /** An exchange is under way. */
  private running = false;
  /** A request made while one was under way: whether any of them asked for the foreground lists. */
  private waiting: { foreground: boolean } | null = null;
  private timer: TimerHandle | null = null;
  /** Failed exchanges since the last success or the last item recorded. */
  private failuresInRow = 0;
  /** Clock time before which no exchange starts: the wait the service last asked for. */
  private notBefore = 0;

  /** Whether an exchange is under way. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * Asks for an exchange now. With one under way, the request is remembered and goes as soon as
   * that one has been handled; requests made meanwhile go as one. `foreground` asks for the
   * lists the screens show. `reason` says why (a newly recorded item starts the retry back-off
   * again).
   */
  requestExchange(reason: ExchangeReason, foreground: boolean): void {
    if (reason === 'itemRecorded') this.failuresInRow = 0;
    if (this.running) {
      this.waiting = { foreground: foreground || (this.waiting?.foreground ?? false) };
      return;
    }
    if (this.ctx.platform.clock.now() < this.notBefore) {
      this.deferred(foreground);
      return;
    }
    this.start(foreground);
  }

  /** Keeps a request until the wait the service asked for is over; then it goes. */
  private deferred(foreground: boolean): void {
    this.waiting = { foreground: foreground || (this.waiting?.foreground ?? false) };
    this.cancelTimer();
    this.timer = this.ctx.platform.clock.setTimeout(() => {
      this.timer = null;
      const next = this.waiting;
      this.waiting = null;
      if (next) guarded(this.ctx, 'communication', 'Outbox', () => this.start(next.foreground));
    }, Math.max(0, this.notBefore - this.ctx.platform.clock.now()));
  }

  private start(foreground: boolean): void {
    this.cancelTimer();
    const link = this.ctx.link;
    const failedBefore = link.failureCount;
    let handled: Promise<void> | null = null;
    this.running = true;
    try {
      handled = this.ctx.changes.batch(() => link.postExchange(foreground));
    } finally {
      if (!handled) this.running = false;
    }
    if (!handled) {
      this.afterExchange(false);
      return;
    }
    handled.then(
      () => this.ended(link.failureCount > failedBefore),
      () => this.ended(true),
    );
  }

  private ended(failed: boolean): void {
    this.running = false;
    const next = this.waiting;
    this.waiting = null;
    if (failed) this.failuresInRow += 1;
    else this.failuresInRow = 0;
    const wait = failed ? this.ctx.link.retryAfterMs : 0;
    this.notBefore = wait > 0 ? this.ctx.platform.clock.now() + wait : 0;
    if (next && wait > 0) {
      this.deferred(next.foreground);
      return;
    }
    if (next) {
      guarded(this.ctx, 'communication', 'Outbox', () => this.start(next.foreground));
      return;
    }
    this.afterExchange(failed);
  }

  /** Sets the one timer the policy asks for, if any. */
  private afterExchange(failed: boolean): void {
    guarded(this.ctx, 'communication', 'Outbox', () => {
      this.cancelTimer();
      const delay = nextExchangeDelay({
        itemsWaiting: this.itemsWaiting(),
        // An open wake-note stream brings the office's answer: no short poll is needed for it.
        waitingForOffice: this.waitingForOffice() && !this.ctx.wakeNotes.isOpen,
        lastFailed: failed,
        failuresInRow: this.failuresInRow,
        inUse: this.ctx.controller.mode === 'inUse',
        inConversation: this.ctx.messages.inConversation(this.ctx.platform.clock.now()),
      });
      if (delay === null) return;
      // No sooner than the service asked.
      const wait = Math.max(delay, this.notBefore - this.ctx.platform.clock.now());
      const reason: ExchangeReason = failed ? 'retry' : 'officePoll';
      this.timer = this.ctx.platform.clock.setTimeout(() => {
        this.timer = null;
        this.requestExchange(reason, true);
      }, wait);
    });
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.ctx.platform.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * What was recorded waits: journey updates, availability declarations, location fixes, the
   * driver's messages or acknowledgements of office messages.
   * Error reports do not count: every failed exchange logs one, so counting them would retry a
   * link that is down for ever at the back-off's pace; they go with the next exchange.
   */
  itemsWaiting(): boolean {
    const c = this.ctx;
    return c.controller.outstandingJourneyUpdates.length > 0 || c.availability.untransmittedupdates.length > 0 || c.trackQueue.tracks.length > 0
      || c.messages.outstanding.length > 0 || c.messages.acknowledgements.length > 0;
  }

  /** The driver waits for the office's answer. */
  waitingForOffice(): boolean {
    const controller = this.ctx.controller;
    // A driver's message the office has not read, in the minutes after it was written.
    if (this.ctx.messages.inConversation(this.ctx.platform.clock.now()) && this.ctx.messages.unansweredDriverMessages() > 0) return true;
    return waitsForOffice({
      journeys: controller.journeys,
      waitingUpdates: controller.outstandingJourneyUpdates,
      registrationAsked: this.ctx.store.state.registration.registrationAsked && !this.ctx.store.state.registration.isRegistered,
    });
  }
}
