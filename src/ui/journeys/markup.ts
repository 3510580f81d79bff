/**
 * The two server texts that the journey screens show as markup (a stop's address and a customs
 * document's description) pass through the sanitiser here, and the addresses the screens open
 * are checked here. Everything else from the server reaches the page as plain text.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** Line breaks and simple formatting only: no attributes at all, so nothing can run code or link anywhere. */
const ALLOWED_TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'p', 'div', 'span', 'small', 'sub', 'sup'];

const purifiers = new WeakMap<Window, Purifier>();

/** Text without markup or entities, with at most plain line-break tags. */
const PLAIN_WITH_BREAKS = /^(?:[^<>&]|<br\s*\/?>)*$/i;

function purifierFor(doc: Document): Purifier {
  const win = doc.defaultView;
  if (!win) throw new Error('the page has no window to sanitise markup in');
  let p = purifiers.get(win);
  if (!p) {
    p = DOMPurify(win);
    purifiers.set(win, p);
  }
  return p;
}

/** Replaces the element's content with the sanitised form of the server's markup. */
export function setSafeMarkup(el: Element, markup: string): void {
  const doc = el.ownerDocument;
  const text = markup ?? '';
  if (PLAIN_WITH_BREAKS.test(text)) {
    // the usual address: plain text and line breaks, written as text nodes without parsing
    const parts = text.split(/<br\s*\/?>/i);
    const nodes: Node[] = [];
    parts.forEach((part, i) => {
      if (i > 0) nodes.push(doc.createElement('br'));
      if (part !== '') nodes.push(doc.createTextNode(part));
    });
    el.replaceChildren(...nodes);
    return;
  }
  const fragment = purifierFor(doc).sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  });
  el.replaceChildren(doc.importNode(fragment as DocumentFragment, true));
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
