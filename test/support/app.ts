/** Builds a fresh app around fake platform services on the real main page. */
import { createApp } from '../../src/app/createApp';
import { BUILT_IN_PHRASES } from '../../src/state/phrases';
import type { AppContext } from '../../src/app/context';
import { openScreens, type OpenScreens } from '../../src/screens/index';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../src/platform/fakes';
import type { Settings } from '../../src/platform/settings';
import { loadMainPage } from './page';
import * as availability from '../../src/screens/journeys/availability';
import * as messages from '../../src/screens/messages';
import * as registration from '../../src/screens/shell/registration';
import * as recording from '../../src/screens/journeys/recording';
import * as statistics from '../../src/screens/shell/statistics';
import * as details from '../../src/screens/shell/details';
import * as pressHandlers from '../../src/screens/pressHandlers';

/** The app with its screens on the test's page. */
export interface TestApp extends AppContext, OpenScreens {
  platform: FakePlatform;
}

/**
 * `lazyParts`: the parts loaded on first use are fetched as in the app, not handed in.
 * `builtInTexts: false`: the phrase table starts empty, as in the app before its built-in texts
 * have arrived (by default they are there from the start).
 */
export function makeTestApp(opts: FakePlatformOptions & { settings?: Partial<Settings>; page?: boolean; lazyParts?: boolean; builtInTexts?: boolean } = {}): TestApp {
  if (opts.page !== false) loadMainPage(document);
  // without the page, a fresh empty body: what earlier apps left watching the old one (their
  // screens observe the body) sees nothing of this app
  else document.body.replaceWith(document.createElement('body'));
  const platform = createFakePlatform(opts);
  const app = createApp({ platform, settings: opts.settings, document, pageAddress: 'https://app.dorvi.example/main2.html', phrases: opts.builtInTexts === false ? [] : BUILT_IN_PHRASES });
  // the parts the app loads on first use, here at once: a test reads their screens synchronously
  return Object.assign(app, openScreens(app, opts.lazyParts === true ? {} : { availability, messages, registration, recording, statistics, details, pressHandlers })) as TestApp;
}
