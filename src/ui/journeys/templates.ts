/**
 * Copies of the page's hidden templates. A copy is made from the template's elements (never from
 * markup text), and record keys go into ids, classes, names and label targets by attribute only,
 * so quotes and angle brackets in a server id cannot change the markup.
 */

/** Attributes that carry a placeholder in the templates. */
const KEYED_ATTRIBUTES = ['id', 'class', 'name', 'for'] as const;

/**
 * Copies the children of the template element, replacing every placeholder of `keys` (a
 * placeholder stands directly after an underscore) in the keyed attributes in one pass, so a key
 * that itself looks like a placeholder is never replaced again.
 */
export function copyTemplate(
  template: Element,
  keys: Record<string, string>,
  extra?: { pattern: RegExp; value: string },
): Element[] {
  const names = Object.keys(keys)
    .sort((a, b) => b.length - a.length)
    .map((k) => k.replace(/[^A-Za-z0-9]/g, ''));
  const alternatives = [`_(${names.join('|')})(?![A-Za-z0-9])`];
  if (extra) alternatives.push(`(${extra.pattern.source})(?![A-Za-z0-9])`);
  const re = new RegExp(alternatives.join('|'), 'g');
  const rewrite = (value: string) =>
    value.replace(re, (whole: string, key: string | undefined) => (key !== undefined ? `_${keys[key]}` : extra!.value));
  const copies: Element[] = [];
  for (const child of Array.from(template.children)) {
    const copy = child.cloneNode(true) as Element;
    for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
      for (const attr of KEYED_ATTRIBUTES) {
        const v = el.getAttribute(attr);
        if (v !== null && v !== '') el.setAttribute(attr, rewrite(v));
      }
    }
    copies.push(copy);
  }
  return copies;
}

/** Replaces a placeholder in the text of the copies (the text is set as text, never parsed). */
export function replaceText(roots: Element[], placeholder: string, value: string): void {
  for (const root of roots) {
    const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue?.includes(placeholder)) n.nodeValue = n.nodeValue.split(placeholder).join(value);
    }
  }
}

/** Inserts the nodes, in order, directly before the reference node. */
export function insertBefore(ref: Node, nodes: Node[]): void {
  const parent = ref.parentNode;
  if (!parent) throw new Error('template marker is not on the page');
  for (const n of nodes) parent.insertBefore(n, ref);
}

/** Inserts the nodes, in order, directly after the reference node. */
export function insertAfter(ref: Node, nodes: Node[]): void {
  const parent = ref.parentNode;
  if (!parent) throw new Error('template anchor is not on the page');
  const next = ref.nextSibling;
  for (const n of nodes) parent.insertBefore(n, next);
}

/**
 * The card key of a vehicle registration. Letters and digits stand for themselves; any other
 * character becomes "-", its code point in hexadecimal and "-". The mapping is one-to-one and the
 * key holds only letters, digits and "-", so it is valid inside an id and after a fixed prefix.
 */
export function registrationKey(registration: string): string {
  let key = '';
  for (const ch of registration) {
    key += /[A-Za-z0-9]/.test(ch) ? ch : `-${ch.codePointAt(0)!.toString(16)}-`;
  }
  return key;
}

/** The registration a card key stands for (inverse of `registrationKey`). */
export function registrationFromKey(key: string): string {
  return key.replace(/-([0-9a-f]+)-/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
}
