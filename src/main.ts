/**
 * Entry of the main page: reads the settings, builds the app around the browser's platform
 * services, puts back the items a previous run left waiting (the durable store's code arrives
 * first when the phone holds any, else once the first exchange is over), attaches the click handlers and
 * starts the live or developer build. After the first paint it registers the service worker
 * that keeps the app on the phone for starts without signal.
 */
import { createApp } from './app/createApp';
import { handOver } from './app/handOver';
import { openScreens } from './screens/index';
import { createWebPlatform } from './platform/web/index';
import { loadSettings, resolveServiceBase } from './platform/settings';
import { LaterStore } from './exchange/laterStore';
import { afterNextFrame } from './platform/frames';
import type { AppContext } from './app/context';
import './page/styles.css';
import './page/journeys.css';

declare global {
  interface Window {
    /** The app with its screens, for the developer's console and the browser tests. */
    teskor?: unknown;
  }
}

async function main(): Promise<void> {
  // whether the phone holds stored work is asked while the settings are read; if it does, the
  // store's code is fetched and the database opened meanwhile
  const persistence = new LaterStore(() => import('./exchange/indexedDbStore').then((m) => new m.IndexedDbQueueStore()));
  persistence.prepare();
  const { settings, problems } = await loadSettings(window.fetch.bind(window));
  for (const p of problems) console.warn(`[Teskor] - settings: ${p}`);
  const serviceBase = resolveServiceBase(settings, window.location.href);
  const platform = createWebPlatform(window, settings, serviceBase);
  const app = createApp({ platform, settings, document, pageAddress: window.location.href, persistence });
  const { screens, controls } = openScreens(app);
  // a handle for the developer's console and the browser tests: the app with its screens
  window.teskor = Object.assign(Object.create(app) as object, { screens, controls });
  persistence.attach(handOver(app, 'platform', 'changes', 'errorLog', 'timeAndPictures', 'controller', 'store', 'trackQueue', 'availability', 'messages'));
  // Waiting items of the previous run go back into their queues before the first exchange.
  await persistence.restore();
  controls.attach();
  if (settings.build === 'developer') app.devStart.initialize();
  else {
    app.liveStart.initialize();
    platform.lifecycle.fireDeviceReady();
  }
  // the built-in texts: at once on a phone that holds stored work (as the store), else with the parts
  const builtInTexts = new BuiltInTexts(app);
  void persistence.anythingStored().then((stored) => (stored ? builtInTexts.fetch() : undefined));
  // once the first exchange is over, the parts loaded on first use are fetched, then kept by the worker
  afterFirstExchange(app, () => {
    builtInTexts.fetchFromNowOn();
    void Promise.all([persistence.fetchPart(), screens.fetchParts(), controls.fetchPart(), builtInTexts.fetch(), app.timeAndPictures.fetchPictureCode()]).finally(keepWholeApp);
  });
  afterFirstPaint(() => registerWorker(app));
}

/**
 * The phrase table's built-in keys and English texts, a part of their own: until they arrive the
 * page shows its own English and the screens' texts theirs, and the first reply brings the
 * service's phrases. Fetched once the first exchange is over (or at the start on a phone that
 * has run before), and, after a fetch that failed, again at the end of every exchange until it
 * has arrived.
 */
class BuiltInTexts {
  private loading: Promise<void> | null = null;
  private retrying = false;

  constructor(private readonly app: AppContext) {}

  fetch(): Promise<void> {
    if (this.app.phrases.hasBuiltIn) return Promise.resolve();
    this.loading ??= import('./state/phrases').then(
      (m) => this.app.phrases.addBuiltIn(m.BUILT_IN_PHRASES),
      (e: unknown) => {
        this.loading = null;
        this.app.platform.console.log(`[Teskor] - the built-in texts are not here yet: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
    return this.loading;
  }

  /** From now on, the end of each exchange fetches them again while they are missing. */
  fetchFromNowOn(): void {
    if (this.retrying) return;
    this.retrying = true;
    this.app.changes.atEachExchangeEnd(() => {
      if (this.app.phrases.hasBuiltIn) return true;
      if (!this.loading) void this.fetch();
      return false;
    });
  }
}

/**
 * Runs `run` once the page has painted (or, where paint timings are not reported, once it has
 * loaded), so the worker's install, which fetches the app into its cache, does not compete with
 * the start. Page timers are not used: tests drive them with a fake clock.
 */
function afterFirstPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  try {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().length === 0) return;
      observer.disconnect();
      once();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // paint timings not offered: the load event below serves
  }
  addEventListener('load', once, { once: true });
  if (document.readyState === 'complete') once();
}

/**
 * The worker keeps the built app in its cache. A new version is fetched in the background (on
 * each start and when the app comes back to the front) and waits: it takes over only once every
 * page of the running version is closed, so it never changes the app under an open form.
 */
function registerWorker(app: AppContext): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const log = (text: string) => app.platform.console.log(`[Teskor] - ${text}`);
  navigator.serviceWorker
    .register('./sw.js', { scope: './', updateViaCache: 'none' })
    .then((registration) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
      registration.addEventListener('updatefound', () => {
        if (registration.active) log('a new version of the app is being fetched; it runs from the next start');
      });
    })
    .catch((e: unknown) => log(`the app could not be kept for starts without signal: ${e instanceof Error ? e.message : String(e)}`));
}

/**
 * Runs `run` once the first exchange of the run is over (answered, its reply applied, or
 * failed) and the page has drawn what it showed: in a task of its own after the next frame, so
 * that what it fetches does not compete with drawing the working view. A hidden page draws no
 * frames: there it runs in the next task.
 */
function afterFirstExchange(app: AppContext, run: () => void): void {
  app.changes.atEachExchangeEnd(() => {
    afterNextFrame(window, run);
    return true;
  });
}

/**
 * Asks the worker to fetch the parts of the app loaded on first use (its first install leaves
 * them out, to keep the first start light) once it is active; a worker that holds them already
 * has nothing to fetch. Asked at every start, so parts missed at the first one (signal lost) are
 * fetched at the next.
 */
function keepWholeApp(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage({ type: 'keep-all' })).catch(() => undefined);
}

void main();
