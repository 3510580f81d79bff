import { guarded, Module } from '../state/guard';
import type { RequestNeeds } from './needs';
import type { HttpResult } from '../platform/types';
import { encodeForm, REQUEST_FIELDS, STATS_COUNTERS, STATS_HOURS, type RequestFieldName, type WireValue } from './wire';
import { idNumber } from '../state/jobStore';
import { registrationSent } from './registrationWait';
import type { LinkSlice } from '../state/appState';

const LOG = '[Teskor] - ';

/** The endpoint below the service base address. */
export const EXCHANGE_PATH = 'supplier/UpdateMobileApp.aspx';
/** How long an exchange may take before it counts as unanswered (status 0). */
export const EXCHANGE_TIMEOUT_MS = 12000;

/** Interval growth: add 45 s below 100 s, else 90 s, until 900 s is reached. */
export function grownInterval(seconds: number): number {
  if (seconds >= 900) return seconds;
  return seconds + (seconds < 100 ? 45 : 90);
}

const elapsed = (from: number, now: number) => Math.round(Math.abs(now - from) / 1000);

/** The request's fields as they are being filled; written out in the fixed field order. */
type Fields = Partial<Record<RequestFieldName, WireValue>>;

export interface BuiltRequest {
  address: string;
  /** The fields in the order they are written. */
  pairs: Array<[RequestFieldName, WireValue]>;
  body: string;
  /** The number of the journey update the request carries in full, or 0. */
  journeyUpdateId: number;
  /** The number of the availability declaration the request carries, or 0. */
  availabilityUpdateId: number;
  /** The number of the driver's message the request carries, or 0. */
  messageId: number;
  /** The fields by name. */
  fields: Fields;
}

/** Exchange scheduling and the request (the first half of the service link). */
export class ServiceLinkRequest<Needs extends RequestNeeds = RequestNeeds> extends Module<Needs> {
  /** The service base address; read afresh for every request, so it may change at run time. */
  serviceURLAspx: string;
  /** When the pull gesture last started an exchange (device clock, ms). */
  lastPullRefreshAt: number | null = null;
  /** Seconds after a success before the next exchange is due. */
  transmitMovementsInterval = 30;
  /** Seconds after a failure before the next exchange is due. */
  retryMovementsInterval = 600;
  /**
   * While a reply is applied: which of the driver's choices the request it answers carried. A
   * reply to a request built before a choice was made says nothing of that choice, so its user
   * details must not undo it (null: a reply handed in from elsewhere, taken as answering all).
   */
  answering: CarriedChoices | null = null;

  // What the service has sent, its lists' checksums and when it answered: the app state's link.
  get gotLanguage(): LinkSlice['gotLanguage'] {
    return this.ctx.store.state.link.gotLanguage;
  }
  set gotLanguage(v: LinkSlice['gotLanguage']) {
    this.ctx.store.patch('link', { gotLanguage: v });
  }
  get gotDorviDetails(): LinkSlice['gotDorviDetails'] {
    return this.ctx.store.state.link.gotDorviDetails;
  }
  set gotDorviDetails(v: LinkSlice['gotDorviDetails']) {
    this.ctx.store.patch('link', { gotDorviDetails: v });
  }
  get gotUserDetails(): LinkSlice['gotUserDetails'] {
    return this.ctx.store.state.link.gotUserDetails;
  }
  set gotUserDetails(v: LinkSlice['gotUserDetails']) {
    this.ctx.store.patch('link', { gotUserDetails: v });
  }
  get userDetailsCheckSum(): LinkSlice['userDetailsCheckSum'] {
    return this.ctx.store.state.link.userDetailsCheckSum;
  }
  set userDetailsCheckSum(v: LinkSlice['userDetailsCheckSum']) {
    this.ctx.store.patch('link', { userDetailsCheckSum: v });
  }
  get availabilityCheckSum(): LinkSlice['availabilityCheckSum'] {
    return this.ctx.store.state.link.availabilityCheckSum;
  }
  set availabilityCheckSum(v: LinkSlice['availabilityCheckSum']) {
    this.ctx.store.patch('link', { availabilityCheckSum: v });
  }
  get unallocatedCheckSum(): LinkSlice['unallocatedCheckSum'] {
    return this.ctx.store.state.link.unallocatedCheckSum;
  }
  set unallocatedCheckSum(v: LinkSlice['unallocatedCheckSum']) {
    this.ctx.store.patch('link', { unallocatedCheckSum: v });
  }
  get movementsCheckSum(): LinkSlice['movementsCheckSum'] {
    return this.ctx.store.state.link.movementsCheckSum;
  }
  set movementsCheckSum(v: LinkSlice['movementsCheckSum']) {
    this.ctx.store.patch('link', { movementsCheckSum: v });
  }
  get lastTransmissionSuccess(): LinkSlice['lastTransmissionSuccess'] {
    return this.ctx.store.state.link.lastTransmissionSuccess;
  }
  set lastTransmissionSuccess(v: LinkSlice['lastTransmissionSuccess']) {
    this.ctx.store.patch('link', { lastTransmissionSuccess: v });
  }
  get lastTransmissionFailure(): LinkSlice['lastTransmissionFailure'] {
    return this.ctx.store.state.link.lastTransmissionFailure;
  }
  set lastTransmissionFailure(v: LinkSlice['lastTransmissionFailure']) {
    this.ctx.store.patch('link', { lastTransmissionFailure: v });
  }
  get lastFailureStatus(): LinkSlice['lastFailureStatus'] {
    return this.ctx.store.state.link.lastFailureStatus;
  }
  set lastFailureStatus(v: LinkSlice['lastFailureStatus']) {
    this.ctx.store.patch('link', { lastFailureStatus: v });
  }
  get incStats(): LinkSlice['incStats'] {
    return this.ctx.store.state.link.incStats;
  }
  set incStats(v: LinkSlice['incStats']) {
    this.ctx.store.patch('link', { incStats: v });
  }
  get failureCount(): LinkSlice['failureCount'] {
    return this.ctx.store.state.link.failureCount;
  }
  set failureCount(v: LinkSlice['failureCount']) {
    this.ctx.store.patch('link', { failureCount: v });
  }
  get retryAfterMs(): LinkSlice['retryAfterMs'] {
    return this.ctx.store.state.link.retryAfterMs;
  }
  set retryAfterMs(v: LinkSlice['retryAfterMs']) {
    this.ctx.store.patch('link', { retryAfterMs: v });
  }

  constructor(ctx: Needs) {
    super(ctx);
    this.serviceURLAspx = ctx.serviceBase;
  }

  /** Whether an exchange is due by the interval rule. */
  isTransmissionDue(): boolean | undefined {
    return guarded(this.ctx, 'communication', 'isTransmissionDue', () => {
      const now = this.ctx.platform.clock.now();
      const ok = this.lastTransmissionSuccess;
      const fail = this.lastTransmissionFailure;
      if (ok === null && fail === null) return true;
      if (ok === null) return elapsed(fail as number, now) > this.retryMovementsInterval;
      if (fail !== null && fail > ok) return elapsed(fail, now) > this.retryMovementsInterval;
      return elapsed(ok, now) > this.transmitMovementsInterval;
    });
  }

  /** Something has just happened: the next exchange is due within a second. */
  resetIntervals(): void {
    guarded(this.ctx, 'communication', 'resetIntervals', () => {
      this.transmitMovementsInterval = 1;
    });
  }

  /** Lengthens the exchange interval after an applied reply. */
  increaseIntervals(): void {
    guarded(this.ctx, 'communication', 'increaseIntervals', () => {
      this.transmitMovementsInterval = grownInterval(Number(this.transmitMovementsInterval));
    });
  }

  /**
   * Builds the request from the current state and posts it at once; the reply or the failure
   * is handled when it comes. A failure while building posts nothing: it is shown, written to
   * the console and logged, and null is returned. Otherwise the promise settles once the reply or
   * the failure has been handled. Only the outbox calls this: everything else asks the outbox.
   */
  postExchange(isForeground?: boolean): Promise<void> | null {
    const fg = isForeground === true;
    const log = (t: string) => this.ctx.platform.console.log(t);
    log(LOG + 'getMobileAppInfo');
    let request: BuiltRequest;
    try {
      request = this.buildRequest(fg);
    } catch (e) {
      guarded(this.ctx, 'app2', 'Get Mobile App Info 1', () => {
        this.ctx.platform.alerts.alert(diagnosticText(e));
      });
      log(LOG + 'Get Mobile App Info 1');
      this.ctx.errorLog.addError(e, 'app2', 'Get Mobile App Info 1');
      return null;
    }
    if ('NewRegistrationNumber' in request.fields) {
      // the number travels in exactly one request; the phone now waits for the office
      const typed = this.ctx.store.state.registration.newRegistrationNumber;
      this.ctx.store.patch('registration', { hasNewRegistrationNumber: false });
      registrationSent(this.ctx, typed);
    }
    log(LOG + 'posting data ' + this.serviceURLAspx);
    const carried = request.journeyUpdateId;
    const declaration = request.availabilityUpdateId;
    if (carried > 0) this.ctx.controller.journeyUpdateCarried(carried);
    if (declaration > 0) this.ctx.availability.updateCarried(declaration, true);
    const message = request.messageId;
    if (message > 0) this.ctx.messages.carried(message, true);
    const ended = () => {
      if (carried > 0) this.ctx.controller.journeyUpdateCarryEnded(carried);
      if (declaration > 0) this.ctx.availability.updateCarried(declaration, false);
      if (message > 0) this.ctx.messages.carried(message, false);
    };
    return this.ctx.platform.http
      .postForm(request.address, request.body, EXCHANGE_TIMEOUT_MS)
      .then((result) => {
        // the item is no longer under way before the reply says whether it arrived
        ended();
        this.deliver(result, fg, carriedChoices(request));
      }, (e: unknown) => {
        ended();
        throw e;
      })
      .catch((e) => {
        // A handler that lets a failure through must not end as an unhandled rejection.
        this.ctx.errorLog.addError(e, 'communication', 'Get Mobile App Info Reply');
      });
  }

  /**
   * Hands the outcome of a posted request on: an answer to the reply handler, which reads it
   * (a body that is not XML goes on to the failure handler from there), a failure to the
   * failure handler.
   */
  private deliver(result: HttpResult, isForeground: boolean, carried: CarriedChoices): void {
    const link = this.ctx.link;
    link.retryAfterMs = result.ok ? 0 : result.retryAfterMs ?? 0;
    this.answering = carried;
    try {
      if (result.ok) link.handleReply(result, isForeground);
      else link.handleFailure(result.status, result.kind, result.body);
    } finally {
      this.answering = null;
    }
  }

  /**
   * The request of this moment: reads every queue head and flag, counts the attempt and
   * resets the interval where a field says something has happened.
   */
  buildRequest(isForeground: boolean): BuiltRequest {
    const c = this.ctx;
    const controller = c.controller;
    const fixes = c.trackQueue;
    const clockText = c.timeAndPictures;
    const now = c.platform.clock.now();
    const f: Fields = {};
    let reset = false;

    const error = c.errorLog.getErrorToTransmit();
    fixes.transmissionAttempt = Number(fixes.transmissionAttempt) + 1;
    const oldestFix = fixes.getEarliestTrack();
    const nextFix = fixes.getNextEarliestTrack();
    const update = controller.oldestWaitingUpdate();
    const avail = c.availability.getAvailabilityToTransmit();
    if (!error || !oldestFix || !nextFix || !update || !avail) throw new Error('A queue head could not be read');

    f.Uuid = fixes.uuid;
    f.CurrentLocalTime = clockText.formatDateFull(now, 0);
    f.MessagesToAck = c.messages.acknowledgementsToSend();
    if (f.MessagesToAck !== '') reset = true;
    if (!this.gotLanguage) f.IncludeLanguage = true;
    if (!this.gotDorviDetails) f.IncludeDorviDetails = true;
    const { terms, registration, app } = c.store.state;
    if (!this.gotUserDetails || !registration.isRegistered) {
      f.IncludeUserDetails = true;
      f.UserDetailsCheckSum = registration.isRegistered ? this.userDetailsCheckSum : '';
    }
    if (isForeground) {
      f.IncludeAvailability = true;
      f.AvailabilityCheckSum = this.availabilityCheckSum;
      f.IncludeUnallocated = true;
      f.UnallocatedCheckSum = this.unallocatedCheckSum;
      f.IncludeActiveMovements = true;
      f.MovementsCheckSum = this.movementsCheckSum;
    }
    if (fixes.suspendedChangedLocally) {
      f.SuspendedChangedLocally = true;
      f.TrackingSuspended = fixes.trackingSuspended;
      reset = true;
    }
    const lang = c.languageChoice;
    if (lang.isLanguageJustChosenByUser) {
      f.IsLanguageJustChosen = true;
      f.PreferredLanguage = lang.preferredLanguage;
      reset = true;
    }
    if (terms.isTandCJustAcceptedByUser) {
      f.IsTandCJustAccepted = true;
      f.IsTandCAccepted = terms.isTandCAccepted;
      reset = true;
    }
    if (registration.hasNewRegistrationNumber) f.NewRegistrationNumber = registration.newRegistrationNumber;
    if (!this.gotUserDetails) {
      const d = app.device;
      f.DeviceName = d?.name ?? '';
      f.DeviceModel = d?.model ?? '';
      f.DevicePlatform = d?.platform ?? '';
      f.DeviceVersion = d?.version ?? '';
      f.DorviAppVersion = app.appVersion;
      f.GCMRegId = '';
      reset = true;
    }

    f.UpdateId = idNumber(update.UpdateId);
    let journeyUpdateId = 0;
    const photoWaiting = update.UpdateType === 'podimg' && !update.PodImage64;
    if (idNumber(update.UpdateId) > 0 && !photoWaiting) {
      f.JobNumber = update.JobNumber;
      f.MovementNumber = update.MovementNumber;
      f.UpdateType = update.UpdateType;
      f.SiteType = '';
      f.JobKeyLocationId = update.JobKeyLocationId;
      f.JourneyId = update.JourneyId;
      f.Comment = update.Comment;
      f.OccurredDateTimeDevice = update.OccurredDateTimeDevice;
      f.PodName = update.PodName;
      f.PodImage = update.PodImage64;
      f.LoadImage = '';
      journeyUpdateId = idNumber(update.UpdateId);
      reset = true;
    }

    f.AvailabilityUpdateId = idNumber(avail.UpdateId);
    let availabilityUpdateId = 0;
    if (idNumber(avail.UpdateId) > 0 && 'VehicleRegistration' in avail) {
      availabilityUpdateId = idNumber(avail.UpdateId);
      f.AvailabilityVehicleRegistration = avail.VehicleRegistration;
      f.AvailabilityAvailable = avail.Available;
      f.AvailabilityAvailableDate = avail.AvailableDate;
      f.AvailabilityAvailableTimeOfDay = avail.AvailableTimeOfDay;
      f.AvailabilityDestination = avail.Destination;
      f.AvailabilityLatitude = avail.Latitude;
      f.AvailabilityLongitude = avail.Longitude;
      f.AvailabilitySpareCapacity = false;
      reset = true;
    }

    const message = c.messages.head();
    f.LastMessageDeviceMessageId = message?.UpdateId ?? 0;
    const messageId = message?.UpdateId ?? 0;
    if (message) reset = true;
    f.LastErrorId = error.Id;
    if (idNumber(error.Id) > 0) {
      f.LastErrorFunction = error.Function;
      f.LastErrorMessage = error.Message;
      f.LastErrorName = error.Name;
      f.LastErrorCode = error.Code;
      f.LastErrorObject = error.Object;
      f.LastErrorStack = error.Stack;
      f.LastErrorTimestamp = 'TimestampToTransmit' in error ? error.TimestampToTransmit : '';
      f.ErrorCount = c.errorLog.untransmittederrors.length;
    }

    f.Track1Id = idNumber(oldestFix.Id);
    if (idNumber(oldestFix.Id) > 0) {
      f.Track1Speed = oldestFix.Speed;
      f.Track1Latitude = oldestFix.Latitude;
      f.Track1Longitude = oldestFix.Longitude;
      f.Track1Altitude = oldestFix.Altitude;
      f.Track1Accuracy = oldestFix.Accuracy;
      f.Track1LocationProvider = oldestFix.LocationProvider;
      f.Track1LocationDetectedAt = oldestFix.LocationDetectedAtFormatted;
      f.TrackVehicleRegistrationNumber = fixes.vehicleRegistrationNumber;
      f.TrackCarrierCode = fixes.carrierCode;
      f.TrackTimezoneOffset = fixes.timezoneOffset;
      f.TrackTransmissionAttempt = fixes.transmissionAttempt;
    }
    f.Track2Id = idNumber(nextFix.Id);
    if (idNumber(nextFix.Id) > 0) {
      f.Track2Speed = nextFix.Speed;
      f.Track2Latitude = nextFix.Latitude;
      f.Track2Longitude = nextFix.Longitude;
      f.Track2Altitude = nextFix.Altitude;
      f.Track2Accuracy = nextFix.Accuracy;
      f.Track2LocationProvider = nextFix.LocationProvider;
      f.Track2LocationDetectedAt = nextFix.LocationDetectedAtFormatted;
    }

    if (this.incStats) {
      const sh = c.usageStats;
      const hours = { Current: sh.getCurrent(), Previous: sh.getPrevious(), PreviousButOne: sh.getPreviousButOne() };
      for (const h of STATS_HOURS) {
        const slot = hours[h];
        for (const [word, counter] of STATS_COUNTERS) f[`Stats${h}${word}`] = slot[counter];
      }
      const moment = (t: number | null | undefined) => (t === null || t === undefined ? '' : clockText.formatDateFull(t, 0));
      f.AppStartDateTime = moment(sh.appStartDateTime);
      f.AppPauseDateTime = moment(sh.appPauseDateTime);
      f.AppResumeDateTime = moment(sh.appResumeDateTime);
      f.AppMoveForegroundDateTime = moment(sh.appMoveForegroundDateTime);
      f.AppMoveBackgroundDateTime = moment(sh.appMoveBackgroundDateTime);
      f.ConfigureBackgroundDateTime = moment(sh.configureBackgroundDateTime);
    }

    // The messages' fields come after all others: a service that does not read them is unaffected.
    f.MessagesCheckSum = c.messages.checksum;
    if (message) {
      f.MessageKind = message.Kind;
      f.MessageJourneyId = message.JourneyId;
      f.MessageJobKeyLocationId = message.JobKeyLocationId;
      f.MessageJobNumber = message.JobNumber;
      f.MessageIncidentType = message.IncidentType;
      f.MessageReplyTo = message.ReplyTo;
      f.MessageText = message.Text;
      f.MessageWrittenAt = message.WrittenAt;
      f.MessageImage = message.Image;
    }

    if (reset) this.resetIntervals();
    const pairs = REQUEST_FIELDS.filter((name) => name in f).map((name) => [name, f[name]] as [RequestFieldName, WireValue]);
    return { address: this.serviceURLAspx + EXCHANGE_PATH, pairs, body: encodeForm(pairs), journeyUpdateId, availabilityUpdateId, messageId, fields: f };
  }
}

/** The driver's choices that travel until the service's user details confirm them. */
export interface CarriedChoices {
  language: boolean;
  terms: boolean;
  tracking: boolean;
}

function carriedChoices(request: BuiltRequest): CarriedChoices {
  return {
    language: 'IsLanguageJustChosen' in request.fields,
    terms: 'IsTandCJustAccepted' in request.fields,
    tracking: 'SuspendedChangedLocally' in request.fields,
  };
}

/** The text a build failure shows: the stack trace where the platform gives one. */
function diagnosticText(e: unknown): string {
  if (e instanceof Error) return e.stack || `${e.name}: ${e.message}`;
  return String(e);
}
