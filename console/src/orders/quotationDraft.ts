import { keepUnsaved } from '@/core/unsaved';
import type { Listed, Quotation } from './records';

export interface DraftPart {
  PartID: number | null;
  Qty: number;
  Price: number;
  Disc: number;
}

export interface DraftService {
  TariffID: number | null;
  Tariff: number;
}

export interface QuotationDraft {
  parts: DraftPart[];
  services: DraftService[];
}

/** The quotation's lines to edit; an order without one starts empty. */
export function draftOf(quotation: Quotation | null): QuotationDraft {
  return {
    parts: (quotation?.Parts ?? []).map(({ PartID, Qty, Price, Disc }) => ({ PartID, Qty, Price, Disc })),
    services: (quotation?.Services ?? []).map(({ TariffID, Tariff }) => ({ TariffID, Tariff })),
  };
}

const same = (a: QuotationDraft, b: QuotationDraft) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The draft once the order comes again (after a live event or a save elsewhere on the page): the new quotation's
 * lines, unless the draft holds changes that are not saved yet. Those stay, and `changedElsewhere` says whether the
 * quotation itself changed meanwhile, which a save would overwrite.
 */
export function nextDraft(
  draft: QuotationDraft,
  before: Quotation | null,
  after: Quotation | null,
): { draft: QuotationDraft; changedElsewhere: boolean } {
  const fresh = draftOf(after);
  const previous = draftOf(before);
  const next = keepUnsaved(draft, previous, fresh, same);
  return { draft: next, changedElsewhere: next === draft && !same(previous, fresh) };
}

/** A line takes the catalogue's price when its part or tariff is chosen. */
export function choosePart(line: DraftPart, partId: number, catalogue: Listed[]): DraftPart {
  return { ...line, PartID: partId, Price: catalogue.find((part) => part.ID === partId)?.Price ?? line.Price };
}

export function chooseTariff(line: DraftService, tariffId: number, catalogue: Listed[]): DraftService {
  return { TariffID: tariffId, Tariff: catalogue.find((tariff) => tariff.ID === tariffId)?.Price ?? line.Tariff };
}

/** The line's amount as the quotation computes it: price times quantity less the discount, never below 0. */
export const lineAmount = (line: DraftPart) => Math.max(0, line.Price * line.Qty - line.Disc);

const whole = (value: number) => Number.isInteger(value) && value >= 0;

/** What is missing before the draft can be sent, or undefined when it is complete. */
export function draftProblem(draft: QuotationDraft): string | undefined {
  if (draft.parts.length === 0 && draft.services.length === 0) return 'Tambahkan minimal satu part atau jasa';
  if (draft.parts.some((line) => line.PartID === null) || draft.services.some((line) => line.TariffID === null))
    return 'Pilih part atau jasa di setiap baris';
  if (
    draft.parts.some(
      (line) => !whole(line.Price) || !whole(line.Disc) || !(line.Qty >= 1 && Number.isInteger(line.Qty)),
    )
  )
    return 'Jumlah, harga dan diskon harus bilangan bulat';
  if (draft.services.some((line) => !whole(line.Tariff))) return 'Tarif harus bilangan bulat';
  return undefined;
}

/** The body of the quotation route; only a complete draft is sent. */
export function draftBody(draft: QuotationDraft) {
  return {
    Parts: draft.parts.map((line) => ({ PartID: line.PartID!, Qty: line.Qty, Price: line.Price, Disc: line.Disc })),
    Services: draft.services.map((line) => ({ TariffID: line.TariffID!, Tariff: line.Tariff })),
  };
}
