/** Builds a fresh app around fake platform services on the real main page. */
import { createApp } from '../../src/app/createApp';
import type { AppContext } from '../../src/context';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../src/platform/fakes';
import type { Settings } from '../../src/settings';
import { loadMainPage } from './page';

export interface TestApp extends AppContext {
  platform: FakePlatform;
}

export function makeTestApp(opts: FakePlatformOptions & { settings?: Partial<Settings>; page?: boolean } = {}): TestApp {
  if (opts.page !== false) loadMainPage(document);
  const platform = createFakePlatform(opts);
  return createApp({ platform, settings: opts.settings, document, pageAddress: 'https://app.dorvi.example/main2.html' }) as TestApp;
}
