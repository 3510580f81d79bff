/**
 * The main page is kept as one page made of parts: `<!--#include partials/NAME.html -->`
 * lines are replaced by the named file. Used by the build and by the DOM tests, so both see
 * the same page.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const INCLUDE = /<!--#include\s+([\w./-]+)\s*-->/g;

export function expandIncludes(html: string, baseDir: string, depth = 0): string {
  if (depth > 5) throw new Error('page includes nested too deeply');
  return html.replace(INCLUDE, (_m, rel: string) => {
    if (rel.includes('..')) throw new Error(`page include outside the page folder: ${rel}`);
    const file = resolve(baseDir, rel);
    return expandIncludes(readFileSync(file, 'utf8'), dirname(file), depth + 1);
  });
}

/** The assembled main page, as the build writes it (without the bundled script). */
export function readMainPage(pageDir = resolve(import.meta.dirname, '../src/page')): string {
  return expandIncludes(readFileSync(resolve(pageDir, 'main2.html'), 'utf8'), pageDir);
}
