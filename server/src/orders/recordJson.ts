import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';
import {
  jsonArrayOf,
  jsonBoolean,
  jsonFixed,
  jsonInstant,
  jsonInstantOrEmpty,
  jsonInteger,
  jsonIntegerOrNull,
  jsonObject,
  jsonString,
  jsonStringOrEmpty,
  jsonText,
  jsonWhen,
  type JsonValue,
} from '../db/jsonText';
import { deviceJson } from '../fleet/deviceJson';
import type { UserRecord } from './records';

// The order record (`CustomerOrderRecord`) as the database writes it, from a query that reads `customer_orders` and
// left-joins `status_orders`, `forklifts`, `vehicle_models`, `quotations` and the two members of staff the quotation
// names, `users` as `sales` and as `technician`. The quotation's lines come from subqueries of their own.

const ref = sql.ref;

/** Nobody, where a record names a member of staff. */
export const emptyUser: UserRecord = { ID: 0, Nama: '', Telepon: '', Phone: '', Photo: '' };

/** A member of staff as a customer sees them; nobody when none is named or the one named is gone. */
const staffJson = (alias: 'sales' | 'technician'): JsonValue =>
  jsonWhen(
    sql`${ref(`${alias}.id`)} is null`,
    jsonFixed(emptyUser),
    jsonObject({
      ID: jsonInteger(ref(`${alias}.id`)),
      Nama: jsonString(ref(`${alias}.nama`)),
      Telepon: jsonString(ref(`${alias}.telepon`)),
      Phone: jsonString(ref(`${alias}.telepon`)),
      Photo: jsonString(ref(`${alias}.photo`)),
    }),
  );

const partLines = jsonArrayOf(
  jsonObject({
    ID: jsonInteger(ref('quotation_parts.id')),
    Part: jsonObject({
      PartID: jsonInteger(ref('quotation_parts.part_id')),
      PartName: jsonString(ref('parts.name')),
      Price: jsonInteger(ref('parts.price')),
    }),
    Price: jsonInteger(ref('quotation_parts.price')),
    Qty: jsonInteger(ref('quotation_parts.qty')),
    Disc: jsonInteger(ref('quotation_parts.disc')),
    Total: jsonInteger(ref('quotation_parts.total')),
  }),
  sql`from ${sql.table('quotation_parts')} inner join ${sql.table('parts')}
    on ${ref('parts.id')} = ${ref('quotation_parts.part_id')}
    where ${ref('quotation_parts.quotation_id')} = ${ref('quotations.id')}`,
  sql`${ref('quotation_parts.position')}, ${ref('quotation_parts.id')}`,
);

const serviceLines = jsonArrayOf(
  jsonObject({
    ID: jsonInteger(ref('quotation_services.id')),
    ServiceTariff: jsonObject({
      ServiceTariffID: jsonInteger(ref('quotation_services.service_tariff_id')),
      ServiceTariffName: jsonString(ref('service_tariffs.name')),
      Tariff: jsonInteger(ref('service_tariffs.tariff')),
    }),
    Tariff: jsonInteger(ref('quotation_services.tariff')),
  }),
  sql`from ${sql.table('quotation_services')} inner join ${sql.table('service_tariffs')}
    on ${ref('service_tariffs.id')} = ${ref('quotation_services.service_tariff_id')}
    where ${ref('quotation_services.quotation_id')} = ${ref('quotations.id')}`,
  sql`${ref('quotation_services.position')}, ${ref('quotation_services.id')}`,
);

const quotationJson = jsonObject({
  ID: jsonInteger(ref('quotations.id')),
  OrderID: jsonInteger(ref('quotations.order_id')),
  QuotationPart: partLines,
  QuotationService: serviceLines,
  TotalPart: jsonInteger(ref('quotations.total_part')),
  TotalService: jsonInteger(ref('quotations.total_service')),
  Tax: jsonInteger(ref('quotations.tax')),
  VatPercent: jsonInteger(ref('quotations.vat_percent')),
  Total: jsonInteger(ref('quotations.total')),
  FilePdf: jsonString(ref('quotations.file_pdf')),
  PhotoPo: jsonString(ref('quotations.photo_po')),
  IsAccept: jsonBoolean(sql`${ref('quotations.is_accept')} = 1`),
  User: staffJson('sales'),
  TeknisiID: jsonInteger(sql`coalesce(${ref('quotations.technician_user_id')}, 0)`),
  Teknisi: staffJson('technician'),
  TeknisiVisit: jsonInstantOrEmpty(ref('quotations.technician_visit')),
  CreatedAt: jsonInstant(ref('quotations.created_at')),
  UpdatedAt: jsonInstant(ref('quotations.updated_at')),
});

/** What an order without a quotation shows in its place. */
const noQuotationJson = jsonObject({
  ID: jsonFixed(0),
  OrderID: jsonInteger(ref('customer_orders.id')),
  ...Object.fromEntries(
    Object.entries({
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
    }).map(([name, fixed]) => [name, jsonFixed(fixed)]),
  ),
});

/** The forklift as the order names it, should its row be missing: the record keeps its shape. */
const missingDeviceJson = jsonObject({
  DeviceID: jsonInteger(ref('customer_orders.forklift_id')),
  Name: jsonFixed(''),
  SerialNo: jsonString(ref('customer_orders.serial_no')),
  VehicleModelID: jsonFixed(null),
  VehicleModel: jsonFixed(null),
  IsRent: jsonFixed(false),
  Warranty: jsonFixed(''),
});

export const orderJson = jsonObject({
  ID: jsonInteger(ref('customer_orders.id')),
  CreatedAt: jsonInstant(ref('customer_orders.created_at')),
  IsPartOrder: jsonBoolean(sql`${ref('customer_orders.type')} = 'part'`),
  IsOnMaintenance: jsonBoolean(sql`${ref('customer_orders.is_on_maintenance')} = 1`),
  Name: jsonString(ref('customer_orders.name')),
  Phone: jsonString(ref('customer_orders.phone')),
  Description: jsonString(ref('customer_orders.description')),
  Address: jsonString(ref('customer_orders.address')),
  AreaID: jsonIntegerOrNull(ref('customer_orders.area_id')),
  Device: jsonWhen(sql`${ref('forklifts.id')} is null`, missingDeviceJson, deviceJson),
  SerialNo: jsonString(ref('customer_orders.serial_no')),
  DeviceID: jsonInteger(ref('customer_orders.forklift_id')),
  Photo1: jsonString(ref('customer_orders.photo1')),
  Photo2: jsonString(ref('customer_orders.photo2')),
  Photo3: jsonString(ref('customer_orders.photo3')),
  StatusOrderID: jsonInteger(ref('customer_orders.status_order_id')),
  StatusOrder: jsonObject({
    StatusOrderID: jsonInteger(ref('customer_orders.status_order_id')),
    StatusOrderName: jsonStringOrEmpty(ref('status_orders.name')),
  }),
  StatusForklift: jsonString(ref('customer_orders.status_forklift')),
  IsAccept: jsonBoolean(sql`${ref('quotations.is_accept')} = 1`),
  Quotation: jsonWhen(sql`${ref('quotations.id')} is null`, noQuotationJson, quotationJson),
});

/**
 * Orders with everything their records show that is one row per order: the status, the forklift with its model, the
 * quotation and the two members of staff it names; each row's record is written by the database (`orderJson`), the
 * quotation's lines by subqueries in it.
 */
export function orderRecordsJson(db: Kysely<Database>) {
  return db
    .selectFrom('customer_orders')
    .leftJoin('status_orders', 'status_orders.id', 'customer_orders.status_order_id')
    .leftJoin('forklifts', 'forklifts.id', 'customer_orders.forklift_id')
    .leftJoin('vehicle_models', 'vehicle_models.id', 'forklifts.vehicle_model_id')
    .leftJoin('quotations', 'quotations.order_id', 'customer_orders.id')
    .leftJoin('users as sales', 'sales.id', 'quotations.sales_user_id')
    .leftJoin('users as technician', 'technician.id', 'quotations.technician_user_id')
    .select(jsonText(orderJson, dialectOf(db)).as('json'));
}
