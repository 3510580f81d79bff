import { Module } from './guard';
import type { AppStore } from './store';
import type { LanguageSlice } from './appState';

/** What the language choice needs: the app state that holds it. */
export interface LanguageChoiceNeeds {
  readonly store: AppStore;
}

/** The preferred language, as the app state holds it; the screens relabel the page from it. */
export class LanguageChoice extends Module<LanguageChoiceNeeds> {
  constructor(ctx: LanguageChoiceNeeds) {
    super(ctx);
  }

  /** Language code of the screen texts: "en", "pl", "ro" or "hu". */
  get preferredLanguage(): string {
    return this.ctx.store.state.language.preferredLanguage;
  }
  set preferredLanguage(v: string) {
    this.set({ preferredLanguage: v });
  }

  /** The language is settled (by the user or the service's user details). */
  get isLanguageChosenByUser(): boolean {
    return this.ctx.store.state.language.isLanguageChosenByUser;
  }
  set isLanguageChosenByUser(v: boolean) {
    this.set({ isLanguageChosenByUser: v });
  }

  /** The user picked a language the service has not confirmed yet; requests carry it meanwhile. */
  get isLanguageJustChosenByUser(): boolean {
    return this.ctx.store.state.language.isLanguageJustChosenByUser;
  }
  set isLanguageJustChosenByUser(v: boolean) {
    this.set({ isLanguageJustChosenByUser: v });
  }

  private set(values: Partial<LanguageSlice>): void {
    this.ctx.store.patch('language', values);
  }
}
