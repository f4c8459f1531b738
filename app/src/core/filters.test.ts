/*
 * Pins the text that raw server values become on screen: amounts grouped the Indonesian way, dates
 * reprinted in a requested pattern, and unusable input answered without throwing.
 */
import { describe, expect, it } from 'vitest';
import { currency, formatDate, validDate } from './filters';

describe('currency', () => {
  it.each([
    [1250000, '1.250.000'],
    ['1250000', '1.250.000'],
    [1234.5, '1.234,5'],
    [0, '0'],
    [-15000, '-15.000'],
    [null, ''],
    ['abc', 'abc'],
  ])('%j -> %j', (amount, shown) => {
    expect(currency(amount)).toBe(shown);
  });
});

describe('formatDate', () => {
  it.each([
    ['2026-03-05T14:07:09', 'DD/MM/YYYY HH:mm:ss', '05/03/2026 14:07:09'],
    ['2026-03-05 14:07:09', 'DD/MM/YYYY HH:mm', '05/03/2026 14:07'],
    ['2026-03-05', 'DD MMMM YYYY', '05 Maret 2026'],
    ['2026-03-05T08:00:00', 'HH:mm:ss', '08:00:00'],
    ['', 'DD/MM/YYYY', ''],
    ['not a date', 'DD/MM/YYYY', ''],
  ])('%j as %j', (value, format, shown) => {
    expect(formatDate(value, format)).toBe(shown);
  });

  it('validDate reads the server forms and refuses the rest', () => {
    expect(validDate('2026-03-05 14:07:09')?.getMinutes()).toBe(7);
    expect(validDate(null)).toBeNull();
    // Neither the SQL pattern nor Date can read this day-first form, so the result is an invalid
    // date, which validDate turns into null.
    expect(validDate('31/02/2026')).toBeNull();
  });
});
