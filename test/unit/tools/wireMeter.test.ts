/*
 * Checks how a request path becomes a built file's name: the leading slash goes, and a path ending
 * in one gets index.html.
 */
import { describe, expect, it } from 'vitest';
import { servedFile } from '../../../tools/wireMeter';

describe('the file a counted request asks for', () => {
  it.each([
    ['/', 'index.html'],
    ['/main2.html', 'main2.html'],
    ['/assets/main2-AbCdEf12.js', 'assets/main2-AbCdEf12.js'],
    ['/icons/', 'icons/index.html'],
  ])('%s is %s', (path, file) => {
    expect(servedFile(path)).toBe(file);
  });
});
