/**
 * The two server texts that the journey screens show as markup (a stop's address and a customs
 * document's description) are made safe here, and the addresses the screens open are checked
 * here. Everything else from the server reaches the page as plain text.
 *
 * The usual form (text, line breaks, the usual entities, properly nested bare formatting tags) is
 * built as nodes directly. Anything else goes through the sanitiser (sanitiser.ts), which is
 * loaded when such a text first comes to be shown; until it has arrived, or where it cannot be
 * fetched (no signal before the app was kept whole), the element shows the text's plain words.
 */
/** The sanitiser's code, loaded when a text first needs it. */
type Sanitise = (doc: Document, text: string) => DocumentFragment;
let sanitise: Sanitise | null = null;
let loading: Promise<void> | null = null;
/** Elements that show a text's plain words until the sanitiser arrives, with that text. */
const standIns = new Map<Element, string>();

/**
 * Loads the sanitiser (once; a failed load is tried again at the next call) and rewrites every
 * element that shows a stand-in meanwhile.
 */
export function loadSanitiser(): Promise<void> {
  loading ??= import('./sanitiser').then(
    (m) => {
      sanitise = m.sanitised;
      for (const [el, text] of standIns) if (written.get(el) === text) el.replaceChildren(m.sanitised(el.ownerDocument, text));
      standIns.clear();
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/**
 * The words of a text that is not in the usual form, without any of its markup, read by an inert
 * parser (nothing in it runs or loads); shown as text until the sanitiser has made its form.
 */
function plainWords(doc: Document, text: string): Text {
  const win = doc.defaultView;
  let words = text.replace(/<[^>]*>?/g, ' ');
  if (win) {
    const parsed = new win.DOMParser().parseFromString(text, 'text/html');
    for (const el of Array.from(parsed.querySelectorAll('script, style, template, noscript, iframe, title'))) el.remove();
    words = parsed.body?.textContent ?? words;
  }
  return doc.createTextNode(words.replace(/\s+/g, ' ').trim());
}

/** The source text each element last received, so an unchanged text is not written again. */
const written = new WeakMap<Element, string>();

/** Formatting tags that hold only text and each other, so the page's parser nests them as written. */
const INLINE_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'span', 'small', 'sub', 'sup']);
/** A run of text without markup, entities or characters the parser rewrites; a bare tag; or a usual entity. */
const TOKEN = /([^<>&\0\r]+)|<(\/?)([A-Za-z]+)\s*(\/?)>|&(amp|lt|gt|quot|apos|nbsp);/y;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Replaces the element's content with the sanitised form of the server's markup. */
export function setSafeMarkup(el: Element, markup: string): void {
  const doc = el.ownerDocument;
  const text = markup ?? '';
  // the element shows this text already (nothing else writes into these elements)
  if (written.get(el) === text) return;
  const simple = simpleMarkup(doc, text);
  if (simple || sanitise) {
    el.replaceChildren(simple ?? sanitise!(doc, text));
    standIns.delete(el);
  } else {
    el.replaceChildren(plainWords(doc, text));
    standIns.set(el, text);
    loadSanitiser().catch(() => undefined);
  }
  written.set(el, text);
}

/**
 * The usual server markup (plain text, line breaks, the usual named entities, and properly nested
 * bare formatting tags of the allow-list) built directly as nodes, which is what the parser and the sanitiser make of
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
    if (m[1] !== undefined || m[5] !== undefined) {
      const words = m[1] ?? ENTITIES[m[5]!]!;
      // neighbouring runs make one text node, as the parser makes them
      const last = parent.lastChild;
      if (last && last.nodeType === 3) (last as Text).appendData(words);
      else parent.appendChild(doc.createTextNode(words));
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
