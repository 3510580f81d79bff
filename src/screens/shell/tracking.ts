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
import type { AppState, PositionSlice } from '../../state/appState';

/** The tracking settings the screen shows. */
const TRACKING_SHOWN = ['isMasterUser', 'trackingSuspended', 'trackingInterval'] as const;

/** The values of the last position the screen shows. */
const POSITION_SHOWN = ['locationDetectedAt', 'latitudeFormatted', 'longitudeFormatted', 'locationDetectedAtFormatted'] as const;

type ShownPosition = Pick<PositionSlice, (typeof POSITION_SHOWN)[number]>;

const NO_POSITION: ShownPosition = Object.freeze({ locationDetectedAt: null, latitudeFormatted: '', longitudeFormatted: '', locationDetectedAtFormatted: '' });

const samePosition = (a: ShownPosition, b: ShownPosition) => POSITION_SHOWN.every((k) => Object.is(a[k], b[k]));

const ALERT = 'alert-mark';

/** What the tracking screen read of the app and ask of it. */
export type TrackingViewReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'document' | 'phrases' | 'timeAndPictures' | 'platform' | 'usageStats' | 'trackQueue' | 'outbox'>;

/** The location tracking screen. */
export class TrackingView {
  /** The position as the screen last drew it: none, as the page opens. */
  private drawnPosition: ShownPosition = NO_POSITION;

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
   * text. The minutes since the position was taken grow with the clock, so they are also drawn at
   * the moments of the change topic `position` (a fix taken on screen, the status cycle, the end
   * of a reply).
   */
  settingsChanged(changed: StateChanged): boolean {
    return TRACKING_SHOWN.some((key) => changed.has('tracking', key)) || changed.has('user', 'timezoneDisplay');
  }

  /**
   * Whether the state holds a position the screen has not drawn and should draw now: only while
   * the app is in use, so a fix taken in the background is drawn when the app comes back to the
   * foreground (a change of the mode), and a fix drawn already (a position taken on screen) is
   * not drawn twice.
   */
  positionChanged(changed: StateChanged, state: AppState): boolean {
    const moved = POSITION_SHOWN.some((key) => changed.has('position', key));
    const backInUse = changed.has('app', 'mode');
    if (!moved && !backInUse) return false;
    return state.app.mode === 'inUse' && !samePosition(this.drawnPosition, state.position);
  }

  /** Whether a change of the store is one the screen draws (a setting shown or a new position). */
  needsDrawing(changed: StateChanged, state: AppState): boolean {
    return this.settingsChanged(changed) || this.positionChanged(changed, state);
  }

  refreshTrackedLocation(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshTrackedLocation', () => {
      const { trackQueue, usageStats, timeAndPictures, platform } = this.ctx;
      this.attention.locationIssue = false;
      hideId(this.doc, 'divLocationNotFound');
      if (trackQueue.isMasterUser) return;
      const position = this.ctx.store.state.position;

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
      const last = position.locationDetectedAt;
      if (last === null || last === undefined) {
        setText(this.doc, 'spnLocationElapsed', this.ctx.phrases.textOr('NA', 'N/A'));
        problem = sinceStart > 1;
      } else {
        const sinceLast = Number(timeAndPictures.diffMinutes(last, now, 'l') ?? 0);
        setText(this.doc, 'spnLocationElapsed', `${sinceLast} ${this.ctx.phrases.textOr('Minutes', 'minutes')}`);
        problem = sinceLast > 2 * intervalMins;
      }

      setText(this.doc, 'spnLatitude', position.latitudeFormatted);
      setText(this.doc, 'spnLongitude', position.longitudeFormatted);
      setText(this.doc, 'spnLocationDetectedAt', position.locationDetectedAtFormatted);
      setText(this.doc, 'spnLocationTimezone', trackQueue.timezoneDisplay);
      this.drawnPosition = position;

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
