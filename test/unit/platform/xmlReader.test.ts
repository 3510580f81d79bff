/*
 * Holds the XML reader to the behaviour of the browser's own parser. Shared well-formed and
 * malformed texts go through both createDomXmlReader and domOnly, and the results are compared by
 * name and attribute. Further tests check which texts the reader handles without DOMParser, and
 * call scanXml directly for attribute lookup and repeated searches.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDomXmlReader, scanXml } from '../../../src/platform/web/xml';
import type { XmlElement } from '../../../src/platform/types';
import { MALFORMED, readable, WELL_FORMED, XML_ATTRIBUTES, XML_NAMES } from '../../support/xmlCases';

/** The browser's parser alone: what the reader gave before it had a scanner of its own. */
function domOnly(text: string): XmlElement | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  // DOMParser does not throw on malformed XML. It returns a document holding a parsererror
  // element, either as the root or somewhere below it, so both places are checked.
  if (!root || root.getElementsByTagName('parsererror').length > 0 || root.localName === 'parsererror') return null;
  const wrap = (el: Element): XmlElement => ({
    name: el.localName,
    find: (n) => Array.from(el.getElementsByTagName(n), wrap),
    attr: (n) => el.getAttribute(n),
    text: () => el.textContent ?? '',
  });
  return wrap(root);
}


const reader = createDomXmlReader();

describe('the exchange reply reader', () => {
  it.each(WELL_FORMED)('reads %s as the browser’s parser does', (_what, text) => {
    expect(readable(reader.parse(text), XML_NAMES, XML_ATTRIBUTES)).toEqual(readable(domOnly(text), XML_NAMES, XML_ATTRIBUTES));
    // Needed beside the comparison, because two readers that both refused the text would also
    // compare as equal.
    expect(reader.parse(text)).not.toBeNull();
  });

  it.each(MALFORMED)('reads %s as no document, as the browser’s parser does', (_what, text) => {
    expect(domOnly(text)).toBeNull();
    expect(reader.parse(text)).toBeNull();
  });

  it('reads the service’s form itself, and leaves only what is outside it to the browser’s parser', () => {
    const parse = vi.fn((text: string, type: DOMParserSupportedType) => new DOMParser().parseFromString(text, type));
    // An ordinary function, since an arrow function cannot be called with new.
    const Parser = vi.fn(function (this: { parseFromString: typeof parse }) {
      this.parseFromString = parse;
    }) as unknown as typeof DOMParser;
    const r = createDomXmlReader(Parser);
    const root = r.parse('<?xml version="1.0" encoding="utf-8"?><Reply><Active CheckSum="C1"><journey JourneyId="7"/></Active></Reply>');
    expect(root?.find('journey').map((j) => j.attr('JourneyId'))).toEqual(['7']);
    expect(parse).not.toHaveBeenCalled();
    expect(r.parse('<!DOCTYPE Reply><Reply/>')?.name).toBe('Reply');
    expect(r.parse('<Reply><x></Reply>')).toBeNull();
    // The DOCTYPE text and the unclosed x each went to the browser's parser, while the plain reply
    // before them did not.
    expect(parse).toHaveBeenCalledTimes(2);
  });

  it('finds every attribute whatever the order it is asked for in', () => {
    const root = scanXml('<Reply a="1" b="2" c="3" d="4"/>');
    // scanXml can return an element, null or a symbol; this leaves only the element for the lines
    // below.
    if (root === null || typeof root === 'symbol') throw new Error('not read');
    // Asks forwards, backwards, twice running and for a missing name in between, so an answer must
    // not depend on where the last lookup ended.
    const asked = ['a', 'b', 'c', 'd', 'c', 'a', 'none', 'd', 'b', 'b', 'none'].map((n) => root.attr(n));
    expect(asked).toEqual(['1', '2', '3', '4', '3', '1', null, '4', '2', '2', null]);
  });

  it('gives each search of the root a list of its own', () => {
    const root = scanXml('<Reply><x a="1"/><x a="2"/></Reply>');
    if (root === null || typeof root === 'symbol') throw new Error('not read');
    const first = root.find('x');
    // Changes the returned array. If the root handed out the same array again, the second search
    // would find only the first x.
    first.pop();
    expect(root.find('x').map((x) => x.attr('a'))).toEqual(['1', '2']);
    expect(root.find('none')).toEqual([]);
  });
});
