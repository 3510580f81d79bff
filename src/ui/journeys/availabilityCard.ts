/**
 * The vehicle availability cards: one card per vehicle of the carrier, its declared
 * availability, and the form that declares it, with place search for the destination.
 */
import { guarded } from '../../core/guard';
import type { Place, PlaceSearchOptions } from '../../platform/types';
import type { AvailabilityUpdate } from '../../availability/availability';
import { copyTemplate, insertBefore, registrationFromKey, registrationKey } from './templates';
import type { VehicleAvailabilityView } from './records';
import { JourneyScreen, pending, trimmed, UI } from './base';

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


/** Vehicle availability cards. */
export class AvailabilityCards extends JourneyScreen {
  /** Destination entries already given place suggestions, with the function that takes them off. */
  private readonly placeBindings = new Map<HTMLInputElement, () => void>();

  /** The card key of a vehicle (also the suffix of every id on its card). */
  availabilityKey(registration: string): string {
    return registrationKey(trimmed(registration));
  }

  /** The registration a card stands for, from its key as the card's ids carry it. */
  private registrationOf(key: string): string {
    return this.page.getElementById(`spnReg_${key}`)?.textContent || registrationFromKey(key);
  }

  refreshAvailability(): void {
    guarded(this.ctx, UI, 'refreshAvailability', () => {
      const list = this.ctx.availability.availabilities as unknown as VehicleAvailabilityView[];
      this.inserted = [];
      for (const v of list) this.addAvailability(v);
      if (this.inserted.length > 0) this.ctx.ui2.enhance(this.inserted);
      this.inserted = [];
    });
  }

  addAvailability(v: VehicleAvailabilityView): void {
    guarded(this.ctx, UI, 'addAvailability', () => {
      const registration = trimmed(v.VehicleRegistration);
      const key = this.availabilityKey(registration);
      if ((this.page.getElementById(`spnReg_${key}`)?.textContent ?? '') === '') {
        const marker = this.el('liVehicleAvailabilityMarker');
        const card = copyTemplate(this.template('ulAvailabilityTemplate'), { XXX: key });
        insertBefore(marker, card);
        this.inserted.push(...card);
        this.text(`spnReg_${key}`, registration);
        this.setAvailabilityChoices(key);
        const dest = this.el<HTMLInputElement>(`txtAvailableDestination_${key}`);
        const lat = this.el<HTMLInputElement>(`txtAvailableLatitude_${key}`);
        const lng = this.el<HTMLInputElement>(`txtAvailableLongitude_${key}`);
        const tod = this.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
        const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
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
        const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
        this.text(`spnAvailableDestination_${key}`, v.Destination);
        const held = v.AvailableTimeOfDay ?? '';
        const part = TIMES_OF_DAY.find((t) => t.value === trimmed(held).toLowerCase());
        this.text(`spnAvailableTime_${key}`, `${day.selectedOptions[0]?.text ?? ''} - ${part ? this.phraseOr(part.key, held) : held}`);
      } else {
        this.text(`spnAvailableDestination_${key}`, this.phraseOr('NotSoon', 'Not soon'));
        this.text(`spnAvailableTime_${key}`, '');
      }
      // a declaration the service has not acknowledged stays on the card as declared
      const declared = this.ctx.availability.latestDeclaration(registration);
      const state = declared ? this.ctx.availability.updateState(declared.UpdateId) : undefined;
      if (declared && pending(state)) {
        this.text(`spnAvailableDestination_${key}`, declared.Available ? declared.Destination : this.phraseOr('NotSoon', 'Not soon'));
        this.text(`spnAvailableTime_${key}`, declared.Available ? declared.AvailableDisplay : '');
      }
      this.showDeliveryState(`spnAvailabilityState_${key}`, state);
      this.text(`spnVehicleType_${key}`, v.VehicleType);
      this.text(`spnLastKnownPlaceName_${key}`, v.PlaceName);
      this.text(`spnLastKnownLocationTime_${key}`, v.LocationDetectedAtFormatted);
      this.text(`spnLastKnownLocationTimezone_${key}`, this.ctx.app2.timezoneDisplay);
    });
  }

  /** Texts of the day and time-of-day choices, from the phrase table and today's date. */
  setAvailabilityChoices(key: string): void {
    guarded(this.ctx, UI, 'setAvailabilityChoices', () => {
      const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
      const available = this.phraseOr('Available', 'Available');
      const now = this.ctx.platform.clock.now();
      for (const option of Array.from(day.options)) {
        const v = option.value;
        if (v === 'notsoon') option.text = this.phraseOr('NotSoon', 'Not soon');
        else if (v === 'plus0') option.text = `${available} ${this.phraseOr('Today', 'Today')}`;
        else if (v === 'plus1') option.text = `${available} ${this.phraseOr('Tomorrow', 'Tomorrow')}`;
        else if (/^plus[2-5]$/.test(v)) {
          option.text = `${available} ${this.ctx.miscFunctions.formatDateOnly(daysAhead(now, Number(v.slice(4))))}`;
        }
      }
      const tod = this.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
      for (const t of TIMES_OF_DAY) {
        const option = Array.from(tod.options).find((o) => o.value === t.value);
        if (option) option.text = this.phraseOr(t.key, t.text);
      }
    });
  }

  /** After a change of language: every card's day and time-of-day choices in the new texts. */
  relabelAvailabilityChoices(): void {
    guarded(this.ctx, UI, 'relabelAvailabilityChoices', () => {
      for (const list of Array.from(this.page.querySelectorAll<HTMLSelectElement>('#ulAvailabilityInner select.lstDays'))) {
        this.setAvailabilityChoices(list.id.slice('lstDays_'.length));
      }
    });
  }

  /** The time of day and destination show for every day choice except "not soon". */
  showHideAvailabilityDropdowns(key: string): void {
    guarded(this.ctx, UI, 'showHideAvailabilityDropdowns', () => {
      const notSoon = this.el<HTMLSelectElement>(`lstDays_${key}`).value === 'notsoon';
      this.shown(`divAvailabilityExtraDetails_${key}`, !notSoon);
    });
  }

  /** "Update Availability": opens the card's form and binds the place search. */
  updateAvailability(key: string): void {
    guarded(this.ctx, UI, 'updateAvailability', () => {
      this.shown(`divCurrentAvailabilityUpdate_${key}`, true);
      this.shown(`divCurrentAvailabilityStatus_${key}`, false);
      this.shown(`divAvailabilityDestinationMissing_${key}`, false);
      this.configureAvailabilityUpdate();
    });
  }

  /**
   * Gives every destination entry of the page place suggestions. Each entry is bound once; later
   * calls bind only entries that are new since.
   */
  configureAvailabilityUpdate(): void {
    guarded(this.ctx, UI, 'configureAvailabilityUpdate', () => {
      for (const [input, detach] of this.placeBindings) {
        if (!input.isConnected) {
          detach();
          this.placeBindings.delete(input);
        }
      }
      for (const input of Array.from(this.page.getElementsByClassName('addressClass'))) {
        if (!(input instanceof this.page.defaultView!.HTMLInputElement)) continue;
        if (input.closest('[data-template]') || this.placeBindings.has(input)) continue;
        const detach = this.ctx.platform.places.attach(input, DESTINATION_SEARCH, (place) => this.placeChosen(input, place));
        this.placeBindings.set(input, detach);
      }
    });
  }

  /** A suggestion was picked: the card's hidden position follows the place. */
  private placeChosen(input: HTMLInputElement, place: Place | null): void {
    guarded(this.ctx, UI, 'configureAvailabilityUpdate', () => {
      if (!input.id.includes('Destination')) return;
      const lat = this.el<HTMLInputElement>(input.id.replace('Destination', 'Latitude'));
      const lng = this.el<HTMLInputElement>(input.id.replace('Destination', 'Longitude'));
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
    guarded(this.ctx, UI, 'confirmAvailability', () => {
      const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
      const tod = this.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
      const available = day.value !== 'notsoon';
      const now = this.ctx.platform.clock.now();
      const offset = available ? Number(/^plus(\d)$/.exec(day.value)?.[1] ?? 0) : 0;
      const destination = this.el<HTMLInputElement>(`txtAvailableDestination_${key}`).value.trim();
      const update: AvailabilityUpdate = {
        UpdateId: 0,
        VehicleRegistration: this.registrationOf(key),
        Available: available,
        AvailableDate: this.ctx.miscFunctions.formatDateOnlyToXmit(daysAhead(now, offset)) ?? '',
        AvailableTimeOfDay: tod.value,
        Destination: destination,
        Latitude: this.el<HTMLInputElement>(`txtAvailableLatitude_${key}`).value,
        Longitude: this.el<HTMLInputElement>(`txtAvailableLongitude_${key}`).value,
        AvailableDisplay: `${day.selectedOptions[0]?.text ?? ''} ${tod.selectedOptions[0]?.text ?? ''}`,
      };
      if (!available || destination !== '') {
        this.shown(`divAvailabilityDestinationMissing_${key}`, false);
        this.ctx.availability.addAvailabilityUpdate(update);
        this.refreshAvailability();
        this.showAvailability(key);
        this.ctx.ui2.refreshConnectivity();
      } else {
        this.shown(`divAvailabilityDestinationMissing_${key}`, true);
      }
      this.ctx.outbox.requestExchange('itemRecorded', true);
    });
  }

  /** Cancel (and after a Confirm): back to the card's status; the form keeps its choices. */
  showAvailability(key: string): void {
    guarded(this.ctx, UI, 'showAvailability', () => {
      this.shown(`divCurrentAvailabilityUpdate_${key}`, false);
      this.shown(`divCurrentAvailabilityStatus_${key}`, true);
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
