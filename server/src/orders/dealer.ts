/*
 * Carries out the dealer's work on orders: quoting, assigning staff, moving statuses and listing.
 * Changes to a quotation go through `changingQuotation`, which runs them in a transaction,
 * rewrites the PDF from the stored rows and then clears away the file no longer needed. Status and
 * maintenance changes use a plain transaction and leave the PDF alone. Input the dealer can
 * correct is refused with `InvalidArgument`, an unknown order with `OrderNotFound`. The helpers at
 * the end convert between the dealer's clock and UTC.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config';
import { InvalidArgument, RecordNotFound } from '../errors';
import { toIso, toMoney, type CustomerOrderRow, type Database, type UserRole } from '../db/schema';
import { removeQuotationPdf } from '../files/quotationPdf';
import { rewriteQuotationPdf } from './documents';
import { computeTotals, lineTotal, type QuotationTotals } from './quotations';
import { AWAITING_ACCEPTANCE, inSequence, loadStatuses, ORDER_RECEIVED, sequenceNames, sequenceOf } from './statuses';

/** The dealer's own operations on orders and quotations, for the dealer's command line and the demo data. */
export interface DealerContext {
  db: Kysely<Database>;
  config: Config;
  /**
   * A function rather than a value, so each operation asks for the time when it runs and a caller
   * can supply its own clock.
   */
  now: () => Date;
}

export { InvalidArgument };
/**
 * Being a `RecordNotFound`, it is also caught by code that only knows the general error; `orderId`
 * spares a caller from reading the message.
 */
export class OrderNotFound extends RecordNotFound {
  constructor(readonly orderId: number) {
    super(`No order #${orderId}`);
  }
}

export const MAX_AMOUNT = 1_000_000_000_000;
export const MAX_QTY = 100_000;
export const MAX_FORKLIFT_STATUS = 200;

/**
 * Both bounds are allowed. `Number.isInteger` also turns away NaN, Infinity and fractions such as
 * 2.5, so a badly parsed argument stops here and not in the database.
 */
function wholeNumber(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max)
    throw new InvalidArgument(`${what} must be a whole number from ${min} to ${max}`);
}

/**
 * Orders do not hold their dealer themselves; it comes from the company, and staff are looked up
 * by it.
 */
type DealerOrder = CustomerOrderRow & { dealer_id: number };

/**
 * Accepts a transaction as well as the plain connection; inside a transaction pass `trx`, so the
 * read belongs to the same unit as the writes that follow.
 */
async function dealerOrder(db: Kysely<Database>, orderId: number): Promise<DealerOrder> {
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

/**
 * Finds a user only when role, dealer and e-mail all fit, so a technician of another dealer is
 * refused like an unknown one. The address is trimmed and lowercased before comparing, which
 * expects stored addresses in lower case.
 */
async function staffMember(db: Kysely<Database>, dealerId: number, role: UserRole, email: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'nama', 'email'])
    .where('email', '=', email.trim().toLowerCase())
    .where('role', '=', role)
    .where('dealer_id', '=', dealerId)
    .executeTakeFirst();
  if (!user) throw new InvalidArgument(`No ${role === 'sales' ? 'sales contact' : role} with e-mail ${email}`);
  return user;
}

/** The order's quotation, made empty when there is none; a new one gets the dealer's first sales contact. */
async function ensureQuotation(
  trx: Transaction<Database>,
  order: DealerOrder,
  now: Date,
): Promise<{ id: number; created: boolean }> {
  const existing = await trx.selectFrom('quotations').select('id').where('order_id', '=', order.id).executeTakeFirst();
  if (existing) return { id: existing.id, created: false };
  // The first contact is the one with the lowest id. A dealer without sales staff does not stop
  // the quotation: it is made with a null contact.
  const sales = await trx
    .selectFrom('users')
    .select('id')
    .where('dealer_id', '=', order.dealer_id)
    .where('role', '=', 'sales')
    .orderBy('id')
    .executeTakeFirst();
  const at = now.toISOString();
  // The zero totals are a start: `makeQuotation` overwrites them in the same transaction, while a
  // quotation that exists only because staff were assigned keeps them until it is priced.
  const { id } = await trx
    .insertInto('quotations')
    .values({
      order_id: order.id,
      sales_user_id: sales?.id ?? null,
      total_part: 0,
      total_service: 0,
      tax: 0,
      total: 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, created: true };
}

/**
 * Runs a change of a quotation in one transaction together with its new PDF; the old file goes once the
 * change is committed, the new one when it is not.
 */
async function changingQuotation<T>(
  ctx: DealerContext,
  change: (trx: Transaction<Database>) => Promise<T & { quotationId: number }>,
): Promise<T & { quotationId: number; filePdf: string }> {
  // Both names live outside the transaction callback because the deletions after it, on success or
  // failure, need them.
  let written = '';
  let previous = '';
  try {
    const result = await ctx.db.transaction().execute(async (trx) => {
      const changed = await change(trx);
      // Must come after the change and use `trx`: the PDF is made from the stored rows, and only
      // this transaction sees the ones just written. If the PDF fails, the change is rolled back
      // with it.
      const pdf = await rewriteQuotationPdf(trx, ctx.config, changed.quotationId);
      written = pdf.name;
      previous = pdf.previous;
      return { ...changed, filePdf: pdf.name };
    });
    // Waits for the commit, since after a rollback the quotation still refers to the old file. The
    // comparison keeps a file that was rewritten under the same name.
    if (previous && previous !== written) await removeQuotationPdf(ctx.config, previous);
    return result;
  } catch (error) {
    // The database undoes its own rows but not files. `written` is set only once
    // `rewriteQuotationPdf` has returned, so it names a file this call made.
    await removeQuotationPdf(ctx.config, written);
    throw error;
  }
}

/** Writes the quotation's PDF anew from what is stored. */
export function refreshQuotationPdf(
  ctx: DealerContext,
  quotationId: number,
): Promise<{ quotationId: number; filePdf: string }> {
  // The change only names the quotation; the rewriting is what `changingQuotation` does after any
  // change.
  return changingQuotation(ctx, async () => ({ quotationId }));
}

export interface PartLineInput {
  partId: number;
  qty: number;
  /** Defaults to the part's catalogue price. */
  price?: number;
  /**
   * Checked as an amount up to `MAX_AMOUNT`, not as a percentage; left out, it counts as 0.
   */
  disc?: number;
}

export interface ServiceLineInput {
  tariffId: number;
  /** Defaults to the catalogue tariff. */
  tariff?: number;
}

export interface QuotationMade extends QuotationTotals {
  quotationId: number;
  orderId: number;
  filePdf: string;
  /**
   * False when an existing quotation had its lines replaced.
   */
  created: boolean;
  /**
   * The order's status after the call, whether or not this call moved it.
   */
  statusId: number;
}

/** Makes the order's quotation or replaces its lines; an order just received moves on to await acceptance. */
export async function makeQuotation(
  ctx: DealerContext,
  orderId: number,
  parts: PartLineInput[],
  services: ServiceLineInput[],
): Promise<QuotationMade> {
  // These checks need no database, so they run before a transaction is opened or a PDF written.
  if (parts.length === 0 && services.length === 0)
    throw new InvalidArgument('A quotation needs at least one --part or --service line');
  for (const line of parts) {
    wholeNumber(line.qty, 1, MAX_QTY, `Quantity of part ${line.partId}`);
    if (line.price !== undefined) wholeNumber(line.price, 0, MAX_AMOUNT, `Price of part ${line.partId}`);
    if (line.disc !== undefined) wholeNumber(line.disc, 0, MAX_AMOUNT, `Discount of part ${line.partId}`);
  }
  for (const line of services) {
    if (line.tariff !== undefined) wholeNumber(line.tariff, 0, MAX_AMOUNT, `Tariff of service ${line.tariffId}`);
  }
  return changingQuotation(ctx, async (trx) => {
    const order = await dealerOrder(trx, orderId);
    // The same part may appear on two lines, say with different discounts. Its id is looked up
    // once, and both lines are kept.
    const partIds = [...new Set(parts.map((line) => line.partId))];
    const tariffIds = [...new Set(services.map((line) => line.tariffId))];
    // The lookup is skipped for an empty list, because `in ()` is not valid SQL in many databases.
    // A quotation of services alone takes this way.
    const catalogue = new Map(
      partIds.length === 0
        ? []
        : (await trx.selectFrom('parts').selectAll().where('id', 'in', partIds).execute()).map((row) => [
            row.id,
            toMoney(row.price),
          ]),
    );
    const tariffs = new Map(
      tariffIds.length === 0
        ? []
        : (await trx.selectFrom('service_tariffs').selectAll().where('id', 'in', tariffIds).execute()).map((row) => [
            row.id,
            toMoney(row.tariff),
          ]),
    );
    // An id missing from the map is refused, so a line never points to an unknown part. `??` falls
    // back only when no price was given: with 50,000 in the catalogue, a price of 0 stays 0 and a
    // missing one becomes 50,000.
    const partLines = parts.map((line) => {
      const listed = catalogue.get(line.partId);
      if (listed === undefined) throw new InvalidArgument(`No part with id ${line.partId}`);
      const amounts = { price: line.price ?? listed, qty: line.qty, disc: line.disc ?? 0 };
      return { partId: line.partId, ...amounts, total: lineTotal(amounts) };
    });
    // Tariffs follow the same rule as prices: an unknown id is refused, and a given 0 is kept.
    const serviceLines = services.map((line) => {
      const listed = tariffs.get(line.tariffId);
      if (listed === undefined) throw new InvalidArgument(`No service tariff with id ${line.tariffId}`);
      return { tariffId: line.tariffId, tariff: line.tariff ?? listed };
    });
    // Works on the lines with their defaults filled in, the same ones stored below, so totals and
    // rows belong together.
    const totals = computeTotals(
      partLines,
      serviceLines.map((line) => line.tariff),
    );

    // Taken once, so a new quotation has the same creation and update time.
    const at = ctx.now();
    const quotation = await ensureQuotation(trx, order, at);
    // Old lines go before the new ones are inserted, so a second call replaces the quotation's
    // lines and does not add to them. Inside the transaction a later failure brings them back.
    await trx.deleteFrom('quotation_parts').where('quotation_id', '=', quotation.id).execute();
    await trx.deleteFrom('quotation_services').where('quotation_id', '=', quotation.id).execute();
    // An insert needs at least one row, so an empty list is skipped. `position` keeps the order in
    // which the lines were given, counted from 0 and separately for parts and services.
    if (partLines.length > 0) {
      await trx
        .insertInto('quotation_parts')
        .values(
          partLines.map((line, position) => ({
            quotation_id: quotation.id,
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
    if (serviceLines.length > 0) {
      await trx
        .insertInto('quotation_services')
        .values(
          serviceLines.map((line, position) => ({
            quotation_id: quotation.id,
            service_tariff_id: line.tariffId,
            tariff: line.tariff,
            position,
          })),
        )
        .execute();
    }
    await trx
      .updateTable('quotations')
      .set({
        total_part: totals.totalPart,
        total_service: totals.totalService,
        tax: totals.tax,
        total: totals.total,
        updated_at: at.toISOString(),
      })
      .where('id', '=', quotation.id)
      .execute();

    // Only an order still at `ORDER_RECEIVED` moves on, and only if its own sequence has the next
    // status. One that is further along keeps its status when it is quoted again.
    let statusId = order.status_order_id;
    if (statusId === ORDER_RECEIVED && inSequence(await loadStatuses(trx), sequenceOf(order), AWAITING_ACCEPTANCE)) {
      await trx
        .updateTable('customer_orders')
        .set({ status_order_id: AWAITING_ACCEPTANCE })
        .where('id', '=', order.id)
        .execute();
      statusId = AWAITING_ACCEPTANCE;
    }
    return { quotationId: quotation.id, orderId: order.id, created: quotation.created, statusId, ...totals };
  });
}

export interface StaffAssigned {
  quotationId: number;
  orderId: number;
  filePdf: string;
  nama: string;
  email: string;
}

/**
 * Works before anything is quoted: an order without a quotation gets an empty one to hold the
 * technician and the visit. The visit is an instant and is stored as UTC text; local time must be
 * converted by the caller.
 */
export async function assignTechnician(
  ctx: DealerContext,
  orderId: number,
  email: string,
  visit: Date,
): Promise<StaffAssigned & { visit: string }> {
  return changingQuotation(ctx, async (trx) => {
    const order = await dealerOrder(trx, orderId);
    // Looked up before `ensureQuotation`, so a wrong address is refused before anything is
    // written.
    const technician = await staffMember(trx, order.dealer_id, 'technician', email);
    const quotation = await ensureQuotation(trx, order, ctx.now());
    await trx
      .updateTable('quotations')
      .set({
        technician_user_id: technician.id,
        technician_visit: visit.toISOString(),
        updated_at: ctx.now().toISOString(),
      })
      .where('id', '=', quotation.id)
      .execute();
    return {
      quotationId: quotation.id,
      orderId: order.id,
      nama: technician.nama,
      email: technician.email,
      visit: visit.toISOString(),
    };
  });
}

/**
 * Replaces whichever contact the quotation has, including the one `ensureQuotation` picks when it
 * has to make the quotation first.
 */
export async function setSalesContact(ctx: DealerContext, orderId: number, email: string): Promise<StaffAssigned> {
  return changingQuotation(ctx, async (trx) => {
    const order = await dealerOrder(trx, orderId);
    const sales = await staffMember(trx, order.dealer_id, 'sales', email);
    const quotation = await ensureQuotation(trx, order, ctx.now());
    await trx
      .updateTable('quotations')
      .set({ sales_user_id: sales.id, updated_at: ctx.now().toISOString() })
      .where('id', '=', quotation.id)
      .execute();
    return { quotationId: quotation.id, orderId: order.id, nama: sales.nama, email: sales.email };
  });
}

/**
 * Carries both statuses with their names, so a caller can report the move without loading the
 * statuses again.
 */
export interface StatusChanged {
  orderId: number;
  from: { id: number; name: string };
  to: { id: number; name: string };
}

/** Any status of the order's own sequence, forwards or back. */
export async function setOrderStatus(ctx: DealerContext, orderId: number, statusId: number): Promise<StatusChanged> {
  return ctx.db.transaction().execute(async (trx) => {
    const order = await dealerOrder(trx, orderId);
    const statuses = await loadStatuses(trx);
    // An id that does not exist and one outside the order's sequence are refused with different
    // messages, as only the second can list useful choices.
    const target = statuses.find((status) => status.id === statusId);
    if (!target) throw new InvalidArgument(`No status ${statusId}`);
    const sequence = sequenceOf(order);
    if (!inSequence(statuses, sequence, statusId)) {
      // A status holds its place in each sequence as a number, and above 0 means it belongs there.
      // If statuses 4, 5 and 6 have places 2, 0 and 1, the message offers "6, 4".
      const allowed = statuses.filter((status) => status[sequence] > 0).sort((a, b) => a[sequence] - b[sequence]);
      throw new InvalidArgument(
        `Status ${statusId} (${target.name}) is not in the ${sequenceNames[sequence]} sequence of order #${orderId}; ` +
          `choose one of ${allowed.map((status) => status.id).join(', ')}`,
      );
    }
    await trx.updateTable('customer_orders').set({ status_order_id: statusId }).where('id', '=', order.id).execute();
    // `order` was read before the update, so it still holds the old status. The name is left empty
    // if that status is no longer in the table.
    const from = statuses.find((status) => status.id === order.status_order_id);
    return {
      orderId,
      from: { id: order.status_order_id, name: from?.name ?? '' },
      to: { id: target.id, name: target.name },
    };
  });
}

export async function setForkliftStatus(
  ctx: DealerContext,
  orderId: number,
  text: string,
): Promise<{ orderId: number; text: string }> {
  // Each run of spaces, tabs or line breaks becomes one space, so the text stays on one line. This
  // comes before the length check, so surplus spaces do not count towards the limit.
  const clean = text.trim().replace(/\s+/g, ' ');
  if (!clean) throw new InvalidArgument('The forklift status text is empty');
  if (clean.length > MAX_FORKLIFT_STATUS)
    throw new InvalidArgument(`The forklift status text is longer than ${MAX_FORKLIFT_STATUS} characters`);
  // Reading the order first turns an unknown id into `OrderNotFound`; the update alone would
  // change no row and report nothing.
  const order = await dealerOrder(ctx.db, orderId);
  await ctx.db.updateTable('customer_orders').set({ status_forklift: clean }).where('id', '=', order.id).execute();
  return { orderId, text: clean };
}

/** Switches a service order between the two service sequences; its status must be in the new one. */
export async function setMaintenance(
  ctx: DealerContext,
  orderId: number,
  onMaintenance: boolean,
): Promise<{ orderId: number; onMaintenance: boolean }> {
  return ctx.db.transaction().execute(async (trx) => {
    const order = await dealerOrder(trx, orderId);
    if (order.type !== 'service')
      throw new InvalidArgument(`Order #${orderId} is a part order; only service orders go on maintenance`);
    const flag = onMaintenance ? 1 : 0;
    // The sequence is worked out with the new flag, not the stored one, because the question is
    // whether the status fits where the order is going.
    const sequence = sequenceOf({ type: order.type, is_on_maintenance: flag });
    const statuses = await loadStatuses(trx);
    // Without this check the order would be left in a status that its new sequence does not have.
    if (!inSequence(statuses, sequence, order.status_order_id)) {
      const name = statuses.find((status) => status.id === order.status_order_id)?.name ?? '';
      throw new InvalidArgument(
        `Order #${orderId} is in status ${order.status_order_id} (${name}), which the ${sequenceNames[sequence]} sequence does not have; set a status of both first`,
      );
    }
    await trx.updateTable('customer_orders').set({ is_on_maintenance: flag }).where('id', '=', order.id).execute();
    return { orderId, onMaintenance };
  });
}

/**
 * One row of the order list; `quotationId` and `total` are null while the order has no quotation.
 */
export interface OrderLine {
  id: number;
  company: string;
  companyCode: string;
  kind: 'service' | 'maintenance' | 'part';
  status: string;
  statusId: number;
  quotationId: number | null;
  total: number | null;
  createdAt: string;
}

/**
 * The left joins keep orders that have no quotation or whose status is not in the table; inner
 * joins would drop them from the list.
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
  // Codes are compared in upper case, so " abc " finds ABC. An unknown code is refused, so a
  // typing error does not look like a company without orders.
  if (companyCode !== undefined) {
    const company = await db
      .selectFrom('companies')
      .select('id')
      .where('code', '=', companyCode.trim().toUpperCase())
      .executeTakeFirst();
    if (!company) throw new InvalidArgument(`No company with code ${companyCode}`);
    query = query.where('o.company_id', '=', company.id);
  }
  const rows = await query.orderBy('o.id').execute();
  // The type is tested first, so the maintenance flag matters only for other than part orders. A
  // null total means no quotation, which differs from a quotation totalling 0.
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
 * Ordered by id, the number that a part line of `makeQuotation` takes as `partId`.
 */
export async function listParts(db: Kysely<Database>) {
  const rows = await db.selectFrom('parts').selectAll().orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, price: toMoney(row.price) }));
}

/**
 * The ids listed here are those a service line takes as `tariffId`.
 */
export async function listTariffs(db: Kysely<Database>) {
  const rows = await db.selectFrom('service_tariffs').selectAll().orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, tariff: toMoney(row.tariff) }));
}

/**
 * Filters by role alone, so the staff of every dealer are listed together.
 */
export async function listStaff(db: Kysely<Database>, role: 'technician' | 'sales') {
  return db
    .selectFrom('users')
    .select(['id', 'nama', 'email', 'telepon', 'photo'])
    .where('role', '=', role)
    .orderBy('id')
    .execute();
}

/** The dealer works in Western Indonesian Time, which keeps UTC+7 all year. */
const DEALER_UTC_OFFSET_MS = 7 * 60 * 60 * 1000;

/** "YYYY-MM-DDTHH:mm" read as the dealer's local time; undefined unless it names a real minute. */
export function readDealerTime(text: string): Date | undefined {
  // The pattern fixes only the number of digits; a month of 13 or an hour of 25 still passes and
  // is caught by the comparison below.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  // The local time is put into the UTC fields of a Date, so the server's own time zone plays no
  // part.
  const local = new Date(Date.UTC(year, month - 1, day, hour, minute));
  // `Date.UTC` rolls impossible values over instead of failing: 30 February becomes a day in
  // March. Reading the fields back shows the difference, and the text is refused.
  const real =
    year >= 2000 &&
    local.getUTCFullYear() === year &&
    local.getUTCMonth() === month - 1 &&
    local.getUTCDate() === day &&
    local.getUTCHours() === hour &&
    local.getUTCMinutes() === minute;
  // The local clock is ahead of UTC, so the offset is subtracted: 08:30 becomes 01:30 UTC, and
  // 03:00 becomes 20:00 UTC of the day before.
  return real ? new Date(local.getTime() - DEALER_UTC_OFFSET_MS) : undefined;
}

/** The instant of a local time of day, `days` days after the dealer's current day. */
export function dealerDayAt(now: Date, days: number, hour: number, minute: number): Date {
  // Shifting first makes the UTC fields show the dealer's calendar: at 18:00 UTC on the 31st it is
  // already 01:00 on the 1st there. With `days` 1 and 09:00, the result is 09:00 on the 2nd, which
  // is 02:00 UTC. A day past the month's end rolls into the next month.
  const local = new Date(now.getTime() + DEALER_UTC_OFFSET_MS);
  return new Date(
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, hour, minute) -
      DEALER_UTC_OFFSET_MS,
  );
}
