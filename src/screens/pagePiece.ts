/**
 * Markup that travels with the code of a part loaded on first use rather than with the page: the
 * part places it into the page once, when it arrives, so the page's own elements stay as they
 * are and the part's ones exist from then on.
 */

/**
 * Places `html` (the part's own markup, built with the app) into the page just before the
 * element `beforeId` (at the end of the body on a page without it), and returns its top
 * elements. Markup whose top elements are on the page already is not placed twice (nothing is
 * returned).
 */
export function placeMarkup(doc: Document, html: string, beforeId: string): Element[] {
  const anchor = doc.getElementById(beforeId);
  if (!anchor && !doc.body) return [];
  const holder = doc.createElement('template');
  holder.innerHTML = html.replace(/<!--[\s\S]*?-->/g, '');
  const roots = Array.from(holder.content.children);
  if (roots.length > 0 && roots.every((r) => r.id !== '' && doc.getElementById(r.id) !== null)) return [];
  if (anchor) anchor.before(holder.content);
  else doc.body.append(holder.content);
  return roots;
}
