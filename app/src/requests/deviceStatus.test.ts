/*
 * Runs getStatus through a table of rental flags and warranty texts: a rental unit is RENTAL
 * whatever its warranty, and otherwise only a warranty that ends after the given time is shown
 * with its date.
 */
import { describe, expect, it } from 'vitest';
import { getStatus } from './deviceStatus';

/**
 * Passed in as the current time, so the results do not change with the day the tests run.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');

describe('getStatus', () => {
  // The boundary is strict: a warranty ending exactly at NOW has already passed. Text that is no
  // date counts as no warranty, and days and months keep two digits, as in 04/07/2026.
  it.each([
    {
      name: 'a rental unit, whatever its warranty',
      IsRent: true,
      Warranty: '2027-06-30T12:00:00.000Z',
      status: 'RENTAL',
    },
    { name: 'a rental unit without warranty', IsRent: true, Warranty: '', status: 'RENTAL' },
    {
      name: 'warranty ahead',
      IsRent: false,
      Warranty: '2027-06-30T12:00:00.000Z',
      status: 'NON RENTAL - WARRANTY 30/06/2027',
    },
    {
      name: 'warranty ahead, single-digit day and month',
      IsRent: false,
      Warranty: '2026-07-04T12:00:00.000Z',
      status: 'NON RENTAL - WARRANTY 04/07/2026',
    },
    {
      name: 'warranty passed',
      IsRent: false,
      Warranty: '2025-03-31T12:00:00.000Z',
      status: 'NON RENTAL - NON WARRANTY',
    },
    {
      name: 'warranty ending right now',
      IsRent: false,
      Warranty: NOW.toISOString(),
      status: 'NON RENTAL - NON WARRANTY',
    },
    { name: 'no warranty', IsRent: false, Warranty: '', status: 'NON RENTAL - NON WARRANTY' },
    { name: 'a warranty that is not a date', IsRent: false, Warranty: 'soon', status: 'NON RENTAL - NON WARRANTY' },
  ])('$name', ({ IsRent, Warranty, status }) => {
    expect(getStatus({ IsRent, Warranty }, NOW)).toBe(status);
  });
});
