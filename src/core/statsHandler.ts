/*
 * Passes the shared context to the `Module` base and holds no state besides it.
 */
import { Module } from './guard';
import type { AppContext } from '../context';

/** Hourly usage statistics `statsHandler`. */
export class StatsHandler extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
