/**
 * The two server texts that the journey screens show as markup (a stop's address and a customs
 * document's description) pass through the sanitiser here, and the addresses the screens open
 * are checked here. Everything else from the server reaches the page as plain text.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/** Line breaks and simple formatting only: no attributes at all, so nothing can run code or link anywhere. */
const ALLOWED_TAGS = ['br', 'b', 'strong', 'i', 'em', 'u', 'p', 'div', 'span', 'small', 'sub', 'sup'];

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

/** The source text each element last received, so an unchanged text is not written again. */
const written = new WeakMap<Element, string>();

/** Formatting tags that hold only text and each other, so the page's parser nests them as written. */
const INLINE_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'span', 'small', 'sub', 'sup']);
/** A run of text without markup, entities or characters the parser rewrites; or a bare tag. */
const TOKEN = /([^<>&\0\r]+)|<(\/?)([A-Za-z]+)\s*(\/?)>/y;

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
function sanitised(doc: Document, text: string): DocumentFragment {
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

/** Replaces the element's content with the sanitised form of the server's markup. */
export function setSafeMarkup(el: Element, markup: string): void {
  const doc = el.ownerDocument;
  const text = markup ?? '';
  // the element shows this text already (nothing else writes into these elements)
  if (written.get(el) === text) return;
  el.replaceChildren(simpleMarkup(doc, text) ?? sanitised(doc, text));
  written.set(el, text);
}

/**
 * The usual server markup (plain text, line breaks, and properly nested bare formatting tags of
 * the allow-list) built directly as nodes, which is what the parser and the sanitiser make of
 * it; null for anything else (attributes, entities, other tags, unbalanced tags), which goes
 * through the sanitiser.
 */
function simpleMarkup(doc: Document, text: string): DocumentFragment | null {
  const fragment = doc.createDocumentFragment();
  const open: Array<{ name: string; el: Element }> = [];
  let parent: Node = fragment;
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    const m = TOKEN.exec(text);
    if (!m) return null;
    if (m[1] !== undefined) {
      parent.appendChild(doc.createTextNode(m[1]));
      continue;
    }
    const closing = m[2] === '/';
    const name = m[3]!.toLowerCase();
    const selfClosing = m[4] === '/';
    if (name === 'br') {
      if (closing) return null;
      parent.appendChild(doc.createElement('br'));
    } else if (!INLINE_TAGS.has(name) || selfClosing) {
      return null;
    } else if (closing) {
      if (open.pop()?.name !== name) return null;
      parent = open.length > 0 ? open[open.length - 1]!.el : fragment;
    } else {
      const el = doc.createElement(name);
      parent.appendChild(el);
      open.push({ name, el });
      parent = el;
    }
  }
  return open.length === 0 ? fragment : null;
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
