/*
 * Checks the three status refreshes of the shell, for connectivity, the error log and the tracked
 * location, plus the button that changes tracking. The clock is frozen at T0 before the app is
 * made, so ages and elapsed times come out exactly and move only when a test sets the time. Tests
 * feed the queues, the link and the controller, run one refresh, then compare the attention flags
 * with the texts, red marks and footer. Flags and marks are asserted separately because they do
 * not always agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import { $, footer, shown, text } from './helpers';

/**
 * Months count from zero, so 5 is June. The date is built in local time, as are the others below,
 * so the expected hours do not depend on the machine's timezone.
 */
const T0 = new Date(2026, 5, 1, 9, 0, 0).getTime();
const MIN = 60_000;

let app: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  app = makeTestApp();
  app.screens.attention.languageFound = true;
});
// Without this the frozen clock would stay in force after the test.
afterEach(() => vi.useRealTimers());

const red = (id: string) => $(id).classList.contains('alert-mark');

describe('refreshConnectivity', () => {
  // An omitted success means one minute ago, while an explicit null means never connected; a plain
  // ?? would merge the two. The age is handed in through a stubbed failureTimeMins, so it is
  // independent of both times. For events only the array length matters.
  const setUp = (o: { success?: number | null; failure?: number | null; age?: number; events?: number }) => {
    app.link.lastTransmissionSuccess = o.success === undefined ? T0 - MIN : o.success;
    app.link.lastTransmissionFailure = o.failure ?? null;
    app.controller.failureTimeMins = () => o.age ?? 0;
    app.controller.outstandingJourneyUpdates = Array.from({ length: o.events ?? 0 }, (_, i) => ({ UpdateId: i + 1 })) as never;
  };

  it('before the first success: CONNECT shows but no red marks or notice while nothing has waited', () => {
    setUp({ success: null });
    app.screens.refreshConnectivity();
    // The issue flag and the footer button go up because there has never been a success, yet the
    // notice and the marks stay off since the waiting age is 0.
    expect(app.screens.attention.connectivityIssue).toBe(true);
    expect(footer('N')).toContain('CONNECT');
    expect(shown('divConnectivityProblem')).toBe(false);
    expect(shown('spnConnectivitySummary')).toBe(false);
    expect(red('spnConnectivityTitle')).toBe(false);
    expect(text('spnConnectivityProblem')).toBe('false');
  });

  // The limit lies between these rows: two minutes of waiting is tolerated, three is a problem.
  it.each([
    [2, false],
    [3, true],
  ])('items waiting %i minutes: problem %s', (age, problem) => {
    setUp({ age });
    // Hidden first, so that finding them visible later proves the refresh brought them back.
    for (const b of document.querySelectorAll<HTMLElement>('.btnForceConnect')) b.hidden = true;
    app.screens.refreshConnectivity();
    expect(app.screens.attention.connectivityIssue).toBe(problem);
    expect(shown('divConnectivityProblem')).toBe(problem);
    expect(red('spnConnectivityElapsed')).toBe(problem);
    expect(text('spnConnectivityElapsed')).toBe(`${age} minutes`);
    expect(text('spnConnectivityProblem')).toBe(String(problem));
    // any waiting age brings the Try To Connect buttons back
    expect(shown('btnForceConnect') && shown('btnForceConnectWelcome')).toBe(true);
  });

  it('with nothing waiting there is no problem and Try To Connect stays as it was', () => {
    // The last success was ten hours ago, but an age of 0 means nothing waits, so a long silence
    // alone raises no problem.
    setUp({ success: T0 - 600 * MIN, age: 0 });
    $('spnConnectivityElapsed').textContent = '5 minutes';
    $('btnForceConnect').hidden = true;
    app.screens.refreshConnectivity();
    expect(app.screens.attention.connectivityIssue).toBe(false);
    expect(shown('btnForceConnect')).toBe(false);
    // The planted text survives: the elapsed time is not rewritten when the age is 0.
    expect(text('spnConnectivityElapsed')).toBe('5 minutes');
  });

  it('a queued event raises the warning at once: summary and red marks, no notice', () => {
    setUp({ events: 1 });
    app.screens.refreshConnectivity();
    expect(app.screens.attention.connectivityWarning).toBe(true);
    expect(app.screens.attention.connectivityIssue).toBe(false);
    expect(shown('spnConnectivitySummary')).toBe(true);
    expect(text('spnConnectivitySummary')).toBe('O: 1');
    expect([red('spnConnectivityTitle'), red('divOutstandingEventsRow'), red('spnConnectivityElapsed')]).toEqual([true, true, true]);
    expect(shown('divConnectivityProblem')).toBe(false);
    // This text follows the warning too, so it reads true although connectivityIssue is false.
    expect(text('spnConnectivityProblem')).toBe('true');
    // and the marks go again with the warning
    setUp({ events: 0 });
    app.screens.refreshConnectivity();
    expect([shown('spnConnectivitySummary'), red('spnConnectivityTitle'), red('divOutstandingEventsRow')]).toEqual([false, false, false]);
  });

  it('writes counts, times in the short form shifted by the offset, and the 24-hour counts only when positive', () => {
    // The offset of 1 is in hours: 08:05 is written as 09:05 and 08:45 as 09:45.
    setUp({ success: new Date(2026, 5, 1, 8, 5).getTime(), failure: new Date(2026, 5, 1, 8, 45).getTime() });
    app.trackQueue.timezoneOffset = 1;
    app.trackQueue.timezoneDisplay = 'CET';
    app.trackQueue.tracks = [{}, {}] as never;
    app.errorLog.untransmittederrors = [{}] as never;
    app.availability.untransmittedupdates = [{}, {}, {}] as never;
    app.store.patch('user', { tracksIn24: 0 });
    app.store.patch('user', { eventsIn24: 4 });
    app.screens.refreshConnectivity();
    // eventsIn24 is already 4 here but its text still reads 0. It appears only once tracksIn24 is
    // positive, as the second refresh below shows with 17 and 4.
    expect(['spnTracksIn24', 'spnEventsIn24', 'spnOutstandingTracks', 'spnOutstandingErrors', 'spnOutstandingAvailability', 'spnOutstandingAcks', 'spnOutstandingMessages'].map(text)).toEqual(['0', '0', '2', '1', '3', '0', '0']);
    expect(text('spnLastConnection')).toBe('01/06 09:05');
    expect(text('spnLastFailure')).toBe('01/06 09:45');
    expect(text('spnConnectivityTimezone')).toBe('CET');
    app.store.patch('user', { tracksIn24: 17 });
    app.screens.refreshConnectivity();
    expect([text('spnTracksIn24'), text('spnEventsIn24')]).toEqual(['17', '4']);
  });

  it('fills the statistics table from the three hours', () => {
    setUp({});
    app.usageStats.initialise();
    // A different counter is set in each hour, so a mixed-up row or column would fail. The suffix
    // counts back from the current hour: 0, 1, 2.
    app.usageStats.getCurrent().transmissions = 5;
    app.usageStats.getPrevious().wakeupsFG = 2;
    app.usageStats.getPreviousButOne().fullRefreshes = 9;
    app.screens.refreshConnectivity();
    expect([text('tdStats_transmissions_0'), text('tdStats_wakeupsFG_1'), text('tdStats_fullRefreshes_2')]).toEqual(['5', '2', '9']);
  });
});

describe('refreshErrors', () => {
  it('with no error logged fills only Outstanding', () => {
    app.screens.refreshErrors();
    expect(text('spnErrorsOutstanding')).toBe('0');
    expect(text('spnErrorMessage')).toBe('');
  });

  it('shows the latest logged error as text', () => {
    app.errorLog.addError(new TypeError('<img src=x onerror=alert(1)>'), 'ui2', 'showMenu');
    app.screens.refreshErrors();
    expect(text('spnErrorsOutstanding')).toBe('1');
    expect(text('spnErrorFunction')).toBe('showMenu');
    expect(text('spnErrorName')).toBe('TypeError');
    expect(text('spnErrorMessage')).toBe('<img src=x onerror=alert(1)>');
    expect($('spnErrorMessage').children).toHaveLength(0);
  });

  it('a failure while refreshing is logged once and does not loop through the error log', () => {
    // the error log refreshes the Errors item each time it adds an error
    const addError = vi.fn(() => app.screens.refreshErrors());
    app.errorLog.addError = addError;
    // Every read of the list now throws, including the one made when the stub calls refreshErrors
    // again. Unless the repeated call is stopped, each failure would log another and the recursion
    // would not end.
    Object.defineProperty(app.errorLog, 'untransmittederrors', { get: () => { throw new Error('broken'); }, configurable: true });
    app.screens.refreshErrors();
    expect(addError).toHaveBeenCalledTimes(1);
    expect(addError.mock.calls[0]?.slice(1)).toEqual(['ui2', 'refreshErrors']);
  });
});

describe('refreshTrackedLocation', () => {
  beforeEach(() => {
    app.usageStats.appStartDateTime = T0;
    // The interval is held in seconds and shown in minutes, so 300 reads as "5 minutes".
    app.trackQueue.trackingInterval = 300;
  });

  it('for a master user leaves the view alone and does not rearrange the footer', () => {
    app.trackQueue.isMasterUser = true;
    const organise = vi.spyOn(app.screens.footer, 'organiseButtons');
    // An hour without a position would raise the issue for an ordinary user, so the quiet result
    // comes from isMasterUser alone.
    vi.setSystemTime(T0 + 60 * MIN);
    app.screens.refreshTrackedLocation();
    expect(app.screens.attention.locationIssue).toBe(false);
    expect(shown('divLocationNotFound')).toBe(false);
    expect(text('spnTrackingInterval')).toBe('');
    expect(organise).not.toHaveBeenCalled();
  });

  // Minutes since the start are rounded: 1.4 counts as 1 and passes, 1.6 counts as 2 and is a
  // problem. With a position, an age of 10 passes and 11 does not, which for an interval of 5 fits
  // a limit of twice the interval.
  it.each([
    ['no position, 1 minute after start', null, 1.4, false, 'N/A'],
    ['no position, 2 minutes after start', null, 1.6, true, 'N/A'],
    ['last position 10 minutes old, interval 5', 10, 20, false, '10 minutes'],
    ['last position 11 minutes old, interval 5', 11, 20, true, '11 minutes'],
  ])('%s', (_n, lastAgoMins, sinceStartMins, problem, elapsed) => {
    vi.setSystemTime(T0 + sinceStartMins * MIN);
    // Date.now() follows the fake clock, so the time has to be set before this line for the age to
    // be right.
    app.trackQueue.locationDetectedAt = lastAgoMins === null ? null : Date.now() - lastAgoMins * MIN;
    app.screens.refreshTrackedLocation();
    expect(app.screens.attention.locationIssue).toBe(problem);
    expect(text('spnLocationElapsed')).toBe(elapsed);
    expect(shown('spnLocationElapsed')).toBe(true);
    expect(text('spnTrackingInterval')).toBe('5 minutes');
    expect(shown('divLocationNotFound')).toBe(problem);
    expect(red('spnLocationTrackingTitle')).toBe(problem);
    expect(text('spnLocationTrackingProblem')).toBe(String(problem));
    expect(footer('N').includes('LOCATION')).toBe(problem);
  });

  it('shows a fractional interval, and with tracking suspended keeps the box text hidden', () => {
    app.trackQueue.trackingInterval = 90;
    app.trackQueue.trackingSuspended = true;
    // Thirty minutes without a position is a problem even while suspended: the box and the red
    // mark show, and only the paragraph inside stays hidden.
    vi.setSystemTime(T0 + 30 * MIN);
    app.screens.refreshTrackedLocation();
    expect(text('spnTrackingInterval')).toBe('1.5 minutes');
    expect(shown('divLocationNotFound')).toBe(true);
    expect(shown('pLocationNotFound')).toBe(false);
    expect(red('spnLocationElapsed')).toBe(true);
  });

  it('every evaluation selects Running again, writes the position and shows Choose', () => {
    // Suspended is selected and the button hidden beforehand, so the refresh must undo both to
    // pass.
    (document.getElementById('radTracking_s') as HTMLInputElement).checked = true;
    $('btnChangeTracking').hidden = true;
    Object.assign(app.trackQueue, { latitudeFormatted: '51.501', longitudeFormatted: '-0.142', locationDetectedAtFormatted: '01/06 09:00', timezoneDisplay: 'UK', locationDetectedAt: T0 });
    app.screens.refreshTrackedLocation();
    expect((document.getElementById('radTracking_r') as HTMLInputElement).checked).toBe(true);
    expect(text('spnTrackingStatus')).toBe('Tracking is on');
    expect(['spnLatitude', 'spnLongitude', 'spnLocationDetectedAt', 'spnLocationTimezone'].map(text)).toEqual(['51.501', '-0.142', '01/06 09:00', 'UK']);
    expect(shown('btnChangeTracking')).toBe(true);
  });

  it.each([
    ['radTracking_s', true],
    ['radTracking_r', false],
    [null, null],
  ])('tracking Choose with %s selected sends suspended %s and hides itself', (radio, suspended) => {
    app.controls.attach();
    app.controller.setForeground = vi.fn();
    const gma = (app.outbox.requestExchange = vi.fn());
    // Clears whatever the page starts with, so the null row really has no selection.
    for (const r of document.querySelectorAll<HTMLInputElement>('input[name="radTracking"]')) r.checked = false;
    if (radio) (document.getElementById(radio) as HTMLInputElement).checked = true;
    $('btnChangeTracking').click();
    if (suspended === null) {
      expect(gma).not.toHaveBeenCalled();
      expect(app.trackQueue.suspendedChangedLocally).toBe(false);
    } else {
      expect(gma).toHaveBeenCalledWith('driver', true);
      expect(app.trackQueue.trackingSuspended).toBe(suspended);
      expect(app.trackQueue.suspendedChangedLocally).toBe(true);
    }
    // Holds for all three rows: the button goes away even when nothing was selected and nothing
    // was sent.
    expect(shown('btnChangeTracking')).toBe(false);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(1);
  });
});
