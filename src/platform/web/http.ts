import type { HttpClient, HttpResult } from '../types';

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
        if (!res.ok) return { ok: false, status: res.status, kind: 'error', body: text };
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
