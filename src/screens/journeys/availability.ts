/**
 * The vehicle availability cards: one card per vehicle of the carrier, its declared
 * availability, and the form that declares it, with place search for the destination.
 * A part loaded on first use; the card's template comes with it (`placeAvailabilityTemplates`).
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import type { Place, PlaceSearchOptions } from '../../platform/types';
import type { AvailabilityUpdate } from '../../queues/availability';
import { copyTemplate, insertBefore, registrationFromKey, registrationKey } from './templates';
import type { VehicleAvailabilityView } from './records';
import { type PageAccess, pending, SCREENS_ERROR_NAME, trimmed } from '../page';
import { placeMarkup } from '../pagePiece';
import templateMarkup from '../../page/parts/availabilityCards.html?raw';

/**
 * Places the vehicle card's template at the end of the availability item (once): it travels with
 * this code; returns what was placed, for the page to bring up to its state.
 */
export function placeAvailabilityTemplates(doc: Document): Element[] {
  return placeMarkup(doc, templateMarkup, { into: 'liAvailability_d' });
}

/** Place suggestions for a destination: towns and cities, ranked towards Europe. */
export const DESTINATION_SEARCH: PlaceSearchOptions = Object.freeze({
  types: ['(cities)'],
  fields: ['formatted_address', 'geometry', 'place_id'],
  bounds: { southWest: { lat: 36.0, lng: -9.1394 }, northEast: { lat: 60.2, lng: 25 } },
}) as PlaceSearchOptions;

const DAY_VALUES = ['notsoon', 'plus0', 'plus1', 'plus2', 'plus3', 'plus4', 'plus5'] as const;
const TIMES_OF_DAY = [
  { value: 'morning', key: 'Morning', text: 'Morning' },
  { value: 'midday', key: 'Midday', text: 'Midday' },
  { value: 'afternoon', key: 'Afternoon', text: 'Afternoon' },
] as const;

/** What the availability cards ask of the rest of the page. */
export interface AvailabilityPage {
  /** Markup the cards inserted is brought up to the page's state. */
  enhance(inserted: readonly Element[]): void;
  /** A declaration was queued: the link status counts it. */
  refreshConnectivity(): void;
}

/** What the availability cards read of the app and ask of it. */
export type AvailabilityCardsReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'availability' | 'timeAndPictures' | 'platform' | 'outbox'>;

/** Vehicle availability cards. */
export class AvailabilityCards {
  /** Destination entries already given place suggestions, with the function that takes them off. */
  private readonly placeBindings = new Map<HTMLInputElement, () => void>();
  /** The markup the refresh under way inserted, which the page framework then styles. */
  private inserted: Element[] = [];
  /** Per card key, the registration it stands for. */
  private readonly registrations = new Map<string, string>();

  constructor(
    private readonly ctx: AvailabilityCardsReads,
    private readonly page: PageAccess,
    private readonly rest: AvailabilityPage,
  ) {}

  /** The card key of a vehicle (also the suffix of every id on its card). */
  availabilityKey(registration: string): string {
    return registrationKey(trimmed(registration));
  }

  /** The registration a card stands for, from its key as the card's ids carry it. */
  private registrationOf(key: string): string {
    return this.registrations.get(key) ?? registrationFromKey(key);
  }

  refreshAvailability(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshAvailability', () => {
      const list: readonly VehicleAvailabilityView[] = this.ctx.availability.availabilities;
      this.inserted = [];
      for (const v of list) this.addAvailability(v);
      if (this.inserted.length > 0) this.rest.enhance(this.inserted);
      this.inserted = [];
    });
  }

  addAvailability(v: VehicleAvailabilityView): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addAvailability', () => {
      const registration = trimmed(v.VehicleRegistration);
      const key = this.availabilityKey(registration);
      if ((this.page.doc.getElementById(`spnReg_${key}`)?.textContent ?? '') === '') {
        const marker = this.page.el('liVehicleAvailabilityMarker');
        const card = copyTemplate(this.page.template('ulAvailabilityTemplate'), { XXX: key });
        insertBefore(marker, card);
        this.inserted.push(...card);
        this.page.text(`spnReg_${key}`, registration);
        this.registrations.set(key, registration);
        this.setAvailabilityChoices(key);
        const dest = this.page.el<HTMLInputElement>(`txtAvailableDestination_${key}`);
        const lat = this.page.el<HTMLInputElement>(`txtAvailableLatitude_${key}`);
        const lng = this.page.el<HTMLInputElement>(`txtAvailableLongitude_${key}`);
        const tod = this.page.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
        const day = this.page.el<HTMLSelectElement>(`lstDays_${key}`);
        if (v.Available) {
          dest.value = v.Destination ?? '';
          lat.value = trimmed(v.Latitude) || '0';
          lng.value = trimmed(v.Longitude) || '0';
          selectValue(tod, trimmed(v.AvailableTimeOfDay).toLowerCase(), 'morning');
          // the server's day is a whole number of days from today, 0 to 5
          const n = Math.min(5, Math.max(0, Math.trunc(Number(trimmed(v.AvailableDate))) || 0));
          selectValue(day, `plus${n}`, 'plus0');
        } else {
          dest.value = '';
          lat.value = '0';
          lng.value = '0';
          selectValue(tod, 'morning', 'morning');
          selectValue(day, 'notsoon', 'notsoon');
        }
      }
      this.showHideAvailabilityDropdowns(key);

      if (v.Available) {
        const day = this.page.el<HTMLSelectElement>(`lstDays_${key}`);
        this.page.text(`spnAvailableDestination_${key}`, v.Destination);
        const held = v.AvailableTimeOfDay ?? '';
        const part = TIMES_OF_DAY.find((t) => t.value === trimmed(held).toLowerCase());
        this.page.text(`spnAvailableTime_${key}`, `${day.selectedOptions[0]?.text ?? ''} - ${part ? this.page.phraseOr(part.key, part.text) : held}`);
      } else {
        this.page.text(`spnAvailableDestination_${key}`, this.page.phraseOr('NotSoon', 'Not soon'));
        this.page.text(`spnAvailableTime_${key}`, '');
      }
      // a declaration the service has not acknowledged stays on the card as declared
      const declared = this.ctx.availability.latestDeclaration(registration);
      const state = declared ? this.ctx.availability.updateState(declared.UpdateId) : undefined;
      if (declared && pending(state)) {
        this.page.text(`spnAvailableDestination_${key}`, declared.Available ? declared.Destination : this.page.phraseOr('NotSoon', 'Not soon'));
        this.page.text(`spnAvailableTime_${key}`, declared.Available ? declared.AvailableDisplay : '');
      }
      this.page.showDeliveryState(`spnAvailabilityState_${key}`, state);
      this.page.text(`spnVehicleType_${key}`, v.VehicleType);
      this.page.text(`spnLastKnownPlaceName_${key}`, v.PlaceName);
      this.page.text(`spnLastKnownLocationTime_${key}`, v.LocationDetectedAtFormatted);
      this.page.text(`spnLastKnownLocationTimezone_${key}`, this.ctx.store.state.user.timezoneDisplay);
    });
  }

  /** Texts of the day and time-of-day choices, from the phrase table and today's date. */
  setAvailabilityChoices(key: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'setAvailabilityChoices', () => {
      const day = this.page.el<HTMLSelectElement>(`lstDays_${key}`);
      const available = this.page.phraseOr('Available', 'Available');
      const now = this.ctx.platform.clock.now();
      for (const option of Array.from(day.options)) {
        const v = option.value;
        if (v === 'notsoon') option.text = this.page.phraseOr('NotSoon', 'Not soon');
        else if (v === 'plus0') option.text = `${available} ${this.page.phraseOr('Today', 'Today')}`;
        else if (v === 'plus1') option.text = `${available} ${this.page.phraseOr('Tomorrow', 'Tomorrow')}`;
        else if (/^plus[2-5]$/.test(v)) {
          option.text = `${available} ${this.ctx.timeAndPictures.formatDateOnly(daysAhead(now, Number(v.slice(4))))}`;
        }
      }
      const tod = this.page.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
      for (const t of TIMES_OF_DAY) {
        const option = Array.from(tod.options).find((o) => o.value === t.value);
        if (option) option.text = this.page.phraseOr(t.key, t.text);
      }
    });
  }

  /** After a change of language: every card's day and time-of-day choices in the new texts. */
  relabelAvailabilityChoices(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'relabelAvailabilityChoices', () => {
      for (const list of Array.from(this.page.doc.querySelectorAll<HTMLSelectElement>('#ulAvailabilityInner select.lstDays'))) {
        this.setAvailabilityChoices(list.id.slice('lstDays_'.length));
      }
    });
  }

  /** The time of day and destination show for every day choice except "not soon". */
  showHideAvailabilityDropdowns(key: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showHideAvailabilityDropdowns', () => {
      const notSoon = this.page.el<HTMLSelectElement>(`lstDays_${key}`).value === 'notsoon';
      this.page.shown(`divAvailabilityExtraDetails_${key}`, !notSoon);
    });
  }

  /** "Update Availability": opens the card's form and binds the place search. */
  updateAvailability(key: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'updateAvailability', () => {
      this.page.shown(`divCurrentAvailabilityUpdate_${key}`, true);
      this.page.shown(`divCurrentAvailabilityStatus_${key}`, false);
      this.page.shown(`divAvailabilityDestinationMissing_${key}`, false);
      this.configureAvailabilityUpdate();
    });
  }

  /**
   * Gives every destination entry of the page place suggestions. Each entry is bound once; later
   * calls bind only entries that are new since.
   */
  configureAvailabilityUpdate(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'configureAvailabilityUpdate', () => {
      for (const [input, detach] of this.placeBindings) {
        if (!input.isConnected) {
          detach();
          this.placeBindings.delete(input);
        }
      }
      for (const input of Array.from(this.page.doc.getElementsByClassName('addressClass'))) {
        if (!(input instanceof this.page.doc.defaultView!.HTMLInputElement)) continue;
        if (input.closest('[data-template]') || this.placeBindings.has(input)) continue;
        const detach = this.ctx.platform.places.attach(input, DESTINATION_SEARCH, (place) => this.placeChosen(input, place));
        this.placeBindings.set(input, detach);
      }
    });
  }

  /** A suggestion was picked: the card's hidden position follows the place. */
  private placeChosen(input: HTMLInputElement, place: Place | null): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'configureAvailabilityUpdate', () => {
      if (!input.id.includes('Destination')) return;
      const lat = this.page.el<HTMLInputElement>(input.id.replace('Destination', 'Latitude'));
      const lng = this.page.el<HTMLInputElement>(input.id.replace('Destination', 'Longitude'));
      lat.value = '0';
      lng.value = '0';
      if (place && Number.isFinite(place.lat) && Number.isFinite(place.lng)) {
        lat.value = String(place.lat);
        lng.value = String(place.lng);
      }
    });
  }

  /** Confirm of the form: queues the declaration (unless a destination is missing) and asks for an exchange. */
  confirmAvailability(key: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'confirmAvailability', () => {
      const day = this.page.el<HTMLSelectElement>(`lstDays_${key}`);
      const tod = this.page.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
      const available = day.value !== 'notsoon';
      const now = this.ctx.platform.clock.now();
      const offset = available ? Number(/^plus(\d)$/.exec(day.value)?.[1] ?? 0) : 0;
      const destination = this.page.el<HTMLInputElement>(`txtAvailableDestination_${key}`).value.trim();
      const update: AvailabilityUpdate = {
        UpdateId: 0,
        VehicleRegistration: this.registrationOf(key),
        Available: available,
        AvailableDate: this.ctx.timeAndPictures.formatDateOnlyToXmit(daysAhead(now, offset)) ?? '',
        AvailableTimeOfDay: tod.value,
        Destination: destination,
        Latitude: this.page.el<HTMLInputElement>(`txtAvailableLatitude_${key}`).value,
        Longitude: this.page.el<HTMLInputElement>(`txtAvailableLongitude_${key}`).value,
        AvailableDisplay: `${day.selectedOptions[0]?.text ?? ''} ${tod.selectedOptions[0]?.text ?? ''}`,
      };
      if (!available || destination !== '') {
        this.page.shown(`divAvailabilityDestinationMissing_${key}`, false);
        this.ctx.availability.addAvailabilityUpdate(update);
        this.refreshAvailability();
        this.showAvailability(key);
        this.rest.refreshConnectivity();
      } else {
        this.page.shown(`divAvailabilityDestinationMissing_${key}`, true);
      }
      this.ctx.outbox.requestExchange('itemRecorded', true);
    });
  }

  /** Cancel (and after a Confirm): back to the card's status; the form keeps its choices. */
  showAvailability(key: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showAvailability', () => {
      this.page.shown(`divCurrentAvailabilityUpdate_${key}`, false);
      this.page.shown(`divCurrentAvailabilityStatus_${key}`, true);
    });
  }
}

/** Selects the option with the value, or the fallback when the list has no such option. */
function selectValue(select: HTMLSelectElement, value: string, fallback: string): void {
  select.value = value;
  if (select.selectedIndex < 0 || select.value !== value) select.value = fallback;
}

/** Local midday of the calendar day `days` after the moment (safe across summer-time changes). */
function daysAhead(now: number, days: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12, 0, 0, 0);
}
