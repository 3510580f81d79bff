/*
 * Follows the two ways the app starts. Live start-up registers for device-ready and does its work
 * when that event fires, after which pause and resume switch the controller's mode; developer
 * start-up does the same opening work at once, without lifecycle handlers or a timer. Neighbouring
 * modules are stubbed by stubPeers and write to one call log, so the order of the opening calls
 * can be compared as a list. Time is faked from T0, which makes recorded moments and the number of
 * running timers exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import { stubPeers, type Peers } from './peers';

const T0 = new Date(2024, 5, 10, 8, 0, 0).getTime();

let app: TestApp;
let peers: Peers;

const build = (opts: Parameters<typeof makeTestApp>[0] = {}) => {
  // page: false comes before the spread, so a caller's own options can still override it.
  app = makeTestApp({ page: false, ...opts });
  peers = stubPeers(app);
  // The real method is bound before the spy takes its place. Calling app.usageStats.initialise
  // from inside the mock would reach the mock again and never end.
  const initialise = app.usageStats.initialise.bind(app.usageStats);
  vi.spyOn(app.usageStats, 'initialise').mockImplementation(() => {
    peers.calls.push('usageStats.initialise');
    initialise();
  });
};

beforeEach(() => {
  // This outer hook runs before the beforeEach hooks of the describe blocks, so the clock already
  // stands at T0 when an app is built.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Timers the app left running are dropped while the fake clock is still in charge; the real
  // clock comes back afterwards.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('live start-up', () => {
  beforeEach(() => build({ device: { uuid: '9f8e7d6c5b4a3210', model: 'Pixel 8' } }));

  it('logs and waits for device-ready, doing nothing else before it', () => {
    app.liveStart.initialize();
    expect(app.platform.console.lines).toEqual(['Initialising']);
    expect(app.platform.lifecycle.counts).toEqual({ ready: 1, pause: 0, resume: 0 });
    expect(peers.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on device-ready starts in background, shows the welcome, builds the ring and asks for everything', () => {
    app.liveStart.initialize();
    // The 250 ms gap shows that the start time is taken at device-ready (T0 + 250) and not when
    // initialize was called.
    vi.advanceTimersByTime(250);
    app.platform.lifecycle.fireDeviceReady();
    const { controller } = app;
    expect(app.usageStats.appStartDateTime).toBe(T0 + 250);
    expect(app.store.state.app.device).toEqual(app.platform.device.info);
    expect(controller.mode).toBe('background');
    expect(vi.getTimerCount()).toBe(1);
    expect(app.platform.console.lines).toEqual(['Initialising', 'Location monitor']);
    // the device record written at the start redraws the carrier details the app holds
    expect(peers.calls).toEqual(['screens.showWelcome', 'usageStats.initialise', 'screens.refreshCarrierDetails', 'outbox.requestExchange']);
    expect(peers.fn['outbox.requestExchange']).toHaveBeenCalledWith('start', true);
    // The device number is the first seven characters of the uuid, while the track queue gets the
    // uuid in full.
    expect([app.store.state.app.uuid, app.store.state.app.deviceId, app.trackQueue.uuid]).toEqual(['9f8e7d6c5b4a3210', '9f8e7d6', '9f8e7d6c5b4a3210']);
    expect(app.platform.lifecycle.counts).toMatchObject({ pause: 1, resume: 1 });
  });

  it('follows pause and resume events', () => {
    app.liveStart.initialize();
    app.platform.lifecycle.fireDeviceReady();
    vi.advanceTimersByTime(1000);
    app.platform.lifecycle.fireResume();
    expect(app.controller.mode).toBe('inUse');
    expect(app.usageStats.appResumeDateTime).toBe(T0 + 1000);
    expect(peers.fn['screens.reinstateButtons']).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // A second resume while already in use must not run the foreground work again, so
    // reinstateButtons stays at one call.
    app.platform.lifecycle.fireResume();
    expect(peers.fn['screens.reinstateButtons']).toHaveBeenCalledTimes(1);
    app.platform.lifecycle.firePause();
    expect(app.controller.mode).toBe('background');
    expect(app.usageStats.appPauseDateTime).toBe(T0 + 2000);
    expect(app.usageStats.appMoveForegroundDateTime).toBeNull();
    // Background mode has its own timer. A count of one shows that the foreground timer was
    // replaced and not left running beside it.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does not double the pause and resume handlers on a repeated device-ready', () => {
    app.liveStart.initialize();
    app.platform.lifecycle.fireDeviceReady();
    // Calling the handler directly plays the part of a second device-ready event. Doubled handlers
    // or timers would make later pauses and cycles run twice.
    app.liveStart.onDeviceReady();
    expect(app.platform.lifecycle.counts).toMatchObject({ pause: 1, resume: 1 });
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('device number', () => {
  // A uuid longer than seven characters is cut, '0123456789abcdef' giving '0123456'; one of seven
  // or fewer is kept whole and not padded.
  it.each([
    ['0123456789abcdef', '0123456'],
    ['abcdefg', 'abcdefg'],
    ['abc', 'abc'],
    ['', ''],
  ])('of uuid "%s" is "%s"', (uuid, deviceId) => {
    build({ device: { uuid } });
    app.liveStart.initialize();
    app.platform.lifecycle.fireDeviceReady();
    expect(app.store.state.app.deviceId).toBe(deviceId);
    expect(app.trackQueue.uuid).toBe(uuid);
  });
});

describe('developer start-up', () => {
  beforeEach(() => build({ settings: { developerDeviceUuid: 'fedcba9876543210' } }));

  it('starts at once, registered, with the fixed device record and no timer or lifecycle handlers', () => {
    app.devStart.initialize();
    expect(app.platform.console.lines).toEqual(['Initialising']);
    expect(app.store.state.registration.isRegistered).toBe(true);
    // Only the uuid comes from the settings given above; the other fields are fixed by the
    // developer start itself.
    expect(app.store.state.app.device).toEqual({ uuid: 'fedcba9876543210', name: 'benchdevice', model: 'test', platform: 'Android', version: '1.0' });
    expect([app.store.state.app.deviceId, app.trackQueue.uuid]).toEqual(['fedcba9', 'fedcba9876543210']);
    expect(app.usageStats.appStartDateTime).toBe(T0);
    // the device record written at the start redraws the carrier details the app holds
    expect(peers.calls).toEqual(['screens.showWelcome', 'usageStats.initialise', 'screens.refreshCarrierDetails', 'outbox.requestExchange']);
    expect(app.controller.mode).toBe('background');
    expect(vi.getTimerCount()).toBe(0);
    expect(app.platform.lifecycle.counts).toEqual({ ready: 0, pause: 0, resume: 0 });
  });

  it('runs no cycle until the first user action, which starts the foreground timer', () => {
    app.devStart.initialize();
    // A whole hour passes without a cycle because this start-up sets no timer; the controller
    // stays in background until setForeground is called.
    vi.advanceTimersByTime(3_600_000);
    expect(peers.fn['screens.reinstateButtons']).not.toHaveBeenCalled();
    app.controller.setForeground();
    expect(peers.fn['screens.reinstateButtons']).toHaveBeenCalledTimes(1);
    expect(app.usageStats.appMoveForegroundDateTime).toBe(T0 + 3_600_000);
    // setForeground ran one cycle straight away. Exactly one more falls within the next 36,000 ms,
    // which takes the count from 1 to 2.
    vi.advanceTimersByTime(36_000);
    expect(peers.fn['screens.reinstateButtons']).toHaveBeenCalledTimes(2);
  });
});
