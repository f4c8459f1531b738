/*
 * Reads what the office console shows: the queue of requests, one order in full and the lists to
 * choose from. Orders and rentals live in different tables, so each has its own query and is
 * mapped to the common RequestItem before requestQueue merges them. The single order uses the same
 * base query and mapping as the queue, then adds its steps, quotation and history. Reads of
 * requests are tied to the dealer inside the query, and nothing here writes.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { toIso, toMoney, type Database } from '../db/schema';
import { containsPattern } from '../db/textSearch';
import { orderHistory } from '../orders/history';
import { loadStatuses, sequenceOf } from '../orders/statuses';
import type { OfficeOrder, OfficeQuotation, RequestItem } from './records';

/** The most lines the queue shows at once, newest first. */
export const QUEUE_LIMIT = 300;
/**
 * The status id that the open filter leaves out. It must agree with the rows of status_orders.
 */
const FINISHED = 8;

/**
 * Conditions that are set apply together. A rental has no status, so statusId and open have no
 * effect within rentalItems.
 */
export interface QueueFilter {
  kind?: 'service' | 'part' | 'rental';
  statusId?: number;
  companyCode?: string;
  /** Only what was made before this moment. */
  before?: Date;
  search?: string;
  open: boolean;
}

/**
 * Only the column is lowered, so the pattern must already be in lower case and use a backslash as
 * its escape character. The column name goes in as an identifier and the pattern as a bound
 * parameter.
 */
const contains = (column: string, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

/**
 * The shared base of the queue and the single order. Company and user are inner joins, so an order
 * needs both; the left joins keep orders that have no forklift, status, quotation or area yet. The
 * dealer is that of the order's company. Callers add conditions to this one, so none can drop it.
 * A second quotation for an order would make the order appear twice.
 */
function orderQuery(db: Kysely<Database>, dealerId: number) {
  return db
    .selectFrom('customer_orders as o')
    .innerJoin('companies as c', 'c.id', 'o.company_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('forklifts as f', 'f.id', 'o.forklift_id')
    .leftJoin('status_orders as s', 's.id', 'o.status_order_id')
    .leftJoin('quotations as q', 'q.order_id', 'o.id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .select([
      'o.id',
      'o.type',
      'o.is_on_maintenance',
      'o.status_order_id',
      'o.status_forklift',
      'o.name',
      'o.phone',
      'o.address',
      'o.description',
      'o.serial_no',
      'o.photo1',
      'o.photo2',
      'o.photo3',
      'o.created_at',
      'c.name as company',
      'c.code as company_code',
      'u.nama as customer',
      'u.email as customer_email',
      'f.name as forklift',
      's.name as status',
      'q.id as quotation_id',
      'q.total as quotation_total',
      'q.is_accept',
      'q.photo_po',
      'a.name as area',
    ])
    .where('c.dealer_id', '=', dealerId);
}

/**
 * Derived from the query itself, so a column added to or removed from the select is checked in the
 * mapping.
 */
type OrderRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number];

function orderItem(row: OrderRow): RequestItem {
  // A part order stays "part" whatever its maintenance flag says. Empty photo columns are dropped,
  // so Photos may hold fewer than three names. Without a quotation the joined columns are null,
  // which gives a null total and false for IsAccept and HasPo.
  return {
    Type: row.type,
    ID: row.id,
    Kind: row.type === 'part' ? 'part' : row.is_on_maintenance === 1 ? 'maintenance' : 'service',
    Company: row.company,
    CompanyCode: row.company_code,
    Customer: row.customer,
    Name: row.name,
    Phone: row.phone,
    Address: row.address,
    Description: row.description,
    Forklift: row.forklift ?? '',
    SerialNo: row.serial_no,
    Photos: [row.photo1, row.photo2, row.photo3].filter(Boolean),
    StatusID: row.status_order_id,
    Status: row.status ?? '',
    QuotationTotal: row.quotation_total === null ? null : toMoney(row.quotation_total),
    IsAccept: row.is_accept === 1,
    HasPo: Boolean(row.photo_po),
    CreatedAt: toIso(row.created_at),
    Rental: null,
  };
}

async function orderItems(db: Kysely<Database>, dealerId: number, filter: QueueFilter): Promise<RequestItem[]> {
  let query = orderQuery(db, dealerId);
  // Kind "rental" never reaches this point, because requestQueue skips the order query for it.
  if (filter.kind === 'service' || filter.kind === 'part') query = query.where('o.type', '=', filter.kind);
  if (filter.statusId !== undefined) query = query.where('o.status_order_id', '=', filter.statusId);
  if (filter.open) query = query.where('o.status_order_id', '<>', FINISHED);
  // The code is trimmed and put in upper case before an exact comparison, so " ab1 " finds the
  // company with code AB1.
  if (filter.companyCode) query = query.where('c.code', '=', filter.companyCode.trim().toUpperCase());
  if (filter.before) query = query.where('o.created_at', '<', filter.before.toISOString());
  if (filter.search) {
    const pattern = containsPattern(filter.search);
    // A search of one to nine digits, with or without a leading #, is also tried as an order id:
    // "#42" gives 42. Nine digits stay within a 32-bit integer. Other texts leave the id out.
    const id = /^#?\d{1,9}$/.test(filter.search.trim()) ? Number(filter.search.trim().replace('#', '')) : undefined;
    // One match is enough. The or group stays a single condition, so it narrows the dealer filter
    // rather than widening it.
    query = query.where((eb) =>
      eb.or([
        contains('o.description', pattern),
        contains('o.name', pattern),
        contains('o.serial_no', pattern),
        contains('c.name', pattern),
        contains('u.nama', pattern),
        ...(id === undefined ? [] : [eb('o.id', '=', id)]),
      ]),
    );
  }
  // The id settles the order of rows made at the same moment, so the cut at the limit is stable.
  const rows = await query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(QUEUE_LIMIT).execute();
  return rows.map(orderItem);
}

/**
 * The dealer is taken from the user here, not the company: a rental may have no company, and the
 * left join keeps it in the queue.
 */
async function rentalItems(db: Kysely<Database>, dealerId: number, filter: QueueFilter): Promise<RequestItem[]> {
  let query = db
    .selectFrom('rental_orders as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('companies as c', 'c.id', 'r.company_id')
    .selectAll('r')
    .select(['u.nama as customer', 'c.name as company', 'c.code as company_code'])
    .where('u.dealer_id', '=', dealerId);
  // A rental without a company has a null code, so it drops out when a company is asked for.
  if (filter.companyCode) query = query.where('c.code', '=', filter.companyCode.trim().toUpperCase());
  if (filter.before) query = query.where('r.created_at', '<', filter.before.toISOString());
  // Rentals are searched by text alone. A number is not tried as their id, unlike for orders.
  if (filter.search) {
    const pattern = containsPattern(filter.search);
    query = query.where((eb) =>
      eb.or([
        contains('r.description', pattern),
        contains('r.name', pattern),
        contains('c.name', pattern),
        contains('u.nama', pattern),
      ]),
    );
  }
  const rows = await query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(QUEUE_LIMIT).execute();
  // Fields that only orders have are filled with empty values, so both sources share one shape.
  // The drop location appears twice, as Address and inside Rental.
  return rows.map((row) => ({
    Type: 'rental',
    ID: row.id,
    Kind: 'rental',
    Company: row.company ?? '',
    CompanyCode: row.company_code ?? '',
    Customer: row.customer,
    Name: row.name,
    Phone: row.phone,
    Address: row.drop_location,
    Description: row.description,
    Forklift: '',
    SerialNo: '',
    Photos: [],
    StatusID: null,
    Status: '',
    QuotationTotal: null,
    IsAccept: false,
    HasPo: false,
    CreatedAt: toIso(row.created_at),
    Rental: {
      Capacity: Number(row.capacity),
      Qty: row.qty,
      Start: row.start_date,
      End: row.end_date,
      DropLocation: row.drop_location,
    },
  }));
}

/** The queue: the dealer's service, part and rental requests, newest first. */
export async function requestQueue(
  db: Kysely<Database>,
  dealerId: number,
  filter: QueueFilter,
): Promise<RequestItem[]> {
  // Rentals have no status: a filter by status leaves them out.
  const rentals = filter.kind === undefined || filter.kind === 'rental';
  // No kind means both sources; a given kind leaves just one of them.
  const orders = filter.kind !== 'rental';
  // A skipped source yields an empty list without a query, so the merge below needs no special
  // case.
  const [fromOrders, fromRentals] = await Promise.all([
    orders ? orderItems(db, dealerId, filter) : [],
    rentals && filter.statusId === undefined ? rentalItems(db, dealerId, filter) : [],
  ]);
  // Text comparison puts the times in the right order as long as both sources write them in the
  // same ISO form. Each source has already given its newest 300, so nothing that belongs in the
  // merged 300 can be missing: 250 orders and 200 rentals make 450, of which the newest 300 stay.
  return [...fromOrders, ...fromRentals].sort((a, b) => b.CreatedAt.localeCompare(a.CreatedAt)).slice(0, QUEUE_LIMIT);
}

/**
 * Loads the quotation with its lines, or null when the order has none. It doesn't check the
 * dealer, so the caller must have done that; officeOrder does.
 */
async function quotationOf(db: Kysely<Database>, orderId: number): Promise<OfficeQuotation | null> {
  // The users table is joined twice, once for sales and once for the technician. Left joins keep a
  // quotation to which nobody is assigned.
  const q = await db
    .selectFrom('quotations as q')
    .leftJoin('users as s', 's.id', 'q.sales_user_id')
    .leftJoin('users as t', 't.id', 'q.technician_user_id')
    .selectAll('q')
    .select(['s.nama as sales_nama', 's.email as sales_email', 't.nama as tech_nama', 't.email as tech_email'])
    .where('q.order_id', '=', orderId)
    .executeTakeFirst();
  if (!q) return null;
  // The name comes from the parts table as it is now, while the price, discount and total are
  // those kept on the line. A later change of the catalogue price leaves the quotation alone.
  const parts = await db
    .selectFrom('quotation_parts as l')
    .innerJoin('parts as p', 'p.id', 'l.part_id')
    .select(['l.part_id', 'p.name', 'l.price', 'l.qty', 'l.disc', 'l.total'])
    .where('l.quotation_id', '=', q.id)
    .orderBy('l.position')
    .execute();
  const services = await db
    .selectFrom('quotation_services as l')
    .innerJoin('service_tariffs as t', 't.id', 'l.service_tariff_id')
    .select(['l.service_tariff_id', 't.name', 'l.tariff'])
    .where('l.quotation_id', '=', q.id)
    .orderBy('l.position')
    .execute();
  // The totals are the stored ones and are not added up again from the lines. A person is sent
  // only when the joined name is there; otherwise the field is null.
  return {
    ID: q.id,
    Parts: parts.map((line) => ({
      PartID: line.part_id,
      Name: line.name,
      Price: toMoney(line.price),
      Qty: line.qty,
      Disc: toMoney(line.disc),
      Total: toMoney(line.total),
    })),
    Services: services.map((line) => ({
      TariffID: line.service_tariff_id,
      Name: line.name,
      Tariff: toMoney(line.tariff),
    })),
    TotalPart: toMoney(q.total_part),
    TotalService: toMoney(q.total_service),
    Tax: toMoney(q.tax),
    VatPercent: q.vat_percent,
    Total: toMoney(q.total),
    FilePdf: q.file_pdf,
    PhotoPo: q.photo_po,
    IsAccept: q.is_accept === 1,
    Sales: q.sales_nama ? { Nama: q.sales_nama, Email: q.sales_email ?? '' } : null,
    Technician: q.tech_nama ? { Nama: q.tech_nama, Email: q.tech_email ?? '' } : null,
    Visit: q.technician_visit === null ? null : toIso(q.technician_visit),
  };
}

/** One order of the dealer with all the office works with; undefined for another dealer's or no order. */
export async function officeOrder(
  db: Kysely<Database>,
  dealerId: number,
  orderId: number,
): Promise<OfficeOrder | undefined> {
  // The id is added to the dealer condition, so another dealer's order is not found at all and
  // nothing more is loaded for it.
  const row = await orderQuery(db, dealerId).where('o.id', '=', orderId).executeTakeFirst();
  if (!row) return undefined;
  const statuses = await loadStatuses(db);
  // Picks the status column that holds the sequence for this order. A status with 0 there is not
  // part of it: values 3, 0, 1 for statuses A, B, C give the steps C, A. Filter makes a new array,
  // so the sort doesn't disturb the loaded list.
  const column = sequenceOf(row);
  const steps = statuses
    .filter((status) => status[column] > 0)
    .sort((a, b) => a[column] - b[column])
    .map((status) => ({ ID: status.id, Name: status.name }));
  return {
    ...orderItem(row),
    Area: row.area ?? '',
    CustomerEmail: row.customer_email,
    StatusForklift: row.status_forklift,
    Steps: steps,
    Quotation: await quotationOf(db, row.id),
    History: await orderHistory(db, row.id),
  };
}

/**
 * The lists the office picks from when it works on an order. Parts, tariffs and statuses are read
 * without a dealer condition; the staff are only this dealer's.
 */
export async function catalogue(db: Kysely<Database>, dealerId: number) {
  const [parts, tariffs, staff, statuses] = await Promise.all([
    db.selectFrom('parts').select(['id', 'name', 'price']).orderBy('name').execute(),
    db.selectFrom('service_tariffs').select(['id', 'name', 'tariff']).orderBy('name').execute(),
    db
      .selectFrom('users')
      .select(['nama', 'email', 'role'])
      .where('dealer_id', '=', dealerId)
      .where('role', 'in', ['technician', 'sales'])
      .orderBy('nama')
      .execute(),
    loadStatuses(db),
  ]);
  // Technicians and sales staff come from one query and are split here, each list keeping the
  // order by name. A further role would also have to be added to the query's condition.
  const people = (role: string) =>
    staff.filter((user) => user.role === role).map((user) => ({ Nama: user.nama, Email: user.email }));
  return {
    Parts: parts.map((part) => ({ ID: part.id, Name: part.name, Price: toMoney(part.price) })),
    Tariffs: tariffs.map((tariff) => ({ ID: tariff.id, Name: tariff.name, Price: toMoney(tariff.tariff) })),
    Technicians: people('technician'),
    Sales: people('sales'),
    Statuses: statuses.map((status) => ({ ID: status.id, Name: status.name })),
  };
}
