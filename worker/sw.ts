/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the built app on the phone so that it starts without signal.
 *
 * The build hands it the list of the app's files (`self.__WB_MANIFEST`), each with its revision
 * (none for a file whose name carries its content hash) and, for the parts the app loads only on
 * first use, `later: true`.
 *
 * - First install (no version of the app on the phone yet): only what the working view needs
 *   (the pages, the main script and style, the icon) is fetched, from the browser's own cache
 *   where the page has just loaded them. The parts loaded on first use
 *   follow when the page asks (`keep-all`), which it does once its first exchange is over, so a
 *   first start carries no more than the working view.
 * - A new version installing beside a running one fetches everything at once: it runs only from
 *   the next start, and nothing it needs may then be missing.
 * - Every file is answered from the cache (a query string is ignored; a folder means its
 *   index.html). A listed file that is not held yet goes to the network; one with a content hash
 *   is then kept.
 * - settings.json is the installation's: fetched network first (4 s), the last copy kept for
 *   starts without signal; it is put into its cache at install.
 * - A new version never takes over an open page: it waits until every page of the old one is
 *   closed; when it takes over it drops the files and caches the old one held.
 */
export {};

interface Entry {
  url: string;
  revision: string | null;
  /** Loaded on first use: fetched once the page asks, not at the first install. */
  later?: boolean;
}

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Entry[] };

const APP_CACHE = 'teskor-app';
/** The same name as the settings cache of earlier versions, so their copy serves the first start after an update. */
const SETTINGS_CACHE = 'teskor-settings';
const SETTINGS_TIMEOUT_MS = 4000;

// one entry per file: the build names the web manifest a second time, after the list it marked
const entries: Entry[] = self.__WB_MANIFEST.filter((e, i, all) => all.findIndex((o) => o.url === e.url) === i);
const scope = self.registration.scope;

/** The cache key of an entry: its address, with the revision for a file whose name does not change. */
const keyOf = (e: Entry): string => {
  const url = new URL(e.url, scope);
  if (e.revision) url.searchParams.set('__rev', e.revision);
  return url.href;
};
/** Cache keys by the file's address without query. */
const keys = new Map(entries.map((e) => [new URL(e.url, scope).href, keyOf(e)]));
const hashed = new Set(entries.filter((e) => !e.revision).map((e) => new URL(e.url, scope).href));

/** The SHA-256 of a body, as the build writes a revision. */
async function sha256(body: ArrayBuffer): Promise<string> {
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', body))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The entry's file as the build made it. A file with a content hash in its name may come from
 * the browser's cache as it is. Any other one is taken from the browser's cache only when its
 * content is the revision the build listed (the page has usually just loaded it), else from the
 * network; a network copy of another revision (a newer build already deployed) is kept all the
 * same, as the service answers for this address now.
 */
async function fetchEntry(e: Entry): Promise<Response> {
  // the entry page as the page was opened, at the app's folder, so the browser's copy serves
  const from = e.url === 'index.html' ? scope : new URL(e.url, scope).href;
  if (!e.revision) return fetch(from, { credentials: 'same-origin' });
  try {
    const held = await fetch(from, { cache: 'force-cache', credentials: 'same-origin' });
    if (held.ok) {
      const body = await held.clone().arrayBuffer();
      if ((await sha256(body)) === e.revision) return held;
    }
  } catch {
    // the network below says why
  }
  return fetch(from, { cache: 'no-cache', credentials: 'same-origin' });
}

/**
 * Puts the entries not yet held into the cache. With `strict`, any failure fails the whole (the
 * install); otherwise what could be fetched is kept and the rest waits for the next time.
 */
async function keep(list: readonly Entry[], strict: boolean): Promise<number> {
  const cache = await caches.open(APP_CACHE);
  let fetched = 0;
  const one = async (e: Entry) => {
    const key = keyOf(e);
    if (await cache.match(key)) return;
    const response = await fetchEntry(e);
    if (!response.ok) throw new Error(`${e.url}: ${response.status}`);
    await cache.put(key, response);
    fetched++;
  };
  const results = await Promise.allSettled(list.map(one));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed && strict) throw failed.reason;
  return fetched;
}

async function keepSettings(): Promise<void> {
  try {
    const url = new URL('settings.json', scope).href;
    // the copy the page has just read, where the browser kept it
    const response = await fetch(url, { cache: 'force-cache', credentials: 'same-origin' });
    if (response.ok) await (await caches.open(SETTINGS_CACHE)).put(url, response);
  } catch {
    // the first start with signal puts them there
  }
}

self.addEventListener('install', (event) => {
  // a version already runs: this one runs from the next start, and fetches everything now
  const updating = self.registration.active !== null;
  event.waitUntil(Promise.all([keepSettings(), keep(updating ? entries : entries.filter((e) => !e.later), true)]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== APP_CACHE && name !== SETTINGS_CACHE) await caches.delete(name);
      }
      const cache = await caches.open(APP_CACHE);
      const current = new Set(keys.values());
      for (const request of await cache.keys()) {
        if (!current.has(request.url)) await cache.delete(request);
      }
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== 'keep-all') return;
  const source = event.source;
  event.waitUntil(
    keep(entries, false).then(
      (fetched) => source?.postMessage({ type: 'kept-all', fetched }),
      () => undefined,
    ),
  );
});

async function fromCache(key: string, href: string, request: Request): Promise<Response> {
  const cache = await caches.open(APP_CACHE);
  const held = await cache.match(key);
  if (held) return held;
  const response = await fetch(request);
  // a file named by its content is the same for ever: keep it as it came
  if (response.ok && hashed.has(href)) await cache.put(key, response.clone());
  return response;
}

async function settingsNetworkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SETTINGS_CACHE);
  const key = new URL(request.url);
  key.search = '';
  const network = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(key.href, response.clone());
    return response;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SETTINGS_TIMEOUT_MS)));
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
    return (await cache.match(key.href)) ?? (await network);
  } catch {
    const kept = await cache.match(key.href);
    if (kept) return kept;
    throw new Error('settings.json: no signal and no copy kept');
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.endsWith('/settings.json')) {
    event.respondWith(settingsNetworkFirst(request));
    return;
  }
  url.search = '';
  url.hash = '';
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  const key = keys.get(url.href);
  // not part of the app (the exchange, uploads, the console): the network as usual
  if (!key) return;
  event.respondWith(fromCache(key, url.href, request));
});
