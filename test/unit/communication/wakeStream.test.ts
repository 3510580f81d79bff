/*
 * Drives WakeStream with a fake event stream and a fake clock. Tickets arrive as XML through the
 * app's ordinary reply handling, which hands them to the object set as app.wakeNotes. The factory
 * given to WakeStream records each stream it makes in one shared list, and the tests play the
 * server by firing the stream's handlers by hand. Results are read from that list, from the
 * stream's own state and from the number of HTTP calls, since a wake note shows itself as one more
 * exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import { SILENT_DROP_MS, WakeStream, type EventStreamLike } from '../../../src/exchange/wakeStream';

const T0 = new Date(2026, 6, 1, 8, 0, 0).getTime();
const BASE = 'https://app.dorvi.example/userdata_mobile/';

/**
 * The handlers stay null until WakeStream sets them, and note and fail do nothing before that.
 * Note that fail leaves closed untouched: when a test finds no open stream after a failure, it was
 * WakeStream that called close.
 */
class FakeStream implements EventStreamLike {
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onopen: ((e: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
  }
  note(data = 'wake') {
    this.onmessage?.({ data });
  }
  fail() {
    this.onerror?.({});
  }
}

let app: TestApp;
let opened: FakeStream[];
let wake: WakeStream;
/**
 * Closed streams stay in opened, so opened.length counts every attempt while open() gives only
 * those still held.
 */
const open = () => opened.filter((s) => !s.closed);
const reply = (inner: string) => app.link.handleReply({ ok: true, status: 200, body: `<?xml version="1.0"?><MobileAppReply>${inner}</MobileAppReply>` }, true);

beforeEach(() => {
  // The clock is faked before the app is built, so times the app reads while it is set up already
  // start from T0.
  vi.useFakeTimers({ now: T0 });
  app = makeTestApp();
  app.store.patch('app', { device: app.platform.device.getInfo() });
  app.trackQueue.uuid = app.store.state.app.device!.uuid;
  app.usageStats.initialise();
  app.usageStats.appStartDateTime = T0 - 1000;
  opened = [];
  wake = new WakeStream(app, (url) => {
    const s = new FakeStream(url);
    opened.push(s);
    return s;
  });
  app.wakeNotes = wake;
});
afterEach(() => {
  // Stopping comes first, while the fake clock is still in place, so a timer cleared here belongs
  // to the clock that made it.
  wake.stop();
  vi.useRealTimers();
});

describe('the wake-note stream', () => {
  it('opens with the reply’s ticket, never the device id, and answers a note with an exchange at once', () => {
    reply('<WakeNotes Ticket="abc.def/+=" ValidFor="1800"/>');
    expect(opened).toHaveLength(1);
    // The ticket must be escaped: a bare + in a query would be read as a space. Here / becomes
    // %2F, + becomes %2B and = becomes %3D.
    expect(opened[0]!.url).toBe(`${BASE}supplier/WakeNotes.aspx?t=abc.def%2F%2B%3D`);
    expect(opened[0]!.url).not.toContain(app.trackQueue.uuid);
    const before = app.platform.http.calls.length;
    opened[0]!.note();
    expect(app.platform.http.calls.length).toBe(before + 1);
    expect(app.platform.http.field('IncludeActiveMovements')).toBe('true');
    // anything but a note is not one
    opened[0]!.note('hello');
    expect(app.platform.http.calls.length).toBe(before + 1);
    expect(wake.notes).toBe(1);
  });

  it('keeps one stream however many replies hand a ticket out', () => {
    reply('<WakeNotes Ticket="t1" ValidFor="1800"/>');
    reply('<WakeNotes Ticket="t2" ValidFor="1800"/>');
    expect(open()).toHaveLength(1);
  });

  it.each([
    ['no ticket', '<WakeNotes ValidFor="1800"/>'],
    ['no time', '<WakeNotes Ticket="t1"/>'],
    ['a time that is no number', '<WakeNotes Ticket="t1" ValidFor="soon"/>'],
    ['no element', ''],
  ])('opens nothing for a reply with %s', (_what, xml) => {
    // Each row spoils one part of what is needed: both a ticket and a numeric time must be present
    // before a stream is opened.
    reply(xml);
    expect(opened).toHaveLength(0);
  });

  it('opens a dropped stream again after a pause that doubles up to a minute', () => {
    // ValidFor is in seconds. Ten hours outlasts the roughly three minutes of pauses below, so a
    // ticket running out cannot be what stops a reopening.
    reply('<WakeNotes Ticket="t1" ValidFor="36000"/>');
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const n = opened.length;
      open()[0]!.fail();
      expect(open()).toHaveLength(0);
      let waited = 0;
      // The clock moves in steps of 100 ms until the factory is called again, which measures the
      // pause to that precision.
      while (opened.length === n) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // The seventh pause would be 64000 by doubling and is cut to 60000. None of these streams
    // reported open or got a note, so nothing reset the pause in between.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // a note heard on a stream that holds starts the pauses over
    open()[0]!.note();
    open()[0]!.fail();
    vi.advanceTimersByTime(1000);
    expect(open()).toHaveLength(1);
  });

  it('counts a stream silent for a minute as not holding, and opens a new one after two', () => {
    reply('<WakeNotes Ticket="t1" ValidFor="36000"/>');
    const first = open()[0]!;
    first.onopen?.({});
    // keep-alives hold it
    for (let i = 0; i < 5; i++) {
      // Five steps of 25 s make 125 s, longer than the silence that would replace the stream, so
      // it survives only because each keep-alive restarts the count. The text 'ka' counts as a
      // sign of life but not as a note.
      vi.advanceTimersByTime(25_000);
      first.note('ka');
    }
    expect(wake.isOpen).toBe(true);
    const calls = app.platform.http.calls.length;
    vi.advanceTimersByTime(SILENT_DROP_MS);
    // silent: the outbox's poll for the office goes on, and the stream is kept a while longer
    expect(wake.isOpen).toBe(false);
    expect(first.closed).toBe(false);
    vi.advanceTimersByTime(SILENT_DROP_MS);
    expect(first.closed).toBe(true);
    const fresh = open()[0]!;
    fresh.onopen?.({});
    expect(wake.isOpen).toBe(true);
    // the poll covered the silence: the new stream asks for no exchange
    expect(app.platform.http.calls.length).toBe(calls);
  });

  it('asks for an exchange once a stream that failed is open again: a note may have gone meanwhile', () => {
    reply('<WakeNotes Ticket="t1" ValidFor="36000"/>');
    open()[0]!.onopen?.({});
    const calls = app.platform.http.calls.length;
    open()[0]!.fail();
    vi.advanceTimersByTime(1000);
    const again = open()[0]!;
    // The new stream exists already, but the exchange waits until it reports open.
    expect(app.platform.http.calls.length).toBe(calls);
    again.onopen?.({});
    expect(app.platform.http.calls.length).toBe(calls + 1);
  });

  it('holds a stream only in the foreground', () => {
    reply('<WakeNotes Ticket="t1" ValidFor="1800"/>');
    app.platform.lifecycle.firePause();
    expect(open()).toHaveLength(0);
    // in the background no stream opens, not even with a new ticket
    reply('<WakeNotes Ticket="t2" ValidFor="1800"/>');
    // Two minutes is more than the longest pause of 60 s, so a reopening still pending from before
    // the pause would show up here.
    vi.advanceTimersByTime(120_000);
    expect(open()).toHaveLength(0);
    app.platform.lifecycle.fireResume();
    expect(open()).toHaveLength(1);
    // The ticket received in the background was kept, and it replaces t1 on resume.
    expect(open()[0]!.url).toContain('t=t2');
  });

  it('opens no stream with an ended ticket: the next reply’s is awaited', () => {
    reply('<WakeNotes Ticket="t1" ValidFor="50"/>');
    vi.advanceTimersByTime(51_000);
    // The stream is still open one second after its 50 s ticket ended: the end of a ticket bars a
    // new opening but does not close a running stream.
    open()[0]!.fail();
    vi.advanceTimersByTime(120_000);
    expect(opened).toHaveLength(1);
    expect(open()).toHaveLength(0);
    reply('<WakeNotes Ticket="t2" ValidFor="60"/>');
    expect(open()).toHaveLength(1);
  });

  it('is absent where the platform has no event streams: replies apply as before', () => {
    const none = new WakeStream(app, null);
    app.wakeNotes = none;
    // An empty reply goes first so that errors this setup logs for any reply are in the baseline,
    // and only those due to the ticket would count.
    reply('');
    const errors = app.errorLog.untransmittederrors.length;
    reply('<WakeNotes Ticket="t1" ValidFor="1800"/>');
    expect(none.isOpen).toBe(false);
    expect(app.errorLog.untransmittederrors.length).toBe(errors);
  });
});
