/*
 * Table-driven checks of the functions behind the console pages: HTML escaping, the address round
 * trip, short planned times, link health, settings, the map tile origin and the statistics table.
 * No service is started; the clock and the environment are passed in as arguments, so the cases
 * share no state and can run in any order. Results of `html` and `statsTable` are wrappers whose
 * markup is read through `value`.
 */
import { describe, expect, it } from 'vitest';
import { esc, html } from '../../server/http/html';
import { readConsoleSettings, tileOrigin } from '../../server/console/settings';
import { addressMarkup, addressText, shortFromLocal } from '../../server/domain/journeyEdit';
import { linkHealth, statsTable } from '../../server/console/pages/devices';

describe('escaped output', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`" onmouseover='x'`, '&quot; onmouseover=&#39;x&#39;'],
    ['a & b', 'a &amp; b'],
    [null, ''],
    [42, '42'],
  ])('esc(%j)', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it('the html tag escapes every value but markup it built itself, also inside lists', () => {
    // Built by the tag, so it enters the outer template as it stands; a second escaping would turn
    // its `&lt;` into `&amp;lt;`.
    const inner = html`<b>${'<i>'}</b>`;
    // A list is joined without separators, each entry judged by itself, while `false` and
    // `undefined` leave nothing behind.
    expect(html`<p title="${'"x"'}">${inner}${['<', html`<br>`]}${false}${undefined}</p>`.value).toBe(
      '<p title="&quot;x&quot;"><b>&lt;i&gt;</b>&lt;<br></p>',
    );
  });

  it('addresses travel to the phone as escaped markup and come back as the same text', () => {
    // The indent and the trailing space are there to be lost: the round trip returns the trimmed
    // lines, not the input character for character.
    const text = '1 <Mill> Lane & Co\n  Coventry ';
    expect(addressMarkup(text)).toBe('1 &lt;Mill&gt; Lane &amp; Co<br>Coventry');
    expect(addressText(addressMarkup(text))).toBe('1 <Mill> Lane & Co\nCoventry');
    expect(addressText('Caf&#233; &#60;Nord&#62;<br>Lille')).toBe('Café <Nord>\nLille');
  });

  it.each([
    ['2026-06-01T10:05', '01/06 10:05'],
    ['2026-12-31T23:59:30', '31/12 23:59'],
    ['', ''],
    ['tomorrow', ''],
  ])('a planned time %j is kept in the short form %j', (input, out) => {
    // Seconds are cut, not rounded, so 23:59:30 stays on 31/12; text that is no time gives an
    // empty string instead of an error.
    expect(shortFromLocal(input)).toBe(out);
  });
});

describe('link health from the last exchange', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0);
  // 20 minutes still counts as Good and 21 is Late; a missing or unreadable time is Never, not an
  // error.
  it.each([
    [new Date(now - 5 * 60000).toISOString(), 'Good'],
    [new Date(now - 20 * 60000).toISOString(), 'Good'],
    [new Date(now - 21 * 60000).toISOString(), 'Late'],
    [new Date(now - 121 * 60000).toISOString(), 'Silent'],
    [null, 'Never'],
    ['not a time', 'Never'],
  ])('%s is %s', (lastSeen, label) => {
    expect(linkHealth(lastSeen, now).label).toBe(label);
  });
});

describe('console settings', () => {
  it('options win over the environment, which wins over the defaults', () => {
    // `adminUser` is set in both places to show which wins; the environment's strings are
    // converted, '50' to a number and 'true' to a boolean.
    const s = readConsoleSettings({ adminUser: 'chief' }, { CONSOLE_ADMIN_USER: 'env-user', CONSOLE_PAGE_SIZE: '50', CONSOLE_SECURE_COOKIE: 'true' });
    expect(s).toMatchObject({ adminUser: 'chief', pageSize: 50, secureCookie: true, adminPassword: '' });
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('an empty tile address means no map', () => {
    expect(readConsoleSettings({ tileUrl: '' }, {}).tileUrl).toBe('');
    expect(readConsoleSettings({}, {}).tileUrl).toBe('');
    expect(readConsoleSettings({}, { MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' }).tileUrl).toBe('https://tiles.example/{z}/{x}/{y}.png');
  });

  it('reports every problem together', () => {
    // The pattern also fixes the order of the messages and the `; ` between them, so stopping at
    // the first problem fails here.
    expect(() => readConsoleSettings({}, { CONSOLE_ADMIN_PASSWORD: 'short', CONSOLE_PAGE_SIZE: '0', CONSOLE_TILE_URL: 'ftp://x/{z}' })).toThrow(
      /CONSOLE_PAGE_SIZE must be .*; CONSOLE_ADMIN_PASSWORD must have at least 10 characters; CONSOLE_TILE_URL must be an http\(s\) address/,
    );
  });

  // The path is dropped, and `{s}` becomes `*` because one origin has to cover every subdomain the
  // placeholder can take.
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'https://*.tiles.example.org'],
    ['', null],
  ])('tiles from %s may be shown from %s', (url, origin) => {
    expect(tileOrigin(url)).toBe(origin);
  });
});

describe('usage statistics', () => {
  it('shows the hourly counters as one row per counter, oldest hour first, and the moments beside', () => {
    const out = statsTable(
      JSON.stringify({ StatsCurrentExchanges: '4', StatsPreviousExchanges: '9', StatsPreviousButOneExchanges: '12', StatsCurrentFailures: '1', AppPauseDateTime: '2026-06-01 08:10:00' }),
    ).value;
    // Matches only rows of four cells; `slice(1)` drops the whole match and keeps the cells. An
    // hour without a counter is an empty cell, not 0, as Failures shows.
    const rows = [...out.matchAll(/<tr><td>(\w+)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => m.slice(1));
    expect(rows).toEqual([
      ['Exchanges', '12', '9', '4'],
      ['Failures', '', '', '1'],
    ]);
    expect(out).toContain('<dt>AppPauseDateTime</dt><dd>2026-06-01 08:10:00</dd>');
  });

  it.each([
    ['{"x":"<b>"}', '&lt;b&gt;'],
    ['not json <i>', '<pre>not json &lt;i&gt;</pre>'],
  ])('shows other shapes escaped: %s', (json, part) => {
    expect(statsTable(json).value).toContain(part);
  });
});
