/**
 * Collapsible items: a header entry whose id ends in `_s` and a detail entry whose id is the
 * same with `_d` in place of that ending. They are paired by name alone.
 */
import { isShown, setShown } from './dom';

/** The detail's id for a header id (`liX_s` gives `liX_d`); null when the id is not a header's. */
export function detailIdOf(headerId: string): string | null {
  return headerId.endsWith('_s') ? headerId.slice(0, -2) + '_d' : null;
}

export function detailOf(doc: Document, header: Element): HTMLElement | null {
  const id = detailIdOf(header.id);
  return id ? doc.getElementById(id) : null;
}

/** Keeps the header's toggle control telling assistive technology whether the detail is open. */
export function syncExpanded(header: Element | null, detail: Element | null): void {
  if (!header) return;
  const open = isShown(detail) ? 'true' : 'false';
  const control = header.querySelector('.item-toggle') ?? header;
  if (control.getAttribute('aria-expanded') !== open) control.setAttribute('aria-expanded', open);
  if (detail?.id && control !== header && control.getAttribute('aria-controls') !== detail.id) control.setAttribute('aria-controls', detail.id);
}

/** Shows or hides an item's detail by the item's name (without `_s`/`_d`). */
export function setItem(doc: Document, name: string, headerShown: boolean | null, detailShown: boolean | null): void {
  const header = doc.getElementById(name + '_s');
  const detail = doc.getElementById(name + '_d');
  if (headerShown !== null) setShown(header, headerShown);
  if (detailShown !== null) setShown(detail, detailShown);
  syncExpanded(header, detail);
}

/** Shows the detail if it is hidden and hides it otherwise; other items are left alone. */
export function toggle(doc: Document, header: Element): void {
  const detail = detailOf(doc, header);
  if (!detail) return;
  setShown(detail, !isShown(detail));
  syncExpanded(header, detail);
}
