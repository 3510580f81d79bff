/*
 * Covers the life of a journey update from recording to acknowledgement. recordJourneyUpdate and
 * addJourneyCheck build an update from the journey, a stop and the current moment, number it in
 * one shared sequence, queue it and store it. oldestWaitingUpdate offers the head without removing
 * it, and removeOutstandingJourneyUpdate takes an update out of the queue and the store once it is
 * acknowledged. The clock is frozen at T0 and requestExchange is stubbed, so texts and times are
 * exact and a test can tell which updates ask for an exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullForm, journey, keyLocation, makeQueueTestApp, shortForm, type QueueTestApp } from '../communication/queueTestApp';

let app: QueueTestApp;
let exchange: ReturnType<typeof vi.spyOn>;
/**
 * Months count from zero, so 5 is June, in line with the '2026-06-02 09:15:30' expected below.
 */
const T0 = new Date(2026, 5, 2, 9, 15, 30).getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  app = makeQueueTestApp();
  app.trackQueue.uuid = 'dev-1';
  app.trackQueue.timezoneOffset = 2;
  app.trackQueue.timezoneDisplay = 'EET';
  exchange = vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
  // The two stops differ on purpose: stop 1 has its own time offset for the event tests, and stop
  // 2 is the active one, where goods checks are recorded.
  app.controller.addJourney(journey('J1', { KeyLocations: [keyLocation('1', { LocalTimezoneOffset: '1' }), keyLocation('2')], ActiveJnyKeyLocationId: '2' }));
  // the time zone text is on the connectivity screen too
  app.spies.refreshConnectivity.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function and not a constant, because each test works on a new app and needs the stop held by
 * that app.
 */
const stop = (id: string) => app.controller.getKeyLocation('J1', id);

describe('journey events', () => {
  it('builds the update from the journey, the stop and the moment', () => {
    const u = app.controller.recordJourneyUpdate('J1', 'onway', stop('1'));
    // One moment is written in two zones: OccurredDateTimeDisplay uses the device's offset 2 with
    // its 'EET' text, and DateTimeFormatted uses offset 1 from the stop.
    expect(u).toMatchObject({
      UpdateId: 1,
      JobNumber: 'JJ1',
      Uuid: 'dev-1',
      MovementNumber: '',
      JourneyId: 'J1',
      UpdateType: 'onway',
      SiteName: 'GB-S1',
      JobKeyLocationId: 'JKL1',
      Comment: 'On way to GB-S1',
      DateTime: T0,
      OccurredDateTimeDevice: fullForm(T0),
      OccurredDateTimeDisplay: shortForm(T0, 2, true, 'EET'),
      DateTimeFormatted: shortForm(T0, 1),
      PodName: '',
      PodImage64: '',
    });
    // The literal text checks the format itself; the comparison above would still pass if fullForm
    // and the update changed together.
    expect(u?.OccurredDateTimeDevice).toBe('2026-06-02 09:15:30');
    expect(app.controller.outstandingJourneyUpdates).toEqual([u]);
    expect(app.spies.put).toHaveBeenCalledWith('journeyUpdate', 1, u);
  });

  // The type chooses the comment: 'onsite' gives 'At GB-S1', and 'podsig' puts the extra text in
  // both Comment and PodName. An unlisted type such as 'other' is still queued and sent, with an
  // empty comment. 'podimg' is the one row that starts no exchange.
  it.each([
    ['notstarted', undefined, 'Not started', '', true],
    ['onway', undefined, 'On way to GB-S1', '', true],
    ['onsite', undefined, 'At GB-S1', '', true],
    ['podsig', 'A. Smith', 'Signature: A. Smith', 'A. Smith', true],
    ['podimg', undefined, '', '', false],
    ['other', undefined, '', '', true],
  ])('%s: comment %j, pod name %j, exchange started %s', (type, extra, comment, podName, starts) => {
    const u = app.controller.recordJourneyUpdate('J1', type, stop('1'), extra);
    expect(u?.Comment).toBe(comment);
    expect(u?.PodName).toBe(podName);
    expect(app.spies.refreshConnectivity).toHaveBeenCalledTimes(1);
    expect(exchange.mock.calls).toEqual(starts ? [['itemRecorded', true]] : []);
  });

  it('queues nothing for a journey that is not held and logs it as missing', () => {
    expect(app.controller.recordJourneyUpdate('J9', 'onway', stop('1'))).toBeUndefined();
    expect(app.controller.outstandingJourneyUpdates).toEqual([]);
    expect(exchange).not.toHaveBeenCalled();
    expect(app.spies.addError).toHaveBeenCalledWith(expect.objectContaining({ code: 'Missing' }), 'app2', 'J9 is missing');
  });

  it('queues nothing when the stop is missing and logs under its own label', () => {
    // The journey is held but the stop is undefined, so building the update fails. The error is
    // caught and logged as 'addJnyUpdate', which is not the method's name, and nothing half-built
    // reaches the queue.
    expect(app.controller.recordJourneyUpdate('J1', 'onway', undefined)).toBeUndefined();
    expect(app.controller.outstandingJourneyUpdates).toEqual([]);
    expect(app.spies.addError).toHaveBeenCalledWith(expect.any(Error), 'app2', 'addJnyUpdate');
  });
});

describe('goods checks', () => {
  // Extra information replaces the figures in the comment and is not appended to them, as the
  // third row shows. Without it the three labels are written even where a value is empty.
  it.each([
    [['3', '120', '2x1x1', ''], 'Pieces:3 Weight:120 Dimensions:2x1x1'],
    [['', '120', '', ''], 'Pieces: Weight:120 Dimensions:'],
    [['3', '120', '2x1x1', 'pallet broken'], 'Extra Info:pallet broken'],
  ])('%j reads %j, at the active stop, with the waiting count redrawn and no exchange', (values, comment) => {
    const [p, w, d, x] = values;
    const u = app.controller.addJourneyCheck('J1', p, w, d, x);
    // The entered values stay in their own fields whichever comment is chosen, so the figures are
    // not lost when the comment shows only the extra information.
    expect(u).toMatchObject({ UpdateType: 'checking', Comment: comment, JobKeyLocationId: 'JKL2', Pieces: p, Weight: w, Dimensions: d, ExtraInfo: x, PodName: '', DateTimeFormatted: '' });
    expect(app.spies.refreshConnectivity).toHaveBeenCalledTimes(1);
    expect(app.store.state.queues.journeyUpdates).toBe(1);
    expect(exchange).not.toHaveBeenCalled();
  });

  it('logs a check for a journey without an active stop under its own label', () => {
    // With '0' as the active stop the check has nowhere to be recorded, so it is logged and not
    // queued.
    app.controller.addJourney(journey('J2', { ActiveJnyKeyLocationId: '0' }));
    expect(app.controller.addJourneyCheck('J2', '1', '1', '1', '')).toBeUndefined();
    expect(app.spies.addError).toHaveBeenCalledWith(expect.any(Error), 'app2', 'addJourneyCheck');
  });
});

describe('numbering, head and removal', () => {
  it('numbers events and checks in one sequence that survives acknowledgements', () => {
    app.controller.recordJourneyUpdate('J1', 'onway', stop('1'));
    app.controller.recordJourneyUpdate('J1', 'onsite', stop('1'));
    expect(app.controller.addJourneyCheck('J1', '1', '2', '3', '')?.UpdateId).toBe(3);
    // An id may be text, a number or padded text. Each is turned into a number before the stored
    // record is removed, as the remove calls below show.
    for (const id of ['1', 2, ' 3 ']) app.controller.removeOutstandingJourneyUpdate(id);
    expect(app.controller.outstandingJourneyUpdates).toEqual([]);
    // The queue is empty here, yet the next number is 4: numbering goes on from the last number
    // given, not from the queue's length. Reusing a number could let an old acknowledgement remove
    // a new update.
    expect(app.controller.recordJourneyUpdate('J1', 'notstarted', stop('1'))?.UpdateId).toBe(4);
    expect(app.spies.remove.mock.calls).toEqual([['journeyUpdate', 1], ['journeyUpdate', 2], ['journeyUpdate', 3]]);
  });

  it('keeps the head until it is acknowledged; an unknown or repeated id changes nothing', () => {
    const first = app.controller.recordJourneyUpdate('J1', 'onway', stop('1'));
    const second = app.controller.recordJourneyUpdate('J1', 'onsite', stop('1'));
    expect(app.controller.oldestWaitingUpdate()).toBe(first);
    app.controller.removeOutstandingJourneyUpdate('7');
    app.controller.removeOutstandingJourneyUpdate('');
    app.controller.removeOutstandingJourneyUpdate('abc');
    expect(app.controller.oldestWaitingUpdate()).toBe(first);
    app.controller.removeOutstandingJourneyUpdate('1');
    // The repeated acknowledgement finds nothing, so the second update, now at the head, is
    // untouched and the store is asked to remove just once.
    app.controller.removeOutstandingJourneyUpdate('1');
    expect(app.controller.outstandingJourneyUpdates).toEqual([second]);
    expect(app.spies.remove).toHaveBeenCalledTimes(1);
  });

  it('gives the empty update for an empty queue', () => {
    // An empty queue gives a blank update with UpdateId 0 and not undefined, so its fields can be
    // read without a check. Its device time is still the current moment.
    const e = app.controller.oldestWaitingUpdate();
    expect(e).toMatchObject({ UpdateId: 0, JourneyId: 0, JourneyKeyLocationId: '', JobNumber: '', UpdateType: '', DateTime: '', OccurredDateTimeDevice: fullForm(T0) });
  });

  it('keeps no acknowledged update (nor its photograph) in memory', () => {
    const u = app.controller.recordJourneyUpdate('J1', 'podimg', stop('1'));
    if (u) u.PodImage64 = 'iVBORw0KGgo=';
    app.controller.removeOutstandingJourneyUpdate(1);
    // The replacer leaves out 'ctx', so the search covers what the controller itself holds and
    // does not wander into the rest of the app.
    const held = JSON.stringify(app.controller, (k, v) => (k === 'ctx' ? undefined : v));
    expect(held).not.toContain('iVBORw0KGgo=');
    // After removal the number alone remains, which is all that numbering needs.
    expect(app.controller.lastJourneyUpdateId).toBe(1);
  });

  it('numbers above updates put back from an earlier run', () => {
    const restored = { ...app.controller.recordJourneyUpdate('J1', 'onway', stop('1'))!, UpdateId: 41 };
    app.controller.outstandingJourneyUpdates = [restored];
    // The last number is 0 while a restored update carries 41. The next one must be 42, so
    // numbering has to look at the queue as well as the counter, or a new update would get a lower
    // number than one still waiting.
    app.controller.lastJourneyUpdateId = 0;
    expect(app.controller.recordJourneyUpdate('J1', 'onsite', stop('1'))?.UpdateId).toBe(42);
  });
});
