import type { ValidationEntry } from '../errors';
import { numberOf } from '../schemas';
import { schemaCheck } from '../validator';
import { ListedId } from './records';
import { visitTexts } from './texts';

/** Reading the lists that the phone sends back whole: each entry's refusal names its product or competitor. */

const isListedId = schemaCheck(ListedId);

/** The row id that an entry names, when it is one. */
export const listedId = (value: unknown): number | undefined => (isListedId(value) ? numberOf(value) : undefined);

/** A member that should hold a list; anything else holds no entries. */
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A name the phone sent along, for the refusal of an entry that names nothing known. */
export const sentText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The label of each figure on the phone. */
const figureLabels: Record<string, string> = {
  FrontFacing: 'Facing',
  FrontDepth: 'Depth',
  StockDisplay: 'Display',
  StockGudang: 'Gudang',
  PriceRegular: 'Regular',
  PricePromo: 'Promosi',
  AgeBefore4: '< 4 Bulan',
  AgeBefore2: '< 2 Bulan',
};

/** The refusals of the members of a stock or competitor entry that its schema refused. */
export function figureRefusals(members: string[], name: string): ValidationEntry[] {
  return members.map((Column) => {
    if (Column === 'IsNotStock') return { Column, Message: visitTexts.invalidFlag(name) };
    if (Column === 'PriceNote') return { Column, Message: visitTexts.invalidText('Keterangan') };
    return { Column, Message: visitTexts.invalidFigure(figureLabels[Column] ?? Column, name) };
  });
}
