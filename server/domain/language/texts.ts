/**
 * The texts the service composes for a phone (a journey's status, a vehicle's availability, the
 * last known place), written in the device's language from the same translations as the phrase
 * tables it sends. English for a language the service does not know.
 *
 * Times are read in the service's own time zone (the process's local time, `TZ`): "today" is the
 * service's calendar day.
 */
import { COUNTRY_NAMES } from '../places/gazetteer';
import { LANGUAGES, TRANSLATIONS } from './translations';

function column(language: string): number {
  const i = (LANGUAGES as readonly string[]).indexOf(language);
  return i < 0 ? 0 : i;
}

/** The text of a key in a language; the English text where that language has none. */
export function serviceText(language: string, key: string): string {
  const t = TRANSLATIONS[key];
  if (!t) return '';
  return t[column(language)] || t[0];
}

/** A text with its `{name}` placeholders filled in; a placeholder without a value stays empty. */
function fill(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '').trim();
}

/** What a journey's status says, as keys of the translations and the place it names. */
export type JourneyStatusKey =
  | 'StatusDelivered'
  | 'NotStarted'
  | 'StatusLoadCheckAt'
  | 'StatusAtCustoms'
  | 'StatusAwaitingPod'
  | 'StatusAt'
  | 'StatusDeparted'
  | 'StatusOnWayTo';

export function journeyStatusText(key: JourneyStatusKey, place: string, language: string): string {
  return fill(serviceText(language, key), { place });
}

/** The language a code names, English for one the service does not know. */
export function knownLanguage(language: string): (typeof LANGUAGES)[number] {
  return LANGUAGES[column(language)]!;
}

/** The service's own page of a customs document: what it says about the document. */
export function customsPageTexts(job: string, document: string, language: string): { job: string; show: string; title: (description: string) => string } {
  return {
    job: fill(serviceText(language, 'CustomsPageJob'), { job, document }),
    show: serviceText(language, 'CustomsPageShow'),
    title: (description) => fill(serviceText(language, 'CustomsPageTitle'), { document: description }),
  };
}

/**
 * The address of a customs document as a phone is given it: the service's own pages in the
 * device's language; any other address (one the office gave) as it is.
 */
export function customsDocumentAddress(fileName: string, language: string): string {
  const lang = knownLanguage(language);
  return lang !== 'en' && /^\/suppliers\/customs\/[a-f0-9]{24}\.html$/.test(fileName) ? `${fileName}?lang=${lang}` : fileName;
}

const countryNames = new Map<string, Intl.DisplayNames | null>();

/** A country's name in a language: the service's own English names, the platform's for the others. */
export function countryName(code: string, language: string): string {
  const english = COUNTRY_NAMES[code] ?? code;
  const lang = knownLanguage(language);
  if (lang === 'en') return english;
  let names = countryNames.get(lang);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' });
    } catch {
      names = null;
    }
    countryNames.set(lang, names);
  }
  try {
    return names?.of(code) ?? english;
  } catch {
    return english;
  }
}

/** The "near a town" text of a position: "Near Poznań, Poland" in English. */
export function nearPlaceText(town: string, countryCode: string, language: string): string {
  return fill(serviceText(language, 'PlaceNear'), { town, country: countryName(countryCode, language) });
}

/** Names of time zones the service gives in words, by their phrase; any other zone (CET, EET) is a code. */
const ZONE_WORDS: Readonly<Record<string, string>> = { 'UK Time': 'ZoneUKTime' };

/** A time zone's name in a language: "UK Time" in words, a code as it is. */
export function zoneName(zone: string, language: string): string {
  const key = ZONE_WORDS[zone.trim()];
  return key ? serviceText(language, key) : zone;
}

const COUNTRY_CODES = new Map(Object.entries(COUNTRY_NAMES).map(([code, name]) => [name, code]));
const NEAR_EN = /^Near (.+), ([^,]+)$/;

/**
 * A last known place as stored (the English form of `nearPlaceText`) in another language. Any
 * other text (a place the office typed) is shown as it is.
 */
export function localisePlace(stored: string, language: string): string {
  if (column(language) === 0) return stored;
  const m = NEAR_EN.exec(stored);
  const code = m ? COUNTRY_CODES.get(m[2]!) : undefined;
  return m && code ? nearPlaceText(m[1]!, code, language) : stored;
}

const DAY_MS = 86_400_000;

/** The number of a calendar day in the service's time zone (days since 1970-01-01). */
export function serviceDay(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/**
 * The calendar day a declaration names: the phone sends year-month-day; a whole number of days
 * (0 to 14) counts from the day it was declared. Null when neither.
 */
export function declaredDay(availableDate: string, declaredAt: Date | null): number | null {
  const t = availableDate.trim();
  const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (ymd) {
    const [y, m, d] = [Number(ymd[1]), Number(ymd[2]), Number(ymd[3])];
    const day = new Date(Date.UTC(y, m - 1, d));
    if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return null;
    return Math.round(day.getTime() / DAY_MS);
  }
  if (/^\d{1,2}$/.test(t) && Number(t) <= 14 && declaredAt && Number.isFinite(declaredAt.getTime())) return serviceDay(declaredAt) + Number(t);
  return null;
}

/** The phone's day choices run from today (0) to five days ahead. */
export const MAX_DAY_OFFSET = 5;

/** The declared day as the phone reads it: whole days from today, 0 to 5 (a day outside is clamped; none is today). */
export function availableDayOffset(day: number | null, now: Date): number {
  if (day === null) return 0;
  return Math.min(MAX_DAY_OFFSET, Math.max(0, day - serviceDay(now)));
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const PARTS: Readonly<Record<string, string>> = { morning: 'Morning', midday: 'Midday', afternoon: 'Afternoon' };

/**
 * The wording of when a vehicle is free, naming the declared day: "Today", "Tomorrow" or the
 * weekday with its date (DD/MM), then the part of the day ("Friday 25/12 afternoon").
 */
export function availabilityText(available: boolean, day: number | null, timeOfDay: string, now: Date, language: string): string {
  if (!available) return serviceText(language, 'AvailableNotSoon');
  const d = day ?? serviceDay(now);
  const ahead = d - serviceDay(now);
  let when: string;
  if (ahead === 0) when = serviceText(language, 'Today');
  else if (ahead === 1) when = serviceText(language, 'Tomorrow');
  else {
    const date = new Date(d * DAY_MS);
    const dm = `${String(date.getUTCDate()).padStart(2, '0')}/${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
    when = `${serviceText(language, WEEKDAYS[date.getUTCDay()]!)} ${dm}`;
  }
  const partKey = PARTS[timeOfDay.trim().toLowerCase()];
  if (!partKey) return when;
  const lang = knownLanguage(language);
  return `${when} ${serviceText(language, partKey).toLocaleLowerCase(lang)}`;
}
