/*
 * Gathers what a quotation's PDF prints into one plain object and replaces the PDF stored for the
 * quotation. `rewriteQuotationPdf` reads the name now stored, loads the content through
 * `loadQuotationDocument`, has the file written and then puts its name on the row. Both functions
 * run on the `db` they are given, so inside a transaction they see its uncommitted changes. Files
 * do not roll back with the database, which is why the result carries both names for the caller to
 * clean up.
 */
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import { toMoney, type Database } from '../db/schema';
import { removeQuotationPdf, writeQuotationPdf, type QuotationDocument } from '../files/quotationPdf';
import { loadQuotationLines } from './repository';

/** "QT-2026-00042": the year is the dealer's at the making of the quotation. */
export const quotationNumber = (id: number, createdAt: Date, timeZone: string): string =>
  `QT-${new Intl.DateTimeFormat('en', { timeZone, year: 'numeric' }).format(createdAt)}-${String(id).padStart(5, '0')}`;

/**
 * Takes a timestamp as a `Date` or as text, so the code below need not care which of the two the
 * database driver returns.
 */
const asDate = (value: Date | string) => (value instanceof Date ? value : new Date(value));

/** What the quotation's PDF shows; undefined for an unknown quotation. */
export async function loadQuotationDocument(
  db: Kysely<Database>,
  config: Config,
  quotationId: number,
): Promise<QuotationDocument | undefined> {
  // The inner joins make order, company, dealer and forklift required: if one is missing, no row
  // comes back and the result is undefined, as for an unknown id. Model, area, sales and
  // technician are left-joined, so their columns may be null and are handled below.
  const row = await db
    .selectFrom('quotations as q')
    .innerJoin('customer_orders as o', 'o.id', 'q.order_id')
    .innerJoin('companies as c', 'c.id', 'o.company_id')
    .innerJoin('dealers as d', 'd.id', 'c.dealer_id')
    .innerJoin('forklifts as f', 'f.id', 'o.forklift_id')
    .leftJoin('vehicle_models as m', 'm.id', 'f.vehicle_model_id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .leftJoin('users as s', 's.id', 'q.sales_user_id')
    .leftJoin('users as t', 't.id', 'q.technician_user_id')
    .select([
      'q.id',
      'q.created_at',
      'q.updated_at',
      'q.total_part',
      'q.total_service',
      'q.tax',
      'q.total',
      'q.vat_percent',
      'q.technician_visit',
      'o.id as order_id',
      'o.type',
      'o.created_at as order_created_at',
      'o.description',
      'o.name as contact',
      'o.phone',
      'o.address',
      'o.serial_no',
      'c.name as company',
      'd.name as dealer',
      'd.address as dealer_address',
      'd.telepon as dealer_telepon',
      'f.name as forklift',
      'm.name as model',
      'a.name as area',
      's.nama as sales_nama',
      's.telepon as sales_telepon',
      't.nama as technician_nama',
      't.telepon as technician_telepon',
    ])
    .where('q.id', '=', quotationId)
    .executeTakeFirst();
  if (!row) return undefined;
  const lines = await loadQuotationLines(db, [row.id]);
  // The number takes its year from `created_at` and the printed date comes from `updated_at`, so a
  // later edit does not renumber the quotation. Made at 2025-12-31T18:00Z with the zone
  // Asia/Jakarta (UTC+7), quotation 42 already falls in the next year: QT-2026-00042.
  return {
    timeZone: config.dealerTimeZone,
    vatPercent: row.vat_percent,
    number: quotationNumber(row.id, asDate(row.created_at), config.dealerTimeZone),
    date: asDate(row.updated_at),
    dealer: { name: row.dealer, address: row.dealer_address, telepon: row.dealer_telepon },
    customer: {
      company: row.company,
      contact: row.contact,
      phone: row.phone,
      address: row.address,
      area: row.area ?? '',
    },
    order: { id: row.order_id, kind: row.type, createdAt: asDate(row.order_created_at), description: row.description },
    forklift: { serialNo: row.serial_no, model: row.model ?? '', name: row.forklift },
    parts: (lines.parts.get(row.id) ?? []).map((line) => ({
      name: line.Part.PartName,
      price: line.Price,
      qty: line.Qty,
      disc: line.Disc,
      total: line.Total,
    })),
    services: (lines.services.get(row.id) ?? []).map((line) => ({
      name: line.ServiceTariff.ServiceTariffName,
      tariff: line.Tariff,
    })),
    totals: {
      totalPart: toMoney(row.total_part),
      totalService: toMoney(row.total_service),
      tax: toMoney(row.tax),
      total: toMoney(row.total),
    },
    sales: row.sales_nama === null ? null : { nama: row.sales_nama, telepon: row.sales_telepon ?? '' },
    technician:
      row.technician_nama === null
        ? null
        : {
            nama: row.technician_nama,
            telepon: row.technician_telepon ?? '',
            visit: row.technician_visit === null ? null : asDate(row.technician_visit),
          },
  };
}

export interface PdfChange {
  /** The bare name now stored, "" when the quotation has no lines to show. */
  name: string;
  previous: string;
}

/**
 * Writes a new PDF of the quotation as `db` sees it and stores its name. The caller removes `previous` once
 * its change is committed, and `name` when it is not.
 */
export async function rewriteQuotationPdf(
  db: Kysely<Database>,
  config: Config,
  quotationId: number,
): Promise<PdfChange> {
  // Must come before the update below, which overwrites the name; an unknown quotation throws
  // here, before a file is written.
  const current = await db
    .selectFrom('quotations')
    .select('file_pdf')
    .where('id', '=', quotationId)
    .executeTakeFirstOrThrow();
  const data = await loadQuotationDocument(db, config, quotationId);
  // Undefined data, as when a required join finds nothing, counts like a quotation without lines:
  // no file is written and the stored name becomes empty.
  const hasLines = data !== undefined && (data.parts.length > 0 || data.services.length > 0);
  const name = hasLines ? await writeQuotationPdf(config, data) : '';
  // The new file is written by now, but no row names it yet. If the update fails it has to be
  // removed here, since the caller gets no result and never learns its name.
  try {
    await db.updateTable('quotations').set({ file_pdf: name }).where('id', '=', quotationId).execute();
  } catch (error) {
    await removeQuotationPdf(config, name);
    throw error;
  }
  return { name, previous: current.file_pdf };
}
