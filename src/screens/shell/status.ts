/**
 * The link status: the connectivity screen (waiting items, last connection and failure, the
 * problem marks), the hourly statistics, the latest error, and the offline notice.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import type { Attention } from '../attention';
import { byClass, hideId, setMarked, setShown, setText, show, showId } from '../framework/index';
import { refreshOfflineNotice } from './offline';
import { HOUR_COUNTER_ROWS } from './names';
import type { FooterButtons } from './footer';

const ALERT = 'alert-mark';
const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** What the link status read of the app and ask of it. */
export type LinkStatusViewReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'availability' | 'messages' | 'link' | 'document' | 'phrases' | 'lastWork' | 'timeAndPictures' | 'usageStats' | 'trackQueue'>;

/** The link status and error screens. */
export class LinkStatusView {
  private refreshingErrors = false;

  constructor(
    private readonly ctx: LinkStatusViewReads,
    private readonly footer: FooterButtons,
    private readonly attention: Attention,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  refreshConnectivity(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshConnectivity', () => {
      const { controller, link, trackQueue, errorLog, availability, timeAndPictures } = this.ctx;
      this.attention.connectivityIssue = false;
      this.attention.connectivityWarning = false;

      const { user } = this.ctx.store.state;
      if (Number(user.tracksIn24) > 0) {
        setText(this.doc, 'spnTracksIn24', user.tracksIn24);
        setText(this.doc, 'spnEventsIn24', user.eventsIn24);
      }
      hideId(this.doc, 'divConnectivityProblem');

      const events = count(controller.outstandingJourneyUpdates);
      setText(this.doc, 'spnOutstandingTracks', count(trackQueue.tracks));
      setText(this.doc, 'spnOutstandingEvents', events);
      setText(this.doc, 'spnConnectivitySummaryCount', events);
      setText(this.doc, 'spnOutstandingErrors', count(errorLog.untransmittederrors));
      setText(this.doc, 'spnOutstandingAvailability', count(availability.untransmittedupdates));
      setText(this.doc, 'spnOutstandingAcks', 0);
      setText(this.doc, 'spnOutstandingMessages', count(this.ctx.messages.outstanding));
      setText(this.doc, 'spnConnectivityTimezone', trackQueue.timezoneDisplay);
      setText(this.doc, 'spnLastConnection', '');
      setText(this.doc, 'spnLastFailure', '');

      this.fillStatistics();

      const success = link.lastTransmissionSuccess;
      const failure = link.lastTransmissionFailure;
      if (success !== null && success !== undefined) {
        setText(this.doc, 'spnLastConnection', timeAndPictures.formatDate(success, trackQueue.timezoneOffset, false));
      }
      if (failure !== null && failure !== undefined) {
        setText(this.doc, 'spnLastFailure', timeAndPictures.formatDate(failure, trackQueue.timezoneOffset, false));
      }

      let problem = false;
      const m = Number(controller.failureTimeMins() ?? 0);
      if (m !== 0) {
        setText(this.doc, 'spnConnectivityElapsed', `${m} ${this.ctx.phrases.textOr('Minutes', 'minutes')}`);
        for (const b of byClass(this.doc, 'btnForceConnect')) show(b);
        if (m > Number(controller.connectivityFailureHighlightMins ?? 2)) {
          problem = true;
          this.attention.connectivityIssue = true;
        }
      }
      if (success === null || success === undefined) this.attention.connectivityIssue = true;
      const warning = events > 0;
      if (warning) this.attention.connectivityWarning = true;

      const marked = problem || warning;
      setShown(this.doc.getElementById('spnConnectivitySummary'), marked);
      if (problem) showId(this.doc, 'divConnectivityProblem');
      for (const id of ['spnConnectivityElapsed', 'spnConnectivityTitle', 'divOutstandingEventsRow']) {
        setMarked(this.doc.getElementById(id), ALERT, marked);
      }
      setText(this.doc, 'spnConnectivityProblem', marked ? 'true' : 'false');

      this.footer.organiseButtons();
      refreshOfflineNotice(this.ctx);
    });
  }

  private fillStatistics(): void {
    const sh = this.ctx.usageStats;
    const hours = [sh.getCurrent(), sh.getPrevious(), sh.getPreviousButOne()];
    hours.forEach((h, i) => {
      for (const counter of HOUR_COUNTER_ROWS) {
        setText(this.doc, `tdStats_${counter}_${i}`, h ? h[counter] ?? 0 : 0);
      }
    });
  }

  /** Writes the number of waiting errors and the latest error. */
  refreshErrors(): void {
    // the error log calls this each time it adds an error; a failure logged from in here must
    // not come back into it
    if (this.refreshingErrors) return;
    this.refreshingErrors = true;
    try {
      guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshErrors', () => {
        const { errorLog } = this.ctx;
        setText(this.doc, 'spnErrorsOutstanding', count(errorLog.untransmittederrors));
        const e = errorLog.latestError;
        if (e && Number(e.Id) > 0) {
          setText(this.doc, 'spnErrorTimestamp', e.TimestampFormatted);
          setText(this.doc, 'spnErrorTimezone', e.Timezone);
          setText(this.doc, 'spnErrorFunction', e.Function);
          setText(this.doc, 'spnErrorId', e.Id);
          setText(this.doc, 'spnErrorName', e.Name);
          setText(this.doc, 'spnErrorCode', e.Code);
          setText(this.doc, 'spnErrorMessage', e.Message);
        }
      });
    } finally {
      this.refreshingErrors = false;
    }
  }
}
