import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** The preferred language `languageSettings`. */
export class LanguageSettings extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
