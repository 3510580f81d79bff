import { Module } from './guard';
import type { AppContext } from '../context';

/** Date, time and image helpers `miscFunctions`. */
export class MiscFunctions extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
