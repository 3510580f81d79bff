/**
 * The built pages without what only their authors read: comments go, and every run of white
 * space between tags or at a text's edges that holds a line break becomes that one line break.
 * What the page shows and its element tree stay as they are: such a run renders as one space
 * (or, under `pre-line`, as the line break that is kept), and a white-space-only text node stays a
 * text node. The content of `script`, `style`, `pre` and `textarea` elements is left untouched.
 */
const VERBATIM = /<(script|style|pre|textarea)\b[\s\S]*?<\/\1\s*>/gi;

export function compactMarkup(html: string): string {
  let out = '';
  let last = 0;
  for (const m of html.matchAll(VERBATIM)) {
    out += compactOutside(html.slice(last, m.index));
    out += m[0];
    last = m.index + m[0].length;
  }
  return out + compactOutside(html.slice(last));
}

function compactOutside(markup: string): string {
  return markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(^|>)([^<]+)/g, (_m, edge: string, text: string) => edge + text.replace(/[ \t\r\f]*\n\s*/g, '\n'));
}
