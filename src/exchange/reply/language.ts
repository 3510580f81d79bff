/**
 * The `Language` element: the phrases of the chosen language. Each phrase with a key replaces
 * that key's text or adds the key; a phrase without its key or text, or with an empty key, is
 * passed over. The table is never emptied, so a key the new phrases lack keeps its old text.
 */
import type { XmlElement } from '../../platform/types';
import type { AppState, StateChange } from '../../state/appState';
import { PHRASE_REQUIRED, PhraseAttr, ReplyElement } from '../replyNames';

export function phrasesChange(state: AppState, el: XmlElement): StateChange {
  const texts = new Map<string, string>();
  for (const phrase of el.find(ReplyElement.Phrase)) {
    if (PHRASE_REQUIRED.some((name) => phrase.attr(name) === null)) continue;
    const key = phrase.attr(PhraseAttr.PhraseKey)!.trim();
    if (key === '') continue;
    // a later phrase of the same key wins
    texts.set(key, phrase.attr(PhraseAttr.Phrase)!);
  }
  const changes = [...texts].some(([key, text]) => state.phrases.get(key) !== text);
  // one new table for the element, only when it changes a text
  return { ...(changes ? { phrases: state.phrases.withPhrases(texts) } : {}), link: { gotLanguage: true } };
}
