import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** The job store: journeys and key locations held by `app2`. */
export class JobStore extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
