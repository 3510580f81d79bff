/**
 * The enhance hook: brings markup that the screens inserted (template copies, rewritten
 * choices) up to the page's own state. It is run only when asked, on the part of the page
 * that changed.
 */
import { syncExpanded, detailOf } from './collapsible';

/** Toggle headers, choices, and drop-down lists and buttons not yet styled: what the hook changes. */
const TOGGLES = '.liToggle, .liToggleOuter';
const CHOICES = 'input[type="radio" i], input[type="checkbox" i]';
const UNSTYLED_SELECTS = 'select:not(.select-input)';
const UNSTYLED_BUTTONS = 'button:not(.btn):not(.footer-btn):not(.item-toggle)';
const CHANGED = [TOGGLES, CHOICES, UNSTYLED_SELECTS, UNSTYLED_BUTTONS].join(', ');

export function enhance(doc: Document, root: Element | readonly Element[] | null | undefined): void {
  if (!root) return;
  const roots = Array.isArray(root) ? (root as readonly Element[]) : [root as Element];
  for (const r of roots) {
    // one pass of the browser's own selector matching finds every element the hook changes,
    // rather than a walk over every element of the subtree
    for (const el of within(r, CHANGED)) {
      const cls = el.classList;
      if (cls.contains('liToggle') || cls.contains('liToggleOuter')) {
        if (el.id.endsWith('_s')) syncExpanded(el, detailOf(doc, el));
      }
      switch (el.tagName) {
        case 'INPUT': {
          const input = el as HTMLInputElement;
          if (input.type !== 'radio' && input.type !== 'checkbox') break;
          const label = input.closest('label');
          if (label) label.classList.toggle('choice-selected', input.checked);
          break;
        }
        case 'SELECT':
          cls.add('select-input');
          break;
        case 'BUTTON':
          if (!cls.contains('btn') && !cls.contains('footer-btn') && !cls.contains('item-toggle')) cls.add('btn');
          break;
      }
    }
  }
}

/**
 * The part of the hook that depends on the markup alone (the classes of drop-down lists and
 * buttons). A template given this once passes it on to every copy, so the copies need only the
 * part that follows the page's state.
 */
export function enhanceMarkup(root: Element): void {
  for (const el of within(root, UNSTYLED_SELECTS)) el.classList.add('select-input');
  for (const el of within(root, UNSTYLED_BUTTONS)) el.classList.add('btn');
}

/** The root itself when it matches, then every matching element below it, in document order. */
function within(root: Element, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  if (root.matches(selector)) found.unshift(root);
  return found;
}

/** Selects the radio button of a group whose value is given, or none; the labels follow. */
export function selectRadio(doc: Document, name: string, value: string | null): void {
  const inputs = radios(doc, name);
  for (const input of inputs) {
    input.checked = value !== null && input.value === value;
    input.closest('label')?.classList.toggle('choice-selected', input.checked);
  }
}

/**
 * Selects the radio button of a group as `selectRadio` does, unless one of the group has the
 * focus: the driver is choosing there, and a redraw leaves the choice being made as it is.
 */
export function selectRadioUnlessChoosing(doc: Document, name: string, value: string | null): void {
  const focused = doc.activeElement as HTMLInputElement | null;
  if (focused?.tagName === 'INPUT' && focused.type === 'radio' && focused.name === name) return;
  selectRadio(doc, name, value);
}

/** The value of the selected radio button of a group, or null when none is selected. */
export function selectedRadio(doc: Document, name: string): string | null {
  const input = radios(doc, name).find((r) => r.checked);
  return input ? input.value : null;
}

function radios(doc: Document, name: string): HTMLInputElement[] {
  return (Array.from(doc.getElementsByName(name)) as HTMLInputElement[]).filter((el) => el.tagName === 'INPUT' && el.type === 'radio');
}
