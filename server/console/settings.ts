/** Settings of the office console: one table of defaults, read from options or environment once. */
import { defaultsOf, readSettings, type Environment, type Reading, type Setting, type SettingsTable } from '../settings/reader';

export interface ConsoleSettings {
  /** User name of the first office user made from `adminPassword`. */
  adminUser: string;
  /** Password of the first office user, used only while no user exists. Empty: first-run step. */
  adminPassword: string;
  /** Map tile address template ({z}/{x}/{y}); empty when the office has no tile server. */
  tileUrl: string;
  tileAttribution: string;
  /** Mark cookies Secure (set when the console is served over HTTPS). */
  secureCookie: boolean;
  pageSize: number;
  /** Days a consignee's link to a stop's POD document stays open. */
  podShareDays: number;
}

/** A text taken as written; empty text is a choice too (no tile server, no admin password). */
const text = (env: string, defaultValue: string, alsoEnv: string[] = []): Setting<string> => ({
  env,
  alsoEnv,
  default: defaultValue,
  fromText: (t) => ({ value: t }),
});

/** On for 1, true or yes in any letter case, off for any other text; empty text keeps the default. */
const flag = (env: string, defaultValue: boolean): Setting<boolean> => ({
  env,
  default: defaultValue,
  fromText: (t) => (t === '' ? undefined : { value: ['1', 'true', 'yes'].includes(t.toLowerCase()) }),
});

/** A whole number from 1 to 500; empty text keeps the default. */
const count = (env: string, defaultValue: number): Setting<number> => {
  const read = (n: number): Reading<number> => (Number.isInteger(n) && n >= 1 && n <= 500 ? { value: n } : { problem: `${env} must be a whole number from 1 to 500` });
  return { env, default: defaultValue, fromText: (t) => (t === '' ? undefined : read(Number(t))), fromValue: read };
};

const TABLE: SettingsTable<ConsoleSettings> = {
  adminUser: text('CONSOLE_ADMIN_USER', 'admin'),
  adminPassword: text('CONSOLE_ADMIN_PASSWORD', ''),
  // No outside address is contacted unless one is set: the maps draw the countries' outlines the console serves.
  tileUrl: text('CONSOLE_TILE_URL', '', ['MAP_TILE_URL']),
  tileAttribution: text('CONSOLE_TILE_ATTRIBUTION', ''),
  secureCookie: flag('CONSOLE_SECURE_COOKIE', false),
  pageSize: count('CONSOLE_PAGE_SIZE', 25),
  podShareDays: count('POD_SHARE_DAYS', 30),
};

export const CONSOLE_DEFAULTS: Readonly<ConsoleSettings> = Object.freeze(defaultsOf(TABLE));

/** Options win over the environment, which wins over the defaults; every problem is reported together. */
export function readConsoleSettings(options: Partial<ConsoleSettings>, env: Environment): Readonly<ConsoleSettings> {
  // Only the settings' own keys are taken from the options (the console's options carry more).
  const given = Object.fromEntries(Object.keys(TABLE).map((k) => [k, (options as Record<string, unknown>)[k]]));
  const settings = readSettings('Office console settings', TABLE, env, given, (s) => {
    const problems: string[] = [];
    if (s.adminPassword && s.adminPassword.length < 10) problems.push(`${TABLE.adminPassword.env} must have at least 10 characters`);
    if (s.tileUrl) {
      try {
        const u = new URL(s.tileUrl.replace(/\{[a-z]\}/g, '0'));
        if (u.protocol !== 'https:' && u.protocol !== 'http:') problems.push(`${TABLE.tileUrl.env} must be an http(s) address`);
      } catch {
        problems.push(`${TABLE.tileUrl.env} is not an address`);
      }
    }
    return problems;
  });
  return Object.freeze(settings);
}

export function tileOrigin(tileUrl: string): string | null {
  if (!tileUrl) return null;
  try {
    const u = new URL(tileUrl.replace(/\{[a-z]\}/g, '0'));
    // Subdomain templates ({s}.tile...) are allowed as a wildcard host.
    const host = u.host.replace(/^0\./, '*.');
    return `${u.protocol}//${host}`;
  } catch {
    return null;
  }
}
