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
 * that is on the page already is not placed twice (nothing is returned): its top elements are
 * there, or, for markup whose top elements carry no id, the first element in it that has one.
 */
export function placeMarkup(doc: Document, html: string, at: Placement): Element[] {
  const anchor = doc.getElementById('before' in at ? at.before : at.into);
  if (!anchor && !doc.body) return [];
  const parsed = parsedPiece(doc, html);
  const onPage = (id: string | undefined) => !!id && doc.getElementById(id) !== null;
  const tops = Array.from(parsed.children);
  if (tops.length > 0 && (tops.every((r) => onPage(r.id)) || onPage(parsed.querySelector('[id]')?.id))) return [];
  const piece = parsed.cloneNode(true) as DocumentFragment;
  const roots = Array.from(piece.children);
  if (!anchor) doc.body.append(piece);
  else if ('before' in at) anchor.before(piece);
  else anchor.append(piece);
  return roots;
}

/** Each piece of markup is parsed once per document; placing it again copies the parsed nodes. */
const parsedPieces = new WeakMap<Document, Map<string, DocumentFragment>>();

function parsedPiece(doc: Document, html: string): DocumentFragment {
  let pieces = parsedPieces.get(doc);
  if (!pieces) parsedPieces.set(doc, (pieces = new Map()));
  let piece = pieces.get(html);
  if (!piece) {
    const holder = doc.createElement('template');
    holder.innerHTML = html.replace(/<!--[\s\S]*?-->/g, '');
    piece = holder.content;
    pieces.set(html, piece);
  }
  return piece;
}
