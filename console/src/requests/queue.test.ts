/*
 * Checks how the queue's filter survives the trip through the address, and how requests are
 * ordered and marked as late. A filter goes out through filterToQuery and back through
 * filterFromQuery; then a query with bad values is read. The ordering test passes in a fixed
 * current time, so the clock has no influence.
 */
import { describe, expect, it } from 'vitest';
import type { RequestItem } from '@/orders/records';
import { filterFromQuery, filterToQuery, queueOrder, waitsTooLong } from './queue';

/**
 * An unanswered service order by default; patch is spread last, so a test names just the fields it
 * depends on.
 */
const item = (patch: Partial<RequestItem>): RequestItem => ({
  Type: 'service',
  ID: 1,
  Kind: 'service',
  Company: 'PT A',
  CompanyCode: 'A01',
  Customer: 'Budi',
  Name: '',
  Phone: '',
  Address: '',
  Description: '',
  Forklift: '',
  SerialNo: '',
  Photos: [],
  StatusID: 1,
  Status: 'Order Diterima',
  QuotationTotal: null,
  IsAccept: false,
  HasPo: false,
  CreatedAt: '2026-12-20T08:00:00.000Z',
  Rental: null,
  ...patch,
});

describe('the requests queue', () => {
  it('keeps its filter in the address and reads back only what it understands', () => {
    const filter = {
      kind: 'part',
      status: '2',
      company: ' MGS01 ',
      olderThan: '24',
      search: 'oli',
      open: false,
    } as const;
    const query = filterToQuery(filter);
    expect(query).toEqual({
      kind: 'part',
      status: '2',
      company: 'MGS01',
      olderThan: '24',
      search: 'oli',
      open: 'false',
    });
    expect(filterFromQuery(query)).toEqual({ ...filter, company: 'MGS01' });
    // An unknown kind and values that are not all digits fall back to empty, while a missing open
    // counts as true.
    expect(filterFromQuery({ kind: 'x', status: 'abc', olderThan: '-1' })).toEqual({
      kind: '',
      status: '',
      company: '',
      olderThan: '',
      search: '',
      open: true,
    });
  });

  it('puts unanswered requests on top, oldest first, and marks those waiting a day or more', () => {
    const now = new Date('2026-12-21T09:00:00.000Z');
    const old = item({ ID: 1, CreatedAt: '2026-12-20T08:00:00.000Z' });
    const recent = item({ ID: 2, CreatedAt: '2026-12-21T08:00:00.000Z' });
    const rental = item({
      ID: 3,
      Type: 'rental',
      Kind: 'rental',
      StatusID: null,
      CreatedAt: '2026-12-21T07:00:00.000Z',
    });
    // The oldest of the four, but status 2 counts as answered, so it comes last.
    const quoted = item({ ID: 4, StatusID: 2, CreatedAt: '2026-12-19T08:00:00.000Z' });
    expect(queueOrder([recent, quoted, rental, old]).map((i) => i.ID)).toEqual([1, 3, 2, 4]);
    // The waits are 25, 1, 2 and 49 hours against a limit of 24; the last is already answered.
    expect([old, recent, rental, quoted].map((i) => waitsTooLong(i, now))).toEqual([true, false, false, false]);
  });
});
