/**
 * The carrier's details (name, vehicle, device, app version), Dorvi's contacts, and the choice
 * of language.
 */
import { guarded } from '../../core/guard';
import type { AppContext } from '../../context';
import { SCREENS_ERROR_NAME } from '../page';
import type { Attention } from '../attention';
import { byClass, enhance, hide, hideId, selectRadio, selectedRadio, setItem, setTelLink, setText, showId } from '../framework/index';
import { COUNTRIES, type Country } from '../../settings';
import { LANGUAGE_CHOICES } from './names';

const toText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** What the carrier details read of the app and ask of it. */
export type CarrierDetailsViewReads = Pick<AppContext, 'app2' | 'appstatus' | 'communication' | 'document' | 'languageSettings'>;

/** Carrier details, contacts and language. */
export class CarrierDetailsView {
  constructor(
    private readonly ctx: CarrierDetailsViewReads,
    private readonly attention: Attention,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  refreshCarrierDetails(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshCarrierDetails', () => {
      const { app2, communication, languageSettings } = this.ctx;
      if (!communication.gotUserDetails) return;
      setText(this.doc, 'spnCarrierName', app2.carrierName);
      setText(this.doc, 'spnVehicleRegistration', app2.vehicleRegistrationNumber);
      setText(this.doc, 'spnDeviceId', app2.deviceId);
      setText(this.doc, 'spnVersion', app2.dorviAppVersion);

      for (const id of ['pLatestVersion', 'pNotLatestVersion', 'pObsoleteVersion']) hideId(this.doc, id);
      if (app2.latestVersion) {
        showId(this.doc, 'pLatestVersion');
      } else {
        showId(this.doc, app2.obsoleteVersion ? 'pObsoleteVersion' : 'pNotLatestVersion');
        setItem(this.doc, 'liAboutApp', null, true);
      }

      this.attention.languageFound = false;
      let selected: string | null = null;
      if (languageSettings.isLanguageChosenByUser) {
        const wanted = toText(languageSettings.preferredLanguage).trim().toLowerCase();
        selected = LANGUAGE_CHOICES.find((code) => code === wanted) ?? null;
        if (selected) this.attention.languageFound = true;
      }
      selectRadio(this.doc, 'radLanguage', selected);
      enhance(this.doc, this.doc.getElementById('ulInfo'));
    });
  }

  refreshDorviDetails(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshDorviDetails', () => {
      for (const c of COUNTRIES) {
        setTelLink(this.doc.getElementById(`aTel${c}`), this.ctx.app2[`contactPhone${c}` as `contactPhone${Country}`]);
      }
    });
  }

  /** The carrier picked a language: it applies here at once and travels with the next request. */
  setLanguage(code: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'setLanguage', () => {
      const ls = this.ctx.languageSettings;
      ls.preferredLanguage = code;
      ls.isLanguageChosenByUser = true;
      ls.isLanguageJustChosenByUser = true;
      this.ctx.communication.gotLanguage = false;
      this.refreshCarrierDetails();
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
