/*
 * Passes an `AppContext` to `Module`, whose behaviour it inherits unchanged.
 */
import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** The track queue `trackDetails`. */
export class TrackDetails extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
