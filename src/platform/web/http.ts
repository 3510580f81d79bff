import type { HttpClient, HttpResult } from '../types';

/** The longest wait a `Retry-After` is taken for: a wrong header cannot silence the phone for long. */
export const LONGEST_RETRY_AFTER_MS = 15 * 60_000;

/**
 * A `Retry-After` value (seconds, or an HTTP date) as milliseconds from `now`, capped; undefined
 * when absent or unreadable.
 */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date names its day and month in words; a bare signed number is no wait.
    if (!/[a-z]/i.test(text)) return undefined;
    const at = Date.parse(text);
    if (!Number.isFinite(at)) return undefined;
    ms = Math.max(0, at - now);
  }
  return Math.min(ms, LONGEST_RETRY_AFTER_MS);
}

/** Form-encoded POST over fetch, with a time-out after which the request is aborted (status 0). */
export function createFetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis), clock: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis): HttpClient {
  return {
    async postForm(address, body, timeoutMs): Promise<HttpResult> {
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, timeoutMs);
      try {
        const res = await fetchFn(address, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
          cache: 'no-store',
          signal: ctrl.signal,
        });
        const text = await res.text();
        if (!res.ok) {
          // The service, unavailable for a moment or over a rate, may say when to ask again.
          const wait = res.status === 503 || res.status === 429 ? retryAfterMs(res.headers.get('retry-after'), Date.now()) : undefined;
          return wait === undefined ? { ok: false, status: res.status, kind: 'error', body: text } : { ok: false, status: res.status, kind: 'error', body: text, retryAfterMs: wait };
        }
        return { ok: true, status: res.status, body: text };
      } catch (e) {
        if (timedOut) return { ok: false, status: 0, kind: 'timeout', body: '' };
        return { ok: false, status: 0, kind: 'error', body: e instanceof Error ? e.message : String(e) };
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
