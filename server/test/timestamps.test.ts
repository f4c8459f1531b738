/*
 * Checks that toIso gives each text the instant and form that Date gives it, and a Date object
 * likewise.
 */
import { describe, expect, it } from 'vitest';
import { toIso } from '../src/db/schema';

describe('timestamps in records', () => {
  it.each([
    ['2026-12-23T13:29:42.873Z'],
    ['2026-12-23T13:29:42Z'],
    ['2026-12-23 13:29:42'],
    ['2026-12-23T20:29:42.873+07:00'],
    ['2026-02-31T00:00:00.000Z'],
    ['2026-02-29T00:00:00.000Z'],
    ['2028-02-29T00:00:00.000Z'],
    ['2100-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00.000Z'],
    ['2026-04-31T10:00:00.000Z'],
    ['2026-12-31T23:59:59.999Z'],
    ['2026-12-23'],
  ])('give %s as the same instant in one form', (text) => {
    // Date carries surplus days over, so 2026-02-31 becomes 2026-03-03, and 20:29:42.873+07:00
    // becomes 13:29:42.873Z.
    expect(toIso(text)).toBe(new Date(text).toISOString());
  });

  it('gives a date from the database as its instant', () => {
    expect(toIso(new Date(Date.UTC(2026, 11, 23, 6, 0, 0, 5)))).toBe('2026-12-23T06:00:00.005Z');
  });
});
