/*
 * Checks internationalNumber with the country code given in each row, so no result depends on the
 * configured default; a number already starting with 62 gains no second prefix.
 */
import { describe, expect, it } from 'vitest';
import { internationalNumber } from './chatLink';

describe('the click-to-chat number', () => {
  it.each([
    ['081234567890', '62', '6281234567890'],
    ['+62 812 3456 7890', '62', '6281234567890'],
    ['6281234567890', '62', '6281234567890'],
    ['0812-3456-7890', '62', '6281234567890'],
    ['081234567890', '60', '6081234567890'],
    ['', '62', ''],
  ])('%s with country code %s is %s', (stored, code, sent) => {
    expect(internationalNumber(stored, code)).toBe(sent);
  });
});
