/**
 * Where a journey update stands (waiting, sent, received) as the queue and the exchanges under
 * way tell it, and how fast the next waiting item follows an acknowledgement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import type { HttpCall } from '../../../src/platform/fakes';
import { journey, keyLocation } from '../communication/queueTestApp';

let app: TestApp;

// The fake clock comes first, so the app takes its times from it. Each test starts with one
// journey of two stops, the first of them active, and with nothing recorded yet.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 5, 2, 9, 0, 0) });
  app = makeTestApp();
  app.link.gotLanguage = true;
  app.usageStats.initialise();
  app.controller.addJourney(journey('J1', { KeyLocations: [keyLocation('1'), keyLocation('2')], ActiveJnyKeyLocationId: '1' }));
});
afterEach(() => {
  vi.useRealTimers();
});

const http = () => app.platform.http;
/**
 * Looked up at each call, so a test gets the stop as the controller holds it at that moment.
 */
const stop = () => app.controller.getKeyLocation('J1', '1');
/**
 * Answers a pending exchange with the given acknowledgements; none means a reply that was received
 * but confirms nothing. Advancing by 0 ms lets the waiting promise steps run, so a follow-up
 * exchange is already in `calls` when this returns.
 */
const answer = async (call: HttpCall, acks = '') => {
  call.resolve({ ok: true, status: 200, body: `<?xml version="1.0"?><Reply>${acks}</Reply>` });
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * Status 0 with kind `error` is a request that got no reply at all, unlike an empty reply, which
 * `answer` gives by default.
 */
const fail = async (call: HttpCall) => {
  call.resolve({ ok: false, status: 0, kind: 'error', body: '' });
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * The number of the journey update a call carries, or 0 when there is no call or it has no
 * `JobNumber` field. `UpdateId` is not looked at without that field.
 */
const carried = (call: HttpCall | undefined) => (call?.fields.some(([k]) => k === 'JobNumber') ? Number(call.fields.find(([k]) => k === 'UpdateId')![1]) : 0);

describe('the state of a recorded update', () => {
  it('is sent while an exchange carries it, waiting after a failure, and received once acknowledged', async () => {
    // Recording starts the exchange by itself, so the update is under way at once.
    const u = app.controller.recordJourneyUpdate('J1', 'onway', stop())!;
    expect(http().calls).toHaveLength(1);
    expect(app.controller.journeyUpdateState(u.UpdateId)).toBe('sent');
    await fail(http().calls[0]!);
    expect(app.controller.journeyUpdateState(u.UpdateId)).toBe('waiting');
    app.outbox.requestExchange('driver', true);
    expect(app.controller.journeyUpdateState(u.UpdateId)).toBe('sent');
    // a reply that does not acknowledge it leaves it waiting
    await answer(http().calls[1]!);
    expect(app.controller.journeyUpdateState(u.UpdateId)).toBe('waiting');
    app.outbox.requestExchange('driver', true);
    await answer(http().calls[2]!, `<JourneyUpdate UpdateId="${u.UpdateId}"/>`);
    expect(app.controller.journeyUpdateState(u.UpdateId)).toBe('received');
    expect(app.controller.outstandingJourneyUpdates).toEqual([]);
    // Acknowledged updates leave the waiting queue but are still listed for their journey.
    expect(app.controller.journeyUpdatesOf('J1').map((x) => x.UpdateId)).toEqual([u.UpdateId]);
    // A number that was never recorded has no state, which differs from `waiting`.
    expect(app.controller.journeyUpdateState(99)).toBeUndefined();
  });

  it('keeps no picture of an acknowledged photograph', async () => {
    app.controller.recordJourneyUpdate('J1', 'onway', stop());
    const photo = app.controller.recordJourneyUpdate('J1', 'podimg', stop())!;
    // Set by hand, so there is a picture to drop when the update moves to the acknowledged list.
    // The update recorded before it stays out of that list, as just the given number is removed.
    photo.PodImage64 = 'iVBORw0KGgo=';
    expect(app.controller.removeOutstandingJourneyUpdate(photo.UpdateId, true)).toBe(true);
    expect(app.controller.acknowledgedJourneyUpdates.map((x) => [x.UpdateId, x.PodImage64])).toEqual([[photo.UpdateId, '']]);
    // a second acknowledgement of the same number changes nothing
    expect(app.controller.removeOutstandingJourneyUpdate(photo.UpdateId, true)).toBe(false);
    expect(app.controller.acknowledgedJourneyUpdates).toHaveLength(1);
  });
});

describe('the next waiting item follows an acknowledgement at once', () => {
  it('drains a backlog one exchange after another, and stops when nothing waits', async () => {
    // Every exchange fails at first, so the three updates pile up. The automatic reply is then
    // taken away and the calls are answered one by one.
    http().autoReply = () => ({ ok: false, status: 0, kind: 'error', body: '' });
    const ids = ['onway', 'onsite', 'notstarted'].map((t) => app.controller.recordJourneyUpdate('J1', t, stop())!.UpdateId);
    await vi.advanceTimersByTimeAsync(0);
    http().autoReply = null;
    const before = http().calls.length;
    app.outbox.requestExchange('driver', true);
    for (const id of ids) {
      // The newest call, because each acknowledgement has by then opened the next exchange. The
      // updates go out in the order they were recorded.
      const call = http().calls[http().calls.length - 1]!;
      expect(carried(call)).toBe(id);
      await answer(call, `<JourneyUpdate UpdateId="${id}"/>`);
    }
    // three exchanges for three items; the reports of the failed exchanges follow, one each
    expect(http().calls.length - before).toBe(4);
    expect(app.controller.outstandingJourneyUpdates).toEqual([]);
    const reports = app.errorLog.untransmittederrors.length;
    expect(reports).toBeGreaterThan(0);
    // The error number is taken from the call under way, so each reply confirms exactly the report
    // that was sent.
    for (let i = 0; i < reports; i++) await answer(http().last!, `<ErrorUpdate ErrorId="${http().field('LastErrorId')}"/>`);
    expect(app.errorLog.untransmittederrors).toEqual([]);
    // none after the last
    expect(http().calls.length - before).toBe(3 + reports);
  });

  it('starts nothing for a reply that acknowledges nothing new', async () => {
    const a = app.controller.recordJourneyUpdate('J1', 'onway', stop())!;
    const b = app.controller.recordJourneyUpdate('J1', 'onsite', stop())!;
    // one exchange under way carries the first update; the second event's request waits for its end
    expect(http().calls).toHaveLength(1);
    await answer(http().calls[0]!, `<JourneyUpdate UpdateId="${a.UpdateId}"/>`);
    // the acknowledgement and the waiting request go as one exchange, carrying the second update
    const n = http().calls.length;
    expect(n).toBe(2);
    expect(carried(http().calls[n - 1])).toBe(b.UpdateId);
    // its reply acknowledges the first update again: no new exchange
    await answer(http().calls[1]!, `<JourneyUpdate UpdateId="${a.UpdateId}"/>`);
    expect(http().calls.length).toBe(n);
  });

  it('also after an availability declaration, while more wait', async () => {
    app.availability.untransmittedupdates = [1, 2].map((UpdateId) => ({ UpdateId, VehicleRegistration: 'KX70 ABC' }) as never);
    app.outbox.requestExchange('driver', true);
    // An exchange carries one declaration at a time, so the second still waits while the first is
    // under way.
    expect([app.availability.updateState(1), app.availability.updateState(2)]).toEqual(['sent', 'waiting']);
    await answer(http().calls[0]!, '<AvailabilityUpdate UpdateId="1"/>');
    expect(app.availability.updateState(1)).toBe('received');
    expect(http().calls).toHaveLength(2);
    await answer(http().calls[1]!, '<AvailabilityUpdate UpdateId="2"/>');
    // No third call: the last acknowledgement leaves nothing to send.
    expect(http().calls).toHaveLength(2);
  });

  it('sends a photograph as soon as it has been converted', async () => {
    // Gives the fake platform an image of known size under this address, which the conversion then
    // loads.
    app.platform.images.images.set('file:///pod.jpg', { naturalWidth: 640, naturalHeight: 480 });
    const photo = app.controller.recordJourneyUpdate('J1', 'podimg', stop())!;
    // Unlike other updates, a photograph starts no exchange when recorded, as its picture is not
    // ready. The end of the conversion starts it.
    expect(http().calls).toHaveLength(0);
    photo.PodImage = 'file:///pod.jpg';
    await app.timeAndPictures.getPodBase64(photo);
    expect(http().calls).toHaveLength(1);
    expect(carried(http().calls[0])).toBe(photo.UpdateId);
  });
});

describe('the connection comes back', () => {
  it('sends what waits at once, and does nothing when all is delivered', async () => {
    app.controller.startApp();
    await answer(http().calls[0]!);
    app.platform.lifecycle.fireOnline();
    // Still just the exchange from the start of the app: coming online asks for nothing when no
    // item waits.
    expect(http().calls).toHaveLength(1);
    http().autoReply = () => ({ ok: false, status: 0, kind: 'error', body: '' });
    app.controller.recordJourneyUpdate('J1', 'onway', stop());
    await vi.advanceTimersByTimeAsync(0);
    http().autoReply = null;
    // Counted after the failed attempt, so the next call can come only from the return of the
    // connection.
    const n = http().calls.length;
    app.platform.lifecycle.fireOnline();
    expect(http().calls).toHaveLength(n + 1);
    expect(carried(http().calls[n])).toBe(1);
  });
});
