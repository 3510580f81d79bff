/**
 * The console's one way of writing dates (`25 Dec 2026 11:25`, 24-hour, the year always shown)
 * and of reading them back from a text field, whatever the browser's language. A planned time
 * is kept as a wall-clock time of its place ("wall": YYYY-MM-DDTHH:MM) and sent to the phones in
 * their short form (DD/MM HH:MM).
 */

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** What a date field shows as its hint. */
export const DATE_PATTERN_HINT = 'DD Mon YYYY HH:MM, e.g. 25 Dec 2026 11:25';

/** A moment in the service's time zone: "25 Dec 2026 11:25"; a dash for none, the text itself when it is no date. */
export function formatDate(value: number | string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'string') {
    const wall = parseWall(value);
    if (wall && /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}$/.test(value.trim())) return formatWall(wall);
  }
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return String(value);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A wall-clock time as the console writes it. */
export function formatWall(wall: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(wall);
  if (!m) return wall || '—';
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]} ${m[4]}:${m[5]}`;
}

/**
 * Reads a date and time typed by the office: "25 Dec 2026 11:25" (month by its English name or
 * its first three letters, any case), "25.12.2026 11:25", "25/12/2026 11:25" or
 * "2026-12-25 11:25" (a "T" may stand for the blank). The day comes before the month in every
 * form but the ISO one. Null when the text is not a real date.
 */
export function parseWall(text: string): string | null {
  const t = text.trim().replace(/\s+/g, ' ');
  let y: number, mo: number, d: number, h: number, mi: number;
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2})[:.](\d{2})$/.exec(t);
  if (m) [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  else if ((m = /^(\d{1,2}) ([A-Za-z]{3,9})\.? (\d{4}),? (\d{1,2})[:.](\d{2})$/.exec(t))) {
    const name = m[2]!.slice(0, 3).toLowerCase();
    const idx = MONTHS.findIndex((x) => x.toLowerCase() === name);
    if (idx < 0) return null;
    [y, mo, d, h, mi] = [Number(m[3]), idx + 1, Number(m[1]), Number(m[4]), Number(m[5])];
  } else if ((m = /^(\d{1,2})[./](\d{1,2})[./](\d{4}),? (\d{1,2})[:.](\d{2})$/.exec(t))) {
    [y, mo, d, h, mi] = [m[3], m[2], m[1], m[4], m[5]].map(Number) as [number, number, number, number, number];
  } else return null;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || y < 2000 || y > 2999) return null;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > days) return null;
  return `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}`;
}

/** The short form the phones show: DD/MM HH:MM. */
export function shortOfWall(wall: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})T(\d{2}:\d{2})$/.exec(wall);
  return m ? `${m[2]}/${m[1]} ${m[3]}` : '';
}

/**
 * A short form kept from before times had their year (DD/MM HH:MM) as a wall-clock time: the
 * year that puts it nearest to `now`.
 */
export function wallOfShort(short: string, now: Date): string {
  const m = /^(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(short.trim());
  if (!m) return '';
  const year = now.getFullYear();
  const candidates = [year - 1, year, year + 1].map((y) => `${y}-${m[2]}-${m[1]}T${m[3]}:${m[4]}`);
  const at = (w: string) => Math.abs(Date.parse(`${w}:00Z`) - now.getTime());
  return candidates.sort((a, b) => at(a) - at(b))[0]!;
}

/** The moment (ms) of a wall-clock time at a place `utcOffsetHours` east of UTC. */
export function wallToMs(wall: string, utcOffsetHours: number): number {
  return Date.parse(`${wall}:00Z`) - utcOffsetHours * 3_600_000;
}

/** The service's own offset from UTC at a moment, in hours. */
export function localOffsetHours(at: Date): number {
  return -at.getTimezoneOffset() / 60;
}

/**
 * A time a phone sent, kept as it came: its own clock's "YYYY-MM-DD HH:MM:SS", or the short form
 * "DD/MM HH:MM" the journey lists use. Written the console's one way; any other text as it is.
 */
export function formatDeviceTime(text: string | null | undefined, now: Date): string {
  const t = (text ?? '').trim();
  if (!t) return '—';
  const full = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/.exec(t);
  if (full) return formatWall(`${full[1]}T${full[2]}`);
  const short = wallOfShort(t, now);
  return short ? formatWall(short) : t;
}
