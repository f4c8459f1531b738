/*
 * Reads and replaces the display photos of the open visit, six slots per product. In a save, a
 * slot arrives empty, as a file name already stored for that product, or as a new photo.
 * readPhotoList turns the list into a plan, savingPhotos supplies names for the new files, and the
 * rows are then replaced in one transaction. Old files are deleted only after that has succeeded,
 * so a failed save does not remove photos that the rows still name.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { refused, type ValidationEntry } from '../errors';
import { savingPhotos, type RequestPhotos } from '../files/photos';
import { publishedDir } from '../files/published';
import { entryCheck, objectOf } from '../validator';
import { dealerBarangs } from './catalogue';
import { assertStillOpen, requireOpenCheckin } from './checkins';
import { listedId, sentText } from './entries';
import { photoSlots, PhotosSent, type BarangPhotos, type Done, type PhotoDetail } from './records';
import { visitTexts } from './texts';

/**
 * The link between the slot names the phone uses and the table's columns; reading, planning and
 * saving all go through it, so a new slot needs an entry here.
 */
const slotColumns: Record<keyof PhotoDetail, string> = {
  PhotoRuAsis: 'photo_ru_asis',
  PhotoRuTobe: 'photo_ru_tobe',
  PhotoRuWobler: 'photo_ru_wobler',
  PhotoAddAsis: 'photo_add_asis',
  PhotoAddTobe: 'photo_add_tobe',
  PhotoAddWobler: 'photo_add_wobler',
};
const slotLabels: Record<keyof PhotoDetail, string> = {
  PhotoRuAsis: 'Display RU as is',
  PhotoRuTobe: 'Display RU to be',
  PhotoRuWobler: 'Display RU wobler',
  PhotoAddAsis: 'Display Tambahan as is',
  PhotoAddTobe: 'Display Tambahan to be',
  PhotoAddWobler: 'Display Tambahan wobler',
};

type PhotoRow = { barang_id: number } & Record<string, string | number>;

async function storedPhotoRows(db: Kysely<Database>, checkinId: number): Promise<PhotoRow[]> {
  // The cast lets columns be looked up by a name computed from slotColumns.
  return (await db
    .selectFrom('checkin_photos')
    .selectAll()
    .where('checkin_id', '=', checkinId)
    .execute()) as unknown as PhotoRow[];
}

/**
 * A function rather than a constant, because activePhotos fills the object in; a shared one would
 * carry photos from one product to the next.
 */
const emptyPhotos = (): PhotoDetail => ({
  PhotoRuAsis: '',
  PhotoRuTobe: '',
  PhotoRuWobler: '',
  PhotoAddAsis: '',
  PhotoAddTobe: '',
  PhotoAddWobler: '',
});

export async function activePhotos(db: Kysely<Database>, user: AuthUser): Promise<BarangPhotos[]> {
  const checkinId = await requireOpenCheckin(db, user.id);
  const [barangs, stored] = await Promise.all([dealerBarangs(db, user.dealerId), storedPhotoRows(db, checkinId)]);
  const byBarang = new Map(stored.map((row) => [row.barang_id, row]));
  // Goes through the dealer's products, not the stored rows, so a product without photos still
  // appears with six empty slots.
  return barangs.map((barang) => {
    const row = byBarang.get(barang.id);
    const detail = emptyPhotos();
    if (row) for (const slot of photoSlots) detail[slot] = String(row[slotColumns[slot]] ?? '');
    return { BarangID: barang.id, BarangName: barang.name, CheckinPhotoDetail: detail };
  });
}

const checkSlots = entryCheck(PhotosSent);

/** What a slot that passed its schema holds: empty, a name the product keeps, or a new photo; else nothing. */
function slotValue(
  photos: RequestPhotos,
  slot: string,
  sent: string,
  stored: Set<string> | undefined,
): string | Buffer | undefined {
  // The names are those of this product alone: a name stored for another product is not kept but
  // handed to photos.read as if it were a new photo.
  return sent === '' || stored?.has(sent) ? sent : photos.read(slot, sent);
}

/** Per product: each slot's kept name, or the index of its new photo in `fresh`. */
interface PhotoPlan {
  fresh: Buffer[];
  planned: Array<{ barangId: number; slots: Record<string, string | number> }>;
}

/**
 * The photos of a list, each product of the dealer's at most once: a slot keeps its file when it comes back as
 * the name stored for that product, anything else in it must be a new photo.
 */
function readPhotoList(
  body: unknown[],
  barangs: Map<number, { id: number; name: string }>,
  storedNames: Map<number, Set<string>>,
  photos: RequestPhotos,
): PhotoPlan {
  const entries: ValidationEntry[] = [];
  const plan: PhotoPlan = { fresh: [], planned: [] };
  const seen = new Set<number>();
  for (const product of body.map(objectOf)) {
    const barangId = listedId(product.BarangID);
    const barang = barangId === undefined ? undefined : barangs.get(barangId);
    if (!barang) {
      const sent = sentText(product.BarangName) || product.BarangID;
      entries.push({ Column: 'BarangID', Message: visitTexts.unknownProduct(String(sent ?? '')) });
      continue;
    }
    if (seen.has(barang.id)) {
      entries.push({ Column: 'BarangID', Message: visitTexts.duplicate(barang.name) });
      continue;
    }
    seen.add(barang.id);
    const detail = objectOf(product.CheckinPhotoDetail);
    // Slots refused by the schema are only noted here, so the loop below can report them in slot
    // order with their labels.
    const refusedSlots = new Set<string>(checkSlots(detail).refused ?? []);
    const slots: Record<string, string | number> = {};
    for (const slot of photoSlots) {
      const sent = (detail[slot] as string | null | undefined) ?? '';
      // A kept name stays a text, while a new photo becomes its index in plan.fresh. push returns
      // the new length, so the third new photo gives 3 - 1 = 2 and later takes names[2]. The order
      // of plan.fresh must therefore not change.
      const value = refusedSlots.has(slot) ? undefined : slotValue(photos, slot, sent, storedNames.get(barang.id));
      if (value === undefined)
        entries.push({ Column: slot, Message: visitTexts.invalidPhoto(slotLabels[slot], barang.name) });
      else slots[slot] = typeof value === 'string' ? value : plan.fresh.push(value) - 1;
    }
    plan.planned.push({ barangId: barang.id, slots });
  }
  // A returned plan has a value for every slot of its products, which savePhotos relies on when it
  // reads them.
  if (entries.length > 0) throw refused(entries);
  return plan;
}

/**
 * Replaces the open visit's display photos. A new photo is written under a name of its own; files no longer
 * named are removed afterwards.
 */
export async function savePhotos(
  ctx: AppContext,
  user: AuthUser,
  body: unknown[],
  photos: RequestPhotos,
): Promise<Done> {
  const checkinId = await requireOpenCheckin(ctx.db, user.id);
  const barangs = new Map((await dealerBarangs(ctx.db, user.dealerId)).map((barang) => [barang.id, barang]));
  // Read before the rows are deleted, since these names decide both which slots may be kept and
  // which files to remove at the end.
  const stored = await storedPhotoRows(ctx.db, checkinId);
  const storedNames = new Map(
    stored.map((row) => [row.barang_id, new Set(photoSlots.map((slot) => String(row[slotColumns[slot]] ?? '')))]),
  );
  const { fresh, planned } = readPhotoList(body, barangs, storedNames, photos);

  const kept = await savingPhotos(ctx.config, 'checkinproduct', fresh, async (names) => {
    const rows = planned.map(({ barangId, slots }) => {
      const row: Record<string, string | number> = { checkin_id: checkinId, barang_id: barangId };
      for (const slot of photoSlots) {
        // The type tells the two cases apart: a number points into the names of the new files, a
        // text is a kept name or empty.
        const value = slots[slot] as string | number;
        row[slotColumns[slot]] = typeof value === 'number' ? (names[value] as string) : value;
      }
      return row;
    });
    // Delete and insert stand or fall together. A product missing from the sent list loses its row
    // here, and its files below.
    await ctx.db.transaction().execute(async (trx) => {
      await assertStillOpen(trx, checkinId);
      await trx.deleteFrom('checkin_photos').where('checkin_id', '=', checkinId).execute();
      if (rows.length > 0)
        await trx
          .insertInto('checkin_photos')
          .values(rows as never)
          .execute();
    });
    // Holds the names in use after the save, kept and new alike, across all products.
    return new Set(rows.flatMap((row) => photoSlots.map((slot) => row[slotColumns[slot]])));
  });

  const dir = publishedDir(ctx.config, 'checkinproduct');
  // With a, b and an empty slot stored, and a and c in the new rows, only b is dropped. Empty
  // names are skipped because joined to the directory they would point at the directory itself.
  const dropped = [...storedNames.values()].flatMap((names) => [...names]).filter((name) => name && !kept.has(name));
  // With force, a file that is already gone is no error; basename leaves only the last part of the
  // name to join to the directory.
  await Promise.all(dropped.map((name) => fs.rm(path.join(dir, path.basename(name)), { force: true })));
  return { ID: checkinId, message: visitTexts.saved };
}
