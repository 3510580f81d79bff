/*
 * Checks how settings are read from an environment object: which value wins, which values are
 * refused, and that all problems arrive together in one SettingsError. Three tables are each given
 * bad values; problemsOf turns the error into its list of problems, and the same environment is
 * then read again without the settings those problems name. A table of two settings shows the
 * order of precedence. The last group puts bad values in process.env to show that the tables use
 * only the object passed to them, and restores it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readLimits } from '../../server/settings/limits';
import { STORAGE_DEFAULTS, storageSettings } from '../../server/settings/storage';
import { CONSOLE_DEFAULTS, readConsoleSettings } from '../../server/console/settings';
import { readSettings, SettingsError, wholeNumber, type Environment } from '../../server/settings/reader';

/** The problems of a failed read, or a failure of the test when the read succeeds. */
function problemsOf(read: () => unknown): readonly string[] {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(SettingsError);
    return (e as SettingsError).problems;
  }
  // Stands after the try block, so the catch above cannot take this failure for a refused setting.
  throw new Error('the settings were accepted');
}

describe('every bad setting of a table is reported at once', () => {
  it.each([
    {
      table: 'Service limits',
      // The two timeouts are compared with each other, and 60000 exceeds 20000. That one problem
      // names both, so the second read leaves both out, while UPLOAD_BURST is kept.
      read: (env: Environment) => readLimits({}, env),
      env: { PHOTO_BYTES: 'big', JSON_DEPTH: '1', LISTEN_BACKLOG: '70000', HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '20000', TRUST_PROXY: 'proxy.example', UPLOAD_BURST: '12' },
      problems: [
        'PHOTO_BYTES must be a whole number from 65536 to 33554432',
        'JSON_DEPTH must be a whole number from 2 to 100',
        'LISTEN_BACKLOG must be a whole number from 64 to 65535',
        'HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS',
        /^TRUST_PROXY: /,
      ],
    },
    {
      table: 'Storage settings',
      // '3e2' is refused although JavaScript would read it as 300, and ' 48 ' is accepted despite
      // its spaces. The problems do not follow the order of the environment: PLACE_MOVE_MINUTES
      // comes before VISIT_RADIUS_METRES.
      read: (env: Environment) => storageSettings(env),
      env: { RETENTION_DAYS: '-1', VISIT_RADIUS_METRES: '3e2', PLACE_MOVE_MINUTES: '1234567890', REGISTRATION_WAIT_HOURS: ' 48 ' },
      problems: [
        'setting RETENTION_DAYS must be a whole number, 0 or more',
        'setting PLACE_MOVE_MINUTES must be a whole number, 0 or more',
        'setting VISIT_RADIUS_METRES must be a whole number, 0 or more',
      ],
    },
    {
      table: 'Office console settings',
      // Five settings give four problems, because 'yes' is accepted for CONSOLE_SECURE_COOKIE.
      read: (env: Environment) => readConsoleSettings({}, env),
      env: { CONSOLE_PAGE_SIZE: '0', POD_SHARE_DAYS: 'a month', CONSOLE_ADMIN_PASSWORD: 'short', CONSOLE_TILE_URL: 'ftp://tiles.example/{z}/{x}/{y}', CONSOLE_SECURE_COOKIE: 'yes' },
      problems: [
        'CONSOLE_PAGE_SIZE must be a whole number from 1 to 500',
        'POD_SHARE_DAYS must be a whole number from 1 to 500',
        'CONSOLE_ADMIN_PASSWORD must have at least 10 characters',
        'CONSOLE_TILE_URL must be an http(s) address',
      ],
    },
  ])('$table', ({ table, read, env, problems }) => {
    const found = problemsOf(() => read(env));
    // The loop below walks only the expected problems, so an extra one would slip past it without
    // this check.
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => (typeof p === 'string' ? expect(found[i]).toBe(p) : expect(found[i]).toMatch(p)));
    // One error names its table and carries every problem.
    expect(() => read(env)).toThrow(`${table}: ${found.join('; ')}`);
    // The same environment without its bad settings is read, the good ones kept.
    const good = Object.fromEntries(Object.entries(env).filter(([k]) => !found.some((p) => p.includes(k))));
    expect(() => read(good)).not.toThrow();
  });
});

describe('the settings reader', () => {
  // The arguments are the environment's name, the default, and the lowest and highest values
  // allowed.
  const table = { a: wholeNumber('A_SETTING', 5, 1, 10), b: wholeNumber('B_SETTING', 7, 1, 10) };

  it.each([
    ['defaults when nothing is set', {}, {}, { a: 5, b: 7 }],
    ['the environment over the defaults, white space and empty texts ignored', { A_SETTING: ' 9 ', B_SETTING: '' }, {}, { a: 9, b: 7 }],
    ['values given over the environment', { A_SETTING: '9' }, { a: 2 }, { a: 2, b: 7 }],
  ])('%s', (_, env, given, expected) => {
    expect(readSettings('Test', table, env, given)).toEqual(expected);
  });

  it('checks values given in code against the same range as the environment\'s', () => {
    // The bad value given in code is reported under its environment name, in the same list as the
    // bad one from the environment.
    expect(problemsOf(() => readSettings('Test', table, { B_SETTING: '11' }, { a: 0 }))).toEqual([
      'A_SETTING must be a whole number from 1 to 10',
      'B_SETTING must be a whole number from 1 to 10',
    ]);
  });
});

describe('the environment is only what is passed', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = saved;
  });

  it('a bad value in the process environment is not read by any table', () => {
    // Were a table to fall back on process.env, its read would throw on these values instead of
    // returning the defaults.
    process.env = { ...saved, RETENTION_DAYS: 'never', CONSOLE_PAGE_SIZE: 'lots', PHOTO_BYTES: 'big' };
    expect(storageSettings({})).toEqual(STORAGE_DEFAULTS);
    expect(readConsoleSettings({}, {})).toEqual(CONSOLE_DEFAULTS);
    expect(readLimits({}, {}).photoBytes).toBe(2 * 1024 * 1024);
  });
});
