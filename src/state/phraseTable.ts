import { Module } from './guard';
import type { AppStore } from './store';
import { PhraseMap } from './appState';

/** What the phrase table needs: the app state that holds the texts. */
export interface PhraseTableNeeds {
  readonly store: AppStore;
}

/**
 * The phrase table: screen texts by key. It starts with the built-in keys and
 * their English texts; phrases from the service replace a key's text or add the key. The table
 * is never reset, so after a change of language a key the new phrases lack keeps its old text.
 *
 * The built-in texts are not in the main script: the run starts with an empty table (the page
 * shows its own English, and the screens' texts have theirs beside each key), and the built-in
 * table is added when its part arrives (`addBuiltIn`), which gives the very table the run would
 * have had with it from the start: the built-in keys first, in their order, each with the text the
 * service's phrases gave it since, if any, then the keys the service added.
 */
export class PhraseTable extends Module<PhraseTableNeeds> {
  private builtInAdded = false;
  /** The table just before and just after the built-in texts were added; null until they are. */
  builtInArrival: { readonly before: PhraseMap; readonly after: PhraseMap } | null = null;

  constructor(ctx: PhraseTableNeeds) {
    super(ctx);
  }

  /** The table as the app state holds it now: a new one after every change. */
  get table(): PhraseMap {
    return this.ctx.store.state.phrases;
  }

  /** The key's current text, or undefined when the table lacks the key. */
  get(key: string): string | undefined {
    return this.table.get(key);
  }

  /** The key's current text, or the empty text when the table lacks the key. */
  text(key: string): string {
    return this.table.get(key) ?? '';
  }

  /** The key's current text when it is not empty, else the given text (the page's own English). */
  textOr(key: string, fallback: string): string {
    const t = this.table.get(key);
    return t !== undefined && t !== '' ? t : fallback;
  }

  has(key: string): boolean {
    return this.table.has(key);
  }

  /** Stores a text under the key, replacing the text held or adding the key at the end. */
  set(key: string, text: string): void {
    if (this.table.get(key) === text) return;
    this.ctx.store.set('phrases', this.ctx.store.state.phrases.withPhrases([[key, text]]));
  }

  /** Whether the built-in texts have been added (a run started with them has them from the start). */
  get hasBuiltIn(): boolean {
    return this.builtInAdded;
  }

  /**
   * Adds the built-in keys and texts under what the table holds (one store write; nothing when
   * they are there already): each key the service's phrases gave keeps their text.
   */
  addBuiltIn(builtIn: Iterable<readonly [string, string]>): void {
    if (this.builtInAdded) return;
    this.builtInAdded = true;
    const before = this.table;
    const after = new PhraseMap(builtIn).withPhrases(before);
    this.builtInArrival = { before, after };
    this.ctx.store.set('phrases', after);
  }

  /** The keys in table order: built-in keys first, then keys the service added. */
  keys(): string[] {
    return [...this.table.keys()];
  }

  get size(): number {
    return this.table.size;
  }
}
