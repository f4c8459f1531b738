/*
 * Reads a company's forklifts, and the vehicle models and areas that belong to no company, through
 * Kysely. Forklift lists leave as JSON text that the database writes from `deviceJson`, while
 * single forklifts are read as rows and converted by `forkliftToDevice`, so a change to one record
 * shape has to be made in the other too. Pages count from zero and are ordered by name and then
 * id.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import { compiledPerShape, firstPagesAreShort } from '../db/compiled';
import { forkliftColumns, qualified } from '../db/columns';
import { dialectOf } from '../db/dialect';
import { jsonList, jsonText, type JsonAnswer } from '../db/jsonText';
import { rowCount } from '../db/literal';
import { containsFilter } from '../db/textSearch';
import type { PageRequest, TextFilter } from '../schemas';
import {
  areaToRecord,
  forkliftToDevice,
  vehicleModelToRecord,
  type Area,
  type Device,
  type VehicleModel,
} from './records';
import { deviceJson } from './deviceJson';

export type ForkliftFilter = TextFilter;

// The LIKE pattern lives with the text search; callers of this module keep their import.
export { containsPattern } from '../db/textSearch';

/** Forklifts with the name of their vehicle model, the shape `forkliftToDevice` reads. */
export function forkliftsWithModel(db: Kysely<Database>) {
  // The left join keeps forklifts without a model: their `vehicle_model_name` is null, which
  // `forkliftToDevice` turns into a null model. No company condition is applied here; `forklifts`
  // below adds it.
  return db
    .selectFrom('forklifts')
    .leftJoin('vehicle_models', 'vehicle_models.id', 'forklifts.vehicle_model_id')
    .select(qualified('forklifts', forkliftColumns))
    .select('vehicle_models.name as vehicle_model_name');
}

function forklifts(db: Kysely<Database>, companyId: number) {
  return forkliftsWithModel(db).where('forklifts.company_id', '=', companyId);
}

/**
 * Returns the query unexecuted, so the compiled unfiltered page and the search share one
 * definition.
 */
function companyForkliftPage(
  db: Kysely<Database>,
  companyId: number,
  size: number,
  offset: number,
  filter?: Expression<SqlBool>,
) {
  // The page is found on the company's name index alone; only its rows are read and joined, however deep. Each row's
  // record is written by the database.
  return db
    .selectFrom('forklifts')
    .leftJoin('vehicle_models', 'vehicle_models.id', 'forklifts.vehicle_model_id')
    .select(jsonText(deviceJson, dialectOf(db)).as('json'))
    .where('forklifts.id', 'in', (eb) => {
      let pageIds = eb.selectFrom('forklifts').select('forklifts.id').where('forklifts.company_id', '=', companyId);
      // Kysely builders are immutable: without the reassignment the filter would be lost.
      if (filter) pageIds = pageIds.where(filter);
      // The id settles the order of equal names; otherwise a forklift could show up on two pages
      // or on none. The outer query sorts again because `in` passes on no order.
      return pageIds.orderBy('forklifts.name').orderBy('forklifts.id').limit(rowCount(size)).offset(rowCount(offset));
    })
    .orderBy('forklifts.name')
    .orderBy('forklifts.id');
}

// The unfiltered pages are what the fleet list and the request forms ask for again and again.
const unfilteredForkliftPage = compiledPerShape<{ json: string }, [number]>(
  1,
  (db, [size, offset], companyId) => companyForkliftPage(db, companyId as unknown as number, size!, offset!),
  firstPagesAreShort,
);

export async function listCompanyForklifts(
  db: Kysely<Database>,
  companyId: number,
  filter: ForkliftFilter | undefined,
  { page, size }: PageRequest,
): Promise<JsonAnswer> {
  // Page 2 of size 10 gives offset 20, so the rows at positions 20 to 29 are read.
  const offset = page * size;
  // Size comes before offset, as `unfilteredForkliftPage` unpacks them; both are numbers, so the
  // compiler would not notice a swap.
  if (!filter) return jsonList(await unfilteredForkliftPage(db, [size, offset], companyId));
  const found = await containsFilter(db, 'forklifts', filter.column, filter.text);
  return jsonList(await companyForkliftPage(db, companyId, size, offset, found).execute());
}

export async function findCompanyForklift(
  db: Kysely<Database>,
  companyId: number,
  id: number,
): Promise<Device | undefined> {
  // The company condition stays beside the id, so another company's forklift is as undefined as a
  // missing one.
  const row = await forklifts(db, companyId).where('forklifts.id', '=', id).executeTakeFirst();
  return row && forkliftToDevice(row);
}

export async function findCompanyForkliftBySerial(
  db: Kysely<Database>,
  companyId: number,
  serial: string,
): Promise<Device | undefined> {
  // The input is trimmed and lowercased but the column only lowercased: " ab12 " finds a stored
  // "AB12".
  const row = await forklifts(db, companyId)
    .where(sql<boolean>`lower(forklifts.serial_no) = ${serial.trim().toLowerCase()}`)
    .executeTakeFirst();
  return row && forkliftToDevice(row);
}

export async function listVehicleModels(db: Kysely<Database>, { page, size }: PageRequest): Promise<VehicleModel[]> {
  const rows = await db
    .selectFrom('vehicle_models')
    .selectAll()
    .orderBy('name')
    .orderBy('id')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map(vehicleModelToRecord);
}

export async function listAreas(db: Kysely<Database>, { page, size }: PageRequest): Promise<Area[]> {
  const rows = await db
    .selectFrom('areas')
    .selectAll()
    .orderBy('name')
    .orderBy('id')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map(areaToRecord);
}

export async function areaExists(db: Kysely<Database>, id: number): Promise<boolean> {
  // Kysely gives undefined when no row matches, so the comparison alone answers the question.
  return (await db.selectFrom('areas').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}
