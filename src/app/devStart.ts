import { guarded, Module } from '../state/guard';
import type { Settings } from '../platform/settings';
import type { StartNeeds } from './liveStart';
import { developerDeviceInfo } from '../platform/web/index';

/**
 * Developer start-up: a fixed device record, registered, started at once. No status timer runs
 * and no pause or resume is followed until the first user action moves the app to foreground.
 */
export class DevStart extends Module<StartNeeds & { readonly settings: Settings }> {
  initialize(): void {
    guarded(this.ctx, 'app2', 'initialize', () => {
      const { controller } = this.ctx;
      controller.logMessage('Initialising');
      this.ctx.store.patch('registration', { isRegistered: true });
      this.ctx.store.patch('app', { device: developerDeviceInfo(this.ctx.settings.developerDeviceUuid) });
      this.ctx.usageStats.appStartDateTime = this.ctx.platform.clock.now();
      controller.startApp();
    });
  }
}
