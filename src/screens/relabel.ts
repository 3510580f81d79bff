/**
 * The page's fixed texts in the driver's language: every element carrying a class of the relabel
 * list shows its phrase.
 */
import type { PhraseTable } from '../state/phraseTable';
import type { PhraseMap } from '../state/appState';
import { RELABEL_PAIRS } from '../state/relabelKeys';
import type { StateChanged } from '../state/store';
import { showsText } from './framework/dom';

export class PageTexts {
  /** The page has been relabelled: markup placed later is relabelled as it comes. */
  private relabelled = false;
  /** The phrase table and the language the page's texts were last written from; as it opens, its own. */
  private writtenFrom: readonly [PhraseMap, string];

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
    return this.relabelled && RELABEL_PAIRS.some(([, key]) => !table.has(key) && arrival.after.has(key));
  }

  /**
   * Relabels the page from the phrase table: for each pair of the relabel list, in order, every
   * element carrying the class (hidden ones and template blocks included) shows the key's text
   * as plain text. A key the table lacks leaves its elements as they are; an empty text empties
   * them. Failures are not caught here: the caller's own handling applies.
   *
   * The page is visited once: each element carrying a class of the list takes the text of the
   * last pair that names one of its classes and whose key the table holds (what writing the pairs
   * one after another leaves), and an element already showing that text is not written again.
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
    const { selector, pairsOf } = relabelPlan();
    for (const root of roots) {
      const found = Array.from(root.querySelectorAll(selector));
      if ('matches' in root && (root as Element).matches(selector)) found.unshift(root as Element);
      for (const el of found) {
        let best = -1;
        let text: string | undefined;
        for (const cls of Array.from(el.classList)) {
          for (const i of pairsOf.get(cls) ?? []) {
            if (i <= best) continue;
            const t = lookup.get(RELABEL_PAIRS[i]![1]);
            if (t === undefined) continue;
            best = i;
            text = t;
          }
        }
        if (text !== undefined && !showsText(el, text)) el.textContent = text;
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

/** The relabel list as one selector, and per class the positions of the pairs that name it; made once. */
let plan: { selector: string; pairsOf: Map<string, number[]> } | null = null;
function relabelPlan(): { selector: string; pairsOf: Map<string, number[]> } {
  if (plan) return plan;
  const pairsOf = new Map<string, number[]>();
  RELABEL_PAIRS.forEach(([className], i) => {
    const list = pairsOf.get(className);
    if (list) list.push(i);
    else pairsOf.set(className, [i]);
  });
  // most classes of the list begin with "trn": one attribute test finds them all
  const others = [...pairsOf.keys()].filter((c) => !c.includes('trn')).map((c) => '.' + cssEscape(c));
  plan = { selector: ['[class*="trn"]', ...others].join(', '), pairsOf };
  return plan;
}

/** Class names of the relabel list are plain identifiers; escape anything else all the same. */
function cssEscape(name: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(name);
  return name.replace(/[^A-Za-z0-9_-]/g, (c) => '\\' + c);
}
