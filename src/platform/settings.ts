/**
 * Installation settings, read once from `settings.json` before the start-up runs.
 * One table of defaults; every key is checked once and a bad value falls back to its default.
 */
export const COUNTRIES = ['UK', 'France', 'Germany', 'Romania', 'Hungary', 'Poland', 'Ireland'] as const;
export type Country = (typeof COUNTRIES)[number];

export interface Settings {
  /** Base address of the company service, ending in `userdata_mobile/`; may be relative to the page. */
  serviceBaseAddress: string;
  build: 'live' | 'developer';
  /** The developer build's fixed device uuid: 16 hexadecimal digits. */
  developerDeviceUuid: string;
  /** Access key of the maps service; empty uses the company service's own place search. */
  mapsApiKey: string;
  /** Address of the company's supplier web site (the privacy page lives below it). */
  supplierSiteAddress: string;
  operationsEmail: string;
  countryEmails: Record<Country, string>;
  /**
   * Long side, in pixels, of the POD picture sent as JPEG; 0 sends the standard picture, a PNG
   * fitted into 320x240. Only for a service that accepts the larger picture.
   */
  podPictureLongSide: number;
  /**
   * What a stop's "Navigate" opens: `geo` a `geo:` address for the phone's maps app (Android),
   * `web` a maps web address (any browser), `auto` the one that suits the browser the app runs in.
   */
  navigateWith: NavigateWith;
}

export const NAVIGATE_WITH = ['auto', 'geo', 'web'] as const;
export type NavigateWith = (typeof NAVIGATE_WITH)[number];

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  serviceBaseAddress: '/userdata_mobile/',
  build: 'live',
  developerDeviceUuid: 'a1b2c3d4e5f60718',
  mapsApiKey: '',
  supplierSiteAddress: '/',
  operationsEmail: 'operations@dorvi.example',
  countryEmails: Object.freeze({
    UK: 'uk.operations@dorvi.example',
    France: 'france.operations@dorvi.example',
    Germany: 'germany.operations@dorvi.example',
    Romania: 'romania.operations@dorvi.example',
    Hungary: 'hungary.operations@dorvi.example',
    Poland: 'poland.operations@dorvi.example',
    Ireland: 'ireland.operations@dorvi.example',
  }) as Record<Country, string>,
  podPictureLongSide: 0,
  navigateWith: 'auto',
});

export interface SettingsResult {
  settings: Settings;
  /** Keys that were present but unusable, each with the reason; they took their defaults. */
  problems: string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Validates a parsed settings object; anything missing or malformed takes its default. */
export function normaliseSettings(raw: unknown): SettingsResult {
  const problems: string[] = [];
  const s: Settings = { ...DEFAULT_SETTINGS, countryEmails: { ...DEFAULT_SETTINGS.countryEmails } };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    if (raw !== undefined) problems.push('settings: not an object');
    return { settings: s, problems };
  }
  const r = raw as Record<string, unknown>;
  const text = (key: 'serviceBaseAddress' | 'mapsApiKey' | 'supplierSiteAddress' | 'operationsEmail', check?: (v: string) => boolean, why = 'invalid') => {
    if (!(key in r)) return;
    const v = r[key];
    if (isText(v) && (!check || check(v))) s[key] = v;
    else problems.push(`${key}: ${why}`);
  };
  text('serviceBaseAddress', (v) => /userdata_mobile\/$/.test(v), 'must end in userdata_mobile/');
  text('mapsApiKey');
  text('supplierSiteAddress', (v) => v.length > 0);
  text('operationsEmail', (v) => /^[^@\s]+@[^@\s]+$/.test(v), 'not an e-mail address');
  if ('build' in r) {
    if (r.build === 'live' || r.build === 'developer') s.build = r.build;
    else problems.push('build: must be "live" or "developer"');
  }
  if ('developerDeviceUuid' in r) {
    const v = r.developerDeviceUuid;
    if (isText(v) && /^[0-9a-fA-F]{16}$/.test(v)) s.developerDeviceUuid = v;
    else problems.push('developerDeviceUuid: must be 16 hexadecimal digits');
  }
  if ('podPictureLongSide' in r) {
    const v = r.podPictureLongSide;
    if (typeof v === 'number' && Number.isInteger(v) && (v === 0 || (v >= 320 && v <= 4096))) s.podPictureLongSide = v;
    else problems.push('podPictureLongSide: must be 0 or a whole number of pixels from 320 to 4096');
  }
  if ('navigateWith' in r) {
    const v = r.navigateWith;
    if ((NAVIGATE_WITH as readonly unknown[]).includes(v)) s.navigateWith = v as NavigateWith;
    else problems.push('navigateWith: must be "auto", "geo" or "web"');
  }
  if ('countryEmails' in r) {
    const ce = r.countryEmails;
    if (ce && typeof ce === 'object' && !Array.isArray(ce)) {
      for (const c of COUNTRIES) {
        const v = (ce as Record<string, unknown>)[c];
        if (v === undefined) continue;
        if (isText(v) && /^[^@\s]+@[^@\s]+$/.test(v)) s.countryEmails[c] = v;
        else problems.push(`countryEmails.${c}: not an e-mail address`);
      }
    } else problems.push('countryEmails: not an object');
  }
  return { settings: s, problems };
}

/** Reads `settings.json` beside the page; a missing or unreadable file means the defaults. */
export async function loadSettings(fetchFn: typeof fetch, address = 'settings.json'): Promise<SettingsResult> {
  try {
    // always asked of the service (revalidated), and kept by the browser, where the worker's install finds them
    const res = await fetchFn(address, { cache: 'no-cache' });
    if (!res.ok) return { ...normaliseSettings(undefined), problems: [`settings.json: HTTP ${res.status}`] };
    return normaliseSettings(JSON.parse(await res.text()));
  } catch (e) {
    return { ...normaliseSettings(undefined), problems: [`settings.json: ${(e as Error).message}`] };
  }
}

/** Resolves the (possibly relative) service base address against the page's address. */
export function resolveServiceBase(settings: Settings, pageAddress: string): string {
  return new URL(settings.serviceBaseAddress, pageAddress).toString();
}
