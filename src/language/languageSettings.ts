import { Module } from '../core/guard';
import type { AppContext } from '../context';
import { RELABEL_PAIRS } from './phrases';

/** The preferred language `languageSettings` and the relabelling of the screens. */
export class LanguageSettings extends Module {
  /** Language code of the screen texts: "en", "pl", "ro" or "hu". */
  preferredLanguage = 'en';
  /** The language is settled (by the user or the service's user details). */
  isLanguageChosenByUser = true;
  /** The user picked a language the service has not confirmed yet; requests carry it meanwhile. */
  isLanguageJustChosenByUser = false;

  constructor(ctx: AppContext) {
    super(ctx);
  }

  /**
   * Relabels the page from the phrase table: for each pair of the relabel list, in order, every
   * element carrying the class (hidden ones and template blocks included) shows the key's text
   * as plain text. A key the table lacks leaves its elements as they are; an empty text empties
   * them. Failures are not caught here: the caller's own handling applies.
   */
  setLanguage(): void {
    const doc = this.ctx.document;
    const lookup = this.ctx.languageLookup;
    // the page's language follows the texts (hyphenation, screen readers)
    if (/^[a-z]{2}$/.test(this.preferredLanguage) && doc.documentElement) doc.documentElement.lang = this.preferredLanguage;
    const roots: ParentNode[] = [doc];
    for (const t of Array.from(doc.querySelectorAll('template'))) roots.push(t.content);
    for (const [className, key] of RELABEL_PAIRS) {
      const text = lookup.get(key);
      if (text === undefined) continue;
      const selector = '.' + cssEscape(className);
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll(selector))) el.textContent = text;
      }
    }
  }
}

/** Class names of the relabel list are plain identifiers; escape anything else all the same. */
function cssEscape(name: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(name);
  return name.replace(/[^A-Za-z0-9_-]/g, (c) => '\\' + c);
}
