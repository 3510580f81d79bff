/*
 * Turns a plain text entry into a combobox fed by a remote place search. Typing restarts a short
 * timer, the timer starts a request, and the reply is filtered by `readSuggestions` before it is
 * drawn as a list; keys or a click then pick an entry and report it through `onPlace`. Each
 * attached entry has its own suggestions, highlighted index, timers and current request, so
 * entries do not disturb one another. The current request doubles as a token: a search may change
 * the list only while its own controller is still the current one. The function returned by
 * `attach` undoes the binding.
 */
import type { Place, PlaceSearchOptions, PlaceSearchService } from '../types';

/** One suggestion as the company service's place search answers it. */
export interface PlaceSuggestion {
  description: string;
  formattedAddress: string;
  placeId: string;
  /**
   * `NaN` when the reply held no number here; the suggestion can still be shown and picked.
   */
  lat: number;
  lng: number;
}

export interface ServicePlaceSearchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Typing pause before a search is sent. */
export const SEARCH_DELAY_MS = 250;
/** Fewest characters worth a search. */
export const MIN_QUERY_LENGTH = 2;
/**
 * Used twice: it is sent as the request's limit, and it also caps what is read should the reply
 * hold more.
 */
export const SUGGESTION_LIMIT = 8;

/** Keeps the well-formed suggestions of a reply; anything else in it is dropped. */
export function readSuggestions(json: unknown): PlaceSuggestion[] {
  if (!Array.isArray(json)) return [];
  const out: PlaceSuggestion[] = [];
  for (const item of json) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const description = typeof r.description === 'string' ? r.description.trim() : '';
    // The description is both the list text and what a pick writes into the entry, so a suggestion
    // without one is of no use.
    if (description === '') continue;
    // Only real numbers count; a coordinate sent as text, such as "52.1", becomes `NaN` and makes
    // `pick` report no place.
    const lat = typeof r.lat === 'number' ? r.lat : Number.NaN;
    const lng = typeof r.lng === 'number' ? r.lng : Number.NaN;
    out.push({
      description,
      formattedAddress: typeof r.formattedAddress === 'string' ? r.formattedAddress : description,
      placeId: typeof r.placeId === 'string' ? r.placeId : '',
      lat,
      lng,
    });
    // Counts kept entries, not those looked at: with one malformed item among ten, the eight kept
    // come from the first nine at most.
    if (out.length >= SUGGESTION_LIMIT) break;
  }
  return out;
}

/**
 * Shared by all attached entries so that their element ids never collide: the first list is
 * `placeSuggestions1` and its first option `placeSuggestions1_0`.
 */
let listCounter = 0;

/**
 * Place search served by the company service: suggestions come from
 * `GET {serviceBase}places/search?q=<text>&limit=8`. Attached to a text entry it shows a small
 * suggestion list below it (a listbox the entry controls), searching after a short pause in
 * typing; arrow keys move through the list, Enter or a tap picks, Escape closes. When the service
 * cannot be reached the entry simply stays a plain text entry.
 */
export function createServicePlaceSearch(
  doc: Document,
  serviceBase: string,
  fetchFn: typeof fetch,
  timers: ServicePlaceSearchTimers = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): PlaceSearchService {
  return {
    attach(input: HTMLInputElement, _options: PlaceSearchOptions, onPlace: (place: Place | null) => void) {
      const listId = `placeSuggestions${++listCounter}`;
      const list = doc.createElement('ul');
      list.id = listId;
      list.className = 'placeSuggestions';
      list.setAttribute('role', 'listbox');
      list.hidden = true;
      // The entry must already have a parent element, since the list is placed as its next
      // sibling.
      input.insertAdjacentElement('afterend', list);

      input.setAttribute('role', 'combobox');
      input.setAttribute('aria-autocomplete', 'list');
      input.setAttribute('aria-expanded', 'false');
      input.setAttribute('aria-controls', listId);
      input.setAttribute('autocomplete', 'off');

      let suggestions: PlaceSuggestion[] = [];
      // Index of the highlighted suggestion, or -1 for none; it must match both `suggestions` and
      // the list's children.
      let active = -1;
      let timer: unknown = null;
      // The newest unfinished request, or null. Searches compare their own controller with it to
      // learn whether they were replaced.
      let inFlight: AbortController | null = null;
      let blurTimer: unknown = null;

      // Clears the data together with the elements, so no key or click can pick from a list that
      // is no longer shown.
      const close = () => {
        list.hidden = true;
        list.removeAttribute('aria-busy');
        list.replaceChildren();
        suggestions = [];
        active = -1;
        input.setAttribute('aria-expanded', 'false');
        input.removeAttribute('aria-activedescendant');
      };

      // The focus stays in the entry while moving through the list, so assistive technology learns
      // the current option from `aria-activedescendant`, which must name an existing option id.
      const highlight = (i: number) => {
        active = i;
        Array.from(list.children).forEach((li, n) => li.setAttribute('aria-selected', String(n === i)));
        if (i >= 0) input.setAttribute('aria-activedescendant', `${listId}_${i}`);
        else input.removeAttribute('aria-activedescendant');
      };

      const pick = (i: number) => {
        // Read before `close` empties the array; an index outside it gives undefined and the pick
        // is ignored.
        const s = suggestions[i];
        if (!s) return;
        // Setting the value from code fires no input event, so a pick does not start another
        // search.
        input.value = s.description;
        close();
        const place =
          Number.isFinite(s.lat) && Number.isFinite(s.lng)
            ? { formattedAddress: s.formattedAddress, placeId: s.placeId, lat: s.lat, lng: s.lng }
            : null;
        onPlace(place);
      };

      const render = (found: PlaceSuggestion[]) => {
        suggestions = found;
        active = -1;
        list.removeAttribute('aria-busy');
        list.replaceChildren(
          ...found.map((s, i) => {
            const li = doc.createElement('li');
            li.id = `${listId}_${i}`;
            li.setAttribute('role', 'option');
            li.setAttribute('aria-selected', 'false');
            li.textContent = s.description;
            return li;
          }),
        );
        // An empty result hides the list, which also makes `onKeyDown` leave the keys to the
        // entry.
        const open = found.length > 0;
        list.hidden = !open;
        input.setAttribute('aria-expanded', String(open));
        input.removeAttribute('aria-activedescendant');
      };

      const search = async (query: string) => {
        // Aborting makes the older fetch reject; its catch then sees a different controller and
        // leaves the newer search's list alone.
        inFlight?.abort();
        const controller = new AbortController();
        inFlight = controller;
        list.setAttribute('aria-busy', 'true');
        try {
          // the page's language is the driver's (the relabelling sets it): the service names the countries in it
          const lang = /^[a-z]{2}$/.test(doc.documentElement?.lang ?? '') ? doc.documentElement.lang : 'en';
          // The text is encoded so that "a&b" travels as "a%26b" and cannot end the parameter
          // early. A page language that is not exactly two lowercase letters, such as "en-GB",
          // falls back to "en".
          const address = `${serviceBase}places/search?q=${encodeURIComponent(query)}&limit=${SUGGESTION_LIMIT}&lang=${lang}`;
          const res = await fetchFn(address, { signal: controller.signal, headers: { Accept: 'application/json' } });
          // `fetch` resolves on HTTP error statuses too, so this sends them down the same path as
          // a network failure, which closes the list.
          if (!res.ok) throw new Error(`place search answered ${res.status}`);
          const found = readSuggestions(await res.json());
          // The text is compared as well because a newer search aborts this one only after its
          // typing pause: a reply for "Lon" can arrive while "Lond" is still waiting.
          if (inFlight !== controller || input.value.trim() !== query) return; // overtaken by newer typing
          render(found);
        } catch {
          if (inFlight === controller) close();
        } finally {
          if (inFlight === controller) inFlight = null;
        }
      };

      const onInput = () => {
        if (timer !== null) timers.clearTimeout(timer);
        const query = input.value.trim();
        // Too short a text also cancels the running request, so a late reply cannot reopen the
        // list.
        if (query.length < MIN_QUERY_LENGTH) {
          inFlight?.abort();
          inFlight = null;
          timer = null;
          close();
          return;
        }
        timer = timers.setTimeout(() => {
          timer = null;
          void search(query);
        }, SEARCH_DELAY_MS);
      };

      const onKeyDown = (e: KeyboardEvent) => {
        if (list.hidden || suggestions.length === 0) return;
        if (e.key === 'ArrowDown') {
          e.preventDefault();
          // With three suggestions the index goes from -1 to 0, and from 2 back to 0.
          highlight((active + 1) % suggestions.length);
        } else if (e.key === 'ArrowUp') {
          e.preventDefault();
          // Both no highlight and the first entry lead to the last one, so -1 and 0 become 2 in a
          // list of three.
          highlight(active <= 0 ? suggestions.length - 1 : active - 1);
        } else if (e.key === 'Enter') {
          // Without a highlight, Enter keeps its normal effect in the entry.
          if (active >= 0) {
            e.preventDefault();
            pick(active);
          }
        } else if (e.key === 'Escape') {
          e.preventDefault();
          close();
        }
      };

      // keep the focus in the entry while a suggestion is pressed, then pick it on release
      const onPointerDown = (e: Event) => e.preventDefault();
      const onClick = (e: Event) => {
        // Looks upwards from the element that was hit; a click on the list itself, outside an
        // option, finds nothing.
        const li = (e.target as Element | null)?.closest('li[role="option"]');
        if (!li) return;
        const i = Array.from(list.children).indexOf(li);
        if (i >= 0) pick(i);
      };
      const onBlur = () => {
        // The short wait lets a click that took the focus away still find its option, and lets
        // `onFocus` keep the list open if the focus returns in time.
        blurTimer = timers.setTimeout(() => {
          blurTimer = null;
          close();
        }, 150);
      };
      const onFocus = () => {
        if (blurTimer !== null) timers.clearTimeout(blurTimer);
        blurTimer = null;
      };

      // `lazyPlaceSearch` dispatches an input event right after attaching, and this listener is
      // what searches for text typed earlier.
      input.addEventListener('input', onInput);
      input.addEventListener('keydown', onKeyDown);
      input.addEventListener('blur', onBlur);
      input.addEventListener('focus', onFocus);
      list.addEventListener('mousedown', onPointerDown);
      list.addEventListener('click', onClick);

      return () => {
        // Pending timers go first so that neither can start a search or touch the list after the
        // binding has ended. Clearing `inFlight` makes the aborted search leave the list alone as
        // well.
        if (timer !== null) timers.clearTimeout(timer);
        if (blurTimer !== null) timers.clearTimeout(blurTimer);
        inFlight?.abort();
        inFlight = null;
        input.removeEventListener('input', onInput);
        input.removeEventListener('keydown', onKeyDown);
        input.removeEventListener('blur', onBlur);
        input.removeEventListener('focus', onFocus);
        for (const a of ['role', 'aria-autocomplete', 'aria-expanded', 'aria-controls', 'aria-activedescendant']) input.removeAttribute(a);
        list.remove();
      };
    },
  };
}
