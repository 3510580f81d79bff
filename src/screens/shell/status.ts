/**
 * The link status: the connectivity screen (waiting items, last connection and failure, the
 * problem marks) and the offline notice; the hourly statistics and the latest error are drawn
 * with it by `statistics.ts`, loaded on first use.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import type { Attention } from '../attention';
import { byClass, hideId, setMarked, setShown, setText, show, showId } from '../framework/index';
import { refreshOfflineNotice } from './offline';
import type { StatisticsViews } from './statistics';
import type { FooterButtons } from './footer';
import type { StateChanged } from '../../state/store';

const ALERT = 'alert-mark';

/** What the link status read of the app and ask of it. */
export type LinkStatusViewReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'availability' | 'messages' | 'link' | 'document' | 'phrases' | 'lastWork' | 'timeAndPictures' | 'usageStats' | 'trackQueue'>;

/** The link status and error screens. */
export class LinkStatusView {
  constructor(
    private readonly ctx: LinkStatusViewReads,
    private readonly footer: FooterButtons,
    private readonly attention: Attention,
    /** Draws on the statistics and errors once their code is here (the latest drawing of each `key` waits). */
    private readonly statistics: (draw: (views: StatisticsViews) => void, key: string) => void,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  /** Whether a change of the app state alters what the connectivity screen shows. */
  connectivityChanged(changed: StateChanged): boolean {
    return changed.has('queues') || changed.has('link', 'lastTransmissionSuccess') || changed.has('link', 'lastTransmissionFailure')
      || changed.has('user', 'tracksIn24') || changed.has('user', 'eventsIn24') || changed.has('user', 'timezoneDisplay');
  }

  /** Draws the connectivity screen as the app state stands. */
  refreshConnectivity(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshConnectivity', () => {
      const { link, trackQueue, timeAndPictures } = this.ctx;
      const { user, queues } = this.ctx.store.state;
      if (Number(user.tracksIn24) > 0) {
        setText(this.doc, 'spnTracksIn24', user.tracksIn24);
        setText(this.doc, 'spnEventsIn24', user.eventsIn24);
      }

      setText(this.doc, 'spnOutstandingTracks', queues.fixes);
      setText(this.doc, 'spnOutstandingEvents', queues.journeyUpdates);
      setText(this.doc, 'spnConnectivitySummaryCount', queues.journeyUpdates);
      setText(this.doc, 'spnOutstandingErrors', queues.errors);
      setText(this.doc, 'spnOutstandingAvailability', queues.declarations);
      setText(this.doc, 'spnOutstandingAcks', 0);
      setText(this.doc, 'spnOutstandingMessages', queues.messages);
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
      this.drawElapsed();
    });
  }

  /**
   * The clock has moved on: draws again only what moves with it (the minutes since the link last
   * worked, the marks and buttons that follow from them, and the hourly counts).
   */
  refreshConnectivityElapsed(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshConnectivity', () => {
      // the hourly counts are the phone's own and move to the next hour with the clock as well
      this.fillStatistics();
      this.drawElapsed();
    });
  }

  /** Shows or hides the offline notice (the work kept from an earlier run is not in the app state). */
  refreshOfflineNotice(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshConnectivity', () => refreshOfflineNotice(this.ctx));
  }

  private drawElapsed(): void {
    const { controller, link } = this.ctx;
    this.attention.connectivityIssue = false;
    this.attention.connectivityWarning = false;
    hideId(this.doc, 'divConnectivityProblem');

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
    const success = link.lastTransmissionSuccess;
    if (success === null || success === undefined) this.attention.connectivityIssue = true;
    const warning = this.ctx.store.state.queues.journeyUpdates > 0;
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
  }

  private fillStatistics(): void {
    this.statistics((v) => v.fillStatistics(), 'statistics');
  }

  /** Writes the number of waiting errors and the latest error. */
  refreshErrors(): void {
    this.statistics((v) => v.refreshErrors(), 'errors');
  }
}
