/**
 * The carrier's details (name, vehicle, device, app version), Dorvi's contacts, and the choice
 * of language.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { chooseLanguage } from '../../app/driverChoices';
import { SCREENS_ERROR_NAME } from '../page';
import type { Attention } from '../attention';
import { byClass, enhance, hide, hideId, selectRadioUnlessChoosing, selectedRadio, setItem, setTelLink, setText, showId } from '../framework/index';
import type { StateChanged } from '../../state/store';
import type { AppState } from '../../state/appState';
import { COUNTRIES } from '../../platform/settings';
import { LANGUAGE_CHOICES } from './names';

/** The user details the carrier screen shows. */
const CARRIER_DETAILS = ['carrierName', 'vehicleRegistrationNumber', 'latestVersion', 'obsoleteVersion'] as const;

const toText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** What the carrier details read of the app and ask of it. */
export type CarrierDetailsViewReads = Pick<AppContext, 'store' | 'errorLog' | 'link' | 'document' | 'languageChoice'>;

/** Carrier details, contacts and language. */
export class CarrierDetailsView {
  constructor(
    private readonly ctx: CarrierDetailsViewReads,
    private readonly attention: Attention,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  /** Whether a change of the store changed a value the carrier details show. */
  detailsChanged(changed: StateChanged, state: AppState): boolean {
    // nothing is drawn until the user details have arrived
    if (!state.link.gotUserDetails) return false;
    return (
      CARRIER_DETAILS.some((key) => changed.has('user', key)) ||
      changed.has('app', 'deviceId') ||
      changed.has('app', 'appVersion') ||
      changed.has('language', 'preferredLanguage') ||
      changed.has('language', 'isLanguageChosenByUser') ||
      changed.has('link', 'gotUserDetails')
    );
  }

  /** Whether a change of the store changed Dorvi's contacts. */
  contactsChanged(changed: StateChanged): boolean {
    return changed.has('contacts');
  }

  refreshCarrierDetails(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshCarrierDetails', () => {
      const { link, languageChoice } = this.ctx;
      if (!link.gotUserDetails) return;
      const { user, app } = this.ctx.store.state;
      setText(this.doc, 'spnCarrierName', user.carrierName);
      setText(this.doc, 'spnVehicleRegistration', user.vehicleRegistrationNumber);
      setText(this.doc, 'spnDeviceId', app.deviceId);
      setText(this.doc, 'spnVersion', app.appVersion);

      for (const id of ['pLatestVersion', 'pNotLatestVersion', 'pObsoleteVersion']) hideId(this.doc, id);
      if (user.latestVersion) {
        showId(this.doc, 'pLatestVersion');
      } else {
        showId(this.doc, user.obsoleteVersion ? 'pObsoleteVersion' : 'pNotLatestVersion');
        setItem(this.doc, 'liAboutApp', null, true);
      }

      this.attention.languageFound = false;
      let selected: string | null = null;
      if (languageChoice.isLanguageChosenByUser) {
        const wanted = toText(languageChoice.preferredLanguage).trim().toLowerCase();
        selected = LANGUAGE_CHOICES.find((code) => code === wanted) ?? null;
        if (selected) this.attention.languageFound = true;
      }
      selectRadioUnlessChoosing(this.doc, 'radLanguage', selected);
      enhance(this.doc, this.doc.getElementById('ulInfo'));
    });
  }

  refreshDorviDetails(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshDorviDetails', () => {
      const { phones } = this.ctx.store.state.contacts;
      for (const c of COUNTRIES) setTelLink(this.doc.getElementById(`aTel${c}`), phones[c]);
    });
  }

  /** The carrier picked a language: it applies here at once and travels with the next request. */
  setLanguage(code: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'setLanguage', () => {
      // the choice is a change of the store's language, which redraws the details
      chooseLanguage(this.ctx, code);
    });
  }

  /** Choose of Preferred Language: applies the selected language, if any. */
  chooseLanguage(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'chooseLanguage', () => {
      const code = selectedRadio(this.doc, 'radLanguage');
      if (code === null) return;
      for (const b of byClass(this.doc, 'btnChooseLanguage')) hide(b);
      this.setLanguage(code);
    });
  }
}
