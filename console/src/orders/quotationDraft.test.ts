import { describe, expect, it } from 'vitest';
import { choosePart, draftBody, draftOf, draftProblem, lineAmount } from './quotationDraft';

const parts = [
  { ID: 7, Name: 'Filter Oli', Price: 185000 },
  { ID: 9, Name: 'Ban', Price: 2400000 },
];

describe('the quotation draft', () => {
  it('takes the catalogue price when a part is chosen and keeps a typed one otherwise', () => {
    const line = choosePart({ PartID: null, Qty: 2, Price: 0, Disc: 0 }, 7, parts);
    expect(line).toEqual({ PartID: 7, Qty: 2, Price: 185000, Disc: 0 });
    expect(lineAmount({ ...line, Disc: 500000 })).toBe(0);
    expect(lineAmount({ ...line, Disc: 20000 })).toBe(350000);
  });

  it('is sent only when every line is complete', () => {
    expect(draftProblem({ parts: [], services: [] })).toBe('Tambahkan minimal satu part atau jasa');
    expect(draftProblem({ parts: [{ PartID: null, Qty: 1, Price: 0, Disc: 0 }], services: [] })).toBe(
      'Pilih part atau jasa di setiap baris',
    );
    expect(draftProblem({ parts: [{ PartID: 7, Qty: 0, Price: 1, Disc: 0 }], services: [] })).toBe(
      'Jumlah, harga dan diskon harus bilangan bulat',
    );
    const draft = { parts: [{ PartID: 7, Qty: 1, Price: 185000, Disc: 0 }], services: [{ TariffID: 3, Tariff: 0 }] };
    expect(draftProblem(draft)).toBeUndefined();
    expect(draftBody(draft)).toEqual({
      Parts: [{ PartID: 7, Qty: 1, Price: 185000, Disc: 0 }],
      Services: [{ TariffID: 3, Tariff: 0 }],
    });
    expect(draftOf(null)).toEqual({ parts: [], services: [] });
  });
});
