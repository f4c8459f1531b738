/*
 * Reads three lists of one dealer: product types with their products, products alone, and
 * competitors. All are filtered by the dealer's id and sorted by position and then by id, so rows
 * that share a position still come in a fixed order. The queries change nothing, and a dealer
 * without rows gets an empty array.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { CompetitorRecord } from './records';

/** What a visit records figures and photos of: the dealer's products, their types and the competitors. */

export interface CatalogueType {
  typeId: number;
  typeName: string;
  barangId: number;
  barangName: string;
}

/**
 * The inner join makes one row per type, so a product with several types repeats and a product
 * without types is absent; dealerBarangs lists that one too.
 */
export async function dealerTypes(db: Kysely<Database>, dealerId: number): Promise<CatalogueType[]> {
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

export async function dealerBarangs(db: Kysely<Database>, dealerId: number) {
  return db
    .selectFrom('barangs')
    .select(['id', 'name'])
    .where('dealer_id', '=', dealerId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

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
