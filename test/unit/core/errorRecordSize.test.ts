/*
 * Bounds the size of a logged error from the moment it is added until it travels in a request.
 * Message and stack are each held to their own limit in the record handed out for sending. The
 * last test follows a failed exchange through the log into the next request and the console line,
 * which must both stay small too.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../../support/app';
import { makeReplyApp } from '../communication/fixtures/replyApp';
import { MAX_ERROR_MESSAGE, MAX_ERROR_STACK, cappedText } from '../../../src/queues/errorLog';

describe('the size of an error record', () => {
  // Where a text is cut, the ellipsis counts toward the limit: limit minus one characters are kept
  // and the mark takes the last place.
  it.each([
    ['short texts', 'disk full', 'at f (a.js:1)', 'disk full', 'at f (a.js:1)'],
    ['a message of exactly the limit', 'm'.repeat(MAX_ERROR_MESSAGE), '', 'm'.repeat(MAX_ERROR_MESSAGE), ''],
    ['a huge message and stack', 'm'.repeat(3_000_000), 's'.repeat(3_000_000), 'm'.repeat(MAX_ERROR_MESSAGE - 1) + '\u2026', 's'.repeat(MAX_ERROR_STACK - 1) + '\u2026'],
  ])('keeps %s within what the service stores', (_name, message, stack, keptMessage, keptStack) => {
    const app = makeTestApp({ page: false });
    app.errorLog.addError({ message, stack, name: 'Error', code: 1 }, 'app2', 'Label');
    const record = app.errorLog.getErrorToTransmit();
    expect(record.Message).toBe(keptMessage);
    expect(record.Stack).toBe(keptStack);
  });

  it('cuts a text only past the limit', () => {
    expect(cappedText('abcdef', 6)).toBe('abcdef');
    expect(cappedText('abcdefg', 6)).toBe('abcde\u2026');
  });

  it('a failed exchange with a huge body leaves later requests small enough to be accepted', () => {
    const app = makeReplyApp();
    // This body alone is over the 6 MB a request may have, so an uncut record would get the next
    // request refused as well.
    const body = '<html>' + 'x'.repeat(8 * 1024 * 1024) + '</html>';
    app.link.handleFailure(502, 'error', body);

    const record = app.errorLog.getErrorToTransmit();
    expect(record.Message.length).toBe(MAX_ERROR_MESSAGE);
    expect(record.Message.startsWith('<html>xxx')).toBe(true);
    // the service refuses requests over 6 MB; the waiting record goes with the next one
    const request = app.link.buildRequest(false);
    expect(request.body.length).toBeLessThan(64 * 1024);
    expect(request.pairs.find(([n]) => n === 'LastErrorMessage')?.[1]).toBe(record.Message);
    const logged = app.platform.console.lines.find((l) => l.includes('data error - 502'))!;
    expect(logged.length).toBeLessThan(MAX_ERROR_MESSAGE + 100);
  });
});
