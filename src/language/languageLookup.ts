/*
 * Hands the app context to `Module`, the base class `LanguageSettings` also extends.
 */
import { Module } from '../core/guard';
import type { AppContext } from '../context';

/** The phrase table `languageLookup`. */
export class LanguageLookup extends Module {
  constructor(ctx: AppContext) {
    super(ctx);
  }
}
