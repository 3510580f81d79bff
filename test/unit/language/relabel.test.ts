/*
 * Compares two ways of relabelling the page: PageTexts, which the screens use, and a plain walk
 * over RELABEL_PAIRS. The pages are built from the main markup with its parts placed, and their
 * elements are gathered from the document and from its templates. Class names are first checked
 * against the list and against keyOfClass, then two freshly built pages, one written each way,
 * must come out identical.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_PHRASES, RELABEL_PAIRS } from '../../../src/state/phrases';
import { PhraseMap } from '../../../src/state/appState';
import type { PhraseTable } from '../../../src/state/phraseTable';
import { PageTexts, keyOfClass } from '../../../src/screens/relabel';
import { loadMainPage } from '../../support/page';
import { placeRegistrationSections } from '../../../src/screens/shell/registration';
import { placeAvailabilityTemplates } from '../../../src/screens/journeys/availability';
import { placeStatisticsAndErrors } from '../../../src/screens/shell/statistics';
import { placeDetails } from '../../../src/screens/shell/details';

/** The whole page: the main page with the markup of every part placed. */
function wholePage(): Document {
  const doc = loadMainPage(document.implementation.createHTMLDocument(''));
  placeRegistrationSections(doc);
  placeAvailabilityTemplates(doc);
  placeStatisticsAndErrors(doc);
  placeDetails(doc);
  return doc;
}

/**
 * A query on the document does not enter template contents, which live in fragments of their own,
 * so each template's content is searched as a further root.
 */
function roots(doc: Document): ParentNode[] {
  return [doc, ...Array.from(doc.querySelectorAll('template')).map((t) => t.content)];
}

function elementsOf(doc: Document): Element[] {
  return roots(doc).flatMap((r) => Array.from(r.querySelectorAll('*')));
}

const LISTED = new Map(RELABEL_PAIRS.map(([cls, key]) => [cls, key]));

/** Relabelling as the full list reads: each pair in order writes every element carrying its class. */
function relabelByTheList(doc: Document, table: PhraseMap): void {
  for (const [cls, key] of RELABEL_PAIRS) {
    const text = table.get(key);
    // Only a missing key leaves the markup's text alone. An empty text is not undefined, so it is
    // written and blanks the element.
    if (text === undefined) continue;
    for (const r of roots(doc)) for (const el of Array.from(r.querySelectorAll('.' + cls))) el.textContent = text;
  }
}

function textsOf(table: PhraseMap): PhraseTable {
  return { table, get: (k: string) => table.get(k), builtInArrival: null } as unknown as PhraseTable;
}

describe("the page's relabel classes", () => {
  it('are each on the full relabel list with the key the class names, one at most per element', () => {
    const unlisted: string[] = [];
    const twice: string[] = [];
    for (const el of elementsOf(wholePage())) {
      // Taking classes known to either side catches a mismatch both ways: a class keyOfClass reads
      // but the list lacks, and a listed class that keyOfClass reads as null.
      const relabelling = Array.from(el.classList).filter((c) => keyOfClass(c) !== null || LISTED.has(c));
      for (const c of relabelling) if (LISTED.get(c) !== keyOfClass(c)) unlisted.push(c);
      // With two relabel classes on one element, the text left there would depend on which was
      // written last.
      if (relabelling.length > 1) twice.push(relabelling.join(' '));
    }
    expect(unlisted).toEqual([]);
    expect(twice).toEqual([]);
  });

  it.each([
    ['trnWelcome', 'Welcome'],
    ['trnAbout', 'About_'],
    ['trnOutstandingShort', 'OustandingShort'],
    ['jobtxt', 'Job'],
    ['pod_job', 'PODJob'],
    ['trn', null],
    ['item-title', null],
    ['Trnx', null],
  ])('class %s relabels by %j', (cls, key) => {
    expect(keyOfClass(cls)).toBe(key);
  });

  it.each([
    ['the built-in English', new PhraseMap(BUILT_IN_PHRASES)],
    ['a foreign table of every key', new PhraseMap(BUILT_IN_PHRASES.map(([k]) => [k, `«${k}»`] as const))],
    ['a table of some keys, one of them empty', new PhraseMap([['Welcome', 'Witamy'], ['Job', 'Zlecenie'], ['About_', ''], ['Settings', 'Ustawienia']])],
  ])('leave the page exactly as the full list does, from %s', (_, table) => {
    const expected = wholePage();
    relabelByTheList(expected, table);
    const doc = wholePage();
    new PageTexts(doc, textsOf(table), () => 'en').relabel();
    // PageTexts sets the language on the root element and the list walk does not, so the attribute
    // is dropped from both pages before their markup is compared.
    expect(doc.documentElement.lang).toBe('en');
    doc.documentElement.removeAttribute('lang');
    expected.documentElement.removeAttribute('lang');
    // The list walk writes text content only. Labels and alternative texts are therefore removed
    // from marked elements on both pages, while those on unmarked elements still count in the
    // comparison.
    for (const attr of ['aria-label', 'alt']) for (const el of elementsOf(doc)) if (el.matches('[data-trn-label], [data-trn-alt]')) el.removeAttribute(attr);
    for (const attr of ['aria-label', 'alt']) for (const el of elementsOf(expected)) if (el.matches('[data-trn-label], [data-trn-alt]')) el.removeAttribute(attr);
    expect(elementsOf(doc).map((e) => e.outerHTML)).toEqual(elementsOf(expected).map((e) => e.outerHTML));
    // the comparison is not of two untouched pages: the table's texts are in the page
    const fresh = elementsOf(wholePage()).map((e) => e.textContent);
    // Elements are paired by position, which works because every page is built by the same steps.
    expect(elementsOf(doc).filter((e, i) => e.textContent !== fresh[i]).length).toBeGreaterThan(0);
  });
});
