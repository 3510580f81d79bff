/** The phrase tables the service sends, one per language, in the app's key order. */
import { ALL_BUILT_IN_KEYS, RELABEL_PAIRS } from '../../../src/state/phrases';
import { LANGUAGES, TRANSLATIONS, type Language } from './translations';

/** Every key the screens use: the built-in keys, then the relabelled keys the app has no text for. */
export const SCREEN_KEYS: readonly string[] = [...new Set([...ALL_BUILT_IN_KEYS, ...RELABEL_PAIRS.map(([, k]) => k)])];

const ALL_KEYS: readonly string[] = [...new Set([...SCREEN_KEYS, ...Object.keys(TRANSLATIONS)])];

const tables = new Map<Language, ReadonlyArray<readonly [string, string]>>();

/** The phrases of one language (English for a code the service does not know). */
export function phraseTable(language: string): ReadonlyArray<readonly [string, string]> {
  const lang = ((LANGUAGES as readonly string[]).includes(language) ? language : 'en') as Language;
  let t = tables.get(lang);
  if (!t) {
    const col = LANGUAGES.indexOf(lang);
    t = ALL_KEYS.filter((k) => TRANSLATIONS[k]).map((k) => [k, TRANSLATIONS[k]![col] || TRANSLATIONS[k]![0]] as const);
    tables.set(lang, t);
  }
  return t;
}
