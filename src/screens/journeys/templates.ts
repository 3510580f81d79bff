/**
 * Copies of the page's hidden templates. A copy is made from the template's elements (never from
 * markup text), and record keys go into ids, classes, names and label targets by attribute only,
 * so quotes and angle brackets in a server id cannot change the markup.
 */

/** Attributes that carry a placeholder in the templates. */
const KEYED_ATTRIBUTES = ['id', 'class', 'name', 'for', 'aria-describedby', 'aria-labelledby'] as const;

/**
 * One keyed attribute of a template element: the element's index in the copy (0 for the copy
 * itself, then in document order), and the value as fixed texts around the placeholders it
 * holds (`texts` has one entry more than `refs`; a ref is a key name, or "" for the extra one).
 */
interface Slot {
  index: number;
  attr: string;
  texts: string[];
  refs: string[];
}

/** Where a template's placeholders stand, per child of the template. */
interface CompiledTemplate {
  children: Array<{ node: Element; slots: Slot[] }>;
}

const compiled = new WeakMap<Element, Map<string, CompiledTemplate>>();

const PLACEHOLDER_NAME = /^[A-Za-z0-9]+$/;

/** Elements whose white space between children never shows (lists and tables). */
const LAYOUT_ONLY_PARENTS = new Set(['UL', 'OL', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'SELECT']);
/** Block containers, and the block elements between which, or beside a container's edge, white space never shows. */
const BLOCK_CONTAINERS = new Set(['DIV', 'LI', 'FIELDSET']);
const BLOCKS = new Set(['DIV', 'P', 'UL', 'OL', 'TABLE', 'FIELDSET', 'LI', 'FORM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

/**
 * Elements, by class, that the page's styles lay out as a row or column of boxes (a flex row,
 * and a flex item holding only block lines): white space between their children never shows,
 * and such an element is itself a block beside its neighbours.
 */
const BOX_CLASSES = ['item-toggle', 'journeyLayout', 'journeyFromTo'];
const isBoxes = (el: Element) => BOX_CLASSES.some((c) => el.classList.contains(c));

/**
 * Takes out of a template the white-space text that the page never shows: between the rows of a
 * list or table, between the boxes of a flex row or column, and in a block container between
 * blocks or between a block and the edge. Every copy then has fewer nodes to clone and insert;
 * what the copy shows is the same.
 */
function dropHiddenWhiteSpace(root: Element): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const drop: Node[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!/^[ \t\r\n]*$/.test(n.nodeValue ?? '')) continue;
    const parent = n.parentElement;
    // white space that is kept as written stays
    if (!parent || parent.closest('.multiline, pre, textarea')) continue;
    if (LAYOUT_ONLY_PARENTS.has(parent.tagName) || isBoxes(parent)) {
      drop.push(n);
      continue;
    }
    if (!BLOCK_CONTAINERS.has(parent.tagName)) continue;
    // beside a block, or at the container's edge, on both sides
    const blockOrEdge = (sibling: Node | null) =>
      sibling === null || (sibling.nodeType === 1 && (BLOCKS.has((sibling as Element).tagName) || isBoxes(sibling as Element)));
    const prev = n.previousSibling;
    const next = n.nextSibling;
    if ((prev !== null || next !== null) && blockOrEdge(prev) && blockOrEdge(next)) drop.push(n);
  }
  for (const n of drop) n.parentNode?.removeChild(n);
}

function compile(template: Element, re: RegExp): CompiledTemplate {
  const children: CompiledTemplate['children'] = [];
  for (const child of Array.from(template.children)) {
    dropHiddenWhiteSpace(child);
    const slots: Slot[] = [];
    const all = [child, ...Array.from(child.querySelectorAll('*'))];
    all.forEach((el, index) => {
      for (const attr of KEYED_ATTRIBUTES) {
        const v = el.getAttribute(attr);
        if (!v) continue;
        const texts: string[] = [];
        const refs: string[] = [];
        let last = 0;
        re.lastIndex = 0;
        for (let m = re.exec(v); m; m = re.exec(v)) {
          texts.push(v.slice(last, m.index) + (m[1] !== undefined ? '_' : ''));
          refs.push(m[1] ?? '');
          last = m.index + m[0].length;
        }
        if (refs.length === 0) continue;
        texts.push(v.slice(last));
        slots.push({ index, attr, texts, refs });
      }
    });
    children.push({ node: child, slots });
  }
  return { children };
}

/**
 * Copies the children of the template element, replacing every placeholder of `keys` (a
 * placeholder stands directly after an underscore) in the keyed attributes in one pass, so a key
 * that itself looks like a placeholder is never replaced again. `extra` is one more placeholder
 * that stands anywhere (the footer row letter). Where the placeholders stand is worked out once
 * per template; each copy then only writes those attributes.
 */
export function copyTemplate(
  template: Element,
  keys: Record<string, string>,
  extra?: { pattern: RegExp; value: string },
): Element[] {
  let byPattern = compiled.get(template);
  if (!byPattern) compiled.set(template, (byPattern = new Map()));
  // the plan for these placeholder names (and extra pattern), worked out on first use
  const given = Object.keys(keys);
  for (const n of given) if (!PLACEHOLDER_NAME.test(n)) throw new Error(`not a placeholder: ${n}`);
  const planKey = given.join(' ') + (extra ? ` /${extra.pattern.source}` : '');
  let plan = byPattern.get(planKey);
  if (!plan) {
    const names = [...given].sort((a, b) => b.length - a.length);
    const alternatives = [`_(${names.join('|')})(?![A-Za-z0-9])`];
    if (extra) alternatives.push(`(?:${extra.pattern.source})(?![A-Za-z0-9])`);
    byPattern.set(planKey, (plan = compile(template, new RegExp(alternatives.join('|'), 'g'))));
  }

  const extraValue = extra?.value ?? '';
  const copies: Element[] = [];
  for (const { node, slots } of plan.children) {
    const copy = node.cloneNode(true) as Element;
    const inner = slots.length ? copy.querySelectorAll('*') : null;
    for (let s = 0; s < slots.length; s++) {
      const { index, attr, texts, refs } = slots[s]!;
      let value = texts[0]!;
      for (let i = 0; i < refs.length; i++) {
        const ref = refs[i]!;
        value += (ref === '' ? extraValue : keys[ref]!) + texts[i + 1]!;
      }
      (index === 0 ? copy : inner![index - 1]!).setAttribute(attr, value);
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
