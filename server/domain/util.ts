/** Small helpers shared by the storage modules: content keys and the service's time texts. */
import { createHash, hash } from 'node:crypto';

// The one-shot digest where the runtime has it (it skips building a hash object per call).
const sha256Hex: (text: string) => string =
  typeof hash === 'function' ? (text) => hash('sha256', text, 'hex') : (text) => createHash('sha256').update(text).digest('hex');

/** A short stable key of a list of values: equal lists give equal keys, any change a new one. */
export function contentKey(values: readonly unknown[]): string {
  return sha256Hex(JSON.stringify(values)).slice(0, 32);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as stored: ISO 8601 in UTC. */
export const isoNow = (now: Date) => now.toISOString();

/** The short form the app shows as it is: DD/MM HH:MM, in the service's local time. */
export function shortForm(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A device time text (YYYY-MM-DD HH:MM:SS, the phone's local time) in the short form, kept as
 * the phone's wall-clock time; a text of another shape is kept as it came.
 */
export function deviceTimeShort(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text.trim());
  return m ? `${m[3]}/${m[2]} ${m[4]}:${m[5]}` : text.trim();
}

export const flag = (b: unknown) => (b ? 'true' : 'false');
