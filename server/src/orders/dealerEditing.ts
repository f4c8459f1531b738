/*
 * Changes orders and quotations under the dealer's rules, with the reading and writing of rows
 * left to dealerRepository. An operation opens one transaction, loads the order, checks the
 * request against it, writes, and adds the history entry through the same transaction. Changes
 * that touch a quotation run inside `changingQuotation`, which also renews the PDF, and those the
 * customer hears of are wrapped in `tellingCustomer`, which holds the push messages back until the
 * transaction has ended well. Where both wrappers are used, `tellingCustomer` must be the outer
 * one, or pushes would go out before the commit. Bad input is refused by throwing, which rolls
 * back what was written so far.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { InvalidArgument } from '../errors';
import { formatRupiah, formatVisit, removeQuotationPdf } from '../files/quotationPdf';
import { sendPush, type PendingPush } from '../notifications/deliver';
import { sendOrderMessage } from '../notifications/orderMessages';
import type { PushLog } from '../notifications/push';
import { tellOfficeOfOrder } from '../office/live';
import {
  dealerOrder,
  ensureQuotation,
  partPrices,
  replaceQuotationLines,
  serviceTariffs,
  setQuotationStaff,
  staffMember,
  updateDealerOrder,
} from './dealerRepository';
import { rewriteQuotationPdf } from './documents';
import { commandLine, recordChange, type Actor } from './history';
import { computeTotals, lineTotal, type QuotationTotals } from './quotations';
import { AWAITING_ACCEPTANCE, inSequence, loadStatuses, ORDER_RECEIVED, sequenceNames, sequenceOf } from './statuses';

/**
 * The dealer's own operations on orders and quotations, for the console, the dealer's command line and the demo
 * data. Each change is recorded in the order's history, the open consoles hear of it, and the customer is told of a
 * quotation, a status and a planned visit.
 */
export interface DealerContext {
  /**
   * The plain database handle: the operations open their own transactions on it and pass `trx` on
   * to the helpers.
   */
  db: Kysely<Database>;
  config: Config;
  /**
   * The clock is passed in, so a caller such as the demo data can decide at what time a change is
   * recorded.
   */
  now: () => Date;
  /** Who makes the changes; the command line when left out. */
  actor?: Actor;
  /** Where the outcome of the customer's push messages is written. */
  log?: PushLog;
}

/**
 * Runs a change that tells the customer (`tell` takes what `sendOrderMessage` gave), then sends those push messages:
 * only once the change is committed, so no phone hears of a change that was rolled back.
 */
async function tellingCustomer<T>(
  ctx: DealerContext,
  change: (tell: (push: PendingPush | undefined) => void) => Promise<T>,
): Promise<T> {
  // Belongs to this one call. `tell` merely adds to it, and ignores undefined, so a change may
  // hand over the result of `sendOrderMessage` without looking at it.
  const pushes: PendingPush[] = [];
  const result = await change((push) => {
    if (push) pushes.push(push);
  });
  // Reached only when `change` has resolved; if it throws, the collected pushes are dropped with
  // it. They are sent one after another, and the caller gets its result after the last.
  for (const push of pushes) await sendPush(ctx.db, ctx.config, push, ctx.log);
  return result;
}

/** A step back along the sequence that was not confirmed. */
export class StepBackRefused extends InvalidArgument {}

/** The history entry of a change, and the open consoles told of it. */
async function recorded(
  ctx: DealerContext,
  db: Kysely<Database>,
  orderId: number,
  change: { action: string; detail?: string },
): Promise<void> {
  // `db` is the caller's transaction in the uses below, so the history entry disappears again if a
  // later step of the same change fails.
  await recordChange(db, orderId, ctx.actor ?? commandLine, change, ctx.now());
  await tellOfficeOfOrder(db, orderId, 'changed', ctx.now());
}

export { InvalidArgument };
export { OrderNotFound } from './dealerRepository';

/**
 * Upper limit of a single price, discount or tariff, in whole units. The command line checks
 * against the same constants, so both places agree on what is allowed.
 */
export const MAX_AMOUNT = 1_000_000_000_000;
export const MAX_QTY = 100_000;
/**
 * Counted in characters after the white space has been tidied.
 */
export const MAX_FORKLIFT_STATUS = 200;

/**
 * Repeats for callers other than the command line what `wholeArg` checks there. `Number.isInteger`
 * also refuses NaN, Infinity and fractions such as 2.5.
 */
function wholeNumber(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max)
    throw new InvalidArgument(`${what} must be a whole number from ${min} to ${max}`);
}

/**
 * Runs a change of a quotation in one transaction together with its new PDF; the old file goes once the
 * change is committed, the new one when it is not.
 */
async function changingQuotation<T>(
  ctx: DealerContext,
  change: (trx: Transaction<Database>) => Promise<T & { quotationId: number }>,
): Promise<T & { quotationId: number; filePdf: string }> {
  // Both names are set inside the transaction callback but needed after it has ended, when it is
  // known which file is to go, so they live outside it.
  let written = '';
  let previous = '';
  try {
    const result = await ctx.db.transaction().execute(async (trx) => {
      const changed = await change(trx);
      // Must follow `change` and use `trx`: the PDF is made from stored rows, and the new ones
      // cannot be seen outside the transaction before it commits.
      const pdf = await rewriteQuotationPdf(trx, ctx.config, changed.quotationId);
      written = pdf.name;
      previous = pdf.previous;
      return { ...changed, filePdf: pdf.name };
    });
    // Waits for the commit, because after a rollback the quotation still refers to the old file.
    // When both names are equal the file now holds the new content and must stay.
    if (previous && previous !== written) await removeQuotationPdf(ctx.config, previous);
    return result;
  } catch (error) {
    await removeQuotationPdf(ctx.config, written);
    throw error;
  }
}

/** Writes the quotation's PDF anew from what is stored. */
export function refreshQuotationPdf(
  ctx: DealerContext,
  quotationId: number,
): Promise<{ quotationId: number; filePdf: string }> {
  // The change itself does nothing but name the quotation; `changingQuotation` does the rest.
  return changingQuotation(ctx, async () => ({ quotationId }));
}

/**
 * One requested part line. The same part may appear on several lines, for example at two prices,
 * and each line is kept.
 */
export interface PartLineInput {
  partId: number;
  qty: number;
  /** Defaults to the part's catalogue price. */
  price?: number;
  /**
   * Taken as 0 when left out; a whole number in the same range as a price.
   */
  disc?: number;
}

export interface ServiceLineInput {
  tariffId: number;
  /** Defaults to the catalogue tariff. */
  tariff?: number;
}

/**
 * `created` is false when an existing quotation had its lines replaced. `statusId` is the order's
 * status after the call, which equals the earlier one unless the order moved on.
 */
export interface QuotationMade extends QuotationTotals {
  quotationId: number;
  orderId: number;
  filePdf: string;
  created: boolean;
  statusId: number;
}

/** Makes the order's quotation or replaces its lines; an order just received moves on to await acceptance. */
export async function makeQuotation(
  ctx: DealerContext,
  orderId: number,
  parts: PartLineInput[],
  services: ServiceLineInput[],
): Promise<QuotationMade> {
  // Without this check an empty request would delete all lines of an existing quotation and set
  // its totals to those of nothing.
  if (parts.length === 0 && services.length === 0)
    throw new InvalidArgument('A quotation needs at least one --part or --service line');
  // Amounts are checked before the transaction is opened, so a number out of range costs no
  // database work. Whether the ids exist can only be told further down, from the catalogue.
  for (const line of parts) {
    wholeNumber(line.qty, 1, MAX_QTY, `Quantity of part ${line.partId}`);
    if (line.price !== undefined) wholeNumber(line.price, 0, MAX_AMOUNT, `Price of part ${line.partId}`);
    if (line.disc !== undefined) wholeNumber(line.disc, 0, MAX_AMOUNT, `Discount of part ${line.partId}`);
  }
  for (const line of services) {
    if (line.tariff !== undefined) wholeNumber(line.tariff, 0, MAX_AMOUNT, `Tariff of service ${line.tariffId}`);
  }
  return tellingCustomer(ctx, (tell) =>
    changingQuotation(ctx, async (trx) => {
      const order = await dealerOrder(trx, orderId);
      // Ids are made unique just for the lookup: lines for parts 7, 7 and 9 ask for [7, 9] and
      // still give three lines.
      const catalogue = await partPrices(trx, [...new Set(parts.map((line) => line.partId))]);
      const tariffs = await serviceTariffs(trx, [...new Set(services.map((line) => line.tariffId))]);
      const partLines = parts.map((line) => {
        const listed = catalogue.get(line.partId);
        // The map leaves out unknown ids, so a missing entry means there is no such part. The test
        // is for undefined because a catalogue price of 0 is a valid entry.
        if (listed === undefined) throw new InvalidArgument(`No part with id ${line.partId}`);
        // `??` and not `||`: a given price of 0 is kept, where `||` would put the catalogue price
        // in its place.
        const amounts = { price: line.price ?? listed, qty: line.qty, disc: line.disc ?? 0 };
        return { partId: line.partId, ...amounts, total: lineTotal(amounts) };
      });
      const serviceLines = services.map((line) => {
        const listed = tariffs.get(line.tariffId);
        if (listed === undefined) throw new InvalidArgument(`No service tariff with id ${line.tariffId}`);
        return { tariffId: line.tariffId, tariff: line.tariff ?? listed };
      });
      // Computed from the resolved lines, so catalogue prices and given prices count alike. The
      // same rate is stored with the quotation below, which keeps tax and rate together.
      const totals = computeTotals(
        partLines,
        serviceLines.map((line) => line.tariff),
        ctx.config.vatPercent,
      );

      const at = ctx.now();
      // Gives the id that the lines hang on, so it comes before `replaceQuotationLines`. An
      // existing quotation is reused with its staff.
      const quotation = await ensureQuotation(trx, order, at, ctx.config.vatPercent);
      const lines = { parts: partLines, services: serviceLines };
      await replaceQuotationLines(trx, quotation.id, lines, totals, ctx.config.vatPercent, at);

      let statusId = order.status_order_id;
      const statuses = await loadStatuses(trx);
      // Only an order still in the received status moves, so replacing the lines of a later one
      // does not throw it back. The sequence check keeps the order from getting a status its own
      // sequence lacks.
      if (statusId === ORDER_RECEIVED && inSequence(statuses, sequenceOf(order), AWAITING_ACCEPTANCE)) {
        await updateDealerOrder(trx, order.id, { status_order_id: AWAITING_ACCEPTANCE });
        statusId = AWAITING_ACCEPTANCE;
      }
      const action = quotation.created ? 'Quotation dibuat' : 'Quotation diubah';
      await recorded(ctx, trx, order.id, { action, detail: `Total ${formatRupiah(totals.total)}` });
      // `order` was read before the update and still holds the old status, which is why this
      // comparison tells whether the order moved.
      if (statusId !== order.status_order_id) {
        const name = (id: number) => statuses.find((status) => status.id === id)?.name ?? '';
        const detail = `${name(order.status_order_id)} → ${name(statusId)}`;
        // Calls `recordChange` directly instead of `recorded`: the consoles were told of this
        // order just above, and one notice covers both entries.
        await recordChange(trx, order.id, ctx.actor ?? commandLine, { action: 'Status diubah', detail }, at);
      }
      // One message for the quotation, which also says what the customer is to do next.
      const event = { orderId: order.id, quotationId: quotation.id, total: totals.total, created: quotation.created };
      // Nothing is sent at this point; the push waits in `tellingCustomer` until the transaction
      // has committed.
      tell(await sendOrderMessage(trx, { kind: 'quotation', ...event }, at));
      return { quotationId: quotation.id, orderId: order.id, created: quotation.created, statusId, ...totals };
    }),
  );
}

/**
 * What both staff operations report; `filePdf` is added by `changingQuotation`, since the PDF is
 * rewritten after a change of staff too.
 */
export interface StaffAssigned {
  quotationId: number;
  orderId: number;
  filePdf: string;
  nama: string;
  email: string;
}

/**
 * Plans a technician's visit on the order's quotation, making an empty quotation first if there is
 * none. The technician must belong to the dealer of the order's company. The order's status stays
 * as it is.
 */
export async function assignTechnician(
  ctx: DealerContext,
  orderId: number,
  email: string,
  visit: Date,
): Promise<StaffAssigned & { visit: string }> {
  return tellingCustomer(ctx, (tell) =>
    changingQuotation(ctx, async (trx) => {
      const order = await dealerOrder(trx, orderId);
      const technician = await staffMember(trx, order.dealer_id, 'technician', email);
      const quotation = await ensureQuotation(trx, order, ctx.now(), ctx.config.vatPercent);
      // Stored in UTC; the dealer's time zone comes in only where the time is shown, in the
      // history text and in the customer's message.
      const staff = { technician_user_id: technician.id, technician_visit: visit.toISOString() };
      await setQuotationStaff(trx, quotation.id, staff, ctx.now());
      const when = formatVisit(visit, ctx.config.dealerTimeZone);
      await recorded(ctx, trx, order.id, { action: 'Teknisi dijadwalkan', detail: `${technician.nama}, ${when}` });
      const timeZone = ctx.config.dealerTimeZone;
      tell(
        await sendOrderMessage(
          trx,
          { kind: 'visit', orderId: order.id, technician: technician.nama, visit, timeZone },
          ctx.now(),
        ),
      );
      return {
        quotationId: quotation.id,
        orderId: order.id,
        nama: technician.nama,
        email: technician.email,
        visit: visit.toISOString(),
      };
    }),
  );
}

/**
 * Replaces the sales contact, including the default one that `ensureQuotation` picks for a new
 * quotation. It is not wrapped in `tellingCustomer`, so the customer gets no message about it.
 */
export async function setSalesContact(ctx: DealerContext, orderId: number, email: string): Promise<StaffAssigned> {
  return changingQuotation(ctx, async (trx) => {
    const order = await dealerOrder(trx, orderId);
    const sales = await staffMember(trx, order.dealer_id, 'sales', email);
    const quotation = await ensureQuotation(trx, order, ctx.now(), ctx.config.vatPercent);
    await setQuotationStaff(trx, quotation.id, { sales_user_id: sales.id }, ctx.now());
    await recorded(ctx, trx, order.id, { action: 'Sales contact diubah', detail: sales.nama });
    return { quotationId: quotation.id, orderId: order.id, nama: sales.nama, email: sales.email };
  });
}

/**
 * When the requested status is the current one, `from` and `to` are equal and nothing was changed.
 * `from.name` is empty if the old status is not among the loaded ones.
 */
export interface StatusChanged {
  orderId: number;
  from: { id: number; name: string };
  to: { id: number; name: string };
  /** Whether the order moved back along its sequence. */
  back: boolean;
}

/** Any status of the order's own sequence, forwards or, unless `back` is false, back. */
export async function setOrderStatus(
  ctx: DealerContext,
  orderId: number,
  statusId: number,
  { back: backAllowed = true }: { back?: boolean } = {},
): Promise<StatusChanged> {
  return tellingCustomer(ctx, (tell) =>
    ctx.db.transaction().execute(async (trx) => {
      const order = await dealerOrder(trx, orderId);
      const statuses = await loadStatuses(trx);
      const target = statuses.find((status) => status.id === statusId);
      if (!target) throw new InvalidArgument(`No status ${statusId}`);
      // The sequence is the name of a field on the status rows. That field holds a status's
      // position in this sequence, and a position above 0 means the status belongs to it.
      const sequence = sequenceOf(order);
      if (!inSequence(statuses, sequence, statusId)) {
        // Sorted by position and not by id, so the message lists the choices in the order the work
        // goes through them.
        const allowed = statuses.filter((status) => status[sequence] > 0).sort((a, b) => a[sequence] - b[sequence]);
        throw new InvalidArgument(
          `Status ${statusId} (${target.name}) is not in the ${sequenceNames[sequence]} sequence of order #${orderId}; ` +
            `choose one of ${allowed.map((status) => status.id).join(', ')}`,
        );
      }
      const from = statuses.find((status) => status.id === order.status_order_id);
      // Compares positions, not ids: going from position 4 to position 2 is a step back. A current
      // status that is unknown counts as position 0, so leaving it is never one.
      const back = (from?.[sequence] ?? 0) > target[sequence];
      // Thrown before anything is written, so the caller can ask for a confirmation and call again
      // with `back` allowed.
      if (back && !backAllowed) throw new StepBackRefused(`Moving order #${orderId} back needs a confirmation`);
      // Setting the status the order already has writes no history and sends no message, so
      // repeating the command does not disturb the customer.
      if (statusId !== order.status_order_id) {
        await updateDealerOrder(trx, order.id, { status_order_id: statusId });
        const detail = `${from?.name ?? ''} → ${target.name}${back ? ' (mundur)' : ''}`;
        await recorded(ctx, trx, order.id, { action: 'Status diubah', detail });
        tell(await sendOrderMessage(trx, { kind: 'status', orderId: order.id, status: target.name }, ctx.now()));
      }
      return {
        orderId,
        from: { id: order.status_order_id, name: from?.name ?? '' },
        to: { id: target.id, name: target.name },
        back,
      };
    }),
  );
}

export async function setForkliftStatus(
  ctx: DealerContext,
  orderId: number,
  text: string,
): Promise<{ orderId: number; text: string }> {
  // Tidied before the checks, so a text of spaces counts as empty and extra spaces do not use up
  // the length: "  in   repair " becomes "in repair".
  const clean = text.trim().replace(/\s+/g, ' ');
  if (!clean) throw new InvalidArgument('The forklift status text is empty');
  if (clean.length > MAX_FORKLIFT_STATUS)
    throw new InvalidArgument(`The forklift status text is longer than ${MAX_FORKLIFT_STATUS} characters`);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await dealerOrder(trx, orderId);
    await updateDealerOrder(trx, order.id, { status_forklift: clean });
    await recorded(ctx, trx, order.id, { action: 'Status forklift diubah', detail: clean });
  });
  // Returns the tidied text, so the caller shows what was stored and not what was typed.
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
    // Works out the sequence the order would have with the new flag, before the flag is stored, so
    // the current status can be tested against it.
    const sequence = sequenceOf({ type: order.type, is_on_maintenance: flag });
    const statuses = await loadStatuses(trx);
    // Without this check the order could be left in a status that has no place in its new
    // sequence, and `setOrderStatus` could no longer tell forwards from back.
    if (!inSequence(statuses, sequence, order.status_order_id)) {
      const name = statuses.find((status) => status.id === order.status_order_id)?.name ?? '';
      throw new InvalidArgument(
        `Order #${orderId} is in status ${order.status_order_id} (${name}), which the ${sequenceNames[sequence]} sequence does not have; set a status of both first`,
      );
    }
    await updateDealerOrder(trx, order.id, { is_on_maintenance: flag });
    const action = onMaintenance ? 'Masuk urutan maintenance' : 'Keluar dari urutan maintenance';
    await recorded(ctx, trx, order.id, { action });
    return { orderId, onMaintenance };
  });
}
