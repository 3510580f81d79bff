import { ServiceLinkRequest } from './request';
import type { ReplyInput, ServiceLinkNeeds } from './needs';
import { guarded } from '../state/guard';
import { MAX_ERROR_MESSAGE, cappedText } from '../queues/errorLog';
import type { HttpFailureKind, HttpResult, XmlElement } from '../platform/types';
import { AckAttr, ReplyElement } from './replyNames';
import { MalformedElementError, readId } from './reply/read';
import { applyActive } from './reply/active';
import { applyMessages } from './reply/messages';
import { phrasesChange } from './reply/language';
import { applyAvailability, applyCompany, applyUnallocated, applyUser } from './reply/referenceData';
import { registrationAnswered } from './registrationWait';

/** Longest reply body (in characters) the app reads; a longer one is handled as a failed exchange. */
export const MAX_REPLY_LENGTH = 32 * 1024 * 1024;

/** Module name under which failures of the reply handling are logged. */
const MODULE = 'communication';

const LOG_PREFIX = '[Teskor] - ';

export type { ReplyInput };

/**
 * The service link: the reply, the failure path and the pull gesture. Its error records carry
 * the module name "communication".
 *
 * A reply is applied in a fixed order of element names, each element looked up anywhere below
 * the document's root and every occurrence applied in document order. An element that lacks a
 * required attribute, or whose application fails, is skipped whole; the rest of the reply is
 * still applied, and the reply's first such failure is logged. List elements are read and checked in full before anything is
 * changed, so a skipped list keeps the checksum held and comes again with a later exchange.
 */
export class ServiceLink extends ServiceLinkRequest<ServiceLinkNeeds> {

  /**
   * The reply handler: an answered exchange. A body that does not read as XML, or one too long
   * to read safely, goes to the failure handler instead.
   */
  handleReply(reply: ReplyInput, isForeground?: boolean): void {
    let status = 200;
    let root: XmlElement | null;
    if (typeof reply === 'string' || (reply !== null && 'ok' in reply)) {
      const body = typeof reply === 'string' ? reply : reply.body;
      if (typeof reply !== 'string') status = reply.status;
      if (typeof body === 'string' && body.length > MAX_REPLY_LENGTH) {
        this.handleFailure(status, 'parsererror', `reply of ${body.length} characters is over the limit`);
        return;
      }
      root = this.readXml(body);
      if (!root) {
        this.handleFailure(status, 'parsererror', typeof body === 'string' ? body : '');
        return;
      }
    } else {
      root = reply;
    }
    if (!root) {
      this.handleFailure(status, 'parsererror', '');
      return;
    }
    // cards the reply inserts open get their details once the reply has settled which stay open
    this.ctx.changes.publish('replyStarted');
    try {
      this.applyReply(root, isForeground === true);
    } finally {
      this.ctx.changes.publish('replyEnded');
    }
  }

  private readXml(body: unknown): XmlElement | null {
    if (typeof body !== 'string') return null;
    try {
      return this.ctx.platform.xml.parse(body);
    } catch {
      return null;
    }
  }

  /** Applies a read reply document, with the foreground flag of the request it answers. */
  applyReply(root: XmlElement, isForeground: boolean): void {
    const ctx = this.ctx;
    const now = () => ctx.platform.clock.now();
    // A step or element that fails is skipped. The first failure of a reply goes to the error
    // log and the others are only counted, so one bad reply cannot crowd out the errors waiting.
    const failures: Array<{ error: unknown; label: string }> = [];
    const step = <T>(label: string, body: () => T): T | undefined => {
      try {
        return body();
      } catch (error) {
        failures.push({ error, label });
        return undefined;
      }
    };
    const each = (name: string, apply: (el: XmlElement) => void) => {
      const found = step(`Reply ${name}`, () => root.find(name)) ?? [];
      for (const el of found) step(`Reply ${name}`, () => apply(el));
    };

    // What the elements change in the app state is told once, when all of them are applied and
    // the success is stamped, before the screens' own steps below.
    let delivered = false;
    let registrationChangeFailed = false;
    ctx.store.batch(() => {
      step('Reply Last Work', () => ctx.lastWork.beforeReply(root));

      // the success itself
      // the main page's pull gesture: indicator back to rest, armed again (arming replaces the handler)
      step('Reply Pull', () => {
        ctx.changes.publish('pullSettled');
      });
      step('Reply Data Error', () => {
        this.lastFailureStatus = null;
        ctx.changes.publish('exchangeOutcome');
      });
      step('Reply Log', () => ctx.platform.console.log(LOG_PREFIX + 'data success'));
      step('Reply Stats', () => {
        ctx.usageStats.getCurrent().transmissions += 1;
      });
      step('Reply Track Flag', () => {
        ctx.trackQueue.forceTransmission = false;
      });

      // acknowledgements
      // an acknowledgement that took an item off a queue, with more waiting in any queue, sends the next at once
      each(ReplyElement.RegistrationChangeFailed, () => {
        registrationChangeFailed = true;
      });
      if (registrationChangeFailed) {
        registrationAnswered(ctx);
        step('Reply Registration', () => ctx.changes.publish('registrationRefused'));
      }
      each(ReplyElement.MessageAck, (el) => {
        const acked = el.attr(AckAttr.MessagesAcked);
        if (acked === null) throw new MalformedElementError(ReplyElement.MessageAck, [AckAttr.MessagesAcked]);
        try {
          ctx.messages.acknowledgementsConfirmed(acked);
        } finally {
          this.resetIntervals();
        }
      });
      each(ReplyElement.MessageSend, (el) => {
        try {
          if (ctx.messages.received(el.attr(AckAttr.DeviceMessageId)) && ctx.messages.outstanding.length > 0) delivered = true;
        } finally {
          this.resetIntervals();
        }
      });
      each(ReplyElement.ErrorUpdate, (el) => {
        const id = readId(el.attr(AckAttr.ErrorId));
        if (id === 0) return;
        const log = ctx.errorLog;
        const before = log.untransmittederrors.length;
        log.removeError(id);
        if (log.untransmittederrors.length < before) delivered = true;
        log.lastTransmissionSuccess = now();
        if (log.untransmittederrors.length > 0) log.forceTransmission = true;
      });
      each(ReplyElement.LocationUpdate, (el) => {
        const id = readId(el.attr(AckAttr.LocationId));
        if (id === 0) return;
        const track = ctx.trackQueue;
        const before = track.tracks.length;
        track.removeTrack(id);
        if (track.tracks.length < before) delivered = true;
        track.transmittedAt = now();
        track.sentLocation = true;
        if (track.tracks.length > 0) track.forceTransmission = true;
      });
      each(ReplyElement.JourneyUpdate, (el) => {
        const id = readId(el.attr(AckAttr.UpdateId));
        try {
          if (id !== 0 && ctx.controller.removeOutstandingJourneyUpdate(id, true) === true) delivered = true;
        } finally {
          this.resetIntervals();
        }
      });
      each(ReplyElement.AvailabilityUpdate, (el) => {
        const id = readId(el.attr(AckAttr.UpdateId));
        try {
          const before = ctx.availability.untransmittedupdates.length;
          if (id !== 0) ctx.availability.removeUpdate(id, true);
          if (ctx.availability.untransmittedupdates.length < before) delivered = true;
        } finally {
          this.resetIntervals();
        }
      });

      // phrases
      each(ReplyElement.Language, (el) => this.applyLanguage(el));

      // reference data, then the journeys
      each(ReplyElement.Company, (el) => applyCompany(ctx, el));
      each(ReplyElement.User, (el) => applyUser(ctx, el));
      each(ReplyElement.Availability, (el) => applyAvailability(ctx, el));
      each(ReplyElement.Unallocated, (el) => applyUnallocated(ctx, el));
      each(ReplyElement.Active, (el) => applyActive(ctx, el));
      each(ReplyElement.Messages, (el) => applyMessages(ctx, el));
      each(ReplyElement.WakeNotes, (el) => ctx.wakeNotes.useTicket(el));

      // stamp the success, keep the work as it now stands for a start without signal, then the screens
      this.lastTransmissionSuccess = now();
    });
    step('Reply Last Work', () => ctx.lastWork.replyApplied(root));
    if (!registrationChangeFailed) {
      step('Reply Terms Check', () => ctx.changes.publish('termsAndRegistration'));
      if (isForeground) {
        step('Reply Refresh', () => ctx.changes.publish('errors'));
        step('Reply Refresh', () => ctx.changes.publish('link'));
        step('Reply Refresh', () => ctx.changes.publish('vehicles'));
        step('Reply Refresh', () => ctx.changes.publish('position'));
      }
      step('Reply Intervals', () => this.increaseIntervals());
    }
    step('Reply First Refresh', () => {
      if (!ctx.store.state.app.awaitingFirstRefresh) return;
      try {
        step('Reply First Refresh', () => ctx.changes.publish('firstWork'));
      } finally {
        ctx.store.patch('app', { awaitingFirstRefresh: false });
      }
    });

    if (delivered) {
      step('Reply Next Item', () => {
        if (ctx.outbox.itemsWaiting() || ctx.errorLog.untransmittederrors.length > 0) ctx.outbox.requestExchange('moreWaiting', isForeground);
      });
    }

    if (failures.length > 0) {
      const first = failures[0]!;
      guarded(ctx, MODULE, first.label, () => {
        if (failures.length > 1) ctx.platform.console.log(`${LOG_PREFIX}reply: ${failures.length} parts skipped`);
        ctx.errorLog.addError(first.error, MODULE, first.label);
      });
    }
  }

  /** One `Language` element: every phrase in document order, then the screens are relabelled. */
  private applyLanguage(el: XmlElement): void {
    this.ctx.store.apply(phrasesChange(this.ctx.store.state, el));
    try {
      // the screens relabel themselves, the journey cards and the availability choices with them
      this.ctx.changes.publish('phrases');
    } finally {
      this.resetIntervals();
    }
  }

  /**
   * The failure handler: the exchange got no usable reply. Takes the client's failure result, or
   * the status, the kind of failure and the answer's text. Changes no queue and no checksum.
   */
  handleFailure(failure: HttpResult | number, kind?: HttpFailureKind | string, body?: string): void {
    // the failure's changes of the app state (its error report, its time) are told once
    this.ctx.store.batch(() => this.recordFailure(failure, kind, body));
  }

  private recordFailure(failure: HttpResult | number, kind?: HttpFailureKind | string, body?: string): void {
    const ctx = this.ctx;
    let status: number;
    if (typeof failure === 'object' && failure !== null) {
      status = failure.status;
      kind = failure.ok ? 'parsererror' : failure.kind;
      body = failure.body;
    } else {
      status = Number(failure);
    }
    if (!Number.isFinite(status)) status = 0;
    const kindText = kind ?? 'error';
    const bodyText = typeof body === 'string' ? body : '';
    const now = ctx.platform.clock.now();
    const step = (body: () => void) => guarded(ctx, MODULE, 'Get Mobile App Info Fail', body);

    step(() => {
      this.lastFailureStatus = status;
      ctx.changes.publish('exchangeOutcome');
    });
    step(() => ctx.platform.console.log(`${LOG_PREFIX}data error - ${status} - ${kindText} - ${cappedText(bodyText, MAX_ERROR_MESSAGE)}`));
    step(() => {
      ctx.usageStats.getCurrent().transmissionFailures += 1;
    });
    step(() =>
      ctx.errorLog.addError({ code: status, message: bodyText, name: 'comms fail', stack: '' }, 'app2', 'Get Mobile App Info Fail'),
    );
    this.lastTransmissionFailure = now;
    this.failureCount += 1;
    step(() => {
      ctx.errorLog.lastTransmissionFailure = now;
    });
    step(() => {
      ctx.errorLog.forceTransmission = false;
      ctx.trackQueue.forceTransmission = false;
      ctx.trackQueue.transmitFailedAt = now;
    });
    step(() => {
      if (!ctx.store.state.terms.isTandCAccepted) ctx.errorLog.forceTransmission = true;
    });
    // a start without signal shows the work kept from the last run
    step(() => ctx.lastWork.exchangeFailed());
    step(() => ctx.changes.publish('errors'));
    step(() => ctx.changes.publish('link'));
  }

  /**
   * The pull handler: a pull on the main page starts a foreground exchange that rebuilds every
   * journey card, at most once a second however often the gesture reports it.
   */
  pullRefresh(): void {
    guarded(this.ctx, MODULE, 'Pull Refresh', () => {
      const now = this.ctx.platform.clock.now();
      const last = this.lastPullRefreshAt;
      // elapsed time is taken as a distance, so a device clock set back does not block the gesture
      if (last !== null && last !== undefined && !(Math.round(Math.abs(now - last) / 1000) > 1)) return;
      this.lastPullRefreshAt = now;
      this.movementsCheckSum = '';
      this.ctx.outbox.requestExchange('pull', true);
    });
  }
}
