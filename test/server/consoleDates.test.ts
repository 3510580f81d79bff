/*
 * Checks how typed dates are read, how dates are shown, and how they pass to and from the phones'
 * short form. Typed text becomes a wall time such as 2026-12-25T11:25, which has no zone; wallToMs
 * makes an instant of it with an offset in hours.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDeviceTime, parseWall, shortOfWall, wallOfShort, wallToMs } from '../../server/domain/dates';

describe('the console’s dates', () => {
  // The day comes first, so 12/25/2026 fails for lack of a month 25. 29 February passes in 2028
  // but not in 2026.
  it.each([
    ['25 Dec 2026 11:25', '2026-12-25T11:25'],
    ['25 december 2026 11.25', '2026-12-25T11:25'],
    ['  1   Jun 2026   08:00 ', '2026-06-01T08:00'],
    ['25.12.2026 11:25', '2026-12-25T11:25'],
    ['25/12/2026 9:05', '2026-12-25T09:05'],
    ['2026-12-25 11:25', '2026-12-25T11:25'],
    ['2026-12-25T11:25', '2026-12-25T11:25'],
    ['29 Feb 2028 00:00', '2028-02-29T00:00'],
    // not dates
    ['29 Feb 2026 00:00', null],
    ['31/04/2026 10:00', null],
    ['12/25/2026 10:00', null],
    ['25 Dez 2026 10:00', null],
    ['25 Dec 2026 24:00', null],
    ['25 Dec 2026', null],
    ['tomorrow', null],
    ['', null],
  ])('reads %j as %j', (text, wall) => {
    expect(parseWall(text)).toBe(wall);
  });

  it('writes every date one way, with its year and a 24-hour time', () => {
    // Months count from 0, so 11 is December.
    expect(formatDate(new Date(2026, 11, 25, 11, 25))).toBe('25 Dec 2026 11:25');
    expect(formatDate(new Date(2027, 0, 3, 6, 5).getTime())).toBe('3 Jan 2027 06:05');
    expect(formatDate(new Date(2026, 11, 25, 23, 59).toISOString())).toBe('25 Dec 2026 23:59');
    expect(formatDate(null)).toBe('—');
    expect(formatDate('not a date')).toBe('not a date');
  });

  it('writes the times phones sent the same way, their year from the nearest one', () => {
    const now = new Date(2026, 11, 30, 12, 0);
    expect(formatDeviceTime('2026-12-23 08:01:00', now)).toBe('23 Dec 2026 08:01');
    expect(formatDeviceTime('25/12 06:25', now)).toBe('25 Dec 2026 06:25');
    // early January, seen at the end of December, is next year's
    expect(formatDeviceTime('02/01 07:00', now)).toBe('2 Jan 2027 07:00');
    expect(formatDeviceTime('', now)).toBe('—');
    expect(formatDeviceTime('at noon', now)).toBe('at noon');
    // The nearest year wins: at 01:00 on 1 January 2027 this time is two hours past in 2026, but
    // almost a year ahead in 2027.
    expect(wallOfShort('31/12 23:00', new Date(2027, 0, 1, 1, 0))).toBe('2026-12-31T23:00');
  });

  it('sends planned times in the phones’ short form and places them in their zone', () => {
    expect(shortOfWall('2026-12-25T11:25')).toBe('25/12 11:25');
    expect(shortOfWall('')).toBe('');
    // 11:25 at one hour ahead of UTC is 10:25 UTC.
    expect(wallToMs('2026-12-25T11:25', 1)).toBe(Date.UTC(2026, 11, 25, 10, 25));
  });
});
