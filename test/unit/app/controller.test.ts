/*
 * Drives the controller against a fake clock and stubbed peers, which write the name of each call
 * into one shared list, `peers.calls`. Time is moved by hand, so the tests can check the status
 * timer to the millisecond and count its cycles through the usage statistics. The status cycle is
 * then taken apart: the order of its calls, the tests that decide on an exchange, and the
 * conditions for asking for a position. The remaining groups cover the position request itself,
 * the start of background location, the age of the oldest undelivered item and the console log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import { stubPeers, type Peers } from './peers';

/**
 * Built from local parts, so it is 9:00 on 10 June (months count from 0) in whatever time zone the
 * tests run.
 */
const T0 = new Date(2024, 5, 10, 9, 0, 0).getTime();
const MIN = 60_000;

let app: TestApp;
let peers: Peers;
/**
 * Kept apart from `peers.fn` because the app's own error log stays in use here; just its due test
 * is replaced.
 */
let errorDue: ReturnType<typeof vi.fn>;

// The clock is faked before the app is made, so that times and timers taken during its creation
// already belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  app = makeTestApp({ page: false, withBackgroundLocation: true });
  peers = stubPeers(app);
  // The comma expression records the call first and then gives false as the answer: no error
  // report is due unless a test says so.
  errorDue = vi.fn(() => (peers.calls.push('errorLog.isTransmissionDue'), false));
  app.errorLog.isTransmissionDue = errorDue as never;
  app.usageStats.initialise();
});
// Pending timers are dropped while the fake clock is still in place, so no status tick of one test
// carries over into the next.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The count rises by one for each status cycle, in background mode as well, despite the ending of
 * the field's name. It is read afresh at each call.
 */
const cycles = () => app.usageStats.getCurrent().wakeupsFG;

describe('modes and the status timer', () => {
  it('starts in background with the 15-minute timer', () => {
    expect(app.controller.mode).toBe('background');
    app.controller.initialiseApp();
    expect(app.controller.mode).toBe('background');
    // One timer and no cycle yet: starting in background waits out a full period before the first
    // run.
    expect(vi.getTimerCount()).toBe(1);
    // 899,999 ms is one short of 15 minutes (900,000 ms), so the pair of steps pins the period
    // exactly.
    vi.advanceTimersByTime(899_999);
    expect(cycles()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(cycles()).toBe(1);
    vi.advanceTimersByTime(900_000);
    expect(cycles()).toBe(2);
  });

  it('starts in use with the 36-second timer when the page is on screen, untouched', () => {
    // Has to be set before `initialiseApp`, which picks the starting mode from it.
    app.platform.lifecycle.visible = true;
    app.controller.initialiseApp();
    expect(app.controller.mode).toBe('inUse');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(35_999);
    expect(cycles()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(cycles()).toBe(1);
    // Four more periods on top of the first tick: 1 + 4 = 5.
    vi.advanceTimersByTime(36_000 * 4);
    expect(cycles()).toBe(5);
    // leaving the screen puts it back to the background period
    app.controller.pauseApp();
    expect(app.controller.mode).toBe('background');
  });

  it('moves to foreground on the first user action: one cycle at once, then every 36 seconds', () => {
    app.controller.initialiseApp();
    // One minute is well inside the 15-minute period, so the single cycle counted below comes from
    // `setForeground` and not from the timer.
    vi.advanceTimersByTime(60_000);
    app.controller.setForeground();
    expect(app.controller.mode).toBe('inUse');
    expect(app.usageStats.appMoveForegroundDateTime).toBe(T0 + 60_000);
    expect(cycles()).toBe(1);
    // Still one timer: the 36-second one takes the place of the background one. With both running,
    // cycles would be counted twice over.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(35_999);
    expect(cycles()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(cycles()).toBe(2);
    // Ten further ticks after the entry cycle and the first tick: 2 + 10 = 12.
    vi.advanceTimersByTime(36_000 * 10);
    expect(cycles()).toBe(12);
  });

  it('ignores a user action or a resume while already in foreground', () => {
    app.controller.initialiseApp();
    app.controller.setForeground();
    const stamp = app.usageStats.appMoveForegroundDateTime;
    vi.advanceTimersByTime(20_000);
    // Neither call may run a cycle, move the stamp or restart the timer, 20 seconds into its
    // period.
    app.controller.setForeground();
    app.controller.resumeApp();
    expect(cycles()).toBe(1);
    expect(app.usageStats.appMoveForegroundDateTime).toBe(stamp);
    vi.advanceTimersByTime(16_000); // the running timer was kept: its tick comes 36 s after entry
    expect(cycles()).toBe(2);
  });

  it('restarts the 15-minute period at every pause, also in background', () => {
    app.controller.initialiseApp();
    app.controller.setForeground();
    vi.advanceTimersByTime(10_000);
    app.controller.pauseApp();
    expect(app.controller.mode).toBe('background');
    // Ten of the fifteen minutes pass before the second pause. Without a restart the tick would
    // come 5 minutes later; with it, a full 900,000 ms after this pause. The count of 1 until then
    // is the cycle run on entering foreground.
    vi.advanceTimersByTime(600_000);
    app.controller.pauseApp();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(899_999);
    expect(cycles()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(cycles()).toBe(2);
  });

  it('runs a cycle at once on resume from background', () => {
    app.controller.initialiseApp();
    app.controller.resumeApp();
    expect([app.controller.mode, cycles(), vi.getTimerCount()]).toEqual(['inUse', 1, 1]);
    // A resume changes the mode and runs the cycle but leaves this stamp alone; in these tests it
    // is `setForeground` that writes it.
    expect(app.usageStats.appMoveForegroundDateTime).toBeNull();
  });

  it('uses the period fields', () => {
    // Set before entering foreground, because the timer takes its period when it is started. With
    // 1000 ms, one cycle at once and three ticks in 3000 ms make 4.
    (app.controller as { checkInterval: number }).checkInterval = 1000;
    app.controller.setForeground();
    vi.advanceTimersByTime(3000);
    expect(cycles()).toBe(4);
  });
});

describe('status cycle', () => {
  it('counts itself and calls the screens, the position test and the exchange tests in order', () => {
    // For a registered driver the position test depends on `nextTrackDue`, so its call shows up in
    // the list.
    app.store.patch('registration', { isRegistered: true });
    peers.fn['trackQueue.nextTrackDue'].mockImplementation(() => (peers.calls.push('trackQueue.nextTrackDue'), true));
    // Replaced by a recorder, so the list shows when the position is asked for and no real request
    // is made.
    const getPosition = vi.spyOn(app.controller, 'getPosition').mockImplementation(() => void peers.calls.push('controller.getPosition'));
    app.controller.getStatus();
    expect(cycles()).toBe(1);
    expect(getPosition).toHaveBeenCalledTimes(1);
    // The whole list is compared, so an added, missing or moved call fails the test. The screens
    // are refreshed before the exchange tests, which come last.
    expect(peers.calls).toEqual([
      'screens.reinstateButtons',
      // the minutes since the link last worked grow with the clock; the rest of the connectivity
      // screen, the contacts and the carrier details draw themselves when the store's values change
      'screens.refreshConnectivityElapsed',
      'screens.refreshErrors',
      'trackQueue.nextTrackDue',
      'controller.getPosition',
      'screens.refreshTrackedLocation',
      'trackQueue.isTransmissionDue',
      'errorLog.isTransmissionDue',
      'link.isTransmissionDue',
    ]);
  });

  // Each row gives the answers of the peers, the due tests expected to run and whether an exchange
  // starts. The tests stop at the first yes: with the track queue due, the error log and the
  // schedule are not asked. Missing phrases start an exchange before any of the three is
  // consulted.
  it.each([
    ['phrases missing', { gotLanguage: false }, [], true],
    ['track queue due', { track: true }, ['trackQueue.isTransmissionDue'], true],
    ['error log due', { errors: true }, ['trackQueue.isTransmissionDue', 'errorLog.isTransmissionDue'], true],
    ['schedule due', { schedule: true }, ['trackQueue.isTransmissionDue', 'errorLog.isTransmissionDue', 'link.isTransmissionDue'], true],
    ['nothing due', {}, ['trackQueue.isTransmissionDue', 'errorLog.isTransmissionDue', 'link.isTransmissionDue'], false],
    ['schedule test failed (no result)', { schedule: undefined }, ['trackQueue.isTransmissionDue', 'errorLog.isTransmissionDue', 'link.isTransmissionDue'], false],
  ])('starts a foreground exchange when %s, testing no further', (_n, c: { gotLanguage?: boolean; track?: boolean; errors?: boolean; schedule?: boolean }, tested, exchange) => {
    peers.set('link', { gotLanguage: c.gotLanguage ?? true });
    peers.fn['trackQueue.isTransmissionDue'].mockImplementation(() => (peers.calls.push('trackQueue.isTransmissionDue'), c.track ?? false));
    errorDue.mockImplementation(() => (peers.calls.push('errorLog.isTransmissionDue'), c.errors ?? false));
    // Passed on without a default, unlike the two above, so that undefined itself reaches the
    // cycle and is seen to count as not due.
    peers.fn['link.isTransmissionDue'].mockImplementation(() => (peers.calls.push('link.isTransmissionDue'), c.schedule));
    app.controller.getStatus();
    // Just the calls after the last screen refresh matter here; the earlier ones are the same work
    // in every row.
    const after = peers.calls.slice(peers.calls.indexOf('screens.refreshTrackedLocation') + 1);
    expect(after).toEqual(exchange ? [...tested, 'outbox.requestExchange'] : tested);
    if (exchange) expect(peers.fn['outbox.requestExchange']).toHaveBeenCalledWith('statusCycle', true);
  });

  // The second argument stays true although the mode is background, so it cannot be taken as a
  // copy of the mode.
  it('passes the foreground flag also in background mode', () => {
    peers.set('link', { gotLanguage: false });
    app.controller.initialiseApp();
    vi.advanceTimersByTime(900_000);
    expect(app.controller.mode).toBe('background');
    expect(peers.fn['outbox.requestExchange'].mock.calls).toEqual([['statusCycle', true]]);
  });

  it('ends at a failing error-log test, logs "Get Status", and runs afresh on the next tick', () => {
    const addError = vi.spyOn(app.errorLog, 'addError');
    const failure = new Error('due test broken');
    // Throws once only; the next tick gets the usual false and goes on to the schedule test.
    errorDue.mockImplementationOnce(() => { throw failure; });
    app.controller.setForeground();
    // The error does not escape from `setForeground`: the cycle catches and logs it, which is also
    // what keeps the timer running.
    expect(addError).toHaveBeenCalledWith(failure, 'app2', 'Get Status');
    expect(peers.fn['link.isTransmissionDue']).not.toHaveBeenCalled();
    expect(peers.fn['outbox.requestExchange']).not.toHaveBeenCalled();
    vi.advanceTimersByTime(36_000);
    expect(peers.fn['link.isTransmissionDue']).toHaveBeenCalledTimes(1);
    // Both cycles count, since the counter is raised before the step that failed.
    expect(cycles()).toBe(2);
  });

  // Left-out fields mean terms accepted and everything else false. Once the terms are accepted, a
  // registered driver is asked for a position when the track queue says a fix is due, while an
  // unregistered or master user is asked as long as no initial fix is held. The rows with `due`
  // and `initial` at odds show that each kind of user follows its own test alone.
  type PositionCase = [string, { tandc?: boolean; registered?: boolean; master?: boolean; due?: boolean; initial?: boolean }, boolean];
  it.each<PositionCase>([
    ['terms not accepted', { tandc: false, registered: true, due: true }, false],
    ['terms not accepted, no fix yet', { tandc: false, registered: false }, false],
    ['registered driver, fix due', { registered: true, due: true }, true],
    ['registered driver, fix not due', { registered: true, due: false, initial: false }, false],
    ['unregistered, no fix yet', { registered: false, due: false }, true],
    ['unregistered, a fix queued', { registered: false, due: true, initial: true }, false],
    ['registered master user, no fix yet', { registered: true, master: true, due: false }, true],
    ['registered master user, a fix queued', { registered: true, master: true, due: true, initial: true }, false],
  ])('asks for a position: %s', (_n, c, asked) => {
    app.store.patch('terms', { isTandCAccepted: c.tandc ?? true });
    app.store.patch('registration', { isRegistered: c.registered ?? false });
    peers.set('trackQueue', { isMasterUser: c.master ?? false, gotInitialPosition: c.initial ?? false });
    peers.fn['trackQueue.nextTrackDue'].mockReturnValue(c.due ?? false);
    const getPosition = vi.spyOn(app.controller, 'getPosition').mockImplementation(() => {});
    app.controller.getStatus();
    expect(getPosition).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('position request', () => {
  it('asks for a fresh high-accuracy fix and hands the answer to the location binding', () => {
    app.controller.getPosition();
    const [req] = app.platform.position.requests;
    // A `maximumAge` of 0 refuses a cached position, and the request gives up after 12 seconds.
    expect(req.options).toEqual({ enableHighAccuracy: true, timeout: 12000, maximumAge: 0 });
    const position = { latitude: 52.1, longitude: -1.2, speed: null, altitude: null, accuracy: 8 };
    app.platform.position.answer(position);
    expect(peers.fn['positionSources.locationChanged']).toHaveBeenCalledWith(position, true);
  });

  it('hands a platform error, a time-out included, to the location binding', () => {
    app.controller.getPosition();
    const error = { code: 3, message: 'Timeout expired' };
    app.platform.position.fail(error);
    expect(peers.fn['positionSources.locationError']).toHaveBeenCalledWith(error);
    expect(peers.fn['positionSources.locationChanged']).not.toHaveBeenCalled();
  });

  // These conditions sit in `getPosition` itself, behind the cycle's own decision. User details
  // must have arrived for everyone; a master user also needs a fix that was acknowledged, which a
  // driver does not.
  it.each([
    ['user details not arrived', { gotUserDetails: false }, {}, false],
    ['master user, no fix acknowledged', {}, { isMasterUser: true, sentLocation: false }, false],
    ['master user, a fix acknowledged', {}, { isMasterUser: true, sentLocation: true }, true],
    ['driver', {}, { isMasterUser: false, sentLocation: false }, true],
  ])('asks only when allowed: %s', (_n, comm, track, asked) => {
    peers.set('link', comm);
    peers.set('trackQueue', track);
    app.controller.getPosition();
    expect(app.platform.position.requests).toHaveLength(asked ? 1 : 0);
  });

  // Here the real `getPosition` runs behind the cycle. The two checks on the store pin the
  // starting point, accepted terms and no registration, so it is not the terms that hold the
  // request back.
  it('asks for no position before the user details arrive, whatever the cycle decides', () => {
    peers.set('link', { gotUserDetails: false });
    app.controller.getStatus();
    expect(app.store.state.terms.isTandCAccepted).toBe(true);
    expect(app.store.state.registration.isRegistered).toBe(false);
    expect(app.platform.position.requests).toHaveLength(0);
  });

  it('logs a failing location binding as "Get Position"', () => {
    const addError = vi.spyOn(app.errorLog, 'addError');
    // The failure happens while the answer is delivered, after `getPosition` has returned, so the
    // answer's callback needs error handling of its own.
    peers.fn['positionSources.locationChanged'].mockImplementation(() => { throw new Error('binding broken'); });
    app.controller.getPosition();
    app.platform.position.answer({ latitude: 1, longitude: 2 });
    expect(addError).toHaveBeenCalledWith(expect.objectContaining({ message: 'binding broken' }), 'app2', 'Get Position');
  });
});

describe('background location start', () => {
  it('starts the service once, stamping the moment', () => {
    // Moves the clock off T0, so the stamp must come from the start of the service and not from
    // the creation of the app.
    vi.advanceTimersByTime(5000);
    app.controller.startBGLocation();
    app.controller.startBGLocation();
    expect(peers.fn['positionSources.configureBackgroundGeoLocation']).toHaveBeenCalledTimes(1);
    expect(app.platform.backgroundLocation).toBeTruthy();
    expect(app.usageStats.configureBackgroundDateTime).toBe(T0 + 5000);
  });

  it('leaves the flag set, logs nothing and tries again later where the platform has no service', () => {
    // An app of its own, because the shared one is built with the background service.
    const browser = makeTestApp({ page: false });
    const p = stubPeers(browser);
    const addError = vi.spyOn(browser.errorLog, 'addError');
    browser.controller.startBGLocation();
    expect(browser.usageStats.configureBackgroundDateTime).toBeNull();
    expect(p.fn['positionSources.configureBackgroundGeoLocation']).not.toHaveBeenCalled();
    expect(addError).not.toHaveBeenCalled();
  });
});

describe('connectivity age', () => {
  // The inputs are ages in minutes, the last number the expected result. With neither an update
  // nor a fix waiting the age is 0, however old the last success. Otherwise the older of the two
  // counts, unless a success came after it: update 10 and fix 12 give 12, update 10 and success 3
  // give 3, update 10 and success 20 give 10.
  type AgeCase = [string, { update?: number; fix?: number; success?: number }, number];
  it.each<AgeCase>([
    ['nothing waiting, no success', {}, 0],
    ['nothing waiting, success long ago', { success: 60 }, 0],
    ['update 10 min old, success 3 min ago', { update: 10, success: 3 }, 3],
    ['fix 10 min old, no success', { fix: 10 }, 10],
    ['update 10 min old, older fix 12 min', { update: 10, fix: 12 }, 12],
    ['update 10 min old, newer fix 4 min', { update: 10, fix: 4 }, 10],
    ['update 10 min old, success 20 min ago', { update: 10, success: 20 }, 10],
    ['update 2.5 min old rounds up', { update: 2.5 }, 3],
  ])('%s: %i minutes', (_n, c, minutes) => {
    // An hour after T0, so even the age of 60 minutes does not reach back before the start of the
    // test.
    const now = T0 + 60 * MIN;
    vi.setSystemTime(now);
    const ago = (m: number) => now - m * MIN;
    // An `UpdateId` of 0 is how the queue says that no update waits; the track queue does the same
    // with an `Id` of 0 below.
    app.controller.oldestWaitingUpdate = vi.fn(() =>
      c.update === undefined ? { UpdateId: 0, DateTime: '' } : { UpdateId: 5, DateTime: ago(c.update) },
    ) as never;
    peers.fn['trackQueue.getEarliestTrack'].mockReturnValue(c.fix === undefined ? { Id: 0, LocationDetectedAt: null } : { Id: 2, LocationDetectedAt: ago(c.fix) });
    peers.set('link', { lastTransmissionSuccess: c.success === undefined ? null : ago(c.success) });
    expect(app.controller.failureTimeMins()).toBe(minutes);
  });

  // Undefined keeps a failed calculation apart from 0, the result when nothing waits.
  it('logs a failure as "failureTimeMins" and returns nothing', () => {
    const addError = vi.spyOn(app.errorLog, 'addError');
    peers.fn['trackQueue.getEarliestTrack'].mockImplementation(() => { throw new Error('queue broken'); });
    expect(app.controller.failureTimeMins()).toBeUndefined();
    expect(addError).toHaveBeenCalledWith(expect.any(Error), 'app2', 'failureTimeMins');
  });
});

it('writes log messages to the console', () => {
  app.controller.logMessage('Location monitor');
  expect(app.platform.console.lines).toEqual(['Location monitor']);
});
