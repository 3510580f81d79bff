/**
 * Documents for the exchange reply reader, each read the same by the reader and by the
 * browser's parser alone: well-formed ones (some in the form the reader scans itself, some it
 * leaves to the browser), and malformed ones, which both read as no document.
 */
import type { XmlElement } from '../../src/platform/types';

/** Element and attribute names the comparison reads. */
export const XML_NAMES = ['Reply', 'Active', 'journey', 'keylocation', 'collect', 'b', 'x'];
/**
 * The made-up cases need the short names, and `xmlns` is read like the rest so a namespace
 * declaration counts in the comparison too.
 */
export const XML_ATTRIBUTES = ['CheckSum', 'JourneyId', 'FullAddressHtml', 'Goods', 'a', 'b', 'xmlns'];

/**
 * The escapes are resolved by TypeScript, so the documents hold real tabs, line ends and a real
 * byte order mark. XML turns raw white space in a value into spaces but keeps a character
 * reference: `one\ttwo\nthree\r\nfour&#10;five` reads as "one two three four", a line feed, then
 * "five". In text `\r\n` becomes one line feed, and the CDATA section that ends in `]]]>` keeps
 * its first bracket as content.
 */
export const WELL_FORMED: Array<[what: string, text: string]> = [
  ['the service’s form', '<?xml version="1.0" encoding="utf-8"?><Reply><Active CheckSum="C1"><journey JourneyId="7"><keylocation FullAddressHtml="&lt;b&gt;Unit 1&lt;/b&gt;&lt;br /&gt;Dover"><collect Goods="2 pallets"/></keylocation></journey></Active></Reply>'],
  ['references of every kind', `<Reply a="&amp;&lt;&gt;&quot;&apos; &#65;&#x42;&#x1F600;" b='it&apos;s "quoted"'>&#233;t&#xE9; &amp; more</Reply>`],
  ['white space in values and between attributes', '<Reply\n  a="one\ttwo\nthree\r\nfour&#10;five"\r\n  b = \'x\' ><x  /></Reply >'],
  ['text, CDATA, comments and instructions', '<?xml version="1.0"?>\n<!-- before --><?app do this?>\n<Reply>one<![CDATA[<two> & ]]]>three<!-- inside --><b>four</b>five\r\nsix<?app?></Reply>\n<!-- after -->\n'],
  ['nested elements of one name', '<Reply><x a="1"><x a="2"><x a="3"/></x></x><b><x a="4"/></b></Reply>'],
  ['a default namespace', '<Reply xmlns="urn:dorvi"><x a="1"/></Reply>'],
  ['a byte order mark', '\uFEFF<Reply a="1"/>'],
  ['letters outside ASCII', '<Reply a="Łódź, ul. Żółta 5">Straße 12 – 東京</Reply>'],
  ['a prefixed name (read by the browser’s parser)', '<Reply xmlns:d="urn:d"><d:x a="1"/><x a="2"/></Reply>'],
  ['a document type (read by the browser’s parser)', '<!DOCTYPE Reply><Reply><x a="1"/></Reply>'],
  ['greater-than signs in text and values', '<Reply a="x>y">a > b</Reply>'],
  ['empty values and elements', '<Reply a="" b=\'\'><x></x><b/></Reply>'],
  ['a declaration with an encoding of another name and standalone', '<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?><Reply a="é"/>'],
];

/**
 * Nearly all break a rule of XML itself: `&nbsp;` belongs to HTML and not to XML's five predefined
 * entities, and a declaration is allowed at the very first character only. The `parsererror`
 * element is different, since its markup is well-formed; browsers report a failed parse with an
 * element of that name, so such a document counts as none.
 */
export const MALFORMED: Array<[what: string, text: string]> = [
  ['an unclosed element', '<Reply><x></Reply>'],
  ['a truncated reply', '<?xml version="1.0"?><Reply><Active CheckSum="C1"><journey JourneyId="7"'],
  ['crossed elements', '<Reply><x><b></x></b></Reply>'],
  ['two roots', '<Reply/><Reply/>'],
  ['text outside the root', '<Reply/>tail'],
  ['a bare ampersand', '<Reply>fish & chips</Reply>'],
  ['an unknown entity', '<Reply a="&nbsp;"/>'],
  ['a reference to no character', '<Reply>&#0;</Reply>'],
  ['a less-than sign in a value', '<Reply a="1<2"/>'],
  ['a repeated attribute', '<Reply a="1" a="2"/>'],
  ['attributes without space between', '<Reply a="1"b="2"/>'],
  ['an unquoted value', '<Reply a=1/>'],
  ['a control character', '<Reply>\u0001</Reply>'],
  ['a double hyphen in a comment', '<Reply><!-- a -- b --></Reply>'],
  ['a declaration after the start', ' <?xml version="1.0"?><Reply/>'],
  ['the end of a CDATA section in text', '<Reply>a ]]> b</Reply>'],
  ['an HTML error page', '<html><body><p>Bad gateway<br></body></html>'],
  ['a parser error element', '<Reply><parsererror>x</parsererror></Reply>'],
  ['a name that starts with a digit', '<Reply><1x/></Reply>'],
  ['a space before the name', '< Reply/>'],
  ['nothing but a declaration', '<?xml version="1.0"?>'],
];

/** What the reply handling can read of a document: per element name and attribute, every value, and the texts. */
export function readable(root: XmlElement | null, names: string[], attributes: string[]): unknown {
  // Null stays null, so two readers that both refuse a document compare as equal, and one that
  // refuses differs from one that finds an empty root.
  if (!root) return null;
  // Values stand in the order of `attributes`, so an absent one keeps its place and cannot shift
  // the others.
  const one = (e: XmlElement) => ({ name: e.name, text: e.text(), attrs: attributes.map((a) => e.attr(a)) });
  // One list per name, in the order of `names`; a missed, extra or reordered element makes the
  // results differ.
  return { root: one(root), found: names.map((n) => root.find(n).map(one)) };
}
