/**
 * The screens' access to the page: elements by id, visibility and text written only when they
 * change, templates styled once, the phrase table, delivery-state lines, and the rules for the
 * ids the cards carry. One instance is shared by every screen part of a page.
 */
import type { DeliveryState } from '../queues/journeyUpdates';
import type { PhraseTable } from '../state/phraseTable';
import { enhanceMarkup, showsText } from './framework/index';
import { journeyText, type DeliveryStateText } from './journeys/texts';

/** The module name that error records carry for a failure in the screens. */
export const SCREENS_ERROR_NAME = 'ui2';

const STATE_TEXT: Record<DeliveryState, DeliveryStateText> = { waiting: 'stateWaiting', sent: 'stateSent', received: 'stateReceived' };
/** A delivery state's text in the driver's language. */
export const stateText = (texts: PhraseTable, state: DeliveryState): string => journeyText(texts, STATE_TEXT[state]);
/** The item has not reached the office yet. */
export const pending = (state: DeliveryState | undefined): boolean => state === 'waiting' || state === 'sent';

export const trimmed = (v: unknown): string => (v == null ? '' : String(v)).trim();
/** A key location id of a journey: "0" and an empty id both mean none. */
export const klId = (v: unknown): string => {
  const t = trimmed(v);
  return t === '' ? '0' : t;
};

export class PageAccess {
  /** Templates whose markup-only styling is done; their copies carry it. */
  private readonly preparedTemplates = new WeakSet<Element>();

  constructor(
    readonly doc: Document,
    /** The phrase table, read at each use: a change of language applies at the next write. */
    readonly texts: PhraseTable,
  ) {}

  /** Elements by id of markup being put together off the page (see `staged`). */
  private offPage: Map<string, HTMLElement> | null = null;

  /** The element with this id; a missing element is a fault of the page. */
  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const e = this.byId(id);
    if (!e) throw new Error(`element ${id} is not on the page`);
    return e as T;
  }

  /** The element with this id, on the page or in the markup being put together; null when there is none. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return ((this.offPage?.get(id) ?? null) || this.doc.getElementById(id)) as T | null;
  }

  /**
   * Runs `write` with the elements of `markup` (not yet on the page) found by id as if they were
   * on it, so that markup is written whole off the page and then inserted in one step.
   */
  staged<R>(markup: ParentNode, write: () => R): R {
    const outer = this.offPage;
    const found = new Map(outer ?? []);
    for (const e of Array.from(markup.querySelectorAll<HTMLElement>('[id]'))) found.set(e.id, e);
    this.offPage = found;
    try {
      return write();
    } finally {
      this.offPage = outer;
    }
  }

  /** Markup made while `staged` runs (and put into the staged markup) is found by id as that markup is. */
  adopt(markup: readonly Element[]): void {
    const found = this.offPage;
    if (!found) return;
    for (const root of markup) {
      if (root.id) found.set(root.id, root as HTMLElement);
      for (const e of Array.from(root.querySelectorAll<HTMLElement>('[id]'))) found.set(e.id, e);
    }
  }

  /** Shows or hides the element; a refresh that changes nothing writes nothing. */
  shown(id: string, visible: boolean): void {
    const e = this.el(id);
    if (e.hidden === visible) e.hidden = !visible;
  }

  /** Writes the text (as text) unless the element shows exactly that already. */
  text(id: string, value: unknown): void {
    const e = this.el(id);
    const t = value == null ? '' : String(value);
    if (!showsText(e, t)) e.textContent = t;
  }

  /**
   * A template of the main list, styled once by the page framework's markup-only pass so that
   * a copy needs only the styling that follows the page's state.
   */
  template(id: string): Element {
    const t = this.el(id);
    if (!this.preparedTemplates.has(t)) {
      enhanceMarkup(t);
      this.preparedTemplates.add(t);
    }
    return t;
  }

  /** The phrase table's text for a key, or undefined when the table has none. */
  phrase(key: string): string | undefined {
    const t = this.texts.get(key);
    return typeof t === 'string' ? t : undefined;
  }

  /** The phrase when the table holds a non-empty text for it, else the page's own text. */
  phraseOr(key: string, fallback: string): string {
    const t = this.phrase(key);
    return t !== undefined && t !== '' ? t : fallback;
  }

  /** Writes a state line: the state's text, hidden when there is none. */
  showDeliveryState(id: string, state: DeliveryState | undefined): void {
    const el = this.el(id);
    this.text(id, state ? stateText(this.texts, state) : '');
    if (el.getAttribute('data-state') !== (state ?? '')) el.setAttribute('data-state', state ?? '');
  }

  /**
   * Brings a message (or a result) into view where the driver looks, rather than at the top of
   * the page; with a field, the field takes the focus so the keyboard opens on it.
   */
  reveal(id: string, fieldId?: string): void {
    const el = this.el(id);
    if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center' });
    if (fieldId) this.el(fieldId).focus({ preventScroll: true });
  }
}
