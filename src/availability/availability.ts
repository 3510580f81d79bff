import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** Vehicles and the availability update queue `availability`. */
export class Availability extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
