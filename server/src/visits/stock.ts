/*
 * Shows and replaces the stock figures of a user's open visit. Reading lays the stored rows over
 * the dealer's catalogue, so types without figures appear with zeros. Saving first turns the list
 * into table rows, with ids checked against the catalogue and figures against a schema, and throws
 * all refusals at once. Only a list without refusals reaches the transaction, which checks the
 * visit again and swaps the old rows for the new.
 */
import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import { toMoney, type Database } from '../db/schema';
import { refused, type ValidationEntry } from '../errors';
import { numberOf } from '../schemas';
import { entryCheck, objectOf } from '../validator';
import { dealerTypes, type CatalogueType } from './catalogue';
import { assertStillOpen, requireOpenCheckin } from './checkins';
import { figureRefusals, listedId, listOf, sentText } from './entries';
import { StockFigures, type BarangStock, type Done, type StockDetail } from './records';
import { visitTexts } from './texts';

/**
 * Builds a new object per call, so no two types in an answer share one.
 */
const emptyStock = (): StockDetail => ({
  IsNotStock: false,
  FrontFacing: 0,
  FrontDepth: 0,
  StockDisplay: 0,
  StockGudang: 0,
  PriceRegular: 0,
  PricePromo: 0,
  PriceNote: '',
  AgeBefore4: 0,
  AgeBefore2: 0,
});

/** Every product of the dealer with every type, and the figures of the open visit where it has them. */
export async function activeStock(db: Kysely<Database>, user: AuthUser): Promise<BarangStock[]> {
  const checkinId = await requireOpenCheckin(db, user.id);
  // Neither query needs the other's result, so they run side by side; the visit id has to be known
  // before both.
  const [types, stored] = await Promise.all([
    dealerTypes(db, user.dealerId),
    db.selectFrom('checkin_stocks').selectAll().where('checkin_id', '=', checkinId).execute(),
  ]);
  const byType = new Map(stored.map((row) => [row.barang_type_id, row]));
  const products = new Map<number, BarangStock>();
  // Driven by the catalogue and not by the stored rows, so the answer keeps the order of
  // dealerTypes and skips figures of types that are no longer in it.
  for (const type of types) {
    let product = products.get(type.barangId);
    if (!product) {
      product = { BarangID: type.barangId, BarangName: type.barangName, BarangType: [] };
      products.set(type.barangId, product);
    }
    const row = byType.get(type.typeId);
    product.BarangType.push({
      BarangTypeID: type.typeId,
      BarangTypeName: type.typeName,
      CheckinStockDetail: row
        ? {
            IsNotStock: row.is_not_stock === 1,
            FrontFacing: row.front_facing,
            FrontDepth: row.front_depth,
            StockDisplay: row.stock_display,
            StockGudang: row.stock_gudang,
            PriceRegular: toMoney(row.price_regular),
            PricePromo: toMoney(row.price_promo),
            PriceNote: row.price_note,
            AgeBefore4: row.age_before4,
            AgeBefore2: row.age_before2,
          }
        : emptyStock(),
    });
  }
  return [...products.values()];
}

/**
 * Built once when the module loads and used for each entry of every list.
 */
const checkFigures = entryCheck(StockFigures);

/**
 * Named after the table's columns so that a row can be inserted as it is. The visit's id is
 * missing because reading the list does not know it; saveStock adds it.
 */
interface StockRow {
  barang_type_id: number;
  is_not_stock: number;
  front_facing: number;
  front_depth: number;
  stock_display: number;
  stock_gudang: number;
  price_regular: number;
  price_promo: number;
  price_note: string;
  age_before4: number;
  age_before2: number;
}

/** The rows of a stock list, each product type of the dealer's at most once; refused all together otherwise. */
function readStockList(body: unknown[], types: Map<number, CatalogueType>): StockRow[] {
  const entries: ValidationEntry[] = [];
  const rows: StockRow[] = [];
  // Covers all products of the body, so the same type under two product entries is a duplicate.
  const seen = new Set<number>();
  for (const product of body.map(objectOf)) {
    for (const type of listOf(product.BarangType).map(objectOf)) {
      const typeId = listedId(type.BarangTypeID);
      const known = typeId === undefined ? undefined : types.get(typeId);
      if (!known) {
        // The names sent are used only when the id is unknown. Empty parts drop out, and if
        // nothing is left the message shows the id itself.
        const sentName = [sentText(product.BarangName), sentText(type.BarangTypeName)].filter(Boolean).join(' ');
        entries.push({
          Column: 'BarangTypeID',
          Message: visitTexts.unknownProduct(sentName || String(type.BarangTypeID ?? '')),
        });
        continue;
      }
      const name = `${known.barangName} ${known.typeName}`;
      if (seen.has(known.typeId)) {
        entries.push({ Column: 'BarangTypeID', Message: visitTexts.duplicate(name) });
        continue;
      }
      // Marked before the figures are checked, so a second entry is reported as a duplicate even
      // when the first had bad figures.
      seen.add(known.typeId);
      const checked = checkFigures(type.CheckinStockDetail);
      if (checked.refused) entries.push(...figureRefusals(checked.refused, name));
      // One refusal anywhere stops the collecting of rows, yet the remaining types are still
      // checked so that the answer lists all problems together.
      if (entries.length > 0 || !checked.entry) continue;
      const figures = checked.entry;
      // The schema takes a figure as a number or as its digits, so each is converted for its
      // column. A missing flag becomes 0 and a missing note an empty text.
      rows.push({
        barang_type_id: known.typeId,
        is_not_stock: figures.IsNotStock === true ? 1 : 0,
        front_facing: numberOf(figures.FrontFacing),
        front_depth: numberOf(figures.FrontDepth),
        stock_display: numberOf(figures.StockDisplay),
        stock_gudang: numberOf(figures.StockGudang),
        price_regular: numberOf(figures.PriceRegular),
        price_promo: numberOf(figures.PricePromo),
        price_note: (figures.PriceNote ?? '').trim(),
        age_before4: numberOf(figures.AgeBefore4),
        age_before2: numberOf(figures.AgeBefore2),
      });
    }
  }
  // The rows may be incomplete once there is a refusal, so they must not be returned.
  if (entries.length > 0) throw refused(entries);
  return rows;
}

/** Replaces the open visit's stock figures with those of the list, all or nothing. */
export async function saveStock(ctx: AppContext, user: AuthUser, body: unknown[]): Promise<Done> {
  const checkinId = await requireOpenCheckin(ctx.db, user.id);
  const types = new Map((await dealerTypes(ctx.db, user.dealerId)).map((type) => [type.typeId, type]));
  // Runs before the transaction, so a refusal leaves the stored figures alone and holds no
  // transaction open.
  const rows = readStockList(body, types);
  await ctx.db.transaction().execute(async (trx) => {
    // Repeats the check made at the start, because the visit may have been closed while the
    // catalogue was read.
    await assertStillOpen(trx, checkinId);
    // Types missing from the list lose their figures. With an empty list this delete is the only
    // change, as an insert needs at least one row.
    await trx.deleteFrom('checkin_stocks').where('checkin_id', '=', checkinId).execute();
    if (rows.length > 0)
      await trx
        .insertInto('checkin_stocks')
        .values(rows.map((row) => ({ ...row, checkin_id: checkinId })))
        .execute();
  });
  return { ID: checkinId, message: visitTexts.saved };
}
