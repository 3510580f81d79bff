/** Builds a fresh app around fake platform services on the real main page. */
import { createApp } from '../../src/app/createApp';
import type { AppContext } from '../../src/app/context';
import { openScreens, type OpenScreens } from '../../src/screens/index';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../src/platform/fakes';
import type { Settings } from '../../src/platform/settings';
import { loadMainPage } from './page';

/** The app with its screens on the test's page. */
export interface TestApp extends AppContext, OpenScreens {
  platform: FakePlatform;
}

export function makeTestApp(opts: FakePlatformOptions & { settings?: Partial<Settings>; page?: boolean } = {}): TestApp {
  if (opts.page !== false) loadMainPage(document);
  const platform = createFakePlatform(opts);
  const app = createApp({ platform, settings: opts.settings, document, pageAddress: 'https://app.dorvi.example/main2.html' });
  return Object.assign(app, openScreens(app)) as TestApp;
}
