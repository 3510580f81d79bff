/*
 * Checks that a place search wrapped by lazyPlaceSearch is fetched only when an entry is first
 * used, and that waiting entries are then handed to it. Each test passes a loader that yields the
 * recording service, attaches entries, fires focus or input events and lets the promises settle.
 * The arrays bound, heard and detached then show what reached the service. The cases cover sharing
 * one load, typing during the load, detaching and a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPlaceSearch } from '../../../src/platform/web/lazyPlaces';
import type { Place, PlaceSearchService } from '../../../src/platform/types';

const OPTIONS = { types: ['(cities)'], fields: ['place_id'], bounds: { southWest: { lat: 36, lng: -9 }, northEast: { lat: 60, lng: 25 } } };

/** A place search that records what it was bound to and what each bound entry heard. */
function recordingSearch() {
  const bound: HTMLInputElement[] = [];
  const heard: string[] = [];
  const detached: HTMLInputElement[] = [];
  const service: PlaceSearchService = {
    attach(input, _options, onPlace) {
      bound.push(input);
      const onInput = () => heard.push(input.value);
      input.addEventListener('input', onInput);
      // Reports a place during attach itself, so a test can see that the caller's onPlace was
      // passed through without picking anything.
      onPlace({ formattedAddress: 'Lyon', placeId: 'p', lat: 1, lng: 2 });
      return () => {
        detached.push(input);
        input.removeEventListener('input', onInput);
      };
    },
  };
  return { service, bound, heard, detached };
}

function entry(): HTMLInputElement {
  document.body.innerHTML = '<input id="dest" type="text">';
  return document.getElementById('dest') as HTMLInputElement;
}

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets a finished
 * load go on to bind its entries.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('place search loaded on first use', () => {
  it('loads nothing until an entry is focused, then binds it once and shares the code between entries', async () => {
    const real = recordingSearch();
    const load = vi.fn(async () => real.service);
    const places = lazyPlaceSearch(load);
    const input = entry();
    const other = document.createElement('input');
    document.body.append(other);
    const picked: Array<Place | null> = [];
    places.attach(input, OPTIONS, (p) => picked.push(p));
    places.attach(other, OPTIONS, () => undefined);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(real.bound).toEqual([]);

    // Both focus events arrive before the load has settled. They must still end in one binding, or
    // the entry would appear twice in bound.
    input.dispatchEvent(new Event('focus'));
    input.dispatchEvent(new Event('focus'));
    await settle();
    expect(real.bound).toEqual([input]);
    expect(picked).toEqual([{ formattedAddress: 'Lyon', placeId: 'p', lat: 1, lng: 2 }]);
    other.dispatchEvent(new Event('focus'));
    await settle();
    expect(real.bound).toEqual([input, other]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('searches what was typed while the code loaded', async () => {
    const real = recordingSearch();
    let arrive!: (s: PlaceSearchService) => void;
    // The loader runs only when called, so arrive is unset until the first input event below has
    // started the load. Typing alone has to start it, as no focus is sent here.
    const places = lazyPlaceSearch(() => new Promise((r) => (arrive = r)));
    const input = entry();
    places.attach(input, OPTIONS, () => undefined);
    input.value = 'Ly';
    input.dispatchEvent(new Event('input'));
    input.value = 'Lyon';
    input.dispatchEvent(new Event('input'));
    arrive(real.service);
    await settle();
    // Both input events happened before the service was listening. One entry in heard means a
    // single input event is sent again after binding, and the service reads the latest value, not
    // 'Ly'.
    expect(real.heard).toEqual(['Lyon']);
  });

  it('binds nothing for an entry detached while the code loaded, and unbinds one detached later', async () => {
    const real = recordingSearch();
    const places = lazyPlaceSearch(async () => real.service);
    const gone = entry();
    // The returned detach function is called at once, so the later focus must not lead to a
    // binding.
    places.attach(gone, OPTIONS, () => undefined)();
    gone.dispatchEvent(new Event('focus'));
    const kept = document.createElement('input');
    document.body.append(kept);
    const detachKept = places.attach(kept, OPTIONS, () => undefined);
    kept.dispatchEvent(new Event('focus'));
    await settle();
    expect(real.bound).toEqual([kept]);
    detachKept();
    expect(real.detached).toEqual([kept]);
  });

  it('leaves a plain entry when the code cannot be fetched, and tries again at the next focus', async () => {
    const real = recordingSearch();
    const load = vi.fn<() => Promise<PlaceSearchService>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real.service);
    const places = lazyPlaceSearch(load);
    const input = entry();
    places.attach(input, OPTIONS, () => undefined);
    input.dispatchEvent(new Event('focus'));
    await settle();
    expect(real.bound).toEqual([]);
    input.dispatchEvent(new Event('focus'));
    await settle();
    // A failed load must not be remembered: the second focus calls the loader again, and this time
    // the entry is bound.
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.bound).toEqual([input]);
  });
});
