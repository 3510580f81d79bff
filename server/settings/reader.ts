/**
 * One reader for the service's settings tables. A table names, for each setting, its environment
 * variable, its default and how its text is read; values given in code win over the environment,
 * which wins over the defaults. The environment is always passed in (nothing here reads
 * `process.env`), and every bad setting of a table is reported together in one error.
 */

/** An environment as read: names to texts. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A reading: a value, a problem, or nothing (the setting keeps its default). */
export type Reading<T> = { value: T } | { problem: string } | undefined;

export interface Setting<T> {
  /** The environment variable, then any older names still read when it is unset. */
  env: string;
  alsoEnv?: readonly string[];
  default: T;
  /** Reads the environment's text. */
  fromText(text: string): Reading<T>;
  /** Checks a value given in code (default: taken as given). */
  fromValue?(value: T): Reading<T>;
}

export type SettingsTable<S> = { readonly [K in keyof S]: Setting<S[K]> };

/** Every bad setting of one table, in one error. */
export class SettingsError extends Error {
  constructor(
    readonly table: string,
    readonly problems: readonly string[],
  ) {
    super(`${table}: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

/** The defaults of a table. */
export function defaultsOf<S>(table: SettingsTable<S>): S {
  return Object.fromEntries(Object.entries(table).map(([k, s]) => [k, (s as Setting<unknown>).default])) as S;
}

/**
 * Reads a table: given values over the environment over the defaults. `rules` checks the settings
 * together (one against another) once each is read, and adds its problems to the others.
 */
export function readSettings<S>(
  name: string,
  table: SettingsTable<S>,
  env: Environment,
  given: Partial<S> = {},
  rules: (settings: S) => string[] = () => [],
): S {
  const out = defaultsOf(table);
  const problems: string[] = [];
  for (const key of Object.keys(table) as Array<keyof S>) {
    const setting = table[key];
    const value = given[key];
    let reading: Reading<S[keyof S]>;
    if (value !== undefined) reading = setting.fromValue ? setting.fromValue(value as S[keyof S]) : { value: value as S[keyof S] };
    else {
      const text = [setting.env, ...(setting.alsoEnv ?? [])].map((n) => env[n]).find((t) => t !== undefined);
      if (text === undefined) continue;
      reading = setting.fromText(text);
    }
    if (reading === undefined) continue;
    if ('problem' in reading) problems.push(reading.problem);
    else out[key] = reading.value;
  }
  problems.push(...rules(out));
  if (problems.length) throw new SettingsError(name, problems);
  return out;
}

/** A whole number within a range; surrounding white space is ignored and empty text is unset. */
export function wholeNumber(env: string, defaultValue: number, min: number, max: number, problem = `${env} must be a whole number from ${min} to ${max}`): Setting<number> {
  const check = (n: number): Reading<number> => (Number.isSafeInteger(n) && n >= min && n <= max ? { value: n } : { problem });
  return {
    env,
    default: defaultValue,
    fromText(text) {
      const t = text.trim();
      if (t === '') return undefined;
      return /^\d+$/.test(t) ? check(Number(t)) : { problem };
    },
    fromValue: check,
  };
}

/** A text; surrounding white space is ignored and empty text is unset. */
export function trimmedText(env: string, defaultValue: string): Setting<string> {
  return {
    env,
    default: defaultValue,
    fromText: (text) => (text.trim() === '' ? undefined : { value: text.trim() }),
    fromValue: (value) => ({ value: String(value).trim() }),
  };
}
