/**
 * The enhance hook: brings markup that the screens inserted (template copies, rewritten
 * choices) up to the page's own state. It is run only when asked, on the part of the page
 * that changed.
 */
import { syncExpanded, detailOf } from './collapsible';

export function enhance(doc: Document, root: Element | null | undefined): void {
  if (!root) return;
  const scope: Element[] = [root, ...Array.from(root.querySelectorAll('*'))];
  for (const el of scope) {
    const cls = el.classList;
    if ((cls.contains('liToggle') || cls.contains('liToggleOuter')) && el.id.endsWith('_s')) {
      syncExpanded(el, detailOf(doc, el));
    }
    if (el.tagName === 'INPUT' && ((el as HTMLInputElement).type === 'radio' || (el as HTMLInputElement).type === 'checkbox')) {
      const label = el.closest('label');
      if (label) label.classList.toggle('choice-selected', (el as HTMLInputElement).checked);
    }
    if (el.tagName === 'SELECT') cls.add('select-input');
    if (el.tagName === 'BUTTON' && !cls.contains('btn') && !cls.contains('footer-btn') && !cls.contains('item-toggle')) cls.add('btn');
  }
}

/** Selects the radio button of a group whose value is given, or none; the labels follow. */
export function selectRadio(doc: Document, name: string, value: string | null): void {
  const inputs = radios(doc, name);
  for (const input of inputs) {
    input.checked = value !== null && input.value === value;
    input.closest('label')?.classList.toggle('choice-selected', input.checked);
  }
}

/** The value of the selected radio button of a group, or null when none is selected. */
export function selectedRadio(doc: Document, name: string): string | null {
  const input = radios(doc, name).find((r) => r.checked);
  return input ? input.value : null;
}

function radios(doc: Document, name: string): HTMLInputElement[] {
  return (Array.from(doc.getElementsByName(name)) as HTMLInputElement[]).filter((el) => el.tagName === 'INPUT' && el.type === 'radio');
}
