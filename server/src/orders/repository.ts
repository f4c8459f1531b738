import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import {
  toIso,
  toMoney,
  type CustomerOrderRow,
  type Database,
  type NewCustomerOrder,
  type NewRentalOrder,
  type QuotationRow,
  type UserRow,
} from '../db/schema';
import { compiledOnce, compiledPerShape, firstPagesAreShort } from '../db/compiled';
import { qualified, quotationPartColumns, quotationServiceColumns } from '../db/columns';
import { rowCount } from '../db/literal';
import { dialectOf } from '../db/dialect';
import { jsonList, type JsonAnswer } from '../db/jsonText';
import { readOffLoop } from '../db/offLoop';
import { containsIds, likeFilter } from '../db/textSearch';
import type { PageRequest, TextFilter } from '../schemas';
import type { PartLine, QuotationRecord, ServiceLine, UserRecord } from './records';
import { emptyUser, orderRecordsJson } from './recordJson';
import {
  storedOrder,
  storedOrderPage,
  storeRecords,
  writtenAt,
  type StoredRow,
  type WrittenRow,
} from './storedRecords';

export async function insertCustomerOrder(db: Kysely<Database>, order: NewCustomerOrder): Promise<number> {
  const { id } = await db.insertInto('customer_orders').values(order).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function insertRentalOrder(db: Kysely<Database>, order: NewRentalOrder): Promise<number> {
  const { id } = await db.insertInto('rental_orders').values(order).returning('id').executeTakeFirstOrThrow();
  return id;
}

export type OrderFilter = TextFilter;

/**
 * The ids of one page of the company's orders, found on the index alone, however deep the page. With `matches`, the
 * few orders a search found by id: those rows are read and sorted, since walking the company's list index in order
 * to meet them would read all of it (the company's condition is written so that SQLite does not take that index).
 */
function orderPageIds(
  db: Kysely<Database>,
  companyId: number,
  size: number,
  offset: number,
  filter?: Expression<SqlBool>,
  matches?: number[],
) {
  let pageIds = db
    .selectFrom('customer_orders')
    .select('customer_orders.id')
    .where(
      matches ? sql<number>`+${sql.ref('customer_orders.company_id')}` : 'customer_orders.company_id',
      '=',
      companyId,
    );
  if (matches) pageIds = pageIds.where('customer_orders.id', 'in', matches);
  if (filter) pageIds = pageIds.where(filter);
  return pageIds
    .orderBy('customer_orders.created_at', 'desc')
    .orderBy('customer_orders.id', 'desc')
    .limit(rowCount(size))
    .offset(rowCount(offset));
}

function companyOrderPage(
  db: Kysely<Database>,
  companyId: number,
  size: number,
  offset: number,
  filter?: Expression<SqlBool>,
  matches?: number[],
) {
  // Only the page's own rows are read and joined.
  return orderRecordsJson(db)
    .where('customer_orders.id', 'in', orderPageIds(db, companyId, size, offset, filter, matches))
    .orderBy('customer_orders.created_at', 'desc')
    .orderBy('customer_orders.id', 'desc');
}

// The unfiltered pages are what the order history asks for again and again.
const unfilteredOrderPage = compiledPerShape<{ json: string }, [number]>(
  1,
  (db, [size, offset], companyId) => companyOrderPage(db, companyId as unknown as number, size!, offset!),
  firstPagesAreShort,
);

// The lines of a page's quotations, by the ids the page found: one compiled query per count of ids.
const partLinesOf = compiledPerShape<PartLineRow, number[]>(
  ([count]) => count!,
  (db, _shape, ...ids) => partLines(db).where('quotation_parts.quotation_id', 'in', ids as unknown as number[]),
);

const serviceLinesOf = compiledPerShape<ServiceLineRow, number[]>(
  ([count]) => count!,
  (db, _shape, ...ids) => serviceLines(db).where('quotation_services.quotation_id', 'in', ids as unknown as number[]),
);

/** Reading the orders' stored records (`storedRecords.ts`) rather than having the database write each anew. */
export interface StoredTexts {
  /** A record written anew could not be stored; the answer goes out all the same. */
  notStored(error: unknown): void;
}

// The records of orders whose stored text is out of date, written anew with what they were written at.
const recordsWritten = compiledPerShape<WrittenRow, number[]>(
  ([count]) => count!,
  (db, _shape, ...ids) =>
    orderRecordsJson(db)
      .leftJoin('order_records', 'order_records.order_id', 'customer_orders.id')
      .select(['customer_orders.id', ...writtenAt])
      .where('customer_orders.id', 'in', ids as unknown as number[]),
);

/** The rows' records: the stored texts where current, the others written anew and stored. */
async function currentRecords(
  db: Kysely<Database>,
  rows: readonly StoredRow[],
  stored: StoredTexts,
): Promise<readonly { json: string }[]> {
  const missing = rows.flatMap((row) => (row.json === null ? [row.id] : []));
  if (missing.length === 0) return rows as readonly { json: string }[];
  const written = await recordsWritten(db, [missing.length], ...missing);
  try {
    await storeRecords(db, written);
  } catch (error) {
    stored.notStored(error);
  }
  const byId = new Map(written.map((row) => [row.id, row.json]));
  // An order deleted between the two reads is left out, as a read after its delete would leave it.
  return rows.flatMap((row) => {
    const json = row.json ?? byId.get(row.id);
    return json === undefined ? [] : [{ json }];
  });
}

/** The company's service and part orders, newest first. */
export async function listCompanyOrders(
  db: Kysely<Database>,
  companyId: number,
  filter: OrderFilter | undefined,
  { page, size }: PageRequest,
  stored?: StoredTexts,
): Promise<JsonAnswer> {
  const offset = page * size;
  if (!filter && stored)
    return jsonList(await currentRecords(db, await storedOrderPage(db, [size, offset], companyId), stored));
  if (!filter) return jsonList(await unfilteredOrderPage(db, [size, offset], companyId));
  const matches = await containsIds(db, 'customer_orders', filter.column, filter.text);
  if (matches?.length === 0) return jsonList([]);
  if (matches) return jsonList(await companyOrderPage(db, companyId, size, offset, undefined, matches).execute());
  const like = likeFilter('customer_orders', filter.column, filter.text);
  // PostgreSQL's trigram index narrows a text of three characters or more, and its planner picks it when the text is
  // rare.
  if (dialectOf(db) === 'postgres' && [...filter.text].length >= 3)
    return jsonList(await companyOrderPage(db, companyId, size, offset, like).execute());
  // A short or frequent text is looked for in list order, which may read the whole list when it is rare: that
  // runs off the event loop (on PostgreSQL on connections of its own, for a bounded time), and the page's own rows
  // are then read by id.
  const pageIds = await readOffLoop(db, orderPageIds(db, companyId, size, offset, like).compile());
  if (pageIds.length === 0) return jsonList([]);
  return jsonList(
    await orderRecordsJson(db)
      .where(
        'customer_orders.id',
        'in',
        pageIds.map((row) => row.id),
      )
      .orderBy('customer_orders.created_at', 'desc')
      .orderBy('customer_orders.id', 'desc')
      .execute(),
  );
}

// One order by its id, as its route asks for it.
const companyOrder = compiledOnce<{ json: string }, [number, number]>(2, (db, companyId, id) =>
  orderRecordsJson(db)
    .where('customer_orders.company_id', '=', companyId as unknown as number)
    .where('customer_orders.id', '=', id as unknown as number),
);

/** The company's order, as its record's JSON text. */
export async function findCompanyOrder(
  db: Kysely<Database>,
  companyId: number,
  id: number,
  stored?: StoredTexts,
): Promise<JsonAnswer | undefined> {
  const [row] = stored
    ? await currentRecords(db, await storedOrder(db, companyId, id), stored)
    : await companyOrder(db, companyId, id);
  return row && { json: row.json };
}

/** A quotation with the order it belongs to, found only through the order's company. */
export type QuotationWithOrder = QuotationRow &
  Pick<CustomerOrderRow, 'type' | 'is_on_maintenance' | 'status_order_id'>;

export function findCompanyQuotationRow(
  db: Kysely<Database>,
  companyId: number,
  id: number,
): Promise<QuotationWithOrder | undefined> {
  return db
    .selectFrom('quotations')
    .innerJoin('customer_orders', 'customer_orders.id', 'quotations.order_id')
    .selectAll('quotations')
    .select(['customer_orders.type', 'customer_orders.is_on_maintenance', 'customer_orders.status_order_id'])
    .where('customer_orders.company_id', '=', companyId)
    .where('quotations.id', '=', id)
    .executeTakeFirst();
}

export async function findCompanyQuotation(
  db: Kysely<Database>,
  companyId: number,
  id: number,
): Promise<QuotationRecord | undefined> {
  const row = await findCompanyQuotationRow(db, companyId, id);
  if (!row) return undefined;
  return (await buildQuotationRecords(db, [row])).get(row.order_id);
}

// The quotation alone as a record (its own route, and what a change of it sends): its lines and the staff it names in
// a query each, never one per line.

const userToRecord = (row: Pick<UserRow, 'id' | 'nama' | 'telepon' | 'photo'>): UserRecord => ({
  ID: row.id,
  Nama: row.nama,
  Telepon: row.telepon,
  Phone: row.telepon,
  Photo: row.photo,
});

async function loadUsers(db: Kysely<Database>, ids: number[]): Promise<Map<number, UserRecord>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'nama', 'telepon', 'photo']).where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, userToRecord(row)]));
}

function partLines(db: Kysely<Database>) {
  return db
    .selectFrom('quotation_parts')
    .innerJoin('parts', 'parts.id', 'quotation_parts.part_id')
    .select(qualified('quotation_parts', quotationPartColumns))
    .select(['parts.name as part_name', 'parts.price as part_price'])
    .orderBy('quotation_parts.quotation_id')
    .orderBy('quotation_parts.position')
    .orderBy('quotation_parts.id');
}

function serviceLines(db: Kysely<Database>) {
  return db
    .selectFrom('quotation_services')
    .innerJoin('service_tariffs', 'service_tariffs.id', 'quotation_services.service_tariff_id')
    .select(qualified('quotation_services', quotationServiceColumns))
    .select(['service_tariffs.name as tariff_name', 'service_tariffs.tariff as tariff_amount'])
    .orderBy('quotation_services.quotation_id')
    .orderBy('quotation_services.position')
    .orderBy('quotation_services.id');
}

type PartLineRow = Awaited<ReturnType<ReturnType<typeof partLines>['execute']>>[number];
type ServiceLineRow = Awaited<ReturnType<ReturnType<typeof serviceLines>['execute']>>[number];

function linesByQuotation(partRows: PartLineRow[], serviceRows: ServiceLineRow[]) {
  const parts = new Map<number, PartLine[]>();
  const services = new Map<number, ServiceLine[]>();
  for (const row of partRows) {
    const lines = parts.get(row.quotation_id) ?? [];
    lines.push({
      ID: row.id,
      Part: { PartID: row.part_id, PartName: row.part_name, Price: toMoney(row.part_price) },
      Price: toMoney(row.price),
      Qty: row.qty,
      Disc: toMoney(row.disc),
      Total: toMoney(row.total),
    });
    parts.set(row.quotation_id, lines);
  }
  for (const row of serviceRows) {
    const lines = services.get(row.quotation_id) ?? [];
    lines.push({
      ID: row.id,
      ServiceTariff: {
        ServiceTariffID: row.service_tariff_id,
        ServiceTariffName: row.tariff_name,
        Tariff: toMoney(row.tariff_amount),
      },
      Tariff: toMoney(row.tariff),
    });
    services.set(row.quotation_id, lines);
  }
  return { parts, services };
}

/** The part and service lines of the quotations, by quotation id, each list in its order. */
export async function loadQuotationLines(db: Kysely<Database>, quotationIds: number[]) {
  if (quotationIds.length === 0) return linesByQuotation([], []);
  const shape = [quotationIds.length];
  const [partRows, serviceRows] = await Promise.all([
    partLinesOf(db, shape, ...quotationIds),
    serviceLinesOf(db, shape, ...quotationIds),
  ]);
  return linesByQuotation(partRows, serviceRows);
}

type QuotationLines = Awaited<ReturnType<typeof loadQuotationLines>>;

function quotationToRecord(
  row: QuotationRow,
  lines: QuotationLines,
  user: (id: number | null) => UserRecord,
): QuotationRecord {
  return {
    ID: row.id,
    OrderID: row.order_id,
    QuotationPart: lines.parts.get(row.id) ?? [],
    QuotationService: lines.services.get(row.id) ?? [],
    TotalPart: toMoney(row.total_part),
    TotalService: toMoney(row.total_service),
    Tax: toMoney(row.tax),
    VatPercent: row.vat_percent,
    Total: toMoney(row.total),
    FilePdf: row.file_pdf,
    PhotoPo: row.photo_po,
    IsAccept: row.is_accept === 1,
    User: user(row.sales_user_id),
    TeknisiID: row.technician_user_id ?? 0,
    Teknisi: user(row.technician_user_id),
    TeknisiVisit: row.technician_visit === null ? '' : toIso(row.technician_visit),
    CreatedAt: toIso(row.created_at),
    UpdatedAt: toIso(row.updated_at),
  };
}

/** Quotation records by the id of their order. */
async function buildQuotationRecords(
  db: Kysely<Database>,
  rows: QuotationRow[],
): Promise<Map<number, QuotationRecord>> {
  const staffIds = new Set<number>();
  for (const row of rows) {
    if (row.sales_user_id !== null) staffIds.add(row.sales_user_id);
    if (row.technician_user_id !== null) staffIds.add(row.technician_user_id);
  }
  const [lines, users] = await Promise.all([
    loadQuotationLines(
      db,
      rows.map((row) => row.id),
    ),
    loadUsers(db, [...staffIds]),
  ]);
  const user = (id: number | null) => (id === null ? emptyUser : (users.get(id) ?? emptyUser));
  return new Map(rows.map((row) => [row.order_id, quotationToRecord(row, lines, user)]));
}

/** Moves an order from one status to another only if it is still in the first; false when it was not. */
export async function moveOrderStatus(
  db: Kysely<Database>,
  orderId: number,
  from: number,
  to: number,
): Promise<boolean> {
  const result = await db
    .updateTable('customer_orders')
    .set({ status_order_id: to })
    .where('id', '=', orderId)
    .where('status_order_id', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The quotation accepted by the customer, with the purchase order's photo when one came. */
export async function markQuotationAccepted(
  db: Kysely<Database>,
  quotationId: number,
  at: Date,
  photoPo?: string,
): Promise<void> {
  await db
    .updateTable('quotations')
    .set({ is_accept: 1, ...(photoPo === undefined ? {} : { photo_po: photoPo }), updated_at: at.toISOString() })
    .where('id', '=', quotationId)
    .execute();
}
