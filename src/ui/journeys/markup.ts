/**
 * The two server texts that the journey screens show as markup (a stop's address and a customs
 * document's description) pass through the sanitiser here, and the addresses the screens open
 * are checked here. Everything else from the server reaches the page as plain text.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** Line breaks and simple formatting only: no attributes at all, so nothing can run code or link anywhere. */
const ALLOWED_TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'p', 'div', 'span', 'small', 'sub', 'sup'];

/** How many sanitised texts each page keeps for reuse. */
const SANITISED_KEPT = 2000;

interface PagePurifier {
  purifier: Purifier;
  /** Sanitised results by source text, oldest first; a copy of the fragment goes into the page. */
  kept: Map<string, DocumentFragment>;
}

const purifiers = new WeakMap<Window, PagePurifier>();

/** The source text each element last received, so an unchanged text is not written again. */
const written = new WeakMap<Element, string>();

/** Text without markup or entities, with at most plain line-break tags. */
const PLAIN_WITH_BREAKS = /^(?:[^<>&]|<br\s*\/?>)*$/i;

function purifierFor(doc: Document): PagePurifier {
  const win = doc.defaultView;
  if (!win) throw new Error('the page has no window to sanitise markup in');
  let p = purifiers.get(win);
  if (!p) {
    const purifier = DOMPurify(win);
    // set once: every sanitising call of this page uses the same allow-list
    purifier.setConfig({
      ALLOWED_TAGS,
      ALLOWED_ATTR: [],
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      KEEP_CONTENT: true,
      RETURN_DOM_FRAGMENT: true,
    });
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
function sanitised(doc: Document, text: string): DocumentFragment {
  const p = purifierFor(doc);
  let fragment = p.kept.get(text);
  if (fragment) {
    // most recently used last
    p.kept.delete(text);
  } else {
    fragment = doc.importNode(p.purifier.sanitize(text) as unknown as DocumentFragment, true);
    if (p.kept.size >= SANITISED_KEPT) p.kept.delete(p.kept.keys().next().value!);
  }
  p.kept.set(text, fragment);
  return fragment.cloneNode(true) as DocumentFragment;
}

/** Replaces the element's content with the sanitised form of the server's markup. */
export function setSafeMarkup(el: Element, markup: string): void {
  const doc = el.ownerDocument;
  const text = markup ?? '';
  // the element shows this text already (nothing else writes into these elements)
  if (written.get(el) === text) return;
  if (PLAIN_WITH_BREAKS.test(text)) {
    // the usual address: plain text and line breaks, written as text nodes without parsing
    const parts = text.split(/<br\s*\/?>/i);
    const nodes: Node[] = [];
    parts.forEach((part, i) => {
      if (i > 0) nodes.push(doc.createElement('br'));
      if (part !== '') nodes.push(doc.createTextNode(part));
    });
    el.replaceChildren(...nodes);
  } else {
    el.replaceChildren(sanitised(doc, text));
  }
  written.set(el, text);
}

/**
 * The address a customs document may be opened at: an http or https address, a relative one
 * resolved against the service address. Anything else (script, data, file addresses, junk) gives null.
 */
export function documentAddress(fileName: string, serviceBase: string): string | null {
  const text = (fileName ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text, serviceBase);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.toString();
}
