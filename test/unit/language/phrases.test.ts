import { describe, expect, it } from 'vitest';
import { BUILT_IN_PHRASES, PHRASE_DEFINITIONS, PHRASE_KEYS, RELABEL_PAIRS, splitKeyWords } from '../../../src/language/phrases';

describe('the built-in phrase table', () => {
  it('holds 282 distinct keys in their fixed order', () => {
    expect(PHRASE_KEYS).toHaveLength(282);
    expect(new Set(PHRASE_KEYS).size).toBe(282);
    expect(PHRASE_KEYS.slice(0, 5)).toEqual(['Header', 'LocalTZ', 'UKTZ', 'EuropeanStandardTZ', 'EastEurpoeanTZ']);
    expect(PHRASE_KEYS.slice(-3)).toEqual(['Contact', 'Desc', 'DueLower']);
    expect(PHRASE_KEYS.indexOf('LastKnownLocation')).toBe(PHRASE_KEYS.indexOf('Tuesday') + 1);
  });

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
  it('has 195 pairs: 188 "trn" classes then the seven named ones', () => {
    expect(RELABEL_PAIRS).toHaveLength(195);
    const trn = RELABEL_PAIRS.slice(0, 188);
    expect(trn.every(([cls, key]) => cls === `trn${key}`)).toBe(true);
    expect(new Set(trn.map(([, k]) => k)).size).toBe(186);
    expect(RELABEL_PAIRS.slice(188)).toEqual([
      ['jobtxt', 'Job'], ['ct_complete', 'SendPOD'], ['ct_complete_add', 'SendAdditional'], ['transmit_data', 'Transmit'],
      ['pod_job', 'PODJob'], ['trnAbout', 'About_'], ['trnOutstandingShort', 'OustandingShort'],
    ]);
    expect(trn[0]![1]).toBe('Header');
    expect(trn[187]![1]).toBe('Goods');
  });

  it('names exactly six keys that the built-in table lacks', () => {
    const keys = new Set(PHRASE_KEYS);
    const missing = [...new Set(RELABEL_PAIRS.map(([, k]) => k))].filter((k) => !keys.has(k));
    expect(missing).toEqual(['LocationTerms1', 'LocationTerms2', 'Status', 'Hungary', 'Carrier', 'PodPhotographed']);
  });
});
