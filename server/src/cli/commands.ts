import type { Kysely } from 'kysely';
import { accountCommands } from '../accounts/dealerCommands';
import { findUserByEmail } from '../accounts/repository';
import { revokeUserTokens } from '../auth/tokens';
import { loadConfig, type Config } from '../config';
import { connect } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import { formatRupiah, formatVisit } from '../files/quotationPdf';
import {
  assignTechnician,
  InvalidArgument,
  listOrders,
  listParts,
  listStaff,
  listTariffs,
  makeQuotation,
  MAX_AMOUNT,
  MAX_QTY,
  OrderNotFound,
  readDealerTime,
  setForkliftStatus,
  setMaintenance,
  setOrderStatus,
  setSalesContact,
  type DealerContext,
  type PartLineInput,
  type ServiceLineInput,
} from '../orders/dealer';
import { parseRowId } from '../schemas';

export interface CommandContext {
  config: Config;
  db: Kysely<Database>;
  out: (line: string) => void;
}

interface Command {
  usage: string;
  summary: string;
  needsDb: boolean;
  run(args: string[], ctx: CommandContext): Promise<number>;
}

export class UsageError extends Error {}

const dealer = ({ db, config }: CommandContext): DealerContext => ({ db, config, now: () => new Date() });

function orderIdArg(text: string | undefined): number {
  if (text === undefined) throw new UsageError('An order id is missing');
  const id = parseRowId(text.trim());
  if (id === undefined) throw new UsageError(`Not an order id: ${text}`);
  return id;
}

function wholeArg(text: string | undefined, what: string, min: number, max: number): number {
  if (text === undefined || !/^\d{1,15}$/.test(text))
    throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  const value = Number(text);
  if (value < min || value > max) throw new UsageError(`${what} must be from ${min} to ${max}, got ${value}`);
  return value;
}

/** "<part-id>:<qty>[:<price>[:<disc>]]" */
function partArg(spec: string): PartLineInput {
  const fields = spec.split(':');
  if (fields.length < 2 || fields.length > 4)
    throw new UsageError(`--part takes <part-id>:<qty>[:<price>[:<disc>]], got "${spec}"`);
  const [id, qty, price, disc] = fields;
  return {
    partId: wholeArg(id, 'A part id', 1, 2_147_483_647),
    qty: wholeArg(qty, 'A quantity', 1, MAX_QTY),
    ...(price !== undefined && price !== '' ? { price: wholeArg(price, 'A price', 0, MAX_AMOUNT) } : {}),
    ...(disc !== undefined && disc !== '' ? { disc: wholeArg(disc, 'A discount', 0, MAX_AMOUNT) } : {}),
  };
}

/** "<tariff-id>[:<tariff>]" */
function serviceArg(spec: string): ServiceLineInput {
  const fields = spec.split(':');
  if (fields.length > 2) throw new UsageError(`--service takes <tariff-id>[:<tariff>], got "${spec}"`);
  const [id, tariff] = fields;
  return {
    tariffId: wholeArg(id, 'A tariff id', 1, 2_147_483_647),
    ...(tariff !== undefined && tariff !== '' ? { tariff: wholeArg(tariff, 'A tariff', 0, MAX_AMOUNT) } : {}),
  };
}

function quoteLines(args: string[]): { parts: PartLineInput[]; services: ServiceLineInput[] } {
  const parts: PartLineInput[] = [];
  const services: ServiceLineInput[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] as string;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (flag !== '--part' && flag !== '--service') throw new UsageError(`Unknown option: ${arg}`);
    const spec = inline ?? args[++index];
    if (spec === undefined) throw new UsageError(`${flag} needs a value`);
    if (flag === '--part') parts.push(partArg(spec));
    else services.push(serviceArg(spec));
  }
  return { parts, services };
}

function table(out: (line: string) => void, head: string[], rows: string[][], right: number[] = []): void {
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        right.includes(column) ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  out(line(head));
  out(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) out(line(row));
  if (rows.length === 0) out('(none)');
}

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

const commands: Record<string, Command> = {
  'revoke-tokens': {
    usage: 'revoke-tokens <email>',
    summary: "Log a user out everywhere by deleting all of the user's tokens.",
    needsDb: true,
    async run([email], { db, out }) {
      if (!email) throw new UsageError('revoke-tokens needs an e-mail address');
      const user = await findUserByEmail(db, email);
      if (!user) {
        out(`No user with e-mail ${email}`);
        return 1;
      }
      const count = await revokeUserTokens(db, user.id);
      out(`Revoked ${count} token(s) of ${user.email}`);
      return 0;
    },
  },
  orders: {
    usage: 'orders [company-code]',
    summary: 'List the service and part orders, of one company or of all.',
    needsDb: true,
    async run([code], { db, out }) {
      const rows = await listOrders(db, code);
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
  },
  parts: {
    usage: 'parts',
    summary: 'List the part catalogue.',
    needsDb: true,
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
  },
  tariffs: {
    usage: 'tariffs',
    summary: 'List the service tariffs.',
    needsDb: true,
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
  },
  technicians: {
    usage: 'technicians',
    summary: "List the dealer's technicians.",
    needsDb: true,
    run: (_args, ctx) => staffTable('technician', ctx),
  },
  sales: {
    usage: 'sales',
    summary: "List the dealer's sales contacts.",
    needsDb: true,
    run: (_args, ctx) => staffTable('sales', ctx),
  },
  quote: {
    usage: 'quote <order-id> [--part <part-id>:<qty>[:<price>[:<disc>]]]... [--service <tariff-id>[:<tariff>]]...',
    summary: "Make the order's quotation or replace its lines; writes a new PDF.",
    needsDb: true,
    async run([id, ...rest], ctx) {
      const orderId = orderIdArg(id);
      const { parts, services } = quoteLines(rest);
      const made = await makeQuotation(dealer(ctx), orderId, parts, services);
      ctx.out(
        `Quotation #${made.quotationId} of order #${made.orderId} ${made.created ? 'made' : 'replaced'}; order in status ${made.statusId}`,
      );
      ctx.out(`  Parts     ${formatRupiah(made.totalPart)}`);
      ctx.out(`  Services  ${formatRupiah(made.totalService)}`);
      ctx.out(`  PPN 10%   ${formatRupiah(made.tax)}`);
      ctx.out(`  Total     ${formatRupiah(made.total)}`);
      ctx.out(`  PDF       uploads/quotation/pdf/${made.filePdf}`);
      return 0;
    },
  },
  'assign-technician': {
    usage: 'assign-technician <order-id> <technician-email> <YYYY-MM-DDTHH:mm>',
    summary: 'Plan the visit of a technician (dealer local time, WIB).',
    needsDb: true,
    async run([id, email, when], ctx) {
      const orderId = orderIdArg(id);
      if (!email) throw new UsageError("The technician's e-mail address is missing");
      const visit = when === undefined ? undefined : readDealerTime(when);
      if (!visit) throw new UsageError(`The visit must be a local time as YYYY-MM-DDTHH:mm, got "${when ?? ''}"`);
      const done = await assignTechnician(dealer(ctx), orderId, email, visit);
      ctx.out(
        `Order #${done.orderId}: technician ${done.nama} <${done.email}> visits ${formatVisit(visit)} (${done.visit}); quotation #${done.quotationId}`,
      );
      return 0;
    },
  },
  'set-status': {
    usage: 'set-status <order-id> <status-id>',
    summary: 'Move the order to a status of its own sequence.',
    needsDb: true,
    async run([id, status], ctx) {
      const orderId = orderIdArg(id);
      const done = await setOrderStatus(dealer(ctx), orderId, wholeArg(status, 'A status id', 1, 1000));
      ctx.out(`Order #${done.orderId}: status ${done.from.id} ${done.from.name} -> ${done.to.id} ${done.to.name}`);
      return 0;
    },
  },
  'set-sales': {
    usage: 'set-sales <order-id> <sales-email>',
    summary: "Set the sales contact of the order's quotation.",
    needsDb: true,
    async run([id, email], ctx) {
      const orderId = orderIdArg(id);
      if (!email) throw new UsageError("The sales contact's e-mail address is missing");
      const done = await setSalesContact(dealer(ctx), orderId, email);
      ctx.out(`Order #${done.orderId}: sales contact ${done.nama} <${done.email}>; quotation #${done.quotationId}`);
      return 0;
    },
  },
  'set-forklift-status': {
    usage: 'set-forklift-status <order-id> <text>',
    summary: 'Set the forklift state shown with the order.',
    needsDb: true,
    async run([id, ...words], ctx) {
      const orderId = orderIdArg(id);
      const done = await setForkliftStatus(dealer(ctx), orderId, words.join(' '));
      ctx.out(`Order #${done.orderId}: forklift status "${done.text}"`);
      return 0;
    },
  },
  'set-maintenance': {
    usage: 'set-maintenance <order-id> true|false',
    summary: 'Put a service order on the maintenance sequence or take it off.',
    needsDb: true,
    async run([id, flag], ctx) {
      const orderId = orderIdArg(id);
      if (flag !== 'true' && flag !== 'false') throw new UsageError(`Give true or false, got "${flag ?? ''}"`);
      const done = await setMaintenance(dealer(ctx), orderId, flag === 'true');
      ctx.out(`Order #${done.orderId}: ${done.onMaintenance ? 'on maintenance' : 'off maintenance'}`);
      return 0;
    },
  },
  ...accountCommands,
  help: {
    usage: 'help',
    summary: 'Show this list.',
    needsDb: false,
    async run(_args, { out }) {
      out('Usage: npm run dealer -- <command> [arguments]');
      out('');
      for (const command of Object.values(commands)) {
        out(`  ${command.usage}`);
        out(`      ${command.summary}`);
      }
      return 0;
    },
  },
};

export async function runCli(
  argv: string[],
  options: { config?: Config; db?: Kysely<Database>; out?: (line: string) => void } = {},
): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const [name = 'help', ...args] = argv;
  const command = commands[name];
  if (!command) {
    out(`Unknown command: ${name}`);
    await commands.help!.run([], { out } as CommandContext);
    return 2;
  }
  const config = options.config ?? loadConfig();
  const db = options.db ?? (command.needsDb ? connect(config) : undefined);
  try {
    if (db && !options.db) await migrateToLatest(db);
    return await command.run(args, { config, db: db as Kysely<Database>, out });
  } catch (error) {
    if (error instanceof UsageError) {
      out(error.message);
      out(`Usage: npm run dealer -- ${command.usage}`);
      return 2;
    }
    if (error instanceof InvalidArgument) {
      out(error.message);
      return 2;
    }
    if (error instanceof OrderNotFound) {
      out(error.message);
      return 1;
    }
    throw error;
  } finally {
    if (db && !options.db) await db.destroy();
  }
}
