/*
 * Reads and replaces what an open visit holds on the dealer's products and competitors: stock
 * figures, display photos, competitor figures. The readers find the user's open visit first and
 * then combine its stored rows with the dealer's catalogue. The saves check the whole list against
 * that catalogue, collect every refusal and throw them together before anything is written. They
 * then open one transaction that checks the visit again, deletes its old rows and inserts the new
 * ones, so whatever the list leaves out is gone. Photo files lie outside the database, so new ones
 * are written around that transaction and old ones removed after it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import { toMoney, type Database } from '../db/schema';
import { refused, type ValidationEntry } from '../errors';
import { savingPhotos, type RequestPhotos } from '../files/photos';
import { publishedDir } from '../files/published';
import { assertStillOpen, requireOpenCheckin } from './checkins';
import { MAX_COUNT, MAX_PRICE, readRowId, readText, readWhole } from './fields';
import {
  photoSlots,
  type BarangPhotos,
  type BarangStock,
  type CheckinCompetitor,
  type CompetitorBody,
  type CompetitorRecord,
  type Done,
  type PhotoDetail,
  type StockDetail,
} from './records';
import { visitTexts } from './texts';

/**
 * A member of a list whose shape is still unchecked. Its values are unknown, so each one has to be
 * narrowed before use.
 */
type Entry = Record<string, unknown>;
/**
 * A null, an array or a plain value becomes an entry without members, so reading from it gives
 * undefined instead of throwing. In a list such a member has no id and ends up as a refusal for an
 * unknown product or competitor.
 */
const asEntry = (value: unknown): Entry =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Entry) : {};
/**
 * Anything but an array counts as an empty list, so a product sent without its BarangType adds
 * neither rows nor refusals.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The figures of a stock or competitor entry: member, label on the phone, largest value. */
const stockCounts: Array<[keyof StockDetail, string, number]> = [
  ['FrontFacing', 'Facing', MAX_COUNT],
  ['FrontDepth', 'Depth', MAX_COUNT],
  ['StockDisplay', 'Display', MAX_COUNT],
  ['StockGudang', 'Gudang', MAX_COUNT],
  ['PriceRegular', 'Regular', MAX_PRICE],
  ['PricePromo', 'Promosi', MAX_PRICE],
  ['AgeBefore4', '< 4 Bulan', MAX_COUNT],
  ['AgeBefore2', '< 2 Bulan', MAX_COUNT],
];
/**
 * Filtering keeps the order, labels and limits of the stock figures, so a change to one of these
 * four rows applies to stock and competitors alike.
 */
const competitorCounts = stockCounts.filter(([key]) =>
  ['FrontFacing', 'FrontDepth', 'PriceRegular', 'PricePromo'].includes(key),
);

/** Reads the figures named in `counts`; a refused one adds its entry. */
function readFigures(
  detail: Entry,
  counts: Array<[keyof StockDetail, string, number]>,
  name: string,
  entries: ValidationEntry[],
): Record<string, number> {
  // A refused figure leaves its key out. The callers cast the figures to number, which holds only
  // while they build a row after finding `entries` empty.
  const figures: Record<string, number> = {};
  for (const [key, label, max] of counts) {
    // A refusal is undefined and not a falsy value, because 0 is a valid figure and has to be
    // stored.
    const value = readWhole(detail[key], max);
    if (value === undefined) entries.push({ Column: key, Message: visitTexts.invalidFigure(label, name) });
    else figures[key] = value;
  }
  return figures;
}

/**
 * Shown for a product type that the visit has no row for. It is a function so that each type gets
 * an object of its own.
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

/**
 * One line of the join between products and their types. The product's id and name repeat on each
 * of its types, and activeStock folds them together again.
 */
interface CatalogueType {
  typeId: number;
  typeName: string;
  barangId: number;
  barangName: string;
}

/**
 * The inner join leaves out products without a type. The dealer condition also decides what
 * saveStock accepts, since an id missing from this result is refused as unknown. Ties in position
 * are settled by id, which keeps the order the same from one call to the next.
 */
async function dealerTypes(db: Kysely<Database>, dealerId: number): Promise<CatalogueType[]> {
  return db
    .selectFrom('barang_types')
    .innerJoin('barangs', 'barangs.id', 'barang_types.barang_id')
    .select([
      'barang_types.id as typeId',
      'barang_types.name as typeName',
      'barangs.id as barangId',
      'barangs.name as barangName',
    ])
    .where('barangs.dealer_id', '=', dealerId)
    .orderBy('barangs.position')
    .orderBy('barangs.id')
    .orderBy('barang_types.position')
    .orderBy('barang_types.id')
    .execute();
}

/**
 * Reads the products without joining their types, so a product that has no type yet can still
 * carry display photos although it is absent from the stock list.
 */
async function dealerBarangs(db: Kysely<Database>, dealerId: number) {
  return db
    .selectFrom('barangs')
    .select(['id', 'name'])
    .where('dealer_id', '=', dealerId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Gives the competitors in the order set by position, then id. saveCompetitors builds its lookup
 * from the same result, so only ids listed here are accepted.
 */
export async function listCompetitors(db: Kysely<Database>, dealerId: number): Promise<CompetitorRecord[]> {
  const rows = await db
    .selectFrom('competitors')
    .select(['id', 'name'])
    .where('dealer_id', '=', dealerId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ CompetitorID: row.id, CompetitorName: row.name }));
}

/** Every product of the dealer with every type, and the figures of the open visit where it has them. */
export async function activeStock(db: Kysely<Database>, user: AuthUser): Promise<BarangStock[]> {
  // The visit is found through the logged-in user and never through an id from the request.
  const checkinId = await requireOpenCheckin(db, user.id);
  const [types, stored] = await Promise.all([
    dealerTypes(db, user.dealerId),
    db.selectFrom('checkin_stocks').selectAll().where('checkin_id', '=', checkinId).execute(),
  ]);
  // Holds one row per type, which matches what saveStock writes: it refuses a type that is listed
  // twice.
  const byType = new Map(stored.map((row) => [row.barang_type_id, row]));
  // A Map gives its values back in insertion order, so the products keep the catalogue's order.
  // Rows for product 5 with type 11, product 5 with type 12 and product 9 with type 20 become two
  // products, with two types and one.
  const products = new Map<number, BarangStock>();
  for (const type of types) {
    let product = products.get(type.barangId);
    if (!product) {
      product = { BarangID: type.barangId, BarangName: type.barangName, BarangType: [] };
      products.set(type.barangId, product);
    }
    // The loop runs over the catalogue, so a stored row whose type is no longer among the dealer's
    // is not shown.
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

/** Replaces the open visit's stock figures with those of the list, all or nothing. */
export async function saveStock(ctx: AppContext, user: AuthUser, body: unknown[]): Promise<Done> {
  const checkinId = await requireOpenCheckin(ctx.db, user.id);
  const types = new Map((await dealerTypes(ctx.db, user.dealerId)).map((type) => [type.typeId, type]));
  // Shared by the whole list: refusals from every product gather here and are thrown once, after
  // the loop.
  const entries: ValidationEntry[] = [];
  const rows: Array<Record<string, number | string> & { barang_type_id: number }> = [];
  const seen = new Set<number>();
  for (const product of body.map(asEntry)) {
    const productName = typeof product.BarangName === 'string' ? product.BarangName : '';
    for (const type of asList(product.BarangType).map(asEntry)) {
      // An unreadable id and an id of another dealer's product both leave `known` undefined and
      // get the same refusal.
      const typeId = readRowId(type.BarangTypeID);
      const known = typeId === undefined ? undefined : types.get(typeId);
      // Serves only the refusal text. Parts that are empty or not text drop out, so "A" and "B"
      // give "A B", "B" alone gives "B", and with neither the id that was sent is named.
      const sentName = [productName, type.BarangTypeName].filter((part) => typeof part === 'string' && part).join(' ');
      if (!known) {
        entries.push({
          Column: 'BarangTypeID',
          Message: visitTexts.unknownProduct(sentName || String(type.BarangTypeID ?? '')),
        });
        continue;
      }
      // From here on messages use the catalogue's names, whatever names the phone sent.
      const name = `${known.barangName} ${known.typeName}`;
      // The set spans the whole body, so a type is also refused when it is repeated under a second
      // product entry.
      if (seen.has(known.typeId)) {
        entries.push({ Column: 'BarangTypeID', Message: visitTexts.duplicate(name) });
        continue;
      }
      seen.add(known.typeId);
      const detail = asEntry(type.CheckinStockDetail);
      // A missing or null flag means false. Values such as 1 or "true" are refused and not
      // converted.
      const flag = detail.IsNotStock ?? false;
      if (typeof flag !== 'boolean') entries.push({ Column: 'IsNotStock', Message: visitTexts.invalidFlag(name) });
      // An empty note is valid; only undefined marks a refused one.
      const note = readText(detail.PriceNote, 1000);
      if (note === undefined) entries.push({ Column: 'PriceNote', Message: visitTexts.invalidText('Keterangan') });
      const figures = readFigures(detail, stockCounts, name, entries);
      // After the first refusal no more rows are collected, but the loop goes on so that the later
      // entries are checked too. If the second of three types is bad, the third is still read and
      // its refusals are added to the same answer.
      if (entries.length > 0) continue;
      rows.push({
        barang_type_id: known.typeId,
        is_not_stock: flag === true ? 1 : 0,
        front_facing: figures.FrontFacing as number,
        front_depth: figures.FrontDepth as number,
        stock_display: figures.StockDisplay as number,
        stock_gudang: figures.StockGudang as number,
        price_regular: figures.PriceRegular as number,
        price_promo: figures.PricePromo as number,
        price_note: note ?? '',
        age_before4: figures.AgeBefore4 as number,
        age_before2: figures.AgeBefore2 as number,
      });
    }
  }
  // Thrown before the transaction starts, so a refused list leaves the stored figures as they
  // were.
  if (entries.length > 0) throw refused(entries);

  await ctx.db.transaction().execute(async (trx) => {
    // The catalogue was read since the visit was looked up, and the visit may have been closed
    // meanwhile. The check therefore runs again in the transaction that changes the rows.
    await assertStillOpen(trx, checkinId);
    // Deleting first makes the list the complete new state: a type that is not in it loses its
    // figures, and an empty list clears them all.
    await trx.deleteFrom('checkin_stocks').where('checkin_id', '=', checkinId).execute();
    // An insert needs at least one row, so an empty list stops after the delete.
    if (rows.length > 0)
      await trx
        .insertInto('checkin_stocks')
        .values(rows.map((row) => ({ ...row, checkin_id: checkinId }) as never))
        .execute();
  });
  return { ID: checkinId, message: visitTexts.saved };
}

/**
 * Typed over the keys of PhotoDetail, so a slot added there does not compile until it has a column
 * here.
 */
const slotColumns: Record<keyof PhotoDetail, string> = {
  PhotoRuAsis: 'photo_ru_asis',
  PhotoRuTobe: 'photo_ru_tobe',
  PhotoRuWobler: 'photo_ru_wobler',
  PhotoAddAsis: 'photo_add_asis',
  PhotoAddTobe: 'photo_add_tobe',
  PhotoAddWobler: 'photo_add_wobler',
};
/**
 * What a refusal calls the slot.
 */
const slotLabels: Record<keyof PhotoDetail, string> = {
  PhotoRuAsis: 'Display RU as is',
  PhotoRuTobe: 'Display RU to be',
  PhotoRuWobler: 'Display RU wobler',
  PhotoAddAsis: 'Display Tambahan as is',
  PhotoAddTobe: 'Display Tambahan to be',
  PhotoAddWobler: 'Display Tambahan wobler',
};

/**
 * Lets a column be looked up by a name taken from slotColumns, which the table's own row type does
 * not allow directly.
 */
type PhotoRow = { barang_id: number } & Record<string, string | number>;

async function storedPhotoRows(db: Kysely<Database>, checkinId: number): Promise<PhotoRow[]> {
  return (await db
    .selectFrom('checkin_photos')
    .selectAll()
    .where('checkin_id', '=', checkinId)
    .execute()) as unknown as PhotoRow[];
}

/**
 * Has to give a new object on each call, because activePhotos fills the slots in place.
 */
const emptyPhotos = (): PhotoDetail => ({
  PhotoRuAsis: '',
  PhotoRuTobe: '',
  PhotoRuWobler: '',
  PhotoAddAsis: '',
  PhotoAddTobe: '',
  PhotoAddWobler: '',
});

/**
 * Lists every product of the dealer, with empty names where the visit has no photo. The names are
 * the ones savePhotos accepts back to keep a file.
 */
export async function activePhotos(db: Kysely<Database>, user: AuthUser): Promise<BarangPhotos[]> {
  const checkinId = await requireOpenCheckin(db, user.id);
  const [barangs, stored] = await Promise.all([dealerBarangs(db, user.dealerId), storedPhotoRows(db, checkinId)]);
  const byBarang = new Map(stored.map((row) => [row.barang_id, row]));
  return barangs.map((barang) => {
    const row = byBarang.get(barang.id);
    const detail = emptyPhotos();
    // A null column becomes an empty name, the same as a slot without a photo.
    if (row) for (const slot of photoSlots) detail[slot] = String(row[slotColumns[slot]] ?? '');
    return { BarangID: barang.id, BarangName: barang.name, CheckinPhotoDetail: detail };
  });
}

/**
 * Replaces the open visit's display photos. A slot keeps its file when it comes back as the name stored for
 * that product; a new photo is written under a name of its own; files no longer named are removed afterwards.
 */
export async function savePhotos(
  ctx: AppContext,
  user: AuthUser,
  body: unknown[],
  photos: RequestPhotos,
): Promise<Done> {
  const checkinId = await requireOpenCheckin(ctx.db, user.id);
  const barangs = new Map((await dealerBarangs(ctx.db, user.dealerId)).map((barang) => [barang.id, barang]));
  const stored = await storedPhotoRows(ctx.db, checkinId);
  // The names a product may send back to keep a file. They are grouped by product and not by slot,
  // so a photo can move to another slot of its product, while a name held by another product is
  // not taken as kept. Empty slots add "" to the set, which is filtered out when files are
  // removed.
  const storedNames = new Map(
    stored.map((row) => [row.barang_id, new Set(photoSlots.map((slot) => String(row[slotColumns[slot]] ?? '')))]),
  );

  const entries: ValidationEntry[] = [];
  const fresh: Buffer[] = [];
  // Per product: each slot's kept name, or the index of its new photo in `fresh`.
  const planned: Array<{ barangId: number; slots: Record<string, string | number> }> = [];
  const seen = new Set<number>();
  for (const product of body.map(asEntry)) {
    const barangId = readRowId(product.BarangID);
    const barang = barangId === undefined ? undefined : barangs.get(barangId);
    if (!barang) {
      const sent = typeof product.BarangName === 'string' && product.BarangName ? product.BarangName : product.BarangID;
      entries.push({ Column: 'BarangID', Message: visitTexts.unknownProduct(String(sent ?? '')) });
      continue;
    }
    if (seen.has(barang.id)) {
      entries.push({ Column: 'BarangID', Message: visitTexts.duplicate(barang.name) });
      continue;
    }
    seen.add(barang.id);
    const detail = asEntry(product.CheckinPhotoDetail);
    const slots: Record<string, string | number> = {};
    for (const slot of photoSlots) {
      // A slot that is missing or null counts as empty, so leaving it out removes its photo just
      // as sending "" does.
      const value = detail[slot] ?? '';
      if (value === '') slots[slot] = '';
      else if (typeof value === 'string' && storedNames.get(barang.id)?.has(value)) slots[slot] = value;
      else {
        // Reached when the value is neither empty nor a stored name, so it has to be a new photo.
        // Without bytes the slot is refused.
        const bytes = typeof value === 'string' ? photos.read(slot, value) : undefined;
        // push returns the new length, so the first photo gets index 0 and the second index 1.
        // Storing a number is what tells a new photo from a kept name later on.
        if (bytes) slots[slot] = fresh.push(bytes) - 1;
        else entries.push({ Column: slot, Message: visitTexts.invalidPhoto(slotLabels[slot], barang.name) });
      }
    }
    planned.push({ barangId: barang.id, slots });
  }
  // Has to come before savingPhotos, so that a refused list writes no files.
  if (entries.length > 0) throw refused(entries);

  // The callback gets the names of the new files, and the indexes stored in `planned` point into
  // them. The order of `fresh` must therefore not change after the loop.
  const kept = await savingPhotos(ctx.config, 'checkinproduct', fresh, async (names) => {
    const rows = planned.map(({ barangId, slots }) => {
      const row: Record<string, string | number> = { checkin_id: checkinId, barang_id: barangId };
      for (const slot of photoSlots) {
        const value = slots[slot] as string | number;
        // Tested by type because index 0 is falsy. With names ["x", "y"], a slot holding 1 stores
        // "y" and a slot holding "old" stores "old".
        row[slotColumns[slot]] = typeof value === 'number' ? (names[value] as string) : value;
      }
      return row;
    });
    await ctx.db.transaction().execute(async (trx) => {
      await assertStillOpen(trx, checkinId);
      await trx.deleteFrom('checkin_photos').where('checkin_id', '=', checkinId).execute();
      if (rows.length > 0)
        await trx
          .insertInto('checkin_photos')
          .values(rows as never)
          .execute();
    });
    // Every name the new rows refer to, kept and new alike. Files outside this set are no longer
    // used by the visit.
    return new Set(rows.flatMap((row) => photoSlots.map((slot) => row[slotColumns[slot]])));
  });

  const dir = publishedDir(ctx.config, 'checkinproduct');
  // Runs only after the transaction has succeeded. If that throws, the old rows remain and their
  // files are still there. A product left out of the list has no names in `kept`, so all of its
  // files go.
  const dropped = [...storedNames.values()].flatMap((names) => [...names]).filter((name) => name && !kept.has(name));
  // basename confines the removal to the published directory, and `force` lets a file that is
  // already gone pass without an error.
  await Promise.all(dropped.map((name) => fs.rm(path.join(dir, path.basename(name)), { force: true })));
  return { ID: checkinId, message: visitTexts.saved };
}

/**
 * Unlike the stock and photo readers this returns only competitors with a stored row; the others
 * are left out and not filled with zeros.
 */
export async function activeCompetitors(db: Kysely<Database>, user: AuthUser): Promise<CheckinCompetitor> {
  const checkinId = await requireOpenCheckin(db, user.id);
  // The two counts sit on the visit's own row and the figures in their own table, hence two
  // queries, run side by side.
  const [visit, rows] = await Promise.all([
    db.selectFrom('checkins').select(['canister', 'bag']).where('id', '=', checkinId).executeTakeFirstOrThrow(),
    db
      .selectFrom('checkin_competitors')
      .innerJoin('competitors', 'competitors.id', 'checkin_competitors.competitor_id')
      .selectAll('checkin_competitors')
      .select('competitors.name')
      .where('checkin_competitors.checkin_id', '=', checkinId)
      .orderBy('competitors.position')
      .orderBy('competitors.id')
      .execute(),
  ]);
  return {
    CheckinID: checkinId,
    CheckinCompetitorDetail: rows.map((row) => ({
      CompetitorID: row.competitor_id,
      Competitor: { CompetitorName: row.name },
      FrontFacing: row.front_facing,
      FrontDepth: row.front_depth,
      PriceRegular: toMoney(row.price_regular),
      PricePromo: toMoney(row.price_promo),
      PriceNote: row.price_note,
    })),
    Canister: visit.canister,
    Bag: visit.bag,
  };
}

/** Replaces the open visit's competitor figures and its two counts, all or nothing. */
export async function saveCompetitors(ctx: AppContext, user: AuthUser, body: CompetitorBody): Promise<Done> {
  const checkinId = await requireOpenCheckin(ctx.db, user.id);
  const competitors = new Map((await listCompetitors(ctx.db, user.dealerId)).map((c) => [c.CompetitorID, c]));
  const entries: ValidationEntry[] = [];
  // A count left out or sent as null is stored as 0, so it replaces an earlier value and does not
  // keep it.
  const canister = readWhole(body.Canister ?? 0, MAX_COUNT);
  const bag = readWhole(body.Bag ?? 0, MAX_COUNT);
  if (canister === undefined) entries.push({ Column: 'Canister', Message: visitTexts.invalidFigure('Canister') });
  if (bag === undefined) entries.push({ Column: 'Bag', Message: visitTexts.invalidFigure('Bag') });

  const rows: Array<Record<string, number | string>> = [];
  const seen = new Set<number>();
  for (const entry of asList(body.CheckinCompetitorDetail).map(asEntry)) {
    const id = readRowId(entry.CompetitorID);
    const known = id === undefined ? undefined : competitors.get(id);
    if (!known) {
      // The competitor's name is nested one level deeper than a product's, in the shape that
      // activeCompetitors returns.
      const sentName = asEntry(entry.Competitor).CompetitorName;
      const sent = typeof sentName === 'string' && sentName ? sentName : String(entry.CompetitorID ?? '');
      entries.push({ Column: 'CompetitorID', Message: visitTexts.unknownCompetitor(sent) });
      continue;
    }
    if (seen.has(known.CompetitorID)) {
      entries.push({ Column: 'CompetitorID', Message: visitTexts.duplicate(known.CompetitorName) });
      continue;
    }
    seen.add(known.CompetitorID);
    const note = readText(entry.PriceNote, 1000);
    if (note === undefined) entries.push({ Column: 'PriceNote', Message: visitTexts.invalidText('Keterangan') });
    const figures = readFigures(entry, competitorCounts, known.CompetitorName, entries);
    // Also true when Canister or Bag was refused above; the loop then only gathers further
    // refusals.
    if (entries.length > 0) continue;
    rows.push({
      checkin_id: checkinId,
      competitor_id: known.CompetitorID,
      front_facing: figures.FrontFacing as number,
      front_depth: figures.FrontDepth as number,
      price_regular: figures.PriceRegular as number,
      price_promo: figures.PricePromo as number,
      price_note: note ?? '',
    });
  }
  // A refused count already has its entry. The two undefined tests are there for the type checker,
  // which needs plain numbers in the update below.
  if (entries.length > 0 || canister === undefined || bag === undefined) throw refused(entries);

  await ctx.db.transaction().execute(async (trx) => {
    await assertStillOpen(trx, checkinId);
    // Shares the transaction with the rows, so the counts and the figures change together or not
    // at all.
    await trx.updateTable('checkins').set({ canister, bag }).where('id', '=', checkinId).execute();
    await trx.deleteFrom('checkin_competitors').where('checkin_id', '=', checkinId).execute();
    if (rows.length > 0)
      await trx
        .insertInto('checkin_competitors')
        .values(rows as never)
        .execute();
  });
  return { ID: checkinId, message: visitTexts.saved };
}
