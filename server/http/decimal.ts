/**
 * Numbers as the devices send them: plain decimal text only ("52.4064", "-0.5", "12"). Other
 * forms the language would also read as numbers ("0x10", "1e3", "Infinity", " ", "0b1") are
 * not numbers here.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number a decimal text holds, or null when the text is not a decimal number. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (t.length > 40 || !DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
