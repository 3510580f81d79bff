/*
 * Describes what a failed exchange does and what it must leave alone. Failures arrive through
 * handleFailure, or through handleReply when a body came back but cannot be used, and both end in
 * the same outcome: an error line on the page, a console line, a counted failure and an entry in
 * the error log. Queues, checksum and interval stay as they were, so the next exchange can try
 * again with the same data. The page is real here, so its elements are read directly.
 */
import { describe, expect, it } from 'vitest';
import { makeReplyApp, reply } from './fixtures/replyApp';
import type { HttpResult } from '../../../src/platform/types';

describe('a failed exchange', () => {
  // The last row is an HTTP success whose body is not XML. It is reported as 'parsererror' and
  // still shows status 200, so the number on the page is the HTTP status and not a verdict.
  it.each<[string, HttpResult, string]>([
    ['a time-out', { ok: false, status: 0, kind: 'timeout', body: '' }, '[Teskor] - data error - 0 - timeout - '],
    ['no connection', { ok: false, status: 0, kind: 'error', body: '' }, '[Teskor] - data error - 0 - error - '],
    ['an HTTP error status', { ok: false, status: 503, kind: 'error', body: 'Service Unavailable' }, '[Teskor] - data error - 503 - error - Service Unavailable'],
    ['a body that is not XML', { ok: true, status: 200, body: 'Runtime Error' }, '[Teskor] - data error - 200 - parsererror - Runtime Error'],
  ])('%s is shown, logged, counted and recorded', (_name, result, logLine) => {
    // The unreadable body takes the reply path and the other rows the failure path; the checks
    // that follow are the same for both.
    const app = makeReplyApp();
    if (result.ok) app.link.handleReply(result, true);
    else app.link.handleFailure(result.status, result.kind, result.body);
    const doc = app.document;
    expect(doc.getElementById('spnDataError')!.textContent).toBe(`Data error - ${result.status}`);
    expect(doc.getElementById('divConnectivityIssue')!.hidden).toBe(false);
    expect(app.platform.console.lines).toContain(logLine);
    expect(app.usageStats.getCurrent().transmissionFailures).toBe(1);
    expect(app.errorLog.latestError).toMatchObject({ Code: result.status, Message: result.body, Name: 'comms fail', Object: 'app2', Function: 'Get Mobile App Info Fail' });
    // Link, error log and track queue each keep their own failure time, and all three must hold
    // the same moment.
    expect(app.link.lastTransmissionFailure).toBe(app.clock.t);
    expect(app.errorLog.lastTransmissionFailure).toBe(app.clock.t);
    expect(app.trackQueue.transmitFailedAt).toBe(app.clock.t);
    // The errors are redrawn before the connectivity block, and these two come last, after the
    // failure has been recorded.
    expect(app.calls.slice(-2)).toEqual(['refreshErrors', 'refreshConnectivity']);
  });

  it('a drawing of the outcome that fails is logged under the failure, and the rest of it still runs', () => {
    const app = makeReplyApp();
    // A subscriber that throws stands for a page that cannot be drawn. The status, the failure
    // count and the usage figures must be kept all the same.
    app.changes.subscribe('exchangeOutcome', () => {
      throw new Error('page gone');
    });
    app.link.handleFailure(503, 'error', 'Service Unavailable');
    expect(app.link.lastFailureStatus).toBe(503);
    expect(app.link.failureCount).toBe(1);
    expect(app.usageStats.getCurrent().transmissionFailures).toBe(1);
    const logged = app.errorLog.untransmittederrors.map((e) => [e.Object, e.Function, e.Message]);
    // The drawing error is logged first, under 'communication', and the failed exchange after it
    // under 'app2'. Both carry the same function name, which ties them together.
    expect(logged).toEqual([
      ['communication', 'Get Mobile App Info Fail', 'page gone'],
      ['app2', 'Get Mobile App Info Fail', 'Service Unavailable'],
    ]);
  });

  it('accepts the client\'s failure result as one argument', () => {
    const app = makeReplyApp();
    // The second form of the call: one result object in place of separate status, kind and body.
    app.link.handleFailure({ ok: false, status: 0, kind: 'timeout', body: '' });
    expect(app.document.getElementById('spnDataError')!.textContent).toBe('Data error - 0');
  });

  it.each([
    ['accepted', true, false],
    ['not accepted', false, true],
  ])('with the terms %s, the error log is forced only when they are not accepted', (_name, accepted, forced) => {
    const app = makeReplyApp();
    app.store.patch('terms', { isTandCAccepted: accepted });
    // Both flags start as true so that a cleared flag can be seen. The track queue's is cleared in
    // both rows, the error log's only when the terms are accepted.
    app.errorLog.forceTransmission = true;
    app.trackQueue.forceTransmission = true;
    app.link.handleFailure(0, 'timeout', '');
    expect(app.errorLog.forceTransmission).toBe(forced);
    expect(app.trackQueue.forceTransmission).toBe(false);
  });

  it('changes no queue, no checksum and not the interval', () => {
    const app = makeReplyApp();
    // A good reply first sets the checksum to 'M1', so there is a real value that the failure
    // could have wiped.
    app.reply(reply('<Active CheckSum="M1"/>'));
    app.trackQueue.tracks = [{ Id: 4 } as never];
    app.controller.outstandingJourneyUpdates = [{ UpdateId: 2 } as never];
    const interval = app.link.transmitMovementsInterval;
    app.link.handleFailure(500, 'error', '<html>oops</html>');
    expect(app.trackQueue.tracks.map((t) => t.Id)).toEqual([4]);
    expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateId)).toEqual([2]);
    expect(app.link.movementsCheckSum).toBe('M1');
    expect(app.link.transmitMovementsInterval).toBe(interval);
  });

  it('a later success empties the error line but leaves the connectivity block shown', () => {
    const app = makeReplyApp();
    app.link.handleFailure(0, 'timeout', '');
    app.reply(reply(''));
    expect(app.document.getElementById('spnDataError')!.textContent).toBe('');
    // Success clears the text but does not hide the block again, so an empty error line does not
    // mean that the block is hidden.
    expect(app.document.getElementById('divConnectivityIssue')!.hidden).toBe(false);
  });

  it('a reply too long to read is handled as a failure without copying it into the log', () => {
    const app = makeReplyApp();
    // Four characters repeated 9,000,000 times make 36,000,000 characters before the wrapper is
    // added, enough to pass the reader's limit.
    const huge = reply('<x/>'.repeat(9_000_000));
    app.link.handleReply({ ok: true, status: 200, body: huge }, true);
    expect(app.document.getElementById('spnDataError')!.textContent).toBe('Data error - 200');
    // The log gets a short message about the limit in place of the body, which a normal failure
    // would copy in full.
    expect(app.errorLog.latestError!.Message).toMatch(/over the limit/);
    // Status 200 alone does not count as success: the success time stays null until a reply has
    // been read.
    expect(app.link.lastTransmissionSuccess).toBeNull();
  });
});
