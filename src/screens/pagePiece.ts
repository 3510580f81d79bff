/**
 * Markup that travels with the code of a part loaded on first use rather than with the page: the
 * part places it into the page once, when it arrives, so the page's own elements stay as they
 * are and the part's ones exist from then on.
 */

/** Where a part's markup goes: just before an element of the page, or at the end of one. */
export type Placement = { before: string } | { into: string };

/**
 * Places `html` (the part's own markup, built with the app) into the page where `at` says (at
 * the end of the body on a page without that element), and returns its top elements. Markup
 * whose top elements are on the page already is not placed twice (nothing is returned).
 */
export function placeMarkup(doc: Document, html: string, at: Placement): Element[] {
  const anchor = doc.getElementById('before' in at ? at.before : at.into);
  if (!anchor && !doc.body) return [];
  const holder = doc.createElement('template');
  holder.innerHTML = html.replace(/<!--[\s\S]*?-->/g, '');
  const roots = Array.from(holder.content.children);
  if (roots.length > 0 && roots.every((r) => r.id !== '' && doc.getElementById(r.id) !== null)) return [];
  if (!anchor) doc.body.append(holder.content);
  else if ('before' in at) anchor.before(holder.content);
  else anchor.append(holder.content);
  return roots;
}
