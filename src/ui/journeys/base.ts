/**
 * What every journey screen shares: access to the page (elements by id, visibility and text
 * written only when they change), the templates, the phrase table, and the small rules for
 * ids that the cards carry.
 */
import { ShellView } from '../shell/view';
import { enhanceMarkup, showsText } from '../framework/index';
import type { DeliveryState } from '../../app/updateQueue';
import { journeyText, type DeliveryStateText } from './texts';
import type { LanguageLookup } from '../../language/languageLookup';

export const UI = 'ui2';

const STATE_TEXT: Record<DeliveryState, DeliveryStateText> = { waiting: 'stateWaiting', sent: 'stateSent', received: 'stateReceived' };
/** A delivery state's text in the driver's language. */
export const stateText = (texts: LanguageLookup, state: DeliveryState): string => journeyText(texts, STATE_TEXT[state]);
export const pending = (state: DeliveryState | undefined): boolean => state === 'waiting' || state === 'sent';

export const trimmed = (v: unknown): string => (v == null ? '' : String(v)).trim();
/** A key location id of a journey: "0" and an empty id both mean none. */
export const klId = (v: unknown): string => {
  const t = trimmed(v);
  return t === '' ? '0' : t;
};

/** The page access of the journey screens. */
export class JourneyScreen extends ShellView {
  /** The markup a refresh inserted (new cards, new stops), which the page framework then styles. */
  protected inserted: Element[] = [];
  /** Templates whose markup-only styling is done; their copies carry it. */
  private readonly preparedTemplates = new WeakSet<Element>();

  // ---- page access ---------------------------------------------------------------------------

  protected get page(): Document {
    return this.ctx.document;
  }

  /** The element with this id; a missing element is a fault of the page. */
  protected el<T extends HTMLElement = HTMLElement>(id: string): T {
    const e = this.page.getElementById(id);
    if (!e) throw new Error(`element ${id} is not on the page`);
    return e as T;
  }

  /** Shows or hides the element; a refresh that changes nothing writes nothing. */
  protected shown(id: string, visible: boolean): void {
    const e = this.el(id);
    if (e.hidden === visible) e.hidden = !visible;
  }

  /** Writes the text (as text) unless the element shows exactly that already. */
  protected text(id: string, value: unknown): void {
    const e = this.el(id);
    const t = value == null ? '' : String(value);
    if (!showsText(e, t)) e.textContent = t;
  }

  /**
   * A template of the main list, styled once by the page framework's markup-only pass so that
   * a copy needs only the styling that follows the page's state.
   */
  protected template(id: string): Element {
    const t = this.el(id);
    if (!this.preparedTemplates.has(t)) {
      enhanceMarkup(t);
      this.preparedTemplates.add(t);
    }
    return t;
  }

  /** The phrase table's text for a key, or undefined when the table has none. */
  protected phrase(key: string): string | undefined {
    const t = this.ctx.languageLookup.get(key);
    return typeof t === 'string' ? t : undefined;
  }

  /** The phrase when the table holds a non-empty text for it, else the page's own text. */
  protected phraseOr(key: string, fallback: string): string {
    const t = this.phrase(key);
    return t !== undefined && t !== '' ? t : fallback;
  }


  /** Writes a state line: the state's text, hidden when there is none. */
  protected showDeliveryState(id: string, state: DeliveryState | undefined): void {
    const el = this.el(id);
    this.text(id, state ? stateText(this.ctx.languageLookup, state) : '');
    if (el.getAttribute('data-state') !== (state ?? '')) el.setAttribute('data-state', state ?? '');
  }

  /**
   * Brings a message (or a result) into view where the driver looks, rather than at the top of
   * the page; with a field, the field takes the focus so the keyboard opens on it.
   */
  protected reveal(id: string, fieldId?: string): void {
    const el = this.el(id);
    if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center' });
    if (fieldId) this.el(fieldId).focus({ preventScroll: true });
  }
}
