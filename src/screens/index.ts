/**
 * Opens the screens on the app's page: builds every screen part and the page's controls, and
 * joins the screens to the app's change notifications. The model knows nothing of what this
 * returns; only the start-up (and the tests) hold it.
 */
import type { AppContext } from '../app/context';
import { SCREEN_MEMBERS, Screens, type LoadedParts } from './screens';
import { PageControls } from './controls';
import { handOver } from '../app/handOver';

export interface OpenScreens {
  screens: Screens;
  /** The page's click and change handlers, attached by `controls.attach()`. */
  controls: PageControls;
}

/**
 * `loaded`: the modules of the parts otherwise loaded on first use, handed in loaded (the tests);
 * without them those parts are fetched once the first exchange is over, or when first used.
 */
export function openScreens(app: AppContext, loaded?: LoadedParts & { pressHandlers?: typeof import('./pressHandlers') }): OpenScreens {
  const screens = new Screens(handOver(app, ...SCREEN_MEMBERS), loaded);
  screens.follow(app.changes);
  screens.followState(app.store);
  return { screens, controls: new PageControls(handOver(app, 'controller', 'errorLog', 'link', 'document', 'platform', 'outbox'), screens, loaded?.pressHandlers) };
}
