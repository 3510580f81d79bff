/**
 * The sanitiser of server markup that is not in its usual form (see markup.ts), loaded when such
 * a text first comes to be shown: line breaks and simple formatting only, no attributes at all,
 * so nothing can run code or link anywhere.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

export const ALLOWED_TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'p', 'div', 'span', 'small', 'sub', 'sup'];

/** The sanitiser's settings: the allow-list, and a fragment of nodes as the result. */
const SANITISER_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_DOM_FRAGMENT: true,
} as const satisfies Config;

/** How many sanitised texts each page keeps for reuse. */
const SANITISED_KEPT = 2000;

interface PagePurifier {
  purifier: Purifier;
  /** Sanitised results by source text, oldest first; a copy of the fragment goes into the page. */
  kept: Map<string, DocumentFragment>;
}

const purifiers = new WeakMap<Window, PagePurifier>();

function purifierFor(doc: Document): PagePurifier {
  const win = doc.defaultView;
  if (!win) throw new Error('the page has no window to sanitise markup in');
  let p = purifiers.get(win);
  if (!p) {
    const purifier = DOMPurify(win);
    // set once: every sanitising call of this page uses the same allow-list
    purifier.setConfig(SANITISER_CONFIG);
    p = { purifier, kept: new Map() };
    purifiers.set(win, p);
  }
  return p;
}

/**
 * The sanitised form of the markup as nodes of the page. The result depends on the text alone,
 * so a text sanitised before (the same address in the next refresh) is copied from the kept
 * result instead of being parsed and cleaned again.
 */
export function sanitised(doc: Document, text: string): DocumentFragment {
  const p = purifierFor(doc);
  let fragment = p.kept.get(text);
  if (fragment) {
    // most recently used last
    p.kept.delete(text);
  } else {
    // the settings were set once for the page; naming them here gives the result its type (a
    // text that cannot be parsed gives nothing, shown as nothing)
    fragment = doc.importNode(p.purifier.sanitize(text, SANITISER_CONFIG) ?? doc.createDocumentFragment(), true);
    if (p.kept.size >= SANITISED_KEPT) p.kept.delete(p.kept.keys().next().value!);
  }
  p.kept.set(text, fragment);
  return fragment.cloneNode(true) as DocumentFragment;
}
