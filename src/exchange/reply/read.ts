/**
 * Reading attribute values of the exchange reply. Values are texts; ids, flags and numbers are
 * read from the trimmed text. A required attribute that is absent makes its element malformed:
 * `Attrs.req` records the miss and the applier then skips the element whole.
 */
import type { XmlElement } from '../../platform/types';

/** An acknowledgement id: the trimmed text read as a number, empty text as 0; not a number reads as 0. */
export function readId(value: string | null): number {
  if (value === null) return 0;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : 0;
}

/** A flag that is true for "true" in any letter case, blanks around it allowed. */
export function flagAnyCase(value: string): boolean {
  return value.trim().toLowerCase() === 'true';
}

/** A flag that is true only for "true" written exactly so, blanks around it allowed. */
export function flagExact(value: string): boolean {
  return value.trim() === 'true';
}

/** A number setting: the trimmed text as a finite number, or undefined when it does not read as one. */
export function readNumber(value: string | null): number | undefined {
  if (value === null) return undefined;
  const t = value.trim();
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Reads one element's attributes and remembers whether a required one was missing. */
export class Attrs {
  missing: string[] = [];

  constructor(private readonly el: XmlElement) {}

  /** A required attribute, trimmed; records the miss and returns empty text when absent. */
  req(name: string): string {
    const v = this.el.attr(name);
    if (v === null) {
      this.missing.push(name);
      return '';
    }
    return v.trim();
  }

  /** An optional attribute, trimmed, or undefined when absent. */
  opt(name: string): string | undefined {
    const v = this.el.attr(name);
    return v === null ? undefined : v.trim();
  }

  /** An optional attribute as written, or undefined when absent. */
  raw(name: string): string | undefined {
    return this.el.attr(name) ?? undefined;
  }

  get ok(): boolean {
    return this.missing.length === 0;
  }
}

/** Raised inside an applier when an element lacks a required attribute. */
export class MalformedElementError extends Error {
  constructor(element: string, missing: readonly string[]) {
    super(`${element} lacks ${missing.join(', ')}`);
    this.name = 'MalformedElementError';
  }
}

/** Checks a reader after an element was read; throws when a required attribute was missing. */
export function requireAll(element: string, attrs: Attrs): void {
  if (!attrs.ok) throw new MalformedElementError(element, attrs.missing);
}
