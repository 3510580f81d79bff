/*
 * Holds the built-in phrases and the relabel list to their fixed shape, then compares them with
 * the real page. The table is 282 fixed keys followed by the page's own keys, and the relabel list
 * is 195 fixed pairs followed by the page's pairs. Many checks cut these lists by position, so a
 * key added in the fixed part shifts the numbers used further down.
 */
import { describe, expect, it } from 'vitest';
import { ALL_BUILT_IN_KEYS, BUILT_IN_PHRASES, PAGE_KEYS, PAGE_PHRASE_DEFINITIONS, PAGE_RELABEL_KEYS, PHRASE_DEFINITIONS, PHRASE_KEYS, RELABEL_PAIRS, splitKeyWords } from '../../../src/state/phrases';
import { loadMainPage } from '../../support/page';
import { placeRegistrationSections } from '../../../src/screens/shell/registration';
import { placeAvailabilityTemplates } from '../../../src/screens/journeys/availability';
import { placeStatisticsAndErrors } from '../../../src/screens/shell/statistics';
import { placeDetails } from '../../../src/screens/shell/details';

describe('the built-in phrase table', () => {
  // Counts, both ends and one pair of neighbours are pinned, so adding, removing or moving a fixed
  // key shows up here.
  it('holds 282 distinct keys in their fixed order', () => {
    expect(PHRASE_KEYS).toHaveLength(282);
    expect(new Set(PHRASE_KEYS).size).toBe(282);
    expect(PHRASE_KEYS.slice(0, 5)).toEqual(['Header', 'LocalTZ', 'UKTZ', 'EuropeanStandardTZ', 'EastEurpoeanTZ']);
    expect(PHRASE_KEYS.slice(-3)).toEqual(['Contact', 'Desc', 'DueLower']);
    expect(PHRASE_KEYS.indexOf('LastKnownLocation')).toBe(PHRASE_KEYS.indexOf('Tuesday') + 1);
  });

  // Each key has one kind of starting text, and the three counts add up to the total: 71 + 49 +
  // 162 = 282.
  it('starts 71 keys with their own words, 49 with a given text and 162 empty', () => {
    const kinds = PHRASE_DEFINITIONS.map(([, b]) => b.kind);
    expect(kinds.filter((k) => k === 'split')).toHaveLength(71);
    expect(kinds.filter((k) => k === 'text')).toHaveLength(49);
    expect(kinds.filter((k) => k === 'empty')).toHaveLength(162);
  });

  it.each([
    ['PhotographPOD', 'Photograph POD'],
    ['NewDorviJobs', 'New Dorvi Jobs'],
    ['POD', 'POD'],
    ['YourId', 'Your Id'],
    ['At', 'At'],
    ['PODImageSent', 'POD Image Sent'],
  ])('%s reads as %j', (key, words) => {
    expect(splitKeyWords(key)).toBe(words);
  });

  // Leading blanks belong to the given texts and must not be trimmed. Yes and DueLower show keys
  // that start empty, which blanks their labels until a phrase arrives.
  it.each([
    ['PhotographPOD', 'Photograph POD'],
    ['TryToConnect', 'Try To Connect'],
    ['IsInternetWorking', ' Is your internet working?'],
    ['NoCurrent', '   You are not currently doing a job for Dorvi.'],
    ['About_', 'About'],
    ['OustandingShort', 'Outstanding'],
    ['Yes', ''],
    ['DueLower', ''],
  ])('%s starts as %j', (key, text) => {
    expect(new Map(BUILT_IN_PHRASES).get(key)).toBe(text);
  });
});

describe('the relabel list', () => {
  it('starts with 195 pairs: 188 "trn" classes then the seven named ones', () => {
    expect(RELABEL_PAIRS).toHaveLength(195 + PAGE_RELABEL_KEYS.length);
    const trn = RELABEL_PAIRS.slice(0, 188);
    expect(trn.every(([cls, key]) => cls === `trn${key}`)).toBe(true);
    // 188 pairs share 186 keys, so repeats are part of the fixed list and it cannot be rebuilt
    // from a set of keys.
    expect(new Set(trn.map(([, k]) => k)).size).toBe(186);
    expect(RELABEL_PAIRS.slice(188, 195)).toEqual([
      ['jobtxt', 'Job'], ['ct_complete', 'SendPOD'], ['ct_complete_add', 'SendAdditional'], ['transmit_data', 'Transmit'],
      ['pod_job', 'PODJob'], ['trnAbout', 'About_'], ['trnOutstandingShort', 'OustandingShort'],
    ]);
    expect(trn[0]![1]).toBe('Header');
    expect(trn[187]![1]).toBe('Goods');
  });

  // An element whose key is missing from the table keeps its markup text until the service sends a
  // phrase for it. A new entry in either list here is therefore a label without a built-in text.
  it('names exactly six keys that the built-in table lacks, and among the page\'s own pairs only Ireland', () => {
    const keys = new Set(PHRASE_KEYS);
    const missing = [...new Set(RELABEL_PAIRS.slice(0, 195).map(([, k]) => k))].filter((k) => !keys.has(k));
    expect(missing).toEqual(['LocationTerms1', 'LocationTerms2', 'Status', 'Hungary', 'Carrier', 'PodPhotographed']);
    const all = new Set(ALL_BUILT_IN_KEYS);
    expect(RELABEL_PAIRS.slice(195).filter(([, k]) => !all.has(k)).map(([, k]) => k)).toEqual(['Ireland']);
  });

  // Fixed and page pairs must not share a key, otherwise the same label would be handled in both
  // parts.
  it('relabels the page\'s own texts after the fixed pairs, each by "trn" and its key, none twice', () => {
    const page = RELABEL_PAIRS.slice(195);
    expect(page.every(([cls, key]) => cls === `trn${key}`)).toBe(true);
    const fixed = new Set(RELABEL_PAIRS.slice(0, 195).map(([, k]) => k));
    expect(page.filter(([, k]) => fixed.has(k))).toEqual([]);
    expect(new Set(page.map(([, k]) => k)).size).toBe(page.length);
  });
});

describe("the page's own keys", () => {
  // The keys are kept in two places, one of them without the texts, so both must change together
  // and in the same order.
  it('are the relabel list\'s page keys, in its order (the main script holds that list without the texts)', () => {
    expect(PAGE_PHRASE_DEFINITIONS.map(([k]) => k)).toEqual(PAGE_KEYS);
  });

  it('follow the 282 fixed keys in the table, each starting with the English text', () => {
    expect(ALL_BUILT_IN_KEYS.slice(0, 282)).toEqual(PHRASE_KEYS);
    expect(BUILT_IN_PHRASES.slice(282).map(([k]) => k)).toEqual(PAGE_PHRASE_DEFINITIONS.map(([k]) => k));
    // Unlike many of the fixed keys, none of the page's keys may start empty, as relabelling would
    // then wipe English text that the page already shows.
    expect(BUILT_IN_PHRASES.slice(282).every(([, t]) => t.trim() !== '')).toBe(true);
    expect(new Set(ALL_BUILT_IN_KEYS).size).toBe(ALL_BUILT_IN_KEYS.length);
  });

  it('start with the very text the page shows, and every relabelled one is on the page', () => {
    // A document of its own keeps the placed sections out of the one that other tests use.
    const doc = loadMainPage(document.implementation.createHTMLDocument(''));
    // with the markup that travels with the parts loaded on first use
    expect(placeRegistrationSections(doc).map((s) => s.id)).toEqual(['locationterms_section', 'terms_section', 'register_details_section']);
    expect(placeAvailabilityTemplates(doc).map((s) => s.id)).toEqual(['divAvailabilityTemplates']);
    expect(placeStatisticsAndErrors(doc).map((s) => s.id)).toEqual(['tblStatistics', 'dlLastError']);
    // The ten placed elements are told apart by their parents: four, two, one, two and one, in
    // this order.
    expect(placeDetails(doc).map((e) => e.parentElement!.id)).toEqual([
      ...Array<string>(4).fill('liConnectivity_d'), ...Array<string>(2).fill('liTracking_d'), 'liCarrierDetails_d', ...Array<string>(2).fill('liPrivacyPolicy_d'), 'liDorviDetails_d',
    ]);
    const builtIn = new Map(BUILT_IN_PHRASES);
    for (const [cls, key] of RELABEL_PAIRS.slice(195)) {
      const els = Array.from(doc.getElementsByClassName(cls));
      expect(els.length, cls).toBeGreaterThan(0);
      // A page pair without a definition of its own, such as Ireland, only has to occur on the
      // page; there is no text to compare.
      if (PAGE_PHRASE_DEFINITIONS.some(([k]) => k === key)) {
        // The comparison is exact, blanks included, so that the first relabelling leaves the
        // visible English as it was.
        for (const el of els) expect(el.textContent, cls).toBe(builtIn.get(key));
      }
    }
  });
});
