/*
 * Tests the queue of position fixes under a fake clock: when a position becomes a fix, how fixes
 * are numbered, read from the head and removed, and when the queue is due for sending. Two
 * separate rules of time are covered. One spaces the fixes by the time since the last one queued,
 * the other holds back a transmission by the time since the last sending or failure. Times are
 * given in seconds after T0, the moment at which each test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeQueueTestApp, shortForm, type QueueTestApp } from '../communication/queueTestApp';
import { formatCoordinate } from '../../../src/queues/trackQueue';

let app: QueueTestApp;
const T0 = new Date(2026, 0, 12, 12, 0, 0).getTime();
/**
 * Sets the clock to an offset from T0, not from the present moment: at(300) followed by at(600)
 * ends at 600 s.
 */
const at = (seconds: number) => vi.setSystemTime(T0 + seconds * 1000);
/**
 * A function, since beforeEach replaces `app` for each test and a stored queue would belong to an
 * earlier one.
 */
const td = () => app.trackQueue;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  app = makeQueueTestApp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('queuing fixes', () => {
  it('queues the first fix at once and numbers, stamps and counts it', () => {
    td().timezoneOffset = 1;
    td().addTrackIfDue(53.2, -1.4704, 3.5, undefined, 12, undefined);
    const [t] = td().tracks;
    expect(t).toEqual({
      Id: 1,
      Latitude: 53.2,
      Longitude: -1.4704,
      LatitudeFormatted: '53.200',
      LongitudeFormatted: '-1.470',
      Speed: 3.5,
      Altitude: null,
      Accuracy: 12,
      LocationProvider: '',
      LocationDetectedAt: T0,
      LocationDetectedAtFormatted: shortForm(T0, 1),
    });
    // The very same object, not a copy, is both queued and kept as the latest.
    expect(td().latestTrack).toBe(t);
    expect([td().latitudeFormatted, td().longitudeFormatted, td().locationDetectedAtFormatted]).toEqual(['53.200', '-1.470', shortForm(T0, 1)]);
    expect(td().gotInitialPosition).toBe(true);
    expect(app.usageStats.getCurrent().tracksAdded).toBe(1);
    expect(app.spies.put).toHaveBeenCalledWith('track', 1, t);
  });

  // The bound lies between 299 and 299.5 s, so a position arriving slightly before the full 300 s
  // is still queued.
  it.each([
    [100, false],
    [299, false],
    [299.5, true],
    [300, true],
  ])('a second position %s s after the first is due: %s', (secs, due) => {
    td().addTrackIfDue(1, 2);
    at(secs);
    // Asked before the second position is added, because queuing it would start the wait anew.
    expect(td().nextTrackDue()).toBe(due);
    td().addTrackIfDue(3, 4);
    expect(td().tracks.map((t) => t.Id)).toEqual(due ? [1, 2] : [1]);
  });

  it('queues nothing for a master user, and still queues while tracking is suspended', () => {
    td().isMasterUser = true;
    td().addTrackIfDue(1, 2);
    expect(td().tracks).toEqual([]);
    td().isMasterUser = false;
    td().trackingSuspended = true;
    td().addTrackIfDue(1, 2);
    expect(td().tracks).toHaveLength(1);
  });

  // Three decimals, rounded and padded: 53.2 gains two zeros, 179.99999 goes up to 180.000.
  it.each([
    [-1.4704, '-1.470'],
    [53.2, '53.200'],
    [0.0005, '0.001'],
    [179.99999, '180.000'],
  ])('formats %s as %s', (v, text) => {
    expect(formatCoordinate(v)).toBe(text);
  });

  it('gives the server interval in minutes', () => {
    td().trackingInterval = 600;
    expect(td().getTrackingIntervalMins()).toBe(10);
    td().trackingInterval = 90;
    expect(td().getTrackingIntervalMins()).toBe(1.5);
  });
});

describe('heads and removal', () => {
  // Runs after the outer beforeEach and queues fixes 1 to 3 at 0, 300 and 600 s, each just far
  // enough apart to be due.
  beforeEach(() => {
    for (let i = 0; i < 3; i++) {
      at(i * 300);
      td().addTrackIfDue(50 + i, 1);
    }
  });

  it('gives the two oldest fixes, and the empty fix when fewer wait', () => {
    expect([td().getEarliestTrack()?.Id, td().getNextEarliestTrack()?.Id]).toEqual([1, 2]);
    // The number arrives as text, with or without spaces around it; the store is given it as a
    // number.
    td().removeTrack('1');
    td().removeTrack(' 2 ');
    expect(td().getEarliestTrack()?.Id).toBe(3);
    expect(td().getNextEarliestTrack()).toMatchObject({ Id: 0, Latitude: '', LatitudeFormatted: '', LocationDetectedAt: null });
    expect(app.spies.remove.mock.calls).toEqual([['track', 1], ['track', 2]]);
  });

  it('removes nothing for a number that matches nothing, and keeps numbering after removal', () => {
    td().removeTrack('9');
    td().removeTrack('x');
    expect(td().tracks.map((t) => t.Id)).toEqual([1, 2, 3]);
    // With the queue emptied the next fix is still 4, so numbers are not taken from what is
    // waiting and none is used twice.
    td().tracks = [];
    at(900);
    td().addTrackIfDue(1, 1);
    expect(td().tracks.map((t) => t.Id)).toEqual([4]);
  });
});

describe('due rule', () => {
  type Case = [string, { failedAt?: number; sentAt?: number; force?: boolean; now: number }, boolean];
  // More than 300 s must have passed since the later of sending and failure. Sent at 10 and failed
  // at 0, the queue is not due at 310: that is 310 s after the failure but only 300 s after the
  // sending. Force overrides the wait.
  it.each<Case>([
    ['never sent, never failed', { now: 0 }, true],
    ['forced', { sentAt: 0, force: true, now: 1 }, true],
    ['never sent, failed 300 s ago', { failedAt: 0, now: 300 }, false],
    ['never sent, failed 301 s ago', { failedAt: 0, now: 301 }, true],
    ['sent then failed, 300 s after the failure', { sentAt: 0, failedAt: 10, now: 310 }, false],
    ['sent then failed, 301 s after the failure', { sentAt: 0, failedAt: 10, now: 311 }, true],
    ['sent 300 s ago, failure before it', { failedAt: 0, sentAt: 10, now: 310 }, false],
    ['sent 301 s ago', { sentAt: 0, now: 301 }, true],
  ])('%s: %s', (_c, s, due) => {
    // A fix has to be waiting, as an empty queue is not due in any of these cases.
    td().addTrackIfDue(1, 1);
    td().transmitFailedAt = s.failedAt === undefined ? null : T0 + s.failedAt * 1000;
    td().transmittedAt = s.sentAt === undefined ? null : T0 + s.sentAt * 1000;
    td().forceTransmission = s.force ?? false;
    at(s.now);
    expect(td().isTransmissionDue()).toBe(due);
  });

  it('is never due with an empty queue, even when forced', () => {
    td().forceTransmission = true;
    expect(td().isTransmissionDue()).toBe(false);
  });
});
