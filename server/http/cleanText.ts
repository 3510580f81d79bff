/**
 * Texts from outside (phone fields, console forms, uploads) are kept without control
 * characters: NUL and the other C0 and C1 controls are removed, tab and newline stay. Both
 * engines then store the same text (PostgreSQL cannot hold a NUL in text at all).
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/** The text without control characters other than tab and newline. */
export function cleanText(text: string): string {
  return HAS_CONTROL.test(text) ? text.replace(CONTROL, '') : text;
}
