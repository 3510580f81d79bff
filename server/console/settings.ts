/** Settings of the office console: one table of defaults, read from options or environment once. */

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

export const CONSOLE_DEFAULTS: Readonly<ConsoleSettings> = Object.freeze({
  adminUser: 'admin',
  adminPassword: '',
  // No outside address is contacted unless one is set: the maps draw the countries' outlines the console serves.
  tileUrl: '',
  tileAttribution: '',
  secureCookie: false,
  pageSize: 25,
  podShareDays: 30,
});

const ENV: Record<keyof ConsoleSettings, string> = {
  adminUser: 'CONSOLE_ADMIN_USER',
  adminPassword: 'CONSOLE_ADMIN_PASSWORD',
  tileUrl: 'CONSOLE_TILE_URL',
  tileAttribution: 'CONSOLE_TILE_ATTRIBUTION',
  secureCookie: 'CONSOLE_SECURE_COOKIE',
  pageSize: 'CONSOLE_PAGE_SIZE',
  podShareDays: 'POD_SHARE_DAYS',
};

/** Options win over the environment, which wins over the defaults; every problem is reported together. */
export function readConsoleSettings(
  options: Partial<ConsoleSettings>,
  env: NodeJS.ProcessEnv = process.env,
): Readonly<ConsoleSettings> {
  const out: ConsoleSettings = { ...CONSOLE_DEFAULTS };
  const problems: string[] = [];
  for (const key of Object.keys(CONSOLE_DEFAULTS) as Array<keyof ConsoleSettings>) {
    // A value given as empty text is a choice too (no tile server, no admin password).
    const given = options[key] !== undefined ? options[key] : (env[ENV[key]] ?? (key === 'tileUrl' ? env.MAP_TILE_URL : undefined));
    if (given === undefined) continue;
    if (given === '') {
      if (typeof CONSOLE_DEFAULTS[key] === 'string') (out as unknown as Record<string, unknown>)[key] = '';
      continue;
    }
    const def = CONSOLE_DEFAULTS[key];
    if (typeof def === 'boolean') {
      const v = typeof given === 'boolean' ? given : ['1', 'true', 'yes'].includes(String(given).toLowerCase());
      (out as unknown as Record<string, unknown>)[key] = v;
    } else if (typeof def === 'number') {
      const n = Number(given);
      if (!Number.isInteger(n) || n < 1 || n > 500) problems.push(`${ENV[key]} must be a whole number from 1 to 500`);
      else (out as unknown as Record<string, unknown>)[key] = n;
    } else (out as unknown as Record<string, unknown>)[key] = String(given);
  }
  if (out.adminPassword && out.adminPassword.length < 10) problems.push(`${ENV.adminPassword} must have at least 10 characters`);
  if (out.tileUrl) {
    try {
      const u = new URL(out.tileUrl.replace(/\{[a-z]\}/g, '0'));
      if (u.protocol !== 'https:' && u.protocol !== 'http:') problems.push(`${ENV.tileUrl} must be an http(s) address`);
    } catch {
      problems.push(`${ENV.tileUrl} is not an address`);
    }
  }
  if (problems.length) throw new Error(`Office console settings: ${problems.join('; ')}`);
  return Object.freeze(out);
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
