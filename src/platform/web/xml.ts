import type { XmlElement, XmlReader } from '../types';

class DomXmlElement implements XmlElement {
  constructor(private readonly el: Element) {}
  get name(): string {
    return this.el.localName;
  }
  find(name: string): XmlElement[] {
    return Array.from(this.el.getElementsByTagName(name), (e) => new DomXmlElement(e));
  }
  attr(name: string): string | null {
    return this.el.getAttribute(name);
  }
  text(): string {
    return this.el.textContent ?? '';
  }
}

/** The browser's own parser; a document with a parse error reads as null. */
function parseWithDom(Parser: typeof DOMParser, text: string): XmlElement | null {
  let doc: Document;
  try {
    doc = new Parser().parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  const root = doc.documentElement;
  if (!root || root.getElementsByTagName('parsererror').length > 0 || root.localName === 'parsererror') return null;
  return new DomXmlElement(root);
}

/**
 * XML reader for exchange replies. Replies are read by a scanner of the plain form the service
 * writes (elements, attributes, text, the five named entities and character references,
 * comments, CDATA and processing instructions, names without prefixes), which builds only what
 * the reply handling reads. Anything outside that form, and any text the scanner finds
 * malformed, goes to the browser's DOMParser, which decides: a document with a parse error
 * reads as null, as it always has.
 */
export function createDomXmlReader(Parser: typeof DOMParser = DOMParser): XmlReader {
  return {
    parse(text: string): XmlElement | null {
      if (typeof text !== 'string' || text.trim() === '') return null;
      const read = scanXml(text);
      if (read === PARSE_ERROR) return null;
      if (read !== null) return read;
      return parseWithDom(Parser, text);
    },
  };
}

/** The scanner found the document well-formed, but it holds an element the DOM reading refuses. */
const PARSE_ERROR = Symbol('parse error');

/** An element read by the scanner. */
export class ScannedElement implements XmlElement {
  /** Attribute names and values, alternating, in the order written. */
  readonly attrs: string[] = [];
  readonly children: ScannedElement[] = [];
  /** Text and CDATA directly inside, with the child index each piece stands before. */
  texts: Array<{ before: number; text: string }> | null = null;
  /** Every element below the root by name, made on the first search of the root. */
  private byName: Map<string, ScannedElement[]> | null = null;
  /** Where the next attribute search starts: after the last one found, as readers ask in the order written. */
  private cursor = 0;

  constructor(
    readonly name: string,
    private readonly isRoot: boolean,
  ) {}

  find(name: string): XmlElement[] {
    if (this.isRoot) {
      if (!this.byName) {
        const all = new Map<string, ScannedElement[]>();
        this.walk((e) => {
          const list = all.get(e.name);
          if (list) list.push(e);
          else all.set(e.name, [e]);
        });
        this.byName = all;
      }
      return [...(this.byName.get(name) ?? [])];
    }
    const found: ScannedElement[] = [];
    this.walk((e) => {
      if (e.name === name) found.push(e);
    });
    return found;
  }

  attr(name: string): string | null {
    const a = this.attrs;
    const n = a.length;
    for (let k = 0, i = this.cursor; k < n; k += 2, i += 2) {
      if (i >= n) i = 0;
      if (a[i] === name) {
        this.cursor = i + 2;
        return a[i + 1]!;
      }
    }
    return null;
  }

  text(): string {
    let out = '';
    const pieces = this.texts ?? [];
    let p = 0;
    for (let c = 0; c <= this.children.length; c++) {
      while (p < pieces.length && pieces[p]!.before === c) out += pieces[p++]!.text;
      if (c < this.children.length) out += this.children[c]!.text();
    }
    return out;
  }

  /** Every element below this one, in document order. */
  private walk(visit: (e: ScannedElement) => void): void {
    const stack: ScannedElement[] = [];
    for (let i = this.children.length - 1; i >= 0; i--) stack.push(this.children[i]!);
    while (stack.length > 0) {
      const e = stack.pop()!;
      visit(e);
      for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
    }
  }

  addText(text: string): void {
    (this.texts ??= []).push({ before: this.children.length, text });
  }
}

/** Deeper nesting, and longer documents, are left to the browser's parser and its own limits. */
const MAX_DEPTH = 200;
const MAX_LENGTH = 8_000_000;
/** Characters no XML document may hold, and any surrogate (left to the browser's parser). */
const OUTSIDE_FORM = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
const NAME = /[A-Za-z_][A-Za-z0-9._-]*/y;
const ATTRIBUTE = /[ \t\r\n]+([A-Za-z_][A-Za-z0-9._-]*)[ \t\r\n]*=[ \t\r\n]*(?:"([^"<]*)"|'([^'<]*)')/y;
const TAG_END = /[ \t\r\n]*(\/?)>/y;
const CLOSE_END = /[ \t\r\n]*>/y;
const DECLARATION = /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.[0-9]+\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/y;
const PI_TARGET = /[A-Za-z_][A-Za-z0-9._-]*/y;
const ONLY_SPACE = /^[ \t\r\n]*$/;
const REFERENCE = /&(?:(lt|gt|amp|quot|apos)|#([0-9]{1,7})|#x([0-9A-Fa-f]{1,6}));/y;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** A character a reference may stand for: an XML character (surrogates and controls are not). */
function allowedCode(c: number): boolean {
  return c === 0x9 || c === 0xa || c === 0xd || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);
}

/** The text with its references replaced; null when one is not a reference the form allows. */
function decode(raw: string): string | null {
  let out = '';
  let last = 0;
  for (let at = raw.indexOf('&'); at >= 0; at = raw.indexOf('&', last)) {
    REFERENCE.lastIndex = at;
    const m = REFERENCE.exec(raw);
    if (!m) return null;
    let ch: string;
    if (m[1] !== undefined) ch = NAMED[m[1]]!;
    else {
      const code = m[2] !== undefined ? parseInt(m[2], 10) : parseInt(m[3]!, 16);
      if (!allowedCode(code)) return null;
      ch = String.fromCodePoint(code);
    }
    out += raw.slice(last, at) + ch;
    last = REFERENCE.lastIndex;
  }
  return last === 0 ? raw : out + raw.slice(last);
}

/** An attribute's value as the DOM gives it: line ends and other white space as spaces, references replaced. */
function attributeValue(raw: string): string | null {
  const spaced = /[\t\n\r]/.test(raw) ? raw.replace(/\r\n|[\t\n\r]/g, ' ') : raw;
  return spaced.includes('&') ? decode(spaced) : spaced;
}

/** Text as the DOM gives it: line ends as line feeds, references replaced; null when malformed. */
function textValue(raw: string): string | null {
  if (raw.includes(']]>')) return null;
  const lines = raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
  return lines.includes('&') ? decode(lines) : lines;
}

/**
 * Reads the document in the form the scanner knows. Null when the text is outside that form or
 * malformed (the browser's parser then decides); `PARSE_ERROR` for a well-formed document the
 * DOM reading refuses (one holding a `parsererror` element).
 */
export function scanXml(source: string): ScannedElement | typeof PARSE_ERROR | null {
  if (source.length > MAX_LENGTH || OUTSIDE_FORM.test(source)) return null;
  let pos = source.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (source.startsWith('<?xml', pos)) {
    DECLARATION.lastIndex = pos;
    if (!DECLARATION.test(source)) return null;
    pos = DECLARATION.lastIndex;
  }
  const open: ScannedElement[] = [];
  let root: ScannedElement | null = null;
  let refused = false;
  const n = source.length;
  while (pos < n) {
    const lt = source.indexOf('<', pos);
    const end = lt < 0 ? n : lt;
    if (end > pos) {
      const raw = source.slice(pos, end);
      const parent = open[open.length - 1];
      if (parent) {
        const t = textValue(raw);
        if (t === null) return null;
        parent.addText(t);
      } else if (!ONLY_SPACE.test(raw)) {
        return null;
      }
    }
    if (lt < 0) break;
    pos = lt + 1;
    const c = source.charCodeAt(pos);
    if (c === 0x2f /* / */) {
      NAME.lastIndex = pos + 1;
      const m = NAME.exec(source);
      const top = open[open.length - 1];
      if (!m || !top || m[0] !== top.name) return null;
      CLOSE_END.lastIndex = NAME.lastIndex;
      if (!CLOSE_END.test(source)) return null;
      pos = CLOSE_END.lastIndex;
      open.pop();
      continue;
    }
    if (c === 0x21 /* ! */) {
      if (source.startsWith('!--', pos)) {
        const close = source.indexOf('-->', pos + 3);
        if (close < 0) return null;
        const body = source.slice(pos + 3, close);
        if (body.includes('--') || body.endsWith('-')) return null;
        pos = close + 3;
        continue;
      }
      if (source.startsWith('![CDATA[', pos) && open.length > 0) {
        const close = source.indexOf(']]>', pos + 8);
        if (close < 0) return null;
        const body = source.slice(pos + 8, close);
        open[open.length - 1]!.addText(body.includes('\r') ? body.replace(/\r\n?/g, '\n') : body);
        pos = close + 3;
        continue;
      }
      // a document type, or CDATA outside the root: the browser's parser decides
      return null;
    }
    if (c === 0x3f /* ? */) {
      PI_TARGET.lastIndex = pos + 1;
      const m = PI_TARGET.exec(source);
      if (!m || m[0].toLowerCase() === 'xml') return null;
      const close = source.indexOf('?>', PI_TARGET.lastIndex);
      if (close < 0) return null;
      const after = source.charCodeAt(PI_TARGET.lastIndex);
      if (close !== PI_TARGET.lastIndex && after !== 0x20 && after !== 0x9 && after !== 0xa && after !== 0xd) return null;
      pos = close + 2;
      continue;
    }
    // a start tag
    NAME.lastIndex = pos;
    const m = NAME.exec(source);
    if (!m) return null;
    if (root !== null && open.length === 0) return null;
    const el = new ScannedElement(m[0], root === null);
    if (el.name === 'parsererror') refused = true;
    let at = NAME.lastIndex;
    const read = el.attrs;
    for (;;) {
      ATTRIBUTE.lastIndex = at;
      const a = ATTRIBUTE.exec(source);
      if (!a) break;
      const name = a[1]!;
      // an attribute written twice (a few dozen names at most: a plain search is the quickest)
      for (let i = 0; i < read.length; i += 2) if (read[i] === name) return null;
      const value = attributeValue(a[2] ?? a[3]!);
      if (value === null) return null;
      read.push(name, value);
      at = ATTRIBUTE.lastIndex;
    }
    TAG_END.lastIndex = at;
    const e = TAG_END.exec(source);
    if (!e) return null;
    pos = TAG_END.lastIndex;
    const parent = open[open.length - 1];
    if (parent) parent.children.push(el);
    else root = el;
    if (e[1] !== '/' && open.push(el) > MAX_DEPTH) return null;
  }
  if (root === null || open.length > 0) return null;
  return refused ? PARSE_ERROR : root;
}
