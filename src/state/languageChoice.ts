import { Module } from './guard';

/** The preferred language; the screens relabel the page from it. */
export class LanguageChoice extends Module<unknown> {
  /** Language code of the screen texts: "en", "pl", "ro" or "hu". */
  preferredLanguage = 'en';
  /** The language is settled (by the user or the service's user details). */
  isLanguageChosenByUser = true;
  /** The user picked a language the service has not confirmed yet; requests carry it meanwhile. */
  isLanguageJustChosenByUser = false;

  constructor(ctx: unknown) {
    super(ctx);
  }
}
