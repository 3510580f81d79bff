/*
 * Checks how raw installation settings become usable ones. normaliseSettings takes an unchecked
 * value and returns a complete settings object together with a list of problems, and loadSettings
 * gives the same pair from a fetch function handed to it. A bad value costs its own key and
 * nothing else, so the caller has settings to run with whatever the input was.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings, normaliseSettings, resolveServiceBase } from '../../src/platform/settings';
import shipped from '../../public/settings.json';

describe('installation settings', () => {
  it('ships the defaults, with the service on the page origin and no maps key', () => {
    expect(normaliseSettings(shipped)).toEqual({ settings: DEFAULT_SETTINGS, problems: [] });
    expect(shipped.mapsApiKey).toBe('');
    // The page's own path, /app/main2.html, drops out: the base is the origin followed by
    // /userdata_mobile/.
    expect(resolveServiceBase(DEFAULT_SETTINGS, 'https://m.dorvi.example/app/main2.html')).toBe('https://m.dorvi.example/userdata_mobile/');
  });

  it.each([
    [{ build: 'beta' }, 'build'],
    [{ developerDeviceUuid: 'xyz' }, 'developerDeviceUuid'],
    [{ serviceBaseAddress: 'https://x.example/other/' }, 'serviceBaseAddress'],
    [{ countryEmails: { UK: 'not-mail' } }, 'countryEmails.UK'],
    [{ operationsEmail: 42 }, 'operationsEmail'],
    [{ podPictureLongSide: 100 }, 'podPictureLongSide'],
    [{ podPictureLongSide: 1280.5 }, 'podPictureLongSide'],
    [{ podPictureLongSide: '1280' }, 'podPictureLongSide'],
    [{ navigateWith: 'apple' }, 'navigateWith'],
  ])('a bad value %j takes its default and is reported', (raw, key) => {
    const r = normaliseSettings(raw);
    // Each row spoils a single key, so the whole result must equal the defaults.
    expect(r.settings).toEqual(DEFAULT_SETTINGS);
    expect(r.problems.join()).toContain(key);
  });

  it('keeps good values and merges country e-mails key by key', () => {
    const r = normaliseSettings({ build: 'developer', countryEmails: { Poland: 'pl@dorvi.example' }, podPictureLongSide: 1280, navigateWith: 'geo' });
    expect(r.settings.build).toBe('developer');
    expect(r.settings.navigateWith).toBe('geo');
    // The defaults are read again after the merge because they are one shared object: a merge
    // written into it would leak into later calls.
    expect(DEFAULT_SETTINGS.navigateWith).toBe('auto');
    expect(r.settings.podPictureLongSide).toBe(1280);
    expect(DEFAULT_SETTINGS.podPictureLongSide).toBe(0);
    expect(r.settings.countryEmails.Poland).toBe('pl@dorvi.example');
    expect(r.settings.countryEmails.UK).toBe(DEFAULT_SETTINGS.countryEmails.UK);
  });

  it('falls back to the defaults when the file is missing or unreadable', async () => {
    const missing = await loadSettings((async () => new Response('', { status: 404 })) as typeof fetch);
    expect(missing.settings).toEqual(DEFAULT_SETTINGS);
    // A Response built without a status has status 200, so this case fails at parsing the body,
    // not at the status.
    const broken = await loadSettings((async () => new Response('{not json')) as typeof fetch);
    expect(broken.settings).toEqual(DEFAULT_SETTINGS);
    expect(broken.problems).toHaveLength(1);
  });
});
