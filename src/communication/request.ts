import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** Exchange scheduling and the request (the first half of `communication`). */
export class CommunicationRequest extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
