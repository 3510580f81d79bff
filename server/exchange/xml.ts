/**
 * A minimal XML writer for the exchange reply. Every attribute value and text is escaped, and
 * characters that XML cannot carry at all are dropped, so no stored text can change the shape
 * of a reply.
 */

// Characters outside the XML 1.0 character range (most control characters, lone surrogates,
// U+FFFE and U+FFFF).
const INVALID = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };

/** Escapes a text for use inside a double-quoted attribute value (white space kept exactly). */
export function escapeAttr(value: string): string {
  return value.replace(INVALID, '').replace(/[&<>"'\t\n\r]/g, (c) => ESC[c]!);
}

export type Attrs = ReadonlyArray<readonly [string, string | number]>;

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/** One element with its attributes and (already written) children. */
export function element(name: string, attrs: Attrs = [], children = ''): string {
  if (!NAME.test(name)) throw new Error(`not an element name: ${name}`);
  let out = `<${name}`;
  for (const [k, v] of attrs) {
    if (!NAME.test(k)) throw new Error(`not an attribute name: ${k}`);
    out += ` ${k}="${escapeAttr(String(v))}"`;
  }
  return children === '' ? `${out}/>` : `${out}>${children}</${name}>`;
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

/**
 * An element's attributes as a record over its names (a union taken from the phone's name lists),
 * so that every required name has a value and no name the phone does not read is written. They go
 * out in the order the record lists them; `optional` ones left undefined are not written.
 */
export function named<N extends string, O extends string = never>(values: { readonly [K in N]: string | number } & { readonly [K in O]?: string | number }): Array<[string, string | number]> {
  return (Object.entries(values) as Array<[string, string | number | undefined]>).filter((e): e is [string, string | number] => e[1] !== undefined);
}
