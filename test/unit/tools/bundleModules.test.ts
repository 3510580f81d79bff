import { describe, expect, it } from 'vitest';
import { bytesBySource, decodeMappings } from '../../../tools/bundleModules';

describe('the source map reader of the size report', () => {
  it.each([
    // fields: column, source, line and column in the source; column 0 of source 0; column 4,
    // source +1; column 9, source -1 (back to 0)
    ['AAAA,ICAA,KDAA', [[[0, 0], [4, 1], [9, 0]]]],
    // two lines; the second carries the source over from the first and starts at column 0 again
    ['AAAA,EAAC;ACAA,CAAA', [[[0, 0], [2, 0]], [[0, 1], [1, 1]]]],
    // a one-field segment maps to no source; an empty line has none
    ['AAAA,C;;ACAA', [[[0, 0], [1, -1]], [], [[0, 1]]]],
    // a value over 15 takes a continuation digit: column 16
    ['gBAAA', [[[16, 0]]]],
  ])('decodes %s', (mappings, want) => {
    expect(decodeMappings(mappings)).toEqual(want);
  });

  it('counts every byte of the chunk once, to the source of the segment it falls in', () => {
    // "abcdefghij" from source 0 up to column 4, then source 1; "xyz" on a line of source 1 from column 1
    const code = 'abcdefghij\nxyz';
    const bytes = bytesBySource(code, 'AAAA,ICAA;CAAA');
    expect(Object.fromEntries(bytes)).toEqual({ 0: 4, 1: 6 + 2, [-1]: 1 + 1 });
    expect([...bytes.values()].reduce((a, b) => a + b, 0)).toBe(code.length);
  });

  it('refuses a segment that is not base 64', () => {
    expect(() => decodeMappings('AA!A')).toThrow(/not a source map segment/);
  });
});
