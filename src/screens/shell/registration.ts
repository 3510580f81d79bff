/**
 * Terms, location disclosure and registration of the vehicle: the view an exchange's terms and
 * registration flags choose, and the registration entry.
 *
 * A part loaded on first use: its three sections travel with it (`placeRegistrationSections`)
 * and are placed into the page before the menu section when it arrives. The working view of a
 * phone registered and with the terms accepted is chosen without it (`Screens`).
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import { hideId, setText, showId } from '../framework/index';
import type { Sections } from './sections';
import { acceptTerms, askRegistration, askUserDetailsAgain } from '../../app/driverChoices';
import { placeMarkup } from '../pagePiece';
import sectionsMarkup from '../../page/parts/registration.html?raw';
import '../../page/parts/registration.css';

/**
 * Places the location disclosure, the terms and the registration sections into the page (once),
 * before the menu section; returns what was placed, for the page to bring up to its state.
 */
export function placeRegistrationSections(doc: Document): Element[] {
  return placeMarkup(doc, sectionsMarkup, { before: 'menu_section' });
}

/** What the terms and registration read of the app and ask of it. */
export type TermsAndRegistrationReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'link' | 'document' | 'outbox'>;

/** Terms and vehicle registration. */
export class TermsAndRegistration {
  constructor(
    private readonly ctx: TermsAndRegistrationReads,
    private readonly sections: Sections,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  /** Chooses the view after an exchange from the server's terms and registration flags. */
  checkTermsAndRegistration(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'checkTermsAndRegistration', () => {
      const { terms, registration } = this.ctx.store.state;
      if (terms.isTandCAccepted && registration.isRegistered) {
        this.sections.showWorkingView();
      } else if (terms.isTandCAccepted) {
        this.sections.showRegistration();
        // a number sent earlier (in this run or before the app was closed) still waits for the office
        if (registration.registrationAsked && registration.registrationSentNumber !== '') {
          setText(this.doc, 'spnRegistrationSent', registration.registrationSentNumber);
          this.showRegistrationNotice(true);
        }
      } else {
        this.sections.showLocationTerms();
      }
    });
  }

  /** OK on the location disclosure: on to the terms, and the background location service starts. */
  acceptLocationTerms(): void {
    this.sections.showTerms();
    this.ctx.controller.startBGLocation();
  }

  acceptTandC(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'acceptTandC', () => {
      this.sections.showWelcome();
      acceptTerms(this.ctx);
    });
  }

  /**
   * Send: the typed registration travels in exactly the next request, then the notice shows that
   * it waits for the office. An empty box sends nothing and says so beside the entry.
   */
  registerVehicleRegistration(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'registerVehicleRegistration', () => {
      const box = this.doc.getElementById('txtVehicleRegistrationToRegister') as HTMLInputElement | null;
      const typed = box?.value ?? '';
      if (typed.trim() === '') {
        showId(this.doc, 'divRegistrationEmpty');
        box?.focus();
        return;
      }
      hideId(this.doc, 'divRegistrationEmpty');
      // the number travels in the next request, whenever the outbox sends it
      askRegistration(this.ctx, typed);
      setText(this.doc, 'spnRegistrationSent', typed.trim());
      this.showRegistrationNotice(true);
    });
  }

  /** The service refused the registration number: the notice says there is a problem. */
  registrationRefused(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'registrationRefused', () => this.showRegistrationNotice(false));
  }

  /** The notice below the entry: a number waiting for the office, or the not-registered problem. */
  private showRegistrationNotice(waiting: boolean): void {
    showId(this.doc, 'register_content');
    const w = this.doc.getElementById('divRegistrationWaiting');
    const p = this.doc.getElementById('divRegistrationProblem');
    if (w) w.hidden = !waiting;
    if (p) p.hidden = waiting;
  }

  /** Cancel on the registration: an exchange at once; its reply decides the view. */
  cancelVehicleRegistration(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'cancelVehicleRegistration', () => {
      this.ctx.outbox.requestExchange('driver', true);
    });
  }

  /** Enter Vehicle / Change Vehicle: the registration section for a new vehicle, with Cancel. */
  changeVehicle(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'changeVehicle', () => {
      showId(this.doc, 'btnCancelVehicleRegistration');
      this.sections.showRegistration();
      hideId(this.doc, 'register_content');
      hideId(this.doc, 'divRegistrationEmpty');
    });
  }

  /** Retry on the not-registered notice: back to the welcome and a fresh look at the user details. */
  registerRetry(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'registerRetry', () => {
      this.sections.showWelcome();
      askUserDetailsAgain(this.ctx);
    });
  }
}
