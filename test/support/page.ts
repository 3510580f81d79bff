/** Loads the real main page into the test's document (jsdom), without its script. */
import { readMainPage } from '../../tools/pageIncludes';

let cached: string | null = null;

export function loadMainPage(doc: Document = document): Document {
  cached ??= readMainPage().replace(/<script[\s\S]*?<\/script>/g, '');
  const parsed = new DOMParser().parseFromString(cached, 'text/html');
  doc.replaceChild(doc.importNode(parsed.documentElement, true), doc.documentElement);
  return doc;
}
