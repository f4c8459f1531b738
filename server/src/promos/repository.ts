import type { Kysely } from 'kysely';
import { toIso, type Database, type NewPromo, type PromoRow } from '../db/schema';
import { compiledOnce } from '../db/compiled';
import { promoColumns } from '../db/columns';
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

/** Promotions running at `now`. */
function runningPromos(db: Kysely<Database>, now: Date) {
  return runningPromosAt(db, now.toISOString());
}

function runningPromosAt(db: Kysely<Database>, at: string) {
  return db
    .selectFrom('promos')
    .select(promoColumns)
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', at)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', at)]));
}

/** Promotions running at `now`, newest first. */
const activePromoRows = compiledOnce<PromoRow, [string]>(1, (db, at) =>
  runningPromosAt(db, at).orderBy('created_at', 'desc').orderBy('id', 'desc'),
);

export async function listActivePromos(db: Kysely<Database>, now: Date): Promise<PromoRecord[]> {
  const rows = await activePromoRows(db, now.toISOString());
  return rows.map(promoRowToRecord);
}

/** The newest promotion running at `now`. */
export async function latestActivePromo(db: Kysely<Database>, now: Date): Promise<PromoRecord | undefined> {
  const [newest] = await listActivePromos(db, now);
  return newest;
}

/** A promotion by id, only while it runs: future and ended ones are not shown. */
export async function findPromo(db: Kysely<Database>, id: number, now: Date): Promise<PromoRecord | undefined> {
  const row = await runningPromos(db, now).where('id', '=', id).executeTakeFirst();
  return row && promoRowToRecord(row);
}

export async function insertPromo(db: Kysely<Database>, promo: NewPromo): Promise<number> {
  const { id } = await db.insertInto('promos').values(promo).returning('id').executeTakeFirstOrThrow();
  return id;
}
