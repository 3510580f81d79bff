/**
 * The page's fixed texts in the driver's language: every element carrying a relabel class shows
 * its phrase. A relabel class is "trn" followed by the phrase key, or one of the few classes
 * named otherwise (`OTHER_CLASSES`); each element of the page carries one at most. The page's
 * markup is the list: no list of keys travels with the main script (the full relabel list, for
 * the phrase part and the checks of the page's markup, is ../state/relabelKeys.ts).
 */
import type { PhraseTable } from '../state/phraseTable';
import type { PhraseMap } from '../state/appState';
import type { StateChanged } from '../state/store';
import { showsText } from './framework/dom';

export class PageTexts {
  /** The page has been relabelled: markup placed later is relabelled as it comes. */
  private relabelled = false;
  /** The phrase table and the language the page's texts were last written from; as it opens, its own. */
  private writtenFrom: readonly [PhraseMap, string];
  /** The keys of the relabel classes met in the page and in markup placed since. */
  private readonly keysSeen = new Set<string>();

  constructor(
    private readonly doc: Document,
    private readonly texts: PhraseTable,
    /** The language code of the screen texts ("en", "pl", ...). */
    private readonly language: () => string,
  ) {
    this.writtenFrom = [texts.table, language()];
  }

  /** Whether a change of the store changed what the page's fixed texts follow: the phrases or the language. */
  textsChanged(changed: StateChanged): boolean {
    return changed.has('phrases') || changed.has('language', 'preferredLanguage');
  }

  /**
   * Whether the phrases or the language have changed since the page's texts were last written.
   * The built-in texts arriving change nothing the page shows when it has not been relabelled yet
   * (it keeps its own English, as at any start until phrases arrive), nor when the phrases it was
   * relabelled from named every key of the relabel list already (they keep their texts).
   */
  get behind(): boolean {
    const [table, language] = this.writtenFrom;
    if (language !== this.language()) return true;
    if (table === this.texts.table) return false;
    const arrival = this.texts.builtInArrival;
    if (arrival === null || arrival.before !== table || arrival.after !== this.texts.table) return true;
    if (!this.relabelled) return false;
    for (const key of this.keysSeen) if (!table.has(key) && arrival.after.has(key)) return true;
    return false;
  }

  /**
   * Relabels the page from the phrase table: every element carrying a relabel class (hidden ones
   * and template blocks included) shows its key's text as plain text. A key the table lacks
   * leaves its elements as they are; an empty text empties them. Failures are not caught here:
   * the caller's own handling applies.
   *
   * The page is visited once, and an element already showing its text is not written again.
   */
  relabel(): void {
    this.relabelled = true;
    this.writtenFrom = [this.texts.table, this.language()];
    const doc = this.doc;
    const roots: ParentNode[] = [doc];
    for (const t of Array.from(doc.querySelectorAll('template'))) roots.push(t.content);
    this.relabelWithin(roots);
  }

  /**
   * Markup a part placed into the page after it was relabelled gets the same texts; before the
   * page's first relabelling it keeps its own, as the rest of the page does.
   */
  relabelPlaced(placed: readonly Element[]): void {
    if (this.relabelled && placed.length > 0) this.relabelWithin(placed);
  }

  private relabelWithin(roots: readonly ParentNode[]): void {
    const doc = this.doc;
    const lookup = this.texts;
    const language = this.language();
    // the page's language follows the texts (hyphenation, screen readers)
    if (/^[a-z]{2}$/.test(language) && doc.documentElement) doc.documentElement.lang = language;
    const seen = this.keysSeen;
    for (const root of roots) {
      const found = Array.from(root.querySelectorAll(RELABEL_SELECTOR));
      if ('matches' in root && (root as Element).matches(RELABEL_SELECTOR)) found.unshift(root as Element);
      for (const el of found) {
        for (const cls of Array.from(el.classList)) {
          const key = keyOfClass(cls);
          if (key === null) continue;
          seen.add(key);
          const text = lookup.get(key);
          if (text !== undefined && !showsText(el, text)) el.textContent = text;
          break;
        }
      }
      // names that are read out rather than shown: an element names its key in a data attribute
      for (const el of Array.from(root.querySelectorAll('[data-trn-label], [data-trn-alt]'))) {
        for (const [source, target] of ATTRIBUTE_TEXTS) {
          const key = el.getAttribute(source);
          const t = key ? lookup.get(key) : undefined;
          if (t !== undefined && t !== '' && el.getAttribute(target) !== t) el.setAttribute(target, t);
        }
      }
    }
  }
}

/** Attributes relabelled from the key another attribute names: the accessible name and a picture's text. */
const ATTRIBUTE_TEXTS = [['data-trn-label', 'aria-label'], ['data-trn-alt', 'alt']] as const;

/** Relabel classes whose key is not the class after "trn". */
const OTHER_CLASSES: Readonly<Record<string, string>> = {
  jobtxt: 'Job',
  ct_complete: 'SendPOD',
  ct_complete_add: 'SendAdditional',
  transmit_data: 'Transmit',
  pod_job: 'PODJob',
  trnAbout: 'About_',
  trnOutstandingShort: 'OustandingShort',
};

/** Elements that may carry a relabel class: one attribute test finds the "trn" ones. */
const RELABEL_SELECTOR = ['[class*="trn"]', ...Object.keys(OTHER_CLASSES).filter((c) => !c.startsWith('trn')).map((c) => '.' + c)].join(', ');

/** The phrase key a class relabels by, or `null` when it is no relabel class. */
export function keyOfClass(cls: string): string | null {
  if (Object.hasOwn(OTHER_CLASSES, cls)) return OTHER_CLASSES[cls]!;
  return cls.length > 3 && cls.startsWith('trn') ? cls.slice(3) : null;
}
