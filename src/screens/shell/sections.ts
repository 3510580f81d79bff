/**
 * The sections of the page (welcome, location disclosure, terms, registration, the working menu):
 * one shows at a time.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import { hideId, scrollToTop, setTelLink, setText, showId } from '../framework/index';
import { COUNTRIES } from '../../platform/settings';
import { SECTIONS, type SectionName } from './names';

/** What the sections read of the app and ask of it. */
export type SectionsReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'document'>;

/** Which section of the page shows. */
export class Sections {
  constructor(
    private readonly ctx: SectionsReads,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  private sections(shown: SectionName[], hidden: SectionName[]): void {
    for (const s of hidden) hideId(this.doc, SECTIONS[s]);
    for (const s of shown) showId(this.doc, SECTIONS[s]);
  }

  /**
   * The working view, when the phone is registered and the terms are accepted (what the terms and
   * registration would choose); false, and nothing shown, otherwise.
   */
  showWorkingViewIfRegistered(): boolean {
    const { terms, registration } = this.ctx.store.state;
    if (!terms.isTandCAccepted || !registration.isRegistered) return false;
    this.showWorkingView();
    return true;
  }

  /** The working view after an exchange: the menu, and the background location service. */
  showWorkingView(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'checkTermsAndRegistration', () => {
      showId(this.doc, 'spnPleaseWait');
      hideId(this.doc, 'spnValidatingCredentials');
      this.showMenu();
      this.ctx.controller.startBGLocation();
    });
  }

  showWelcome(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showWelcome', () => {
      this.sections(['welcome'], ['registration', 'terms', 'locationTerms', 'menu']);
    });
  }

  showMenu(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showMenu', () => {
      this.sections(['menu', 'info'], ['registration', 'terms', 'locationTerms', 'welcome']);
    });
  }

  showLocationTerms(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showLocationTerms', () => {
      this.sections(['locationTerms'], ['registration', 'menu', 'welcome', 'terms', 'info']);
    });
  }

  showTerms(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showTerms', () => {
      this.sections(['terms'], ['registration', 'menu', 'welcome', 'locationTerms', 'info']);
    });
  }

  showRegistration(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showRegistration', () => {
      this.sections(['registration'], ['terms', 'locationTerms', 'menu', 'welcome', 'info']);
      showId(this.doc, 'register_content_by_reg');
      const { contacts, app } = this.ctx.store.state;
      for (const c of COUNTRIES) setTelLink(this.doc.getElementById(`aRegTel${c}`), contacts.phones[c]);
      setText(this.doc, 'regDeviceId', app.deviceId);
      scrollToTop(this.doc);
    });
  }
}
