import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../auth/hook';
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import { HttpError, notFound, refused, texts } from '../errors';
import { savingPhotos, type RequestPhotos } from '../files/photos';
import { publishedDir } from '../files/published';
import { parseRowId } from '../schemas';
import type { QuotationBody, QuotationRecord } from './records';
import { quotationTexts } from './texts';
import {
  findCompanyQuotation,
  findCompanyQuotationRow,
  markQuotationAccepted,
  moveOrderStatus,
  type QuotationWithOrder,
} from './repository';
import { AWAITING_ACCEPTANCE, AWAITING_PO, loadStatuses, nextInSequence, sequenceOf } from './statuses';

// Money is whole rupiah throughout.

export interface PartLineAmounts {
  price: number;
  qty: number;
  disc: number;
}

/** A line's total: price times quantity less the discount, never below 0. */
export const lineTotal = ({ price, qty, disc }: PartLineAmounts): number => Math.max(0, price * qty - disc);

export interface QuotationTotals {
  totalPart: number;
  totalService: number;
  tax: number;
  total: number;
}

/** Value added tax of `vatPercent` (whole percent), rounded half up to the rupiah. */
export function computeTotals(parts: PartLineAmounts[], tariffs: number[], vatPercent = 10): QuotationTotals {
  const totalPart = parts.reduce((sum, line) => sum + lineTotal(line), 0);
  const totalService = tariffs.reduce((sum, tariff) => sum + tariff, 0);
  // In whole numbers, so that half a rupiah rounds up without floating-point drift.
  const tax = Math.floor(((totalPart + totalService) * vatPercent + 50) / 100);
  return { totalPart, totalService, tax, total: totalPart + totalService + tax };
}

async function companyQuotation(ctx: AppContext, user: AuthUser, idText: string): Promise<QuotationWithOrder> {
  const id = parseRowId(idText);
  const found =
    user.companyId === null || id === undefined ? undefined : await findCompanyQuotationRow(ctx.db, user.companyId, id);
  if (!found) throw notFound(quotationTexts.quotationNotFound);
  return found;
}

export async function readQuotation(ctx: AppContext, user: AuthUser, idText: string): Promise<QuotationRecord> {
  const id = parseRowId(idText);
  const found =
    user.companyId === null || id === undefined ? undefined : await findCompanyQuotation(ctx.db, user.companyId, id);
  if (!found) throw notFound(quotationTexts.quotationNotFound);
  return found;
}

/** The customer's acceptance (its body's schema holds `IsAccept` to true): status 2 only, then 3. */
export async function acceptQuotation(ctx: AppContext, user: AuthUser, idText: string): Promise<void> {
  const quotation = await companyQuotation(ctx, user, idText);
  await ctx.db.transaction().execute(async (trx) => {
    // The status is checked by the update itself, so two acceptances at once move the order once.
    if (!(await moveOrderStatus(trx, quotation.order_id, AWAITING_ACCEPTANCE, AWAITING_PO))) {
      throw new HttpError(400, quotationTexts.cannotAccept);
    }
    await markQuotationAccepted(trx, quotation.id, ctx.now());
  });
}

type PoPhoto = { kind: 'new'; bytes: Buffer } | { kind: 'kept' };

function readPoPhoto(photos: RequestPhotos, value: QuotationBody['PhotoPo'], stored: string): PoPhoto {
  if (value === undefined || value === null || value === '') {
    if (stored === '') throw refused([{ Column: 'PhotoPo', Message: quotationTexts.poRequired }]);
    return { kind: 'kept' };
  }
  if (value === stored) return { kind: 'kept' };
  const bytes = photos.read('PhotoPo', value);
  if (bytes) return { kind: 'new', bytes };
  throw refused([{ Column: 'PhotoPo', Message: texts.invalidPhoto }]);
}

/** The customer's purchase order: status 3 only, then the next status of the order's sequence. */
/** A preParsing hook of the purchase order's route: a quotation that takes none now is refused before its photo is read. */
export function refuseUnsendablePurchaseOrder(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const quotation = await companyQuotation(ctx, currentUser(request), (request.params as { id: string }).id);
    if (quotation.status_order_id !== AWAITING_PO) throw new HttpError(400, quotationTexts.cannotSendPo);
  };
}

export async function sendPurchaseOrder(
  ctx: AppContext,
  user: AuthUser,
  idText: string,
  body: QuotationBody,
  requestPhotos: RequestPhotos,
): Promise<void> {
  const quotation = await companyQuotation(ctx, user, idText);
  const photo = readPoPhoto(requestPhotos, body.PhotoPo, quotation.photo_po);
  const next = nextInSequence(await loadStatuses(ctx.db), sequenceOf(quotation), AWAITING_PO);
  // Checked early so that a refused send writes no file; the update below decides.
  if (quotation.status_order_id !== AWAITING_PO || next === undefined)
    throw new HttpError(400, quotationTexts.cannotSendPo);

  const photos = photo.kind === 'new' ? [photo.bytes] : [];
  const name = await savingPhotos(ctx.config, 'quotation', photos, (names) =>
    ctx.db.transaction().execute(async (trx) => {
      if (!(await moveOrderStatus(trx, quotation.order_id, AWAITING_PO, next)))
        throw new HttpError(400, quotationTexts.cannotSendPo);
      const photoPo = names[0] ?? quotation.photo_po;
      await markQuotationAccepted(trx, quotation.id, ctx.now(), photoPo);
      return photoPo;
    }),
  );
  if (name !== quotation.photo_po && quotation.photo_po !== '') {
    await fs.rm(path.join(publishedDir(ctx.config, 'quotation'), path.basename(quotation.photo_po)), { force: true });
  }
}
