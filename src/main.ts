/**
 * Entry of the main page: reads the settings, builds the app around the browser's platform
 * services, puts back the items a previous run left waiting, attaches the click handlers and
 * starts the live or developer build.
 */
import { createApp } from './app/createApp';
import { createWebPlatform } from './platform/web/index';
import { loadSettings, resolveServiceBase } from './settings';
import { IndexedDbQueueStore } from './persistence/indexedDbStore';
import './page/styles.css';
import './page/journeys.css';

async function main(): Promise<void> {
  // the browser's database opens while the settings are read
  const persistence = new IndexedDbQueueStore();
  persistence.prepare();
  const { settings, problems } = await loadSettings(window.fetch.bind(window));
  for (const p of problems) console.warn(`[Teskor] - settings: ${p}`);
  const serviceBase = resolveServiceBase(settings, window.location.href);
  const platform = createWebPlatform(window, settings, serviceBase);
  const app = createApp({ platform, settings, document, pageAddress: window.location.href, persistence });
  (window as unknown as { teskor?: unknown }).teskor = app;
  persistence.attach(app);
  // Waiting items of the previous run go back into their queues before the first exchange.
  await persistence.restore();
  app.uinav.attach();
  if (settings.build === 'developer') app.appdev.initialize();
  else {
    app.applive.initialize();
    platform.lifecycle.fireDeviceReady();
  }
}

void main();
