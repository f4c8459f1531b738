/*
 * Turns command-line arguments into calls of the dealer's operations and prints what comes back
 * through `out`. Listing commands read rows from dealerRepository and lay them out as tables.
 * Changing commands first parse their text into ids, amounts, lines or a time, then pass these to
 * dealerEditing together with the context that `dealer` builds. The form of an argument is checked
 * here and ends in a UsageError before any change starts; whether a part, a staff member or a
 * status exists and fits the order is decided by the functions called. A command that succeeds
 * returns 0, and a refusal leaves it as an exception.
 */
import { formatRupiah, formatVisit } from '../files/quotationPdf';
import { readLocalTime } from '../time';
import {
  assignTechnician,
  makeQuotation,
  MAX_AMOUNT,
  MAX_QTY,
  setForkliftStatus,
  setMaintenance,
  setOrderStatus,
  setSalesContact,
  type DealerContext,
  type PartLineInput,
  type ServiceLineInput,
} from './dealerEditing';
import { listOrders, listParts, listRentals, listStaff, listTariffs } from './dealerRepository';
import { parseRowId } from '../schemas';
import { defineCommand, table, UsageError, type CommandContext } from '../cli/command';

/**
 * Sets no actor, so changes made through these commands are recorded in the order history under
 * `commandLine`. Information and warnings about push messages both go to the command's normal
 * output.
 */
const dealer = ({ db, config, out }: CommandContext): DealerContext => ({
  db,
  config,
  // A new Date at each call, so two timestamps taken during one command can differ slightly.
  now: () => new Date(),
  log: { info: out, warn: out },
});

/**
 * Separates a missing id from a malformed one, so the user sees which it was. Spaces around the id
 * are trimmed before parsing; whether the order exists is found out later, by `dealerOrder`.
 */
function orderIdArg(text: string | undefined): number {
  if (text === undefined) throw new UsageError('An order id is missing');
  const id = parseRowId(text.trim());
  if (id === undefined) throw new UsageError(`Not an order id: ${text}`);
  return id;
}

/**
 * Reads digits only: a sign, a decimal point, a space or an empty text is refused before the range
 * is looked at.
 */
function wholeArg(text: string | undefined, what: string, min: number, max: number): number {
  if (text === undefined || !/^\d{1,15}$/.test(text))
    throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  // Fifteen digits at most stay below 2^53, so the conversion to a number is exact and the range
  // check compares the value as typed.
  const value = Number(text);
  if (value < min || value > max) throw new UsageError(`${what} must be from ${min} to ${max}, got ${value}`);
  return value;
}

/** "<part-id>:<qty>[:<price>[:<disc>]]" */
function partArg(spec: string): PartLineInput {
  // Empty fields survive the split, which lets a discount be given without a price: "7:2::500"
  // becomes part 7, quantity 2, no price and discount 500.
  const fields = spec.split(':');
  // Part id and quantity are required, so fewer than two fields is an error; a fifth field is
  // refused rather than dropped.
  if (fields.length < 2 || fields.length > 4)
    throw new UsageError(`--part takes <part-id>:<qty>[:<price>[:<disc>]], got "${spec}"`);
  const [id, qty, price, disc] = fields;
  // Price and discount are left out of the object when absent or empty, and `makeQuotation` then
  // fills in the catalogue price and a discount of 0. A typed 0 is kept as a real price: "7:2:0"
  // quotes the part for nothing.
  return {
    partId: wholeArg(id, 'A part id', 1, 2_147_483_647),
    qty: wholeArg(qty, 'A quantity', 1, MAX_QTY),
    ...(price !== undefined && price !== '' ? { price: wholeArg(price, 'A price', 0, MAX_AMOUNT) } : {}),
    ...(disc !== undefined && disc !== '' ? { disc: wholeArg(disc, 'A discount', 0, MAX_AMOUNT) } : {}),
  };
}

/** "<tariff-id>[:<tariff>]" */
function serviceArg(spec: string): ServiceLineInput {
  // "4" takes the catalogue tariff of service 4, "4:250000" overrides it, and "4:" counts as no
  // override.
  const fields = spec.split(':');
  if (fields.length > 2) throw new UsageError(`--service takes <tariff-id>[:<tariff>], got "${spec}"`);
  const [id, tariff] = fields;
  // As with a part's price, `tariff` is present only when it was typed, because its absence is
  // what selects the catalogue tariff.
  return {
    tariffId: wholeArg(id, 'A tariff id', 1, 2_147_483_647),
    ...(tariff !== undefined && tariff !== '' ? { tariff: wholeArg(tariff, 'A tariff', 0, MAX_AMOUNT) } : {}),
  };
}

/**
 * Shared by the `technicians` and `sales` commands, which differ only in the role they ask for.
 * The e-mail column shows the address that `assign-technician` and `set-sales` take to pick a
 * person.
 */
async function staffTable(role: 'technician' | 'sales', { db, out }: CommandContext): Promise<number> {
  const rows = await listStaff(db, role);
  table(
    out,
    ['ID', 'Name', 'E-mail', 'Phone', 'Picture'],
    rows.map((row) => [
      String(row.id),
      row.nama,
      row.email,
      row.telepon,
      row.photo ? `uploads/user/${row.photo}` : '-',
    ]),
    [0],
  );
  return 0;
}

/** The dealer's commands on orders and quotations. */
export const orderCommands = [
  defineCommand({
    name: 'orders',
    usage: 'orders [company-code]',
    summary: 'List the service and part orders, of one company or of all.',
    // Without a code the destructured value is undefined, which `listOrders` takes as all
    // companies; an unknown code is refused there.
    async run({ positionals: [code] }, { db, out }) {
      const rows = await listOrders(db, code);
      // An order without a quotation shows "-" for both quotation and total, while an existing
      // quotation that has no lines yet shows its stored total of zero.
      table(
        out,
        ['ID', 'Company', 'Kind', 'Status', 'Quotation', 'Total'],
        rows.map((row) => [
          String(row.id),
          `${row.company} (${row.companyCode})`,
          row.kind,
          `${row.statusId} ${row.status}`,
          row.quotationId === null ? '-' : `#${row.quotationId}`,
          row.total === null ? '-' : formatRupiah(row.total),
        ]),
        [0, 5],
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'rentals',
    usage: 'rentals [company-code]',
    summary: 'List the rental requests, of one company or of all: who, capacity, quantity, dates and drop location.',
    async run({ positionals: [code] }, { db, out }) {
      const rows = await listRentals(db, code);
      // Runs of white space in the drop location, line breaks included, become one space so that a
      // rental stays on one table row.
      table(
        out,
        ['ID', 'Company', 'Who', 'Ton', 'Qty', 'From', 'Until', 'Drop location'],
        rows.map((row) => [
          String(row.id),
          row.company,
          row.who,
          String(row.capacity),
          String(row.qty),
          row.start,
          row.end,
          row.dropLocation.replace(/\s+/g, ' '),
        ]),
        [0, 3, 4],
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'parts',
    usage: 'parts',
    summary: 'List the part catalogue.',
    async run(_args, { db, out }) {
      const rows = await listParts(db);
      table(
        out,
        ['ID', 'Part', 'Price'],
        rows.map((row) => [String(row.id), row.name, formatRupiah(row.price)]),
        [0, 2],
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'tariffs',
    usage: 'tariffs',
    summary: 'List the service tariffs.',
    async run(_args, { db, out }) {
      const rows = await listTariffs(db);
      table(
        out,
        ['ID', 'Service', 'Tariff'],
        rows.map((row) => [String(row.id), row.name, formatRupiah(row.tariff)]),
        [0, 2],
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'technicians',
    usage: 'technicians',
    summary: "List the dealer's technicians.",
    run: (_args, ctx) => staffTable('technician', ctx),
  }),
  defineCommand({
    name: 'sales',
    usage: 'sales',
    summary: "List the dealer's sales contacts.",
    run: (_args, ctx) => staffTable('sales', ctx),
  }),
  defineCommand({
    name: 'quote',
    usage: 'quote <order-id> [--part <part-id>:<qty>[:<price>[:<disc>]]]... [--service <tariff-id>[:<tariff>]]...',
    summary: "Make the order's quotation or replace its lines; writes a new PDF.",
    options: { part: { type: 'string', multiple: true }, service: { type: 'string', multiple: true } },
    // Arguments after the order id are collected and refused, so a line typed without its --part
    // or --service is reported instead of being left out of the quotation.
    async run({ positionals: [id, ...extra], values }, ctx) {
      const orderId = orderIdArg(id);
      if (extra.length > 0) throw new UsageError(`Unexpected argument: ${extra[0]}`);
      // An option that was not given is undefined and becomes an empty list. The order of the
      // options is kept and ends up as the position of the lines in the quotation.
      const parts = (values.part ?? []).map(partArg);
      const services = (values.service ?? []).map(serviceArg);
      const made = await makeQuotation(dealer(ctx), orderId, parts, services);
      ctx.out(
        `Quotation #${made.quotationId} of order #${made.orderId} ${made.created ? 'made' : 'replaced'}; order in status ${made.statusId}`,
      );
      ctx.out(`  Parts     ${formatRupiah(made.totalPart)}`);
      ctx.out(`  Services  ${formatRupiah(made.totalService)}`);
      // The label is padded to 10 characters to line up with the fixed labels around it: at a rate
      // of 11, "PPN 11%" has 7 characters and gets 3 spaces.
      ctx.out(`  ${`PPN ${ctx.config.vatPercent}%`.padEnd(10)}${formatRupiah(made.tax)}`);
      ctx.out(`  Total     ${formatRupiah(made.total)}`);
      ctx.out(`  PDF       uploads/quotation/pdf/${made.filePdf}`);
      return 0;
    },
  }),
  defineCommand({
    name: 'assign-technician',
    usage: 'assign-technician <order-id> <technician-email> <YYYY-MM-DDTHH:mm>',
    summary: "Plan the visit of a technician, in the dealer's time zone (DEALER_TIME_ZONE).",
    async run({ positionals: [id, email, when] }, ctx) {
      const orderId = orderIdArg(id);
      if (!email) throw new UsageError("The technician's e-mail address is missing");
      // The typed time has no offset, so it is read in the dealer's zone and not in that of the
      // machine running the command. A missing time and one that cannot be read both give a falsy
      // `visit` and the same error.
      const visit = when === undefined ? undefined : readLocalTime(when, ctx.config.dealerTimeZone);
      if (!visit) throw new UsageError(`The visit must be a local time as YYYY-MM-DDTHH:mm, got "${when ?? ''}"`);
      const done = await assignTechnician(dealer(ctx), orderId, email, visit);
      // Shows the visit twice: in the dealer's local time, and in brackets as the stored UTC
      // value.
      ctx.out(
        `Order #${done.orderId}: technician ${done.nama} <${done.email}> visits ${formatVisit(visit, ctx.config.dealerTimeZone)} (${done.visit}); quotation #${done.quotationId}`,
      );
      return 0;
    },
  }),
  defineCommand({
    name: 'set-status',
    usage: 'set-status <order-id> <status-id>',
    summary: 'Move the order to a status of its own sequence.',
    async run({ positionals: [id, status] }, ctx) {
      const orderId = orderIdArg(id);
      // The range 1 to 1000 is only a check of form; `setOrderStatus` decides whether the status
      // exists and belongs to the order's sequence. No `back` option is passed, so a step back
      // goes through without a confirmation.
      const done = await setOrderStatus(dealer(ctx), orderId, wholeArg(status, 'A status id', 1, 1000));
      ctx.out(`Order #${done.orderId}: status ${done.from.id} ${done.from.name} -> ${done.to.id} ${done.to.name}`);
      if (done.back) ctx.out('  A step back along the sequence: kept in the order history; the customer is told.');
      return 0;
    },
  }),
  defineCommand({
    name: 'set-sales',
    usage: 'set-sales <order-id> <sales-email>',
    summary: "Set the sales contact of the order's quotation.",
    async run({ positionals: [id, email] }, ctx) {
      const orderId = orderIdArg(id);
      if (!email) throw new UsageError("The sales contact's e-mail address is missing");
      const done = await setSalesContact(dealer(ctx), orderId, email);
      ctx.out(`Order #${done.orderId}: sales contact ${done.nama} <${done.email}>; quotation #${done.quotationId}`);
      return 0;
    },
  }),
  defineCommand({
    name: 'set-forklift-status',
    usage: 'set-forklift-status <order-id> <text>',
    summary: 'Set the forklift state shown with the order.',
    async run({ positionals: [id, ...words] }, ctx) {
      const orderId = orderIdArg(id);
      // The remaining words are joined, so the text needs no quotes: `set-forklift-status 12 in
      // repair` stores "in repair". Without words the text is empty and `setForkliftStatus`
      // refuses it.
      const done = await setForkliftStatus(dealer(ctx), orderId, words.join(' '));
      ctx.out(`Order #${done.orderId}: forklift status "${done.text}"`);
      return 0;
    },
  }),
  defineCommand({
    name: 'set-maintenance',
    usage: 'set-maintenance <order-id> true|false',
    summary: 'Put a service order on the maintenance sequence or take it off.',
    async run({ positionals: [id, flag] }, ctx) {
      const orderId = orderIdArg(id);
      // Just the two exact words are accepted, since treating another text as false would take the
      // order off maintenance by a typing error.
      if (flag !== 'true' && flag !== 'false') throw new UsageError(`Give true or false, got "${flag ?? ''}"`);
      const done = await setMaintenance(dealer(ctx), orderId, flag === 'true');
      ctx.out(`Order #${done.orderId}: ${done.onMaintenance ? 'on maintenance' : 'off maintenance'}`);
      return 0;
    },
  }),
];
