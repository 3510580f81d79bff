import { Module } from '../core/guard';

/** Live start-up: waits for the platform's device-ready event. */
export class AppLive extends Module {
  initialize(): void {}
}
