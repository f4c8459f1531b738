import type { Kysely } from 'kysely';
import { rowCount } from '../db/literal';
import { toIso, type Database } from '../db/schema';
import { likeFilter } from '../db/textSearch';
import type { PageRequest, TextFilter } from '../schemas';
import type { RentalRecord } from './records';

/** "YYYY-MM-DD" as the rental form writes a day. */
const formDay = (day: string) => day.replaceAll('-', '/');

/** One page of the company's rental requests, newest first, as the order history pages its orders. */
export async function listCompanyRentals(
  db: Kysely<Database>,
  companyId: number,
  filter: TextFilter | undefined,
  { page, size }: PageRequest,
): Promise<RentalRecord[]> {
  // Rentals name no forklift: a search by serial number finds none.
  if (filter?.column === 'serial_no') return [];
  let query = db
    .selectFrom('rental_orders')
    .select([
      'id',
      'created_at',
      'name',
      'phone',
      'capacity',
      'qty',
      'start_date',
      'end_date',
      'description',
      'drop_location',
    ])
    .where('company_id', '=', companyId);
  if (filter) query = query.where(likeFilter('rental_orders', 'name', filter.text));
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(rowCount(size))
    .offset(rowCount(page * size))
    .execute();
  return rows.map((row) => ({
    ID: row.id,
    CreatedAt: toIso(row.created_at),
    Name: row.name,
    Phone: row.phone,
    Capacity: row.capacity,
    Qty: row.qty,
    Start: formDay(row.start_date),
    End: formDay(row.end_date),
    Description: row.description,
    DropLocation: row.drop_location,
  }));
}
