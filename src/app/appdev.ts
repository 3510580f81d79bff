import { Module } from '../core/guard';

/** Developer start-up: a fixed device record, started at once. */
export class AppDev extends Module {
  initialize(): void {}
}
