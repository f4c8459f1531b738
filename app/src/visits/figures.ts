import type { CompetitorFigures, CompetitorRecord, Figure, StockDetail } from './records';

// Dots between groups of three digits, as Indonesians write thousands: "12.500" is 12500.
const THOUSANDS = /^\s*\d{1,3}(?:\.\d{3})+\s*$/;

/** A typed value: a number when the text reads as one; an emptied field holds the empty text. */
export function readTyped(value: string | number | null | undefined): Figure {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number') return value;
  if (THOUSANDS.test(value)) return Number(value.replace(/[.\s]/g, ''));
  const number = Number(value);
  return value.trim() !== '' && Number.isFinite(number) ? number : value;
}

export const canLower = (value: Figure) => typeof value === 'number' && value > 0;
export const lower = (value: Figure): Figure => (canLower(value) ? (value as number) - 1 : value);
export const raise = (value: Figure): number => (typeof value === 'number' ? value : Number(value) || 0) + 1;

export const STOCK_NUMBERS = [
  'FrontFacing',
  'FrontDepth',
  'StockDisplay',
  'StockGudang',
  'PriceRegular',
  'PricePromo',
  'AgeBefore4',
  'AgeBefore2',
] as const;

/** Ticking "Tidak Listing" zeroes every figure and clears the remark; unticking changes nothing. */
export function setNotListed(detail: StockDetail, ticked: boolean): void {
  detail.IsNotStock = ticked;
  if (!ticked) return;
  for (const key of STOCK_NUMBERS) detail[key] = 0;
  detail.PriceNote = '';
}

/** The groups of the stock form: title, and per field its member, label and whether it has step buttons. */
export const STOCK_GROUPS: Array<{
  title: string;
  fields: Array<{ key: (typeof STOCK_NUMBERS)[number] | 'PriceNote'; label: string; kind: 'step' | 'number' | 'text' }>;
}> = [
  {
    title: 'FSS (Front Stock Share)',
    fields: [
      { key: 'FrontFacing', label: 'Facing', kind: 'step' },
      { key: 'FrontDepth', label: 'Depth', kind: 'step' },
    ],
  },
  {
    title: 'Stock (pcs)',
    fields: [
      { key: 'StockDisplay', label: 'Display', kind: 'step' },
      { key: 'StockGudang', label: 'Gudang', kind: 'step' },
    ],
  },
  {
    title: 'Price',
    fields: [
      { key: 'PriceRegular', label: 'Regular', kind: 'number' },
      { key: 'PricePromo', label: 'Promosi', kind: 'number' },
      { key: 'PriceNote', label: 'Keterangan', kind: 'text' },
    ],
  },
  {
    title: 'Aging Stock (pcs)',
    fields: [
      { key: 'AgeBefore4', label: '< 4 Bulan', kind: 'step' },
      { key: 'AgeBefore2', label: '< 2 Bulan', kind: 'step' },
    ],
  },
];

/** The figures a competitor starts from: all 0, no remark. */
export function defaultCompetitor(record: CompetitorRecord): CompetitorFigures {
  return {
    CompetitorID: record.CompetitorID,
    Competitor: { CompetitorName: record.CompetitorName },
    FrontFacing: 0,
    FrontDepth: 0,
    PriceRegular: 0,
    PricePromo: 0,
    PriceNote: '',
  };
}
