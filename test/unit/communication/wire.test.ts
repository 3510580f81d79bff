/*
 * Pins down the form body the app sends: which field names exist and in what order, how a value
 * becomes text, and how name and value pairs are escaped and joined. The field lists are compared
 * by position, so adding, moving or repeating a name in a tested block breaks a test. The encoder
 * is checked both against fixed strings and against URLSearchParams, whose output it must match
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { ALWAYS_SENT_FIELDS, encodeForm, formEscape, REQUEST_FIELDS, STATS_FIELDS, wireText } from '../../../src/exchange/wire';

describe('request field list', () => {
  it('holds each name once, with the blocks in their order', () => {
    expect(new Set(REQUEST_FIELDS).size).toBe(REQUEST_FIELDS.length);
    expect(REQUEST_FIELDS.slice(0, 3)).toEqual(['Uuid', 'CurrentLocalTime', 'MessagesToAck']);
    // The cast lets any string be looked up in a list of literal names. An absent name gives -1,
    // which would shift the slices below and fail the comparison.
    const at = (n: string) => REQUEST_FIELDS.indexOf(n as (typeof REQUEST_FIELDS)[number]);
    // The end of a slice is exclusive, so + 8 takes in the whole second track block. Eight fields,
    // four shared ones and eight more make the 20 expected.
    expect(REQUEST_FIELDS.slice(at('Track1Id'), at('Track2Id') + 8)).toEqual([
      'Track1Id', 'Track1Speed', 'Track1Latitude', 'Track1Longitude', 'Track1Altitude', 'Track1Accuracy',
      'Track1LocationProvider', 'Track1LocationDetectedAt', 'TrackVehicleRegistrationNumber', 'TrackCarrierCode',
      'TrackTimezoneOffset', 'TrackTransmissionAttempt', 'Track2Id', 'Track2Speed', 'Track2Latitude',
      'Track2Longitude', 'Track2Altitude', 'Track2Accuracy', 'Track2LocationProvider', 'Track2LocationDetectedAt',
    ]);
    expect(REQUEST_FIELDS.slice(at('AppStartDateTime'), at('ConfigureBackgroundDateTime') + 1)).toEqual([
      'AppStartDateTime', 'AppPauseDateTime', 'AppResumeDateTime',
      'AppMoveForegroundDateTime', 'AppMoveBackgroundDateTime', 'ConfigureBackgroundDateTime',
    ]);
    // The messages' fields come after every other, so a reader of the others is not disturbed.
    expect(REQUEST_FIELDS.slice(at('ConfigureBackgroundDateTime') + 1)).toEqual([
      'MessagesCheckSum', 'MessageKind', 'MessageJourneyId', 'MessageJobKeyLocationId', 'MessageJobNumber',
      'MessageIncidentType', 'MessageReplyTo', 'MessageText', 'MessageWrittenAt', 'MessageImage',
    ]);
    for (const f of ALWAYS_SENT_FIELDS) expect(REQUEST_FIELDS).toContain(f);
  });

  it('names the 30 statistics fields hour by hour, then counter by counter', () => {
    // Three hours of ten counters each make 30. Index 9 ends the current hour, 10 starts the
    // previous one, and 28 is the ninth counter of the hour that starts at 20.
    expect(STATS_FIELDS).toHaveLength(30);
    expect(STATS_FIELDS[0]).toBe('StatsCurrentWakeupsBG');
    expect(STATS_FIELDS[9]).toBe('StatsCurrentFullRefreshes');
    expect(STATS_FIELDS[10]).toBe('StatsPreviousWakeupsBG');
    expect(STATS_FIELDS[28]).toBe('StatsPreviousButOnePartialTransmissionFailures');
    expect(STATS_FIELDS[29]).toBe('StatsPreviousButOneFullRefreshes');
    const statsStart = REQUEST_FIELDS.indexOf('StatsCurrentWakeupsBG');
    expect(REQUEST_FIELDS[statsStart - 1]).toBe('Track2LocationDetectedAt');
    expect(REQUEST_FIELDS.slice(statsStart, statsStart + 30)).toEqual([...STATS_FIELDS]);
  });
});

describe('value text', () => {
  // Numbers are written without an exponent, where String would give '1e+21' or '1.5e-7', and
  // otherwise keep all their digits. NaN, Infinity, null and undefined become empty text, while 0
  // and false keep theirs.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [-0, '0'],
    [46, '46'],
    [51.5074, '51.5074'],
    [-0.1278, '-0.1278'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [NaN, ''],
    [Infinity, ''],
    ['', ''],
    [' a b ', ' a b '],
    [null, ''],
    [undefined, ''],
  ])('%s -> %j', (value, text) => {
    expect(wireText(value)).toBe(text);
  });
});

describe('form encoding', () => {
  it('writes pairs in order, spaces as +, reserved and non-ASCII characters percent-encoded', () => {
    const body = encodeForm([
      ['Uuid', 'ab-12'],
      ['CurrentLocalTime', '2026-12-23 08:05:09'],
      ['MessagesToAck', ''],
      ['IncludeLanguage', true],
      ['UpdateId', 0],
      ['Comment', "a&b=c+d/é 100%*~!'()"],
      ['Latitude', 51.5],
      ['LastErrorId', undefined],
    ]);
    // An undefined value keeps its name with nothing after the equals sign. The characters ~ ! ' (
    // ) are escaped although encodeURIComponent leaves them alone, * stays as it is, and é becomes
    // its two UTF-8 bytes.
    expect(body).toBe(
      'Uuid=ab-12&CurrentLocalTime=2026-12-23+08%3A05%3A09&MessagesToAck=&IncludeLanguage=true&UpdateId=0' +
        '&Comment=a%26b%3Dc%2Bd%2F%C3%A9+100%25*%7E%21%27%28%29&Latitude=51.5&LastErrorId=',
    );
  });

  it('reads back to the same names and values through a standard form parser', () => {
    const pairs = [
      ['Comment', 'Łódź — line 1\nline 2 😀'],
      ['PodImage', 'iVBORw0KGgo+/=='],
      ['Name With Space', 'x'],
    ] as const;
    const parsed = [...new URLSearchParams(encodeForm(pairs))];
    expect(parsed).toEqual(pairs.map(([n, v]) => [n, v]));
    // Parsing back alone would accept other spellings of the same data; this demands the same text
    // as the standard serialiser, including + for the blanks in a name.
    expect(encodeForm(pairs)).toBe(new URLSearchParams(pairs.map(([n, v]) => [n, v])).toString());
  });

  it('sends a broken surrogate as the replacement character instead of failing', () => {
    // encodeURIComponent throws a URIError on half a surrogate pair, so the half must be replaced
    // first. EF BF BD are the UTF-8 bytes of U+FFFD.
    expect(formEscape('a\uD800b')).toBe('a%EF%BF%BDb');
    expect(formEscape('\uDC00')).toBe('%EF%BF%BD');
  });

  it('gives an empty body for no pairs', () => {
    expect(encodeForm([])).toBe('');
  });
});
