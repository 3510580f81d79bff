/**
 * Visibility and lookup helpers of the page framework. Everything takes the Document (or an
 * element) as a parameter, so the screens and their tests hand in the page they work on.
 * Hidden means not rendered: the `hidden` attribute, which the base styles make `display: none`.
 */
import { beforeNextFrame } from '../../platform/frames';

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function show(el: Element | null | undefined): void {
  if (el) (el as HTMLElement).hidden = false;
}

export function hide(el: Element | null | undefined): void {
  if (el) (el as HTMLElement).hidden = true;
}

export function setShown(el: Element | null | undefined, shown: boolean): void {
  if (el) (el as HTMLElement).hidden = !shown;
}

export function isShown(el: Element | null | undefined): boolean {
  return !!el && !(el as HTMLElement).hidden;
}

export function showId(doc: Document, id: string): void {
  show(doc.getElementById(id));
}

export function hideId(doc: Document, id: string): void {
  hide(doc.getElementById(id));
}

/** Every element carrying the class, hidden ones and template copies included. */
export function byClass(root: Document | Element, cls: string): HTMLElement[] {
  return Array.from(root.getElementsByClassName(cls)) as HTMLElement[];
}

/** Writes plain text; server values never go in as markup. */
export function setText(doc: Document, id: string, text: unknown): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = text === undefined || text === null ? '' : String(text);
}

export function setMarked(el: Element | null | undefined, cls: string, on: boolean): void {
  if (el) el.classList.toggle(cls, on);
}

/** Scrolls the view back to the top of the page. */
export function scrollToTop(doc: Document): void {
  const win = doc.defaultView;
  if (win && typeof win.scrollTo === 'function') {
    try {
      win.scrollTo(0, 0);
    } catch {
      // a document without layout (tests) has nothing to scroll
    }
  }
  if (doc.scrollingElement) doc.scrollingElement.scrollTop = 0;
}

/** Documents whose scroll to the top waits for their next frame. */
const scrollsWaiting = new WeakSet<Document>();

/**
 * Scrolls the view back to the top just before the next frame is drawn: scrolling reads the
 * layout, which while the screens are still being written would be laid out twice (once for the
 * scroll, once more for the frame). Several asks before that frame scroll once.
 */
export function scrollToTopBeforeFrame(doc: Document): void {
  if (scrollsWaiting.has(doc)) return;
  scrollsWaiting.add(doc);
  beforeNextFrame(doc.defaultView as (Window & typeof globalThis) | null, () => {
    scrollsWaiting.delete(doc);
    scrollToTop(doc);
  });
}

/** The element holds exactly this text as its one text node (or nothing, for an empty text). */
export function showsText(el: Element, text: string): boolean {
  const only = el.firstChild;
  if (only === null) return text === '';
  return only === el.lastChild && only.nodeType === 3 && only.nodeValue === text;
}
