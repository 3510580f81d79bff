import { guarded, Module, type Guarded } from '../state/guard';
import type { Platform, Unsubscribe } from '../platform/types';
import type { UsageStats } from '../state/usageStats';
import type { AppStore } from '../state/store';
import type { AppController } from './controller';

/** What the start-ups need: the platform, the controller and the usage moments. */
export interface StartNeeds extends Guarded {
  readonly platform: Platform;
  readonly usageStats: UsageStats;
  readonly controller: AppController;
  readonly store: AppStore;
}

/** Live start-up: waits for the platform's device-ready event, then follows pause and resume. */
export class LiveStart extends Module<StartNeeds> {
  private unsubscribe: Unsubscribe[] = [];

  /** Called once by the main page, after every module exists. */
  initialize(): void {
    this.ctx.controller.logMessage('Initialising');
    this.ctx.platform.lifecycle.onDeviceReady(() => this.onDeviceReady());
  }

  onDeviceReady(): void {
    guarded(this.ctx, 'app2', 'onDeviceReady', () => {
      const { controller, platform } = this.ctx;
      this.ctx.usageStats.appStartDateTime = platform.clock.now();
      this.ctx.store.patch('app', { device: platform.device.getInfo() });
      controller.initialiseApp();
      controller.logMessage('Location monitor');
      controller.startApp();
      // a repeated device-ready must not double the pause and resume handlers
      for (const off of this.unsubscribe.splice(0)) off();
      this.unsubscribe.push(
        platform.lifecycle.onPause(() => this.onPause()),
        platform.lifecycle.onResume(() => this.onResume()),
      );
    });
  }

  onPause(): void {
    guarded(this.ctx, 'app2', 'onPause', () => {
      this.ctx.usageStats.appPauseDateTime = this.ctx.platform.clock.now();
      this.ctx.controller.pauseApp();
    });
  }

  onResume(): void {
    guarded(this.ctx, 'app2', 'onResume', () => {
      this.ctx.usageStats.appResumeDateTime = this.ctx.platform.clock.now();
      this.ctx.controller.resumeApp();
    });
  }
}
