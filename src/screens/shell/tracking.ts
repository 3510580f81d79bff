/**
 * The location tracking screen: whether positions are found, the interval, and the switch that
 * suspends tracking.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { chooseTracking } from '../../app/driverChoices';
import { SCREENS_ERROR_NAME } from '../page';
import type { Attention } from '../attention';
import { enhance, hideId, selectRadioUnlessChoosing, selectedRadio, setMarked, setText, show, showId } from '../framework/index';
import type { FooterButtons } from './footer';
import type { StateChanged } from '../../state/store';

/** The tracking settings the screen shows. */
const TRACKING_SHOWN = ['isMasterUser', 'trackingSuspended', 'trackingInterval'] as const;

const ALERT = 'alert-mark';

/** What the tracking screen read of the app and ask of it. */
export type TrackingViewReads = Pick<AppContext, 'controller' | 'errorLog' | 'document' | 'phrases' | 'timeAndPictures' | 'platform' | 'usageStats' | 'trackQueue' | 'outbox'>;

/** The location tracking screen. */
export class TrackingView {
  constructor(
    private readonly ctx: TrackingViewReads,
    private readonly footer: FooterButtons,
    private readonly attention: Attention,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  /**
   * Whether a change of the store changed a tracking setting the screen shows or the time zone's
   * text. The position and the minutes since it was taken are drawn at the moments of the change
   * topic `position` (a fix taken on screen, the status cycle, the end of a reply), as those
   * minutes grow with the clock; a fix taken in the background is drawn at the next of them.
   */
  settingsChanged(changed: StateChanged): boolean {
    return TRACKING_SHOWN.some((key) => changed.has('tracking', key)) || changed.has('user', 'timezoneDisplay');
  }

  refreshTrackedLocation(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshTrackedLocation', () => {
      const { controller, trackQueue, usageStats, timeAndPictures, platform } = this.ctx;
      this.attention.locationIssue = false;
      hideId(this.doc, 'divLocationNotFound');
      if (trackQueue.isMasterUser) return;

      const elapsed = this.doc.getElementById('spnLocationElapsed');
      const title = this.doc.getElementById('spnLocationTrackingTitle');
      show(elapsed);
      setMarked(elapsed, ALERT, false);
      setMarked(title, ALERT, false);
      hideId(this.doc, 'pLocationNotFound');

      const intervalMins = Number(trackQueue.getTrackingIntervalMins() ?? 0);
      setText(this.doc, 'spnTrackingInterval', `${intervalMins} ${this.ctx.phrases.textOr('Minutes', 'minutes')}`);

      selectRadioUnlessChoosing(this.doc, 'radTracking', 'r');
      setText(this.doc, 'spnTrackingStatus', this.ctx.phrases.textOr('TrackingIsOn', 'Tracking is on'));
      setMarked(this.doc.getElementById('spnTrackingStatus'), ALERT, false);

      const now = platform.clock.now();
      const start = usageStats.appStartDateTime;
      const sinceStart = start === null || start === undefined ? 0 : Number(timeAndPictures.diffMinutes(start, now, 'st') ?? 0);

      let problem: boolean;
      const last = trackQueue.locationDetectedAt;
      if (last === null || last === undefined) {
        setText(this.doc, 'spnLocationElapsed', this.ctx.phrases.textOr('NA', 'N/A'));
        problem = sinceStart > 1;
      } else {
        const sinceLast = Number(timeAndPictures.diffMinutes(last, now, 'l') ?? 0);
        setText(this.doc, 'spnLocationElapsed', `${sinceLast} ${this.ctx.phrases.textOr('Minutes', 'minutes')}`);
        problem = sinceLast > 2 * intervalMins;
      }

      setText(this.doc, 'spnLatitude', trackQueue.latitudeFormatted);
      setText(this.doc, 'spnLongitude', trackQueue.longitudeFormatted);
      setText(this.doc, 'spnLocationDetectedAt', trackQueue.locationDetectedAtFormatted);
      setText(this.doc, 'spnLocationTimezone', trackQueue.timezoneDisplay);

      if (problem) {
        setMarked(title, ALERT, true);
        setMarked(elapsed, ALERT, true);
        if (!trackQueue.trackingSuspended) showId(this.doc, 'pLocationNotFound');
        setText(this.doc, 'spnLocationTrackingProblem', 'true');
        this.attention.locationIssue = true;
        showId(this.doc, 'divLocationNotFound');
      } else {
        setText(this.doc, 'spnLocationTrackingProblem', 'false');
      }

      showId(this.doc, 'btnChangeTracking');
      enhance(this.doc, this.doc.getElementById('fsTracking'));
      this.footer.organiseButtons();
    });
  }

  setTrackingStatus(suspended: boolean): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'setTrackingStatus', () => {
      chooseTracking(this.ctx, suspended);
    });
  }

  /** Choose of the tracking switch: tells the server the chosen state, then hides itself. */
  changeTracking(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'changeTracking', () => {
      const choice = selectedRadio(this.doc, 'radTracking');
      if (choice === 's') this.setTrackingStatus(true);
      else if (choice === 'r') this.setTrackingStatus(false);
      hideId(this.doc, 'btnChangeTracking');
    });
  }
}
