/*
 * Drives app.positionSources with positions, position errors and the background location service,
 * and reads the effects elsewhere in the test app: the usage counters, the track queue, the
 * console lines and the spies. requestExchange is replaced by an empty function, so a test sees
 * with which arguments an exchange was asked for while none runs. The clock stands still at T0
 * unless a test moves it, which decides whether a position becomes a queued fix. The default app
 * has no background location service; tests that need one call setUp(true) themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeQueueTestApp, type QueueTestApp } from '../communication/queueTestApp';

let app: QueueTestApp;
let exchange: ReturnType<typeof vi.spyOn>;
const T0 = new Date(2026, 0, 12, 12, 0, 0).getTime();

/**
 * Replaces both shared variables together: the spy belongs to the outbox of the app just made, so
 * a second call within a test leaves `exchange` watching the new app.
 */
function setUp(withBackgroundLocation = false) {
  app = makeQueueTestApp({ withBackgroundLocation });
  exchange = vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
}
beforeEach(() => {
  // The clock is faked before the app is made, so that a time read while it is being built is T0
  // as well.
  vi.useFakeTimers({ now: T0 });
  setUp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('positions', () => {
  it('counts, queues, starts an exchange with the flag and refreshes the view', () => {
    app.positionSources.locationChanged({ latitude: 51.5, longitude: -0.12, speed: 2, altitude: 30, accuracy: 8 }, true);
    expect(app.usageStats.getCurrent().tracksFG).toBe(1);
    expect(app.trackQueue.tracks).toMatchObject([{ Id: 1, Latitude: 51.5, Longitude: -0.12, Speed: 2, Altitude: 30, Accuracy: 8 }]);
    expect(exchange.mock.calls).toEqual([['position', true]]);
    expect(app.spies.refreshTrackedLocation).toHaveBeenCalledTimes(1);
    // The whole list is compared, so the order of the lines counts and an extra line fails the
    // test.
    expect(app.platform.console.lines).toEqual(['[Teskor] - location changed', '[Teskor] - foreground true', '[Teskor] - sending location data']);
  });

  it('counts a position without a latitude but queues nothing and starts no exchange', () => {
    // The usage counter and the view do not depend on the coordinates; the queue and the exchange
    // do.
    app.positionSources.locationChanged({ latitude: null, longitude: 1 }, true);
    expect(app.usageStats.getCurrent().tracksFG).toBe(1);
    expect(app.trackQueue.tracks).toEqual([]);
    expect(exchange).not.toHaveBeenCalled();
    expect(app.spies.refreshTrackedLocation).toHaveBeenCalledTimes(1);
  });

  it('starts an exchange for every position, while only a due one makes a fix', () => {
    app.positionSources.locationChanged({ latitude: 1, longitude: 1 }, true);
    // 60 s is too soon for a second fix, so the queue stays at one, yet the exchange is asked for
    // twice.
    vi.setSystemTime(T0 + 60_000);
    app.positionSources.locationChanged({ latitude: 2, longitude: 2 }, true);
    expect(app.trackQueue.tracks).toHaveLength(1);
    expect(exchange).toHaveBeenCalledTimes(2);
  });

  it('counts a background position in its own counter and leaves the view alone', () => {
    app.positionSources.locationChanged({ latitude: 1, longitude: 1 }, false);
    expect(app.usageStats.getCurrent().tracksBG).toBe(1);
    expect(exchange.mock.calls).toEqual([['position', false]]);
    expect(app.spies.refreshTrackedLocation).not.toHaveBeenCalled();
  });

  it('logs a failing step and still refreshes the view; a failing refresh has its own label', () => {
    // Both steps throw in the same call. The first failure is logged as 'Location Change' and must
    // not stop the refresh, whose own failure then gives 'Location Change2'.
    exchange.mockImplementation(() => {
      throw new Error('boom');
    });
    app.spies.refreshTrackedLocation.mockImplementation(() => {
      throw new Error('view');
    });
    app.positionSources.locationChanged({ latitude: 1, longitude: 1 }, true);
    // slice(1) drops the error object and leaves the source and the label of each call.
    expect(app.spies.addError.mock.calls.map((c) => c.slice(1))).toEqual([['track', 'Location Change'], ['track', 'Location Change2']]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('a position error with a recent error %s is logged %s times', (recent, times) => {
    // Overridden on this test's app to set the answer directly; a recent error keeps the new one
    // out of the log.
    (app.errorLog as unknown as { hasRecentError: () => boolean }).hasRecentError = () => recent;
    const err = { code: 3, message: 'Timeout expired' };
    app.positionSources.locationError(err);
    expect(app.spies.addError).toHaveBeenCalledTimes(times);
    if (times) expect(app.spies.addError).toHaveBeenCalledWith(err, 'track', 'Location Error');
  });
});

describe('background location service', () => {
  it('hands the service its configuration and starts it once ready', () => {
    setUp(true);
    // The space and the ampersand show whether the id is encoded: bare, the address would give u
    // as "ab cd" and take "1" for another parameter. The header carries the id as it is.
    app.trackQueue.uuid = 'ab cd&1';
    app.trackQueue.distanceFilter = 2500;
    app.positionSources.configureBackgroundGeoLocation();
    const bg = app.platform.backgroundLocation!;
    expect(app.trackQueue.bgGeo).toBe(bg);
    expect(bg.configs).toEqual([
      {
        reset: true,
        debug: false,
        logLevel: 'verbose',
        desiredAccuracy: 10,
        stationaryRadius: 500,
        distanceFilter: 2500,
        stopOnTerminate: false,
        startOnBoot: true,
        relaunchAppOnBoot: true,
        foregroundService: true,
        notificationTitle: 'Teskor',
        notificationText: 'Vehicle Tracking',
        useSignificantChangesOnly: true,
        locationAuthorizationRequest: 'Always',
        url: 'https://app.dorvi.example/userdata_mobile/supplier/VL.aspx?u=ab%20cd%261',
        headers: { 'X-Device-Id': 'ab cd&1' },
        autoSync: true,
      },
    ]);
    // Reading the address back must give the id unchanged, so it is encoded exactly once.
    expect(new URL(bg.configs[0].url).searchParams.get('u')).toBe('ab cd&1');
    // Configuring alone starts nothing; the start comes from the ready callback, which fireReady
    // sets off.
    expect(bg.started).toBe(0);
    bg.fireReady({ enabled: true });
    expect(bg.started).toBe(1);
    expect(app.platform.console.lines).toEqual(['[Teskor] - configuring background geolocation', '[Teskor] - background geolocation ready {"enabled":true}']);
  });

  it('builds the upload address from the base address of the moment', () => {
    setUp(true);
    app.trackQueue.uuid = '0123456789abcdef';
    // Changed after the app was made but before configuring, so an address put together at
    // creation would fail here.
    app.link.serviceURLAspx = 'https://other.example/userdata_mobile/';
    app.positionSources.configureBackgroundGeoLocation();
    expect(app.platform.backgroundLocation!.configs[0].url).toBe('https://other.example/userdata_mobile/supplier/VL.aspx?u=0123456789abcdef');
  });

  it('logs a platform without the service', () => {
    app.positionSources.configureBackgroundGeoLocation();
    expect(app.trackQueue.bgGeo).toBeNull();
    expect(app.spies.addError).toHaveBeenCalledWith(expect.objectContaining({ code: 'UNAVAILABLE' }), 'track', 'Congfigure bgGeo');
  });
});
