// Part of the app's service worker (sw.js imports it). When the worker installs, the
// installation's settings are put into the cache that answers settings.json while there is no
// signal, so that the first start without signal already finds them. The settings stay network
// first: every start with signal reads them fresh and renews this copy.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('teskor-settings')
      .then((cache) => cache.add(new Request('settings.json', { cache: 'no-store' })))
      .catch(() => undefined),
  );
});
