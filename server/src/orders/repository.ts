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
import type { Device } from '../fleet/records';
import { forkliftToDevice } from '../fleet/records';
import { compiledPerShape } from '../db/compiled';
import { customerOrderColumns, qualified, quotationPartColumns, quotationServiceColumns } from '../db/columns';
import { rowCount } from '../db/literal';
import { dialectOf } from '../db/dialect';
import { readOffLoop } from '../db/offLoop';
import { containsIds, likeFilter } from '../db/textSearch';
import type { PageRequest, TextFilter } from '../schemas';
import type { CustomerOrderRecord, PartLine, QuotationRecord, ServiceLine, UserRecord } from './records';

export async function insertCustomerOrder(db: Kysely<Database>, order: NewCustomerOrder): Promise<number> {
  const { id } = await db.insertInto('customer_orders').values(order).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function insertRentalOrder(db: Kysely<Database>, order: NewRentalOrder): Promise<number> {
  const { id } = await db.insertInto('rental_orders').values(order).returning('id').executeTakeFirstOrThrow();
  return id;
}

export type OrderFilter = TextFilter;

type OrderWithStatus = CustomerOrderRow & { status_name: string | null };

/**
 * Orders with everything their records show that is one row per order: the status, the forklift with its model, the
 * quotation and the two members of staff it names. Only the quotation's lines come in queries of their own.
 */
function ordersForRecords(db: Kysely<Database>) {
  return db
    .selectFrom('customer_orders')
    .leftJoin('status_orders', 'status_orders.id', 'customer_orders.status_order_id')
    .leftJoin('forklifts', 'forklifts.id', 'customer_orders.forklift_id')
    .leftJoin('vehicle_models', 'vehicle_models.id', 'forklifts.vehicle_model_id')
    .leftJoin('quotations', 'quotations.order_id', 'customer_orders.id')
    .leftJoin('users as sales', 'sales.id', 'quotations.sales_user_id')
    .leftJoin('users as technician', 'technician.id', 'quotations.technician_user_id')
    .select(qualified('customer_orders', customerOrderColumns))
    .select([
      'status_orders.name as status_name',
      'forklifts.id as f_id',
      'forklifts.name as f_name',
      'forklifts.serial_no as f_serial_no',
      'forklifts.vehicle_model_id as f_vehicle_model_id',
      'forklifts.is_rent as f_is_rent',
      'forklifts.warranty_until as f_warranty_until',
      'vehicle_models.name as f_vehicle_model_name',
      'quotations.id as q_id',
      'quotations.sales_user_id as q_sales_user_id',
      'quotations.technician_user_id as q_technician_user_id',
      'quotations.technician_visit as q_technician_visit',
      'quotations.total_part as q_total_part',
      'quotations.total_service as q_total_service',
      'quotations.tax as q_tax',
      'quotations.total as q_total',
      'quotations.vat_percent as q_vat_percent',
      'quotations.file_pdf as q_file_pdf',
      'quotations.photo_po as q_photo_po',
      'quotations.is_accept as q_is_accept',
      'quotations.created_at as q_created_at',
      'quotations.updated_at as q_updated_at',
      'sales.nama as sales_nama',
      'sales.telepon as sales_telepon',
      'sales.photo as sales_photo',
      'technician.nama as technician_nama',
      'technician.telepon as technician_telepon',
      'technician.photo as technician_photo',
    ]);
}

type OrderForRecord = Awaited<ReturnType<ReturnType<typeof ordersForRecords>['executeTakeFirstOrThrow']>>;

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
  return ordersForRecords(db)
    .where('customer_orders.id', 'in', orderPageIds(db, companyId, size, offset, filter, matches))
    .orderBy('customer_orders.created_at', 'desc')
    .orderBy('customer_orders.id', 'desc');
}

// The unfiltered pages are what the order history asks for again and again.
const unfilteredOrderPage = compiledPerShape<OrderForRecord, [number]>(1, (db, [size, offset], companyId) =>
  companyOrderPage(db, companyId as unknown as number, size!, offset!),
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

/** The company's service and part orders, newest first. */
export async function listCompanyOrders(
  db: Kysely<Database>,
  companyId: number,
  filter: OrderFilter | undefined,
  { page, size }: PageRequest,
): Promise<CustomerOrderRecord[]> {
  const offset = page * size;
  if (filter) {
    const matches = await containsIds(db, 'customer_orders', filter.column, filter.text);
    if (matches?.length === 0) return [];
    if (matches)
      return buildOrderRecords(db, await companyOrderPage(db, companyId, size, offset, undefined, matches).execute());
    const like = likeFilter('customer_orders', filter.column, filter.text);
    if (dialectOf(db) === 'postgres')
      return buildOrderRecords(db, await companyOrderPage(db, companyId, size, offset, like).execute());
    // A short or frequent text is looked for in list order, which may read the whole list when it is rare: that
    // runs off the event loop, and the page's own rows are then read by id.
    const pageIds = await readOffLoop(db, orderPageIds(db, companyId, size, offset, like).compile());
    if (pageIds.length === 0) return [];
    return buildOrderRecords(
      db,
      await ordersForRecords(db)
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
  return buildOrderRecords(db, await unfilteredOrderPage(db, [size, offset], companyId));
}

export async function findCompanyOrder(
  db: Kysely<Database>,
  companyId: number,
  id: number,
): Promise<CustomerOrderRecord | undefined> {
  const row = await ordersForRecords(db)
    .where('customer_orders.company_id', '=', companyId)
    .where('customer_orders.id', '=', id)
    .executeTakeFirst();
  return row && (await buildOrderRecords(db, [row]))[0];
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

// Building records: a handful of queries per page (forklifts, quotations, their lines, the staff named),
// never one per order.

const emptyUser: UserRecord = { ID: 0, Nama: '', Telepon: '', Phone: '', Photo: '' };

const userToRecord = (row: Pick<UserRow, 'id' | 'nama' | 'telepon' | 'photo'>): UserRecord => ({
  ID: row.id,
  Nama: row.nama,
  Telepon: row.telepon,
  Phone: row.telepon,
  Photo: row.photo,
});

export function emptyQuotation(orderId: number): QuotationRecord {
  return {
    ID: 0,
    OrderID: orderId,
    QuotationPart: [],
    QuotationService: [],
    TotalPart: 0,
    TotalService: 0,
    Tax: 0,
    VatPercent: 0,
    Total: 0,
    FilePdf: '',
    PhotoPo: '',
    IsAccept: false,
    User: emptyUser,
    TeknisiID: 0,
    Teknisi: emptyUser,
    TeknisiVisit: '',
    CreatedAt: '',
    UpdatedAt: '',
  };
}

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

function joinedQuotation(row: OrderForRecord): QuotationRow | undefined {
  if (row.q_id === null) return undefined;
  return {
    id: row.q_id,
    order_id: row.id,
    sales_user_id: row.q_sales_user_id,
    technician_user_id: row.q_technician_user_id,
    technician_visit: row.q_technician_visit,
    total_part: row.q_total_part!,
    total_service: row.q_total_service!,
    tax: row.q_tax!,
    total: row.q_total!,
    vat_percent: row.q_vat_percent!,
    file_pdf: row.q_file_pdf!,
    photo_po: row.q_photo_po!,
    is_accept: row.q_is_accept!,
    created_at: row.q_created_at!,
    updated_at: row.q_updated_at!,
  };
}

function joinedStaff(id: number | null, nama: string | null, telepon: string | null, photo: string | null) {
  // A member of staff named but gone shows as nobody, as a lookup that finds nothing would.
  if (id === null || nama === null) return emptyUser;
  return userToRecord({ id, nama, telepon: telepon ?? '', photo: photo ?? '' });
}

async function buildOrderRecords(db: Kysely<Database>, rows: OrderForRecord[]): Promise<CustomerOrderRecord[]> {
  if (rows.length === 0) return [];
  const quotationIds = rows.flatMap((row) => (row.q_id === null ? [] : [row.q_id]));
  return orderRecords(rows, await loadQuotationLines(db, quotationIds));
}

function orderRecords(rows: OrderForRecord[], lines: QuotationLines): CustomerOrderRecord[] {
  return rows.map((row) => {
    const quotation = joinedQuotation(row);
    const staff = (id: number | null) =>
      id === null
        ? emptyUser
        : id === row.q_sales_user_id
          ? joinedStaff(id, row.sales_nama, row.sales_telepon, row.sales_photo)
          : joinedStaff(id, row.technician_nama, row.technician_telepon, row.technician_photo);
    const device =
      row.f_id === null
        ? undefined
        : forkliftToDevice({
            id: row.f_id,
            name: row.f_name!,
            serial_no: row.f_serial_no!,
            vehicle_model_id: row.f_vehicle_model_id,
            vehicle_model_name: row.f_vehicle_model_name,
            is_rent: row.f_is_rent!,
            warranty_until: row.f_warranty_until,
          });
    return orderToRecord(row, device, quotation && quotationToRecord(quotation, lines, staff));
  });
}

function orderToRecord(
  row: OrderWithStatus,
  device: Device | undefined,
  quotation: QuotationRecord | undefined,
): CustomerOrderRecord {
  const quote = quotation ?? emptyQuotation(row.id);
  return {
    ID: row.id,
    CreatedAt: toIso(row.created_at),
    IsPartOrder: row.type === 'part',
    IsOnMaintenance: row.is_on_maintenance === 1,
    Name: row.name,
    Phone: row.phone,
    Description: row.description,
    Address: row.address,
    AreaID: row.area_id,
    // The forklift is required by the schema; the fallback only keeps the record's shape.
    Device: device ?? {
      DeviceID: row.forklift_id,
      Name: '',
      SerialNo: row.serial_no,
      VehicleModelID: null,
      VehicleModel: null,
      IsRent: false,
      Warranty: '',
    },
    SerialNo: row.serial_no,
    DeviceID: row.forklift_id,
    Photo1: row.photo1,
    Photo2: row.photo2,
    Photo3: row.photo3,
    StatusOrderID: row.status_order_id,
    StatusOrder: { StatusOrderID: row.status_order_id, StatusOrderName: row.status_name ?? '' },
    StatusForklift: row.status_forklift,
    IsAccept: quote.IsAccept,
    Quotation: quote,
  };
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
