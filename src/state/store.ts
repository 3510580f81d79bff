/**
 * The one store of the app state (./appState.ts). Every write goes through it: `patch` changes
 * named values of a record slice, `set` replaces a whole slice, `apply` makes a change of several
 * slices at once. After each write the store tells its listeners which slices changed and, for a
 * record slice, which of its values; a write that changes nothing tells no one.
 *
 * Delivery is synchronous, so what a write changed is drawn before the write returns. Inside
 * `batch` the notices wait and go out as one when the outermost batch ends. Each listener runs
 * even when an earlier one fails; the first failure is thrown to the writer once all have run.
 */
import {
  initialAppState, RECORD_SLICES, WHOLE_SLICES, type AppState, type RecordSlice, type Slice, type StateChange, type WholeSlice,
} from './appState';

/** What one write (or one batch of writes) changed. */
export class StateChanged {
  private readonly parts = new Map<Slice, Set<string>>();

  /** The slices that changed, in the order they first changed. */
  get slices(): Slice[] {
    return [...this.parts.keys()];
  }

  /** Whether the slice changed; with a key, whether that value of a record slice did. */
  has<K extends Slice>(slice: K, key?: keyof AppState[K] & string): boolean {
    const keys = this.parts.get(slice);
    if (!keys) return false;
    return key === undefined || keys.has(key) || keys.has(WHOLE);
  }

  /** The changed values of a record slice (empty for a slice replaced whole or unchanged). */
  keys<K extends RecordSlice>(slice: K): Array<keyof AppState[K] & string> {
    return [...(this.parts.get(slice) ?? [])].filter((k) => k !== WHOLE) as Array<keyof AppState[K] & string>;
  }

  get empty(): boolean {
    return this.parts.size === 0;
  }

  /** @internal */
  add(slice: Slice, keys: readonly string[]): void {
    let set = this.parts.get(slice);
    if (!set) this.parts.set(slice, (set = new Set()));
    for (const k of keys) set.add(k);
  }
}

/** The mark of a slice replaced whole. */
const WHOLE = '*';

export type StateListener = (changed: StateChanged, state: AppState) => void;
export type Unsubscribe = () => void;

const isRecordSlice = (slice: Slice): slice is RecordSlice => (RECORD_SLICES as readonly string[]).includes(slice);

type Writable = { -readonly [K in Slice]: AppState[K] };

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

/** Equal values, or plain records (the contacts' numbers) holding equal values under the same names. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

export class AppStore {
  private current: AppState;
  private listeners: StateListener[] = [];
  private depth = 0;
  private held: StateChanged | null = null;

  constructor(initial: AppState = initialAppState()) {
    this.current = freezeRecords(initial);
  }

  /** The state as it is now; a slice taken from it never changes. */
  get state(): AppState {
    return this.current;
  }

  /** Changes named values of a record slice; values equal to those held change nothing. */
  patch<K extends RecordSlice>(slice: K, values: Partial<AppState[K]>): void {
    this.apply({ [slice]: values } as StateChange);
  }

  /** Replaces a whole slice (a list or the phrase table). */
  set<K extends WholeSlice>(slice: K, value: AppState[K]): void {
    this.apply({ [slice]: value } as StateChange);
  }

  /** Makes one change of several slices and tells the listeners once. */
  apply(change: StateChange): void {
    const changed = new StateChanged();
    let next: Writable | null = null;
    for (const slice of RECORD_SLICES) {
      const values: Readonly<Record<string, unknown>> | undefined = change[slice];
      if (values === undefined) continue;
      const before: Readonly<Record<string, unknown>> = this.current[slice];
      const keys = Object.keys(values).filter((k) => values[k] !== undefined && !sameValue(before[k], values[k]));
      if (keys.length === 0) continue;
      next ??= { ...this.current };
      writeRecord(next, slice, Object.freeze({ ...this.current[slice], ...pickKeys(values, keys) }));
      changed.add(slice, keys);
    }
    for (const slice of WHOLE_SLICES) {
      const value = change[slice];
      if (value === undefined || value === this.current[slice]) continue;
      next ??= { ...this.current };
      writeWhole(next, slice, value);
      changed.add(slice, [WHOLE]);
    }
    if (!next) return;
    this.current = next;
    this.notify(changed);
  }

  /** Runs `body` with the notices held; they go out as one when the outermost batch ends. */
  batch<T>(body: () => T): T {
    this.depth++;
    try {
      return body();
    } finally {
      this.depth--;
      if (this.depth === 0 && this.held) {
        const held = this.held;
        this.held = null;
        this.deliver(held);
      }
    }
  }

  /** Listens to every change until the returned function is called. */
  subscribe(listener: StateListener): Unsubscribe {
    // a copy: a listener that unsubscribes during delivery does not skip its neighbour
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Listens to the changes of the named slices only. */
  watch(slices: readonly Slice[], listener: StateListener): Unsubscribe {
    return this.subscribe((changed, state) => {
      if (slices.some((s) => changed.has(s))) listener(changed, state);
    });
  }

  private notify(changed: StateChanged): void {
    if (this.depth > 0) {
      this.held ??= new StateChanged();
      for (const slice of changed.slices) {
        this.held.add(slice, isRecordSlice(slice) ? changed.keys(slice) : [WHOLE]);
      }
      return;
    }
    this.deliver(changed);
  }

  private deliver(changed: StateChanged): void {
    let first: { error: unknown } | null = null;
    for (const listener of this.listeners) {
      try {
        listener(changed, this.current);
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }
}

function pickKeys(values: Readonly<Record<string, unknown>>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = values[k];
  return out;
}

function writeRecord<K extends RecordSlice>(state: Writable, slice: K, value: AppState[K]): void {
  state[slice] = value;
}

function writeWhole<K extends WholeSlice>(state: Writable, slice: K, value: AppState[K]): void {
  state[slice] = value;
}

function freezeRecords(state: AppState): AppState {
  const out: Writable = { ...state };
  for (const slice of RECORD_SLICES) writeRecord(out, slice, Object.freeze({ ...state[slice] }));
  return out;
}
