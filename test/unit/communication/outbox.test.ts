/**
 * The outbox and its sending policy: one exchange at a time, every trigger through one door,
 * the retry back-off after failures with items waiting, and the short poll while the driver
 * waits for the office.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import type { HttpCall } from '../../../src/platform/fakes';
import { journey, keyLocation } from './queueTestApp';
import { nextExchangeDelay, OFFICE_POLL_MS, retryDelay, waitsForOffice } from '../../../src/exchange/sendingPolicy';
import { userXml } from './fixtures/replyApp';
import { WakeStream } from '../../../src/exchange/wakeStream';

describe('the sending policy', () => {
  it('backs off from 5 s, doubling, to at most 60 s', () => {
    // The argument is the number of failures in a row, starting at 1. The fifth would give 80 s by
    // doubling and is cut to 60 s; 50 shows that the limit still holds after very many.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map((n) => retryDelay(n))).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000]);
  });

  it('backs off from 5 s to at most 8 s while the app is in use', () => {
    // The second argument says that the app is in use. The second failure would give 10 s and is
    // cut to 8 s.
    expect([1, 2, 3, 50].map((n) => retryDelay(n, true))).toEqual([5_000, 8_000, 8_000, 8_000]);
  });

  // The order of the rules shows in the rows. A failure with items waiting comes first: five
  // failures give 60 s even though the office poll would be sooner. Waiting for the office comes
  // next, after a failure or an answer alike. Otherwise the result is null, and no exchange is
  // timed here.
  it.each([
    ['a failure with items waiting retries with the back-off', { itemsWaiting: true, waitingForOffice: false, lastFailed: true, failuresInRow: 3, inUse: false }, 20_000],
    ['in use, the same failure retries sooner', { itemsWaiting: true, waitingForOffice: false, lastFailed: true, failuresInRow: 3, inUse: true }, 8_000],
    ['a failure with items waiting retries before the office poll', { itemsWaiting: true, waitingForOffice: true, lastFailed: true, failuresInRow: 5, inUse: false }, 60_000],
    ['a failure with nothing waiting leaves it to the status cycle', { itemsWaiting: false, waitingForOffice: false, lastFailed: true, failuresInRow: 1, inUse: true }, null],
    ['a failure while the driver waits for the office keeps polling', { itemsWaiting: false, waitingForOffice: true, lastFailed: true, failuresInRow: 4, inUse: true }, OFFICE_POLL_MS],
    ['an answer while the driver waits for the office polls', { itemsWaiting: true, waitingForOffice: true, lastFailed: false, failuresInRow: 0, inUse: false }, OFFICE_POLL_MS],
    ['an answer with nothing awaited leaves it to the status cycle', { itemsWaiting: true, waitingForOffice: false, lastFailed: false, failuresInRow: 0, inUse: true }, null],
  ])('%s', (_name, state, delay) => {
    expect(nextExchangeDelay(state)).toBe(delay);
  });

  const stop = (IsLoadPoint: boolean, HasCheckTracks: boolean, HasDepartureTime: boolean) => ({ IsLoadPoint, HasCheckTracks, HasDepartureTime });
  // Of the updates, a goods check and a photograph make the driver wait, and an event does not. A
  // stop counts when it is a loading point with check tracks and no departure time; changing one
  // of these ends the wait. A registration asked for is enough by itself.
  it.each([
    ['nothing', [], [], false, false],
    ['a goods check not yet acknowledged', [], [{ UpdateId: 3, UpdateType: 'checking' }], false, true],
    ['a photograph on its way', [], [{ UpdateId: 4, UpdateType: 'podimg' }], false, true],
    ['an event on its way only', [], [{ UpdateId: 5, UpdateType: 'onsite' }], false, false],
    ['a loading stop checked and not departed', [stop(true, true, false)], [], false, true],
    ['a loading stop departed', [stop(true, true, true)], [], false, false],
    ['a drop point with check tracks', [stop(false, true, false)], [], false, false],
    ['a registration asked for', [], [], true, true],
  ])('the driver waits for the office: %s', (_name, stops, updates, registrationAsked, waits) => {
    expect(waitsForOffice({ journeys: [{ KeyLocations: stops }], waitingUpdates: updates, registrationAsked })).toBe(waits);
  });
});

let app: TestApp;
const http = () => app.platform.http;
const answer = async (call: HttpCall, inner = '') => {
  call.resolve({ ok: true, status: 200, body: `<?xml version="1.0"?><Reply>${inner}</Reply>` });
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * Status 0 with an empty body stands for a call that got no answer at all. As in answer, the 0 ms
 * step lets the outbox deal with the failure and set its next timer before the test goes on.
 */
const fail = async (call: HttpCall) => {
  call.resolve({ ok: false, status: 0, kind: 'error', body: '' });
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * A foreground request is recognised by the presence of this field, whatever its value. A missing
 * call gives false, so a test that expects false has to check the number of calls as well.
 */
const fg = (call: HttpCall | undefined) => call?.fields.some(([k]) => k === 'IncludeActiveMovements') ?? false;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 5, 2, 9, 0, 0) });
  // The mode is not set to inUse here, so a test that does not patch it runs with the longer
  // back-off of up to 60 s.
  app = makeTestApp();
  app.link.gotLanguage = true;
  app.usageStats.initialise();
  app.controller.addJourney(journey('J1', { KeyLocations: [keyLocation('1'), keyLocation('2')], ActiveJnyKeyLocationId: '1' }));
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the outbox', () => {
  it('has one exchange under way: what is asked meanwhile goes as one exchange once it ends, foreground if any asked', async () => {
    // Starts at once and as a background exchange, since nothing else is under way; the requests
    // that follow find the outbox busy.
    app.outbox.requestExchange('position', false);
    expect(app.outbox.busy).toBe(true);
    app.outbox.requestExchange('position', false);
    app.outbox.requestExchange('driver', true);
    app.outbox.requestExchange('position', false);
    expect(http().calls).toHaveLength(1);
    expect(fg(http().calls[0])).toBe(false);
    await answer(http().calls[0]!);
    expect(http().calls).toHaveLength(2);
    // Three requests were made meanwhile and the last was a background one, yet the joint exchange
    // is foreground: one foreground request among them decides it.
    expect(fg(http().calls[1])).toBe(true);
    await answer(http().calls[1]!);
    // The requests were used up by the second exchange, so its end starts no third.
    expect(http().calls).toHaveLength(2);
    expect(app.outbox.busy).toBe(false);
  });

  it('draws the item states once for one recorded event, the exchange it starts included', () => {
    const drawn: string[] = [];
    app.changes.subscribe('itemStates', () => drawn.push('itemStates'));
    app.changes.subscribe('link', () => drawn.push('link'));
    app.controller.recordJourneyUpdate('J1', 'onway', app.controller.getKeyLocation('J1', '1'));
    expect(http().calls).toHaveLength(1);
    // Recording the event and starting its exchange both affect the item states, but they are
    // drawn once, after the link. No time passes in this test, so all of it happens within the one
    // call to recordJourneyUpdate.
    expect(drawn).toEqual(['link', 'itemStates']);
  });

  it('sends the next item at once after an acknowledgement with more waiting, after the exchange under way', async () => {
    const stop = app.controller.getKeyLocation('J1', '1');
    const first = app.controller.recordJourneyUpdate('J1', 'onway', stop)!;
    // Queued while the first event is on its way, so its request for an exchange is held until
    // that one ends.
    app.controller.recordJourneyUpdate('J1', 'onsite', stop);
    expect(http().calls).toHaveLength(1);
    await answer(http().calls[0]!, `<JourneyUpdate UpdateId="${first.UpdateId}"/>`);
    // the second event's own request and the acknowledgement's go as one exchange
    expect(http().calls).toHaveLength(2);
    expect(http().field('UpdateId')).toBe('2');
  });

  it('sends the error reports one exchange after another once the service acknowledges them, without waiting for the status cycle', async () => {
    // Error reports are logged without starting an exchange; the request on the next line sets the
    // first one off.
    for (const m of ['a', 'b', 'c']) app.errorLog.addError(new Error(m), 'test', 'label');
    app.outbox.requestExchange('driver', true);
    for (let i = 0; i < 3; i++) {
      expect(http().calls).toHaveLength(i + 1);
      // The reply confirms whichever report the request carried. That frees the next one, which
      // goes within the 0 ms step of answer, so each pass finds one more call than the last.
      await answer(http().last!, `<ErrorUpdate ErrorId="${http().field('LastErrorId')}"/>`);
    }
    expect(app.errorLog.untransmittederrors).toEqual([]);
    // The third acknowledgement empties the log, and with nothing left no fourth exchange follows.
    expect(http().calls).toHaveLength(3);
  });

  it('retries after failures with items waiting at 5, 10, 20, 40 and then every 60 s out of use, and a new item starts again from 5 s', async () => {
    app.controller.recordJourneyUpdate('J1', 'onway', app.controller.getKeyLocation('J1', '1'));
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 6; i++) {
      await fail(http().calls[i]!);
      const before = http().calls.length;
      // Steps the clock second by second until a new call appears. A failure takes no time on the
      // fake clock, so each gap is the back-off delay itself, exact to the second.
      while (http().calls.length === before) await vi.advanceTimersByTimeAsync(1_000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    // a new item goes at once while an exchange is not under way, and the back-off begins again
    await fail(http().last!);
    app.controller.recordJourneyUpdate('J1', 'onsite', app.controller.getKeyLocation('J1', '1'));
    const n = http().calls.length;
    // Without a fresh start this would be one more failure in the row and the next try would come
    // after 60 s. The two steps below, 4,999 ms and then 1 ms, show that it comes after exactly 5
    // s.
    await fail(http().last!);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(http().calls).toHaveLength(n);
    await vi.advanceTimersByTimeAsync(1);
    expect(http().calls).toHaveLength(n + 1);
  });

  it('retries every 8 s at most while the app is in use', async () => {
    app.store.patch('app', { mode: 'inUse' });
    app.controller.recordJourneyUpdate('J1', 'onway', app.controller.getKeyLocation('J1', '1'));
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 4; i++) {
      await fail(http().calls[i]!);
      const before = http().calls.length;
      while (http().calls.length === before) await vi.advanceTimersByTimeAsync(1_000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    // The first delay is the same 5 s as out of use; from the second on, where doubling would give
    // 10 s, the limit of 8 s applies.
    expect(gaps).toEqual([5_000, 8_000, 8_000, 8_000]);
  });

  it('waits as long as a refusing service asks (Retry-After) before the next attempt, whatever asks meanwhile', async () => {
    // In use the phone's own back-off would retry after 5 s, so the silence until 30 s can come
    // only from the wait the service asked for.
    app.store.patch('app', { mode: 'inUse' });
    const stop = app.controller.getKeyLocation('J1', '1');
    app.controller.recordJourneyUpdate('J1', 'onway', stop);
    expect(http().calls).toHaveLength(1);
    // Resolved by hand because fail has no retryAfterMs to pass on.
    http().calls[0]!.resolve({ ok: false, status: 503, kind: 'error', body: 'try again later', retryAfterMs: 30_000 });
    await vi.advanceTimersByTimeAsync(0);
    // a new item and the driver's button ask meanwhile: neither goes before the 30 s
    app.controller.recordJourneyUpdate('J1', 'onsite', stop);
    app.outbox.requestExchange('driver', true);
    await vi.advanceTimersByTimeAsync(29_999);
    // Neither the new event nor the driver's request has got past the wait, although either would
    // start an exchange at once at any other idle time.
    expect(http().calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // then one exchange, foreground as the driver asked, carrying the first event
    expect(http().calls).toHaveLength(2);
    expect(fg(http().calls[1])).toBe(true);
    // The refused request delivered nothing, so event 1 is still at the head of the queue and goes
    // before event 2.
    expect(http().field('UpdateId')).toBe('1');
    await answer(http().calls[1]!, '<JourneyUpdate UpdateId="1"/>');
    // answered: the wait is over, the second event goes at once
    expect(http().calls).toHaveLength(3);
    expect(http().field('UpdateId')).toBe('2');
  });

  it('after a refusal without Retry-After keeps to its own back-off', async () => {
    app.store.patch('app', { mode: 'inUse' });
    app.controller.recordJourneyUpdate('J1', 'onway', app.controller.getKeyLocation('J1', '1'));
    http().calls[0]!.resolve({ ok: false, status: 503, kind: 'error', body: '' });
    // Advancing the clock also runs the promise steps of the refusal before time moves, so the 5 s
    // count from the refusal and no separate 0 ms step is needed.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(http().calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http().calls).toHaveLength(2);
  });

  it("leaves a failure with nothing recorded waiting to the status cycle: the failure's own error report does not count", async () => {
    app.outbox.requestExchange('driver', true);
    await fail(http().calls[0]!);
    // The failure has put a report of itself into the log. If that counted as an item waiting,
    // each failure would give a reason for the next retry and the phone would never come to rest.
    expect(app.errorLog.untransmittederrors).toHaveLength(1);
    // Ten minutes is well beyond the longest back-off of 60 s, so a retry timer set by mistake
    // would have fired.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(http().calls).toHaveLength(1);
  });

  it('polls every 10 s while a loading stop waits for the office, and stops once the office has answered', async () => {
    // A loading stop that is checked and not departed is what makes the driver wait for the
    // office. J1 has no such stop, so the poll depends on J2 alone.
    app.controller.addJourney(journey('J2', { KeyLocations: [keyLocation('1', { IsLoadPoint: true, HasCheckTracks: true, HasDepartureTime: false })] }));
    app.outbox.requestExchange('driver', true);
    await answer(http().calls[0]!);
    // The poll is timed from the end of the exchange: nothing at 9,999 ms, a foreground call 1 ms
    // later.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(http().calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http().calls).toHaveLength(2);
    expect(fg(http().calls[1])).toBe(true);
    // the office approved: the stop is departed
    app.controller.getKeyLocation('J2', '1')!.HasDepartureTime = true;
    await answer(http().calls[1]!);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http().calls).toHaveLength(2);
  });

  it('sends no short poll for the office while a wake-note stream is open, and polls again once it drops', async () => {
    const streams: Array<{ onerror: ((e: unknown) => void) | null }> = [];
    app.wakeNotes = new WakeStream(app, () => {
      const s = { onmessage: null, onerror: null as ((e: unknown) => void) | null, onopen: null, close() {} };
      streams.push(s);
      return s;
    });
    app.controller.addJourney(journey('J2', { KeyLocations: [keyLocation('1', { IsLoadPoint: true, HasCheckTracks: true, HasDepartureTime: false })] }));
    app.outbox.requestExchange('driver', true);
    await answer(http().calls[0]!, '<WakeNotes Ticket="t1" ValidFor="1800"/>');
    expect(app.wakeNotes.isOpen).toBe(true);
    // Three poll periods pass in silence although J2 still waits for the office, because an open
    // stream takes the place of the short poll.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http().calls).toHaveLength(1);
    // the stream drops: the next exchange's end sets the office poll again
    streams[0]!.onerror?.({});
    // The drop alone is not what the test relies on: the poll timer is set as this exchange ends.
    // That makes call 2 the one asked for here and call 3 the poll.
    app.outbox.requestExchange('driver', true);
    await answer(http().calls[1]!);
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_MS);
    expect(http().calls).toHaveLength(3);
  });

  it('polls while a registration number sent waits for the office, and stops once the phone is registered', async () => {
    app.store.patch('terms', { isTandCAccepted: true });
    app.store.patch('registration', { hasNewRegistrationNumber: true });
    app.store.patch('registration', { newRegistrationNumber: 'PO 4K219' });
    app.outbox.requestExchange('driver', true);
    // Already true before any reply: it is set as the request with the number goes out, and it
    // keeps the poll going from then on.
    expect(app.store.state.registration.registrationAsked).toBe(true);
    await answer(http().calls[0]!);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http().calls).toHaveLength(2);
    // The number goes out once. The polls that follow ask for the answer without sending it again.
    expect(http().field('NewRegistrationNumber')).toBeUndefined();
    await answer(http().calls[1]!, '<User CheckSum="U1" IsRegistered="true" IsTandCAccepted="true" IsLanguageChosenByUser="true" TrackingSuspended="false" ObsoleteVersion="false" LatestVersion="true" IncludeStats="true" IsMasterUser="false"/>');
    expect(app.store.state.registration.isRegistered).toBe(true);
    // The registered user in the reply clears the flag, so the end of this exchange sets no
    // further poll.
    expect(app.store.state.registration.registrationAsked).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http().calls).toHaveLength(2);
  });

  // Each row gives a name, how the choice is made, the request field that reports it, how value
  // and flag are read, and what they must be after the first reply and after the second.
  it.each([
    ['a language', (a: TestApp) => Object.assign(a.languageChoice, { preferredLanguage: 'hu', isLanguageJustChosenByUser: true }), 'IsLanguageJustChosen', (a: TestApp) => [a.languageChoice.preferredLanguage, a.languageChoice.isLanguageJustChosenByUser], ['hu', true], ['pl', false]],
    ['the terms', (a: TestApp) => a.store.patch('terms', { isTandCAccepted: true, isTandCJustAcceptedByUser: true }), 'IsTandCJustAccepted', (a: TestApp) => [a.store.state.terms.isTandCAccepted, a.store.state.terms.isTandCJustAcceptedByUser], [true, true], [false, false]],
    ['the tracking switch', (a: TestApp) => Object.assign(a.trackQueue, { trackingSuspended: true, suspendedChangedLocally: true }), 'SuspendedChangedLocally', (a: TestApp) => [a.trackQueue.trackingSuspended, a.trackQueue.suspendedChangedLocally], [true, true], [false, false]],
  ])('keeps %s chosen while an exchange is under way: its reply does not undo the choice, the next request carries it', async (_name, choose, field, read, kept, confirmed) => {
    // This request is built before the choice is made, so its reply can know nothing of it.
    app.outbox.requestExchange('driver', true);
    choose(app);
    app.outbox.requestExchange('driver', true);
    expect(http().calls).toHaveLength(1);
    // the reply to the request built before the choice brings the service's user details as they were
    const before = userXml({ CheckSum: 'U1', PreferredLanguage: 'pl', IsTandCAccepted: 'false', TrackingSuspended: 'false' });
    await answer(http().calls[0]!, before);
    // The reply brought the opposite value, for instance pl against the chosen hu, but the choice
    // and its flag both stand until a request has carried them.
    expect(read(app)).toEqual(kept);
    expect(http().calls).toHaveLength(2);
    expect(http().field(field)).toBe('true');
    // a reply to the request that carried it settles it
    await answer(http().calls[1]!, userXml({ CheckSum: 'U2', PreferredLanguage: 'pl', IsTandCAccepted: 'false', TrackingSuspended: 'false' }));
    // Once a request has carried the choice, the service's reply has the last word: the flag is
    // cleared and its value is taken, even though it differs from what was chosen.
    expect(read(app)).toEqual(confirmed);
  });

  it('sends at once when the network comes back with items waiting, through the one online handler', async () => {
    app.store.patch('app', { device: app.platform.device.getInfo() });
    // Starting the app makes the first exchange and sets up the handler for the network's return
    // that fireOnline triggers below.
    app.controller.startApp();
    await fail(http().calls[0]!);
    app.controller.recordJourneyUpdate('J1', 'onway', app.controller.getKeyLocation('J1', '1'));
    // Leaves the event waiting with a back-off timer running, so a third call without any time
    // passing cannot be the ordinary retry.
    await fail(http().calls[1]!);
    app.platform.lifecycle.fireOnline();
    // Exactly one more call, made synchronously: coming back online neither waits out the back-off
    // nor starts two exchanges.
    expect(http().calls).toHaveLength(3);
  });
});
