import type { Kysely } from 'kysely';
import { toIso, type Database, type NewPromo, type PromoRow } from '../db/schema';
import type { PromoRecord } from './records';

export function promoRowToRecord(row: PromoRow): PromoRecord {
  return {
    ID: row.id,
    PromoName: row.name,
    Filename: row.filename,
    Description: row.description,
    CreatedAt: toIso(row.created_at),
  };
}

/** Promotions running at `now`, newest first. */
export async function listActivePromos(db: Kysely<Database>, now: Date): Promise<PromoRecord[]> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('promos')
    .selectAll()
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', at)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', at)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(promoRowToRecord);
}

/** The newest promotion running at `now`. */
export async function latestActivePromo(db: Kysely<Database>, now: Date): Promise<PromoRecord | undefined> {
  const [newest] = await listActivePromos(db, now);
  return newest;
}

export async function findPromo(db: Kysely<Database>, id: number): Promise<PromoRecord | undefined> {
  const row = await db.selectFrom('promos').selectAll().where('id', '=', id).executeTakeFirst();
  return row && promoRowToRecord(row);
}

export async function insertPromo(db: Kysely<Database>, promo: NewPromo): Promise<number> {
  const { id } = await db.insertInto('promos').values(promo).returning('id').executeTakeFirstOrThrow();
  return id;
}
