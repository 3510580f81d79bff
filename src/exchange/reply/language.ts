/**
 * The `Language` element: the phrases of the chosen language. Each phrase with a key replaces
 * that key's text or adds the key; a phrase without its key or text, or with an empty key, is
 * passed over. The table is never emptied, so a key the new phrases lack keeps its old text.
 */
import type { XmlElement } from '../../platform/types';
import type { AppState, StateChange } from '../../state/appState';
import { PHRASE_REQUIRED, PhraseAttr, ReplyElement } from '../replyNames';

export function phrasesChange(state: AppState, el: XmlElement): StateChange {
  let table: Map<string, string> | null = null;
  for (const phrase of el.find(ReplyElement.Phrase)) {
    if (PHRASE_REQUIRED.some((name) => phrase.attr(name) === null)) continue;
    const key = phrase.attr(PhraseAttr.PhraseKey)!.trim();
    if (key === '') continue;
    const text = phrase.attr(PhraseAttr.Phrase)!;
    if ((table ?? state.phrases).get(key) === text) continue;
    table ??= new Map(state.phrases);
    table.set(key, text);
  }
  return { ...(table ? { phrases: table } : {}), link: { gotLanguage: true } };
}
