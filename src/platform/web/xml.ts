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

/** XML reader over the browser's DOMParser; a document with a parse error reads as null. */
export function createDomXmlReader(Parser: typeof DOMParser = DOMParser): XmlReader {
  return {
    parse(text: string): XmlElement | null {
      if (typeof text !== 'string' || text.trim() === '') return null;
      let doc: Document;
      try {
        doc = new Parser().parseFromString(text, 'application/xml');
      } catch {
        return null;
      }
      const root = doc.documentElement;
      if (!root || root.getElementsByTagName('parsererror').length > 0 || root.localName === 'parsererror') return null;
      return new DomXmlElement(root);
    },
  };
}
