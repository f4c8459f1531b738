/*
 * Holds the queries behind the dealer's commands and editing functions. Lookups for a change
 * either return the row or throw, so callers can go on without null checks, while the catalogue
 * lookups leave unknown ids out for the caller to notice. Functions that take a `Transaction` are
 * steps of a larger change: `ensureQuotation` supplies the quotation id that the functions writing
 * lines and staff need. The list functions return rows in id order, with database names turned
 * into the field names the commands print and amounts passed through `toMoney`.
 */
import type { Kysely, Transaction } from 'kysely';
import { normaliseEmail } from '../accounts/emailForm';
import { InvalidArgument, RecordNotFound } from '../errors';
import { toIso, toMoney, type CustomerOrderRow, type Database, type UserRole } from '../db/schema';

// The SQL of the dealer's operations on orders and quotations.

export class OrderNotFound extends RecordNotFound {
  /**
   * The id is kept as a field, so a handler can use it without taking the message apart.
   */
  constructor(readonly orderId: number) {
    super(`No order #${orderId}`);
  }
}

/**
 * The order row itself has no dealer; `dealer_id` comes from its company and is what limits the
 * staff that may be put on the quotation.
 */
export type DealerOrder = CustomerOrderRow & { dealer_id: number };

/** The order with its company's dealer; an unknown id is refused. */
export async function dealerOrder(db: Kysely<Database>, orderId: number): Promise<DealerOrder> {
  // The inner join supplies the dealer, so an order whose company row is missing is reported as
  // not found as well.
  const order = await db
    .selectFrom('customer_orders')
    .innerJoin('companies', 'companies.id', 'customer_orders.company_id')
    .selectAll('customer_orders')
    .select('companies.dealer_id')
    .where('customer_orders.id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw new OrderNotFound(orderId);
  return order;
}

/** A member of the dealer's staff in the given role, by e-mail address; anyone else is refused. */
export async function staffMember(db: Kysely<Database>, dealerId: number, role: UserRole, email: string) {
  // All three conditions must hold: a technician's address is refused for the sales role, and so
  // is a person of another dealer. The address is normalised first, so it is compared in
  // normalised form.
  const user = await db
    .selectFrom('users')
    .select(['id', 'nama', 'email'])
    .where('email', '=', normaliseEmail(email))
    .where('role', '=', role)
    .where('dealer_id', '=', dealerId)
    .executeTakeFirst();
  // Names the address as it was typed and does not say which of the conditions failed.
  if (!user) throw new InvalidArgument(`No ${role === 'sales' ? 'sales contact' : role} with e-mail ${email}`);
  return user;
}

/**
 * The order's quotation, made empty when there is none; a new one gets the dealer's first sales contact and
 * the tax rate of now.
 */
export async function ensureQuotation(
  trx: Transaction<Database>,
  order: DealerOrder,
  now: Date,
  vatPercent: number,
): Promise<{ id: number; created: boolean }> {
  // An existing quotation is returned untouched. `now` and `vatPercent` matter just for a new one;
  // an old one gets a new rate when its lines are replaced.
  const existing = await trx.selectFrom('quotations').select('id').where('order_id', '=', order.id).executeTakeFirst();
  if (existing) return { id: existing.id, created: false };
  // The first contact is the one with the lowest id. A dealer without sales staff still gets a
  // quotation, with null as its contact.
  const sales = await trx
    .selectFrom('users')
    .select('id')
    .where('dealer_id', '=', order.dealer_id)
    .where('role', '=', 'sales')
    .orderBy('id')
    .executeTakeFirst();
  const at = now.toISOString();
  // Totals start at 0 because there are no lines yet. They stay so when the quotation was made
  // only to plan a visit or set a contact, until `replaceQuotationLines` fills them in.
  const { id } = await trx
    .insertInto('quotations')
    .values({
      order_id: order.id,
      sales_user_id: sales?.id ?? null,
      total_part: 0,
      total_service: 0,
      tax: 0,
      total: 0,
      vat_percent: vatPercent,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, created: true };
}

/** Catalogue prices of the parts, by id; ids that are no part are left out. */
export async function partPrices(db: Kysely<Database>, ids: number[]): Promise<Map<number, number>> {
  // Returns early because an empty `in ()` list is not valid SQL in every database. A quotation
  // made of services alone comes through here with no part ids.
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('parts').select(['id', 'price']).where('id', 'in', ids).execute();
  // `toMoney` makes a number of the stored price, so the callers can calculate with it.
  return new Map(rows.map((row) => [row.id, toMoney(row.price)]));
}

/** Catalogue tariffs of the services, by id; ids that are no tariff are left out. */
export async function serviceTariffs(db: Kysely<Database>, ids: number[]): Promise<Map<number, number>> {
  // The same guard as for parts, reached when a quotation has no service lines.
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('service_tariffs').select(['id', 'tariff']).where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, toMoney(row.tariff)]));
}

/**
 * Lines ready to be stored: defaults are filled in and part totals computed by the caller. The
 * order of the arrays is the order of the lines.
 */
export interface QuotationLines {
  parts: Array<{ partId: number; price: number; qty: number; disc: number; total: number }>;
  services: Array<{ tariffId: number; tariff: number }>;
}

/** Replaces the quotation's lines and totals. */
export async function replaceQuotationLines(
  trx: Transaction<Database>,
  quotationId: number,
  { parts, services }: QuotationLines,
  totals: { totalPart: number; totalService: number; tax: number; total: number },
  vatPercent: number,
  at: Date,
): Promise<void> {
  // Old lines are deleted and the new set is inserted, with no matching of the two. Between these
  // steps the quotation has no lines, so they need the shared transaction: a failure brings the
  // old lines back.
  await trx.deleteFrom('quotation_parts').where('quotation_id', '=', quotationId).execute();
  await trx.deleteFrom('quotation_services').where('quotation_id', '=', quotationId).execute();
  // An insert needs at least one row, so a quotation without parts skips the statement.
  if (parts.length > 0) {
    // Prices are copied into the line, so a later change of the catalogue does not alter a
    // quotation already made. `position` is the array index: three parts get 0, 1 and 2.
    await trx
      .insertInto('quotation_parts')
      .values(
        parts.map((line, position) => ({
          quotation_id: quotationId,
          part_id: line.partId,
          price: line.price,
          qty: line.qty,
          disc: line.disc,
          total: line.total,
          position,
        })),
      )
      .execute();
  }
  // Services count their positions from 0 on their own, independently of the parts.
  if (services.length > 0) {
    await trx
      .insertInto('quotation_services')
      .values(
        services.map((line, position) => ({
          quotation_id: quotationId,
          service_tariff_id: line.tariffId,
          tariff: line.tariff,
          position,
        })),
      )
      .execute();
  }
  // The rate is written together with the tax worked out from it, so a later change of the
  // configured rate leaves this quotation consistent. Sales contact and technician are not
  // touched.
  await trx
    .updateTable('quotations')
    .set({
      total_part: totals.totalPart,
      total_service: totals.totalService,
      tax: totals.tax,
      total: totals.total,
      vat_percent: vatPercent,
      updated_at: at.toISOString(),
    })
    .where('id', '=', quotationId)
    .execute();
}

/**
 * Sets either the sales contact or the technician with the visit. The union type keeps technician
 * and time together, and the columns not named in `staff` keep their values.
 */
export async function setQuotationStaff(
  trx: Transaction<Database>,
  quotationId: number,
  staff: { sales_user_id: number } | { technician_user_id: number; technician_visit: string },
  at: Date,
): Promise<void> {
  await trx
    .updateTable('quotations')
    .set({ ...staff, updated_at: at.toISOString() })
    .where('id', '=', quotationId)
    .execute();
}

/**
 * Writes just the columns given in `changes` and checks nothing itself: that a status fits the
 * order's sequence must be settled by the caller beforehand.
 */
export async function updateDealerOrder(
  db: Kysely<Database>,
  orderId: number,
  changes: { status_order_id?: number; status_forklift?: string; is_on_maintenance?: number },
): Promise<void> {
  await db.updateTable('customer_orders').set(changes).where('id', '=', orderId).execute();
}

export interface OrderLine {
  id: number;
  company: string;
  companyCode: string;
  kind: 'service' | 'maintenance' | 'part';
  status: string;
  statusId: number;
  /**
   * Null, like `total`, when the order has no quotation yet.
   */
  quotationId: number | null;
  total: number | null;
  createdAt: string;
}

/** The company of a code, or an InvalidArgument naming the code. */
async function companyIdOf(db: Kysely<Database>, companyCode: string): Promise<number> {
  // The code is trimmed and put in capitals, so " abc " finds the company stored as "ABC".
  const company = await db
    .selectFrom('companies')
    .select('id')
    .where('code', '=', companyCode.trim().toUpperCase())
    .executeTakeFirst();
  if (!company) throw new InvalidArgument(`No company with code ${companyCode}`);
  return company.id;
}

/**
 * A rental request ready for display: `company` already includes the code, and `who` joins name
 * and address.
 */
export interface RentalLine {
  id: number;
  company: string;
  who: string;
  capacity: number;
  qty: number;
  start: string;
  end: string;
  dropLocation: string;
  createdAt: Date | string;
}

/** The rental requests, of one company or of all, oldest first. */
export async function listRentals(db: Kysely<Database>, companyCode?: string): Promise<RentalLine[]> {
  // The left join keeps rentals that belong to no company. The user is joined strictly, as the
  // address in `who` comes from there.
  let query = db
    .selectFrom('rental_orders as r')
    .leftJoin('companies as c', 'c.id', 'r.company_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'c.name as company',
      'c.code',
      'u.email',
      'r.name',
      'r.capacity',
      'r.qty',
      'r.start_date',
      'r.end_date',
      'r.drop_location',
      'r.created_at',
    ]);
  // Filtering by a company leaves out the rentals without one, since a null `company_id` equals no
  // id.
  if (companyCode !== undefined) query = query.where('r.company_id', '=', await companyIdOf(db, companyCode));
  const rows = await query.orderBy('r.id').execute();
  // The name in `who` is the one on the rental request, while the address is that of the user's
  // account, so the two may not match. A rental without a company shows "-".
  return rows.map((row) => ({
    id: row.id,
    company: row.company === null ? '-' : `${row.company} (${row.code})`,
    who: `${row.name} <${row.email}>`,
    capacity: row.capacity,
    qty: row.qty,
    start: row.start_date,
    end: row.end_date,
    dropLocation: row.drop_location,
    createdAt: row.created_at,
  }));
}

/**
 * Orders without a quotation, or with a status id that has no row, stay in the list through the
 * left joins. The quotation join gives one row per quotation, so an order appears once as long as
 * it has a single one.
 */
export async function listOrders(db: Kysely<Database>, companyCode?: string): Promise<OrderLine[]> {
  let query = db
    .selectFrom('customer_orders as o')
    .innerJoin('companies as c', 'c.id', 'o.company_id')
    .leftJoin('status_orders as s', 's.id', 'o.status_order_id')
    .leftJoin('quotations as q', 'q.order_id', 'o.id')
    .select([
      'o.id',
      'o.type',
      'o.is_on_maintenance',
      'o.status_order_id',
      'o.created_at',
      'c.name as company',
      'c.code',
      's.name as status',
      'q.id as quotation_id',
      'q.total',
    ]);
  if (companyCode !== undefined) query = query.where('o.company_id', '=', await companyIdOf(db, companyCode));
  const rows = await query.orderBy('o.id').execute();
  // The type is looked at before the flag: a part order is always "part", and a service order is
  // "maintenance" when its flag is 1 and "service" otherwise. A missing status name becomes an
  // empty text, with the id still shown.
  return rows.map((row) => ({
    id: row.id,
    company: row.company,
    companyCode: row.code,
    kind: row.type === 'part' ? 'part' : row.is_on_maintenance === 1 ? 'maintenance' : 'service',
    status: row.status ?? '',
    statusId: row.status_order_id,
    quotationId: row.quotation_id,
    total: row.total === null ? null : toMoney(row.total),
    createdAt: toIso(row.created_at),
  }));
}

/**
 * The ids listed here are the ones a `--part` option takes, and the price is what a line gets when
 * none is typed.
 */
export async function listParts(db: Kysely<Database>) {
  const rows = await db.selectFrom('parts').selectAll().orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, price: toMoney(row.price) }));
}

/**
 * The counterpart for `--service`: its id selects the tariff, and the amount is the default for
 * the line.
 */
export async function listTariffs(db: Kysely<Database>) {
  const rows = await db.selectFrom('service_tariffs').selectAll().orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, tariff: toMoney(row.tariff) }));
}

/**
 * Selects named columns and not the whole user row, so other account data does not reach the
 * callers.
 */
export async function listStaff(db: Kysely<Database>, role: 'technician' | 'sales') {
  return db
    .selectFrom('users')
    .select(['id', 'nama', 'email', 'telepon', 'photo'])
    .where('role', '=', role)
    .orderBy('id')
    .execute();
}
