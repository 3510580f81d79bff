/*
 * Drives the suggestion list that createServicePlaceSearch adds to a text entry, from typing
 * through the request to the picked place. Each test starts with a fresh entry, a fake fetch that
 * answers with two towns, and fake timers that control the typing delay. The type helper enters
 * text and waits out the delay, after which the tests read the list through the entry's ARIA
 * attributes and the picks from the picked array. Slow, failed and malformed answers are covered,
 * and readSuggestions is also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServicePlaceSearch, readSuggestions, SEARCH_DELAY_MS } from '../../../src/platform/web/places';
import type { Place } from '../../../src/platform/types';

const OPTIONS = { types: ['(cities)'], fields: ['place_id'], bounds: { southWest: { lat: 36, lng: -9.1394 }, northEast: { lat: 60.2, lng: 25 } } };
const LYON = { description: 'Lyon, France', formattedAddress: 'Lyon, France', placeId: 'p-lyon', lat: 45.764, lng: 4.8357 };
/**
 * The description and the address differ here, so a pick shows which of the two is written into
 * the entry: the description.
 */
const LYS = { description: 'Lys-lez-Lannoy, France', formattedAddress: 'Lys-lez-Lannoy', placeId: 'p-lys', lat: 50.67, lng: 3.21 };

let input: HTMLInputElement;
let fetchFn: ReturnType<typeof vi.fn>;
let picked: Array<Place | null>;
let detach: () => void;

function answer(body: unknown, ok = true) {
  return { ok, status: ok ? 200 : 500, json: async () => body } as Response;
}

/**
 * Moves the fake clock by exactly the typing delay. The async form also lets promise callbacks
 * run, so an answer that is ready has been shown by the time this returns.
 */
async function type(text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
}

/**
 * Finds the list by the id the entry names in aria-controls, so the tests also depend on that link
 * being set.
 */
const list = () => document.getElementById(input.getAttribute('aria-controls') ?? '') as HTMLUListElement | null;
const options = () => Array.from(list()?.querySelectorAll('[role="option"]') ?? [], (o) => o.textContent);
const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

beforeEach(() => {
  // Must come before the search is created and used, as the clock handed to it calls the global
  // timers.
  vi.useFakeTimers();
  document.body.innerHTML = '<label for="dest">Destination</label><input id="dest" type="text">';
  input = document.getElementById('dest') as HTMLInputElement;
  fetchFn = vi.fn(async () => answer([LYON, LYS]));
  picked = [];
  const search = createServicePlaceSearch(document, 'https://app.dorvi.example/userdata_mobile/', fetchFn as unknown as typeof fetch, {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  detach = search.attach(input, OPTIONS, (p) => picked.push(p));
});
afterEach(() => vi.useRealTimers());

describe('service place search', () => {
  it('asks the company service once typing pauses, with the text encoded, a limit of 8 and the page\'s language', async () => {
    document.documentElement.lang = 'pl';
    // The first two input events are sent without moving the clock, so each is replaced before its
    // delay ends and only the third text is requested.
    input.value = 'L';
    input.dispatchEvent(new Event('input'));
    input.value = 'Ly';
    input.dispatchEvent(new Event('input'));
    await type('Lyon & Co');
    expect(fetchFn).toHaveBeenCalledTimes(1);
    // The ampersand has to become %26, or the service would read the rest of the text as another
    // parameter.
    expect(fetchFn.mock.calls[0][0]).toBe('https://app.dorvi.example/userdata_mobile/places/search?q=Lyon%20%26%20Co&limit=8&lang=pl');
    // Put back by hand, because beforeEach rebuilds only the body and the language sits on the
    // root element.
    document.documentElement.lang = '';
    expect(options()).toEqual(['Lyon, France', 'Lys-lez-Lannoy, France']);
    expect(input.getAttribute('role')).toBe('combobox');
    expect(input.getAttribute('aria-expanded')).toBe('true');
  });

  it('does not search for fewer than two characters', async () => {
    await type('L');
    expect(fetchFn).not.toHaveBeenCalled();
    expect(list()?.hidden).toBe(true);
  });

  it('moves through the suggestions with the arrow keys and picks with Enter', async () => {
    await type('Ly');
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowUp');
    // Nothing is active at first: Down goes to the first suggestion, Down to the second, Up back
    // to the first, hence child 0.
    expect(input.getAttribute('aria-activedescendant')).toBe(list()!.children[0].id);
    key('Enter');
    expect(input.value).toBe('Lyon, France');
    expect(picked).toEqual([{ formattedAddress: 'Lyon, France', placeId: 'p-lyon', lat: 45.764, lng: 4.8357 }]);
    expect(list()?.hidden).toBe(true);
    expect(input.getAttribute('aria-expanded')).toBe('false');
  });

  it('picks a tapped suggestion and closes on Escape', async () => {
    await type('Ly');
    (list()!.children[1] as HTMLElement).click();
    expect(input.value).toBe('Lys-lez-Lannoy, France');
    expect(picked.map((p) => p?.placeId)).toEqual(['p-lys']);
    await type('Lyo');
    key('Escape');
    expect(list()?.hidden).toBe(true);
  });

  it('shows suggestions as text and hands over no place when the position is missing', async () => {
    // The first item has a description but no position, so it is listed and picks as null. The
    // other two have no description and are dropped.
    fetchFn.mockResolvedValueOnce(answer([{ description: '<img src=x onerror=alert(1)>Town', placeId: 'p' }, { nope: 1 }, 'junk']));
    await type('To');
    expect(options()).toEqual(['<img src=x onerror=alert(1)>Town']);
    // No img element may exist: the description has to be inserted as text and not parsed as
    // markup.
    expect(list()!.querySelector('img')).toBeNull();
    (list()!.children[0] as HTMLElement).click();
    expect(picked).toEqual([null]);
  });

  // The rows hold functions because the table is built before beforeEach has created fetchFn; each
  // is run inside its test.
  it.each([
    ['a failed request', () => fetchFn.mockRejectedValueOnce(new TypeError('offline'))],
    ['an error status', () => fetchFn.mockResolvedValueOnce(answer([], false))],
  ])('stays a plain entry after %s', async (_name, arrange) => {
    arrange();
    await type('Ly');
    expect(list()?.hidden).toBe(true);
    expect(input.value).toBe('Ly');
    expect(picked).toEqual([]);
  });

  it('ignores an answer overtaken by newer typing', async () => {
    // Keeps the request for 'Pa' open until release is called, so its answer arrives after the one
    // for 'Ly' and must not replace the newer list.
    let release!: (r: Response) => void;
    fetchFn.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    await type('Pa');
    fetchFn.mockResolvedValueOnce(answer([LYON]));
    await type('Ly');
    release(answer([{ ...LYS, description: 'Paris, France' }]));
    // Advancing by zero moves no timer forward but lets the late answer's promise callbacks run,
    // so the check below would notice a replaced list.
    await vi.advanceTimersByTimeAsync(0);
    expect(options()).toEqual(['Lyon, France']);
  });

  it('detaching removes the list and the listeners', async () => {
    detach();
    await type('Ly');
    expect(fetchFn).not.toHaveBeenCalled();
    expect(document.querySelector('.placeSuggestions')).toBeNull();
    expect(input.hasAttribute('role')).toBe(false);
  });
});

describe('reading suggestions', () => {
  it('keeps at most eight well-formed suggestions', () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ ...LYON, description: `Town ${i}` }));
    // Of Town 0 to Town 11, the first eight are kept in their order, Town 0 to Town 7.
    expect(readSuggestions(many).map((s) => s.description)).toEqual(many.slice(0, 8).map((s) => s.description));
    expect(readSuggestions({ not: 'a list' })).toEqual([]);
    // A description made only of spaces counts as missing, and a null entry is skipped without
    // throwing.
    expect(readSuggestions([{ description: '  ' }, null])).toEqual([]);
  });
});
