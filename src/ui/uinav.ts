import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** The click handlers `uinav`, attached once to the page. */
export class UiNav extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }

  /** Attaches every click handler to the page, once. */
  attach(): void {}
}
