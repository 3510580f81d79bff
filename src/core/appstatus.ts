/*
 * Stands in the shared context as the object to which `guarded` hands each failure it catches.
 */
import { Module } from './guard';
import type { AppContext } from '../context';

/** The error log `appstatus`. */
export class AppStatus extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }

  addError(_error: unknown, _moduleName: string, _label: string): void {}
}
