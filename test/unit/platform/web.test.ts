/*
 * Checks the browser side of the platform layer: form posts over fetch, XML reading, the device
 * number and the page lifecycle. The HTTP tests pass in a fake fetch and look at the result
 * object, in which failures are reported as values and not thrown. The lifecycle test fires
 * document events by hand and records the order in which the callbacks run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp, LONGEST_RETRY_AFTER_MS, retryAfterMs } from '../../../src/platform/web/http';
import { createDomXmlReader } from '../../../src/platform/web/xml';
import { browserDeviceInfo, browserLifecycle } from '../../../src/platform/web/index';

describe('web HTTP client', () => {
  it('posts the form without cache and reports the body', async () => {
    const fetchFn = vi.fn(async () => new Response('<ok/>', { status: 200 }));
    const r = await createFetchHttp(fetchFn as unknown as typeof fetch).postForm('https://s/x', 'a=1', 12000);
    expect(r).toEqual({ ok: true, status: 200, body: '<ok/>' });
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.method).toBe('POST');
    expect(init.cache).toBe('no-store');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('reports an HTTP error status with its body, and no connection as status 0', async () => {
    const bad = await createFetchHttp((async () => new Response('boom', { status: 500 })) as typeof fetch).postForm('u', '', 1000);
    expect(bad).toEqual({ ok: false, status: 500, kind: 'error', body: 'boom' });
    // A rejected fetch must not reject postForm: it comes back as status 0, which sets it apart
    // from a reply with an error status.
    const down = await createFetchHttp((async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch).postForm('u', '', 1000);
    expect(down).toMatchObject({ ok: false, status: 0, kind: 'error' });
  });

  it('reports the wait a 503 or 429 asks for with Retry-After, and none for other statuses', async () => {
    // Builds a new Response for each call, since a response body can be read only once.
    const answer = (status: number, retryAfter: string) => createFetchHttp((async () => new Response('later', { status, headers: { 'Retry-After': retryAfter } })) as typeof fetch).postForm('u', '', 1000);
    expect(await answer(503, '30')).toEqual({ ok: false, status: 503, kind: 'error', body: 'later', retryAfterMs: 30_000 });
    expect(await answer(429, '2')).toMatchObject({ status: 429, retryAfterMs: 2_000 });
    // The header is sent here too, but the result has no wait: it is reported for 503 and 429, not
    // for 500.
    expect(await answer(500, '30')).toEqual({ ok: false, status: 500, kind: 'error', body: 'later' });
  });

  it.each([
    [null, undefined],
    ['30', 30_000],
    [' 0 ', 0],
    ['soon', undefined],
    ['-5', undefined],
    ['Fri, 25 Dec 2026 12:00:45 GMT', 45_000],
    ['Fri, 25 Dec 2026 11:00:00 GMT', 0],
    ['86400', LONGEST_RETRY_AFTER_MS],
  ])('reads Retry-After %j as %j ms', (value, ms) => {
    // The current time is passed in, so dates give fixed waits: 12:00:45 against 12:00:00 is
    // 45,000 ms, and 11:00:00 is already past, so 0. Text and negative numbers give undefined, and
    // 86400 seconds is held to the longest wait.
    expect(retryAfterMs(value, Date.parse('2026-12-25T12:00:00Z'))).toBe(ms);
  });

  it('aborts an unanswered request at the time-out as status 0', async () => {
    vi.useFakeTimers();
    try {
      // Settles only when its signal is aborted, so the test ends only if postForm passes a signal
      // to fetch and aborts it at the time-out.
      const never = ((_u: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch;
      const p = createFetchHttp(never).postForm('u', '', 12000);
      await vi.advanceTimersByTimeAsync(12000);
      expect(await p).toEqual({ ok: false, status: 0, kind: 'timeout', body: '' });
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('web XML reader', () => {
  const xml = createDomXmlReader();
  it('finds elements by name anywhere below, in document order', () => {
    const root = xml.parse('<R><A id="1"/><B><A id="2"><A id="3"/></A></B></R>');
    // Element 3 lies inside element 2 and is still found, right after its parent.
    expect(root?.find('A').map((a) => a.attr('id'))).toEqual(['1', '2', '3']);
    expect(root?.find('A')[0].attr('missing')).toBeNull();
  });
  // The last row has an XML declaration but no root element, which counts as no document.
  it.each(['', '   ', 'not xml', '<a><b></a>', '<?xml version="1.0"?>'])('reads %j as no document', (t) => {
    expect(xml.parse(t)).toBeNull();
  });
});

describe('web device and lifecycle', () => {
  it('makes a 16-digit uuid once and keeps it', () => {
    // Empties the storage first, so an earlier run's number cannot stand in for a newly made one.
    localStorage.clear();
    const a = browserDeviceInfo(window);
    expect(a.uuid).toMatch(/^[0-9a-f]{16}$/);
    expect(browserDeviceInfo(window).uuid).toBe(a.uuid);
    expect(a.name).toBe('');
  });

  it('fires device-ready once, and maps visibility to pause and resume', () => {
    const lc = browserLifecycle(document);
    const seen: string[] = [];
    lc.onDeviceReady(() => seen.push('ready'));
    lc.onPause(() => seen.push('pause'));
    lc.onResume(() => seen.push('resume'));
    lc.fireDeviceReady();
    lc.fireDeviceReady();
    // visibilityState is a read-only getter, so it is mocked as one; the event itself carries no
    // state, and each dispatch must follow its new value.
    const vis = vi.spyOn(document, 'visibilityState', 'get');
    vis.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    vis.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Restored before the expectation, so a failure there does not leave the page's visibility
    // faked.
    vis.mockRestore();
    expect(seen).toEqual(['ready', 'pause', 'resume']);
  });
});
