/*
 * Checks how the error log records failures, thins its queue, removes acknowledged records and
 * decides when to send. Each added error passes through the time formatter, the in-memory queue,
 * the durable store and the error view, and the tests make these fail in turn to show that logging
 * carries on. The view and the store are mocks, so their calls can be counted. Only the date is
 * faked, and tests move it to set the age of an error or an exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { QueueStore } from '../../../src/state/queueStore';
import { makeTestApp, type TestApp } from '../../support/app';
import { guarded } from '../../../src/state/guard';

const T0 = new Date(2024, 5, 10, 12, 0, 0).getTime(); // 10 June 2024 12:00:00 (summer time)

let app: TestApp;
let refreshErrors: ReturnType<typeof vi.fn>;
let put: Mock<QueueStore['put']>;
let remove: Mock<QueueStore['remove']>;

beforeEach(() => {
  // Timers stay real; only Date stands still at T0 until a test moves it.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  app = makeTestApp({ page: false });
  refreshErrors = vi.fn();
  (app.screens as unknown as { refreshErrors: unknown }).refreshErrors = refreshErrors;
  put = vi.fn<QueueStore['put']>();
  remove = vi.fn<QueueStore['remove']>();
  app.persistence = { put, remove, restore: async () => {} };
});
afterEach(() => vi.useRealTimers());

/**
 * Messages start again at e0 on each call, while the Ids go on counting, so tests tell records
 * apart by Id.
 */
const log = (n: number) => {
  for (let i = 0; i < n; i++) app.errorLog.addError(new Error(`e${i}`), 'app2', 'Get Status');
};
const ids = () => app.errorLog.untransmittederrors.map((e) => e.Id);
/**
 * The offset is counted from T0, not from the present fake time, so calls do not add up and a
 * negative value sets the clock back.
 */
const at = (secondsAfterT0: number) => vi.setSystemTime(T0 + secondsAfterT0 * 1000);

describe('addError', () => {
  it('records the failure with the user\'s offset and zone text, and refreshes the error view', () => {
    // The offset of one hour turns 12:00 into 13:00 in both formatted texts, while Timestamp keeps
    // the unshifted T0.
    Object.assign(app.trackQueue, { timezoneOffset: '1', timezoneDisplay: 'CET' });
    const failure = Object.assign(new Error('no route'), { code: 404 });
    app.errorLog.addError(failure, 'communication', 'Get Mobile App Info 1');
    const rec = app.errorLog.latestError!;
    expect(rec).toMatchObject({
      Id: 1,
      Timestamp: T0,
      TimestampFormatted: '10/06 13:00',
      TimestampToTransmit: '2024-06-10 13:00:00',
      Timezone: 'CET',
      Function: 'Get Mobile App Info 1',
      Object: 'communication',
      Message: 'no route',
      Name: 'Error',
      Code: 404,
    });
    expect(rec.Stack).toContain('no route');
    expect(app.errorLog.untransmittederrors).toEqual([rec]);
    expect(refreshErrors).toHaveBeenCalledTimes(1);
    expect(put).toHaveBeenCalledWith('error', 1, rec);
  });

  // Attributes are read one by one, so a getter that throws empties only its own field and the
  // name is still taken. A bare text has no message attribute, so its content does not reach the
  // record.
  it.each([
    ['a missing failure', undefined, { Message: '', Name: '', Code: '', Stack: '' }],
    ['a failure with some attributes', { code: 'Missing', message: 'J1 gone' }, { Message: 'J1 gone', Name: '', Code: 'Missing', Stack: '' }],
    ['a platform position error', { code: 3, message: 'Timeout expired' }, { Message: 'Timeout expired', Name: '', Code: 3, Stack: '' }],
    ['a bare text', 'boom', { Message: '', Name: '', Code: '', Stack: '' }],
    ['a failure whose attribute cannot be read', { get message(): string { throw new Error('x'); }, name: 'comms fail' }, { Message: '', Name: 'comms fail' }],
  ])('takes what %s has and leaves the rest empty', (_n, failure, expected) => {
    app.errorLog.addError(failure, 'track', 'Location Error');
    expect(app.errorLog.latestError).toMatchObject(expected);
  });

  it('numbers errors 1, 2, 3 and never reuses a number after removal or thinning', () => {
    log(3);
    expect(ids()).toEqual([1, 2, 3]);
    // Removing the newest record shows that the next Id does not come from the queue: after 3 is
    // gone the next is 4, so an acknowledgement for 3 cannot hit a later error.
    app.errorLog.removeError(3);
    log(1);
    expect(ids()).toEqual([1, 2, 4]);
  });

  // The queue holds up to ten records; the eleventh cuts it to the first, the sixth and the last.
  // After 11 errors that leaves 1, 6, 11. Seven more fill it to ten again, and error 19 makes
  // eleven, of which the sixth is 14, leaving 1, 14, 19.
  it.each([
    [10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [11, [1, 6, 11]],
    [17, [1, 6, 11, 12, 13, 14, 15, 16, 17]],
    [18, [1, 6, 11, 12, 13, 14, 15, 16, 17, 18]],
    [19, [1, 14, 19]],
  ])('after %i errors the queue holds %j', (n, expected) => {
    log(n);
    expect(ids()).toEqual(expected);
    expect(app.errorLog.latestError?.Id).toBe(n);
  });

  it('drops thinned records from the durable copy', () => {
    log(11);
    expect(put).toHaveBeenCalledTimes(11);
    // The eight dropped records are each removed by Id, so the durable copy ends up with the same
    // 1, 6 and 11 as the queue.
    expect(remove.mock.calls.map(([kind, id]) => `${kind}:${id}`)).toEqual(['error:2', 'error:3', 'error:4', 'error:5', 'error:7', 'error:8', 'error:9', 'error:10']);
  });

  it('keeps a record in memory when the durable store fails, and does not fail outward', () => {
    put.mockImplementation(() => { throw new Error('disk full'); });
    expect(() => log(1)).not.toThrow();
    expect(ids()).toEqual([1]);
  });

  it('logs a failing error view once instead of looping', () => {
    refreshErrors.mockImplementation(() => { throw new Error('view broken'); });
    log(1);
    // Two records but one refresh: the view's own failure is recorded without calling the view
    // again, which is what ends the loop.
    expect(refreshErrors).toHaveBeenCalledTimes(1);
    expect(app.errorLog.untransmittederrors.map((e) => [e.Object, e.Function, e.Message])).toEqual([
      ['app2', 'Get Status', 'e0'],
      ['ui2', 'refreshErrors', 'view broken'],
    ]);
  });

  it('ends when the error view logs its own failure through the catch-all', () => {
    // Here the failure never reaches addError as an exception, because guarded catches it and logs
    // it from inside the refresh. That nested logging must not refresh again.
    refreshErrors.mockImplementation(() => guarded(app, 'ui2', 'refreshErrors', () => { throw new Error('view broken'); }));
    log(2);
    expect(refreshErrors).toHaveBeenCalledTimes(2);
    // Each of the two logged errors is followed by one view failure, so 1 and 3 are e0 and e1, and
    // 2 and 4 come from the view.
    expect(ids()).toEqual([1, 2, 3, 4]);
    expect(app.errorLog.latestError).toMatchObject({ Id: 4, Object: 'ui2', Message: 'view broken' });
  });

  it('still records the failure when the formatter itself fails', () => {
    app.timeAndPictures.formatDate = vi.fn(() => guarded(app, 'miscFunctions', 'Format Date', () => { throw new Error('fmt'); }));
    log(1);
    // The formatter's failure is logged while the first record is still being made, so it takes Id
    // 1 and the original error gets 2. Both go without a formatted time, and the nested one does
    // not set off a third.
    expect(app.errorLog.untransmittederrors.map((e) => [e.Id, e.Function, e.TimestampFormatted])).toEqual([
      [1, 'Format Date', ''],
      [2, 'Get Status', ''],
    ]);
    expect(app.errorLog.latestError?.Function).toBe('Get Status');
  });
});

describe('head, removal and the recent-error test', () => {
  it('gives the empty record, with an empty Id, for an empty log', () => {
    // The empty record has '' as its Id, not 0 or null, so the caller gets an object to read from
    // even when nothing is waiting.
    expect(app.errorLog.getErrorToTransmit()).toEqual({ Id: '', Timestamp: '', Function: '', Object: '', Message: '', Name: '', Code: '', Stack: '' });
  });

  it('gives the oldest record as head', () => {
    log(3);
    expect(app.errorLog.getErrorToTransmit().Id).toBe(1);
  });

  // Ids may come as text, and blanks around the number are ignored. An id that matches nothing, is
  // empty or is no number leaves the queue as it was.
  it.each([
    ['a number', 2, [1, 3]],
    ['a text', '2', [1, 3]],
    ['a text with blanks', ' 2 ', [1, 3]],
    ['an unknown number', 9, [1, 2, 3]],
    ['an empty text', '', [1, 2, 3]],
    ['a text that is not a number', 'x', [1, 2, 3]],
  ])('removes by %s', (_n, id, expected) => {
    log(3);
    app.errorLog.removeError(id);
    expect(ids()).toEqual(expected);
    expect(app.errorLog.latestError?.Id).toBe(3);
    // Two Ids left out of three means a record was removed; only then may the durable store be
    // touched.
    expect(remove).toHaveBeenCalledTimes(expected.length === 2 ? 1 : 0);
  });

  it('keeps the newest error as latest after it has been acknowledged', () => {
    log(1);
    app.errorLog.removeError('1');
    expect(ids()).toEqual([]);
    // latestError is held apart from the queue, so emptying the queue does not clear it.
    expect(app.errorLog.latestError?.Id).toBe(1);
    expect(remove).toHaveBeenCalledWith('error', 1);
  });

  // The limit of 270 s is exclusive: an error 269 s old is recent, one of exactly 270 s is not.
  it.each([
    [0, false, false],
    [269, true, true],
    [270, true, false],
    [600, true, false],
  ])('%i seconds after logging: logged=%s, recent=%s', (seconds, logged, recent) => {
    if (logged) log(1);
    at(seconds);
    expect(app.errorLog.hasRecentError()).toBe(recent);
  });
});

describe('isTransmissionDue', () => {
  // Times are seconds relative to T0. A success or failure left out means that no such exchange
  // has happened.
  type Case = [string, { waiting?: number; force?: boolean; success?: number; failure?: number; now: number }, boolean];
  // Whichever exchange came last sets the wait: more than 120 s after a success, more than 300 s
  // after a failure, so the exact limit is not yet due. An empty queue outweighs force. With the
  // clock set back, the last success lies 200 s ahead, and sending is due at once rather than held
  // until the clock catches up.
  it.each<Case>([
    ['empty queue, even when forced', { waiting: 0, force: true, now: 0 }, false],
    ['forced', { force: true, success: 0, now: 1 }, true],
    ['waiting, no exchange ever', { now: 0 }, true],
    ['no acknowledgement, failed 300 s ago', { failure: 0, now: 300 }, false],
    ['no acknowledgement, failed 301 s ago', { failure: 0, now: 301 }, true],
    ['acknowledged 120 s ago', { success: 0, now: 120 }, false],
    ['acknowledged 121 s ago', { success: 0, now: 121 }, true],
    ['failed after the acknowledgement, 300 s ago', { success: -1000, failure: 0, now: 300 }, false],
    ['failed after the acknowledgement, 301 s ago', { success: -1000, failure: 0, now: 301 }, true],
    ['acknowledged after the failure, 121 s ago', { success: 0, failure: -10, now: 121 }, true],
    ['acknowledged after the failure, 60 s ago', { success: 0, failure: -10, now: 60 }, false],
    ['clock gone back past the acknowledgement', { success: 0, now: -200 }, true],
  ])('%s', (_name, c, due) => {
    // The ?? matters here, since || would turn a waiting count of 0 into 1. For the same reason
    // success and failure are compared with undefined: 0 stands for T0, a real time.
    log(c.waiting ?? 1);
    const s = app.errorLog;
    s.forceTransmission = c.force ?? false;
    s.lastTransmissionSuccess = c.success === undefined ? null : T0 + c.success * 1000;
    s.lastTransmissionFailure = c.failure === undefined ? null : T0 + c.failure * 1000;
    at(c.now);
    expect(s.isTransmissionDue()).toBe(due);
  });

  it('uses the interval fields', () => {
    log(1);
    app.errorLog.lastTransmissionSuccess = T0;
    // The interval is in seconds. Eleven seconds after a success would not be due at the 120 s
    // seen above, so only the changed field can give true.
    app.errorLog.transmitInterval = 10;
    at(11);
    expect(app.errorLog.isTransmissionDue()).toBe(true);
  });

  it('lets its own failure through to the caller', () => {
    log(1);
    app.errorLog.lastTransmissionSuccess = T0;
    // The cast gets a text past the type check. The resulting TypeError is not caught or logged
    // inside isTransmissionDue, so callers have to handle it.
    app.errorLog.lastTransmissionFailure = 'not a time' as never;
    expect(() => app.errorLog.isTransmissionDue()).toThrow(TypeError);
  });
});
