import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** Position sources and the background location binding `track`. */
export class Track extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
