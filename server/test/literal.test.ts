/*
 * Checks that rowCount takes whole numbers from zero but throws RangeError for negative,
 * fractional, non-finite and unsafely large ones.
 */
import { describe, expect, it } from 'vitest';
import { rowCount } from '../src/db/literal';

describe('row counts written into the SQL', () => {
  it.each([0, 1, 10, 5000])('takes %s', (value) => {
    expect(() => rowCount(value)).not.toThrow();
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses %s', (value) => {
    expect(() => rowCount(value)).toThrow(RangeError);
  });
});
