/*
 * Checks the pure functions that carry a quotation through editing, without a component or server.
 * The first two tests follow a line from its catalogue price to its amount, and a draft through
 * the completeness check into the request body. The last runs a table of situations in which the
 * order comes again while a draft is open.
 */
import { describe, expect, it } from 'vitest';
import { choosePart, draftBody, draftOf, draftProblem, lineAmount, nextDraft } from './quotationDraft';
import type { Quotation } from './records';

const parts = [
  { ID: 7, Name: 'Filter Oli', Price: 185000 },
  { ID: 9, Name: 'Ban', Price: 2400000 },
];

describe('the quotation draft', () => {
  it('takes the catalogue price when a part is chosen and keeps a typed one otherwise', () => {
    const line = choosePart({ PartID: null, Qty: 2, Price: 0, Disc: 0 }, 7, parts);
    expect(line).toEqual({ PartID: 7, Qty: 2, Price: 185000, Disc: 0 });
    // 2 x 185000 less 500000 would be -130000, so the amount stops at 0; the next line gives
    // 370000 - 20000 = 350000.
    expect(lineAmount({ ...line, Disc: 500000 })).toBe(0);
    expect(lineAmount({ ...line, Disc: 20000 })).toBe(350000);
  });

  it('is sent only when every line is complete', () => {
    expect(draftProblem({ parts: [], services: [] })).toBe('Tambahkan minimal satu part atau jasa');
    expect(draftProblem({ parts: [{ PartID: null, Qty: 1, Price: 0, Disc: 0 }], services: [] })).toBe(
      'Pilih part atau jasa di setiap baris',
    );
    // The part is chosen, so the check gets past the missing choice; Qty 0 is a whole number but
    // below the minimum of 1.
    expect(draftProblem({ parts: [{ PartID: 7, Qty: 0, Price: 1, Disc: 0 }], services: [] })).toBe(
      'Jumlah, harga dan diskon harus bilangan bulat',
    );
    // A tariff of 0 is complete, because only the quantity has a minimum of 1.
    const draft = { parts: [{ PartID: 7, Qty: 1, Price: 185000, Disc: 0 }], services: [{ TariffID: 3, Tariff: 0 }] };
    expect(draftProblem(draft)).toBeUndefined();
    expect(draftBody(draft)).toEqual({
      Parts: [{ PartID: 7, Qty: 1, Price: 185000, Disc: 0 }],
      Services: [{ TariffID: 3, Tariff: 0 }],
    });
    expect(draftOf(null)).toEqual({ parts: [], services: [] });
  });

  it('takes the order as it comes again, unless it holds changes not saved yet', () => {
    // Sales is no part of a draft, so a change to it alone must not raise the warning.
    const quotation = (price: number, sales = 'Dewi') =>
      ({
        Parts: [{ PartID: 7, Qty: 1, Price: price, Disc: 0 }],
        Services: [],
        Sales: { Nama: sales },
      }) as unknown as Quotation;
    const edited = { parts: [{ PartID: 7, Qty: 3, Price: 185000, Disc: 0 }], services: [] };
    const cases: Array<[string, ReturnType<typeof draftOf>, Quotation | null, Quotation, string]> = [
      ['untouched: the new lines', draftOf(quotation(185000)), quotation(185000), quotation(190000), 'fresh'],
      ['edited, the sales contact saved meanwhile', edited, quotation(185000), quotation(185000, 'Rina'), 'kept'],
      ['edited, the quotation changed elsewhere', edited, quotation(185000), quotation(190000), 'kept, warned'],
      [
        'edited into what was then saved',
        edited,
        quotation(185000),
        { ...quotation(185000), Parts: edited.parts } as Quotation,
        'fresh',
      ],
      ['a first quotation', { parts: [], services: [] }, null, quotation(185000), 'fresh'],
    ];
    for (const [label, draft, before, after, expected] of cases) {
      const next = nextDraft(draft, before, after);
      // A kept draft comes back as the very same object, so identity tells kept from fresh; '?'
      // would mean a warning about a draft that was replaced.
      const outcome =
        next.draft === draft
          ? next.changedElsewhere
            ? 'kept, warned'
            : 'kept'
          : next.changedElsewhere
            ? '?'
            : 'fresh';
      expect(outcome, label).toBe(expected);
      if (outcome === 'fresh') expect(next.draft, label).toEqual(draftOf(after));
    }
  });
});
